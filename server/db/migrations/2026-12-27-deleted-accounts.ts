import type { Kysely } from 'kysely';

/**
 * The credential generation an SSO ID had when its account was deleted. An account made again
 * under that ID starts above it, so the credentials the deleted one still holds stay refused.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('deleted_accounts')
    .addColumn('sso_id', 'text', (c) => c.primaryKey())
    .addColumn('next_generation', 'integer', (c) => c.notNull())
    .addColumn('deleted_at', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('deleted_accounts').execute();
}
