/**
 * Scale: SaveTransaction on one PostgreSQL with 1, 2, 4 and 8 server processes (WORKERS=N, one
 * port, node:cluster), beside the POST no-op route of the same processes with the same body.
 * Throughput, p50/p99 and CPU (all server processes, PostgreSQL and the load generator) per run,
 * and the scaling efficiency against one process.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signingKeyFile } from '../server/auth';
import { CredentialIssuer } from '../server/auth/credentials';
import { loadSigningKey } from '../server/auth/keys';
import { openDb } from '../server/db/connection';
import { Endpoints, KITCHEN_ROOT } from '../src/api/contract';
import { BENCH_NOOP_PATH } from '../server/ops/bench-noop';
import { photoHashes } from '../server/console/photo-hash';
import { PHOTO_BASE64, type Identity } from '../server/reliability/bodies';
import { NO_KITCHEN_LIMITS, startServerProcess } from '../server/reliability/server-process';
import type { ChildTask } from './load-child';
import { LatencyHistogram, type LoadResult } from './load';
import { givenPostgres, postgresSettingsText, startPostgres } from './pg';
import { probePostgres, probeText, type PostgresProbe } from './pg-probe';
import { ms, pct, perSecond, section, type Section } from './report';
import { storedCoupons } from './seed';

const here = dirname(fileURLToPath(import.meta.url));

const SAVE_PATH = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;

export const GOALS = { durablePerSecond: 5000, p99Ms: 50, efficiencyAt4: 0.7 };

export interface ScaleRun {
  workers: number;
  connections: number;
  save: LoadResult;
  noop: LoadResult;
  /** Cores used during the SaveTransaction run: server processes, PostgreSQL, the load generator. */
  serverCores: number;
  postgresCores: number;
  loadCores: number;
  /** What PostgreSQL's sessions did during the SaveTransaction run; undefined if it could not be sampled. */
  postgres?: PostgresProbe;
}

export interface ScaleFigures {
  runs: ScaleRun[];
  connectionsPerProcess: number;
  generators: number;
  serverEnv: Record<string, string>;
  /** The machine's 1-minute load average when the runs began and ended (other work on it included). */
  loadAverage: [number, number];
  integrity: string;
  kitchens: number;
  /** CPU time of the console's check of one bench photo (SHA-256 and difference hash), in ms. */
  photoCheckMs: number;
  /** The runs used a PostgreSQL given to the bench, not one it started beside the servers. */
  givenPostgres: boolean;
}

/** The console's per-photo work, measured in this process on the bench's own 320×240 photo. */
function photoCheckMs(): number {
  for (let i = 0; i < 20; i++) photoHashes(PHOTO_BASE64);
  const t0 = performance.now();
  const n = 100;
  for (let i = 0; i < n; i++) photoHashes(PHOTO_BASE64);
  return (performance.now() - t0) / n;
}

/** CPU seconds (user + system) of one process, from /proc. */
function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** A process and everything under it. */
function treeCpu(pid: number): number {
  return cpuOf(pid) + childrenOf(pid).reduce((sum, child) => sum + treeCpu(child), 0);
}

/** The postmaster of the bench's own cluster, from the pid file in its data folder. */
function postmasterOf(port: number): number | undefined {
  const tmp = process.env.TMPDIR ?? '/tmp';
  for (const dir of readdirSync(tmp).filter((d) => d.startsWith('bench-pg-'))) {
    const pidFile = join(tmp, dir, 'data', 'postmaster.pid');
    if (!existsSync(pidFile)) continue;
    const lines = readFileSync(pidFile, 'utf8').split('\n');
    if (Number(lines[3]) === port) return Number(lines[0]);
  }
  return undefined;
}

export interface ScaleOptions {
  /** Server processes per run; with `connections`, that many connections in all instead of the usual count. */
  workers: (number | { workers: number; connections: number })[];
  durationS: number;
  /** Kitchens the bodies are spread over (each kitchen's day count is one row every write of it locks). */
  kitchens: number;
  log: (line: string) => void;
  /** Connections per server process (at most 128 in all); 16 unless set. */
  connectionsPerProcess?: number;
  /** Load generator processes at most; 4 unless set. */
  generators?: number;
  /** More environment for the servers, e.g. DATABASE_POOL_SIZE. */
  serverEnv?: Record<string, string>;
  /** PostgreSQL settings beside its defaults (none that weaken durability). */
  postgresSettings?: Record<string, string>;
  /** Another PostgreSQL instead of one started here: an empty database (see givenPostgres). */
  postgresUrl?: string;
}

