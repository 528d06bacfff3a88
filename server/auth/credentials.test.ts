/*
 * Checks from outside how kitchen credentials are issued, accepted, refused and revoked, by
 * sending requests to whole servers built on throwaway databases. The main suite runs once per
 * database kind and shares one server, one log and the demo accounts between its tests, so a test
 * that changes an account either puts it back or works on one of its own. Credentials come from a
 * real sign-in, or from a helper that signs with the server's settings when the issue time,
 * lifetime or generation has to be chosen. Smaller suites at the end cover the open setting and
 * the signing key file, the latter with real processes racing for one folder.
 */
import { randomUUID } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { generateKeyPair, SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT, operatorDetailPath, SSO_ROOT } from '../../src/api/contract';
import { runCli } from '../admin/cli';
import { buildApp } from '../app';
import type { Db } from '../db/connection';
import { seedDemo } from '../db/seed';
import { TEXTS } from '../kitchen/texts';
import type { Settings } from '../settings';
import { sponsor, transaction } from '../testing/bodies';
import {
  addKitchen, bearer, DATABASES, decodeOnce, decodeTwice, freshDatabase, TEST_PASSWORD, TEST_SCRYPT_LOG_N,
  testSettings, type TestDatabase, type TestServer,
} from '../testing/test-app';
import { AUDIENCE, CredentialVerifier, revokeSessions } from './credentials';
import { REFUSAL_BODIES } from './kitchen-guard';
import { databaseKeys } from './keys';
import { JWKS_PATH } from './routes';

const root = `/${KITCHEN_ROOT}`;
const SIGN_IN = `/${SSO_ROOT}${Endpoints.ssoAuthentication}`;
/**
 * A second kitchen with its own operator, for requests that reach across kitchens. Its IDs have to
 * differ from the demo operator's 1001 and 501, or those cases would be legitimate requests.
 */
const OTHER = { kovraId: '2002', capacity: 50, operatorId: '602', ssoId: 'other.operator' };
/**
 * Encodes a password the way the sign-in payload carries it: one byte per character, then base64.
 */
const latin1 = (password: string) => Buffer.from(password, 'latin1').toString('base64');

type Headers = Record<string, string>;

/** The three guarded exchanges, each as the demo operator would send it. */
const GUARDED = [
  ['GetOperatorDetail', (h: Headers) => ({ method: 'GET' as const, url: root + operatorDetailPath('demo.operator'), headers: h })],
  ['SaveTransaction', (h: Headers) => ({ method: 'POST' as const, url: root + Endpoints.saveTransaction, payload: transaction(), headers: h })],
  ['SaveSponsor', (h: Headers) => ({ method: 'POST' as const, url: root + Endpoints.saveSponsor, payload: sponsor(), headers: h })],
] as const;

/**
 * Keeps the log both as parsed lines, to look up events, and as raw text, to prove that something
 * does not occur anywhere in it. Each chunk is parsed by itself, so this relies on the logger
 * writing whole lines.
 */
function logCollector() {
  const stream = new PassThrough();
  const lines: Record<string, unknown>[] = [];
  let raw = '';
  stream.on('data', (chunk: Buffer) => {
    raw += chunk.toString();
    for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
  });
  return { stream, lines, raw: () => raw };
}

