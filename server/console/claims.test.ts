/*
 * Drives reviews, monthly claims and the rate command through a real test server, once per entry
 * of DATABASES, and compares HTTP answers, CLI output and stored rows with amounts worked out by
 * hand. Fixtures write meals, flags and sponsorships straight into the tables with chosen days,
 * then move the flagger's progress mark past them so that claims can be prepared. The tests of one
 * database share one server and run in order: the exact month figures are checked before the
 * approval test changes them, and the audit trail there counts exports made by an earlier test.
 * The same-photo test alone sends entries through the kitchen's save endpoint and runs the flagger
 * by hand.
 */
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Endpoints, KITCHEN_ROOT } from '../../src/api/contract';
import { runCli } from '../admin/cli';
import { transaction } from '../testing/bodies';
import { addKitchen, DATABASES, decodeOnce, startTestServer, TEST_SCRYPT_LOG_N, type TestServer } from '../testing/test-app';
import type { ConsoleHandle } from './routes';
import { consoleDb, type ConsoleDb, type FlagVerdict } from './tables';

const PASSWORD = 'console-pass-1';
/**
 * November has 30 days, so the figures must list 30 lines and the 30th is the month's last day.
 */
const MONTH = '2026-11';

/**
 * Draws a 64 by 48 grey gradient with one bright block, 16 pixels wide and 20 high, whose left
 * edge is at blockAt. The result is a JPEG in base64, the form the save endpoint is given. The
 * same blockAt gives the same bytes, which the same-photo test relies on.
 */
function picture(blockAt: number): string {
  const [width, height] = [64, 48];
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    // The gradient stays below 200 because of the remainder, so the block at 230 stands out
    // wherever it lies. With blockAt 12 and y 10, x 12 gives 230 and x 11 gives 43.
    const v = x >= blockAt && x < blockAt + 16 && y >= 10 && y < 30 ? 230 : (x * 3 + y) % 200;
    // Four bytes per pixel, red, green, blue and alpha, so the offset is the pixel's index times
    // four.
    data.set([v, v, v, 255], (y * width + x) * 4);
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 60).data).toString('base64');
}

/**
 * Shared by meals and sponsorships and not reset between databases, so coupon numbers and content
 * hashes do not repeat within a run.
 */
