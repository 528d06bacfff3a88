/*
 * Injects requests into the app and checks when a budget is used up, whose budget a request is
 * charged to, and which client address counts behind a proxy. The limits are set to two or three
 * requests, so a few calls reach them. The tests of one describe share a server and its counts, so
 * they keep apart by using other addresses, other operators or a later time. The reading of the
 * TRUST_PROXY setting is checked on its own, without a server.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Endpoints, KITCHEN_ROOT, operatorDetailPath, SSO_ROOT, SponsorResult } from '../../src/api/contract';
import { buildApp } from '../app';
import { revokeSessions } from '../auth/credentials';
import { consoleDb } from '../console/tables';
import { seedDemo } from '../db/seed';
import { settingsFromEnv, trustProxy } from '../settings';
import { sponsor, transaction } from '../testing/bodies';
import {
  addKitchen, bearer, DATABASES, decodeOnce, freshDatabase, startTestServer, TEST_PASSWORD, TEST_SCRYPT_LOG_N, testSettings, type TestDatabase, type TestServer,
} from '../testing/test-app';
import { LIMIT_TEXTS } from './rate-limits';

const K = `/${KITCHEN_ROOT}`;
/**
 * A slash between spaces with at least one Devanagari character somewhere after it.
 */
const BILINGUAL = / \/ .*[\u0900-\u097F]/u;

describe.each(DATABASES)('lookup and write limits on %s', (kind) => {
  let server: TestServer;
  let minute = 0;
  beforeAll(async () => {
    // The operator limits are lower than the address limits, so the number of requests let through
    // tells which budget ran out: 2 for the operator's, 3 for the address's.
    server = await startTestServer(kind, { lookupRateLimit: 3, lookupOperatorRateLimit: 2, writeRateLimit: 3, writeOperatorRateLimit: 2 });
  });
  afterAll(() => server.close());
  // Puts the real clock back even after a failed case, so that no later test runs on a frozen
  // date.
  afterEach(() => vi.useRealTimers());

  // remoteAddress sets the address the request seems to come from, so a case can change the
  // address and the operator independently.
  const lookup = (ssoId: string, from: string) => server.app.inject({ method: 'GET', url: `${K}${operatorDetailPath(ssoId)}`, remoteAddress: from });
  const save = (from: string, createdby = 'demo.operator') =>
    server.app.inject({ method: 'POST', url: `${K}${Endpoints.saveTransaction}`, remoteAddress: from, payload: transaction({ createdby }) });
  const saveSponsor = (from: string) =>
    server.app.inject({ method: 'POST', url: `${K}${Endpoints.saveSponsor}`, remoteAddress: from, payload: sponsor() });

  type Send = (i: number) => ReturnType<typeof lookup>;
  // In each case one thing stays the same and the other changes with i, so only one budget can
  // fill up. `allowed` is that budget, and `form` holds the members the route's own refusal must
  // carry.
  it.each<{ case: string; allowed: number; send: Send; form: Record<string, unknown> }>([
    { case: 'lookups of one operator from many addresses', allowed: 2, send: (i) => lookup('demo.operator', `10.2.0.${i}`), form: {} },
    { case: 'lookups of many operators from one address', allowed: 3, send: (i) => lookup(`someone.${i}`, '10.2.1.1'), form: {} },
    { case: 'transactions of one operator from many addresses', allowed: 2, send: (i) => save(`10.2.2.${i}`), form: { COUPONNUMBER: '' } },
    { case: 'transactions from one address', allowed: 3, send: (i) => save('10.2.3.1', `other.${i}`), form: { COUPONNUMBER: '' } },
    { case: 'sponsors of one operator', allowed: 2, send: (i) => saveSponsor(`10.2.4.${i}`), form: { RESULTCODE: SponsorResult.refused } },
  ])('answers $case beyond $allowed a minute with 429, Retry-After and a bilingual refusal in the route\'s form', async ({ allowed, send, form }) => {
    // Only Date is faked. Timers stay real, so the awaited requests and database calls can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Cases start two minutes apart: 10:02, 10:04 and so on. The last request of a case opens a
    // window at 10:03, which is over at 10:04, when the next case begins, so cases that share an
    // operator do not use up each other's budget.
    const start = new Date(Date.UTC(2026, 2, 4, 10, ++minute * 2, 0));
    vi.setSystemTime(start);
    for (let i = 0; i < allowed; i++) expect((await send(i)).statusCode).toBe(200);
    vi.setSystemTime(new Date(start.getTime() + 15_000));
    const refused = await send(allowed);
    expect(refused.statusCode).toBe(429);
    // The window opened with the first request and lasts 60 seconds; 15 have passed, so 45 are
    // left.
    expect(refused.headers['retry-after']).toBe('45');
    const body = decodeOnce(refused);
    expect(body).toMatchObject(form);
    // The routes spell this member differently, so either spelling is taken.
    const message = (body.MESSAGE ?? body.message) as string;
    expect(message).toBe(LIMIT_TEXTS.tooMany(45));
    expect(message).toMatch(BILINGUAL);
    // The next window has the whole budget again.
    vi.setSystemTime(new Date(start.getTime() + 60_000));
    // At exactly 60 seconds the old window no longer counts: a window ends as soon as its full
    // length has passed.
    expect((await send(allowed + 1)).statusCode).toBe(200);
  });
});

