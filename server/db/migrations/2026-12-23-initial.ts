import { readFileSync } from 'node:fs';
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';

/**
 * The whole schema, the same tables on SQLite and PostgreSQL; only the self-numbering key is
 * spelt per dialect. On PostgreSQL the function that stores meals is loaded from server/db/sql/,
 * where its current version is kept: a change to it comes with a migration that loads it again.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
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
    // Raised by every revocation: a credential carries the generation it was issued under.
    .addColumn('session_generation', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operators')
    .addColumn('operator_id', 'text', (c) => c.primaryKey())
    .addColumn('sso_id', 'text', (c) => c.notNull().unique().references('sso_accounts.sso_id'))
    .addColumn('kovra_id', 'text', (c) => c.notNull().references('kitchens.kovra_id'))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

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
      photo_hash text,
      content_hash text not null,
      local_day text not null,
      created_at text not null,
      recorded_at text
    )`.execute(db);
  await db.schema
    .createIndex('meal_transactions_kitchen_day')
    .on('meal_transactions')
    .columns(['kovra_id', 'local_day'])
    .execute();
  // Today's page of the console reads one day of every kitchen from this index alone; it answers
  // lookups by day too, so no index of the day alone is kept (every meal stored maintains each).
  await db.schema
    .createIndex('meal_transactions_day_kitchen_cover')
    .on('meal_transactions')
    .columns(['local_day', 'kovra_id', 'created_at', 'operator_id'])
    .execute();

  await db.schema
    .createTable('transaction_resends')
    .addColumn('content_hash', 'text', (c) => c.primaryKey())
    .addColumn('transaction_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('kitchen_day_counts')
    .addColumn('kovra_id', 'text', (c) => c.notNull())
    .addColumn('local_day', 'text', (c) => c.notNull())
    .addColumn('served', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('kitchen_day_counts_pk', ['kovra_id', 'local_day'])
    .execute();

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
      photo_hash text,
      sponsored_date text not null,
      food_limit integer not null,
      content_hash text not null unique,
      local_day text not null,
      created_at text not null,
      recorded_at text
    )`.execute(db);
  await db.schema.createIndex('sponsors_day').on('sponsors').column('local_day').execute();
  await db.schema.createIndex('sponsors_sponsored_kitchen').on('sponsors').columns(['sponsored_date', 'kovra_id']).execute();

  await db.schema
    .createTable('sign_in_failures')
    .addColumn('sso_id', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_failure_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    // Attempts whose password is still being checked: counted before the slow hash runs, so a
    // burst of guesses sent at once stays within the lock-out's budget.
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('app_versions')
    .addColumn('platform', 'text', (c) => c.primaryKey())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('notification', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text', (c) => c.notNull())
    .execute();

  // The public halves of the kitchen-service credential's signing keys, so that every process on
  // one database verifies what any of them issued.
  await db.schema
    .createTable('auth_signing_keys')
    .addColumn('kid', 'text', (c) => c.primaryKey())
    .addColumn('public_jwk', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The generation an SSO ID had when its account was deleted: an account made again under that
  // ID starts above it, so the credentials the deleted one still holds stay refused.
  await db.schema
    .createTable('deleted_accounts')
    .addColumn('sso_id', 'text', (c) => c.primaryKey())
    .addColumn('next_generation', 'integer', (c) => c.notNull())
    .addColumn('deleted_at', 'text', (c) => c.notNull())
    .execute();

  // The first answer given to each entry key, per kitchen: a resend with the same key gets it
  // again. The primary key is what keeps two processes from storing one entry twice.
  await sql`create table entry_keys (
      kovra_id text not null,
      entry_key text not null,
      endpoint text not null,
      content_hash text not null,
      stored integer not null,
      answer text not null,
      created_at text not null,
      primary key (kovra_id, entry_key)
    )`.execute(db);
  await db.schema.createIndex('entry_keys_created').on('entry_keys').column('created_at').execute();
  await db.schema.createIndex('transaction_resends_created').on('transaction_resends').column('created_at').execute();

  await consoleTables(db, serialKey);

  if (pg) await sql.raw(readFileSync(new URL('../sql/kitchen_save_meals.sql', import.meta.url), 'utf8')).execute(db);
}

/**
 * The supervisor console: its own accounts and sessions, the audit trail, flags and what they are
 * computed from.
 */
async function consoleTables(db: Kysely<unknown>, serialKey: (name: string) => RawBuilder<unknown>): Promise<void> {
  await db.schema
    .createTable('console_users')
    .addColumn('login', 'text', (c) => c.primaryKey())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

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
  await db.schema.createIndex('console_sessions_login').on('console_sessions').column('login').execute();

  await sql`create table console_audit (
      ${serialKey('id')},
      at text not null,
      actor text not null,
      action text not null,
      target text not null,
      detail text not null,
      address text not null
    )`.execute(db);

  await db.schema
    .createTable('console_kitchen_places')
    .addColumn('kovra_id', 'text', (c) => c.primaryKey())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('updated_by', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('console_refusals')
    .addColumn('kovra_id', 'text', (c) => c.notNull())
    .addColumn('local_day', 'text', (c) => c.notNull())
    .addColumn('refused', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('console_refusals_pk', ['kovra_id', 'local_day'])
    .execute();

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
  await db.schema.createIndex('console_flags_subject').on('console_flags').columns(['kind', 'subject']).unique().execute();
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
  await db.schema.createIndex('console_photo_hashes_sha').on('console_photo_hashes').column('sha256').execute();
  await db.schema.createIndex('console_photo_hashes_kitchen').on('console_photo_hashes').columns(['kovra_id', 'transaction_id']).execute();

  // Where the flagging has got to in meal_transactions.
  await db.schema
    .createTable('console_progress')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into console_progress (name, value) values ('flagged_through', 0)`.execute(db);

}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`drop function kitchen_save_meals`.execute(db);
  for (const table of [
    'console_progress', 'console_photo_hashes', 'console_flags', 'console_refusals', 'console_kitchen_places',
    'console_audit', 'console_sessions', 'console_user_kitchens', 'console_users',
    'entry_keys', 'deleted_accounts', 'auth_signing_keys',
    'app_versions', 'sign_in_failures', 'sponsors', 'kitchen_day_counts', 'transaction_resends',
    'meal_transactions', 'operators', 'sso_accounts', 'kitchens',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
