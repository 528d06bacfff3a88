import type { Kysely } from 'kysely';

/**
 * Refused console sign-ins of one login from one address share a row per window: `attempts`
 * counts them and `last_at` holds the latest (null: only the one at `at`). Every other row keeps
 * attempts 1, so rows written before this column keep their meaning.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('console_audit').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.alterTable('console_audit').addColumn('last_at', 'text').execute();
  await db.schema.createIndex('console_audit_grouped').on('console_audit').columns(['target', 'address', 'at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('console_audit_grouped').execute();
  await db.schema.alterTable('console_audit').dropColumn('last_at').execute();
  await db.schema.alterTable('console_audit').dropColumn('attempts').execute();
}
