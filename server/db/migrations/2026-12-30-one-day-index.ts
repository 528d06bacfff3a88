import type { Kysely } from 'kysely';

/**
 * Every meal stored maintains each index of its table. The day index repeats the leading column
 * of the console's day/kitchen cover index, which answers every lookup by day alone as well, and
 * each insert of a day lands on its last page, where concurrent writers queue.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('meal_transactions_day').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('meal_transactions_day').on('meal_transactions').column('local_day').execute();
}
