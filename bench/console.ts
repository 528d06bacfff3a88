/**
 * The supervisor console at statewide scale: 5,000 kitchens in 100 districts and 1,000,000 stored
 * meal entries (about 100,000 a day), sponsors and flags beside them, 90 days of day counts; the
 * Today answer, the district roll-up, a 90-day trend and searches timed through the server
 * (Fastify inject, no network), beside the admin CLI's daily summary and plain counts of the
 * same rows. BENCH_CONSOLE_ENTRIES sets another number of entries (10000000: 90 days of 111,111).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { dailySummary } from '../server/admin/commands';
import { buildApp } from '../server/app';
import { ConsoleAccounts } from '../server/console/accounts';
import { driverOf, migrate, openDb, type Db } from '../server/db/connection';
import { localDay } from '../server/local-day';
import { settingsFromEnv } from '../server/settings';
import { startPostgres } from './pg';
import { errorText, ms, section, type Section } from './report';

/**
 * Must stay a multiple of DISTRICTS: 5,000 / 100 gives 50 kitchens per district, and that quotient
 * is both the length of the expected kitchen list and the row count the district checks compare
 * against.
 */
const KITCHENS = 5000;
const DISTRICTS = 100;
/** Days the trend reads; the entries fill the last of them at about 100,000 a day. */
const TREND_DAYS = 90;
/**
 * Compared with the slowest run, not the median, so a single slow request is enough to miss the
 * goal.
 */
const GOAL_MS = 1000;
/** One name in 100,000 and one mobile number in 1,000,000 is the same person: a search finds a handful a day. */
const NAMES = 100_000;

/**
 * Works on UTC midnights, where a day is always 86,400,000 ms, so no clock change can skip or
 * repeat a day. With n = 0 the same day comes back.
 */
function dayBefore(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);
}

/** Rows written by the database itself from a series: a million inserts in seconds, not minutes. */
async function seed(db: Db, { today, entries, days }: { today: string; entries: number; days: number }): Promise<void> {
  const at = new Date().toISOString();
  const pg = driverOf(db).kind === 'postgres';
  // A subquery with one column n running from 0 to n - 1, in the syntax each database takes:
  // series(100) yields 0 to 99. The inserts below derive their values from n, so both databases
  // get the same rows.
  const series = (n: number) => (pg ? sql`select g as n from generate_series(0, ${n - 1}) g` : sql`with recursive s(n) as (select 0 union all select n + 1 from s where n < ${n - 1}) select n from s`);
  await sql`insert into districts (name, created_at) select 'District ' || cast(n as text), ${at} from (${series(DISTRICTS)}) d`.execute(db);
  // District ids are taken to run from 1 in the order inserted above, so kitchen 100007 (n = 7)
  // gets district_id 8, the district named 'District 7'. The measurements rely on this pairing.
  await sql`insert into kitchens (kovra_id, name, capacity, active, created_at, updated_at, district_id)
    select cast(100000 + n as text), 'Kitchen ' || cast(n as text), 200, 1, ${at}, ${at}, 1 + n % ${sql.lit(DISTRICTS)} from (${series(KITCHENS)}) k`.execute(db);
  const perDay = Math.round(entries / days);
  // Day 0 is today and the loop walks backwards. At 100,000 rows a day, n % 5000 gives each
  // kitchen 20 entries, and n * 13 modulo 100,000 reaches each name number exactly once, because
  // 13 shares no factor with 100,000. Adding i shifts the names by one from day to day, so they do
  // not fall to the same kitchens each day.
  for (let i = 0; i < days; i++) {
    const day = dayBefore(today, i);
    // Each kitchen's entries of the day a few minutes apart from 08:00 kitchen time, by three operators.
    await sql`insert into meal_transactions (coupon_number, kovra_id, operator_id, created_by, mobile, is_mobile, name, father_husband_name,
        full_address, age, gender, meal_type, serving_type, number_of_thali, latitude, longitude, photo, content_hash, local_day, created_at)
      select null, cast(100000 + (n % ${sql.lit(KITCHENS)}) as text), cast(n % 3 as text), 'op',
        case when n % 4 = 0 then cast(9000000000 + (n * 7 + ${sql.lit(i)}) % 1000000 as text) else '' end, case when n % 4 = 0 then '0' else '1' end,
        'Beneficiary ' || cast((n * 13 + ${sql.lit(i)}) % ${sql.lit(NAMES)} as text), 'Father', 'Address', '40', 'female', '', '', 1,
        21.1 + (n % 97) * 0.00001, 78.1 + (n % 89) * 0.00001, 'x', ${day} || ':' || cast(n as text), ${day},
        ${day} || 'T02:30:00.000Z'
      from (${series(perDay)}) t`.execute(db);
    // Counted from the rows just inserted, so the day counts agree with the entries whatever the
    // number of entries.
    await sql`insert into kitchen_day_counts (kovra_id, local_day, served)
      select kovra_id, local_day, count(*) from meal_transactions where local_day = ${day} group by kovra_id, local_day`.execute(db);
  }
  // The days before the entries still have their counts, so the trend reads 90 days of them.
  for (let i = days; i < TREND_DAYS; i++) {
    // Invented counts of 15 to 24 per kitchen, close to the 20 entries a kitchen has on a full
    // day; kitchen 100007 gets 15 + 7 = 22.
    await sql`insert into kitchen_day_counts (kovra_id, local_day, served)
      select cast(100000 + n as text), ${dayBefore(today, i)}, 15 + n % 10 from (${series(KITCHENS)}) k`.execute(db);
  }
  await sql`insert into sponsors (kovra_id, created_by, meal_type, name, mobile, age, email, gender, reason, photo, sponsored_date, food_limit, content_hash, local_day, created_at)
    select cast(100000 + n as text), 'op', 'Lunch', 'Sponsor', '9876543210', '40', '', 'female', 'Birthday', 'x', ${today}, 51, 's' || cast(n as text), ${today}, ${at}
    from (${series(KITCHENS)}) s`.execute(db);
  // Runs after the loop because each flag copies the id, kitchen and day of an existing entry.
  await sql`insert into console_flags (kind, subject, transaction_id, kovra_id, local_day, reason, created_at)
    select 'too-fast', 't:' || cast(id as text), id, kovra_id, local_day, 'bench', ${at} from meal_transactions where id % 50 = 0`.execute(db);
  // As on a server upgraded with history: the flags start from here.
  await sql`update console_progress set value = (select max(id) from meal_transactions) where name = 'flagged_through'`.execute(db);
  // Refreshes the planner's statistics after the bulk load; otherwise queries could be planned as
  // if the tables were still nearly empty. Both databases accept the bare statement.
  await sql`analyze`.execute(db);
}