interface ChildOutput {
  result: LoadResult;
  coupons: string[];
  cpuSeconds: number;
}

/** Runs `generators` load generator processes at once and sums what they measured. */
async function spreadLoad(
  task: Omit<ChildTask, 'connections' | 'firstIndex'>,
  { connections, generators, firstIndex }: { connections: number; generators: number; firstIndex: number },
): Promise<{ r: LoadResult; coupons: string[]; cpuSeconds: number }> {
  const per = Math.max(1, Math.floor(connections / generators));
  const outputs = await Promise.all(
    Array.from({ length: generators }, (_, g) => {
      // Body n goes to kitchen n mod kitchens: each generator starts at another part of the
      // kitchens, so that they do not write to the same kitchens' day counts in step.
      const shift = Math.floor((g * task.senders.length) / generators);
      const child: ChildTask = { ...task, connections: per, firstIndex: firstIndex + g * 10_000_000 + shift };
      return new Promise<ChildOutput>((resolve, reject) => {
        // The task holds a credential per kitchen: too long for an argument, so it goes in a file.
        const file = join(tmpdir(), `bench-load-task-${process.pid}-${g}.json`);
        writeFileSync(file, JSON.stringify(child));
        const p = spawn(process.execPath, ['--import', 'tsx', join(here, 'load-child.ts'), file], { stdio: ['ignore', 'pipe', 'inherit'] });
        p.once('exit', () => rmSync(file, { force: true }));
        let out = '';
        p.stdout.on('data', (c: Buffer) => (out += c.toString()));
        // 'close', not 'exit': a process may have ended before its last output is read (a long run's coupons came in cut off).
        p.once('close', (code) => {
          if (code !== 0) return reject(new Error(`load generator ended with ${code}`));
          // Thrown here it would end the bench past its clean-up, leaving the servers running.
          try {
            resolve(JSON.parse(out) as ChildOutput);
          } catch (err) {
            reject(err);
          }
        });
      });
    }),
  );
  const results = outputs.map((o) => o.result);
  const durationS = Math.max(...results.map((r) => r.durationS));
  const sum = (f: (r: LoadResult) => number) => results.reduce((a, r) => a + f(r), 0);
  const all = new LatencyHistogram();
  for (const x of results) all.add(x.latencyBuckets, x.max * 1000);
  const r: LoadResult = {
    connections: per * generators,
    durationS,
    sent: sum((x) => x.sent),
    ok: sum((x) => x.ok),
    failed: sum((x) => x.failed),
    non2xx: sum((x) => x.non2xx),
    errors: sum((x) => x.errors),
    okPerSecond: sum((x) => x.okPerSecond),
    // The percentiles of all the generators' answers together, from their merged histograms.
    p50: all.percentileUs(50) / 1000,
    p90: all.percentileUs(90) / 1000,
    p99: all.percentileUs(99) / 1000,
    max: all.maxUs / 1000,
    maxOpen: Math.max(...results.map((x) => x.maxOpen)),
    maxFirst: Math.max(...results.map((x) => x.maxFirst)),
    nextIndex: firstIndex + generators * 10_000_000,
    latencyBuckets: all.buckets(),
  };
  return { r, coupons: outputs.flatMap((o) => o.coupons), cpuSeconds: outputs.reduce((a, o) => a + o.cpuSeconds, 0) };
}

/** Kitchens with one operator each, written straight into the database, and a credential per operator. */
async function seedKitchens(dataDir: string, databaseUrl: string, count: number): Promise<{ who: Identity; authorization: string }[]> {
  const db = openDb({ dataDir, databaseUrl });
  const at = new Date().toISOString();
  const senders: Identity[] = Array.from({ length: count }, (_, i) => ({ kovraId: String(80000 + i), operatorId: String(90000 + i), ssoId: `scale.op${i}` }));
  try {
    // Sign-in is not measured here: the password hash is never checked.
    await db.insertInto('kitchens').values(senders.map((w) => ({ kovra_id: w.kovraId, name: `Scale kitchen ${w.kovraId}`, capacity: 100_000_000, active: 1, created_at: at, updated_at: at }))).execute();
    await db.insertInto('sso_accounts').values(senders.map((w) => ({ sso_id: w.ssoId, first_name: 'Scale', last_name: 'Operator', password_hash: 'scrypt$10$8$1$AAAA$AAAA', disabled: 0, created_at: at, updated_at: at }))).execute();
    await db.insertInto('operators').values(senders.map((w) => ({ operator_id: w.operatorId, sso_id: w.ssoId, kovra_id: w.kovraId, active: 1, created_at: at, updated_at: at }))).execute();
  } finally {
    await db.destroy();
  }
  const { key } = await loadSigningKey(signingKeyFile({ dataDir, authSigningKeyFile: '' }));
  const issuer = new CredentialIssuer(key, 'kitchen-sso', 3 * 3600);
  return Promise.all(senders.map(async (who) => ({ who, authorization: `Bearer ${await issuer.issue(who.ssoId, 0)}` })));
}

