import type { Kysely } from 'kysely';

/**
 * Kitchen-service credentials: a per-account generation that a revocation raises (a credential
 * carries the generation it was issued under), and the public halves of the signing keys, so
 * that every process on one database verifies what any of them issued.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sso_accounts')
    .addColumn('session_generation', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('auth_signing_keys')
    .addColumn('kid', 'text', (c) => c.primaryKey())
    .addColumn('public_jwk', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('auth_signing_keys').execute();
  await db.schema.alterTable('sso_accounts').dropColumn('session_generation').execute();
}