let serial = 0;
/** A meal stored on a given day of the past month, without the write path's clock. */
async function meal(db: ConsoleDb, kovraId: string, day: string): Promise<number> {
  const n = ++serial;
  // The minute comes from the serial, padded to two digits: serial 5 gives 06:05. It wraps after
  // 60, which is harmless here because the coupon number and hash stay distinct.
  const at = `${day}T06:${String(n % 60).padStart(2, '0')}:00.000Z`;
  // The day is written to local_day directly, the column a claim groups meals by. Kitchen 1001
  // gets operator 501 and the other fixture kitchen gets 703, the operator it is created with in
  // beforeAll.
  const row = await db
    .insertInto('meal_transactions')
    .values({
      coupon_number: String(9_000_000 + n), kovra_id: kovraId, operator_id: kovraId === '1001' ? '501' : '703', created_by: 'fixture', mobile: '', is_mobile: '1',
      name: `Meal ${n}`, father_husband_name: 'Ram Lal', full_address: 'Ward 2', age: '40', gender: 'female', meal_type: '', serving_type: '', number_of_thali: 1,
      latitude: 21.1, longitude: 78.1, photo: '', content_hash: `fixture-${n}`, local_day: day, created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Callers need the id to attach flags to the meal and to move the flagger's mark past it.
  return row.id;
}

/**
 * Describes a flag in one of the states a claim must tell apart. Unchecked means still open, which
 * holds the meal; checked with a verdict means accepted or rejected; checked with a null verdict
 * stands for a flag looked at before verdicts existed, and its meal is paid.
 */
interface FlagFixture {
  transactionId: number;
  kovraId: string;
  day: string;
  kind: 'distance' | 'too-fast';
  verdict: FlagVerdict | null;
  checked: boolean;
}

/**
 * Stores the flag with the kitchen and day of its meal, as the claim query filters on both. The
 * review columns are filled together when checked is true and left null together otherwise, so no
 * half-reviewed row arises.
 */
async function flag(db: ConsoleDb, { transactionId, kovraId, day, kind, ...review }: FlagFixture) {
  await db
    .insertInto('console_flags')
    .values({
      kind, subject: `t:${transactionId}`, transaction_id: transactionId, kovra_id: kovraId, local_day: day, reason: 'fixture', created_at: `${day}T07:00:00.000Z`,
      checked_at: review.checked ? `${day}T08:00:00.000Z` : null, checked_by: review.checked ? 'someone' : null, note: review.checked ? 'looked' : null, verdict: review.verdict,
    })
    .execute();
}

/**
 * Adds a sponsorship whose food_limit is the number of coupons a claim subtracts. The claim goes
 * by sponsored_date; local_day is set to the same day here, so these fixtures do not tell the two
 * columns apart.
 */
async function sponsorOn(db: ConsoleDb, { kovraId, day, coupons }: { kovraId: string; day: string; coupons: number }) {
  await db
    .insertInto('sponsors')
    .values({
      kovra_id: kovraId, created_by: 'fixture', meal_type: '', name: 'Sponsor', mobile: '9876543210', age: '50', email: '', gender: 'male', reason: 'festival', photo: '',
      sponsored_date: day, food_limit: coupons, content_hash: `sponsor-${++serial}`, local_day: day, created_at: `${day}T05:00:00.000Z`,
    })
    .execute();
}

/**
 * The part of the claim's JSON that these tests read. The route sends further fields, such as
 * monthOver and mayApprove, which are not checked through this type.
 */
interface ClaimAnswer {
  status: string;
  figures: { days: Record<string, number | string | null>[]; totals: Record<string, number> };
  changes: { day: string; field: string; approved: number | null; now: number | null }[];
  approvedBy: string | null;
}

describe.each(DATABASES)('reviews and monthly claims on %s', (kind) => {
  let server: TestServer;
  let handle: ConsoleHandle;
  let db: ConsoleDb;
  // Sent with sign-in and with posts, but not with plain reads.
  const origin = 'http://localhost:80';

  // Runs the admin command line inside this process against the server's own data directory and
  // database, so accounts and rates set here are what the routes see. Output is collected as text,
  // and the password prompt is answered with the password that user() later signs in with.
  const admin = async (args: string[], password = PASSWORD) => {
    let err = '';
    let out = '';
    const code = await runCli(args, {
      out: (t) => (out += t), err: (t) => (err += t), password: async () => password,
      env: { DATA_DIR: server.settings.dataDir, DATABASE_URL: server.settings.databaseUrl }, scryptLogN: TEST_SCRYPT_LOG_N,
    });
    return { code, out, err };
  };

  // Signs in afresh and returns get and post bound to that session. Two calls for one login give
  // separate sessions, so tests need not share a signed-in user.
  async function user(login: string) {
    const res = await server.app.inject({ method: 'POST', url: '/console/api/sign-in', headers: { origin }, payload: { login, password: PASSWORD } });
    expect(res.statusCode).toBe(200);
    // Keeps just the name=value pair; attributes such as the path belong to the response and are
    // not sent back.
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    const { csrf } = JSON.parse(res.body) as { csrf: string };
    return {
      get: (url: string) => server.app.inject({ method: 'GET', url, headers: { cookie } }),
      // A write carries three things together: the session cookie, the origin and the token that
      // sign-in returned in its body.
      post: (url: string, payload: object = {}) => server.app.inject({ method: 'POST', url, payload, headers: { cookie, origin, 'x-console-csrf': csrf } }),
    };
  }

  // Reads the claim as the given user sees it, without checking the status code, so a refused
  // request would show up as missing figures.
  const claim = async (u: Awaited<ReturnType<typeof user>>, kovraId = '1001') => JSON.parse((await u.get(`/console/api/claims/${kovraId}/${MONTH}`)).body) as ClaimAnswer;
  // Takes the two-digit day, so '03' looks up 2026-11-03. The result is undefined if the claim has
  // no such line.
  const dayOf = (c: ClaimAnswer, day: string) => c.figures.days.find((d) => d.day === `${MONTH}-${day}`);

  /** Ids of the fixture's entries that tests review again later. */
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    // The handle is kept so that the same-photo test can run the flagger at a moment of its own
    // choosing.
    server = await startTestServer(kind, {}, { consoleBackgroundMs: 0, consoleHandle: (h) => (handle = h) });
    db = consoleDb(server.db);
    // Kitchen 3003 lies outside district.sup's kitchens, which makes it the foreign kitchen in the
    // scope tests.
    await addKitchen(server.db, { kovraId: '3003', capacity: 50, operatorId: '703', ssoId: 'third.op' });
    for (const [login, role, kitchens] of [['state.one', 'state', []], ['state.two', 'state', []], ['district.sup', 'district', ['1001']]] as const) {
      // State users are added without a kitchens option, while the district user is limited to
      // 1001. Two state users are needed because a preparer may not approve their own claim.
      expect((await admin(['console-user', 'add', '--login', login, '--role', role, ...(kitchens.length ? ['--kitchens', kitchens.join(',')] : [])])).code).toBe(0);
    }
    // The rate rises from the 16th.
    expect((await admin(['rate', 'set', '--from', `${MONTH}-01`, '--paise', '3000'])).code).toBe(0);
    // Day 15 is therefore the last at 3000 paise and day 16 the first at 3450, which the figures
    // for days 15 and 20 check from both sides.
    expect((await admin(['rate', 'set', '--from', `${MONTH}-16`, '--paise', '3450'])).code).toBe(0);

    // The 3rd: five meals, one rejected, one held by an open flag beside an accepted one, one
    // checked before verdicts existed (paid), one sponsored coupon.
    const third = [];
    // Of these five, the first is rejected, the second held and the third counted; the last two
    // carry no flag and count as well. That leaves 3 counted, less 1 sponsored coupon, so 2
    // payable at 3000 paise, or 6000.
    for (let i = 0; i < 5; i++) third.push(await meal(db, '1001', `${MONTH}-03`));
    await flag(db, { transactionId: third[0], kovraId: '1001', day: `${MONTH}-03`, kind: 'distance', verdict: 'rejected', checked: true });
    await flag(db, { transactionId: third[1], kovraId: '1001', day: `${MONTH}-03`, kind: 'distance', verdict: 'accepted', checked: true });
    // The second flag on the same meal is open, and that outweighs the accepted one: the meal must
    // be held once, not counted and not held twice.
    await flag(db, { transactionId: third[1], kovraId: '1001', day: `${MONTH}-03`, kind: 'too-fast', verdict: null, checked: false });
    await flag(db, { transactionId: third[2], kovraId: '1001', day: `${MONTH}-03`, kind: 'distance', verdict: null, checked: true });
    await sponsorOn(db, { kovraId: '1001', day: `${MONTH}-03`, coupons: 1 });
    // The 20th: four meals at the new rate, one held.
    const twentieth = [];
    for (let i = 0; i < 4; i++) twentieth.push(await meal(db, '1001', `${MONTH}-20`));
    // Four stored less one held leaves 3 at 3450 paise, or 10350.
    await flag(db, { transactionId: twentieth[0], kovraId: '1001', day: `${MONTH}-20`, kind: 'distance', verdict: null, checked: false });
    // Remembered because later tests accept this flag, then reject it, and watch the claim react.
    ids.held = twentieth[0];
    // The 30th: more sponsored coupons than meals: nothing to pay.
    for (let i = 0; i < 2; i++) await meal(db, '1001', `${MONTH}-30`);
    // Two meals less five coupons would be minus three, so this day proves that payable stops at
    // zero.
    await sponsorOn(db, { kovraId: '1001', day: `${MONTH}-30`, coupons: 5 });
    // Another district's kitchen.
    ids.foreign = await meal(db, '3003', `${MONTH}-05`);
    await flag(db, { transactionId: ids.foreign, kovraId: '3003', day: `${MONTH}-05`, kind: 'distance', verdict: null, checked: false });
    // This meal was inserted last and has the highest id, so one move of the mark covers the
    // fixtures of both kitchens.
    await pastFlagger(ids.foreign);
  });

  /** Entries written straight into the table are past the flagger: it has nothing of them to do. */
  const pastFlagger = (id: number) => db.updateTable('console_progress').set({ value: id }).where('name', '=', 'flagged_through').execute();
  afterAll(() => server.close());

  // Each expected row obeys counted = stored - rejected - underReview. Day 15 has no entries at
  // all and must still appear with its rate and zero amounts.
  it.each([
    ['03', { stored: 5, rejected: 1, underReview: 1, counted: 3, sponsored: 1, payable: 2, ratePaise: 3000, amountPaise: 6000 }],
    ['15', { stored: 0, rejected: 0, underReview: 0, counted: 0, sponsored: 0, payable: 0, ratePaise: 3000, amountPaise: 0 }],
    ['20', { stored: 4, rejected: 0, underReview: 1, counted: 3, sponsored: 0, payable: 3, ratePaise: 3450, amountPaise: 10350 }],
    ['30', { stored: 2, rejected: 0, underReview: 0, counted: 2, sponsored: 5, payable: 0, ratePaise: 3450, amountPaise: 0 }],
  ])('works out day %s of the month', async (day, expected) => {
    expect(dayOf(await claim(await user('district.sup')), day)).toEqual({ day: `${MONTH}-${day}`, ...expected });
  });

  it('adds up the month and writes it as CSV in paise and rupees', async () => {
    const u = await user('district.sup');
    const c = await claim(u);
    expect(c.figures.days).toHaveLength(30);
    // Totals are sums of the daily values: payable is 2 + 3 + 0 = 5, not 8 counted less 6
    // sponsored. The surplus coupons of the 30th must not reduce what other days are paid. The
    // amount is 6000 + 10350 = 16350.
    expect(c.figures.totals).toEqual({ stored: 11, rejected: 1, underReview: 2, counted: 8, sponsored: 6, payable: 5, amountPaise: 16350 });
    const csv = (await u.get(`/console/api/claims/1001/${MONTH}/csv`)).body.trim().split('\r\n');
    expect(csv[0]).toBe('day,stored,rejected,under_review,counted,sponsored_coupons,payable_meals,rate_paise,amount_paise,amount_rupees');
    expect(csv).toContain(`${MONTH}-20,4,0,1,3,0,3,3450,10350,103.50`);
    // The rate column of the total line is empty, hence the two commas in a row, because the month
    // has two rates and no single one fits.
    expect(csv.at(-1)).toBe('total,11,1,2,8,6,5,,16350,163.50');
    const pdf = await u.get(`/console/api/claims/1001/${MONTH}/pdf`);
    // The first five bytes show that a real PDF came back and not an error page under that content
    // type.
    expect([pdf.statusCode, pdf.headers['content-type'], pdf.rawPayload.subarray(0, 5).toString()]).toEqual([200, 'application/pdf', '%PDF-']);
    // The Devanagari font travels inside the file, so Hindi reads the same on any machine.
    expect(pdf.rawPayload.toString('latin1')).toMatch(/\/FontFile2[\s\S]*NotoSansDevanagari/);
  });

  it('keeps a district user to its own kitchens on every claim and review route', async () => {
    const u = await user('district.sup');
    // At this point kitchen 3003 has just the one fixture flag, so the first row found is the
    // right one.
    const foreignFlag = await db.selectFrom('console_flags').select('id').where('kovra_id', '=', '3003').executeTakeFirstOrThrow();
    for (const url of [`/console/api/claims/3003/${MONTH}`, `/console/api/claims/3003/${MONTH}/csv`, `/console/api/claims/3003/${MONTH}/pdf`, `/console/api/flags/${foreignFlag.id}/review`]) {
      // The URL is part of the compared value so that a failure names the route that let the
      // request through.
      expect([url, (await u.get(url)).statusCode]).toEqual([url, 404]);
    }
    for (const [url, body] of [
      [`/console/api/claims/3003/${MONTH}/prepare`, {}],
      [`/console/api/claims/3003/${MONTH}/approve`, {}],
      [`/console/api/flags/${foreignFlag.id}/review`, { verdict: 'rejected', note: 'not ours' }],
    ] as const) {
      // The bodies are well formed, so the 404 comes from the scope check and not from a bad
      // request.
      expect([url, (await u.post(url, body)).statusCode]).toEqual([url, 404]);
    }
    const list = JSON.parse((await u.get(`/console/api/claims?month=${MONTH}`)).body) as { claims: { kovraId: string }[] };
    expect(list.claims.map((c) => c.kovraId)).toEqual(['1001']);
    // The refused review must also have written nothing: the verdict is still null after the post.
    expect(await db.selectFrom('console_flags').select('verdict').where('id', '=', foreignFlag.id).executeTakeFirstOrThrow()).toEqual({ verdict: null });
  });

  // Each case passes the checks that come before the one it aims at. For instance 2026-13 fits the
  // length limit and fails on the month pattern, and the approval is sent by a state user, so the
  // role check does not answer first.
  it.each([
    { what: 'a month badly written', login: 'district.sup', url: `/console/api/claims/1001/2026-13/prepare`, status: 400, message: /YYYY-MM/ },
    { what: 'the month not yet over', login: 'district.sup', url: '/console/api/claims/1001/2999-01/prepare', status: 409, message: /after its month has ended/ },
    { what: 'a month with meals and no rate', login: 'district.sup', url: '/console/api/claims/1001/2026-10/prepare', status: 409, message: /No per-meal rate is set for 2026-10-07/ },
    { what: 'an approval before any preparation', login: 'state.one', url: `/console/api/claims/1001/${MONTH}/approve`, status: 409, message: /not been prepared/ },
  ])('refuses $what', async ({ login, url, status, message }) => {
    // October lies before the first rate, so a payable meal there triggers the missing-rate
    // refusal. The mark must be moved as well, since the prepare route looks at the flagger's
    // progress before it looks at rates.
    if (url.includes('2026-10')) await pastFlagger(await meal(db, '1001', '2026-10-07'));
    const res = await (await user(login)).post(url);
    expect([res.statusCode, JSON.parse(res.body).message]).toEqual([status, expect.stringMatching(message)]);
  });

  it('waits for the last day of a month to close before its claim is prepared', async () => {
    // The kitchens' 31 October ends at 18:30 UTC; entries kept on phones may arrive for it for 48 hours.
    await pastFlagger(await meal(db, '1001', '2026-10-07'));
    // The time is set before signing in, so the session is created and used under the same clock.
    const prepare = async (at: string) => {
      // Only Date is replaced. Real timers keep running, so the server and database calls made
      // meanwhile can still finish.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(at) });
      try {
        const res = await (await user('district.sup')).post('/console/api/claims/1001/2026-10/prepare');
        return [res.statusCode, JSON.parse(res.body).message];
      } finally {
        // Restored even when the request throws, so later tests do not run in a faked November.
        vi.useRealTimers();
      }
    };
    // The day ends on 31 October at 18:30 UTC and 48 hours later is 2 November 18:30. This request
    // is one minute before that limit and the next one a minute after it.
    expect(await prepare('2026-11-02T18:29:00.000Z')).toEqual([409, expect.stringMatching(/entries kept on phones can no longer arrive/)]);
    // Closed: the next refusal is the missing rate, so the month counts as over.
    expect(await prepare('2026-11-02T18:31:00.000Z')).toEqual([409, expect.stringMatching(/No per-meal rate is set for 2026-10-07/)]);
  });

  it('is prepared by a user in scope, approved only by another state user, then frozen', async () => {
    const district = await user('district.sup');
    const [one, two] = [await user('state.one'), await user('state.two')];
    // The state's own claim for another kitchen: its preparer may not approve it too.
    expect((await one.post(`/console/api/claims/3003/${MONTH}/prepare`)).statusCode).toBe(200);
    // The user has the state role, so this 403 can only come from the rule against approving one's
    // own preparation.
    expect((await one.post(`/console/api/claims/3003/${MONTH}/approve`)).statusCode).toBe(403);

    const prepared = JSON.parse((await district.post(`/console/api/claims/1001/${MONTH}/prepare`)).body) as ClaimAnswer;
    expect(prepared.status).toBe('prepared');
    // Here the 403 comes from the role: a district user may prepare a claim but not approve it.
    expect((await district.post(`/console/api/claims/1001/${MONTH}/approve`)).statusCode).toBe(403);

    // A review after preparing: the claim must be prepared again before it can be approved.
    expect((await district.post(`/console/api/flags/${await flagIdOf(ids.held)}/review`, { verdict: 'accepted', note: 'Seen at the kitchen' })).statusCode).toBe(200);
    // Accepting the held meal moves day 20 from 3 counted to 4, so the live figures no longer
    // equal the prepared ones and approval answers 409.
    expect((await one.post(`/console/api/claims/1001/${MONTH}/approve`)).statusCode).toBe(409);
    expect((await district.post(`/console/api/claims/1001/${MONTH}/prepare`)).statusCode).toBe(200);
    const approved = JSON.parse((await one.post(`/console/api/claims/1001/${MONTH}/approve`)).body) as ClaimAnswer;
    // The extra 3450 is the formerly held meal of the 20th, now paid at the rate of that day:
    // 19800 paise for the month.
    expect([approved.status, approved.approvedBy, approved.figures.totals.amountPaise]).toEqual(['approved', 'state.one', 16350 + 3450]);

    // After approval: a late entry and a review of that month change nothing approved and show as changes.
    await pastFlagger(await meal(db, '1001', `${MONTH}-20`));
    // A flag already accepted can be reviewed again, even after approval; it is the claim that is
    // frozen, not the review.
    expect((await two.post(`/console/api/flags/${await flagIdOf(ids.held)}/review`, { verdict: 'rejected', note: 'Photo of a photo' })).statusCode).toBe(200);
    const after = await claim(two);
    expect(after.figures.totals.amountPaise).toBe(16350 + 3450);
    // Day 20 now has 5 stored and 1 rejected, so 4 payable and still 13800 paise. The filter drops
    // that last row because equal values are not reported; it is listed to show the sum was
    // considered.
    expect(after.changes).toEqual([
      { day: `${MONTH}-20`, field: 'stored', approved: 4, now: 5 },
      { day: `${MONTH}-20`, field: 'rejected', approved: 0, now: 1 },
      { day: `${MONTH}-20`, field: 'amountPaise', approved: 13800, now: 13800 },
    ].filter((c) => c.approved !== c.now));
    expect((await district.post(`/console/api/claims/1001/${MONTH}/prepare`)).statusCode).toBe(409);
    // Someone other than the preparer and with the right role is still refused, because the claim
    // is already approved.
    expect((await two.post(`/console/api/claims/1001/${MONTH}/approve`)).statusCode).toBe(409);
    // The export shows the approved 4 stored meals although the table holds 5 for that day by now.
    expect((await district.get(`/console/api/claims/1001/${MONTH}/csv`)).body).toContain(`${MONTH}-20,4,0,0,4,0,4,3450,13800,138.00`);

    const { entries } = JSON.parse((await one.get('/console/api/audit')).body) as { entries: { actor: string; action: string; target: string }[] };
    // Entries come newest first, so they are reversed into the order of events. Flag reviews are
    // matched by action, as their target does not carry the kitchen and month.
    const trail = entries.filter((e) => e.target.includes(`1001 ${MONTH}`) || e.action === 'flag reviewed').map((e) => `${e.actor} ${e.action}`).reverse();
    // The first two exports are the CSV and PDF of the earlier totals test, so this list depends
    // on that test having run on the same server. Refused attempts leave no line in it.
    expect(trail).toEqual([
      'console:district.sup export', 'console:district.sup export', 'console:district.sup claim prepared', 'console:district.sup flag reviewed', 'console:district.sup claim prepared',
      'console:state.one claim approved', 'console:state.two flag reviewed', 'console:district.sup export',
    ]);

    // A new rate reaching into the approved month: the claim keeps what was approved and shows it.
    const rate = await admin(['rate', 'set', '--from', `${MONTH}-25`, '--paise', '3600']);
    // The command warns that an approved claim is affected by the new rate but keeps its amount.
    expect(rate.out).toContain(`1 approved claim(s) of ${MONTH} or later keep their approved amounts`);
    const later = await claim(two);
    expect(later.figures.totals.amountPaise).toBe(16350 + 3450);
    // The 30th has nothing to pay, so its amount stays 0 under either rate; the changed rate is
    // still reported by itself.
    expect(later.changes).toContainEqual({ day: `${MONTH}-30`, field: 'ratePaise', approved: 3450, now: 3600 });
  });

  // These refusals cover an amount written in rupees, a zero rate, a date in another order and a
  // missing start date.
  it.each([
    [['--from', '2026-12-01', '--paise', '34.50'], 'whole number of paise'],
    [['--from', '2026-12-01', '--paise', '0'], 'between 1 and'],
    [['--from', '01/12/2026', '--paise', '3450'], 'YYYY-MM-DD'],
    [['--paise', '3450'], '--from is required'],
  ])('the CLI refuses a rate set with %j', async (args, message) => {
    const res = await admin(['rate', 'set', ...args]);
    // Checks both the exit code and the error stream, since a script calling the command depends
    // on the code.
    expect([res.code, res.err]).toEqual([1, expect.stringContaining(message)]);
  });

  // Takes the first flag found for the meal, which is exact for the held meal because it has a
  // single flag. As a function declaration it is available to the tests above it too.
  async function flagIdOf(transactionId: number): Promise<number> {
    return (await db.selectFrom('console_flags').select('id').where('transaction_id', '=', transactionId).executeTakeFirstOrThrow()).id;
  }

  it('refuses a review without a note, and one with an unknown verdict', async () => {
    const u = await user('district.sup');
    const id = await flagIdOf(ids.held);
    // A note of spaces alone counts as no note.
    expect((await u.post(`/console/api/flags/${id}/review`, { verdict: 'accepted', note: '  ' })).statusCode).toBe(400);
    expect((await u.post(`/console/api/flags/${id}/review`, { verdict: 'maybe', note: 'x' })).statusCode).toBe(400);
  });

  it('shows a same-photo flag beside its other entry, which another district sees only as "an entry of another kitchen"', async () => {
    const photo = picture(12);
    // Goes through the kitchen's own save endpoint, unlike meal(), so the photo is stored and can
    // be compared. It returns the coupon number, which the test later uses to tell the entries
    // apart.
    const store = async (overrides: Parameters<typeof transaction>[0]) =>
      decodeOnce(await server.app.inject({ method: 'POST', url: `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`, payload: transaction({ photo, ...overrides }) })).COUPONNUMBER as string;
    // Stored first on purpose: both later entries should be matched to the earliest one with the
    // same bytes, and that one must belong to the other kitchen.
    const foreignCoupon = await store({ kovraid: '3003', operatorid: '703', createdby: 'third.op' });
    const ownCoupon = await store({});
    const ownSecond = await store({});
    // The flags are created in this call, so the query below would find none of them without it.
    await handle.flagger.catchUp();
    // Joined to the meals because flags hold the entry's id, while this test knows its entries by
    // coupon number.
    const flags = await db.selectFrom('console_flags as f').innerJoin('meal_transactions as m', 'm.id', 'f.transaction_id').select(['f.id', 'm.coupon_number']).where('f.kind', '=', 'same-photo').execute();
    const first = flags.find((f) => f.coupon_number === ownCoupon)!;
    const second = flags.find((f) => f.coupon_number === ownSecond)!;

    const district = await user('district.sup');
    const review = JSON.parse((await district.get(`/console/api/flags/${first.id}/review`)).body) as { flag: { reason: string }; entry: { coupon: string }; other: unknown };
    expect(review.entry.coupon).toBe(ownCoupon);
    // The exact comparison matters: any extra field about the foreign entry would fail it.
    expect(review.other).toEqual({ inScope: false });
    expect(review.flag.reason).toBe('Same photo as an entry of another kitchen / किसी अन्य रसोई की एक प्रविष्टि वाली ही फोटो');
    // The coupon of the foreign kitchen must not leak through the flag list or the day view
    // either, where the same reason could be shown.
    for (const url of ['/console/api/flags?status=all', `/console/api/kitchens/1001/day`]) expect((await district.get(url)).body).not.toContain(foreignCoupon);
    // The second entry's twin is the first one of the foreign kitchen too: the first with those bytes.
    expect(JSON.parse((await district.get(`/console/api/flags/${second.id}/review`)).body).other).toEqual({ inScope: false });

    const state = await user('state.one');
    // For a state user the same flag opens up: the other entry comes with its details and the
    // reason names its coupon.
    const seen = JSON.parse((await state.get(`/console/api/flags/${first.id}/review`)).body) as { flag: { reason: string }; other: { inScope: boolean; entry: { coupon: string; id: number } } };
    expect(seen.other).toMatchObject({ inScope: true, entry: { coupon: foreignCoupon } });
    expect(seen.flag.reason).toContain(foreignCoupon);
    // The id handed out in the review also opens the photo for this user, so both pictures can be
    // compared.
    expect((await state.get(`/console/api/photos/${seen.other.entry.id}`)).statusCode).toBe(200);
  });
});
