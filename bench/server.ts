/**
 * Server figures: SaveTransaction at 1, 10 and 50 connections on SQLite and PostgreSQL beside the
 * disk's fsync rate and a no-op route of the same process, the operator lookup, the cost of a
 * sign-in and whether it starves other routes, and resident memory idle and after 100,000
 * stored transactions.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Endpoints, KITCHEN_ROOT, SSO_ROOT } from '../src/api/contract';
import { transactionRequest } from '../server/reliability/bodies';
import { BENCH_NOOP_PATH } from '../server/ops/bench-noop';
import { NO_KITCHEN_LIMITS, startServerProcess, type ServerProcess } from '../server/reliability/server-process';
import { load, type LoadResult } from './load';
import { postgresSettingsText, startPostgres } from './pg';
import { mb, ms, pct, perSecond, section, type Figure, type Section } from './report';
import { BENCH_PASSWORD, countTransactions, seedBenchKitchen, seedSignInAccounts, signInHeaders, storedCoupons, type Seeded } from './seed';

export type DbKind = 'SQLite' | 'PostgreSQL';

export interface ServerFigures {
  db: DbKind;
  /** Per connection count, the run of median throughput. */
  save: LoadResult[];
  /** Per connection count, every run (the median's spread). */
  saveRuns: LoadResult[][];
  /** Server CPU per SaveTransaction run of median throughput, as a share of one core. */
  saveCpu: number[];
  noop: LoadResult[];
  lookup?: LoadResult;
  signInAlone?: LoadResult;
  /**
   * Taken with one connection, like lookupDuringSignIn, so that the difference between the two
   * comes from the sign-ins and not from the lookup's own load.
   */
  lookupAlone?: LoadResult;
  lookupDuringSignIn?: LoadResult;
  signInDuringLookup?: LoadResult;
  /** A static file and the lookup, one connection each, while 60 sign-ins run at once. */
  staticDuring60?: LoadResult;
  lookupDuring60?: LoadResult;
  signIn60?: LoadResult;
  rssIdle?: number;
  /** Highest resident memory seen while 16 sign-ins ran at once. */
  rssSignInPeak?: number;
  rssAfter?: number;
  /**
   * Counts rows in the database, not answers received, so it includes the warm-up and stored
   * requests whose answers were cut off. It is also the divisor for the size per transaction.
   */
  storedAtEnd?: number;
  /** Size of the database on disk at the end, in bytes. */
  dbBytes?: number;
  /** Rows in the database equal the successes answered, and no coupon twice. */
  integrity?: string;
}

const SAVE_PATH = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;
const LOOKUP_PATH = (ssoId: string) => `/${KITCHEN_ROOT}${Endpoints.operatorDetail}${encodeURIComponent(ssoId)}`;
const SIGN_IN_PATH = `/${SSO_ROOT}${Endpoints.ssoAuthentication}`;
/** A file of the built app, served from disk. */
const STATIC_PATH = '/manifest.webmanifest';
const STARVATION_GOAL_MS = 50;
/** A fixed page built at start-up: the framework, hooks and headers, but no database. */
export const NOOP_PATH = '/ssoportal/register';

/**
 * Status 200 alone is not enough: the body must also carry "SUCCESS", so a refusal sent with
 * status 200 is not counted as a stored meal. The no-op runs use the same test, which keeps the
 * two rates comparable.
 */
const isCoupon = (status: number, body: string) => status === 200 && body.includes('"SUCCESS"');

export interface ServerBenchOptions {
  db: DbKind;
  connections: number[];
  durationS: number;
  /** SaveTransaction runs per connection count; the figure is their median. */
  runs: number;
  /** Store this many transactions in all before the memory figure (0: skip). */
  fillTo: number;
  log: (line: string) => void;
}

