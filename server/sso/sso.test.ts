import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Endpoints, SSO_ROOT } from '../../src/api/contract';
import { DATABASES, TEST_PASSWORD, TEST_SCRYPT_LOG_N, decodeOnce, startTestServer, type TestServer } from '../testing/test-app';
import { hashPassword } from './passwords';
import { LOCK_AFTER_FAILURES } from './accounts';
import { SIGN_IN_TEXTS } from './routes';

const URL = `/${SSO_ROOT}${Endpoints.ssoAuthentication}`;
const latin1 = (password: string) => Buffer.from(password, 'latin1').toString('base64');

describe.each(DATABASES)('sign-in on %s', (kind) => {
  let server: TestServer;
  let addressCounter = 0;

  beforeAll(async () => {
    server = await startTestServer(kind);
    const at = new Date().toISOString();
    await server.db
      .insertInto('sso_accounts')
      .values({
        sso_id: 'latin.user', first_name: 'Zoë', last_name: 'Ångström', password_hash: await hashPassword('pässwörd', TEST_SCRYPT_LOG_N),
        disabled: 0, created_at: at, updated_at: at,
      })
      .execute();
  });
  afterAll(() => server.close());
  afterEach(() => vi.useRealTimers());

  // Each call comes from its own address, so the per-address limit stays out of the way.
  const signIn = (Username: string, Password: string, extra: Record<string, unknown> = {}) =>
    server.app.inject({
      method: 'POST', url: URL, remoteAddress: `10.0.0.${++addressCounter % 250}`,
      payload: { Application: 'mobile', Username, Password, ...extra },
    });

  it.each([
    { case: 'the demo operator', username: 'demo.operator', password: latin1(TEST_PASSWORD), expected: { valid: true, firstName: 'Demo', lastName: 'Operator' } },
    { case: 'the visitor without kitchen', username: 'demo.visitor', password: latin1(TEST_PASSWORD), expected: { valid: true, firstName: 'Demo', lastName: 'Visitor' } },
    { case: 'a Latin-1 password sent as its single bytes', username: 'latin.user', password: latin1('pässwörd'), expected: { valid: true, firstName: 'Zoë', lastName: 'Ångström' } },
    { case: 'the same password sent as UTF-8 bytes', username: 'latin.user', password: Buffer.from('pässwörd', 'utf8').toString('base64'), expected: { valid: false } },
    { case: 'a wrong password', username: 'demo.operator', password: latin1('demo@12345'), expected: { valid: false } },
    { case: 'an unknown SSO ID', username: 'nobody.here', password: latin1(TEST_PASSWORD), expected: { valid: false } },
    { case: 'an SSO ID in other letter case', username: 'Demo.Operator', password: latin1(TEST_PASSWORD), expected: { valid: false } },
    { case: 'a password that is not Base64', username: 'demo.operator', password: 'demo@1234', expected: { valid: false } },
    { case: 'an empty SSO ID', username: '', password: latin1(TEST_PASSWORD), expected: { valid: false } },
    { case: 'an SSO ID holding a NUL character', username: 'demo.operator\u0000', password: latin1(TEST_PASSWORD), expected: { valid: false } },
  ])('answers $case, encoded once', async ({ username, password, expected }) => {
    const res = await signIn(username, password);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The credential is checked in server/auth; here only that an accepted sign-in carries one.
    const { kitchenToken, ...answer } = decodeOnce(res);
    expect(answer).toEqual(expected);
    expect(typeof kitchenToken).toBe(expected.valid ? 'string' : 'undefined');
  });

  it('answers a wrong password and an unknown SSO ID with the very same body', async () => {
    const wrong = await signIn('demo.operator', latin1('not it'));
    const unknown = await signIn('ghost.user', latin1('not it'));
    expect(wrong.body).toBe(unknown.body);
    expect(wrong.body).toBe('{"valid":false}');
  });

  it.each([
    ['another application', { Application: 'web' }],
    ['a number as the SSO ID', { Username: 501 }],
    ['no password member', { Password: undefined }],
  ])('refuses %s as invalid credentials', async (_case, extra) => {
    const res = await signIn('demo.operator', latin1(TEST_PASSWORD), extra);
    expect(res.statusCode).toBe(200);
    expect(decodeOnce(res)).toEqual({ valid: false });
  });

  it('locks an SSO ID for 15 minutes after five failures within 15 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-03-01T10:00:00Z');
    vi.setSystemTime(start);
    const account = 'lock.me';
    const at = start.toISOString();
    await server.db.insertInto('sso_accounts').values({
      sso_id: account, first_name: 'Lock', last_name: 'Me', password_hash: await hashPassword('right', TEST_SCRYPT_LOG_N), disabled: 0, created_at: at, updated_at: at,
    }).execute();

    for (let i = 0; i < 4; i++) expect(decodeOnce(await signIn(account, latin1('wrong')))).toEqual({ valid: false });
    vi.setSystemTime(new Date(start.getTime() + 14 * 60_000));
    const locked = async (password: string, seconds: number, minutes: number) => {
      const res = await signIn(account, latin1(password));
      // Not a 200 { valid: false }: the app would call the right password wrong.
      expect(res.statusCode).toBe(429);
      expect(res.headers['retry-after']).toBe(String(seconds));
      expect(decodeOnce(res)).toEqual({ valid: false, message: SIGN_IN_TEXTS.locked(minutes) });
    };
    await locked('wrong', 900, 15);
    // Locked: even the right password is refused, from any address, with the time left.
    await locked('right', 900, 15);
    vi.setSystemTime(new Date(start.getTime() + 28 * 60_000 + 30_000));
    await locked('right', 30, 1);
    expect(SIGN_IN_TEXTS.locked(1)).toMatch(/after 1 minute \/ .* 1 मिनट बाद/);
    vi.setSystemTime(new Date(start.getTime() + 29 * 60_000 + 1));
    expect(decodeOnce(await signIn(account, latin1('right')))).toMatchObject({ valid: true });
  });

  it('does not lock when the failures are spread over more than 15 minutes, and forgets them after a success', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-03-02T10:00:00Z');
    vi.setSystemTime(start);
    for (let i = 0; i < 4; i++) await signIn('demo.visitor', latin1('wrong'));
    vi.setSystemTime(new Date(start.getTime() + 16 * 60_000));
    await signIn('demo.visitor', latin1('wrong'));
    expect(decodeOnce(await signIn('demo.visitor', latin1(TEST_PASSWORD)))).toMatchObject({ valid: true });
    for (let i = 0; i < 4; i++) await signIn('demo.visitor', latin1('wrong'));
    expect(decodeOnce(await signIn('demo.visitor', latin1(TEST_PASSWORD)))).toMatchObject({ valid: true });
  });

  it('locks an unknown SSO ID exactly as a known one, so a lock tells nothing about existence', async () => {
    const answers: string[] = [];
    for (let i = 0; i < 6; i++) answers.push((await signIn('never.registered', latin1('guess'))).body);
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('{"valid":false}'));
    expect(JSON.parse(answers[5])).toEqual({ valid: false, message: SIGN_IN_TEXTS.locked(15) });
  });

  it.each([
    ['a known SSO ID', 'race.known'],
    ['an unknown SSO ID', 'race.unknown'],
  ])('counts twelve wrong passwords sent at once before any is checked, so the right one after them is locked out (%s)', async (_case, account) => {
    if (account === 'race.known') {
      const at = new Date().toISOString();
      await server.db.insertInto('sso_accounts').values({
        sso_id: account, first_name: 'Race', last_name: 'Known', password_hash: await hashPassword('right', TEST_SCRYPT_LOG_N), disabled: 0, created_at: at, updated_at: at,
      }).execute();
    }
    const burst = await Promise.all(Array.from({ length: 12 }, () => signIn(account, latin1('wrong'))));
    const checked = burst.filter((r) => r.statusCode === 200);
    // Only the lock-out's budget of guesses was ever compared with the password.
    expect(checked.length).toBeLessThanOrEqual(LOCK_AFTER_FAILURES);
    for (const r of burst) expect(decodeOnce(r).valid).toBe(false);
    for (const r of burst.filter((r) => r.statusCode !== 200)) {
      expect(r.statusCode).toBe(429);
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      expect(decodeOnce(r).message).toEqual(expect.stringContaining(' / '));
    }
    const after = await signIn(account, latin1('right'));
    expect(after.statusCode).toBe(429);
    expect(decodeOnce(after)).toEqual({ valid: false, message: SIGN_IN_TEXTS.locked(15) });
  });

  it('takes the right password sent many times at once without locking the ID', async () => {
    const burst = await Promise.all(Array.from({ length: 12 }, () => signIn('demo.operator', latin1(TEST_PASSWORD))));
    const accepted = burst.filter((r) => decodeOnce(r).valid === true).length;
    expect(accepted).toBeGreaterThan(0);
    for (const r of burst.filter((r) => decodeOnce(r).valid !== true)) expect(decodeOnce(r)).toEqual({ valid: false, message: SIGN_IN_TEXTS.busy });
    expect(decodeOnce(await signIn('demo.operator', latin1(TEST_PASSWORD)))).toMatchObject({ valid: true });
  });
});

describe('sign-in rate limit per address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { signInRateLimit: 3 });
  });
  afterAll(() => server.close());
  afterEach(() => vi.useRealTimers());

  it('answers 429 once an address has used up its window, and serves it again in the next one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-03T10:00:00Z'));
    const from = (remoteAddress: string) =>
      server.app.inject({ method: 'POST', url: URL, remoteAddress, payload: { Application: 'mobile', Username: 'demo.operator', Password: latin1(TEST_PASSWORD) } });
    for (let i = 0; i < 3; i++) expect((await from('10.1.1.1')).statusCode).toBe(200);
    const limited = await from('10.1.1.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBe('60');
    expect(decodeOnce(limited)).toEqual({ valid: false, message: SIGN_IN_TEXTS.rateLimited });
    expect(decodeOnce(await from('10.1.1.2'))).toMatchObject({ valid: true });
    vi.setSystemTime(new Date('2026-03-03T10:01:00Z'));
    expect(decodeOnce(await from('10.1.1.1'))).toMatchObject({ valid: true });
  });
});
