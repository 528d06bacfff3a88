/*
 * Replaces the body of the three-argument kitchen_save_meals on PostgreSQL with one that runs a
 * meal's steps inline. Within the loop, outcome doubles as the state: it is reset to null for each
 * meal, the step that settles the meal sets it, and the later steps run only while it is still
 * null. Stored meals are gathered in three parallel arrays, which the closing loop groups into one
 * count per kitchen and day. Applying the migration installs this body; reverting it runs the
 * earlier migration's up again, so the function itself is there throughout.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * PostgreSQL only: kitchen_save_meals(p_meals, p_coupon_offset, p_photos) (2026-12-31) with the
 * steps of kitchen_store_meal (2026-12-29) written into its loop instead of called once per meal.
 * Calling a function from PL/pgSQL sets up a statement, its 28 arguments and its record for every
 * meal: measured under load, a third of each meal's time in the call, more than its lookups.
 * Answers, order of steps, blocks and day counts are unchanged; kitchen_store_meal stays for the
 * two-argument kitchen_save_meals that processes of the version before may still call. The steps
 * here, kitchen_store_meal's and kitchen_save_meal's (2026-12-28) must change together.
 */
const SAVE_MEALS = sql`
create or replace function kitchen_save_meals(p_meals json, p_coupon_offset bigint, p_photos text[])
returns table (n integer, outcome text, answer text, kept_endpoint text, kept_hash text, kept_stored integer)
language plpgsql as $fn$
declare
  m record;
  c record;
  v_account record;
  v_kitchen record;
  v_coupon text;
  v_id bigint;
  v_sequence text := pg_get_serial_sequence('meal_transactions', 'id');
  v_kitchens text[] := '{}';
  v_days text[] := '{}';
  v_capacities integer[] := '{}';
  v_served integer;
begin
  if json_array_length(p_meals) <> coalesce(array_length(p_photos, 1), 0) then
    raise exception 'kitchen_save_meals: % meals but % photos', json_array_length(p_meals), coalesce(array_length(p_photos, 1), 0);
  end if;
  n := 0;
  for m in select * from json_to_recordset(p_meals) as x(
      credential_sso_id text, generation double precision, issued_at double precision,
      entry_key text, key_kovra_id text, key_endpoint text, key_hash text,
      sso_id text, kovra_id text, operator_id text,
      mobile text, is_mobile text, name text, father_husband_name text, full_address text,
      age text, gender text, meal_type text, serving_type text, number_of_thali integer,
      latitude double precision, longitude double precision,
      content_hash text, local_day text, at text, resend_cutoff text)
  loop
    n := n + 1;
    outcome := null; answer := null; kept_endpoint := null; kept_hash := null; kept_stored := null;
    begin
      if m.credential_sso_id is not null then
        select a.session_generation, a.disabled, a.created_at into v_account from sso_accounts a where a.sso_id = m.credential_sso_id;
        -- An account made again under the same SSO ID does not take what was issued before it existed.
        if not found or v_account.disabled <> 0 or m.generation is null or v_account.session_generation <> m.generation
            or m.issued_at is null or m.issued_at < floor(extract(epoch from v_account.created_at::timestamptz)) then
          outcome := 'revoked';
        end if;
      end if;

      if outcome is null and m.entry_key is not null then
        select k.endpoint, k.content_hash, k.stored, k.answer into kept_endpoint, kept_hash, kept_stored, answer
          from entry_keys k where k.kovra_id = m.key_kovra_id and k.entry_key = m.entry_key;
        if found then
          outcome := 'kept';
        end if;
      end if;

      if outcome is null then
        v_coupon := null;
        select t.coupon_number into v_coupon from transaction_resends r join meal_transactions t on t.id = r.transaction_id
          where r.content_hash = m.content_hash and r.created_at > m.resend_cutoff;
        if v_coupon is not null then
          if m.entry_key is not null then
            insert into entry_keys (kovra_id, entry_key, endpoint, content_hash, stored, answer, created_at)
              values (m.key_kovra_id, m.entry_key, m.key_endpoint, m.key_hash, 1, v_coupon, m.at) on conflict (kovra_id, entry_key) do nothing;
            if not found then
              raise exception using errcode = 'KS001', message = 'entry key answered meanwhile';
            end if;
          end if;
          outcome := 'resent';
          answer := v_coupon;
        end if;
      end if;

      if outcome is null then
        select k.kovra_id, k.capacity, k.active into v_kitchen from operators o join kitchens k on k.kovra_id = o.kovra_id
          join sso_accounts a on a.sso_id = o.sso_id
          where o.sso_id = m.sso_id and o.kovra_id = m.kovra_id and o.operator_id = m.operator_id and o.active = 1 and a.disabled = 0;
        if not found then
          outcome := 'not-operator';
        elsif v_kitchen.active <> 1 then
          outcome := 'closed';
        else
          v_id := nextval(v_sequence);
          v_coupon := (v_id + p_coupon_offset)::text;
          insert into meal_transactions (id, coupon_number, kovra_id, operator_id, created_by, mobile, is_mobile, name,
              father_husband_name, full_address, age, gender, meal_type, serving_type, number_of_thali, latitude, longitude,
              photo, content_hash, local_day, created_at)
            values (v_id, v_coupon, v_kitchen.kovra_id, m.operator_id, m.sso_id, m.mobile, m.is_mobile, m.name,
              m.father_husband_name, m.full_address, m.age, m.gender, m.meal_type, m.serving_type, m.number_of_thali, m.latitude, m.longitude,
              p_photos[n], m.content_hash, m.local_day, m.at);

          insert into transaction_resends (content_hash, transaction_id, created_at) values (m.content_hash, v_id, m.at)
            on conflict (content_hash) do update set transaction_id = excluded.transaction_id, created_at = excluded.created_at
            where transaction_resends.created_at <= m.resend_cutoff;
          if not found then
            raise exception using errcode = 'KS001', message = 'same content stored meanwhile';
          end if;

          if m.entry_key is not null then
            insert into entry_keys (kovra_id, entry_key, endpoint, content_hash, stored, answer, created_at)
              values (m.key_kovra_id, m.entry_key, m.key_endpoint, m.key_hash, 1, v_coupon, m.at) on conflict (kovra_id, entry_key) do nothing;
            if not found then
              raise exception using errcode = 'KS001', message = 'entry key answered meanwhile';
            end if;
          end if;

          outcome := 'stored';
          answer := v_coupon;
          -- Counted only once nothing of the block can be undone any more.
          v_kitchens := v_kitchens || v_kitchen.kovra_id;
          v_days := v_days || m.local_day;
          v_capacities := v_capacities || v_kitchen.capacity;
        end if;
      end if;
    exception
      when sqlstate 'KS001' or unique_violation then
        outcome := 'race'; answer := null; kept_endpoint := null; kept_hash := null; kept_stored := null;
      when others then
        outcome := 'alone'; answer := null; kept_endpoint := null; kept_hash := null; kept_stored := null;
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
  // The statement below is PL/pgSQL, which SQLite cannot parse, so on any other adapter this
  // returns normally without touching the database and the migration still counts as applied. The
  // check reads the adapter object and sends no query. It relies on instanceof, so a dialect whose
  // adapter does not extend Kysely's PostgresAdapter is skipped as well.
  if (!onPostgres(db)) return;
  // Argument types and returned columns match the existing function, so this swaps the body in
  // place and leaves the two-argument overload alone; PostgreSQL refuses a replace that changes
  // the returned columns. A failed block rolls back rows but not PL/pgSQL variables, which is why
  // the handlers clear answer and the kept fields, and why the arrays are appended to last.
  // Sequence values are not rolled back either, so a raced meal leaves a gap in the coupon
  // numbers. With capacity 100 and 99 served, two stored meals give 101, and KS002, raised outside
  // the blocks, undoes the whole call.
  await SAVE_MEALS.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // On other adapters up changed nothing, so there is nothing to put back. The earlier migration's
  // up makes the same check itself; returning here first also spares loading its module.
  if (!onPostgres(db)) return;
  // Back to the body of 2026-12-31, which calls kitchen_store_meal for each meal.
  const { up: photosApart } = await import('./2026-12-31-save-meals-photos-apart');
  // The earlier up is a create or replace with the same signature, so it overwrites the inline
  // body without a drop, and the function remains for that migration's own down to remove. The
  // restored body needs kitchen_store_meal to exist. PL/pgSQL does not check this when the
  // function is created: if it were gone, each call would fail inside its meal's block and come
  // back as 'alone'. Editing the earlier migration's up therefore also changes what reverting this
  // one restores.
  await photosApart(db);
}
