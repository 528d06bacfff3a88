/**
 * A quick look at the cost of one request in one server process: SaveTransaction beside the POST
 * no-op of the same process, run back to back, with the server's CPU time per answer, and with
 * `--profile` where each route's CPU goes, in microseconds per answer. For before/after comparisons
 * while working on the write path; the report's figures come from `npm run bench`.
 *
 *   npx tsx bench/hotpath.ts [--db=sqlite,pg] [--connections=10,50] [--seconds=4] [--rounds=2] [--profile [--profile-only] [--routes=noop,save]]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Endpoints, KITCHEN_ROOT } from '../src/api/contract';
import { transactionRequest } from '../server/reliability/bodies';
import { BENCH_NOOP_PATH } from '../server/ops/bench-noop';
import { NO_KITCHEN_LIMITS, startServerProcess } from '../server/reliability/server-process';
import { load, type LoadResult } from './load';
import { startPostgres } from './pg';
import { profileRoute, type RouteProfile } from './profile';
import { seedBenchKitchen, signInHeaders } from './seed';

const SAVE_PATH = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;
const isCoupon = (status: number, body: string) => status === 200 && body.includes('"SUCCESS"');

/**
 * The value of `--name=value`, or the fallback; the first match wins. The 3 stands for the two
 * dashes and the equals sign: for `--db=pg` the slice starts at 5 and leaves 'pg'.
 */
const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const dbs = arg('db', 'sqlite').split(',');
const connections = arg('connections', '10,50').split(',').map(Number);
const seconds = Number(arg('seconds', '4'));
const rounds = Number(arg('rounds', '2'));
/**
 * Matches the bare flag only. `--profile-only` does not switch profiling on, it just skips the
 * throughput part, so it is of use only together with `--profile`.
 */
const profile = process.argv.includes('--profile');
/**
 * Narrows the profiles only; the throughput part measures both routes regardless.
 */
const routes = arg('routes', 'noop,save').split(',');
const skipThroughput = process.argv.includes('--profile-only');

const load1 = () => loadavg()[0].toFixed(1);

/**
 * CPU time is divided by successful answers alone, so refused ones make the figure per answer
 * dearer. With 2 s of CPU, 10,000 successes and a 4 s run it prints 200 µs and 50 %. Without a
 * success it prints NaN.
 */
function line(what: string, r: LoadResult, cpuS: number): string {
  const usPerAnswer = r.ok > 0 ? (cpuS * 1e6) / r.ok : NaN;
  return (
    `${what.padEnd(22)} ${String(r.connections).padStart(3)} conn  ${r.okPerSecond.toFixed(0).padStart(6)}/s  p50 ${r.p50} ms  p99 ${r.p99} ms  ` +
    `CPU ${((cpuS / r.durationS) * 100).toFixed(0)} %  ${usPerAnswer.toFixed(0)} µs/answer` +
    (r.failed + r.errors > 0 ? `  (${r.failed} failed, ${r.errors} errors)` : '')
  );
}

async function throughput(db: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-hotpath-'));
  const pg = db === 'pg' ? await startPostgres() : undefined;
  const databaseUrl = pg?.url ?? '';
  // The no-op route has to be switched on by its variable. The background checks are off, so that
  // their work is not charged to the requests.
  const server = await startServerProcess({
    compiled: true,
    dataDir, databaseUrl, env: { ...NO_KITCHEN_LIMITS, BENCH_NOOP_ROUTE: '1', CONSOLE_BACKGROUND_MS: '0' },
  });
  try {
    const who = await seedBenchKitchen(dataDir, databaseUrl);
    const headers = await signInHeaders(server.url, who);
    let next = 0;
    // Reads the server's CPU clock right before and after the load, so start-up and seeding stay
    // out. The index carries on across both routes, so no body number is used twice in one
    // process.
    const run = async (path: string, c: number, durationS: number) => {
      const cpu0 = server.cpuSeconds();
      const r = await load({
        url: server.url, path, method: 'POST', headers, connections: c, durationS, maxRequests: 1_000_000, firstIndex: next,
        body: (n) => JSON.stringify(transactionRequest(n, who, path === SAVE_PATH ? 'bench' : 'noop')), success: isCoupon,
      });
      next = r.nextIndex;
      return { r, cpuS: server.cpuSeconds() - cpu0 };
    };
    // Both routes are warmed up unprinted, so the first one measured does not pay for code that is
    // still cold.
    await run(SAVE_PATH, 4, 1);
    await run(BENCH_NOOP_PATH, 4, 1);
    for (let round = 0; round < rounds; round++) {
      for (const c of connections) {
        const noop = await run(BENCH_NOOP_PATH, c, seconds);
        console.log(`${db} ${line('POST no-op', noop.r, noop.cpuS)}  load ${load1()}`);
        // Runs straight after the no-op at the same number of connections, since the percentage
        // printed below is fair only if both met a similar machine load.
        const save = await run(SAVE_PATH, c, seconds);
        console.log(`${db} ${line('SaveTransaction', save.r, save.cpuS)}  load ${load1()}  = ${((save.r.okPerSecond / noop.r.okPerSecond) * 100).toFixed(0)} % of no-op`);
      }
    }
  } finally {
    // The server goes first, while its database is still there, then the database, then the files.
    await server.stop();
    await pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Turns totals over the whole profile into costs per answer: a share of 0.25 of 1,000,000 busy µs
 * over 2,000 answers is 125 µs. Shares under half a percent are left out.
 */
function printProfile(db: string, what: string, p: RouteProfile): void {
  console.log(`\n${db} ${what}: ${p.answers} answers, ${(p.busyUs / p.answers).toFixed(0)} µs of busy CPU each (load ${load1()})`);
  for (const s of p.shares.filter((x) => x.share >= 0.005)) {
    console.log(`  ${((s.share * p.busyUs) / p.answers).toFixed(0).padStart(5)} µs  ${(s.share * 100).toFixed(1).padStart(5)} %  ${s.kind}`);
  }
  console.log('  heaviest functions by self time:');
  for (const f of p.top.slice(0, 25)) console.log(`  ${((f.us) / p.answers).toFixed(1).padStart(6)} µs  ${f.kind.slice(0, 28).padEnd(28)}  ${f.name}`);
}

// Databases and routes are taken one after another, so that no two measurements compete for the
// machine.
for (const db of dbs) {
  if (!skipThroughput) await throughput(db);
  if (profile) {
    for (const [what, path] of [['POST no-op', BENCH_NOOP_PATH, 'noop'], ['SaveTransaction', SAVE_PATH, 'save']].filter(([, , r]) => routes.includes(r))) {
      // Each profiled route gets a Postgres of its own, stopped even when the profile fails, so
      // the second route does not start on the rows of the first.
      const pg = db === 'pg' ? await startPostgres() : undefined;
      try {
        printProfile(db, what, await profileRoute(path, seconds, pg?.url ?? ''));
      } finally {
        await pg?.stop();
      }
    }
  }
}