describe.each(DATABASES)('write budgets with credentials on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // With two writes per operator, two wrongly charged requests would be enough to have the
    // operator's own write refused.
    server = await startTestServer(kind, { kitchenAuth: 'required', writeOperatorRateLimit: 2 });
  });
  afterAll(() => server.close());

  let made = 0;
  // Makes a new kitchen and operator on each call, so no case starts with a budget already drawn
  // on. The first call gives kitchen 801, operator 811 and budget.operator1.
  const operator = async () => {
    const n = ++made;
    const who = { kovraId: `80${n}`, capacity: 50, operatorId: `81${n}`, ssoId: `budget.operator${n}` };
    await addKitchen(server.db, who);
    return who;
  };
  // The body always names `who`, while the credential may be someone else's; that difference is
  // what the cases below are about.
  const save = (who: { kovraId: string; operatorId: string; ssoId: string }, auth: { authorization: string }) =>
    server.app.inject({
      method: 'POST',
      url: `${K}${Endpoints.saveTransaction}`,
      headers: auth,
      payload: transaction({ kovraid: who.kovraId, operatorid: who.operatorId, createdby: who.ssoId }),
    });

  // Refused requests that someone else sends in the operator's name must leave the operator's own budget whole.
  // The other operator spends a budget of their own: their third request is refused for it.
  it.each<[string, number[], (who: { ssoId: string }) => Promise<{ authorization: string }>]>([
    ['another operator\'s credential', [403, 403, 429], async () => bearer(server.settings, (await operator()).ssoId)],
    ['a copy of the operator\'s credential that was revoked since', [401, 401, 401], async (who) => {
      const old = await bearer(server.settings, who.ssoId, { generation: 0 });
      await revokeSessions(server.db, who.ssoId);
      return old;
    }],
  ])('does not let %s spend the operator\'s write budget', async (_case, statuses, intruder) => {
    // The operator has to exist before the intruder is made, because one of the cases revokes that
    // operator's sessions.
    const who = await operator();
    const theirs = await intruder(who);
    const answered = [];
    // Sent one after another, since the expected statuses depend on the order: with another
    // operator's credential, the third request meets the limit of 2.
    for (let i = 0; i < statuses.length; i++) answered.push((await save(who, theirs)).statusCode);
    expect(answered).toEqual(statuses);
    // After the revocation only a credential of generation 1 is accepted. In the other case
    // nothing was revoked, so generation 0 still holds.
    const own = await bearer(server.settings, who.ssoId, { generation: statuses[0] === 401 ? 1 : 0 });
    // Had the three requests above been charged to this operator, the budget of 2 would be gone
    // and this would be a 429.
    const res = await save(who, own);
    expect(res.statusCode).toBe(200);
    expect(decodeOnce(res).MESSAGE).toBe('SUCCESS');
  });
});

