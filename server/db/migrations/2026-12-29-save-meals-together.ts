import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * PostgreSQL only: the transactions a server process has waiting at the same moment, stored by
 * one call in one database transaction with one commit, instead of a call, a commit and a WAL
 * flush each. The call runs in autocommit, so its commit is every meal's and no meal is
 * answered before it; whatever the call itself raises undoes all of it.
 *
 * kitchen_store_meal: the steps of kitchen_save_meal (2026-12-28) up to the day's count, which
 * it leaves to its caller; it answers the kitchen and its capacity with a stored meal. The two
 * must change together.
 *
 * kitchen_save_meals(p_meals, p_coupon_offset): p_meals is a JSON array of objects whose members
 * are kitchen_save_meal's arguments without their "p_" (the coupon offset apart). Each meal is
 * stored inside a block of its own, so whatever one of them raises undoes that one alone. One row
 * per meal, in the array's order, `n` counting from 1: kitchen_save_meal's outcome, or
 * - 'race' (KS001 or a unique index): another copy was stored meanwhile; the server calls
 *   kitchen_save_meal once more for it alone and finds its answer;
 * - 'alone': anything else it raised; nothing of it was kept, and the server stores it alone,
 *   where the same fault is reported as it always was.
 * Then each kitchen's day count goes up by its meals stored, in the order of kitchen and day (two
 * calls running at once take those locks in the same order, and hold them only from there to
 * the commit). A day that would go past its capacity raises KS002 for the whole call: nothing is
 * kept, and the server stores each meal alone, where the meals up to the capacity are stored and
 * the rest refused, as always.
 */
const STORE_MEAL = sql`
create or replace function kitchen_store_meal(
  p_credential_sso_id text, p_generation double precision, p_issued_at double precision,
  p_entry_key text, p_key_kovra_id text, p_key_endpoint text, p_key_hash text,
  p_sso_id text, p_kovra_id text, p_operator_id text,
  p_mobile text, p_is_mobile text, p_name text, p_father_husband_name text, p_full_address text,
  p_age text, p_gender text, p_meal_type text, p_serving_type text, p_number_of_thali integer,
  p_latitude double precision, p_longitude double precision, p_photo text,
  p_content_hash text, p_local_day text, p_at text, p_resend_cutoff text, p_coupon_offset bigint,
  out outcome text, out answer text, out kept_endpoint text, out kept_hash text, out kept_stored integer,
  out kitchen text, out capacity integer)
language plpgsql as $fn$
declare
  v_account record;
  v_kitchen record;
  v_coupon text;
  v_id bigint;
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

  outcome := 'stored';
  answer := v_coupon;
  kitchen := v_kitchen.kovra_id;
  capacity := v_kitchen.capacity;
end
$fn$`;

const SAVE_MEALS = sql`
create or replace function kitchen_save_meals(p_meals json, p_coupon_offset bigint)
returns table (n integer, outcome text, answer text, kept_endpoint text, kept_hash text, kept_stored integer)
language plpgsql as $fn$
declare
  m record;
  r record;
  c record;
  v_kitchens text[] := '{}';
  v_days text[] := '{}';
  v_capacities integer[] := '{}';
  v_served integer;
begin
  n := 0;
  for m in select * from json_to_recordset(p_meals) as x(
      credential_sso_id text, generation double precision, issued_at double precision,
      entry_key text, key_kovra_id text, key_endpoint text, key_hash text,
      sso_id text, kovra_id text, operator_id text,
      mobile text, is_mobile text, name text, father_husband_name text, full_address text,
      age text, gender text, meal_type text, serving_type text, number_of_thali integer,
      latitude double precision, longitude double precision, photo text,
      content_hash text, local_day text, at text, resend_cutoff text)
  loop
    n := n + 1;
    outcome := null; answer := null; kept_endpoint := null; kept_hash := null; kept_stored := null;
    begin
      select * into r from kitchen_store_meal(
        m.credential_sso_id, m.generation, m.issued_at, m.entry_key, m.key_kovra_id, m.key_endpoint, m.key_hash,
        m.sso_id, m.kovra_id, m.operator_id, m.mobile, m.is_mobile, m.name, m.father_husband_name, m.full_address,
        m.age, m.gender, m.meal_type, m.serving_type, m.number_of_thali, m.latitude, m.longitude, m.photo,
        m.content_hash, m.local_day, m.at, m.resend_cutoff, p_coupon_offset);
      outcome := r.outcome; answer := r.answer;
      kept_endpoint := r.kept_endpoint; kept_hash := r.kept_hash; kept_stored := r.kept_stored;
      if r.outcome = 'stored' then
        v_kitchens := v_kitchens || r.kitchen;
        v_days := v_days || m.local_day;
        v_capacities := v_capacities || r.capacity;
      end if;
    exception
      when sqlstate 'KS001' or unique_violation then
        outcome := 'race';
      when others then
        outcome := 'alone';
    end;
    return next;
  end loop;

  for c in select t.kitchen, t.day, count(*)::integer as meals, min(t.capacity) as capacity
      from unnest(v_kitchens, v_days, v_capacities) as t(kitchen, day, capacity)
      group by t.kitchen, t.day order by t.kitchen, t.day
  loop
    insert into kitchen_day_counts (kovra_id, local_day, served) values (c.kitchen, c.day, c.meals)
      on conflict (kovra_id, local_day) do update set served = kitchen_day_counts.served + excluded.served
      returning served into v_served;
    if v_served > c.capacity then
      raise exception using errcode = 'KS002', message = 'capacity reached', detail = c.capacity::text;
    end if;
  end loop;
end
$fn$`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const onPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!onPostgres(db)) return;
  await STORE_MEAL.execute(db);
  await SAVE_MEALS.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`drop function kitchen_save_meals(json, bigint)`.execute(db);
  await sql`drop function kitchen_store_meal`.execute(db);
}
