// SIGTERM to a real server process under keep-alive load: every request sent is answered (a write
// that began is committed first) or its connection refused, nothing is answered with an error, no
// coupon is stored that was not answered, and the process exits 0.
import { Agent, request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT, type TransactionRequest } from '../../src/api/contract';
import { transactionRequest, type Identity } from '../reliability/bodies';
import { startServerProcess, type ServerProcess } from '../reliability/server-process';
import { addKitchen, bearer, DATABASES, freshDatabase, openMigrated, type TestDatabase } from '../testing/test-app';

const SAVE = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;
const WHO: Identity = { kovraId: '7101', operatorId: '7102', ssoId: 'stop.operator' };
const CLIENTS = 16;
/** Answers to wait for before the signal: the load is well under way by then. */
const BEFORE_SIGNAL = 150;

type Outcome =
  | { kind: 'coupon'; coupon: string; sentAt: number; answeredAt: number }
  | { kind: 'error answer'; text: string }
  /** The connection was refused, or reset before the server took it: nothing was read. */
  | { kind: 'refused' }
  /** Sent, and the connection ended without an answer: what must never happen. */
  | { kind: 'no answer'; code: string };

/**
 * Through node:http rather than fetch: its request says whether it went on a kept-alive connection
 * (`reusedSocket`). A reset of a connection just opened is the listener closing with it still in
 * the kernel's queue, never handed to the server: as good as refused, and nothing was read.
 */
function post(base: string, body: TransactionRequest, { auth, agent }: { auth: { authorization: string }; agent: Agent }): Promise<Outcome> {
  const sentAt = performance.now();
  return new Promise((resolve) => {
    const req = request(base + SAVE, { method: 'POST', agent, headers: { 'content-type': 'application/json', ...auth } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('error', (err) => resolve({ kind: 'no answer', code: String((err as NodeJS.ErrnoException).code ?? err.message) }));
      res.on('end', () => {
        const a = JSON.parse(text) as { MESSAGE?: string; COUPONNUMBER?: string };
        if (res.statusCode === 200 && a.MESSAGE === 'SUCCESS' && a.COUPONNUMBER) resolve({ kind: 'coupon', coupon: a.COUPONNUMBER, sentAt, answeredAt: performance.now() });
        else resolve({ kind: 'error answer', text: `${res.statusCode} ${text.slice(0, 200)}` });
      });
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      const code = String(err.code ?? err.message);
      const neverTaken = code === 'ECONNREFUSED' || (code === 'ECONNRESET' && !req.reusedSocket);
      resolve(neverTaken ? { kind: 'refused' } : { kind: 'no answer', code });
    });
    req.end(JSON.stringify(body));
  });
}

function exitOf(server: ServerProcess): Promise<number | null> {
  const child = server.child;
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe.each(DATABASES)('graceful stop on %s', (kind) => {
  let database: TestDatabase | undefined;
  let server: ServerProcess | undefined;
  afterEach(async () => {
    await server?.kill();
    await database?.drop();
  });

  it('answers every request it took, stores only what it answered, and exits 0', { timeout: 60_000 }, async () => {
    database = await freshDatabase(kind);
    const settings = database.settings;
    server = await startServerProcess({ ...settings, env: { LOG_LEVEL: 'warn', SHUTDOWN_TIMEOUT_MS: '20000' } });
    const seed = await openMigrated(settings);
    await addKitchen(seed, { ...WHO, capacity: 1_000_000 });
    await seed.destroy();
    const auth = await bearer(settings, WHO.ssoId);

    const base = server.url;
    const outcomes: Outcome[] = [];
    let next = 0;
    let signalledAt = Infinity;
    let signalled: () => void = () => {};
    const signal = new Promise<void>((resolve) => (signalled = resolve));
    const running = server;
    // One kept-alive connection per client, as a phone's HTTP stack keeps one.
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    const client = async () => {
      for (;;) {
        const outcome = await post(base, transactionRequest(next++, WHO, 'stop'), { auth, agent });
        outcomes.push(outcome);
        if (outcome.kind === 'refused' || outcome.kind === 'no answer') return;
        if (outcomes.length === BEFORE_SIGNAL) {
          signalledAt = performance.now();
          running.child.kill('SIGTERM');
          signalled();
        }
      }
    };
    const clients = Array.from({ length: CLIENTS }, client);
    await signal;
    const code = await exitOf(running);
    await Promise.all(clients);
    agent.destroy();

    expect(code).toBe(0);
    expect(outcomes.filter((o) => o.kind === 'error answer')).toEqual([]);
    // Every client's connection is kept alive between requests: a request sent
    // on one is answered, never cut off by the stop.
    expect(outcomes.filter((o) => o.kind === 'no answer')).toEqual([]);
    const coupons = outcomes.flatMap((o) => (o.kind === 'coupon' ? [o] : []));
    // The requests under way when the signal came were finished, not dropped.
    expect(coupons.filter((o) => o.sentAt < signalledAt && o.answeredAt > signalledAt).length).toBeGreaterThan(0);

    const db = await openMigrated(settings);
    try {
      const stored = await db.selectFrom('meal_transactions').select('coupon_number').where('kovra_id', '=', WHO.kovraId).execute();
      expect(stored.map((r) => r.coupon_number).sort()).toEqual(coupons.map((o) => o.coupon).sort());
    } finally {
      await db.destroy();
    }
  });
});
