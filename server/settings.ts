import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defaultHashPoolOptions } from './sso/hash-pool';

/** Everything the server reads from its environment, resolved once at start. */
export interface Settings {
  host: string;
  /** 0 asks the system for a free port. */
  port: number;
  /** Folder of the SQLite file; ignored when `databaseUrl` is set. */
  dataDir: string;
  /** PostgreSQL connection address; when empty, SQLite in `dataDir` is used. */
  databaseUrl: string;
  demoPassword: string;
  /** Seed the demo kitchen and accounts into an empty database: only when asked (`SEED_DEMO=1`). */
  seedDemo: boolean;
  tlsCert: string;
  tlsKey: string;
  /** Origins allowed to call the services from another site; empty: no CORS at all. */
  corsOrigins: string[];
  /** IANA zone of the kitchens' calendar: decides a "local day" and what "in the past" means. */
  kitchenTz: string;
  /** Folder of the built app. */
  distDir: string;
  /** Version of the app being served: the default current version. */
  appVersion: string;
  /** log2 of scrypt's cost for new password hashes: 17; only tests build settings with less. */
  scryptLogN: number;
  /** Sign-in attempts one address may make per `signInWindowMs`. */
  signInRateLimit: number;
  signInWindowMs: number;
  /** Threads that hash passwords, and how many hashes may wait for one before sign-ins are refused. */
  hashWorkers: number;
  hashQueue: number;
  /** Longest a client may take to send a whole request (headers and body), in milliseconds. */
  requestTimeoutMs: number;
  /** Longest a client may take to send the request's headers, in milliseconds. */
  headersTimeoutMs: number;
  /** Passed to Fastify: set when a load balancer or proxy sits in front. */
  trustProxy: boolean;
  logLevel: string;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  return pkg.version;
}

export function assertTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new Error(`KITCHEN_TZ "${zone}" is not a time zone name (e.g. Asia/Kolkata)`);
  }
  return zone;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}

function positive(value: string | undefined, fallback: number, name: string): number {
  const n = int(value, fallback, name);
  if (n === 0) throw new Error(`${name} must be at least 1`);
  return n;
}

function flag(value: string | undefined, name: string): boolean {
  if (value === undefined || value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new Error(`${name} must be 1 or 0, not "${value}"`);
}

/** An origin as a browser sends it: scheme, host and port only, no path and no trailing "/". */
function origins(value: string | undefined): string[] {
  const list = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  for (const origin of list) {
    let parsed: string | undefined;
    try {
      parsed = new URL(origin).origin;
    } catch {
      parsed = undefined;
    }
    if (parsed !== origin) throw new Error(`CORS_ORIGINS entry "${origin}" is not an origin such as https://ops.example.org`);
  }
  return list;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = int(env.PORT, 8080, 'PORT');
  if (port > 65535) throw new Error(`PORT ${port} is out of range`);
  // One without the other would quietly serve plain HTTP where HTTPS was meant.
  if (Boolean(env.TLS_CERT) !== Boolean(env.TLS_KEY)) throw new Error('TLS_CERT and TLS_KEY must be set together');
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: env.DATA_DIR || './data',
    databaseUrl: env.DATABASE_URL || '',
    demoPassword: env.DEMO_PASSWORD || 'demo@1234',
    seedDemo: flag(env.SEED_DEMO, 'SEED_DEMO'),
    tlsCert: env.TLS_CERT || '',
    tlsKey: env.TLS_KEY || '',
    corsOrigins: origins(env.CORS_ORIGINS),
    kitchenTz: assertTimeZone(env.KITCHEN_TZ || 'Asia/Kolkata'),
    distDir: env.DIST_DIR || `${ROOT}dist`,
    appVersion: packageVersion(),
    scryptLogN: 17,
    signInRateLimit: int(env.SIGN_IN_RATE_LIMIT, 30, 'SIGN_IN_RATE_LIMIT'),
    signInWindowMs: 60_000,
    hashWorkers: positive(env.HASH_WORKERS, defaultHashPoolOptions().workers, 'HASH_WORKERS'),
    hashQueue: int(env.HASH_QUEUE, defaultHashPoolOptions().queue, 'HASH_QUEUE'),
    requestTimeoutMs: positive(env.REQUEST_TIMEOUT_MS, 30_000, 'REQUEST_TIMEOUT_MS'),
    headersTimeoutMs: positive(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS'),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    logLevel: env.LOG_LEVEL || 'info',
  };
}
