-- The rule that stores meal transactions on PostgreSQL (SQLite's is server/kitchen/meal-writer/sqlite.ts;
-- the two are held to one table of cases, server/kitchen/storing-cases.test.ts).
--
-- One call stores a group of meals: one round trip and one commit for all of them, the call
-- being one statement in autocommit. Each meal runs in a block of its own, so a refusal or a
-- fault undoes that meal alone. p_meals is a JSON array of the meals' arguments, p_photos their
-- photos in the same order (apart, so the JSON does not carry kilobytes of base64 each).
--
-- For each meal, in this order:
--  1. with a credential (credential_sso_id not null), its revocation: gone or disabled account,
--     another generation, or issued before the account was made -> 'revoked'; the same rule as
--     server/auth/revocation-rule.ts;
--  2. with an entry key, the answer the key already has -> 'kept' (the server compares it);
--  3. a refusal the server decided before storing (its recorded time out of bounds) -> 'refused';
--  4. an earlier copy of the same content within the resend window -> 'resent' with its coupon;
--  5. the sender must be an active operator of an open kitchen -> 'not-operator' | 'closed';
--  6. the row, its content check and its key -> 'stored' with the new coupon.
-- The kitchens' day counts are taken after the last meal, one statement per kitchen and day, so
-- each count's row is locked only from there to the commit (calls for one kitchen then overlap
-- but for that moment). A day the group would take past its capacity raises KS003, undoing the
-- whole call; the server then calls again with p_count_each, where each meal's count is taken in
-- its own block and a full day refuses that meal alone ('refused', everything of it undone).
-- A lasting refusal (3, a full day) is kept with the entry key; if another copy answered the key first,
-- that answer is given ('kept'). 'race': another copy of the same content or key was being
-- stored meanwhile (the server sends the meal again and finds its answer); 'failed': a fault of
-- the meal's own (answer holds the message).
--
-- A day count's row stays locked until the commit: the server hands the meals over in order of
-- kitchen and day, so two calls take those locks in one order and never wait for each other.
create or replace function kitchen_save_meals(p_meals json, p_coupon_offset bigint, p_photos text[], p_count_each boolean)
returns table (n integer, outcome text, answer text, kept_endpoint text, kept_hash text, kept_stored integer)
language plpgsql as $fn$
declare
  m record;
  v_account record;
  v_kitchen record;
  v_coupon text;
  v_id bigint;
  v_served integer;
  v_sequence text := pg_get_serial_sequence('meal_transactions', 'id');
  c record;
  v_kitchens text[] := '{}';
  v_days text[] := '{}';
  v_capacities integer[] := '{}';
