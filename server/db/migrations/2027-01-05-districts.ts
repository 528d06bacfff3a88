import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * Districts: a kitchen belongs to at most one, and a district console user may be given whole
 * districts as well as single kitchens. Also the indexes the console's roll-ups, trends and
 * searches read through at state scale.
 */
 
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const serialKey = pg ? sql`id serial primary key` : sql`id integer primary key autoincrement`;
  await sql`create table districts (
      ${serialKey},
      name text not null unique,
      created_at text not null
    )`.execute(db);
  await db.schema.alterTable('kitchens').addColumn('district_id', 'integer', (c) => c.references('districts.id')).execute();
  await db.schema.createIndex('kitchens_district').on('kitchens').columns(['district_id', 'kovra_id']).execute();

  await db.schema
    .createTable('console_user_districts')
    .addColumn('login', 'text', (c) => c.notNull().references('console_users.login'))
    .addColumn('district_id', 'integer', (c) => c.notNull().references('districts.id'))
    .addPrimaryKeyConstraint('console_user_districts_pk', ['login', 'district_id'])
    .execute();

  // The audit log filtered by kitchen reads a column, not a pattern over its targets.
  await db.schema.alterTable('console_audit').addColumn('kovra_id', 'text').execute();
  await db.schema.createIndex('console_audit_kitchen').on('console_audit').columns(['kovra_id', 'id']).execute();
  await db.schema.createIndex('console_audit_actor').on('console_audit').columns(['actor', 'id']).execute();
  await db.schema.createIndex('console_audit_action').on('console_audit').columns(['action', 'id']).execute();
  await db.schema.createIndex('console_audit_at').on('console_audit').column('at').execute();

  // Trends sum a range of days over every kitchen: by day first, covering the count.
  await db.schema.createIndex('kitchen_day_counts_day').on('kitchen_day_counts').columns(['local_day', 'kovra_id', 'served']).execute();

  // Entries recorded on a phone well before they arrived are few; only they are indexed.
  await sql`create index meal_transactions_recorded on meal_transactions (local_day, kovra_id) where recorded_at is not null`.execute(db);

  // Search: a name folded to lower case without spaces, compared byte by byte on both engines so
  // a prefix is one index range; mobile numbers where one was given. The kitchen is in the index
  // too, so a district user's search skips other districts' rows without reading them.
  const folded = pg ? sql`(lower(replace(name, ' ', '')) collate "C")` : sql`(lower(replace(name, ' ', '')))`;
  await sql`create index meal_transactions_name_folded on meal_transactions (${folded}, local_day, kovra_id)`.execute(db);
  await sql`create index meal_transactions_mobile on meal_transactions (mobile, local_day, kovra_id) where mobile <> ''`.execute(db);
}

 
export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['meal_transactions_mobile', 'meal_transactions_name_folded', 'meal_transactions_recorded', 'kitchen_day_counts_day', 'console_audit_at', 'console_audit_action', 'console_audit_actor', 'console_audit_kitchen', 'kitchens_district']) {
    await db.schema.dropIndex(index).execute();
  }
  await db.schema.alterTable('console_audit').dropColumn('kovra_id').execute();
  await db.schema.dropTable('console_user_districts').execute();
  await db.schema.alterTable('kitchens').dropColumn('district_id').execute();
  await db.schema.dropTable('districts').execute();
}
