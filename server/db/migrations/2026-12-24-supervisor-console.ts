/*
 * Adds the console's own tables beside the kitchen tables, plus two indexes on meal_transactions
 * and sponsors. Flags, photo hashes and a progress mark work together: the mark says how far into
 * the meal entries flagging has come, and it is set here from the entries already present. This
 * must run after the initial migration, whose tables it reads and indexes. Going down removes the
 * added indexes and tables and leaves the kitchen data alone.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * The supervisor console: its own accounts and sessions, the audit trail, flags and what they are
 * computed from, and the indexes its Today page reads through.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // Gives a fragment for raw SQL, which is why the two self-numbered tables, console_audit and
  // console_flags, are written out as statements.
  const serialKey = (name: string) =>
    pg ? sql`${sql.ref(name)} serial primary key` : sql`${sql.ref(name)} integer primary key autoincrement`;

  await db.schema
    .createTable('console_users')
    .addColumn('login', 'text', (c) => c.primaryKey())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The pair is the key, so a login can have many kitchens and a kitchen many logins, but each
  // pairing exists once. Rows here must go before their console user can be deleted.
  await db.schema
    .createTable('console_user_kitchens')
    .addColumn('login', 'text', (c) => c.notNull().references('console_users.login'))
    .addColumn('kovra_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('console_user_kitchens_pk', ['login', 'kovra_id'])
    .execute();

  // Only a hash of the session id is stored: a read of this table gives no one a session.
  await db.schema
    .createTable('console_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('login', 'text', (c) => c.notNull().references('console_users.login'))
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .execute();
  // Requests can find a session by its id_hash key; this index finds all the sessions of one
  // login.
  await db.schema.createIndex('console_sessions_login').on('console_sessions').column('login').execute();

  // actor has no foreign key because it carries a prefix and may name a command-line user who has
  // no console account.
  await sql`create table console_audit (
      ${serialKey('id')},
      at text not null,
      actor text not null,
      action text not null,
      target text not null,
      detail text not null,
      address text not null
    )`.execute(db);

  // Both coordinates are required, so a kitchen whose place is unknown has no row rather than a
  // half-filled one.
  await db.schema
    .createTable('console_kitchen_places')
    .addColumn('kovra_id', 'text', (c) => c.primaryKey())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('updated_by', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Refusals are counted, not listed: five in one day for one kitchen make a single row with
  // refused at 5 and the latest time in last_at.
  await db.schema
    .createTable('console_refusals')
    .addColumn('kovra_id', 'text', (c) => c.notNull())
    .addColumn('local_day', 'text', (c) => c.notNull())
    .addColumn('refused', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('console_refusals_pk', ['kovra_id', 'local_day'])
    .execute();

  // transaction_id is null for a flag about a whole kitchen day. The three checked and note
  // columns stay null until they are filled in later.
  await sql`create table console_flags (
      ${serialKey('id')},
      kind text not null,
      subject text not null,
      transaction_id integer,
      kovra_id text not null,
      local_day text not null,
      reason text not null,
      created_at text not null,
      checked_at text,
      checked_by text,
      note text
    )`.execute(db);
  // Lets flagging repeat without doubling its results: t:12 may stand once under distance and once
  // under too-fast, but a second distance row for t:12 is refused.
  await db.schema.createIndex('console_flags_subject').on('console_flags').columns(['kind', 'subject']).unique().execute();
  // The same two columns are indexed in both orders: day first for one day across kitchens,
  // kitchen first for one kitchen over a span of days.
  await db.schema.createIndex('console_flags_day').on('console_flags').columns(['local_day', 'kovra_id']).execute();
  await db.schema.createIndex('console_flags_kitchen').on('console_flags').columns(['kovra_id', 'local_day']).execute();
  await db.schema.createIndex('console_flags_transaction').on('console_flags').column('transaction_id').execute();

  await db.schema
    .createTable('console_photo_hashes')
    .addColumn('transaction_id', 'integer', (c) => c.primaryKey())
    .addColumn('kovra_id', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('dhash', 'text')
    .execute();
  // Not unique, since two entries sharing a sha256 are exactly what a same-photo flag has to find.
  await db.schema.createIndex('console_photo_hashes_sha').on('console_photo_hashes').column('sha256').execute();
  // Within one kitchen the entries lie in id order, so its latest photos can be read without
  // sorting.
  await db.schema.createIndex('console_photo_hashes_kitchen').on('console_photo_hashes').columns(['kovra_id', 'transaction_id']).execute();

  // Where the flagging has got to in meal_transactions; rows before the console existed are left
  // unflagged rather than decoded all at once on the first start of an upgraded server.
  await db.schema
    .createTable('console_progress')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute();
  // On an empty table max gives one row holding null, which becomes 0, so entry 1 is still ahead
  // of the mark. With entries up to 840 the mark is 840 and flagging begins at 841.
  const last = await sql<{ id: number | null }>`select max(id) as id from meal_transactions`.execute(db);
  await db.insertInto('console_progress').values({ name: 'flagged_through', value: Number(last.rows[0]?.id ?? 0) }).execute();

  // Today's page reads one day of every kitchen from the index alone.
  await db.schema
    .createIndex('meal_transactions_day_kitchen_cover')
    .on('meal_transactions')
    .columns(['local_day', 'kovra_id', 'created_at', 'operator_id'])
    .execute();
  // Keyed on the day sponsored, whereas the earlier sponsors_day index is on local_day.
  await db.schema.createIndex('sponsors_sponsored_kitchen').on('sponsors').columns(['sponsored_date', 'kovra_id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // These two indexes sit on tables that stay, so they must be dropped by name; the others go with
  // their console tables.
  await db.schema.dropIndex('sponsors_sponsored_kitchen').execute();
  await db.schema.dropIndex('meal_transactions_day_kitchen_cover').execute();
  // Sessions and user kitchens refer to console_users, so that table goes last.
  for (const table of [
    'console_progress', 'console_photo_hashes', 'console_flags', 'console_refusals', 'console_kitchen_places',
    'console_audit', 'console_sessions', 'console_user_kitchens', 'console_users',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