export async function benchServer(o: ServerBenchOptions): Promise<ServerFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const pg = o.db === 'PostgreSQL' ? await startPostgres() : undefined;
  const databaseUrl = pg?.url ?? '';
  let server: ServerProcess | undefined;
  const fig: ServerFigures = { db: o.db, save: [], saveRuns: [], saveCpu: [], noop: [] };
  try {
    // As deployed, the console's background checks included; the sign-in limit per address is
    // meant for phones, not for one load generator.
    server = await startServerProcess({ compiled: true, dataDir, databaseUrl, env: { SIGN_IN_RATE_LIMIT: '100000000', ...NO_KITCHEN_LIMITS, BENCH_NOOP_ROUTE: '1' } });
    const who: Seeded = await seedBenchKitchen(dataDir, databaseUrl);
    const url = server.url;
    // Every kitchen request carries the credential, so its check is part of each figure.
    const headers = await signInHeaders(url, who);
    let next = 0;
    const answered: string[] = [];
    /** Requests a timed run cut off: stored, perhaps, but their answers were never read. */
    let cutOff = 0;
    const save = async (connections: number, durationS: number, extra: { amount?: number } = {}) => {
      const r = await load({
        url, path: SAVE_PATH, method: 'POST', headers, connections, durationS, maxRequests: 400_000, ...extra,
        firstIndex: next, body: (n) => JSON.stringify(transactionRequest(n, who)), success: isCoupon,
        onOk: (body) => answered.push((JSON.parse(body) as { COUPONNUMBER: string }).COUPONNUMBER),
      });
      next = r.nextIndex;
      cutOff += r.sent - r.ok - r.failed;
      return r;
    };

    // Warm up both routes (JIT, connection pool, page cache), then settle before the idle figure.
    await save(4, 1);
    const postNoop = (connections: number, durationS: number) =>
      load({
        url, path: BENCH_NOOP_PATH, method: 'POST', headers, connections, durationS, maxRequests: 1_000_000,
        body: (n) => JSON.stringify(transactionRequest(n, who, 'noop')), success: isCoupon,
      });
    await postNoop(4, 1);
    await new Promise((r) => setTimeout(r, 1000));
    fig.rssIdle = server.rss();

    for (const c of o.connections) {
      o.log(`${o.db}: no-op route, ${c} connections`);
      fig.noop.push(await postNoop(c, Math.max(2, o.durationS / 2)));
      const runs: { r: LoadResult; cpu: number }[] = [];
      for (let i = 0; i < o.runs; i++) {
        o.log(`${o.db}: SaveTransaction, ${c} connections, run ${i + 1} of ${o.runs}`);
        const cpu0 = server.cpuSeconds();
        const r = await save(c, o.durationS);
        runs.push({ r, cpu: (server.cpuSeconds() - cpu0) / r.durationS });
      }
      const mid = [...runs].sort((a, b) => a.r.okPerSecond - b.r.okPerSecond)[runs.length >> 1];
      fig.save.push(mid.r);
      fig.saveCpu.push(mid.cpu);
      fig.saveRuns.push(runs.map((x) => x.r));
    }

    o.log(`${o.db}: GetOperatorDetail`);
    fig.lookup = await load({ url, path: LOOKUP_PATH(who.ssoId), headers, connections: 10, durationS: Math.max(2, o.durationS / 2), maxRequests: 1_000_000 });

    const signInBody = JSON.stringify({ Application: 'mobile', Username: who.ssoId, Password: Buffer.from(who.password, 'latin1').toString('base64') });
    const accounts = await seedSignInAccounts(dataDir, databaseUrl, 60);
    const password = Buffer.from(BENCH_PASSWORD, 'latin1').toString('base64');
    const manySignIns = (n: number) => JSON.stringify({ Application: 'mobile', Username: accounts[n % accounts.length], Password: password });
    const signedIn = (status: number, body: string) => status === 200 && body.includes('"valid":true');
    o.log(`${o.db}: sign-in alone`);
    fig.signInAlone = await load({ url, path: SIGN_IN_PATH, method: 'POST', connections: 1, durationS: 3, maxRequests: 200, body: () => signInBody, success: signedIn });
    o.log(`${o.db}: lookup alone, then beside 16 sign-ins at once`);
    fig.lookupAlone = await load({ url, path: LOOKUP_PATH(who.ssoId), headers, connections: 1, durationS: 3, maxRequests: 100_000 });
    let peak = server.rss();
    const live = server;
    const sampler = setInterval(() => (peak = Math.max(peak, live.rss())), 100);
    [fig.lookupDuringSignIn, fig.signInDuringLookup] = await Promise.all([
      load({ url, path: LOOKUP_PATH(who.ssoId), headers, connections: 1, durationS: 4, maxRequests: 100_000 }),
      load({ url, path: SIGN_IN_PATH, method: 'POST', connections: 16, durationS: 4, maxRequests: 2000, body: manySignIns, success: signedIn }),
    ]);
    clearInterval(sampler);
    fig.rssSignInPeak = peak;
    o.log(`${o.db}: a static file and the lookup beside 60 sign-ins at once`);
    [fig.staticDuring60, fig.lookupDuring60, fig.signIn60] = await Promise.all([
      load({ url, path: STATIC_PATH, connections: 1, durationS: 5, maxRequests: 100_000 }),
      load({ url, path: LOOKUP_PATH(who.ssoId), headers, connections: 1, durationS: 5, maxRequests: 100_000 }),
      load({ url, path: SIGN_IN_PATH, method: 'POST', connections: 60, durationS: 5, maxRequests: 5000, body: manySignIns, success: signedIn }),
    ]);

    if (o.fillTo > 0) {
      const { rows } = await countTransactions(dataDir, databaseUrl);
      const missing = o.fillTo - rows;
      if (missing > 0) {
        o.log(`${o.db}: storing ${missing} more transactions (to ${o.fillTo})`);
        // Bounded in time as well: a run that cannot reach the count says so in the report.
        await save(10, 600, { amount: missing });
      }
      await new Promise((r) => setTimeout(r, 1000));
      fig.rssAfter = server.rss();
    }
    const stored = await storedCoupons(dataDir, databaseUrl);
    fig.storedAtEnd = stored.rows;
    fig.dbBytes = await databaseBytes(dataDir, databaseUrl);
    // Every body was distinct, so every coupon answered must be its own stored row.
    const missing = answered.filter((c) => !stored.numbers.has(c)).length;
    const twice = answered.length - new Set(answered).size;
    const extra = stored.rows - answered.length;
    fig.integrity =
      missing === 0 && twice === 0 && stored.numbers.size === stored.rows && extra >= 0 && extra <= cutOff
        ? `all ${answered.length} coupons answered are stored, each once, all numbers distinct; ` +
          `${extra} more rows are requests whose answers the load generator dropped when a timed run ended (${cutOff} were cut off)`
        : `FAULT: ${missing} answered coupons missing, ${twice} answered twice, ${stored.rows} rows with ${stored.numbers.size} distinct numbers, ${extra} rows beyond the answers (${cutOff} cut off)`;
    return fig;
  } finally {
    await server?.stop();
    await pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function databaseBytes(dataDir: string, databaseUrl: string): Promise<number> {
  // Adds up whatever lies directly in the data directory, so SQLite's write-ahead log counts as
  // well as the main file.
  if (!databaseUrl) return readdirSync(dataDir).reduce((sum, f) => sum + statSync(join(dataDir, f)).size, 0);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // The size is a bigint, which the driver returns as a string to avoid losing precision, hence
    // the conversion below. A missing row would give NaN, not a false size of 0.
    const r = await client.query<{ size: string }>('select pg_database_size(current_database()) as size');
    return Number(r.rows[0]?.size ?? NaN);
  } finally {
    await client.end();
  }
}

