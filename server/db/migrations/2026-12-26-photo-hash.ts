import type { Kysely } from 'kysely';

/**
 * Photos are removed after the retention period; the entry keeps the SHA-256 of the photo it had
 * (hex, of the JPEG's bytes), so a copy kept elsewhere can still be matched to it.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('meal_transactions').addColumn('photo_hash', 'text').execute();
  await db.schema.alterTable('sponsors').addColumn('photo_hash', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sponsors').dropColumn('photo_hash').execute();
  await db.schema.alterTable('meal_transactions').dropColumn('photo_hash').execute();
}
