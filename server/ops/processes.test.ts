// Several server processes on one PostgreSQL, as separate machines behind a load balancer (three
// processes on their own ports) and as WORKERS=3 of one `npm start`: whatever must agree between
// them is in the database, so it holds whichever process a request reaches.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT, SSO_ROOT } from '../../src/api/contract';
import { revokeSessions } from '../auth';
import type { Db } from '../db/connection';
import { publishVersion } from '../kitchen/versions';
import { transactionRequest, type Identity } from '../reliability/bodies';
import { startServerProcess, type ServerProcess } from '../reliability/server-process';
import { LOCK_MS } from '../sso/accounts';
import { SIGN_IN_TEXTS } from '../sso/routes';
import { addKitchen, bearer, freshDatabase, openMigrated, type TestDatabase } from '../testing/test-app';

const SAVE = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;
const SIGN_IN = `/${SSO_ROOT}${Endpoints.ssoAuthentication}`;
/**
 * Two operators, so that using up one budget leaves the other able to write. WHO sends at most 30
 * writes to one process in the whole suite (24 resends, 4 with an entry key, 2 around the
 * revocation), which stays under WRITE_BUDGET.
 */
const WHO: Identity = { kovraId: '7201', operatorId: '7202', ssoId: 'many.operator' };
const BUDGETED: Identity = { kovraId: '7211', operatorId: '7212', ssoId: 'budget.operator' };
/** Writes one operator may make per minute through one process. */
const WRITE_BUDGET = 40;

/**
 * Reads the body as JSON whatever the status, so the 401, 422 and 429 answers must be JSON too or
 * the call rejects.
 */