describe.each(DATABASES)('kitchen credentials on %s', (kind) => {
  let server: TestServer;
  let log: ReturnType<typeof logCollector>;
  let database: TestDatabase;
  let settings: Settings;

  // The order matters: building the app migrates the empty database, and only then can the demo
  // data and the second kitchen be added. The log level has to let warnings through, because
  // refusals are checked in the log.
  beforeAll(async () => {
    database = await freshDatabase(kind);
    settings = testSettings(database, { kitchenAuth: 'required', logLevel: 'info' });
    log = logCollector();
    const app = await buildApp(settings, { logStream: log.stream });
    await seedDemo(app.db, { password: TEST_PASSWORD, logN: TEST_SCRYPT_LOG_N });
    await addKitchen(app.db, OTHER);
    // The app closes first, since its close hooks still use the database that is dropped
    // afterwards.
    server = { app, db: app.db, settings, close: async () => { await app.close(); await database.drop(); } };
  });
  afterAll(() => server.close());

  // Returns the decoded answer without judging it, so it also serves sign-ins that are meant to be
  // refused.
  const signIn = async (ssoId = 'demo.operator', password = TEST_PASSWORD) => {
    const res = await server.app.inject({ method: 'POST', url: SIGN_IN, payload: { Application: 'mobile', Username: ssoId, Password: latin1(password) } });
    return decodeOnce(res);
  };
  // Fails at the sign-in itself when no credential comes back, instead of later with a confusing
  // 401 from a guarded exchange.
  const tokenHeader = async (ssoId?: string, password?: string): Promise<Headers> => {
    const answer = await signIn(ssoId, password);
    expect(answer.kitchenToken).toEqual(expect.any(String));
    return { authorization: `Bearer ${String(answer.kitchenToken)}` };
  };
  // Runs an admin command in this process against the server's own database and returns its exit
  // code. The password callback stands in for the prompt at the terminal.
  const admin = (args: string[], password = '') =>
    runCli(args, {
      out: () => {}, err: () => {}, password: async () => password,
      env: { DATA_DIR: settings.dataDir, DATABASE_URL: settings.databaseUrl }, scryptLogN: TEST_SCRYPT_LOG_N,
    });
  // Read when needed rather than assumed to be 0: a credential signed by the helper has to carry
  // the account's current generation, and a sign-out elsewhere in the suite can have changed it.
  const visitorGeneration = async () =>
    (await server.db.selectFrom('sso_accounts').select('session_generation').where('sso_id', '=', 'demo.visitor').executeTakeFirstOrThrow()).session_generation;
  // Adds up transactions and sponsors, so one number shows whether a refused request stored
  // anything. A driver may return a count as text, and without the conversion "3" and "4" would
  // add up to "34".
  const storedRows = async () => {
    const t = await server.db.selectFrom('meal_transactions').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
    const s = await server.db.selectFrom('sponsors').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
    return Number(t.n) + Number(s.n);
  };

  it('issues a signed credential with the sign-in that every guarded exchange accepts', async () => {
    const h = await tokenHeader();
    // The slice drops the seven characters of "Bearer "; the middle one of the three dot-separated
    // parts holds the claims.
    const [, payload] = h.authorization.slice(7).split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    expect(claims).toMatchObject({ iss: 'kitchen-sso', aud: AUDIENCE, sub: 'demo.operator', jti: expect.any(String) });
    // Both claims are in seconds: 30 days of 86,400 seconds is a lifetime of 2,592,000.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(30 * 86_400);

    const lookup = await server.app.inject(GUARDED[0][1](h));
    expect(decodeTwice(lookup)).toEqual({ KOVRAID: '1001', OPERATORID: '501', CAPACITY: '200' });
    expect(decodeOnce(await server.app.inject(GUARDED[1][1](h)))).toMatchObject({ MESSAGE: 'SUCCESS' });
    expect(decodeOnce(await server.app.inject(GUARDED[2][1](h)))).toMatchObject({ MESSAGE: 'SUCCESS' });
  });

  it('answers the sign-in that carries a credential with no-store', async () => {
    const res = await server.app.inject({ method: 'POST', url: SIGN_IN, payload: { Application: 'mobile', Username: 'demo.visitor', Password: latin1(TEST_PASSWORD) } });
    expect(decodeOnce(res).kitchenToken).toEqual(expect.any(String));
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('gives no credential with a refused sign-in', async () => {
    // The match is on the whole answer, so a credential slipped in beside `valid: false` would
    // fail it.
    expect(await signIn('demo.operator', 'not the password')).toEqual({ valid: false });
  });

  // The headers are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set the server and settings they use. Each one runs inside its own
  // test.
  const refusedHeaders: [string, () => Promise<Headers>][] = [
    ['no credential', async () => ({})],
    ['another scheme', async () => ({ authorization: 'Basic ZGVtbzpkZW1v' })],
    ['a credential that is not a JWT', async () => ({ authorization: 'Bearer not-a-token' })],
    ['three parts of rubbish', async () => ({ authorization: 'Bearer abc.def.ghi' })],
    ['an unsigned credential (alg none)', async () => ({
      authorization: `Bearer ${new UnsecuredJWT({}).setIssuer('kitchen-sso').setAudience(AUDIENCE).setSubject('demo.operator').setIssuedAt().setExpirationTime('1h').setJti('x').encode()}`,
    })],
    ['a credential signed with another key under the real key id', async () => {
      // Takes the key ID from a genuine credential, so the verifier finds a key and has to refuse
      // on the signature. With an unknown key ID the test would pass without any signature being
      // checked.
      const real = (await tokenHeader()).authorization.slice(7);
      const kid = (JSON.parse(Buffer.from(real.split('.')[0], 'base64url').toString()) as { kid: string }).kid;
      const { privateKey } = await generateKeyPair('EdDSA', { crv: 'Ed25519' });
      const forged = await new SignJWT({ gen: 0 }).setProtectedHeader({ alg: 'EdDSA', kid })
        .setIssuer('kitchen-sso').setAudience(AUDIENCE).setSubject('demo.operator').setIssuedAt().setExpirationTime('1h').setJti('f').sign(privateKey);
      return { authorization: `Bearer ${forged}` };
    }],
    ['a real credential with its subject changed', async () => {
      // Keeps the genuine header and signature and replaces only the claims, so the signature no
      // longer fits what it covers.
      const [head, body, sig] = (await tokenHeader()).authorization.slice(7).split('.');
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
      const swapped = Buffer.from(JSON.stringify({ ...claims, sub: OTHER.ssoId })).toString('base64url');
      return { authorization: `Bearer ${head}.${swapped}.${sig}` };
    }],
    ['an expired credential', async () => bearer(settings, 'demo.operator', { now: new Date(Date.now() - 2 * 3600_000), lifetimeS: 3600 })],
    // Signed with the real key, so only its issue time gives it away (its expiry is a year and an hour ahead).
    ['a credential issued a year ahead', async () => bearer(settings, 'demo.operator', { now: new Date(Date.now() + 365 * 86_400_000), lifetimeS: 3600 })],
    ['a credential issued two minutes ahead', async () => bearer(settings, 'demo.operator', { now: new Date(Date.now() + 120_000), lifetimeS: 3600 })],
    ['a credential of another issuer', async () => bearer({ ...settings, authIssuer: 'elsewhere' }, 'demo.operator')],
    ['a credential for an SSO ID with no account', async () => bearer(settings, 'nobody.at.all')],
  ];

  // Crosses the three guarded exchanges with the twelve bad headers, which makes 36 tests per
  // database kind.
  describe.each(GUARDED)('%s', (_name, request) => {
    it.each(refusedHeaders)('answers %s with 401 and a short JSON body, storing nothing', async (_case, headers) => {
      // Counted after the beforeAll setup but before the request, so the comparison below sees
      // only what this request stored.
      const before = await storedRows();
      const res = await server.app.inject(request(await headers()));
      expect(res.statusCode).toBe(401);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers['www-authenticate']).toMatch(/^Bearer/);
      expect(JSON.parse(res.body)).toEqual({ error: 'unauthorized', message: expect.any(String) });
      expect(await storedRows()).toBe(before);
    });
  });

  // In these cases the credential itself is good, but the request names another account as its
  // subject or creator, or names none. That is answered with 403 rather than 401, as signing in
  // again would not help.
  it.each([
    ['the lookup of another operator', () => ({ method: 'GET' as const, url: root + operatorDetailPath(OTHER.ssoId) })],
    ['a transaction created by another operator', () => ({
      method: 'POST' as const, url: root + Endpoints.saveTransaction,
      payload: transaction({ createdby: OTHER.ssoId, kovraid: OTHER.kovraId, operatorid: OTHER.operatorId }),
    })],
    ['a sponsor created by another operator', () => ({
      method: 'POST' as const, url: root + Endpoints.saveSponsor, payload: sponsor({ createdby: OTHER.ssoId, kovraid: OTHER.kovraId }),
    })],
    ['a transaction with no creator', () => ({ method: 'POST' as const, url: root + Endpoints.saveTransaction, payload: transaction({ createdby: null }) })],
  ])('refuses %s with 403 under the demo operator\'s credential', async (_case, request) => {
    const before = await storedRows();
    // The credential is fetched by a real sign-in as the demo operator, so the refusal can only
    // come from whom the request names.
    const res = await server.app.inject({ ...request(), headers: await tokenHeader() });
    expect(res.statusCode).toBe(403);
    expect(JSON.parse(res.body)).toEqual({ error: 'forbidden', message: expect.any(String) });
    expect(await storedRows()).toBe(before);
  });

  // Here the creator matches the credential, so the guard lets the request through and the
  // kitchen's own rules refuse it. That refusal is an ordinary 200 answer with a message in it,
  // unlike the 403 above.
  it.each([
    ['a transaction for another kitchen', () => transaction({ kovraid: OTHER.kovraId }), Endpoints.saveTransaction],
    ['a transaction under another operator ID', () => transaction({ operatorid: OTHER.operatorId }), Endpoints.saveTransaction],
    ['a sponsor for another kitchen', () => sponsor({ kovraid: OTHER.kovraId }), Endpoints.saveSponsor],
  ])('refuses %s by its own creator with the not-your-kitchen message', async (_case, body, endpoint) => {
    const res = await server.app.inject({ method: 'POST', url: root + endpoint, payload: body(), headers: await tokenHeader() });
    expect(res.statusCode).toBe(200);
    expect(decodeOnce(res).MESSAGE).toBe(TEXTS.notOperator);
  });

  it.each([Endpoints.currentVersionAndroid, Endpoints.currentVersionIos])('keeps %s open to everyone', async (endpoint) => {
    const res = await server.app.inject({ method: 'GET', url: root + endpoint });
    expect(res.statusCode).toBe(200);
    expect(decodeTwice(res)).toHaveProperty('CURRENTVERSION');
  });

  // Each case gives the admin command and the password that is valid after it; only the "password
  // set" case changes it.
  it.each([
    ['signout', ['signout', '--sso-id', 'demo.operator'], TEST_PASSWORD],
    ['password set', ['password', 'set', '--sso-id', 'demo.operator'], 'new-pass@2027'],
    ['operator disable', ['operator', 'disable', '--sso-id', 'demo.operator'], TEST_PASSWORD],
  ])('ends the credentials held before "%s" at once; a new sign-in gets a working one', async (_case, args, passwordAfter) => {
    // The credential is shown to work first, so the 401s that follow are the command's doing.
    const old = await tokenHeader();
    expect((await server.app.inject(GUARDED[0][1](old))).statusCode).toBe(200);
    expect(await admin(args, passwordAfter)).toBe(0);
    for (const [, request] of GUARDED) expect((await server.app.inject(request(old))).statusCode).toBe(401);

    // A disabled operator has to be enabled again before the last lookup can succeed.
    if (args[0] === 'operator') expect(await admin(['operator', 'enable', '--sso-id', 'demo.operator'])).toBe(0);
    // Enabling again does not bring the old credential back.
    expect((await server.app.inject(GUARDED[0][1](old))).statusCode).toBe(401);
    const fresh = await tokenHeader('demo.operator', passwordAfter);
    expect((await server.app.inject(GUARDED[0][1](fresh))).statusCode).toBe(200);
    // Puts the shared password back, because other tests sign in as the demo operator with it.
    if (passwordAfter !== TEST_PASSWORD) expect(await admin(['password', 'set', '--sso-id', 'demo.operator'], TEST_PASSWORD)).toBe(0);
  });

  // The write itself checks the revocation; an answer given without writing checks it then.
  let ended = 0;
  it.each<[string, (db: Db, ssoId: string) => Promise<unknown>]>([
    ['its sign-out', (db, ssoId) => revokeSessions(db, ssoId)],
    ['its account being disabled', (db, ssoId) => db.updateTable('sso_accounts').set({ disabled: 1 }).where('sso_id', '=', ssoId).execute()],
    ['its account being made again after it was issued', (db, ssoId) =>
      db.updateTable('sso_accounts').set({ created_at: new Date(Date.now() + 5_000).toISOString() }).where('sso_id', '=', ssoId).execute()],
  ])('refuses SaveTransaction with a credential ended by %s, whatever the body or its entry key, storing nothing and logging each', async (_case, end) => {
    // Every case ends its own operator for good, so each gets a fresh one: the first is kitchen
    // 701, operator 711, `ended.operator1`.
    const n = ++ended;
    const who = { kovraId: `70${n}`, capacity: 50, operatorId: `71${n}`, ssoId: `ended.operator${n}` };
    await addKitchen(server.db, who);
    const auth = await bearer(settings, who.ssoId);
    const body = () => transaction({ kovraid: who.kovraId, operatorid: who.operatorId, createdby: who.ssoId });
    // Takes an optional entry key, so the same helper sends new entries, resends and malformed
    // keys under the one credential.
    const save = (payload: object, key?: string) =>
      server.app.inject({ method: 'POST', url: root + Endpoints.saveTransaction, payload, headers: { ...auth, ...(key ? { 'idempotency-key': key } : {}) } });
    const key = randomUUID();
    const kept = body();
    // Stored once while the credential still holds, so that sending it again with the same key is
    // a true resend of an entry the server already has.
    expect(decodeOnce(await save(kept, key)).MESSAGE).toBe('SUCCESS');
    await end(server.db, who.ssoId);
    const before = await storedRows();
    // Marks the end of the log so far; only lines written after it are counted for this case.
    const from = log.lines.length;
    // A new entry, the resend of a kept one, a body the rules refuse, a malformed entry key.
    for (const res of [await save(body()), await save(kept, key), await save({ ...body(), age: 'old' }), await save(body(), 'not a key')]) {
      expect(res.statusCode).toBe(401);
      expect(JSON.parse(res.body)).toEqual(REFUSAL_BODIES[401]);
    }
    expect(await storedRows()).toBe(before);
    const refusals = log.lines.slice(from).map((l) => l.security as { event?: string } | undefined).filter((e) => e?.event === 'credential-refused');
    // Four requests have to give four events, all with the reason "revoked". A body or key error
    // reported in its place would show that the request was judged before its credential.
    expect(refusals).toEqual(Array(4).fill(expect.objectContaining({ reason: 'revoked', ssoId: who.ssoId, status: 401 })));
  });

  // Uses the verifier directly, because its clock can be moved while a running server's cannot.
  it('refuses a credential it accepted before once its expiry has passed', async () => {
    let clock = new Date();
    const verifier = new CredentialVerifier(server.db, { keys: databaseKeys(server.db), issuer: settings.authIssuer, now: () => clock });
    const { authorization } = await bearer(settings, 'demo.visitor', { generation: await visitorGeneration(), now: clock, lifetimeS: 3600 });
    expect(await verifier.verify(authorization)).toEqual({ ok: true, ssoId: 'demo.visitor' });
    // The lifetime is 3,600 seconds, so this is 30 seconds past expiry and still inside the
    // tolerance for clocks that differ.
    clock = new Date(clock.getTime() + 3600_000 + 30_000);
    expect(await verifier.verify(authorization)).toEqual({ ok: true, ssoId: 'demo.visitor' });
    // Now 61 seconds past expiry, beyond the tolerance. The two earlier acceptances must not carry
    // over.
    clock = new Date(clock.getTime() + 31_000);
    expect(await verifier.verify(authorization)).toMatchObject({ ok: false, reason: 'expired' });
  });

  it('does not take a credential issued before its account was made again under the same SSO ID', async () => {
    const before = await bearer(settings, 'demo.visitor', { generation: await visitorGeneration() });
    const lookup = { method: 'GET' as const, url: root + operatorDetailPath('demo.visitor'), headers: before };
    expect((await server.app.inject(lookup)).statusCode).toBe(200);
    // As if deleted and added again a little later, with the generation it had.
    const { created_at: was } = await server.db.selectFrom('sso_accounts').select('created_at').where('sso_id', '=', 'demo.visitor').executeTakeFirstOrThrow();
    // Five seconds ahead puts the account's creation clearly after the credential's issue time,
    // which is what makes the credential older than the account.
    const created = new Date(Date.now() + 5_000).toISOString();
    await server.db.updateTable('sso_accounts').set({ created_at: created }).where('sso_id', '=', 'demo.visitor').execute();
    try {
      expect((await server.app.inject(lookup)).statusCode).toBe(401);
    } finally {
      // Restored even when the expectation fails, since later tests sign in as the same visitor.
      await server.db.updateTable('sso_accounts').set({ created_at: was }).where('sso_id', '=', 'demo.visitor').execute();
    }
  });

  it('refuses signout of an SSO ID without account', async () => {
    // The command reports the unknown SSO ID through exit code 1 instead of quietly succeeding.
    expect(await admin(['signout', '--sso-id', 'nobody.at.all'])).toBe(1);
  });

  it('logs each refusal as a security event with SSO ID, address and reason, never the credential', async () => {
    // Issued two hours ago for one hour, so it expired an hour ago, well past any clock tolerance.
    const expired = await bearer(settings, 'demo.operator', { now: new Date(Date.now() - 2 * 3600_000), lifetimeS: 3600 });
    // An address that no other request here uses, which makes the event easy to find in the shared
    // log.
    await server.app.inject({ ...GUARDED[1][1](expired), remoteAddress: '10.9.8.7' });
    const event = log.lines.find((l) => (l.security as { address?: string } | undefined)?.address === '10.9.8.7');
    expect(event).toMatchObject({ level: 40, security: { event: 'credential-refused', reason: 'expired', ssoId: 'demo.operator', status: 401 } });
    expect(log.raw()).not.toContain(expired.authorization.slice(7));
    // The signature is searched for by itself as well, so a log line holding only part of the
    // credential is caught too.
    expect(log.raw()).not.toContain(expired.authorization.slice(7).split('.')[2]);
  });

  it('publishes its public key as a JWKS document, without the private part', async () => {
    const res = await server.app.inject({ method: 'GET', url: JWKS_PATH });
    expect(res.statusCode).toBe(200);
    const { keys } = JSON.parse(res.body) as { keys: Record<string, unknown>[] };
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) {
      expect(key).toEqual(expect.objectContaining({ kty: 'OKP', crv: 'Ed25519', alg: 'EdDSA', use: 'sig', kid: expect.any(String) }));
      // In a key of this type `d` is the private part, so its presence would give away the signing
      // key.
      expect(key).not.toHaveProperty('d');
    }
  });

  it('shares credentials and their revocation between processes on one database, each with its own key', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const keyDir = mkdtempSync(join(tmpdir(), 'kitchen-key-'));
    // A second server on the same database but with its own key file, as two processes on separate
    // machines would be.
    const second = await buildApp({ ...settings, logLevel: 'silent', authSigningKeyFile: join(keyDir, 'own-key.pem') });
    try {
      const fromFirst = await tokenHeader('demo.visitor');
      const fromSecond = decodeOnce(await second.inject({ method: 'POST', url: SIGN_IN, payload: { Application: 'mobile', Username: 'demo.visitor', Password: latin1(TEST_PASSWORD) } }));
      const secondHeader = { authorization: `Bearer ${String(fromSecond.kitchenToken)}` };
      const kidOf = (h: Headers) => (JSON.parse(Buffer.from(h.authorization.slice(7).split('.')[0], 'base64url').toString()) as { kid: string }).kid;
      // Without different key IDs the crossed lookups below would prove nothing about sharing
      // keys.
      expect(kidOf(secondHeader)).not.toBe(kidOf(fromFirst));
      const lookup = (h: Headers) => ({ method: 'GET' as const, url: root + operatorDetailPath('demo.visitor'), headers: h });
      // Crossed on purpose: each server gets the credential that the other one signed.
      for (const [app, h] of [[second, fromFirst], [server.app, secondHeader]] as const) expect((await app.inject(lookup(h))).statusCode).toBe(200);

      expect(await admin(['signout', '--sso-id', 'demo.visitor'])).toBe(0);
      // One sign-out has to end both credentials on both servers, so all four combinations are
      // tried.
      for (const app of [server.app, second]) for (const h of [fromFirst, secondHeader]) expect((await app.inject(lookup(h))).statusCode).toBe(401);
    } finally {
      // The server is closed before its key folder is removed.
      await second.close();
      rmSync(keyDir, { recursive: true, force: true });
    }
  });

  it('lets a kitchen service on another database verify through the published key set', async () => {
    // The other service fetches the key set over HTTP, and `inject` opens no socket, so this
    // server really has to listen. Port 0 lets the system choose a free one.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    // `address()` can also return a string or null, so the type is narrowed before the port is
    // read.
    const port = typeof address === 'object' && address ? address.port : 0;
    const elsewhere = await freshDatabase('sqlite');
    const kitchen = await buildApp(testSettings(elsewhere, { kitchenAuth: 'required', authJwksUrl: `http://127.0.0.1:${port}${JWKS_PATH}` }));
    try {
      await seedDemo(kitchen.db, { password: 'unused password', logN: TEST_SCRYPT_LOG_N });
      // Revocation is read from the kitchen's own database: bring its generation in step.
      const { session_generation } = await server.db.selectFrom('sso_accounts').select('session_generation').where('sso_id', '=', 'demo.visitor').executeTakeFirstOrThrow();
      await kitchen.db.updateTable('sso_accounts').set({ session_generation }).where('sso_id', '=', 'demo.visitor').execute();
      const h = await tokenHeader('demo.visitor');
      const lookup = { method: 'GET' as const, url: root + operatorDetailPath('demo.visitor'), headers: h };
      // The visitor runs no kitchen, so "0" is the proper answer here; getting it at all shows
      // that the credential was accepted.
      expect(decodeTwice(await kitchen.inject(lookup))).toEqual({ KOVRAID: '0' });
      // Its own key is not the SSO service's: what it would sign itself does not count there.
      expect((await kitchen.inject(GUARDED[0][1](await bearer(elsewhere.settings, 'demo.operator')))).statusCode).toBe(401);
    } finally {
      // Closed before its database is dropped, as in the shared server's own close.
      await kitchen.close();
      await elsewhere.drop();
    }
  });
});

