import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * PostgreSQL only: kitchen_save_meals with the group's photos in a text array of their own,
 * beside the JSON of the other arguments. A photo is 4 KB of base64 and nearly all of a meal's
 * bytes: inside the JSON, the server process walked every character of it to write the JSON
 * (and PostgreSQL walked it again to read it), where an array element is copied as it is.
 *
 * kitchen_save_meals(p_meals, p_coupon_offset, p_photos): as the two-argument one (2026-12-29),
 * whose answers, blocks and day counts it keeps, but each object of p_meals has no "photo":
 * the n-th meal's photo is p_photos[n]. The two-argument one stays for processes that still
 * call it while a new version is rolled out; the two must change together.
 */
const SAVE_MEALS = sql`
create or replace function kitchen_save_meals(p_meals json, p_coupon_offset bigint, p_photos text[])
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
      select * into r from kitchen_store_meal(
        m.credential_sso_id, m.generation, m.issued_at, m.entry_key, m.key_kovra_id, m.key_endpoint, m.key_hash,
        m.sso_id, m.kovra_id, m.operator_id, m.mobile, m.is_mobile, m.name, m.father_husband_name, m.full_address,
        m.age, m.gender, m.meal_type, m.serving_type, m.number_of_thali, m.latitude, m.longitude, p_photos[n],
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
  await SAVE_MEALS.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`drop function kitchen_save_meals(json, bigint, text[])`.execute(db);
}