const postJson = async (url: string, body: unknown, headers: Record<string, string> = {}) => {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
const signIn = (base: string, ssoId: string, password: string) =>
  postJson(base + SIGN_IN, { Application: 'mobile', Username: ssoId, Password: Buffer.from(password, 'latin1').toString('base64') });

describe('three server processes on one PostgreSQL', () => {
  let database: TestDatabase;
  let db: Db;
  let auth: { authorization: string };
  const servers: ServerProcess[] = [];
  beforeAll(async () => {
    database = await freshDatabase('postgres');
    const opts = { ...database.settings, env: { LOG_LEVEL: 'warn', WRITE_OPERATOR_RATE_LIMIT: String(WRITE_BUDGET) } };
    // Started at once, as machines behind a load balancer would be: one migrates and seeds, the others find it done.
    servers.push(...(await Promise.all([1, 2, 3].map(() => startServerProcess(opts)))));
    // The tests' own connection to the shared database: rows are counted, a version published and
    // sessions revoked through it, without any of the three processes being told.
    db = await openMigrated(database.settings);
    await addKitchen(db, { ...WHO, capacity: 1_000_000 });
    await addKitchen(db, { ...BUDGETED, capacity: 1_000_000 });
    auth = await bearer(database.settings, WHO.ssoId);
  }, 90_000);
  afterAll(async () => {
    // The processes stop before their database is dropped. The optional calls below cover a
    // beforeAll that failed before it assigned them.
    await Promise.all(servers.map((s) => s.stop()));
    await db?.destroy();
    await database?.drop();
  });

  it('gives concurrent resends of one transaction through different processes one coupon and one row', async () => {
    // 8 bodies, 3 processes and 3 sends each make 72 requests in flight together, which must end
    // as 8 coupons.
    const bodies = Array.from({ length: 8 }, (_, n) => transactionRequest(n, WHO, 'many'));
    // Each body three times through each process, all at once.
    const answers = await Promise.all(
      bodies.flatMap((body, n) => servers.flatMap((s) => [0, 1, 2].map(async () => ({ n, answer: (await postJson(s.url + SAVE, body, auth)).body })))),
    );
    for (const [n] of bodies.entries()) {
      const mine = answers.filter((a) => a.n === n).map((a) => a.answer);
      expect(mine.every((a) => a.MESSAGE === 'SUCCESS')).toBe(true);
      expect(new Set(mine.map((a) => a.COUPONNUMBER)).size).toBe(1);
    }
    // Counts all rows of the kitchen, so this test has to run before the others that store for
    // WHO.
    const rows = await db.selectFrom('meal_transactions').select(['coupon_number', 'name']).where('kovra_id', '=', WHO.kovraId).execute();
    expect(rows).toHaveLength(bodies.length);
    expect(new Set(rows.map((r) => r.coupon_number)).size).toBe(bodies.length);
  });

  it('answers one entry key with one coupon through all three processes, and refuses it with other content on any of them', async () => {
    // Number 500 and its own tag keep this body apart from the 8 stored before. The row check
    // below goes by name for the same reason: the kitchen is no longer empty.
    const request = transactionRequest(500, WHO, 'keyed');
    const key = randomUUID();
    const keyed = { ...auth, 'idempotency-key': key };
    const answers = await Promise.all(servers.flatMap((s) => [0, 1, 2].map(() => postJson(s.url + SAVE, request, keyed))));
    expect(answers.every((a) => a.status === 200 && a.body.MESSAGE === 'SUCCESS')).toBe(true);
    expect(new Set(answers.map((a) => a.body.COUPONNUMBER)).size).toBe(1);
    expect(await db.selectFrom('meal_transactions').select('coupon_number').where('name', '=', request.name).execute()).toHaveLength(1);
    // Same key, different address: each process must answer 422, including for a key whose coupon
    // another process may have given out.
    for (const s of servers) expect((await postJson(s.url + SAVE, { ...request, FULLADDRESS: 'Somewhere else' }, keyed)).status).toBe(422);
  });

  it('holds a lock-out on every process, whichever processes counted the failures', async () => {
    // Five failures, spread over the three processes.
    for (const [i, s] of [servers[0], servers[1], servers[2], servers[0], servers[1]].entries()) {
      const res = await signIn(s.url, WHO.ssoId, `wrong ${i}`);
      // Sent one after another, since the position matters: the first four are answered 200 and
      // the fifth 429. No process sees more than two of the five, so a count kept in one process's
      // memory would not reach the lock here.
      expect(res.status).toBe(i < 4 ? 200 : 429);
    }
    for (const s of servers) {
      expect(await signIn(s.url, WHO.ssoId, 'wrong again')).toEqual({ status: 429, body: { valid: false, message: SIGN_IN_TEXTS.locked(LOCK_MS / 60_000) } });
    }
  });

  // Request budgets are counted in each process's memory, as documented: behind a load balancer an
  // operator gets the per-process budget times the number of processes.
  it('counts an operator\'s write budget per process', async () => {
    const budgeted = await bearer(database.settings, BUDGETED.ssoId);
    const statuses: number[] = [];
    // Runs from 0 to WRITE_BUDGET inclusive, so 41 writes for a budget of 40. They go in sequence,
    // which makes the last one the refused one.
    for (let n = 0; n <= WRITE_BUDGET; n++) statuses.push((await postJson(servers[0].url + SAVE, transactionRequest(n, BUDGETED, 'budget'), budgeted)).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(WRITE_BUDGET);
    expect(statuses.at(-1)).toBe(429);
    expect((await postJson(servers[1].url + SAVE, transactionRequest(WRITE_BUDGET + 1, BUDGETED, 'budget'), budgeted)).body.MESSAGE).toBe('SUCCESS');
  });

  it('answers a newly published version from every process at once', async () => {
    await publishVersion(db, { platform: 'android', version: '9.1.0', message: 'Update please', notification: '' });
    for (const s of servers) {
      const res = await fetch(`${s.url}/${KITCHEN_ROOT}${Endpoints.currentVersionAndroid}`);
      // The answer is a JSON string that itself holds JSON, so it is parsed twice.
      expect(JSON.parse((await res.json()) as string)).toMatchObject({ CURRENTVERSION: '9.1.0' });
    }
  });

  // Last: the credential of the suite is gone after it.
  it('refuses a revoked credential on every process, whichever process the revocation was made beside', async () => {
    const body = (n: number) => transactionRequest(1000 + n, WHO, 'revoked');
    // Each process accepts the credential once before it is revoked, so one that went on trusting
    // an earlier acceptance would fail the 401 check below. It also shows that the lock-out of
    // this SSO ID left its existing session working.
    for (const [n, s] of servers.entries()) expect((await postJson(s.url + SAVE, body(n), auth)).body.MESSAGE).toBe('SUCCESS');
    expect(await revokeSessions(db, WHO.ssoId)).toBe(true);
    for (const [n, s] of servers.entries()) expect((await postJson(s.url + SAVE, body(10 + n), auth)).status).toBe(401);
  });
});

/** The server processes a primary started, from /proc. */
function childrenOf(pid: number): number[] {
  // Needs Linux. With no children the file is empty and the split gives one empty string, which
  // the filter drops before it could become pid 0.
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

/**
 * Tries up to 400 times, 50 ms apart, so about 20 seconds plus the probes' own time. Only
 * undefined means "not yet": false or 0 would end the wait as a result, and a probe that throws
 * ends it with its error.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`waited in vain for ${what}`);
}

describe('WORKERS=3 on one PostgreSQL', () => {
  it('serves from three processes on one port, replaces one that dies, sums their metrics and stops them all with exit 0', { timeout: 90_000 }, async () => {
    const database = await freshDatabase('postgres');
    // Port 0 lets the system choose a free metrics port, so the address has to be read from the
    // primary's output.
    const server = await startServerProcess({
      ...database.settings,
      env: { LOG_LEVEL: 'warn', WORKERS: '3', METRICS_PORT: '0' },
    });
    try {
      expect(childrenOf(server.pid)).toHaveLength(3);
      const metricsUrl = /Metrics on (http:\/\/\S+\/metrics)/.exec(server.output())?.[1];
      expect(metricsUrl).toBeDefined();
      const db = await openMigrated(database.settings);
      await addKitchen(db, { ...WHO, capacity: 1_000_000 });
      await db.destroy();
      const auth = await bearer(database.settings, WHO.ssoId);

      // A connection each, so the primary hands them round the workers.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, n) => postJson(server.url + SAVE, transactionRequest(n, WHO, 'workers'), { ...auth, connection: 'close' })),
      );
      expect(answers.every((a) => a.body.MESSAGE === 'SUCCESS')).toBe(true);
      expect(new Set(answers.map((a) => a.body.COUPONNUMBER)).size).toBe(30);

      const scrape = async () => (await fetch(metricsUrl!)).text();
      // The 30 writes were spread over the workers, so only the summed figure reaches 30. If the
      // line is missing, Number(undefined) gives NaN and the check fails.
      const stored = Number(/^kitchen_transactions_total\{outcome="stored"\} (\d+)$/m.exec(await scrape())?.[1]);
      expect(stored).toBe(30);

      const [victim] = childrenOf(server.pid);
      process.kill(victim, 'SIGKILL');
      // Both conditions are needed: until the death is noticed the list still has three entries
      // with the victim among them, and before the new fork it has two.
      await until('a replacement worker', () => {
        const now = childrenOf(server.pid);
        return now.length === 3 && !now.includes(victim) ? now : undefined;
      });
      // Being in the process list does not mean listening yet. The primary logs this message only
      // for workers forked after start-up, so the first three cannot satisfy the wait.
      await until('the replacement to serve', () => (server.output().includes('"msg":"server process listening"') ? true : undefined));
      expect((await postJson(server.url + SAVE, transactionRequest(30, WHO, 'workers'), auth)).body.MESSAGE).toBe('SUCCESS');

      const workers = childrenOf(server.pid);
      // Listens for the exit before sending the signal, so that the event cannot be missed.
      const exit = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)));
      server.child.kill('SIGTERM');
      expect(await exit).toBe(0);
      // Signal 0 delivers nothing and only tests whether the pid exists; it throws once the worker
      // is gone.
      for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
    } finally {
      await server.kill();
      await database.drop();
    }
  });
});
