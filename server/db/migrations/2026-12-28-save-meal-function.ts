import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * PostgreSQL only: storing one meal transaction as one call, so a write costs one round trip
 * instead of a transaction of seven statements. The steps, their order and their answers are the
 * SQLite writer's (server/kitchen/transaction-writer.ts); the texts stay in the server, which
 * builds them from the outcome this returns. SQLite keeps its own writer and gets nothing here.
 *
 * The call runs as its own statement in autocommit: whatever it raises undoes all it wrote.
 * - KS001: another copy of the same content or entry key was stored meanwhile (or is being
 *   stored); the server calls again once and finds its answer.
 * - KS002: the kitchen's day is full (DETAIL: the capacity); the row and its records are undone.
 *
 * With a credential (p_credential_sso_id not null), the account's revocation is checked first,
 * as the kitchen guard does on every other route: a credential of another generation, of a
 * disabled or missing account, or issued before the account was made, stores nothing.
 *
 * The day's count comes last: its row is locked until the commit, so it is held for as short a
 * time as the commit allows, and no statement after it can wait for another lock (no deadlock).
 * Changing any step means a new migration that replaces this function.
 */
const SAVE_MEAL = sql`
create or replace function kitchen_save_meal(
  p_credential_sso_id text, p_generation double precision, p_issued_at double precision,
  p_entry_key text, p_key_kovra_id text, p_key_endpoint text, p_key_hash text,
  p_sso_id text, p_kovra_id text, p_operator_id text,
  p_mobile text, p_is_mobile text, p_name text, p_father_husband_name text, p_full_address text,
  p_age text, p_gender text, p_meal_type text, p_serving_type text, p_number_of_thali integer,
  p_latitude double precision, p_longitude double precision, p_photo text,
  p_content_hash text, p_local_day text, p_at text, p_resend_cutoff text, p_coupon_offset bigint,
  out outcome text, out answer text, out kept_endpoint text, out kept_hash text, out kept_stored integer)
language plpgsql as $fn$
declare
  v_account record;
  v_kitchen record;
  v_coupon text;
  v_id bigint;
  v_served integer;
begin
  if p_credential_sso_id is not null then
    select a.session_generation, a.disabled, a.created_at into v_account from sso_accounts a where a.sso_id = p_credential_sso_id;
    -- An account made again under the same SSO ID does not take what was issued before it existed.
    if not found or v_account.disabled <> 0 or p_generation is null or v_account.session_generation <> p_generation
        or p_issued_at is null or p_issued_at < floor(extract(epoch from v_account.created_at::timestamptz)) then
      outcome := 'revoked';
      return;
    end if;
  end if;

  if p_entry_key is not null then
    select k.endpoint, k.content_hash, k.stored, k.answer into kept_endpoint, kept_hash, kept_stored, answer
      from entry_keys k where k.kovra_id = p_key_kovra_id and k.entry_key = p_entry_key;
    if found then
      outcome := 'kept';
      return;
    end if;
  end if;

  select m.coupon_number into v_coupon from transaction_resends r join meal_transactions m on m.id = r.transaction_id
    where r.content_hash = p_content_hash and r.created_at > p_resend_cutoff;
  if v_coupon is not null then
    if p_entry_key is not null then
      insert into entry_keys (kovra_id, entry_key, endpoint, content_hash, stored, answer, created_at)
        values (p_key_kovra_id, p_entry_key, p_key_endpoint, p_key_hash, 1, v_coupon, p_at) on conflict (kovra_id, entry_key) do nothing;
      if not found then
        raise exception using errcode = 'KS001', message = 'entry key answered meanwhile';
      end if;
    end if;
    outcome := 'resent';
    answer := v_coupon;
    return;
  end if;

  select k.kovra_id, k.capacity, k.active into v_kitchen from operators o join kitchens k on k.kovra_id = o.kovra_id
    join sso_accounts a on a.sso_id = o.sso_id
    where o.sso_id = p_sso_id and o.kovra_id = p_kovra_id and o.operator_id = p_operator_id and o.active = 1 and a.disabled = 0;
  if not found then
    outcome := 'not-operator';
    return;
  end if;
  if v_kitchen.active <> 1 then
    outcome := 'closed';
    return;
  end if;

  v_id := nextval(pg_get_serial_sequence('meal_transactions', 'id'));
  v_coupon := (v_id + p_coupon_offset)::text;
  insert into meal_transactions (id, coupon_number, kovra_id, operator_id, created_by, mobile, is_mobile, name,
      father_husband_name, full_address, age, gender, meal_type, serving_type, number_of_thali, latitude, longitude,
      photo, content_hash, local_day, created_at)
    values (v_id, v_coupon, v_kitchen.kovra_id, p_operator_id, p_sso_id, p_mobile, p_is_mobile, p_name,
      p_father_husband_name, p_full_address, p_age, p_gender, p_meal_type, p_serving_type, p_number_of_thali, p_latitude, p_longitude,
      p_photo, p_content_hash, p_local_day, p_at);

  insert into transaction_resends (content_hash, transaction_id, created_at) values (p_content_hash, v_id, p_at)
    on conflict (content_hash) do update set transaction_id = excluded.transaction_id, created_at = excluded.created_at
    where transaction_resends.created_at <= p_resend_cutoff;
  if not found then
    raise exception using errcode = 'KS001', message = 'same content stored meanwhile';
  end if;

  if p_entry_key is not null then
    insert into entry_keys (kovra_id, entry_key, endpoint, content_hash, stored, answer, created_at)
      values (p_key_kovra_id, p_entry_key, p_key_endpoint, p_key_hash, 1, v_coupon, p_at) on conflict (kovra_id, entry_key) do nothing;
    if not found then
      raise exception using errcode = 'KS001', message = 'entry key answered meanwhile';
    end if;
  end if;

  insert into kitchen_day_counts (kovra_id, local_day, served) values (v_kitchen.kovra_id, p_local_day, 1)
    on conflict (kovra_id, local_day) do update set served = kitchen_day_counts.served + 1
    returning served into v_served;
  if v_served > v_kitchen.capacity then
    raise exception using errcode = 'KS002', message = 'capacity reached', detail = v_kitchen.capacity::text;
  end if;
  outcome := 'stored';
  answer := v_coupon;
end
$fn$`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const onPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!onPostgres(db)) return;
  await SAVE_MEAL.execute(db);
  // A photo is the base64 of a JPEG: it never compresses, and trying on every row was the largest
  // single cost of PostgreSQL's work per write. Stored out of line as it was, without the attempt.
  await sql`alter table meal_transactions alter column photo set storage external`.execute(db);
  await sql`alter table sponsors alter column photo set storage external`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`alter table sponsors alter column photo set storage extended`.execute(db);
  await sql`alter table meal_transactions alter column photo set storage extended`.execute(db);
  await sql`drop function kitchen_save_meal`.execute(db);
}
