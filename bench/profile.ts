/**
 * Where the server's time goes while it stores transactions: a V8 CPU profile of a real server
 * process under load, summed by the kind of work, so the report can say what to change when a
 * goal is missed rather than guess.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { transactionRequest } from '../server/reliability/bodies';
import { NO_KITCHEN_LIMITS, startServerProcess } from '../server/reliability/server-process';
import { load } from './load';
import { seedBenchKitchen, signInHeaders } from './seed';

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Kinds of work, tested in order; the first that matches a frame takes its time. */
const KINDS: [string, (fn: string, url: string) => boolean][] = [
  ['idle (waiting for the network)', (fn) => fn === '(idle)'],
  // The module loader's thread answers over a message port, also once the server runs (a late import).
  ['start-up and module loading (not load)', (_fn, url) => /node:internal\/modules|node:internal\/worker\/io|\/tsx\/|esbuild/.test(url)],
  ['SQLite commits of the write path (log writes, checkpoints)', (fn, url) => fn === 'exec' && url.includes('better-sqlite3')],
  ['write path statements (transaction-writer.ts; on SQLite the statements themselves)', (_fn, url) => url.endsWith('server/kitchen/transaction-writer.ts')],
  ['SQLite statements through Kysely, commits and their fsync included', (fn, url) => fn === 'executeQuery' && url.includes('sqlite-driver')],
  ['SQLite statement preparation (no statement cache)', (fn, url) => fn === 'prepare' && url.includes('better-sqlite3')],
  ['query building (Kysely)', (_fn, url) => url.includes('/kysely/')],
  ['PostgreSQL driver (its socket writes included)', (_fn, url) => url.includes('/pg/') || url.includes('/pg-protocol/')],
  ['local-day calendar formatting', (_fn, url) => url.endsWith('server/local-day.ts')],
  ['credential check (signature cache, revocation lookup)', (_fn, url) => url.includes('server/auth/') || url.includes('/jose/')],
  ['request checks and hashing (rules, photo, content hash, entry key)', (_fn, url) => /server\/kitchen\/(rules|store|jpeg|entry-keys)\.ts$|server\/http\/bodies\.ts$/.test(url)],
  ['request budgets (rate limits)', (_fn, url) => url.endsWith('server/http/rate-limits.ts')],
  ['metrics (prom-client)', (_fn, url) => url.includes('/prom-client/') || url.endsWith('server/ops/metrics.ts')],
  ['logging (pino, redaction)', (_fn, url) => /\/pino|\/@pinojs\/|sonic-boom|fast-redact/.test(url)],
  [
    'HTTP framework, headers, JSON (Fastify, security headers, answer encoding)',
    (_fn, url) =>
      /\/fastify|\/@fastify\/|helmet|secure-json-parse|find-my-way|avvio|light-my-request|\/@sinclair\/typebox\//.test(url) ||
      /server\/http\/(answers|security-headers|errors)\.ts$|server\/ops\/(requests|bench-noop)\.ts$|src\/api\/contract\.ts$/.test(url),
  ],
  ['garbage collection', (fn) => fn === '(garbage collector)'],
  ["native work V8 cannot place ((program): the HTTP parser's and libuv's own, mostly)", (fn) => fn === '(program)'],
  ["Node's HTTP and streams", (_fn, url) => /^node:/.test(url)],
];

const NODE_KIND = "Node's HTTP and streams";
/** Kinds whose calls into Node (a hash, a socket write, a file sync) are their own cost. */
const CLAIMS_NODE_WORK = new Set([
  'PostgreSQL driver (its socket writes included)',
  'write path statements (transaction-writer.ts; on SQLite the statements themselves)',
  'credential check (signature cache, revocation lookup)',
  'request checks and hashing (rules, photo, content hash, entry key)',
  'local-day calendar formatting',
  'metrics (prom-client)',
]);

export interface ProfileShare {
  kind: string;
  share: number;
}

/** A function's own time (native callees it calls included), for finding what a kind hides. */
export interface HeavyFunction {
  name: string;
  kind: string;
  us: number;
}

export function summariseProfile(profile: CpuProfile): ProfileShare[] {
  return summarise(profile).shares;
}

