/*
 * Runs the console with a one-minute idle time-out on a hand-moved clock, to show that steady
 * reading keeps a session alive and silence ends it. The set-up replaces the test server's app
 * with one built on the changed settings and adds a user through the admin CLI; the test signs in
 * once and replays that cookie.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../admin/cli';
import { startTestServer, TEST_SCRYPT_LOG_N, type TestServer } from '../testing/test-app';

const PASSWORD = 'console-pass-1';
const ORIGIN = 'http://localhost:80';

describe('console idle time-out at its shortest setting (1 minute)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    await server.app.close();
    const { buildApp } = await import('../app');
    const settings = { ...server.settings, console: { ...server.settings.console, idleMinutes: 1 } };
    const app = await buildApp(settings, { consoleBackgroundMs: 0 });
    server = { ...server, app, db: app.db };
    const code = await runCli(['console-user', 'add', '--login', 'idle.sup', '--role', 'state'], {
      out: () => {}, err: () => {}, password: async () => PASSWORD,
      env: { DATA_DIR: server.settings.dataDir, DATABASE_URL: '' }, scryptLogN: TEST_SCRYPT_LOG_N,
    });
    expect(code).toBe(0);
  });
  afterAll(() => server.close());
  afterEach(() => vi.useRealTimers());

  it('keeps a user who reads a page every 40 seconds signed in, and signs out one idle past the minute', async () => {
    // Date alone is faked: real timers keep running, so the awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    let at = Date.UTC(2026, 5, 1, 9, 0, 0);
    vi.setSystemTime(at);
    const res = await server.app.inject({ method: 'POST', url: '/console/api/sign-in', headers: { origin: ORIGIN }, payload: { login: 'idle.sup', password: PASSWORD } });
    expect(res.statusCode).toBe(200);
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    const session = () => server.app.inject({ method: 'GET', url: '/console/api/session', headers: { cookie } });
    const statuses: number[] = [];
    // At a 60 s time-out last_seen_at is rewritten once it is over 60 / 4 = 15 s old, so each 40 s
    // step renews it. With a write at most once a minute, the second read would find it 80 s old
    // and answer 401.
    for (let i = 0; i < 8; i++) {
      at += 40_000;
      vi.setSystemTime(at);
      statuses.push((await session()).statusCode);
    }
    expect(statuses).toEqual(Array(8).fill(200));
    vi.setSystemTime(at + 61_000);
    expect((await session()).statusCode).toBe(401);
  });
});
