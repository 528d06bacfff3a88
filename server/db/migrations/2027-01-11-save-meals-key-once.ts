import { readFileSync } from 'node:fs';
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * PostgreSQL's meal-storing function loaded again from its one file: a coupon, new or resent,
 * becomes the entry key's answer in one place, and the day is counted after it. Nothing changes
 * for SQLite, whose rule is TypeScript.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql.raw(readFileSync(new URL('../sql/kitchen_save_meals.sql', import.meta.url), 'utf8')).execute(db);
}

/** The function's earlier body is kept nowhere but in the history; the one loaded stays. */
export async function down(): Promise<void> {}