function summarise(profile: CpuProfile): { shares: ProfileShare[]; busyUs: number; top: HeavyFunction[] } {
  const time = new Map<number, number>();
  profile.samples.forEach((id, i) => time.set(id, (time.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const parent = new Map<number, ProfileNode>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node);
  // Native work (a socket write, a hash) has no address of its own: it is the work of its JS caller.
  const kindOf = (node: ProfileNode | undefined): string => {
    if (!node) return KINDS[1][0];
    const { functionName, url } = node.callFrame;
    if (url === '' && !functionName.startsWith('(')) return kindOf(parent.get(node.id));
    if (url === '' && functionName === '(root)') return KINDS[1][0];
    const kind = KINDS.find(([, match]) => match(functionName, url))?.[0] ?? 'other';
    // Node's own work done for one of ours (a hash, a socket write for the driver) is that one's cost.
    if (kind === NODE_KIND) {
      for (let up = parent.get(node.id); up; up = parent.get(up.id)) {
        const at = up.callFrame.url;
        if (at === '' || at.startsWith('node:')) continue;
        const owner = KINDS.find(([, match]) => match(up.callFrame.functionName, at))?.[0];
        if (owner && CLAIMS_NODE_WORK.has(owner)) return owner;
        break;
      }
    }
    return kind;
  };
  const byKind = new Map<string, number>();
  const byFunction = new Map<string, HeavyFunction>();
  // The JS function a native frame works for, to name it in the list of heavy functions.
  const ownerOf = (node: ProfileNode): ProfileNode => {
    let n: ProfileNode | undefined = node;
    while (n && n.callFrame.url === '' && !n.callFrame.functionName.startsWith('(')) n = parent.get(n.id);
    return n ?? node;
  };
  for (const node of profile.nodes) {
    const t = time.get(node.id) ?? 0;
    if (t === 0) continue;
    const kind = kindOf(node);
    byKind.set(kind, (byKind.get(kind) ?? 0) + t);
    const owner = ownerOf(node);
    const { functionName, url, lineNumber } = owner.callFrame;
    const native = owner === node ? '' : ` → ${node.callFrame.functionName || '(native)'}`;
    const name = `${functionName || '(anonymous)'} ${url.replace(/^.*\/node_modules\//, '').replace(/^file:\/\/.*?\/(server|src|bench)\//, '$1/')}:${lineNumber + 1}${native}`;
    const f = byFunction.get(name) ?? { name, kind, us: 0 };
    f.us += t;
    byFunction.set(name, f);
  }
  // Shares of the time the server was busy with the load: idle and start-up are left out.
  const skip = new Set([KINDS[0]?.[0], KINDS[1]?.[0]]);
  const busy = [...byKind].filter(([k]) => !skip.has(k)).reduce((a, [, t]) => a + t, 0);
  const shares = [...byKind]
    .filter(([k]) => !skip.has(k))
    .map(([kind, t]) => ({ kind, share: t / busy }))
    .sort((a, b) => b.share - a.share);
  const top = [...byFunction.values()].filter((f) => !skip.has(f.kind)).sort((a, b) => b.us - a.us);
  return { shares, busyUs: busy, top };
}

export interface RouteProfile {
  shares: ProfileShare[];
  /** Busy CPU time of the profile (idle and start-up left out), in microseconds. */
  busyUs: number;
  answers: number;
  top: HeavyFunction[];
}

/** Profiles one POST route that takes SaveTransaction bodies (the no-op one too) at 10 connections. */
export async function profileRoute(path: string, durationS: number, databaseUrl = ''): Promise<RouteProfile> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const profDir = join(dataDir, 'profile');
  const server = await startServerProcess({
    dataDir, databaseUrl, nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profDir}`], env: { CONSOLE_BACKGROUND_MS: '0', BENCH_NOOP_ROUTE: '1', ...NO_KITCHEN_LIMITS },
  });
  let answers: number;
  try {
    const who = await seedBenchKitchen(dataDir, databaseUrl);
    const headers = await signInHeaders(server.url, who);
    const r = await load({
      url: server.url, path, method: 'POST', headers, connections: 10,
      durationS, maxRequests: 200_000, body: (n) => JSON.stringify(transactionRequest(n, who)),
    });
    answers = r.ok;
  } finally {
    // The profile is written when the process exits normally.
    await server.stop();
  }
  try {
    const files = readdirSync(profDir).filter((f) => f.endsWith('.cpuprofile'));
    // tsx's loader thread and the SQLite writer's and checkpoints' workers write profiles too; the
    // main thread's is the one running the routes.
    const main = files
      .map((f) => JSON.parse(readFileSync(join(profDir, f), 'utf8')) as CpuProfile)
      .find((p) => p.nodes.some((n) => n.callFrame.url.includes('server/kitchen/routes.ts')));
    if (process.env.BENCH_KEEP_PROFILE && main) writeFileSync(process.env.BENCH_KEEP_PROFILE, JSON.stringify(main));
    if (!main) throw new Error('no CPU profile written');
    return { ...summarise(main), answers };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
