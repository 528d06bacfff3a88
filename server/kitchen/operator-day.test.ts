/*
 * Asks for an operator's day through injected requests and compares the decoded answer, first on
 * each database in DATABASES, then on SQLite with other settings for queued entries. The first
 * suite keeps one server per database for its tests, so the SERVED of 0 it begins with holds only
 * while nothing has stored a meal there before. The second starts a server per case, because the
 * settings are given at startup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT } from '../../src/api/contract';
import { transaction } from '../testing/bodies';
import { addKitchen, bearer, DATABASES, decodeOnce, decodeTwice, startTestServer, type TestServer } from '../testing/test-app';

const root = `/${KITCHEN_ROOT}`;
const dayUrl = (ssoId: string) => `${root}${Endpoints.operatorDay}${encodeURIComponent(ssoId)}`;

describe.each(DATABASES)("the operator's day on %s", (kind) => {
  let server: TestServer;
  let own: { authorization: string };
  beforeAll(async () => {
    server = await startTestServer(kind, { kitchenAuth: 'required' });
    await addKitchen(server.db, { kovraId: '4004', capacity: 75, operatorId: '604', ssoId: 'closed.kitchen', kitchenActive: false });
    own = await bearer(server.settings, 'demo.operator');
  });
  afterAll(() => server.close());

  // The default headers are read at call time, after beforeAll has filled them in; an empty object
  // sends no credential. Any status but 200 leaves the answer undefined.
  const day = async (ssoId: string, headers: Record<string, string> = own) => {
    const res = await server.app.inject({ method: 'GET', url: dayUrl(ssoId), headers });
    return { status: res.statusCode, answer: res.statusCode === 200 ? decodeTwice(res) : undefined };
  };

  it("counts today's meals of the operator's kitchen against its capacity", async () => {
    expect(await day('demo.operator')).toEqual({ status: 200, answer: { SERVED: '0', CAPACITY: '200', QUEUEHOURS: '48', QUEUELIMIT: '200' } });
    // Two names make two contents: the same content sent again would be answered SUCCESS with the
    // earlier coupon and leave SERVED at 1.
    for (const name of ['Ram Kumar', 'Sita Devi']) {
      const res = await server.app.inject({ method: 'POST', url: `${root}${Endpoints.saveTransaction}`, payload: transaction({ name }), headers: own });
      expect(decodeOnce(res).MESSAGE).toBe('SUCCESS');
    }
    expect(await day('demo.operator')).toEqual({ status: 200, answer: { SERVED: '2', CAPACITY: '200', QUEUEHOURS: '48', QUEUELIMIT: '200' } });
  });

  it('answers only the operator its credential names, and nothing for one without a kitchen', async () => {
    expect((await day('demo.operator', {})).status).toBe(401);
    expect((await day('closed.kitchen')).status).toBe(403);
    // A closed kitchen answers as empty as having none, although this one was added with a
    // capacity of 75.
    expect(await day('closed.kitchen', await bearer(server.settings, 'closed.kitchen'))).toEqual({ status: 200, answer: {} });
    expect(await day('demo.visitor', await bearer(server.settings, 'demo.visitor'))).toEqual({ status: 200, answer: {} });
  });
});

describe('the switch for queued entries', () => {
  // Zero hours leaves out both QUEUE members instead of sending them as 0.
  it.each([
    [{ offlineEntryHours: 0 }, { SERVED: '0', CAPACITY: '200' }],
    [{ offlineEntryHours: 12, offlineEntryLimit: 30 }, { SERVED: '0', CAPACITY: '200', QUEUEHOURS: '12', QUEUELIMIT: '30' }],
  ])('with %o the day answers %o', async (settings, answer) => {
    const server = await startTestServer('sqlite', { kitchenAuth: 'required', ...settings });
    try {
      const res = await server.app.inject({ method: 'GET', url: dayUrl('demo.operator'), headers: await bearer(server.settings, 'demo.operator') });
      expect(decodeTwice(res)).toEqual(answer);
    } finally {
      await server.close();
    }
  });
});
