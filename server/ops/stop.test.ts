// SIGTERM to a real server process under keep-alive load: every request sent is answered (a write
// that began is committed first) or its connection refused, nothing is answered with an error, no
// coupon is stored that was not answered, and the process exits 0.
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
  /** The connection was refused: the listener had closed, nothing was sent. */
  | { kind: 'refused' }
  /** Sent, and the connection ended without an answer: what must never happen. */
  | { kind: 'no answer'; code: string };

async function post(base: string, body: TransactionRequest, auth: { authorization: string }): Promise<Outcome> {
  const sentAt = performance.now();
  try {
    const res = await fetch(base + SAVE, { method: 'POST', headers: { 'content-type': 'application/json', ...auth }, body: JSON.stringify(body) });
    const text = await res.text();
    const a = JSON.parse(text) as { MESSAGE?: string; COUPONNUMBER?: string };
    if (res.status === 200 && a.MESSAGE === 'SUCCESS' && a.COUPONNUMBER) return { kind: 'coupon', coupon: a.COUPONNUMBER, sentAt, answeredAt: performance.now() };
    return { kind: 'error answer', text: `${res.status} ${text.slice(0, 200)}` };
  } catch (err) {
    const code = String((err as { cause?: { code?: string } }).cause?.code ?? (err as Error).message);
    return code === 'ECONNREFUSED' ? { kind: 'refused' } : { kind: 'no answer', code };
  }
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
    const client = async () => {
      for (;;) {
        const outcome = await post(base, transactionRequest(next++, WHO, 'stop'), auth);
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

    expect(code).toBe(0);
    expect(outcomes.filter((o) => o.kind === 'error answer')).toEqual([]);
    // Every client's connections are kept alive between requests (fetch's default): a request sent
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
