/**
 * The supervisor console at statewide scale: 5,000 kitchens and 1,000,000 stored meal entries
 * (100,000 of them today), sponsors and flags beside them; the Today answer timed through the
 * server (Fastify inject, no network), for a state user (all kitchens) and a district user (50),
 * beside the admin CLI's own daily summary of the same day as the reference.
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

const KITCHENS = 5000;
const DAYS = 10;
const GOAL_MS = 1000;

function dayBefore(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);
}

/** Rows written by the database itself from a series: a million inserts in seconds, not minutes. */
async function seed(db: Db, today: string, entries: number): Promise<void> {
  const at = new Date().toISOString();
  const pg = driverOf(db).kind === 'postgres';
  const series = (n: number) => (pg ? sql`select g as n from generate_series(0, ${n - 1}) g` : sql`with recursive s(n) as (select 0 union all select n + 1 from s where n < ${n - 1}) select n from s`);
  await sql`insert into kitchens (kovra_id, name, capacity, active, created_at, updated_at)
    select cast(100000 + n as text), 'Kitchen ' || cast(n as text), 200, 1, ${at}, ${at} from (${series(KITCHENS)}) k`.execute(db);
  const days = Array.from({ length: DAYS }, (_, i) => dayBefore(today, i));
  const perDay = entries / DAYS;
  for (const day of days) {
    // Each kitchen's entries of the day a few minutes apart from 08:00 kitchen time, by three operators.
    await sql`insert into meal_transactions (coupon_number, kovra_id, operator_id, created_by, mobile, is_mobile, name, father_husband_name,
        full_address, age, gender, meal_type, serving_type, number_of_thali, latitude, longitude, photo, content_hash, local_day, created_at)
      select null, cast(100000 + (n % ${sql.lit(KITCHENS)}) as text), cast(n % 3 as text), 'op', '', '1', 'Name', 'Father', 'Address', '40', 'female', '', '', 1,
        21.1 + (n % 97) * 0.00001, 78.1 + (n % 89) * 0.00001, 'x', ${day} || ':' || cast(n as text), ${day},
        ${day} || 'T02:30:00.000Z'
      from (${series(perDay)}) t`.execute(db);
    await sql`insert into kitchen_day_counts (kovra_id, local_day, served)
      select kovra_id, local_day, count(*) from meal_transactions where local_day = ${day} group by kovra_id, local_day`.execute(db);
  }
  await sql`insert into sponsors (kovra_id, created_by, meal_type, name, mobile, age, email, gender, reason, photo, sponsored_date, food_limit, content_hash, local_day, created_at)
    select cast(100000 + n as text), 'op', 'Lunch', 'Sponsor', '9876543210', '40', '', 'female', 'Birthday', 'x', ${today}, 51, 's' || cast(n as text), ${today}, ${at}
    from (${series(KITCHENS)}) s`.execute(db);
  await sql`insert into console_flags (kind, subject, transaction_id, kovra_id, local_day, reason, created_at)
    select 'too-fast', 't:' || cast(id as text), id, kovra_id, local_day, 'bench', ${at} from meal_transactions where id % 50 = 0`.execute(db);
  // As on a server upgraded with history: the flags start from here.
  await sql`update console_progress set value = (select max(id) from meal_transactions) where name = 'flagged_through'`.execute(db);
  await sql`analyze`.execute(db);
}

async function timed(runs: number, f: () => Promise<void>): Promise<{ median: number; max: number }> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await f();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { median: times[times.length >> 1], max: times[times.length - 1] };
}

async function measure(kind: 'SQLite' | 'PostgreSQL', entries: number, runs: number, log: (l: string) => void): Promise<Section> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-console-'));
  const pg = kind === 'PostgreSQL' ? await startPostgres() : undefined;
  const s = section(`Supervisor console on ${kind}`);
  try {
    const base = settingsFromEnv({ DATA_DIR: dataDir, ...(pg ? { DATABASE_URL: pg.url } : {}), LOG_LEVEL: 'silent' });
    const settings = { ...base, distDir: join(dataDir, 'no-app'), console: { ...base.console, distDir: join(dataDir, 'no-console') } };
    const today = localDay(new Date(), settings.kitchenTz);
    const db = openDb(settings);
    await migrate(db);
    const t0 = performance.now();
    await seed(db, today, entries);
    log(`console ${kind}: seeded ${entries} entries in ${ms(performance.now() - t0)}`);
    const accounts = new ConsoleAccounts(db, 12);
    const district = Array.from({ length: 50 }, (_, i) => String(100000 + i * 7));
    await accounts.add({ login: 'bench.state', role: 'state', kitchens: [], password: 'bench-console-1' });
    await accounts.add({ login: 'bench.district', role: 'district', kitchens: district, password: 'bench-console-1' });
    const reference = await timed(runs, async () => {
      let n = 0;
      await dailySummary(db, today, () => n++);
    });
    await db.destroy();

    const app = await buildApp(settings, { consoleBackgroundMs: 0 });
    try {
      const cookie = async (login: string) => {
        const res = await app.inject({ method: 'POST', url: '/console/api/sign-in', headers: { origin: 'http://localhost:80' }, payload: { login, password: 'bench-console-1' } });
        if (res.statusCode !== 200) throw new Error(`console sign-in answered ${res.statusCode}`);
        return String(res.headers['set-cookie']).split(';')[0];
      };
      for (const [who, login, count] of [['state user', 'bench.state', KITCHENS], ['district user', 'bench.district', district.length]] as const) {
        const c = await cookie(login);
        let rows = 0;
        const t = await timed(runs, async () => {
          const res = await app.inject({ method: 'GET', url: '/console/api/today', headers: { cookie: c } });
          if (res.statusCode !== 200) throw new Error(`today answered ${res.statusCode}`);
          rows = (JSON.parse(res.body) as { kitchens: unknown[] }).kitchens.length;
        });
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
      const dayOf = await timed(runs, async () => {
        await app.inject({ method: 'GET', url: `/console/api/kitchens/100007/day?date=${today}`, headers: { cookie: c } });
      });
      s.figures.push({ measure: "A kitchen's day (20 entries)", value: `median ${ms(dayOf.median)}, slowest ${ms(dayOf.max)}` });
      const flags = await timed(runs, async () => {
        await app.inject({ method: 'GET', url: `/console/api/flags?from=${dayBefore(today, 6)}&to=${today}`, headers: { cookie: c } });
      });
      s.figures.push({ measure: 'Open flags of a week (first 200 of 14,000)', value: `median ${ms(flags.median)}, slowest ${ms(flags.max)}` });
    } finally {
      await app.close();
    }
    s.method =
      `${KITCHENS.toLocaleString('en-GB')} kitchens, ${entries.toLocaleString('en-GB')} entries over ${DAYS} days (${(entries / DAYS).toLocaleString('en-GB')} today), ` +
      `a sponsor per kitchen today, a flag on every 50th entry; ${runs} requests each through Fastify's inject after one sign-in.`;
  } catch (err) {
    s.skipped = errorText(err);
  } finally {
    await pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return s;
}

export async function consoleSections(quick: boolean, log: (l: string) => void): Promise<Section[]> {
  const entries = quick ? 100_000 : 1_000_000;
  const runs = quick ? 3 : 10;
  return [await measure('SQLite', entries, runs, log), await measure('PostgreSQL', entries, runs, log)];
}