/**
 * Runs f one call after another, with no warm-up, so the cost of a cold first call shows up in
 * max. An error from f ends the timing and passes to the caller. Needs at least one run.
 */
async function timed(runs: number, f: () => Promise<void>): Promise<{ median: number; max: number }> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await f();
    times.push(performance.now() - t);
  }
  // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
  times.sort((a, b) => a - b);
  // With 10 runs this takes index 5, the upper of the two middle times; with 3 runs, index 1.
  return { median: times[times.length >> 1], max: times[times.length - 1] };
}

/**
 * Seeds a fresh store, times the reference queries directly on it, then closes it and times the
 * same data through the app. The sanity checks throw when an answer has the wrong status or size,
 * so a fast but wrong answer never becomes a figure.
 */
async function measure(kind: 'SQLite' | 'PostgreSQL', { entries, runs, log }: { entries: number; runs: number; log: (l: string) => void }): Promise<Section> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-console-'));
  const pg = kind === 'PostgreSQL' ? await startPostgres() : undefined;
  const s = section(`Supervisor console on ${kind}`);
  try {
    // The settings come from this literal object instead of process.env, so the machine's own
    // variables do not steer the run.
    const base = settingsFromEnv({ DATA_DIR: dataDir, ...(pg ? { DATABASE_URL: pg.url } : {}), LOG_LEVEL: 'silent' });
    const settings = { ...base, distDir: join(dataDir, 'no-app'), console: { ...base.console, distDir: join(dataDir, 'no-console') } };
    // Fixed once in the kitchens' time zone and used for all seeded rows. The Today and trend
    // requests send no date and leave the day to the server, so the run should not cross midnight
    // in that zone.
    const today = localDay(new Date(), settings.kitchenTz);
    const db = openDb(settings);
    await migrate(db);
    const t0 = performance.now();
    // Keeps to about 100,000 entries a day within 10 to 90 days: 1,000,000 entries give 10 days,
    // 10,000,000 would give 100 and are capped at 90, and 100,000 are spread over 10 days at
    // 10,000 each.
    const days = Math.min(TREND_DAYS, Math.max(10, Math.round(entries / 100_000)));
    await seed(db, { today, entries, days });
    log(`console ${kind}: seeded ${entries} entries in ${ms(performance.now() - t0)}`);
    const accounts = new ConsoleAccounts(db, 12);
    await accounts.add({ login: 'bench.state', role: 'state', kitchens: [], password: 'bench-console-1' });
    // A district user given one whole district: 50 kitchens.
    await accounts.add({ login: 'bench.district', role: 'district', kitchens: [], districts: ['District 7'], password: 'bench-console-1' });
    // The kitchens with n % 100 = 7, which the seed put into District 7: 100007, 100107 and so on
    // up to 104907.
    const district = Array.from({ length: KITCHENS / DISTRICTS }, (_, i) => String(100007 + i * DISTRICTS));
    const reference = await timed(runs, async () => {
      let n = 0;
      await dailySummary(db, today, () => n++);
    });
    // One less than TREND_DAYS, because the range includes today: 89 days back makes 90 days.
    const from90 = dayBefore(today, TREND_DAYS - 1);
    const count = async (q: ReturnType<typeof sql<{ n: number | string }>>) => timed(runs, async () => void (await q.execute(db)));
    const countToday = await count(sql`select count(*) as n from meal_transactions where local_day = ${today}`);
    const count90 = await count(sql`select count(*) as n from meal_transactions where local_day >= ${from90}`);
    const countDays90 = await count(sql`select count(*) as n from kitchen_day_counts where local_day >= ${from90}`);
    // Closed before the app is built, which is given only the settings and not this connection.
    await db.destroy();

    const app = await buildApp(settings, { consoleBackgroundMs: 0 });
    try {
      // Keeps the name=value part before the first semicolon; the attributes after it are for
      // browsers and do not belong in a Cookie header.
      const cookie = async (login: string) => {
        const res = await app.inject({ method: 'POST', url: '/console/api/sign-in', headers: { origin: 'http://localhost:80' }, payload: { login, password: 'bench-console-1' } });
        if (res.statusCode !== 200) throw new Error(`console sign-in answered ${res.statusCode}`);
        return String(res.headers['set-cookie']).split(';')[0];
      };
      // Inside this loop count is the expected number of kitchens and hides the timing helper of
      // the same name.
      for (const [who, login, count] of [['state user', 'bench.state', KITCHENS], ['district user', 'bench.district', district.length]] as const) {
        const c = await cookie(login);
        let rows = 0;
        const t = await timed(runs, async () => {
          const res = await app.inject({ method: 'GET', url: '/console/api/today', headers: { cookie: c } });
          if (res.statusCode !== 200) throw new Error(`today answered ${res.statusCode}`);
          rows = (JSON.parse(res.body) as { kitchens: unknown[] }).kitchens.length;
        });
        // Checked outside the timed function, against the last run's answer: 5,000 rows for the
        // state user, 50 for the district user.
        if (rows !== count) throw new Error(`today listed ${rows} kitchens for the ${who}, not ${count}`);
        s.figures.push({
          measure: `Today, ${who} (${count.toLocaleString('en-GB')} kitchens)`,
          value: `median ${ms(t.median)}, slowest ${ms(t.max)} of ${runs}`,
          reference: `admin CLI summary of the day: median ${ms(reference.median)}`,
          goal: '< 1 s',
          met: t.max < GOAL_MS,
        });
      }
      const c = await cookie('bench.state');
      const get = async (url: string, cookieOf = c) => {
        const res = await app.inject({ method: 'GET', url: `/console/api${url}`, headers: { cookie: cookieOf } });
        if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
        return JSON.parse(res.body) as Record<string, unknown>;
      };
      // Unlike the cookie helper, also keeps the token from the answer's body, which the search
      // requests send back in a header.
      const signedIn = async (login: string) => {
        const res = await app.inject({ method: 'POST', url: '/console/api/sign-in', headers: { origin: 'http://localhost:80' }, payload: { login, password: 'bench-console-1' } });
        return { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: (JSON.parse(res.body) as { csrf: string }).csrf };
      };
      const [stateSession, districtSession] = [await signedIn('bench.state'), await signedIn('bench.district')];
      const search = async (payload: Record<string, unknown>, who = stateSession) => {
        const res = await app.inject({ method: 'POST', url: '/console/api/search', payload, headers: { cookie: who.cookie, 'x-console-csrf': who.csrf, origin: 'http://localhost:80' } });
        if (res.statusCode !== 200) throw new Error(`search answered ${res.statusCode}: ${res.body}`);
        return (JSON.parse(res.body) as { hits: unknown[] }).hits.length;
      };
      const dayOf = await timed(runs, async () => void (await get(`/kitchens/100007/day?date=${today}`)));
      s.figures.push({ measure: "A kitchen's day (20 entries)", value: `median ${ms(dayOf.median)}, slowest ${ms(dayOf.max)}` });
      // Six days back plus today makes the week.
      const flags = await timed(runs, async () => void (await get(`/flags?from=${dayBefore(today, 6)}&to=${today}`)));
      s.figures.push({ measure: 'Open flags of a week (first 200)', value: `median ${ms(flags.median)}, slowest ${ms(flags.max)}` });

      const plain = (t: { median: number }, what: string) => `${what}: median ${ms(t.median)}`;
      const goal = (measure: string, t: { median: number; max: number }, reference: string) =>
        s.figures.push({ measure, value: `median ${ms(t.median)}, slowest ${ms(t.max)} of ${runs}`, reference, goal: '< 1 s', met: t.max < GOAL_MS });
      let districtRows = 0;
      const rollUp = await timed(runs, async () => {
        districtRows = ((await get(`/districts?date=${today}`)).districts as unknown[]).length;
      });
      if (districtRows !== DISTRICTS) throw new Error(`the roll-up listed ${districtRows} districts, not ${DISTRICTS}`);
      goal(`District roll-up, state user (${DISTRICTS} districts)`, rollUp, plain(countToday, "count(*) of today's entries"));
      const cd = await cookie('bench.district');
      // Id 8 is District 7, the one given to this user, so the answer must hold exactly its 50
      // kitchens.
      const ownDistrict = await timed(runs, async () => {
        const rows = (await get(`/districts/8/today?date=${today}`, cd)).kitchens as unknown[];
        if (rows.length !== district.length) throw new Error(`district 8 listed ${rows.length} kitchens`);
      });
      goal(`A district's kitchens, district user (${district.length} kitchens)`, ownDistrict, plain(countToday, "count(*) of today's entries"));
      const trendState = await timed(runs, async () => void (await get('/trend?days=90')));
      goal('90-day trend, state user', trendState, `${plain(countDays90, 'count(*) of the 90 days of day counts')}; ${plain(count90, 'of the entries')}`);
      const trendDistrict = await timed(runs, async () => void (await get('/trend?days=90&district=8')));
      goal('90-day trend of a district', trendDistrict, plain(countDays90, 'count(*) of the 90 days of day counts'));
      // Shared by the searches below, each overwriting it. Every goal call must directly follow
      // its own timing, or its label would show another search's count.
      let hits = 0;
      const byName = await timed(runs, async () => {
        hits = await search({ by: 'name', q: 'beneficiary 4242', from: from90, to: today });
      });
      goal(`Search by name over 90 days, state user (${hits} found)`, byName, plain(count90, "count(*) of the 90 days' entries"));
      const byMobile = await timed(runs, async () => {
        hits = await search({ by: 'mobile', q: '9000004242', from: from90, to: today });
      });
      goal(`Search by mobile over 90 days, state user (${hits} found)`, byMobile, plain(count90, "count(*) of the 90 days' entries"));
      const districtName = await timed(runs, async () => {
        hits = await search({ by: 'name', q: 'beneficiary 42', from: from90, to: today }, districtSession);
      });
      goal(`Search by the start of a name, district user (${hits} found)`, districtName, plain(count90, "count(*) of the 90 days' entries"));
    } finally {
      // Runs even when a check above throws, and before the outer cleanup stops PostgreSQL and
      // deletes the data directory.
      await app.close();
    }
    s.method =
      `${KITCHENS.toLocaleString('en-GB')} kitchens in ${DISTRICTS} districts, ${entries.toLocaleString('en-GB')} entries over ${days} days (${Math.round(entries / days).toLocaleString('en-GB')} a day), ` +
      `day counts for ${TREND_DAYS} days, a mobile number on every 4th entry, ${NAMES.toLocaleString('en-GB')} different names, a sponsor per kitchen today, a flag on every 50th entry; ` +
      `${runs} requests each through Fastify's inject after one sign-in. References are plain counts of the same rows in the same database.`;
  } catch (err) {
    // A failure becomes text in the section instead of an exception, so the other database is
    // still measured. Figures already pushed stay in the section.
    s.skipped = errorText(err);
  } finally {
    await pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return s;
}

export async function consoleSections(quick: boolean, log: (l: string) => void): Promise<Section[]> {
  // An unset, empty, zero or non-numeric variable falls through to the default; a usable number
  // wins even in quick mode.
  const entries = Number(process.env.BENCH_CONSOLE_ENTRIES) || (quick ? 100_000 : 1_000_000);
  const runs = quick ? 3 : 10;
  // The awaits run in order, so PostgreSQL starts only after SQLite has finished and the two do
  // not compete for the machine.
  return [await measure('SQLite', { entries, runs, log }), await measure('PostgreSQL', { entries, runs, log })];
}