begin
  if json_array_length(p_meals) <> coalesce(array_length(p_photos, 1), 0) then
    raise exception 'kitchen_save_meals: % meals but % photos', json_array_length(p_meals), coalesce(array_length(p_photos, 1), 0);
  end if;
  n := 0;
  for m in select * from json_to_recordset(p_meals) as x(
      credential_sso_id text, generation double precision, issued_at double precision,
      entry_key text, key_kovra_id text, key_endpoint text, key_hash text, refusal text,
      sso_id text, kovra_id text, operator_id text,
      mobile text, is_mobile text, name text, father_husband_name text, full_address text,
      age text, gender text, meal_type text, serving_type text, number_of_thali integer,
      latitude double precision, longitude double precision,
      content_hash text, local_day text, at text, recorded_at text, resend_cutoff text)
  loop
    n := n + 1;
    outcome := null; answer := null; kept_endpoint := null; kept_hash := null; kept_stored := null;
    begin
      if m.credential_sso_id is not null then
        select a.session_generation, a.disabled, a.created_at into v_account from sso_accounts a where a.sso_id = m.credential_sso_id;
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

      if outcome is null and m.refusal is not null then
        outcome := 'refused';
        answer := m.refusal;
      end if;

      if outcome is null then
        v_coupon := null;
        select t.coupon_number into v_coupon from transaction_resends r join meal_transactions t on t.id = r.transaction_id
          where r.content_hash = m.content_hash and r.created_at > m.resend_cutoff;
        if v_coupon is not null then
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
              photo, content_hash, local_day, created_at, recorded_at)
            values (v_id, v_coupon, v_kitchen.kovra_id, m.operator_id, m.sso_id, m.mobile, m.is_mobile, m.name,
              m.father_husband_name, m.full_address, m.age, m.gender, m.meal_type, m.serving_type, m.number_of_thali, m.latitude, m.longitude,
              p_photos[n], m.content_hash, m.local_day, m.at, m.recorded_at);

          insert into transaction_resends (content_hash, transaction_id, created_at) values (m.content_hash, v_id, m.at)
            on conflict (content_hash) do update set transaction_id = excluded.transaction_id, created_at = excluded.created_at
            where transaction_resends.created_at <= m.resend_cutoff;
          if not found then
            raise exception using errcode = 'KS001', message = 'same content stored meanwhile';
          end if;
          outcome := 'stored';
          answer := v_coupon;
        end if;
      end if;

      -- A coupon, new or resent, becomes the entry key's answer.
      if outcome in ('resent', 'stored') and m.entry_key is not null then
        insert into entry_keys (kovra_id, entry_key, endpoint, content_hash, stored, answer, created_at)
          values (m.key_kovra_id, m.entry_key, m.key_endpoint, m.key_hash, 1, answer, m.at) on conflict (kovra_id, entry_key) do nothing;
        if not found then
          raise exception using errcode = 'KS001', message = 'entry key answered meanwhile';
        end if;
      end if;

      -- Counted last: a full day undoes the meal's writes above. The arrays are variables, which
      -- an exception does not undo, so nothing may raise after a meal is added to them.
      if outcome = 'stored' then
        if p_count_each then
          insert into kitchen_day_counts (kovra_id, local_day, served) values (v_kitchen.kovra_id, m.local_day, 1)
            on conflict (kovra_id, local_day) do update set served = kitchen_day_counts.served + 1
            returning served into v_served;
          if v_served > v_kitchen.capacity then
            raise exception using errcode = 'KS002', message = 'capacity reached';
          end if;
        else
          v_kitchens := v_kitchens || v_kitchen.kovra_id;
          v_days := v_days || m.local_day;
          v_capacities := v_capacities || v_kitchen.capacity;
        end if;
      end if;
    exception
      when sqlstate 'KS002' then
        outcome := 'refused';
        -- Spelt as the server's JSON.stringify spells it, so a kept refusal reads the same on both engines.
        answer := '{"reason":"capacity","capacity":' || v_kitchen.capacity || '}';
        kept_endpoint := null; kept_hash := null; kept_stored := null;
      when sqlstate 'KS001' or unique_violation then
        outcome := 'race'; answer := null; kept_endpoint := null; kept_hash := null; kept_stored := null;
      when others then
        outcome := 'failed'; answer := sqlerrm; kept_endpoint := null; kept_hash := null; kept_stored := null;
    end;

    if outcome = 'refused' and m.entry_key is not null then
      insert into entry_keys (kovra_id, entry_key, endpoint, content_hash, stored, answer, created_at)
        values (m.key_kovra_id, m.entry_key, m.key_endpoint, m.key_hash, 0, answer, m.at) on conflict (kovra_id, entry_key) do nothing;
      if not found then
        select k.endpoint, k.content_hash, k.stored, k.answer into kept_endpoint, kept_hash, kept_stored, answer
          from entry_keys k where k.kovra_id = m.key_kovra_id and k.entry_key = m.entry_key;
        outcome := 'kept';
      end if;
    end if;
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
      raise exception using errcode = 'KS003', message = 'a day of the group is full: count each meal';
    end if;
  end loop;
end
$fn$;
