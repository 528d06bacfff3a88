import type { Kysely } from 'kysely';

/**
 * Attempts whose password is still being checked. Counting them before the slow hash runs is what
 * keeps a burst of guesses sent at once within the lock-out's budget.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sign_in_failures').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sign_in_failures').dropColumn('pending').execute();
}
