import type { Kysely } from 'kysely';

/**
 * When an entry was really recorded, for entries a phone kept while it had no connection and sent
 * later: the server derives it from its own clock and the phone's two times. Null for an entry
 * recorded as it arrived, so every row written before this column keeps its meaning; readers take
 * `coalesce(recorded_at, created_at)`, and `created_at` stays the arrival.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('meal_transactions').addColumn('recorded_at', 'text').execute();
  await db.schema.alterTable('sponsors').addColumn('recorded_at', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sponsors').dropColumn('recorded_at').execute();
  await db.schema.alterTable('meal_transactions').dropColumn('recorded_at').execute();
}
