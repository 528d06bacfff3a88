/*
 * Drives a real app instance with sign-ins and writes, then asserts on what its logger wrote. The
 * log stream is kept twice: parsed into lines for checks on single events, and as raw text for the
 * password search. The requests run in a fixed order, because later events depend on the state
 * that earlier ones leave behind.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT, SSO_ROOT } from '../../src/api/contract';
import { buildApp } from '../app';
import { seedDemo } from '../db/seed';
import { transaction } from '../testing/bodies';
import { DATABASES, freshDatabase, TEST_PASSWORD, TEST_SCRYPT_LOG_N, testSettings, type TestDatabase } from '../testing/test-app';
import type { FastifyInstance } from 'fastify';

type Line = { level: number; msg: string; security?: Record<string, unknown> };
const WARN = 40;
const INFO = 30;
const WRONG = 'guess#Secret-77';
const b64 = (p: string) => Buffer.from(p, 'latin1').toString('base64');

describe.each(DATABASES)('security events on %s', (kind) => {
  let app: FastifyInstance;
  let database: TestDatabase;
  let raw = '';
  const lines: Line[] = [];

  beforeAll(async () => {
    database = await freshDatabase(kind);
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => {
      raw += chunk.toString();
      // Each chunk is parsed by itself, so it must hold whole JSON lines; the filter drops the
      // empty piece after a final newline, which `JSON.parse` would throw on.
      for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l) as Line);
    });
    // Level info is needed because accepted sign-ins are logged below warn.
    app = await buildApp(testSettings(database, { logLevel: 'info', writeOperatorRateLimit: 1 }), { logStream: stream });
    await seedDemo(app.db, { password: TEST_PASSWORD, logN: TEST_SCRYPT_LOG_N });
  });
  afterAll(async () => {
    await app.close();
    await database.drop();
  });

  const signIn = (Username: string, password: string) =>
    app.inject({ method: 'POST', url: `/${SSO_ROOT}${Endpoints.ssoAuthentication}`, remoteAddress: '10.7.0.1', payload: { Application: 'mobile', Username, Password: b64(password) } });
  const events = (event: string) => lines.filter((l) => l.security?.event === event);

  it('logs every sign-in outcome, the lock-out, refused and limited writes, with SSO ID, address and reason, and never a password', async () => {
    await signIn('demo.operator', TEST_PASSWORD);
    // Sent one after another so the failures add up: the first guesses are refused, one brings the
    // lock, and at least one more has to follow it to log `sign-in-locked`.
    for (let i = 0; i < 6; i++) await signIn('demo.visitor', WRONG);
    const save = () => app.inject({ method: 'POST', url: `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`, remoteAddress: '10.7.0.2', payload: transaction({ age: 'x1' }) });
    // Age `x1` gets this save refused, yet it uses up the write limit of 1, so the identical
    // second save is logged as `rate-limited`.
    await save();
    await save();

    const expected: [string, number, string, Record<string, unknown>][] = [
      ['sign-in-accepted', INFO, 'demo.operator', {}],
      ['sign-in-refused', WARN, 'demo.visitor', { reason: 'wrong-password' }],
      ['lock-out', WARN, 'demo.visitor', { reason: 'too many failures' }],
      ['sign-in-locked', WARN, 'demo.visitor', { reason: 'SSO ID is locked' }],
      ['write-refused', WARN, 'demo.operator', { write: 'transaction', kovraId: '1001' }],
      ['rate-limited', WARN, 'demo.operator', { reason: 'write budget per operator used up' }],
    ];
    for (const [event, level, ssoId, more] of expected) {
      const found = events(event);
      expect(found.length, event).toBeGreaterThan(0);
      expect(found[0].level, event).toBe(level);
      expect(found[0].security, event).toMatchObject({ ssoId, address: expect.stringMatching(/^10\.7\.0\.[12]$/), ...more });
    }
    expect(events('write-refused')[0].security?.reason).toMatch(/age/i);
    // Searching the raw text covers every line and field, for the plain password and for the
    // base64 form the sign-in sends.
    for (const secret of [WRONG, b64(WRONG), TEST_PASSWORD, b64(TEST_PASSWORD)]) expect(raw).not.toContain(secret);
  });
});
