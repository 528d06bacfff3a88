/*
 * Runs the server as a separate process on a temporary data folder, kills it without warning and
 * checks that every answer it gave is backed by a stored row. The test posts transactions over
 * HTTP, then starts a second process on the same folder and reads the tables directly. The folder
 * is all that the two processes share, so the first has to be gone before the second starts, and
 * the folder is removed last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT } from '../src/api/contract';
import { bearer, openMigrated } from './testing/test-app';
import { transaction } from './testing/bodies';

/**
 * The folder above this one: the child's working directory, from which the relative path
 * server/main.ts is found.
 */
const ROOT = new URL('..', import.meta.url).pathname;

/** Starts `tsx server/main.ts` as the browser tests do, and waits for its "Listening on" line. */
function startServer(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  // node --import tsx, not the tsx launcher: a SIGKILL must reach the server itself, or it lives on.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', SEED_DEMO: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Gathers both output streams, so a start that times out or ends early fails with what the
    // server printed.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The port is known only from this line. Everything printed so far is searched, because one
      // chunk need not hold the whole line.
      const m = /^Listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: m[1] });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Once the promise has resolved, this rejection does nothing, so killing the server later in
    // the test is not reported as a failed start.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

/**
 * Listens before it sends the signal, so the exit cannot be missed. Resolves with the signal's
 * name if that ended the process, and with the exit code if the process ended by itself.
 */
function killed(child: ChildProcess, signal: NodeJS.Signals): Promise<NodeJS.Signals | number | null> {
  return new Promise((resolve) => {
    child.once('exit', (code, sig) => resolve(sig ?? code));
    child.kill(signal);
  });
}

describe('the real server process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kitchen-durable-'));
  let running: ChildProcess | undefined;
  afterEach(async () => {
    // A process ended by a signal keeps exitCode null and has signalCode set, so only both being
    // null means it still runs. That happens here when a test failed halfway.
    if (running && running.exitCode === null && running.signalCode === null) await killed(running, 'SIGKILL');
    running = undefined;
  });

  it('keeps every answered coupon when it is killed with SIGKILL, and reuses the data on restart', async () => {
    try {
      const first = await startServer(dataDir);
      running = first.child;
      const coupons: string[] = [];
      const auth = await bearer({ dataDir }, 'demo.operator');
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${first.base}/${KITCHEN_ROOT}${Endpoints.saveTransaction}`, {
          method: 'POST', headers: { 'content-type': 'application/json', ...auth }, body: JSON.stringify(transaction()),
        });
        const answer = (await res.json()) as { MESSAGE: string; COUPONNUMBER: string };
        expect(answer.MESSAGE).toBe('SUCCESS');
        coupons.push(answer.COUPONNUMBER);
      }
      // Sent right after the third answer: a row the server had answered for but not yet stored
      // would be missing below.
      expect(await killed(first.child, 'SIGKILL')).toBe('SIGKILL');

      const second = await startServer(dataDir);
      running = second.child;
      const db = await openMigrated({ dataDir, databaseUrl: '' });
      try {
        const stored = await db.selectFrom('meal_transactions').select('coupon_number').orderBy('id').execute();
        // Compares the whole list in id order, so a lost, doubled or reordered coupon fails too.
        expect(stored.map((r) => r.coupon_number)).toEqual(coupons);
        // Both starts run with SEED_DEMO set; a single kitchen shows that the second start did not
        // add the demo data again.
        expect(await db.selectFrom('kitchens').select('kovra_id').execute()).toEqual([{ kovra_id: '1001' }]);
      } finally {
        await db.destroy();
      }
      // SIGTERM closes cleanly: the process ends with code 0.
      expect(await killed(second.child, 'SIGTERM')).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
