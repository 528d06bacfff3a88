import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { defaultHashPoolOptions } from './sso/hash-pool';
import { consoleSettingsFromEnv, type ConsoleSettings } from './console/settings';

/** Everything the server reads from its environment, resolved once at start. */
export interface Settings {
  host: string;
  /** 0 asks the system for a free port. */
  port: number;
  /** Folder of the SQLite file; ignored when `databaseUrl` is set. */
  dataDir: string;
  /** PostgreSQL connection address; when empty, SQLite in `dataDir` is used. */
  databaseUrl: string;
  /** PostgreSQL connections per server process at most. */
  databasePoolSize: number;
  demoPassword: string;
  /** Seed the demo kitchen and accounts into an empty database: only when asked (`SEED_DEMO=1`). */
  seedDemo: boolean;
  tlsCert: string;
  tlsKey: string;
  /** Origins allowed to call the services from another site; empty: no CORS at all. */
  corsOrigins: string[];
  /** IANA zone of the kitchens' calendar: decides a "local day" and what "in the past" means. */
  kitchenTz: string;
  /** How many days ahead of the kitchens' today a sponsorship may be for. */
  sponsorDaysAhead: number;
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
  /** Hop count or proxy addresses/CIDRs whose `X-Forwarded-For` is believed; false: none. */
  trustProxy: false | number | string[];
  /** Per-minute request budgets of the kitchen service, per client address and per operator (0: none). */
  lookupRateLimit: number;
  lookupOperatorRateLimit: number;
  writeRateLimit: number;
  writeOperatorRateLimit: number;
  logLevel: string;
  /** Server processes started by `npm start` (node:cluster); more than one needs PostgreSQL. */
  workers: number;
  /** Port of the Prometheus metrics listener; -1: no metrics at all, 0: a free port. */
  metricsPort: number;
  metricsHost: string;
  /** Every request as one log line ('all'), or only the answers of 400 and above ('errors'). */
  accessLog: 'all' | 'errors';
  /** After SIGTERM: time the load balancer gets to see "not ready" before the listener closes, in ms. */
  shutdownDelayMs: number;
  /** After SIGTERM: the longest a stop may take before the process gives up and exits 1, in ms. */
  shutdownTimeoutMs: number;
  /** Photos of entries older than this many days are removed by `admin photos prune`; 0: kept. */
  photoRetentionDays: number;
  /** A POST route that takes a body and stores nothing: the framework's own ceiling for the bench. */
  benchNoopRoute: boolean;
  /** How often the console's flags are brought up to date in the background, in ms; 0: never in this process. */
  consoleBackgroundMs: number;
  /** The supervisor console: sessions, flag thresholds, its build. */
  console: ConsoleSettings;
  /** "required": kitchen requests need the SSO service's credential; "open": legacy clients. */
  kitchenAuth: 'required' | 'open';
  /** `iss` of the credentials this SSO service issues and the kitchen service accepts. */
  authIssuer: string;
  /** PEM file of the signing key; empty: `auth-signing-key.pem` in `dataDir`. */
  authSigningKeyFile: string;
  /** Where the kitchen service reads the SSO service's key set; empty: from the shared database. */
  authJwksUrl: string;
  /** How long a credential stays valid, in seconds. */
  sessionLifetimeS: number;
}

/**
 * The project folder: the nearest one above this module that holds package.json. The server runs
 * from server/ (tsx) and from the build's dist-server/server/ (node) alike.
 */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('package.json not found above the server');
    dir = up;
  }
  return `${dir}${sep}`;
}

const ROOT = projectRoot();

export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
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

function positiveDays(value: string | undefined, fallback: number): number {
  const days = int(value, fallback, 'SESSION_LIFETIME_DAYS');
  if (days < 1 || days > 365) throw new Error('SESSION_LIFETIME_DAYS must be between 1 and 365');
  return days;
}

