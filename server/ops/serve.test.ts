// The production start, as a process manager runs it: the compiled server under plain node,
// started either through `npm run serve` or as the node command itself. SIGTERM goes to exactly
// the process the manager started (never a group); the server must get it, drain and exit 0, and
// leave nothing listening behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = 'dist-server/server/main.js';
const LISTENING = /Listening on http:\/\/127\.0\.0\.1:(\d+)/;

const STARTS: [string, string, string[]][] = [
  ['npm run serve', 'npm', ['run', 'serve']],
  [`node ${MAIN}`, process.execPath, [MAIN]],
];

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('the compiled server under a process manager', () => {
  let child: ChildProcess | undefined;
  let dataDir: string | undefined;

  beforeAll(() => {
    if (!existsSync(join(ROOT, MAIN))) throw new Error(`${MAIN} is missing: build the server first with \`npx tsx scripts/build-server.ts\` (\`npm test\` does).`);
  });
  afterEach(() => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(STARTS)('%s: SIGTERM to that process drains the server and exits 0', { timeout: 60_000 }, async (_name, command, args) => {
    dataDir = mkdtempSync(join(tmpdir(), 'kitchen-serve-'));
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined && k !== 'DATABASE_URL') env[k] = v;
    Object.assign(env, { HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'info', LOG_FORMAT: 'json', CONSOLE_BACKGROUND_MS: '0' });
    const started = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    let out = '';
    const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
    const port = await new Promise<number>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        const m = LISTENING.exec(out);
        if (m) resolve(Number(m[1]));
      };
      started.stdout.on('data', onData);
      started.stderr.on('data', onData);
      void exited.then((code) => reject(new Error(`exited (${code}) before listening:\n${out}`)));
    });
    expect(await refused(port)).toBe(false);

    started.kill('SIGTERM');
    const code = await exited;

    expect(code, out).toBe(0);
    expect(out).toMatch(/"signal":"SIGTERM"[^\n]*"msg":"draining"/);
    expect(out).toMatch(/"msg":"stopped"/);
    expect(await refused(port)).toBe(true);
  });
});