function latency(r: LoadResult): string {
  return `p50 ${ms(r.p50)} / p99 ${ms(r.p99)}`;
}

function spread(runs: LoadResult[] | undefined): string {
  if (!runs || runs.length < 2) return '';
  const range = (xs: number[], f: (x: number) => string) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;
  return ` (median of ${runs.length}: ${range(runs.map((r) => r.okPerSecond), perSecond)}, p99 ${range(runs.map((r) => r.p99), ms)}, slowest on an open connection ${range(runs.map((r) => r.maxOpen), ms)}, first answer of a new connection ${range(runs.map((r) => r.maxFirst), ms)})`;
}

function throughput(r: LoadResult, cpu?: number, runs?: LoadResult[]): string {
  const bad = r.failed + r.errors;
  return (
    `${perSecond(r.okPerSecond)}, ${latency(r)}${spread(runs)}` +
    (cpu !== undefined ? `, server CPU ${pct(cpu)} of a core` : '') +
    (bad > 0 ? ` (${r.failed} refused or failed, ${r.errors} connection errors)` : '')
  );
}

/**
 * SaveTransaction at 50 connections with the write path as it was before it was made plain (on
 * SQLite a writer thread, a log sync thread and a checkpoint thread; on PostgreSQL a second
 * function for meals stored alone): medians of 5 runs alternated with the plain one, on a shared
 * machine, 2027-01-04 (server/kitchen/meal-writer/README.md has the plain one's figures of the
 * same runs). Kept as text: that code is gone and cannot be measured again.
 */
const BEFORE_PLAIN = {
  SQLite: '10275/s (6378/s–11401/s), p99 13 ms (11–32 ms)',
  PostgreSQL: '7937/s (4410/s–11087/s), p99 46 ms (17–50 ms)',
} as const;

/** The write path's goal on either engine: durable meals a second at 50 connections, with p99 under this. */
const RATE_GOAL = 5000;
const P99_GOAL_MS = 50;

