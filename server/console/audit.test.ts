/*
 * Checks, on each database, which console_audit rows refused console sign-ins leave behind.
 * Requests go through the whole server and the rows are read straight from the table. The tests
 * share one server and its log, so the first, which compares the entire table, has to run before
 * the second adds a row.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASES, startTestServer, type TestServer } from '../testing/test-app';
import { REFUSALS_GROUPED_MS } from './audit';
import { consoleDb } from './tables';

describe.each(DATABASES)('refused console sign-ins in the audit log on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // Far above the number of sign-ins sent here, so the rate limit never answers in place of the
    // sign-in itself.
    server = await startTestServer(kind, { signInRateLimit: 1000 });
  });
  afterAll(() => server.close());
  afterEach(() => vi.useRealTimers());

  const refused = (login: string, address: string) =>
    server.app.inject({ method: 'POST', url: '/console/api/sign-in', remoteAddress: address, headers: { origin: 'http://localhost:80' }, payload: { login, password: 'not the password' } });
  const rows = () =>
    consoleDb(server.db).selectFrom('console_audit').select(['action', 'target', 'address', 'attempts', 'at', 'last_at']).orderBy('id').execute();

  it('keeps one row per login, address and window, with the count, however many arrive', async () => {
    // Only Date is faked; real timers keep the server's and the database's asynchronous work
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.UTC(2026, 5, 2, 8, 0, 0);
    vi.setSystemTime(start);
    for (let i = 0; i < 40; i++) expect((await refused('flood.me', '10.4.0.1')).statusCode).toBeGreaterThanOrEqual(401);
    await refused('flood.me', '10.4.0.2');
    await refused('someone.else', '10.4.0.1');
    // One millisecond past the window: the grouping then starts at 08:00:00.001, just after the
    // first row's 08:00:00.000, so a new row is due.
    vi.setSystemTime(start + REFUSALS_GROUPED_MS + 1);
    await refused('someone.else', '10.4.0.1');

    const at = new Date(start).toISOString();
    const later = new Date(start + REFUSALS_GROUPED_MS + 1).toISOString();
    // The lock-out follows the login, not the address: flood.me is locked from a second address at
    // once, while someone.else is merely refused from the first. last_at stays null until a second
    // refusal counts in the row.
    expect(await rows()).toEqual([
      // Four wrong passwords; the fifth locks the login, and the lock-out answers the rest.
      { action: 'sign-in refused', target: 'flood.me', address: '10.4.0.1', attempts: 4, at, last_at: at },
      { action: 'sign-in locked', target: 'flood.me', address: '10.4.0.1', attempts: 36, at, last_at: at },
      { action: 'sign-in locked', target: 'flood.me', address: '10.4.0.2', attempts: 1, at, last_at: null },
      { action: 'sign-in refused', target: 'someone.else', address: '10.4.0.1', attempts: 1, at, last_at: null },
      { action: 'sign-in refused', target: 'someone.else', address: '10.4.0.1', attempts: 1, at: later, last_at: null },
    ]);
  });

  it('writes a login that holds a format or control character with that character escaped', async () => {
    await refused('state\u202Esup', '10.4.1.1');
    const row = (await rows()).find((r) => r.address === '10.4.1.1');
    expect(row?.target).toBe('state\\u{202e}sup');
  });
});