/** proxy-addr's names for whole ranges, which it understands beside addresses and CIDRs. */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrCidr(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * Whom to believe about the client's address. Believing every `X-Forwarded-For` would let any
 * client pick its own address, and with it a fresh budget for each request: refused.
 */
export function trustProxy(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  if (/^\d+$/.test(text)) return Number(text);
  if (text === 'true') {
    throw new Error('TRUST_PROXY=true would believe any client about its address; give the number of proxies in front (e.g. 1) or their addresses');
  }
  const list = text.split(',').map((s) => s.trim()).filter(Boolean);
  for (const entry of list) {
    if (!PROXY_RANGES.has(entry) && !isAddressOrCidr(entry)) {
      throw new Error(`TRUST_PROXY entry "${entry}" is neither a hop count nor a proxy address or CIDR (10.0.0.0/8)`);
    }
  }
  return list;
}

/**
 * TRUST_PROXY as Fastify takes it. Fastify trusts nobody when given a number, so a hop count is
 * handed over as the test it stands for: the socket's peer and the hops before it, up to the
 * count, are proxies; the address the outermost of them saw is the client's.
 */
export function proxyTrust(value: false | number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof value !== 'number') return value;
  return (_address, hop) => hop < value;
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

function kitchenAuth(value: string | undefined): Settings['kitchenAuth'] {
  const mode = (value ?? '').trim() || 'required';
  if (mode !== 'required' && mode !== 'open') throw new Error(`KITCHEN_AUTH must be "required" or "open", not "${mode}"`);
  return mode;
}

function jwksUrl(value: string | undefined): string {
  const url = (value ?? '').trim();
  if (url === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`KITCHEN_AUTH_JWKS_URL "${url}" is not an address`);
  }
  if (parsed.protocol !== 'https:' && parsed.hostname !== '127.0.0.1' && parsed.hostname !== 'localhost') {
    throw new Error('KITCHEN_AUTH_JWKS_URL must be https (plain http only on this machine)');
  }
  return url;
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
    databasePoolSize: positive(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE'),
    demoPassword: env.DEMO_PASSWORD || 'demo@1234',
    seedDemo: flag(env.SEED_DEMO, 'SEED_DEMO'),
    tlsCert: env.TLS_CERT || '',
    tlsKey: env.TLS_KEY || '',
    corsOrigins: origins(env.CORS_ORIGINS),
    kitchenTz: assertTimeZone(env.KITCHEN_TZ || 'Asia/Kolkata'),
    sponsorDaysAhead: int(env.SPONSOR_DAYS_AHEAD, 90, 'SPONSOR_DAYS_AHEAD'),
    distDir: env.DIST_DIR || `${ROOT}dist`,
    appVersion: packageVersion(),
    scryptLogN: 17,
    signInRateLimit: int(env.SIGN_IN_RATE_LIMIT, 30, 'SIGN_IN_RATE_LIMIT'),
    signInWindowMs: 60_000,
    hashWorkers: positive(env.HASH_WORKERS, defaultHashPoolOptions().workers, 'HASH_WORKERS'),
    hashQueue: int(env.HASH_QUEUE, defaultHashPoolOptions().queue, 'HASH_QUEUE'),
    requestTimeoutMs: positive(env.REQUEST_TIMEOUT_MS, 30_000, 'REQUEST_TIMEOUT_MS'),
    headersTimeoutMs: positive(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    lookupRateLimit: int(env.LOOKUP_RATE_LIMIT, 300, 'LOOKUP_RATE_LIMIT'),
    lookupOperatorRateLimit: int(env.LOOKUP_OPERATOR_RATE_LIMIT, 30, 'LOOKUP_OPERATOR_RATE_LIMIT'),
    writeRateLimit: int(env.WRITE_RATE_LIMIT, 600, 'WRITE_RATE_LIMIT'),
    writeOperatorRateLimit: int(env.WRITE_OPERATOR_RATE_LIMIT, 120, 'WRITE_OPERATOR_RATE_LIMIT'),
    logLevel: env.LOG_LEVEL || 'info',
    console: consoleSettingsFromEnv(env, ROOT),
    kitchenAuth: kitchenAuth(env.KITCHEN_AUTH),
    authIssuer: env.AUTH_ISSUER || 'kitchen-sso',
    authSigningKeyFile: env.AUTH_SIGNING_KEY_FILE || '',
    authJwksUrl: jwksUrl(env.KITCHEN_AUTH_JWKS_URL),
    sessionLifetimeS: positiveDays(env.SESSION_LIFETIME_DAYS, 30) * 86_400,
    ...opsSettings(env),
  };
}

function opsSettings(env: NodeJS.ProcessEnv) {
  const workers = int(env.WORKERS, 1, 'WORKERS');
  if (workers < 1) throw new Error('WORKERS must be 1 or more');
  // One SQLite file has one writer: more processes would only queue behind each other's locks.
  if (workers > 1 && !env.DATABASE_URL) {
    throw new Error(`WORKERS=${workers} needs PostgreSQL (DATABASE_URL): a SQLite file takes one writing process, so run WORKERS=1 on SQLite`);
  }
  const metricsPort = env.METRICS_PORT === undefined || env.METRICS_PORT.trim() === '' ? -1 : int(env.METRICS_PORT, -1, 'METRICS_PORT');
  if (metricsPort > 65535) throw new Error(`METRICS_PORT ${metricsPort} is out of range`);
  const accessLog = env.ACCESS_LOG || 'errors';
  if (accessLog !== 'all' && accessLog !== 'errors') throw new Error(`ACCESS_LOG must be "all" or "errors", not "${accessLog}"`);
  const accessLogMode: 'all' | 'errors' = accessLog;
  return {
    workers,
    metricsPort,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    accessLog: accessLogMode,
    shutdownDelayMs: int(env.SHUTDOWN_DELAY_MS, 0, 'SHUTDOWN_DELAY_MS'),
    shutdownTimeoutMs: int(env.SHUTDOWN_TIMEOUT_MS, 15_000, 'SHUTDOWN_TIMEOUT_MS'),
    photoRetentionDays: int(env.PHOTO_RETENTION_DAYS, 0, 'PHOTO_RETENTION_DAYS'),
    benchNoopRoute: flag(env.BENCH_NOOP_ROUTE, 'BENCH_NOOP_ROUTE'),
    consoleBackgroundMs: int(env.CONSOLE_BACKGROUND_MS, 5000, 'CONSOLE_BACKGROUND_MS'),
  };
}
