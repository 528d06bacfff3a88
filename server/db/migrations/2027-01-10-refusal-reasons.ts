/*
 * Rebuilds console_refusals under a wider or narrower primary key by filling a second table,
 * dropping the old one and renaming the new one into its place. Both directions need that order:
 * the rows must be copied before the drop, and the name is free only after it.
 */
import { sql, type Kysely } from 'kysely';

/**
 * Refused entries counted per reason (capacity, a closed kitchen, recorded too long ago or in the
 * future), not capacity alone. The rows so far were all capacity refusals.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('console_refusals_by_reason')
    .addColumn('kovra_id', 'text', (c) => c.notNull())
    .addColumn('local_day', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('refused', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('console_refusals_reason_pk', ['kovra_id', 'local_day', 'reason'])
    .execute();
  await sql`insert into console_refusals_by_reason (kovra_id, local_day, reason, refused, last_at)
    select kovra_id, local_day, 'capacity', refused, last_at from console_refusals`.execute(db);
  await db.schema.dropTable('console_refusals').execute();
  await db.schema.alterTable('console_refusals_by_reason').renameTo('console_refusals').execute();
}

/**
 * Loses the counts of every reason but capacity, which the narrower table cannot hold.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // This key name is free on PostgreSQL, where index names are unique per schema: the table being
  // replaced kept console_refusals_reason_pk through its rename.
  await db.schema
    .createTable('console_refusals_capacity')
    .addColumn('kovra_id', 'text', (c) => c.notNull())
    .addColumn('local_day', 'text', (c) => c.notNull())
    .addColumn('refused', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('console_refusals_pk', ['kovra_id', 'local_day'])
    .execute();
  // Without the filter, a kitchen-day with two reasons would break the two-column key. With
  // capacity 5 and another reason 2, the row returns as 5, not 7.
  await sql`insert into console_refusals_capacity (kovra_id, local_day, refused, last_at)
    select kovra_id, local_day, refused, last_at from console_refusals where reason = 'capacity'`.execute(db);
  await db.schema.dropTable('console_refusals').execute();
  await db.schema.alterTable('console_refusals_capacity').renameTo('console_refusals').execute();
}
