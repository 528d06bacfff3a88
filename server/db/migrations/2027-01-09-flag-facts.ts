import { sql, type Kysely } from 'kysely';

/**
 * What the console's flag rules keep of each entry they have handled, so that a batch of new
 * entries is checked against a few indexed rows rather than whole kitchen-days: its recorded time,
 * day and position beside the photo hashes; the first entry of each photo and of each beneficiary
 * a day (keyed by a hash of the number or the names); and how many entries of a kitchen-day
 * were handled; and a lease, so that of several server processes one decodes the photos. Flags carry their reason as structured details, the text chosen when shown.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [column, type] of [['local_day', 'text'], ['recorded_at', 'text'], ['latitude', 'double precision'], ['longitude', 'double precision']] as const) {
    await db.schema.alterTable('console_photo_hashes').addColumn(column, type).execute();
  }
  await db.schema.createIndex('console_photo_hashes_recorded').on('console_photo_hashes').columns(['kovra_id', 'recorded_at']).execute();
  await db.schema
    .createTable('console_first_entries')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('transaction_id', 'integer', (c) => c.notNull())
    .addColumn('kovra_id', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('console_day_seen')
    .addColumn('kovra_id', 'text', (c) => c.notNull())
    .addColumn('local_day', 'text', (c) => c.notNull())
    .addColumn('seen', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('console_day_seen_pk', ['kovra_id', 'local_day'])
    .execute();
  await db.schema.alterTable('console_flags').addColumn('detail', 'text').execute();
  // Until when (seconds since epoch) one server process does the checks; 0: nobody.
  await sql`insert into console_progress (name, value) values ('flag_lease', 0)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`delete from console_progress where name = 'flag_lease'`.execute(db);
  await db.schema.alterTable('console_flags').dropColumn('detail').execute();
  await db.schema.dropTable('console_day_seen').execute();
  await db.schema.dropTable('console_first_entries').execute();
  await db.schema.dropIndex('console_photo_hashes_recorded').execute();
  for (const column of ['longitude', 'latitude', 'recorded_at', 'local_day']) {
    await db.schema.alterTable('console_photo_hashes').dropColumn(column).execute();
  }
}
