/*
 * Drives the side menu's day count through a real `ServicesService` over a fake platform, so
 * address, decoding and state are checked together. Each test starts a refresh, flushes, answers
 * the pending request by hand and then awaits the refresh. Answering by hand lets a test choose a
 * failure or reverse the order of two answers.
 */
import { describe, expect, it } from 'vitest';
import { encodeTwice } from '../../api/contract';
import { settingsFrom } from '../../settings';
import { flush } from '../../testing/deferred';
import { FakePlatform } from '../../testing/fake-platform';
import { CommonService } from '../common/common.service';
import { ServicesService } from '../services/services.service';
import { OperatorDay, OperatorDayTexts } from './operator-day';

function setUp(store: Record<string, string> = { ssoID: 'ASHA.OPS' }) {
  const platform = new FakePlatform({ store });
  const services = new ServicesService({ http: platform.http, common: new CommonService(platform.ui), baseUrls: settingsFrom({}, '1.0.0').baseUrls, log: platform.log });
  const day = new OperatorDay(services, platform.store, platform.log);
  let changes = 0;
  day.onChange(() => changes++);
  // The count goes out as a function: a plain number would be copied here and stay 0.
  return { platform, day, changes: () => changes };
}

describe("the operator's day", () => {
  it('asks quietly for the signed-in operator and keeps the two numbers', async () => {
    const s = setUp({ ssoID: 'asha ops/1' });
    // Not awaited yet, since the refresh can't finish until the request below is answered.
    const done = s.day.refresh();
    await flush();
    const req = s.platform.http.last();
    expect(req.req.url).toBe('/tulmakovraapi/GetOperatorDay/asha%20ops%2F1');
    expect(s.platform.ui.notices).toEqual([]);
    // One number comes as text and one as a number; both must end up as numbers.
    req.respond(encodeTwice({ SERVED: '37', CAPACITY: 200 }));
    await done;
    expect(s.day.state).toEqual({ served: 37, capacity: 200 });
    expect(s.changes()).toBe(1);
    expect(OperatorDayTexts.today(37, 200)).toBe('today: 37 of 200 meals recorded / आज: 200 में से 37 भोजन दर्ज');
  });

  it.each([
    ['a service without the call (404)', (r: { respond: (b: string, s?: number) => void; fail: (e?: object) => void }) => r.fail({ status: 404 })],
    ['no connection', (r: { fail: (e?: object) => void }) => r.fail()],
    ['an answer without the numbers', (r: { respond: (b: string) => void }) => r.respond(encodeTwice({ KOVRAID: '1001' }))],
    ['a count that is not a whole number', (r: { respond: (b: string) => void }) => r.respond(encodeTwice({ SERVED: '3.5', CAPACITY: 200 }))],
  ])('shows nothing after %s, even if it showed a count before', async (_case, answer) => {
    const s = setUp();
    // A good first answer sets a count, so the undefined at the end proves that the second one
    // cleared it.
    const first = s.day.refresh();
    await flush();
    s.platform.http.last().respond(encodeTwice({ SERVED: 1, CAPACITY: 200 }));
    await first;
    const second = s.day.refresh();
    await flush();
    answer(s.platform.http.last());
    await second;
    expect(s.day.state).toBeUndefined();
  });

  it('asks nothing when nobody is signed in, and drops an answer overtaken by a newer one', async () => {
    const nobody = setUp({});
    await nobody.day.refresh();
    expect(nobody.platform.http.requests).toEqual([]);

    const s = setUp();
    // These take asks 1 and 2. When ask 1 is answered last, the counter already stands at 2, so
    // its 4 is dropped and 5 stays.
    const older = s.day.refresh();
    const newer = s.day.refresh();
    await flush();
    const [a, b] = s.platform.http.pending();
    b.respond(encodeTwice({ SERVED: 5, CAPACITY: 200 }));
    await newer;
    a.respond(encodeTwice({ SERVED: 4, CAPACITY: 200 }));
    await older;
    expect(s.day.state).toEqual({ served: 5, capacity: 200 });
  });
});
