import { sql, type Kysely } from 'kysely';

/**
 * The first answer given to each entry key, per kitchen: a resend with the same key gets it again.
 * The primary key is what keeps two processes from storing one entry twice.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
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
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('transaction_resends_created').execute();
  await db.schema.dropTable('entry_keys').execute();
}