export async function benchProcesses(o: ScaleOptions): Promise<ScaleFigures> {
  const loadBefore = loadavg()[0];
  const pg = o.postgresUrl ? await givenPostgres(o.postgresUrl) : await startPostgres(o.postgresSettings);
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-scale-'));
  const runs: ScaleRun[] = [];
  const answered: string[] = [];
  let cutOff = 0;
  let next = 0;
  try {
    // A given PostgreSQL may be on another machine: its CPU is not counted.
    const postmaster = o.postgresUrl ? undefined : postmasterOf(Number(new URL(pg.url).port));
    let senders: Awaited<ReturnType<typeof seedKitchens>> | undefined;
    for (const run of o.workers) {
      const workers = typeof run === 'number' ? run : run.workers;
      const server = await startServerProcess({
        compiled: true,
        dataDir,
        databaseUrl: pg.url,
        env: { WORKERS: String(workers), BENCH_NOOP_ROUTE: '1', ...NO_KITCHEN_LIMITS, ...o.serverEnv },
        startTimeoutMs: 60_000,
      });
      try {
        senders ??= await seedKitchens(dataDir, pg.url, o.kitchens);
        // Enough connections to keep every process busy, and the same per process at every size.
        const connections = typeof run === 'number' ? Math.min((o.connectionsPerProcess ?? 16) * workers, 128) : run.connections;
        const generators = Math.min(workers, o.generators ?? 4);
        const task = { url: server.url, senders, tag: 'scale' };
        const save = async (durationS: number) => {
          const out = await spreadLoad({ ...task, path: SAVE_PATH, durationS }, { connections, generators, firstIndex: next });
          next = out.r.nextIndex;
          cutOff += out.r.sent - out.r.ok - out.r.failed;
          // One by one: a spread of a long run's coupons overflows the call stack.
          for (const c of out.coupons) answered.push(c);
          return out;
        };
        const label = `PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`;
        o.log(`${label}: warm-up`);
        await save(2);
        o.log(`${label}: POST no-op, ${connections} connections from ${generators} load generators`);
        const noop = (await spreadLoad({ ...task, path: BENCH_NOOP_PATH, durationS: Math.max(2, o.durationS / 2), tag: 'noop' }, { connections, generators, firstIndex: 0 })).r;
        o.log(`${label}: SaveTransaction, ${connections} connections from ${generators} load generators`);
        const s0 = treeCpu(server.pid);
        const p0 = postmaster ? treeCpu(postmaster) : 0;
        const probe = await probePostgres(pg.url).catch(() => undefined);
        const out = await save(o.durationS);
        const postgres = await probe?.().catch(() => undefined);
        const r = out.r;
        runs.push({
          workers, connections, save: r, noop,
          serverCores: (treeCpu(server.pid) - s0) / r.durationS,
          postgresCores: postmaster ? (treeCpu(postmaster) - p0) / r.durationS : NaN,
          // The generators' CPU from the start of their load to its end (start-up left out).
          loadCores: out.cpuSeconds / r.durationS,
          postgres,
        });
      } finally {
        await server.stop();
      }
    }
    const stored = await storedCoupons(dataDir, pg.url);
    const missing = answered.filter((c) => !stored.numbers.has(c)).length;
    const twice = answered.length - new Set(answered).size;
    const extra = stored.rows - answered.length;
    const integrity =
      missing === 0 && twice === 0 && extra >= 0 && extra <= cutOff
        ? `all ${answered.length} coupons answered are stored, each once; ${extra} more rows are requests cut off when a timed run ended (${cutOff} cut off)`
        : `FAULT: ${missing} answered coupons missing, ${twice} answered twice, ${extra} rows beyond the answers (${cutOff} cut off)`;
    return {
      runs, integrity, kitchens: o.kitchens, photoCheckMs: photoCheckMs(),
      connectionsPerProcess: o.connectionsPerProcess ?? 16, generators: o.generators ?? 4, serverEnv: o.serverEnv ?? {},
      loadAverage: [loadBefore, loadavg()[0]], givenPostgres: o.postgresUrl !== undefined,
    };
  } finally {
    await pg.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const cores = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} cores` : '?');

/** The run the goal is judged on: the most transactions a second among runs with p99 under the goal, else the most of all. */
export function goalRun(runs: ScaleRun[]): { run: ScaleRun; withinP99: boolean } | undefined {
  const most = (rs: ScaleRun[]) => rs.reduce<ScaleRun | undefined>((a, b) => (!a || b.save.okPerSecond > a.save.okPerSecond ? b : a), undefined);
  const within = most(runs.filter((r) => r.save.p99 < GOALS.p99Ms && r.save.failed === 0));
  if (within) return { run: within, withinP99: true };
  const any = most(runs);
  return any && { run: any, withinP99: false };
}

const processes = (n: number) => `${n} process${n > 1 ? 'es' : ''}`;

/** How much of PostgreSQL's time at a run went to waiting for the WAL to reach the disk. */
function flushText(r: ScaleRun): string {
  const p = r.postgres!;
  const flush = p.busyBy.filter((x) => x.what === 'LWLock:WALWrite' || x.what === 'IO:WalSync').reduce((a, x) => a + x.sessions, 0);
  const running = p.busyBy.find((x) => x.what === 'CPU')?.sessions ?? 0;
  return (
    `Every answer waits for its commit's WAL flush, one flush at a time for the whole database; commits waiting at the same moment share one. ` +
    `There, ${flush.toFixed(1)} of the ${p.busySessions.toFixed(1)} busy PostgreSQL sessions were waiting for a flush and ${running.toFixed(1)} running, ` +
    `at ${(r.save.ok / Math.max(1, p.walSyncs)).toFixed(1)} transactions a WAL sync` +
    (flush > running ? ': the flush, not CPU, is what most of a transaction\'s time in the database goes to. ' : '. ')
  );
}

