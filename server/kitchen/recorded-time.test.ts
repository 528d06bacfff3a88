/*
 * Sends meals and sponsors that carry the phone's own times and checks which local day they are
 * stored and counted under. A table of cases drives the meal tests: each case sends its bodies one
 * after another, turns the replies into short answers, then reads the database back. The cases on
 * one database share a server, so each takes a kitchen of its own to keep its counts apart. Date
 * stands still at NOW during the sends, which makes the expected days exact.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENTRY_KEY_HEADER, ENTRY_KEY_REUSED_STATUS, Endpoints, KITCHEN_ROOT, SponsorResult, type TransactionRequest } from '../../src/api/contract';
import { sponsor, transaction } from '../testing/bodies';
import { addKitchen, DATABASES, decodeOnce, startTestServer, type TestServer } from '../testing/test-app';
import { TEXTS } from './texts';

const SAVE = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;
const SPONSOR = `/${KITCHEN_ROOT}${Endpoints.saveSponsor}`;

/** The service's clock in every case: five past midnight on 5 January in the kitchens' zone (UTC+5:30). */
const NOW = Date.parse('2027-01-05T00:05:00+05:30');
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * A queued entry's two times as a phone whose clock is `error` ms off sends them: recorded
 * `waited` ms before it was sent (now).
 */
const times = (waited: number, error = 0) => ({ RECORDEDAT: NOW - waited + error, SENTAT: NOW + error });

/**
 * One request of a case. The same letter again sends the same body, changed only by the times in
 * `at`; without `key` no entry key header is sent.
 */
interface Send {
  body: 'a' | 'b' | 'c';
  at?: { RECORDEDAT?: number; SENTAT?: number };
  key?: string;
}

/** 'stored', 'first' (the first send's answer again), or the refusal's text. */
type Answer = string | { status: number; message: string };

/**
 * Answers follow the order of the sends; days holds the meals expected per local day. What counts
 * is the arrival less the wait, SENTAT - RECORDEDAT, so a clock error drops out: 10 minutes ahead,
 * the phone sends NOW + 3 and NOW + 10 minutes, a wait of 7, which gives 23:58 on 4 January. With
 * a wait of 4 minutes and a clock 3 hours ahead it is 00:01 on 5 January.
 */
const CASES: [string, { capacity?: number; sends: Send[]; answers: Answer[]; days: Record<string, number> }][] = [
  ['a body without the times is recorded as it arrived', { sends: [{ body: 'a' }], answers: ['stored'], days: { '2027-01-05': 1 } }],
  [
    'recorded at 23:58 and arrived at 00:05: counted for the day before',
    { sends: [{ body: 'a', at: times(7 * MIN) }], answers: ['stored'], days: { '2027-01-04': 1 } },
  ],
  [
    'a phone clock 10 minutes or 3 hours ahead is cancelled',
    { sends: [{ body: 'a', at: times(7 * MIN, 10 * MIN) }, { body: 'b', at: times(4 * MIN, 3 * HOUR) }], answers: ['stored', 'stored'], days: { '2027-01-04': 1, '2027-01-05': 1 } },
  ],
  [
    'waiting 48 hours is within the window; longer is refused, and the refusal kept with the key',
    {
      sends: [{ body: 'a', at: times(48 * HOUR) }, { body: 'b', at: times(48 * HOUR + MIN), key: 'k1' }, { body: 'b', at: { RECORDEDAT: NOW - 48 * HOUR - MIN, SENTAT: NOW + 5 * MIN }, key: 'k1' }],
      answers: ['stored', TEXTS.recordedTooLongAgo(48), TEXTS.recordedTooLongAgo(48)],
      days: { '2027-01-03': 1 },
    },
  ],
  [
    'recorded after it was sent, beyond a clock step of a minute, is refused; within it, recorded as it arrived',
    { sends: [{ body: 'a', at: times(-2 * MIN) }, { body: 'b', at: times(-30_000) }], answers: [TEXTS.recordedInFuture, 'stored'], days: { '2027-01-05': 1 } },
  ],
  [
    'one time without the other is refused as incomplete',
    { sends: [{ body: 'a', at: { RECORDEDAT: NOW } }, { body: 'b', at: { SENTAT: NOW } }], answers: [TEXTS.badMember('SENTAT'), TEXTS.badMember('RECORDEDAT')], days: {} },
  ],
  [
    'a resend with the same key and a later SENTAT is the same entry; another RECORDEDAT is another body',
    {
      sends: [
        { body: 'a', at: times(10 * MIN), key: 'k1' },
        { body: 'a', at: { RECORDEDAT: NOW - 10 * MIN, SENTAT: NOW + 2 * MIN }, key: 'k1' },
        { body: 'a', at: times(20 * MIN), key: 'k1' },
      ],
      answers: ['stored', 'first', { status: ENTRY_KEY_REUSED_STATUS, message: TEXTS.entryKeyReused }],
      days: { '2027-01-04': 1 },
    },
  ],
  [
    "a late entry fills yesterday's capacity, not today's",
    {
      capacity: 1,
      sends: [{ body: 'a', at: times(10 * MIN) }, { body: 'b' }, { body: 'c', at: times(20 * MIN) }],
      answers: ['stored', 'stored', TEXTS.capacityReached(1)],
      days: { '2027-01-04': 1, '2027-01-05': 1 },
    },
  ],
];

