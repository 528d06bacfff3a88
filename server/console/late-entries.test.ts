/*
 * Drives the kitchen upload endpoint and the console's read endpoints of one running test server,
 * to check that late entries, refused entries and open days come out alike wherever the console
 * shows them. The set-up sends a fixed set of entries on a faked clock and flushes the refusal
 * counts; the tests then add no entries and only move the clock and read. The expected totals
 * therefore rest on the order of sending in the set-up and on kitchen 2002's capacity of three.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Endpoints, KITCHEN_ROOT } from '../../src/api/contract';
import { runCli } from '../admin/cli';
import { transaction } from '../testing/bodies';
import { TEXTS } from '../kitchen/texts';
import { addKitchen, DATABASES, decodeOnce, startTestServer, TEST_SCRYPT_LOG_N, type TestServer } from '../testing/test-app';
import type { ConsoleHandle } from './routes';
import { consoleDb } from './tables';

const PASSWORD = 'console-pass-1';
const origin = 'http://localhost:80';
const MIN = 60_000;
const HOUR = 60 * MIN;
// Noon on the kitchens' clock (Asia/Kolkata, UTC+5:30) of DAY; the day ends at 18:30 UTC.
const NOON = Date.parse('2027-03-10T06:30:00Z');
const DAY = '2027-03-10';
/**
 * The end of DAY, 18:30 UTC on 10 March, plus 48 hours.
 */
const WINDOW_ENDS = Date.parse('2027-03-12T18:30:00Z');

interface DayAnswer {
  open: boolean;
  openUntil: string;
  late: number;
  refused: number;
  refusedBy: { reason: string; refused: number }[];
  entries: { coupon: string; at: string; recordedAt: string | null; late: boolean }[];
}

