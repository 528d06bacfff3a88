// Runs the real reference server as its own process (temp data dir, port 0), the way `npm start`
// does after its build, so browser tests exercise what an operator's phone would reach.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** The demo password the server seeds when none is set. */
export const DEMO_PASSWORD = 'demo@1234';

export interface ServerOptions {
  /** @default DEMO_PASSWORD */
  demoPassword?: string;
  /** PostgreSQL instead of the SQLite file in the data dir. */
  databaseUrl?: string;
  /** A data dir of the caller's; it is kept. By default a fresh temp dir, removed on stop. */
  dataDir?: string;
  /** More environment for the server process. */
  env?: Record<string, string>;
  /** How long to wait for the server to listen, in milliseconds. @default 60000 */
  startTimeout?: number;
}

export interface RunningServer {
  /** Base address with a trailing "/", e.g. `http://127.0.0.1:41234/`; the same after a restart. */
  readonly url: string;
  readonly dataDir: string;
  /** Everything the server printed so far (stdout and stderr). */
  output(): string;
  /** Ends the server (SIGTERM, then SIGKILL after 5 s) and removes its temp data dir. */
  stop(): Promise<void>;
  /** Ends the server at once with SIGKILL, as a power cut would; the data dir stays for `restart`. */
  kill(): Promise<void>;
  /** Ends the server if it runs and starts it again on the same data dir and port. */
  restart(): Promise<void>;
}

/** Fails with a clear message when the app was not built: the server serves dist/. */
export function requireBuiltApp(): void {
  if (!existsSync(join(projectRoot, 'dist', 'index.html'))) {
    throw new Error(
      'dist/index.html is missing: build the app first with `npx vite build` ' +
        '(`npm test` builds it before running the tests).',
    );
  }
}

const live = new Set<{ child: ChildProcess; ownDir?: string }>();

// Last line of defence when a test run ends without calling stop(): no server outlives it and
// no temp dir is left behind.
process.once('exit', () => {
  for (const entry of live) {
    signalGroup(entry.child, 'SIGKILL');
    if (entry.ownDir) rmSync(entry.ownDir, { recursive: true, force: true });
  }
});

/** tsx runs the server in a child process of its own, so signals go to the whole group. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

const LISTENING = /Listening on (https?:\/\/[^\s]+)/;

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  requireBuiltApp();
  const ownDir = options.dataDir ? undefined : await mkdtemp(join(tmpdir(), 'kitchen-e2e-data-'));
  const dataDir = options.dataDir ?? ownDir!;
  const entry: { child: ChildProcess; ownDir?: string } = { child: undefined as unknown as ChildProcess, ownDir };
  let url = '';
  let port = '0';
  let log = '';

  async function launch(): Promise<void> {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
    // The test runner's own settings must not leak into the server.
    delete env.DATABASE_URL;
    Object.assign(env, {
      HOST: '127.0.0.1',
      PORT: port,
      DATA_DIR: dataDir,
      // The built app's "today" is this zone's (its default); a different server day would refuse it.
      KITCHEN_TZ: 'Asia/Kolkata',
      DEMO_PASSWORD: options.demoPassword ?? DEMO_PASSWORD,
      // The browser tests sign in as the demo operator.
      SEED_DEMO: '1',
      ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
      ...options.env,
    });
    const child = spawn(join(projectRoot, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    entry.child = child;
    live.add(entry);
    child.once('exit', () => {
      if (entry.child === child) live.delete(entry);
    });
    const timeout = options.startTimeout ?? 60000;
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      let settled = false;
      const timer = setTimeout(() => fail(new Error(`server did not listen within ${timeout} ms`)), timeout);
      function fail(error: Error): void {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signalGroup(child, 'SIGKILL');
        reject(new Error(`${error.message}\n--- server output ---\n${log}`));
      }
      const onData = (chunk: Buffer): void => {
        const text = chunk.toString();
        log += text;
        seen += text;
        const match = LISTENING.exec(seen);
        if (match && !settled) {
          settled = true;
          clearTimeout(timer);
          const address = new URL(match[1]);
          url = `${address.origin}/`;
          port = address.port;
          resolve();
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
      child.once('error', (error) => fail(error));
      child.once('exit', (code, signal) => fail(new Error(`server ended before listening (code ${code}, signal ${signal})`)));
    });
  }

  async function end(signal: NodeJS.Signals): Promise<void> {
    const child = entry.child;
    const done = exited(child);
    signalGroup(child, signal);
    if (signal !== 'SIGKILL') {
      const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), 5000);
      await done;
      clearTimeout(timer);
    } else {
      await done;
    }
    live.delete(entry);
  }

  try {
    await launch();
  } catch (error) {
    live.delete(entry);
    if (ownDir) await rm(ownDir, { recursive: true, force: true });
    throw error;
  }

  return {
    get url() {
      return url;
    },
    dataDir,
    output: () => log,
    async stop() {
      await end('SIGTERM');
      if (ownDir) await rm(ownDir, { recursive: true, force: true });
    },
    kill: () => end('SIGKILL'),
    async restart() {
      await end('SIGTERM');
      await launch();
    },
  };
}

/** The coupons of the meals stored under this beneficiary name, read from the server's SQLite file. */
export function couponsNamed(server: Pick<RunningServer, 'dataDir'>, name: string): { coupon_number: string }[] {
  const db = new SQLite(join(server.dataDir, 'kitchen.sqlite'), { readonly: true });
  try {
    return db.prepare('select coupon_number from meal_transactions where name = ?').all(name) as { coupon_number: string }[];
  } finally {
    db.close();
  }
}