describe.each(DATABASES)('recorded time on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.close());
  afterEach(() => vi.useRealTimers());

  // Numbers the kitchens so that no two cases on a server share one: the first is kitchen 661 with
  // operator 761 and sender late.1.
  let kitchens = 0;
  const newKitchen = async (capacity = 50) => {
    const n = ++kitchens;
    const who = { kovraId: `66${n}`, operatorId: `76${n}`, ssoId: `late.${n}` };
    await addKitchen(server.db, { capacity, ...who });
    return { n, kovraId: who.kovraId, sender: { kovraid: who.kovraId, operatorid: who.operatorId, createdby: who.ssoId } };
  };

  it.each(CASES)('%s', async (_name, c) => {
    const { n, kovraId, sender } = await newKitchen(c.capacity);
    // Built once per case, before the sends: a resend must repeat the very same content to be
    // recognised.
    const bodies: Record<Send['body'], TransactionRequest> = { a: transaction(sender), b: transaction(sender), c: transaction(sender) };
    // Only Date is faked. The meal writers start their groups with setImmediate, so a save would
    // never be answered if that were stopped too.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const got: Answer[] = [];
    let first: string | undefined;
    for (const send of c.sends) {
      const res = await server.app.inject({
        method: 'POST', url: SAVE, payload: { ...bodies[send.body], ...send.at }, headers: send.key ? { [ENTRY_KEY_HEADER]: `late-${n}-${send.key}` } : {},
      });
      const answer = decodeOnce(res);
      // The status is looked at first, then the message, then the coupon: a reused key comes with
      // its own status, while other refusals come as 200 with their text.
      if (res.statusCode !== 200) got.push({ status: res.statusCode, message: String(answer.MESSAGE) });
      else if (answer.MESSAGE !== 'SUCCESS') got.push(String(answer.MESSAGE));
      else if (first === undefined || answer.COUPONNUMBER !== first) {
        // Set by the first success and kept, so 'first' means that coupon came back, not merely
        // the one before it.
        first ??= String(answer.COUPONNUMBER);
        got.push('stored');
      } else got.push('first');
    }
    expect(got).toEqual(c.answers);
    const counts = await server.db.selectFrom('kitchen_day_counts').select(['local_day', 'served']).where('kovra_id', '=', kovraId).execute();
    const rows = await server.db.selectFrom('meal_transactions').select(['local_day']).where('kovra_id', '=', kovraId).execute();
    const byDay = (days: string[]) => days.reduce<Record<string, number>>((m, d) => ({ ...m, [d]: (m[d] ?? 0) + 1 }), {});
    // The day counter and the stored rows must both match: a refused meal may leave neither a row
    // nor a raised count, and with no days expected both are empty.
    expect(Object.fromEntries(counts.map((r) => [r.local_day, Number(r.served)]))).toEqual(c.days);
    expect(byDay(rows.map((r) => r.local_day))).toEqual(c.days);
  });

  it('keeps the recorded time beside the arrival, and none for a body without the times', async () => {
    const { sender, kovraId } = await newKitchen();
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    // The first phone's clock is 3 hours behind, yet its wait is still 7 minutes: recorded_at is
    // 18:28 UTC against an arrival at 18:35.
    for (const payload of [{ ...transaction(sender), ...times(7 * MIN, -3 * HOUR) }, transaction(sender)]) {
      expect(decodeOnce(await server.app.inject({ method: 'POST', url: SAVE, payload })).MESSAGE).toBe('SUCCESS');
    }
    const rows = await server.db.selectFrom('meal_transactions').select(['created_at', 'recorded_at']).where('kovra_id', '=', kovraId).orderBy('id').execute();
    expect(rows).toEqual([
      { created_at: '2027-01-04T18:35:00.000Z', recorded_at: '2027-01-04T18:28:00.000Z' },
      { created_at: '2027-01-04T18:35:00.000Z', recorded_at: null },
    ]);
  });

  // The first is recorded at 23:55 on 4 January, so its date is not yet past although it arrives
  // on the 5th. The second names the day of arrival, leaving its wait of 49 hours, over the window
  // of 48, as the ground for refusal.
  it.each([
    { name: 'recorded yesterday for yesterday is stored, on the day it was recorded', at: times(10 * MIN), sponsordt: '04/01/2027', result: SponsorResult.stored, day: '2027-01-04' },
    { name: 'recorded longer ago than the window is refused', at: times(49 * HOUR), sponsordt: '05/01/2027', result: SponsorResult.refused, day: undefined },
  ])('a queued sponsor $name', async ({ at, sponsordt, result, day }) => {
    const { sender, kovraId } = await newKitchen(100);
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const payload = { ...sponsor({ kovraid: sender.kovraid, createdby: sender.createdby, sponsordt }), ...at };
    const answer = decodeOnce(await server.app.inject({ method: 'POST', url: SPONSOR, payload }));
    expect(answer.RESULTCODE).toBe(result);
    const rows = await server.db.selectFrom('sponsors').select(['local_day']).where('kovra_id', '=', kovraId).execute();
    expect(rows.map((r) => r.local_day)).toEqual(day ? [day] : []);
  });
});
