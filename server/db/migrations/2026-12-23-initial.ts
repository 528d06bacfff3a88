/*
 * Creates the base tables for kitchens, accounts, meal entries and sponsors, and drops them again
 * on the way down. Tables that others refer to come first: operators needs both sso_accounts and
 * kitchens, while meal entries and sponsors need kitchens. Times and days are kept as text and
 * yes/no values as integers, so both databases hold them alike.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/** The same tables on SQLite and PostgreSQL; only the self-numbering key is spelt per dialect. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The adapter tells which dialect the connection was opened with; anything other than PostgreSQL
  // gets the SQLite spelling.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // AUTOINCREMENT (SQLite) and serial (PostgreSQL) both never hand a number out twice, even after
  // a rollback or a deleted row: coupon numbers are derived from these keys.
  const serialKey = (name: string) =>
    pg
      ? sql`${sql.ref(name)} serial primary key`
      : sql`${sql.ref(name)} integer primary key autoincrement`;

  await db.schema
    .createTable('kitchens')
    .addColumn('kovra_id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('capacity', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sso_accounts')
    .addColumn('sso_id', 'text', (c) => c.primaryKey())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The unique sso_id ties an account to at most one operator, while a kitchen may have many.
  // SQLite enforces these references only because openDb turns foreign_keys on.
  await db.schema
    .createTable('operators')
    .addColumn('operator_id', 'text', (c) => c.primaryKey())
    .addColumn('sso_id', 'text', (c) => c.notNull().unique().references('sso_accounts.sso_id'))
    .addColumn('kovra_id', 'text', (c) => c.notNull().references('kitchens.kovra_id'))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // coupon_number may be null because it derives from id, which is known only once the row is in;
  // a unique column still accepts many nulls on both databases. content_hash is not unique here,
  // so this table by itself does not refuse repeated content.
  await sql`create table meal_transactions (
      ${serialKey('id')},
      coupon_number text unique,
      kovra_id text not null references kitchens (kovra_id),
      operator_id text not null,
      created_by text not null,
      mobile text not null,
      is_mobile text not null,
      name text not null,
      father_husband_name text not null,
      full_address text not null,
      age text not null,
      gender text not null,
      meal_type text not null,
      serving_type text not null,
      number_of_thali integer not null,
      latitude double precision not null,
      longitude double precision not null,
      photo text not null,
      content_hash text not null,
      local_day text not null,
      created_at text not null
    )`.execute(db);
  // Kitchen first, so this serves one kitchen's day or all its days; a day across all kitchens
  // needs the separate index below.
  await db.schema
    .createIndex('meal_transactions_kitchen_day')
    .on('meal_transactions')
    .columns(['kovra_id', 'local_day'])
    .execute();
  await db.schema.createIndex('meal_transactions_day').on('meal_transactions').column('local_day').execute();

  // The hash is the key, so a second row for the same content fails with an error
  // isUniqueViolation recognises.
  await db.schema
    .createTable('transaction_resends')
    .addColumn('content_hash', 'text', (c) => c.primaryKey())
    .addColumn('transaction_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // One row per kitchen and day: a kitchen serving on three days has three rows. served has no
  // default, so the first insert must supply the count.
  await db.schema
    .createTable('kitchen_day_counts')
    .addColumn('kovra_id', 'text', (c) => c.notNull())
    .addColumn('local_day', 'text', (c) => c.notNull())
    .addColumn('served', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('kitchen_day_counts_pk', ['kovra_id', 'local_day'])
    .execute();

  // Unlike meal entries, a sponsor row with a content_hash already stored is refused by the table
  // itself.
  await sql`create table sponsors (
      ${serialKey('id')},
      kovra_id text not null references kitchens (kovra_id),
      created_by text not null,
      meal_type text not null,
      name text not null,
      mobile text not null,
      age text not null,
      email text not null,
      gender text not null,
      reason text not null,
      photo text not null,
      sponsored_date text not null,
      food_limit integer not null,
      content_hash text not null unique,
      local_day text not null,
      created_at text not null
    )`.execute(db);
  await db.schema.createIndex('sponsors_day').on('sponsors').column('local_day').execute();

  // sso_id refers to no account, so failures can be counted for a login that does not exist.
  // locked_until may be null, so a row can count failures without holding a lock.
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('sso_id', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_failure_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute();

  // One row per platform: a newer version has to replace the row, not join it.
  await db.schema
    .createTable('app_versions')
    .addColumn('platform', 'text', (c) => c.primaryKey())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('notification', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Reverse order of creation: operators, sponsors and meal entries go before the tables they
  // refer to, or the foreign keys would block the drop. Indexes disappear with their tables.
  for (const table of [
    'app_versions', 'sign_in_failures', 'sponsors', 'kitchen_day_counts', 'transaction_resends',
    'meal_transactions', 'operators', 'sso_accounts', 'kitchens',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
