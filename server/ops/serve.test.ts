// The production start, as a process manager runs it: the compiled server under plain node,
// started either through `npm run serve` or as the node command itself. SIGTERM goes to exactly
// the process the manager started (never a group); the server must get it, drain and exit 0, and
// leave nothing listening behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, freshDatabase, type TestDatabase } from '../testing/test-app';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = 'dist-server/server/main.js';
const LISTENING = /Listening on http:\/\/127\.0\.0\.1:(\d+)/;

const STARTS = [
  { name: 'npm run serve', command: 'npm', args: ['run', 'serve'] },
  { name: `node ${MAIN}`, command: process.execPath, args: [MAIN] },
];
const CASES = DATABASES.flatMap((kind) => STARTS.map((start) => ({ kind, ...start })));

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
  let database: TestDatabase | undefined;

  beforeAll(() => {
    if (!existsSync(join(ROOT, MAIN))) throw new Error(`${MAIN} is missing: build the server first with \`npx tsx scripts/build-server.ts\` (\`npm test\` does).`);
  });
  afterEach(async () => {
    // Both codes stay null while the process still runs, so this fires only when a test failed
    // before the exit. The server has to be gone before its database is dropped.
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await database?.drop();
  });

  it.each(CASES)('$name on $kind: SIGTERM to that process drains the server and exits 0', { timeout: 60_000 }, async ({ kind, command, args }) => {
    database = await freshDatabase(kind);
    const { dataDir, databaseUrl } = database.settings;
    const env: Record<string, string> = {};
    // DATABASE_URL of the surrounding shell is held back, and set again below only when this
    // test's own database has one. Otherwise a run meant for another database kind would inherit
    // it.
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined && k !== 'DATABASE_URL') env[k] = v;
    Object.assign(env, { HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'info', LOG_FORMAT: 'json', CONSOLE_BACKGROUND_MS: '0' });
    if (databaseUrl) env.DATABASE_URL = databaseUrl;
    const started = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    let out = '';
    // Listened for from the start, so an exit during start-up is not missed. The code is null when
    // a signal ended the process, which fails the check for 0 below.
    const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
    const port = await new Promise<number>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        // A chunk can end in the middle of a line, so the pattern is tried on all the output so
        // far. The same text serves the log checks after the exit and the failure messages.
        out += chunk.toString();
        const m = LISTENING.exec(out);
        if (m) resolve(Number(m[1]));
      };
      started.stdout.on('data', onData);
      started.stderr.on('data', onData);
      // On a normal run this rejection comes after the port has resolved the promise, and then has
      // no effect.
      void exited.then((code) => reject(new Error(`exited (${code}) before listening:\n${out}`)));
    });
    // Migrated and answering, from the compiled migrations and queries.
    expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200);

    started.kill('SIGTERM');
    const code = await exited;

    expect(code, out).toBe(0);
    // `[^\n]*` keeps the match within one line, so the signal and the message must belong to the
    // same JSON log entry.
    expect(out).toMatch(/"signal":"SIGTERM"[^\n]*"msg":"draining"/);
    expect(out).toMatch(/"msg":"stopped"/);
    expect(await refused(port)).toBe(true);
  });
});