describe('TRUST_PROXY', () => {
  // Three kinds of result: false when unset, empty or 0; a number for a hop count; a list for
  // addresses, ranges and names such as loopback, split at the commas with the spaces removed.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, 192.168.1.0/24', ['10.0.0.0/8', '192.168.1.0/24']],
    ['fd00::/8,loopback', ['fd00::/8', 'loopback']],
  ])('reads %j as %j', (value, expected) => {
    expect(trustProxy(value)).toEqual(expected);
  });

  // 33 is one more than the longest IPv4 prefix, and a host name is not an address.
  it.each([
    ['true', /would believe any client/],
    ['*', /neither a hop count nor a proxy address/],
    ['10.0.0.0/33', /neither a hop count/],
    ['proxy.internal', /neither a hop count/],
  ])('refuses %j', (value, message) => {
    // Goes through settingsFromEnv, so a bad value is shown to fail when the settings are read,
    // before any server is built.
    expect(() => settingsFromEnv({ TRUST_PROXY: value })).toThrow(message);
  });

  describe('behind one proxy', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer('sqlite', { trustProxy: 1, signInRateLimit: 3 });
    });
    afterAll(() => server.close());

    it('counts sign-ins by the address the proxy saw, whatever the client wrote before it', async () => {
      const statuses: number[] = [];
      // The first entry of the header differs each time. If that one were counted, every request
      // would have a budget of its own and none would be refused.
      for (let i = 0; i < 6; i++) {
        const res = await server.app.inject({
          method: 'POST', url: `/${SSO_ROOT}${Endpoints.ssoAuthentication}`, remoteAddress: '10.9.9.9',
          // A spoofed entry of the client's own, then the one the proxy appended.
          headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
          payload: { Application: 'mobile', Username: 'demo.visitor', Password: Buffer.from(TEST_PASSWORD, 'latin1').toString('base64') },
        });
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    });
  });

  describe('two clients behind one proxy', () => {
    const PROXY = '10.9.9.9';
    let app: FastifyInstance;
    let database: TestDatabase;
    // Filled by the stream below with each log line, parsed; the tests read the security events
    // from here.
    const lines: { security?: Record<string, unknown> }[] = [];

    beforeAll(async () => {
      database = await freshDatabase('sqlite');
      const stream = new PassThrough();
      stream.on('data', (chunk: Buffer) => {
        for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l) as { security?: Record<string, unknown> });
      });
      app = await buildApp(testSettings(database, { trustProxy: 1, signInRateLimit: 3, logLevel: 'info' }), { logStream: stream });
      // Needs the app's own database handle, so it comes after buildApp. It gives the sign-ins
      // below an account with a known password.
      await seedDemo(app.db, { password: TEST_PASSWORD, logN: TEST_SCRYPT_LOG_N });
    });
    afterAll(async () => {
      await app.close();
      await database.drop();
    });

    // Every request comes from the proxy's address; only the forwarded header tells the clients
    // apart.
    const ssoSignIn = (client: string, password: string) =>
      app.inject({
        method: 'POST', url: `/${SSO_ROOT}${Endpoints.ssoAuthentication}`, remoteAddress: PROXY, headers: { 'x-forwarded-for': client },
        payload: { Application: 'mobile', Username: 'demo.visitor', Password: Buffer.from(password, 'latin1').toString('base64') },
      });

    it('keeps one client\'s failed sign-ins from refusing the other\'s, and logs each by its own address', async () => {
      // One more than the limit of 3, so the budget is used up and even the right password is
      // refused next.
      for (let i = 0; i < 4; i++) await ssoSignIn('198.51.100.1', 'wrong guess');
      expect((await ssoSignIn('198.51.100.1', TEST_PASSWORD)).statusCode).toBe(429);
      // The same account from another address: a 200 shows that the refusals above belong to the
      // address, not to the user name.
      const other = await ssoSignIn('198.51.100.2', TEST_PASSWORD);
      expect([other.statusCode, decodeOnce(other).valid]).toEqual([200, true]);
      // The distinct addresses logged for one event. As a set, it does not depend on how often the
      // event was logged.
      const addresses = (event: string) => new Set(lines.filter((l) => l.security?.event === event).map((l) => l.security?.address));
      expect(addresses('rate-limited')).toEqual(new Set(['198.51.100.1']));
      expect(addresses('sign-in-accepted')).toEqual(new Set(['198.51.100.2']));
    });

    it('records the client\'s address, not the proxy\'s, in the console\'s audit log', async () => {
      // inject uses localhost:80 as its default host, so this Origin is the app's own.
      const res = await app.inject({
        method: 'POST', url: '/console/api/sign-in', remoteAddress: PROXY,
        headers: { origin: 'http://localhost:80', 'x-forwarded-for': '198.51.100.3' }, payload: { login: 'nobody.here', password: 'not it at all' },
      });
      expect(res.statusCode).toBe(401);
      const rows = await consoleDb(app.db).selectFrom('console_audit').select(['address', 'target']).execute();
      // Compares the whole table, so the SSO sign-ins of the test before must not have left rows
      // in it.
      expect(rows).toEqual([{ address: '198.51.100.3', target: 'nobody.here' }]);
    });
  });
});
