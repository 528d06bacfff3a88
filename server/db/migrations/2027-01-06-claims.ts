import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * Paying kitchens: a flag's review verdict (accepted: the meal counts; rejected: it does not),
 * the state's per-meal rate by the day it applies from, and each kitchen's monthly claim with the
 * figures it was prepared and approved on.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const serialKey = (name: string) =>
    pg ? sql`${sql.ref(name)} serial primary key` : sql`${sql.ref(name)} integer primary key autoincrement`;

  // Null: not reviewed. A flag checked before verdicts existed keeps meaning "looked at, paid as
  // it was", which the claim reads as accepted.
  await db.schema.alterTable('console_flags').addColumn('verdict', 'text').execute();

  await db.schema
    .createTable('console_meal_rates')
    .addColumn('from_day', 'text', (c) => c.primaryKey())
    .addColumn('paise', 'integer', (c) => c.notNull())
    .addColumn('set_by', 'text', (c) => c.notNull())
    .addColumn('set_at', 'text', (c) => c.notNull())
    .execute();

  await sql`create table console_claims (
      ${serialKey('id')},
      kovra_id text not null,
      month text not null,
      status text not null,
      prepared_by text not null,
      prepared_at text not null,
      prepared_figures text not null,
      approved_by text,
      approved_at text,
      approved_figures text
    )`.execute(db);
  await db.schema.createIndex('console_claims_kitchen_month').on('console_claims').columns(['kovra_id', 'month']).unique().execute();
  await db.schema.createIndex('console_claims_month').on('console_claims').columns(['month', 'kovra_id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('console_claims').execute();
  await db.schema.dropTable('console_meal_rates').execute();
  await db.schema.alterTable('console_flags').dropColumn('verdict').execute();
}