describe('the open setting', () => {
  let server: TestServer;
  // Created before the server is built, because the warning checked below is logged during the
  // build.
  const log = logCollector();
  beforeAll(async () => {
    const database = await freshDatabase('sqlite');
    const app = await buildApp(testSettings(database, { kitchenAuth: 'open', logLevel: 'info' }), { logStream: log.stream });
    await seedDemo(app.db, { password: TEST_PASSWORD, logN: TEST_SCRYPT_LOG_N });
    server = { app, db: app.db, settings: testSettings(database), close: async () => { await app.close(); await database.drop(); } };
  });
  // The server is still undefined when `beforeAll` failed early; the optional call keeps that
  // first error from being hidden by a second one.
  afterAll(() => server?.close());

  it('warns at start and serves legacy clients without a credential', async () => {
    // Level 40 is the logger's number for a warning.
    expect(log.lines).toContainEqual(expect.objectContaining({ level: 40, msg: expect.stringContaining('KITCHEN_AUTH=open') }));
    // Empty headers stand for a client that knows nothing of credentials.
    expect(decodeTwice(await server.app.inject(GUARDED[0][1]({})))).toMatchObject({ KOVRAID: '1001' });
    expect(decodeOnce(await server.app.inject(GUARDED[1][1]({})))).toMatchObject({ MESSAGE: 'SUCCESS' });
  });
});