describe.each(DATABASES)('late and refused entries, and open days, on %s', (kind) => {
  let server: TestServer;
  let handle: ConsoleHandle;
  const coupons: Record<string, string> = {};

  // Signs in anew for each read, so no session is carried over from another test's clock or
  // another login. The cookie is cut at the first semicolon because only its name and value go
  // back in a request, not its attributes.
  async function get(url: string, login = 'late.sup') {
    const res = await server.app.inject({ method: 'POST', url: '/console/api/sign-in', headers: { origin }, payload: { login, password: PASSWORD } });
    expect(res.statusCode).toBe(200);
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    const answer = await server.app.inject({ method: 'GET', url: `/console/api${url}`, headers: { cookie } });
    expect(answer.statusCode).toBe(200);
    return answer.body;
  }
  const json = async <T>(url: string, login?: string) => JSON.parse(await get(url, login)) as T;

  const K2002 = { kovraid: '2002', operatorid: '702', createdby: 'late.op' };
  const K2003 = { kovraid: '2003', operatorid: '703', createdby: 'late.op3' };
  /** An entry of a kitchen (2002 unless named) that waited `waitedMs` on the phone before it was sent now. */
  const send = async (waitedMs: number | undefined, kitchen = K2002) => {
    const now = Date.now();
    // Undefined leaves both times out, which the console later shows as a null recorded time; 0
    // sends both, equal. A negative wait puts the recording after the sending, as -HOUR does for
    // an entry from the future.
    const timing = waitedMs === undefined ? {} : { RECORDEDAT: now - waitedMs, SENTAT: now };
    const payload = transaction({ ...kitchen, ...timing });
    return decodeOnce(await server.app.inject({ method: 'POST', url: `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`, payload }));
  };

  beforeAll(async () => {
    server = await startTestServer(kind, {}, { consoleBackgroundMs: 0, consoleHandle: (h) => (handle = h) });
    await addKitchen(server.db, { kovraId: '2002', capacity: 3, operatorId: '702', ssoId: 'late.op' });
    await addKitchen(server.db, { kovraId: '2003', capacity: 10, operatorId: '703', ssoId: 'late.op3' });
    for (const args of [['--login', 'late.sup', '--role', 'state'], ['--login', 'late.dist', '--role', 'district', '--kitchens', '2003']]) {
      const cli = await runCli(['console-user', 'add', ...args], {
        out: () => {}, err: () => {}, password: async () => PASSWORD,
        env: { DATA_DIR: server.settings.dataDir, DATABASE_URL: server.settings.databaseUrl }, scryptLogN: TEST_SCRYPT_LOG_N,
      });
      expect(cli).toBe(0);
    }
    // Only Date is faked: real timers keep running, so awaited work that depends on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOON);
    coupons.atArrival = String((await send(undefined)).COUPONNUMBER);
    // Recorded at 11:20 local time and sent at 12:00, so it waited 40 minutes against a limit of
    // 15.
    coupons.late = String((await send(40 * MIN)).COUPONNUMBER);
    // Exactly the setting's 15 minutes is not yet late.
    coupons.edge = String((await send(15 * MIN)).COUPONNUMBER);
    // Kitchen 2003's day: one entry on time, one late.
    for (const waited of [undefined, 25 * MIN]) expect((await send(waited, K2003)).COUPONNUMBER).not.toBe('');
    // Kitchen 2002 has its three entries by now, so the first of these is refused for capacity.
    // The second was recorded 49 hours ago, one more than the 48 allowed, and the third an hour
    // ahead of the clock.
    const refusedAnswers = [await send(0), await send(49 * HOUR), await send(-HOUR)];
    // Five past midnight, an entry recorded at 23:55 finds its own day full: refused for that day, not the new one.
    vi.setSystemTime(Date.parse('2027-03-10T18:35:00Z'));
    refusedAnswers.push(await send(10 * MIN));
    // Refused for who sent it (not an operator of 2002): not the kitchen's refusal, not counted.
    const stranger = transaction({ kovraid: '2002', operatorid: '501', createdby: 'demo.operator' });
    refusedAnswers.push(decodeOnce(await server.app.inject({ method: 'POST', url: `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`, payload: stranger })));
    // A refusal shows as an empty coupon number. Index 4 is the stranger's, whose message proves
    // it was refused for the operator and not for the full day.
    expect(refusedAnswers.map((a) => a.COUPONNUMBER)).toEqual(['', '', '', '', '']);
    expect(refusedAnswers[4].MESSAGE).toBe(TEXTS.notOperator);
    // The tests read refusal counts through the console, so the handle is flushed before the first
    // of them runs.
    await handle.refusals.flush();
    vi.useRealTimers();
  });
  // Restores the clock even when a test fails midway, so faked time cannot leak into the next one.
  afterEach(() => vi.useRealTimers());
  afterAll(() => server.close());

  it('marks the late entry in the kitchen day with both its times, and counts late and refused entries by reason', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOON + HOUR);
    const d = await json<DayAnswer>(`/kitchens/2002/day?date=${DAY}`);
    const byCoupon = Object.fromEntries(d.entries.map((e) => [e.coupon, e]));
    expect(byCoupon[coupons.late]).toMatchObject({ late: true, at: new Date(NOON).toISOString(), recordedAt: new Date(NOON - 40 * MIN).toISOString() });
    expect(byCoupon[coupons.edge]).toMatchObject({ late: false, recordedAt: new Date(NOON - 15 * MIN).toISOString() });
    expect(byCoupon[coupons.atArrival]).toMatchObject({ late: false, recordedAt: null });
    // Capacity counts the entry sent at noon and the one recorded at 23:55; with one future and
    // one window refusal that makes four. The window refusal counts on the day it was sent, since
    // it was recorded on 8 March.
    expect(d).toMatchObject({ late: 1, refused: 4, refusedBy: [{ reason: 'capacity', refused: 2 }, { reason: 'future', refused: 1 }, { reason: 'window', refused: 1 }] });
    expect(await json<DayAnswer>('/kitchens/2002/day?date=2027-03-11')).toMatchObject({ refused: 0, refusedBy: [] });

    const kitchens = (await json<{ kitchens: { kovraId: string; late: number; refused: number }[] }>(`/districts/none/today?date=${DAY}`)).kitchens;
    expect(kitchens.find((k) => k.kovraId === '2002')).toMatchObject({ late: 1, refused: 4 });
    // The over-capacity flag still counts only the entries refused for a full day.
    const flag = await consoleDb(server.db).selectFrom('console_flags').select('detail').where('kind', '=', 'over-capacity').where('kovra_id', '=', '2002').executeTakeFirstOrThrow();
    expect(JSON.parse(String(flag.detail))).toEqual({ type: 'refused', count: 2 });
  });

  it.each([
    // The demo kitchen has no entry that day.
    { who: 'a state user, every kitchen', login: 'late.sup', expected: { '1001': 0, '2002': 1, '2003': 1 } },
    { who: 'a district user, its own kitchen only', login: 'late.dist', expected: { '2003': 1 } },
  ])('counts late entries per kitchen on the all-kitchens today for $who', async ({ login, expected }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOON + HOUR);
    const answer = await json<{ lateEntryMinutes: number; kitchens: { kovraId: string; served: number; late: number }[] }>(`/today?date=${DAY}`, login);
    expect(answer.lateEntryMinutes).toBe(15);
    const late = Object.fromEntries(answer.kitchens.map((k) => [k.kovraId, k.late]));
    // Compares the whole object, so a kitchen outside the district user's list would fail the test
    // as an extra key.
    expect(late).toEqual(expected);
    expect(answer.kitchens.find((k) => k.kovraId === '2003')).toMatchObject({ served: 2, late: 1 });
    // A district's view of the same kitchens counts the same.
    const none = (await json<{ kitchens: { kovraId: string; late: number }[] }>(`/districts/none/today?date=${DAY}`, login)).kitchens;
    // Guards the loop below, which would pass on an empty list.
    expect(none.map((k) => k.kovraId)).toContain('2003');
    for (const k of none) expect(k.late).toBe(late[k.kovraId]);
  });

  it('adds the recorded time, the late mark and whether the day is open to the entries export, after the columns it had', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOON + HOUR);
    const [header, ...rows] = (await get(`/export/transactions/csv?from=${DAY}&to=${DAY}`)).trim().split('\r\n');
    const columns = header.split(',');
    expect(columns.slice(0, 3)).toEqual(['coupon_number', 'created_at', 'local_day']);
    expect(columns.slice(-4)).toEqual(['mobile_status', 'recorded_at', 'late', 'day_still_open']);
    // The comma ends the coupon number, so a longer number that starts with the same characters
    // cannot match.
    const late = rows.find((r) => r.startsWith(`${coupons.late},`))!.split(',');
    expect(late.slice(-3)).toEqual([new Date(NOON - 40 * MIN).toISOString(), 'yes', 'yes']);
    expect(rows.find((r) => r.startsWith(`${coupons.atArrival},`))!.split(',').slice(-3)).toEqual(['', 'no', 'yes']);
  });

  it.each([
    { when: 'a moment before the window has passed', now: WINDOW_ENDS - 1, open: true, column: 'yes' },
    { when: 'when the window has passed', now: WINDOW_ENDS, open: false, column: 'no' },
  ])('shows the day as still open $when', async ({ now, open, column }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const d = await json<DayAnswer>(`/kitchens/2002/day?date=${DAY}`);
    // The end is exclusive: at WINDOW_ENDS itself the day is closed, one millisecond earlier it is
    // open.
    expect([d.open, d.openUntil]).toEqual([open, new Date(WINDOW_ENDS).toISOString()]);
    expect((await json<{ open: boolean }>(`/districts?date=${DAY}`)).open).toBe(open);
    expect((await json<{ open: boolean }>(`/today?date=${DAY}`)).open).toBe(open);
    // The clock stands at the last moment of 12 March or the first of 13 March local time, so
    // seven days still reach DAY and the day after, whose own window runs to 18:30 UTC on 13
    // March.
    const trend = await json<{ days: { day: string; open: boolean }[] }>('/trend?days=7&kitchen=2002');
    expect(trend.days.find((t) => t.day === DAY)?.open).toBe(open);
    // The day after is open either way.
    expect(trend.days.find((t) => t.day === '2027-03-11')?.open).toBe(true);
    const csv = (await get(`/export/transactions/csv?from=${DAY}&to=${DAY}`)).trim().split('\r\n').slice(1);
    // The set folds equal values together, so every row must agree; no rows at all would give an
    // empty set and fail.
    expect(new Set(csv.map((r) => r.split(',').at(-1)))).toEqual(new Set([column]));
  });
});