export function processesSection(f: ScaleFigures): Section {
  const env = Object.entries(f.serverEnv).map(([k, v]) => `${k}=${v}`);
  const s = section(
    'Scale: server processes on one PostgreSQL',
    'WORKERS=N server processes (node:cluster, one port; the primary hands each new connection to a worker) ' +
      (f.givenPostgres
        ? 'on the PostgreSQL that BENCH_POSTGRES_URL names, with its own settings (its CPU is not counted below). '
        : 'on one PostgreSQL 18 on the same machine with its default durability (fsync on, synchronous_commit on: every answered coupon was flushed to disk before its answer) ' +
          `and the memory and checkpoint settings docs/deploy.md recommends (${postgresSettingsText()}). `) +
      `Each process has a pool of at most ${f.serverEnv.DATABASE_POOL_SIZE ?? 10} PostgreSQL connections` + (env.length ? ` (${env.join(', ')})` : '') + '. ' +
      `${f.connectionsPerProcess} HTTP connections per process (at most 128; a second run of 8 processes has the 64 connections of the 4-process run, ` +
      'to show the same offered load served by twice the processes), shared by up to ' + `${f.generators} load generator ` +
      `processes (bench/load.ts: keep-alive sockets, one request at a time per connection; p50 and p99 of all their answers together). Every SaveTransaction body is valid and distinct, spread over ${f.kitchens} kitchens ` +
      "each with its operator's credential; each generator starts at another part of the kitchens, and one kitchen's writes queue on its day count, as they should. " +
      'On PostgreSQL the SaveTransactions a process has waiting at the same moment are stored by one call of kitchen_save_meals (one round trip, one commit), ' +
        'each in a block of its own, the credential\'s revocation checked in it too. ' +
      `The reference is POST ${BENCH_NOOP_PATH} of the same processes with the same bodies: the same parser, schema and answer serializer, no credential check, nothing stored. ` +
      'CPU is in cores over the SaveTransaction run: all server processes, all PostgreSQL processes, and the load generators. The console\'s background checks run at their default, ' +
      'as deployed: one process at a time holds them (a lease in the database) and decodes the photos, its cost measured on its own below. ' +
      `The machine's load average (1 minute) was ${f.loadAverage[0].toFixed(1)} when the runs began and ${f.loadAverage[1].toFixed(1)} when they ended, ` +
      `on ${cpus().length} cores: figures taken beside other work are lower than a quiet machine gives.`,
  );
  const one = f.runs.find((r) => r.workers === 1);
  for (const r of f.runs) {
    const eff = one ? r.save.okPerSecond / (r.workers * one.save.okPerSecond) : undefined;
    s.figures.push({
      measure: `SaveTransaction, ${processes(r.workers)}, ${r.connections} connections`,
      value:
        `${perSecond(r.save.okPerSecond)}, p50 ${ms(r.save.p50)} / p99 ${ms(r.save.p99)}; CPU: servers ${cores(r.serverCores)}, PostgreSQL ${cores(r.postgresCores)}, load generators ${cores(r.loadCores)}` +
        (r.save.failed + r.save.errors > 0 ? ` (${r.save.failed} refused or failed, ${r.save.errors} connection errors)` : ''),
      reference: `POST no-op ${perSecond(r.noop.okPerSecond)}, p50 ${ms(r.noop.p50)} / p99 ${ms(r.noop.p99)}` + (eff !== undefined && r.workers > 1 ? `; scaling efficiency ${pct(eff)}` : ''),
    });
  }
  const four = f.runs.find((r) => r.workers === 4);
  if (one && four) {
    const eff = four.save.okPerSecond / (4 * one.save.okPerSecond);
    s.figures.push({
      measure: 'Scaling efficiency at 4 processes (throughput ÷ 4 × one process)',
      value: pct(eff),
      reference: `1 process ${perSecond(one.save.okPerSecond)}, 4 processes ${perSecond(four.save.okPerSecond)}`,
      goal: `≥ ${pct(GOALS.efficiencyAt4)}`,
      met: eff >= GOALS.efficiencyAt4,
    });
  }
  const judged = goalRun(f.runs);
  const best = judged?.run;
  if (judged && best) {
    s.figures.push({
      measure: judged.withinP99
        ? `Durable transactions per second: the most of any run with p99 under ${GOALS.p99Ms} ms (${processes(best.workers)})`
        : `Durable transactions per second: no run had p99 under ${GOALS.p99Ms} ms; the most of any run (${processes(best.workers)})`,
      value: `${perSecond(best.save.okPerSecond)}, p99 ${ms(best.save.p99)}`,
      goal: `≥ ${GOALS.durablePerSecond}/s with p99 < ${GOALS.p99Ms} ms`,
      met: best.save.okPerSecond >= GOALS.durablePerSecond && best.save.p99 < GOALS.p99Ms && best.save.failed === 0,
    });
  }
  s.figures.push({
    measure: 'Console photo check of one transaction (SHA-256 and difference hash, jpeg-js), in the background',
    value: `${ms(f.photoCheckMs)} of CPU = ${perSecond(1000 / f.photoCheckMs)} per core`,
    reference: best ? `cores it would need at ${perSecond(best.save.okPerSecond)}: ${((best.save.okPerSecond * f.photoCheckMs) / 1000).toFixed(1)}` : undefined,
  });
  s.notes.push(`Integrity after the runs: ${f.integrity}.`);
  const probed = f.runs.filter((r) => r.postgres);
  if (probed.length > 0) {
    s.notes.push(
      "Inside PostgreSQL during each SaveTransaction run (pg_stat_activity sampled every 20 ms; a session waiting costs no CPU but holds its transaction's answer): " +
        probed.map((r) => `${processes(r.workers)}, ${r.connections} connections: ${probeText(r.postgres!, r.save.ok)}`).join('. ') + '.',
    );
  }
  const most = f.runs.reduce<ScaleRun | undefined>((a, b) => (!a || b.save.okPerSecond > a.save.okPerSecond ? b : a), undefined);
  if (most) {
    // A given PostgreSQL's CPU is not known: then the figure is this machine's alone.
    const perTx = (r: ScaleRun) => (((Number.isFinite(r.postgresCores) ? r.postgresCores : 0) + r.serverCores + r.loadCores) / r.save.okPerSecond) * 1000;
    s.notes.push(
      `What limits it: at the run with the most transactions a second (${processes(most.workers)}) the server processes used ${cores(most.serverCores)}, PostgreSQL ${cores(most.postgresCores)} ` +
        `and the load generators on the same machine ${cores(most.loadCores)} of its ${cpus().length} ` +
        `(${perTx(most).toFixed(2)} ms of CPU per stored transaction ${f.givenPostgres ? 'on this machine' : 'in all'}). ` +
        (most.postgres ? flushText(most) : '') +
        'CPU on the machine is shared by servers, database and load generators; connections beyond what the cores can serve add waiting (p99) more than throughput (compare the two runs of 8 processes). ' +
        'What we would do next, in order of gain: (1) PostgreSQL on its own machine, so that servers and database do not share cores; ' +
        '(2) the per-request work outside the database in the server (see the server section\'s profile); ' +
        "(3) the console's photo checks (already on a worker thread, off the event loop) in a process of their own on another machine, " +
        'since at these rates they cost more CPU than storing the transactions.',
    );
  }
  return s;
}