/** The report section of one database's figures, beside the disk's own limit. */
export function serverSection(f: ServerFigures, fsyncPerSecond: number | undefined): Section {
  const s = section(
    `Server on ${f.db}`,
    `A real server process (the compiled \`dist-server/server/main.js\` that \`npm run serve\` starts, production defaults, log level info) on 127.0.0.1, loaded from the bench process (bench/load.ts: keep-alive sockets, one request at a time per connection). ` +
      'Every SaveTransaction body is valid and distinct (name, age, mobile and position vary; the photo is a real 320×240 JPEG of 3 KB), ' +
      'for a benchmark kitchen seeded with a capacity no run can reach. ' +
      `The no-op reference is POST ${BENCH_NOOP_PATH} of the same process with the same bodies: the same parser, schema and answer serializer, ` +
      'hooks and headers, no credential check and nothing stored (BENCH_NOOP_ROUTE=1). The console\'s background checks run at their default (every 5 s), as deployed. ' +
      'Each SaveTransaction figure is the run of median throughput of three, the range of all three in brackets; the machine is shared, so figures are noisy.' +
      (f.db === 'PostgreSQL' ? ` PostgreSQL 18 runs on the same machine with its default durability (fsync on, synchronous_commit on) and the settings docs/deploy.md recommends (${postgresSettingsText()}).` : ' SQLite runs in WAL mode with synchronous = FULL.'),
  );
  const best = f.save.reduce<LoadResult | undefined>((a, b) => (!a || b.okPerSecond > a.okPerSecond ? b : a), undefined);
  for (const [i, r] of f.save.entries()) {
    const noop = f.noop[i];
    const fig: Figure = {
      measure: `SaveTransaction, ${r.connections} connection${r.connections > 1 ? 's' : ''}`,
      value: throughput(r, f.saveCpu[i], f.saveRuns[i]),
      reference: noop ? `POST no-op ${perSecond(noop.okPerSecond)}, ${latency(noop)}` : undefined,
    };
    if (r.connections === 50) {
      fig.reference = `${fig.reference ?? ''}; before the write path was made plain: ${BEFORE_PLAIN[f.db]}`;
      fig.goal = `≥ ${perSecond(RATE_GOAL)}, p99 < ${P99_GOAL_MS} ms`;
      // Requests still in flight when a timed run ends are cut off, not failed: only a refused or
      // broken answer disqualifies the figure.
      fig.met = r.okPerSecond >= RATE_GOAL && r.p99 < P99_GOAL_MS && r.failed === 0;
    }
    s.figures.push(fig);
  }
  if (best) {
    const noop = f.noop[f.save.indexOf(best)];
    if (noop && noop.okPerSecond > 0) {
      const share = best.okPerSecond / noop.okPerSecond;
      s.figures.push({
        measure: `SaveTransaction ÷ POST no-op of the same process (best: ${best.connections} connections)`,
        value: `${perSecond(best.okPerSecond)} = ${pct(share)}`,
        reference: `POST no-op ${perSecond(noop.okPerSecond)}`,
      });
    }
  }
  if (best && fsyncPerSecond) {
    const ratio = best.okPerSecond / fsyncPerSecond;
    s.figures.push({
      measure: `Durable transactions per second (best: ${best.connections} connections) ÷ disk fsync rate`,
      value: `${perSecond(best.okPerSecond)} = ${pct(ratio)}`,
      reference: `fsync ${perSecond(fsyncPerSecond)}`,
    });
  }
  if (f.lookup) s.figures.push({ measure: 'GetOperatorDetail, 10 connections', value: throughput(f.lookup) });
  if (f.signInAlone) {
    s.figures.push({
      measure: 'Sign-in (scrypt N=2^17, r=8), one at a time',
      value: `${ms(f.signInAlone.p50)} each (${perSecond(f.signInAlone.okPerSecond)})`,
    });
  }
  if (f.lookupAlone && f.lookupDuringSignIn && f.signInDuringLookup) {
    s.figures.push({
      measure: 'GetOperatorDetail (1 connection) while 16 sign-ins run at once',
      value: latency(f.lookupDuringSignIn),
      reference: `alone: ${latency(f.lookupAlone)}; sign-ins meanwhile ${perSecond(f.signInDuringLookup.okPerSecond)}, p99 ${ms(f.signInDuringLookup.p99)}`,
    });
  }
  if (f.staticDuring60 && f.lookupDuring60 && f.signIn60) {
    const refused = f.signIn60.failed + f.signIn60.errors;
    for (const [what, r] of [['A static file of the app', f.staticDuring60], ['GetOperatorDetail', f.lookupDuring60]] as const) {
      s.figures.push({
        measure: `${what} (1 connection) while 60 sign-ins run at once`,
        value: latency(r),
        reference: `sign-ins meanwhile ${perSecond(f.signIn60.okPerSecond)}, p99 ${ms(f.signIn60.p99)}${refused ? `, ${refused} answered otherwise` : ''}`,
        goal: `p99 < ${STARVATION_GOAL_MS} ms`,
        met: r.p99 < STARVATION_GOAL_MS && r.failed === 0,
      });
    }
  }
  if (f.rssIdle !== undefined) s.figures.push({ measure: 'Resident memory, idle after warm-up', value: mb(f.rssIdle) });
  if (f.rssSignInPeak !== undefined) {
    s.figures.push({ measure: 'Resident memory, highest while 16 sign-ins run at once', value: mb(f.rssSignInPeak), reference: f.rssIdle !== undefined ? `idle ${mb(f.rssIdle)}` : undefined });
  }
  if (f.rssAfter !== undefined) {
    s.figures.push({ measure: `Resident memory with ${f.storedAtEnd ?? '?'} transactions stored`, value: mb(f.rssAfter), reference: f.rssIdle !== undefined ? `idle ${mb(f.rssIdle)}` : undefined });
  }
  if (f.dbBytes !== undefined && f.storedAtEnd) {
    s.figures.push({ measure: `Database size with ${f.storedAtEnd} transactions`, value: `${mb(f.dbBytes)} (${(f.dbBytes / f.storedAtEnd / 1024).toFixed(1)} KB per transaction)` });
  }
  if (f.integrity) s.notes.push(`Integrity after the runs: ${f.integrity}.`);
  s.notes.push(
    `The write path's goal, on either engine, is ${perSecond(RATE_GOAL)} durable meals a second or more at 50 connections with p99 under ${P99_GOAL_MS} ms. ` +
      'The shares of the no-op and of the disk\'s fsync rate are there to show where the time goes; they were goals (50 % and 80 %) while the SQLite writer ran on threads of its own, ' +
      'and were given up with those threads for a plainer write path. ' +
      '"Slowest first answer of a new connection" includes the wait until the server takes the connection: a Node server takes one waiting connection per turn of its event loop, ' +
      'so the last of 50 connections opened at once waits for the turns of those before it.',
  );
  const missed = s.figures.filter((x) => x.goal && x.met === false);
  if (missed.length > 0) {
    const cpu = Math.max(...f.saveCpu);
    s.notes.push(
      `Goals missed on ${f.db}: ${missed.map((x) => x.measure).join('; ')}. ` +
        (cpu > 0.7
          ? `The server process is CPU-bound (up to ${pct(cpu)} of its one core) long before the disk is. `
          : 'The server process is not CPU-bound here, so the time goes to waiting on the database. ') +
        'The write path prepares its statements once (the credential\'s revocation lookup too) and writes the coupon number with the insert; ' +
        'on SQLite the transactions that arrive in one turn of the event loop are stored on the process\'s one connection as one transaction ' +
        '(the credential\'s revocation checked in it) with one commit, on the event loop, which waits for that commit\'s sync (a design kept for its plainness: ' +
        'writer, log sync and checkpoint threads reached about twice the rate, far above the goal); on PostgreSQL the transactions that wait together are stored by one call of a PL/pgSQL function with one commit ' +
        '(up to 4 such calls at once), each meal in a block of its own; every body here is for the one bench kitchen, whose day-count row a call ' +
        'holds locked from its end to its commit, so that kitchen\'s writes are stored a group at a time (the scale section spreads its load over 500 kitchens). ' +
        'Security headers are worked out once at start-up and a request\'s logger is made only when it logs. ' +
        'Server processes run without V8\'s allocation-site pretenuring (server/ops/gc.ts): left on, it moved the answers\' short-lived objects to the old generation ' +
        'in most runs, and garbage collection then took about three times as much of the event loop (on the no-op too). What is left on the one JavaScript thread ' +
        'is Node\'s HTTP stack and the framework (the no-op pays them too), the request\'s checks and content hash, on SQLite the statements and the commit, ' +
        'on PostgreSQL the driver and its socket write (see the profile below). ' +
        'What we would do, in order of gain: (1) run several stateless Node processes on one PostgreSQL (see the scale section); ' +
        '(2) keep the event loop busy while the store works: at 50 connections each answer waits for its store, and the loop waits with it.',
    );
  }
  return s;
}