describe('the signing key file', () => {
  it('is the same one for processes that start together on a new folder, and never read half written', async () => {
    const { execFile } = await import('node:child_process');
    const { mkdtempSync, readdirSync, rmSync, statSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { promisify } = await import('node:util');
    // The `keys` folder inside is not created here, so the racing processes also have to cope with
    // its absence.
    const dir = mkdtempSync(join(tmpdir(), 'key-race-'));
    const file = join(dir, 'keys', 'signing-key.pem');
    // A small program for a separate process: it loads the key and prints its ID and whether this
    // process generated it. Going through `JSON.stringify` makes the URL and path valid string
    // literals whatever characters they hold.
    const script = `import { loadSigningKey } from ${JSON.stringify(new URL('./keys.ts', import.meta.url).href)};` +
      `const { key, generated } = await loadSigningKey(${JSON.stringify(file)}); console.log(key.kid, generated);`;
    try {
      // Eight real processes start at once, since calls within one process would not race the way
      // separate servers do. Starting them takes time, hence the longer timeout on this test.
      const runs = await Promise.all(
        Array.from({ length: 8 }, () => promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script])),
      );
      const answers = runs.map((r) => r.stdout.trim().split(' '));
      // All eight must report the same key ID, and exactly one may say it generated the key. A
      // process that read a partly written file would fail and reject the whole batch.
      expect(new Set(answers.map(([kid]) => kid)).size).toBe(1);
      expect(answers.filter(([, generated]) => generated === 'true')).toHaveLength(1);
      // Also proves that no temporary file stays behind.
      expect(readdirSync(join(dir, 'keys'))).toEqual(['signing-key.pem']);
      // The mask keeps only the permission bits: a regular file's mode of 0o100600 becomes 0o600,
      // read and write for the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('is made readable by its owner only, and kept across starts', async () => {
    const { statSync } = await import('node:fs');
    const { signingKeyFile } = await import('./index');
    const database = await freshDatabase('sqlite');
    try {
      const settings = testSettings(database, { kitchenAuth: 'required' });
      const app = await buildApp(settings);
      // This first start creates the key file; closing it leaves the file and the database for the
      // next start.
      await app.close();
      expect(statSync(signingKeyFile(settings)).mode & 0o777).toBe(0o600);
      // Starts a server again with the same settings and returns the key IDs it publishes.
      const kid = async () => {
        const again = await buildApp(settings);
        const res = await again.inject({ method: 'GET', url: JWKS_PATH });
        await again.close();
        return (JSON.parse(res.body) as { keys: { kid: string }[] }).keys.map((k) => k.kid);
      };
      // One ID after the second start means the stored key was loaded again; a newly made key
      // would have been published beside the first.
      expect(await kid()).toHaveLength(1);
    } finally {
      await database.drop();
    }
  });
});
