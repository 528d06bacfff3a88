/**
 * The real server as a child process (`server/main.ts` on port 0, 127.0.0.1), for the benchmarks
 * and the crash tests: they need a process that can be killed outright and started again on the
 * same data, which an in-process `inject` cannot give.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectDir = fileURLToPath(new URL('../..', import.meta.url));
const COMPILED_MAIN = 'dist-server/server/main.js';

export interface ServerProcessOptions {
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in dataDir. */
  databaseUrl?: string;
  demoPassword?: string;
  /** More environment for the server, e.g. log level. */
  env?: Record<string, string>;
  /** Extra flags for node itself, e.g. --cpu-prof. */
  nodeArgs?: string[];
  /** How long to wait for the "Listening on" line, in milliseconds. */
  startTimeoutMs?: number;
  /**
   * Runs the compiled server (`dist-server/`, what `npm run build` writes and `npm run serve`
   * starts) instead of the TypeScript through tsx: the bench measures the server as deployed.
   * @default false
   */
  compiled?: boolean;
}

export interface ServerProcess {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  pid: number;
  child: ChildProcess;
  /** Everything the process wrote, for a failing test's message. */
  output(): string;
  /** Resident memory of the server process, in bytes (from /proc). */
  rss(): number;
  /** CPU time the server process has used so far (user + system), in seconds. */
  cpuSeconds(): number;
  /** SIGKILL: no shutdown hook runs, as in a power cut of the process. */
  kill(): Promise<void>;
  /** SIGTERM, then SIGKILL after a grace period. */
  stop(): Promise<void>;
}

/** Load generators send from one address as one operator, far beyond what a phone sends. */
export const NO_KITCHEN_LIMITS = { LOOKUP_RATE_LIMIT: '0', LOOKUP_OPERATOR_RATE_LIMIT: '0', WRITE_RATE_LIMIT: '0', WRITE_OPERATOR_RATE_LIMIT: '0' };

const LISTENING = /Listening on (http:\/\/127\.0\.0\.1:(\d+))/;

export function startServerProcess(opts: ServerProcessOptions): Promise<ServerProcess> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  // Never inherit a database from the caller's shell: the caller says which one.
  delete env.DATABASE_URL;
  Object.assign(env, {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: opts.dataDir,
    NODE_ENV: 'production',
    // The benchmarks and crash tests sign in as the demo operator.
    SEED_DEMO: '1',
    ...NO_KITCHEN_LIMITS,
    ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : {}),
    ...(opts.demoPassword ? { DEMO_PASSWORD: opts.demoPassword } : {}),
    ...opts.env,
  });
  // node --import tsx (not the tsx launcher) so that the pid we hold is the server itself.
  const entry = opts.compiled ? [COMPILED_MAIN] : ['--import', 'tsx', 'server/main.ts'];
  if (opts.compiled && !existsSync(join(projectDir, COMPILED_MAIN))) {
    return Promise.reject(new Error(`${COMPILED_MAIN} is missing: build the server first (npx tsx scripts/build-server.ts)`));
  }
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), ...entry], {
    cwd: projectDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise<ServerProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not report listening within ${opts.startTimeoutMs ?? 30000} ms:\n${out.slice(-4000)}`));
    }, opts.startTimeoutMs ?? 30000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.length > 200_000) out = out.slice(-100_000);
      const m = LISTENING.exec(out);
      if (m && timer) {
        clearTimeout(timer);
        const port = Number(m[2]);
        const pid = child.pid as number;
        resolve({
          url: m[1],
          port,
          pid,
          child,
          output: () => out,
          rss: () => {
            const status = readFileSync(`/proc/${pid}/status`, 'utf8');
            const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status);
            return kb ? Number(kb[1]) * 1024 : NaN;
          },
          cpuSeconds: () => {
            // Fields 14 and 15 of /proc/<pid>/stat, after the parenthesised command name.
            const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
            const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
            return (Number(fields[11]) + Number(fields[12])) / 100;
          },
          kill: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
            await exited;
          },
          stop: async () => {
            if (child.exitCode !== null || child.signalCode !== null) return;
            child.kill('SIGTERM');
            const grace = setTimeout(() => child.kill('SIGKILL'), 5000);
            await exited;
            clearTimeout(grace);
          },
        });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited before listening (code ${code}, signal ${signal}):\n${out.slice(-4000)}`));
    });
  });
}
