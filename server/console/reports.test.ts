/*
 * Drives the console's district, trend, search and audit routes through a real app, once for each
 * database kind. The setup creates districts, kitchens, users and three entries, and the tests
 * share that state. They depend on their order: a CLI test adds a fourth kitchen that later totals
 * include, and the audit test reads entries left by earlier refused requests. Scope is tested by
 * putting the same questions to a state user and a district user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT } from '../../src/api/contract';
import { runCli } from '../admin/cli';
import { localDay } from '../local-day';
import { transaction } from '../testing/bodies';
import { addKitchen, DATABASES, decodeOnce, startTestServer, TEST_SCRYPT_LOG_N, type TestServer } from '../testing/test-app';
import { consoleDb } from './tables';

/**
 * Answers the CLI's password prompt when users are created and is then used to sign in, so both
 * sides need the same value.
 */
const PASSWORD = 'console-pass-1';
const origin = 'http://localhost:80';

describe.each(DATABASES)('districts, trends and search on %s', (kind) => {
  let server: TestServer;
  // A function, so the date is taken when a test asks for it. It follows the clock in India: 20:00
  // UTC on 1 March is already 2 March there.
  const day = () => localDay(new Date(), 'Asia/Kolkata');
  // Filled by beforeAll, and still empty while the test tables are built. Table rows that need an
  // id or a coupon therefore read it inside a function.
  const ids: Record<string, number> = {};
  const coupons: Record<string, string> = {};

  // Runs an admin command in this process, on the same data directory and database as the server,
  // so the app sees its changes. The exit code and the texts are returned for the caller to judge.
  const admin = async (args: string[]) => {
    let err = '';
    let out = '';
    const code = await runCli(args, {
      out: (t) => (out += t), err: (t) => (err += t), password: async () => PASSWORD,
      env: { DATA_DIR: server.settings.dataDir, DATABASE_URL: server.settings.databaseUrl }, scryptLogN: TEST_SCRYPT_LOG_N,
    });
    return { code, err, out };
  };
  // Compares the error text rather than the exit code, so a failed command shows its own message
  // in the test output.
  const ok = async (args: string[]) => expect((await admin(args)).err).toBe('');

  // Signs in and returns a function for GET requests with a search method attached, both bound to
  // that session. Search is a POST, so it also sends the origin and the csrf token from the
  // sign-in answer.
  async function user(login: string) {
    const res = await server.app.inject({ method: 'POST', url: '/console/api/sign-in', headers: { origin }, payload: { login, password: PASSWORD } });
    expect(res.statusCode).toBe(200);
    // The attributes after the first semicolon are instructions to a browser; only the name=value
    // part goes back in the cookie header.
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    const { csrf } = JSON.parse(res.body) as { csrf: string };
    const answer = (r: { statusCode: number; body: string }) => ({ status: r.statusCode, body: JSON.parse(r.body) as Record<string, unknown> });
    return Object.assign(async (url: string) => answer(await server.app.inject({ method: 'GET', url: `/console/api${url}`, headers: { cookie } })), {
      search: async (payload: Record<string, unknown>) =>
        answer(await server.app.inject({ method: 'POST', url: '/console/api/search', payload, headers: { cookie, origin, 'x-console-csrf': csrf } })),
    });
  }

  // Stores an entry through the kitchen API, as a phone would, and returns its coupon number.
  // Fields not overridden keep the defaults of transaction, which place the entry in kitchen 1001.
  const store = async (overrides: Parameters<typeof transaction>[0]) =>
    decodeOnce(await server.app.inject({ method: 'POST', url: `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`, payload: transaction(overrides) })).COUPONNUMBER as string;

  beforeAll(async () => {
    server = await startTestServer(kind, {});
    // The first app is closed because the reporting hour is passed in when an app is built. A
    // second one is built from the same settings with that one value changed.
    await server.app.close();
    const { buildApp } = await import('../app');
    // Reporting hour 0: the kitchens without an entry are due whatever the hour the test runs at.
    const settings = { ...server.settings, console: { ...server.settings.console, reportingHour: 0 } };
    const app = await buildApp(settings, { consoleBackgroundMs: 0 });
    // app and db are replaced together, so requests and direct queries go through the same app.
    server = { ...server, app, db: app.db };
    // The capacities return in later totals: 200 for kitchen 1001, 50 here and 40 for 3003.
    // Kitchen 3003 gets no entry and serves as the one that does not report.
    await addKitchen(server.db, { kovraId: '2002', capacity: 50, operatorId: '702', ssoId: 'south.op' });
    await addKitchen(server.db, { kovraId: '3003', capacity: 40, operatorId: '803', ssoId: 'idle.op' });
    // South District has to exist before a kitchen can be moved into it, since the update command
    // refuses an unknown district. North District is not added here, so the started server must
    // already hold it.
    await ok(['district', 'add', '--name', 'South District']);
    await ok(['kitchen', 'update', '--kovra-id', '2002', '--district', 'South District']);
    await ok(['kitchen', 'update', '--kovra-id', '3003', '--district', 'North District']);
    await ok(['console-user', 'add', '--login', 'state.sup', '--role', 'state']);
    await ok(['console-user', 'add', '--login', 'north.sup', '--role', 'district', '--districts', 'North District']);
    const rows = await server.db.selectFrom('districts').select(['id', 'name']).execute();
    for (const r of rows) ids[r.name] = r.id;
    // The double space is what the spacing search has to see past. The south entry repeats the
    // name and the mobile number, so one search matches in both districts and shows the effect of
    // scope.
    coupons.north = await store({ name: 'Asha  Devi', mobile: '9876543210', ISMOBILE: '0' });
    coupons.north2 = await store({ name: 'Ram Kumar' });
    coupons.south = await store({ kovraid: '2002', operatorid: '702', createdby: 'south.op', name: 'Asha Devi', mobile: '9876543210', ISMOBILE: '0' });
    // One entry of the north kitchen recorded on a phone 40 minutes before it arrived.
    const id = Number(coupons.north2) - 1_000_000;
    // The coupon number is the row id plus 1,000,000, so coupon 1000002 is row 2. Counting back
    // from the stored arrival, not from the clock, keeps the gap exact however slow the run is.
    const row = await server.db.selectFrom('meal_transactions').select('created_at').where('id', '=', id).executeTakeFirstOrThrow();
    await server.db.updateTable('meal_transactions').set({ recorded_at: new Date(Date.parse(row.created_at) - 40 * 60_000).toISOString() }).where('id', '=', id).execute();
  });
  afterAll(() => server.close());

  // Each row is a command that must fail, with a part of its message. The exact district list in
  // the next test also shows that the two refused district names were not stored.
  it.each([
    ['an unknown district on a kitchen', ['kitchen', 'update', '--kovra-id', '2002', '--district', 'Nowhere District'], 'no district "Nowhere District"'],
    ['a district that differs only in case', ['district', 'add', '--name', 'south district'], 'exists already'],
    ['a name with a comma', ['district', 'add', '--name', 'East, West'], 'without a comma'],
    ['an unknown district for a console user', ['console-user', 'add', '--login', 'x.sup', '--role', 'district', '--districts', 'Nowhere'], 'no district Nowhere'],
  ])('the CLI refuses %s', async (_what, args, message) => {
    const res = await admin(args);
    expect(res.code).toBe(1);
    expect(res.err).toContain(message);
  });

  it('adds a kitchen straight into a district, and lists the districts', async () => {
    // Later tests count kitchen 4004, its 30 places and River District, so this test has to run
    // before them.
    await ok(['kitchen', 'add', '--kovra-id', '4004', '--name', 'Hill Kitchen', '--capacity', '30', '--district', 'River District']);
    expect((await admin(['district', 'list'])).out).toBe('North District\t2 kitchens\nRiver District\t1 kitchens\nSouth District\t1 kitchens\n');
  });

  it("shows a state user every district's day, and a district user its own only", async () => {
    const state = await user('state.sup');
    const { body } = await state(`/districts?date=${day()}`);
    const north = (body.districts as { name: string }[]).find((d) => d.name === 'North District');
    // North District is kitchens 1001 and 3003: 200 + 40 = 240 places, two entries, both in 1001,
    // so one of two reporting. The late one is the phone entry. The number of flags is left open.
    expect(north).toEqual({ districtId: ids['North District'], name: 'North District', kitchens: 2, reporting: 1, served: 2, capacity: 240, sponsoredCoupons: 0, flagged: expect.any(Number), late: 1, refused: 0 });
    expect((body.districts as { name: string }[]).map((d) => d.name)).toEqual(['North District', 'River District', 'South District']);
    expect((body.notReporting as { kitchens: { kovraId: string }[] }).kitchens.map((k) => k.kovraId)).toEqual(['3003', '4004']);

    const district = await user('north.sup');
    const own = await district(`/districts?date=${day()}`);
    expect((own.body.districts as { name: string }[]).map((d) => d.name)).toEqual(['North District']);
    const kitchens = await district(`/districts/${ids['North District']}/today`);
    // The per-kitchen lines must add up to the district's line above: the single late entry
    // belongs to 1001, and 3003 is listed with 0.
    expect((kitchens.body.kitchens as { kovraId: string; late: number }[]).map((k) => [k.kovraId, k.late])).toEqual([['1001', 1], ['3003', 0]]);
  });

  // A string is fetched with GET; an object is sent to the search as its payload.
  it.each([
    ["another district's kitchens", () => `/districts/${ids['South District']}/today`],
    ["another district's trend", () => `/trend?district=${ids['South District']}`],
    ["a kitchen's trend in another district", () => '/trend?kitchen=2002'],
    ["a kitchen's day in another district", () => '/kitchens/2002/day'],
    ['a search narrowed to another district', () => ({ by: 'name', q: 'asha', district: ids['South District'] })],
  ])('answers a district user that asks for %s as not found, and audits the attempt', async (_what, request) => {
    const district = await user('north.sup');
    // Earlier rows of this table leave entries too, so the number is taken before the request and
    // must grow by exactly one.
    const before = await consoleDb(server.db).selectFrom('console_audit').select('id').where('action', '=', 'out of scope').execute();
    const asked = request();
    // The status is 404, as for a district that does not exist, so the answer does not reveal that
    // this one does.
    expect((typeof asked === 'string' ? await district(asked) : await district.search(asked)).status).toBe(404);
    const after = await consoleDb(server.db).selectFrom('console_audit').select(['actor', 'target']).where('action', '=', 'out of scope').execute();
    expect(after.length).toBe(before.length + 1);
    expect(after[after.length - 1].actor).toBe('console:north.sup');
  });

  // expected holds keys of coupons. '  aSHA dev' finds both 'Asha  Devi' and 'Asha Devi': case and
  // extra spaces do not count, and the last word may be unfinished.
  it.each([
    { what: 'name, any case and spacing', by: 'name', q: '  aSHA dev', expected: ['north', 'south'] },
    { what: 'the start of a name', by: 'name', q: 'ram', expected: ['north2'] },
    { what: 'mobile number', by: 'mobile', q: '98765 43210', expected: ['north', 'south'] },
    { what: 'coupon number', by: 'coupon', q: () => coupons.south, expected: ['south'] },
  ])('finds entries by $what in scope only', async ({ by, q, expected }) => {
    const term = typeof q === 'function' ? q() : q;
    const hits = async (login: string) => {
      const res = await (await user(login)).search({ by, q: term });
      expect(res.status).toBe(200);
      return (res.body.hits as { coupon: string }[]).map((h) => h.coupon).sort();
    };
    const want = expected.map((k) => coupons[k]).sort();
    expect(await hits('state.sup')).toEqual(want);
    // The district user gets the same hits without the south one. For the coupon search that
    // leaves an empty list with status 200, not a refusal.
    expect(await hits('north.sup')).toEqual(want.filter((c) => c !== coupons.south));
  });

  it('shows a hit with its kitchen and day and only the end of the mobile number', async () => {
    const res = await (await user('north.sup')).search({ by: 'mobile', q: '9876543210' });
    // The name returns as stored, with both spaces, although the search ignores them. The list
    // must hold exactly one hit, which also proves that the south entry with the same number is
    // left out.
    expect(res.body.hits).toEqual([expect.objectContaining({ kovraId: '1001', kitchenName: 'Demo Kitchen', day: day(), coupon: coupons.north, name: 'Asha  Devi', mobile: '••••••3210' })]);
  });

  // Each payload breaks one rule, and the pattern checks that the message names that rule; for the
  // unknown kind any text will do. The last range spans 730 days.
  it.each([
    ['a one-letter name', { by: 'name', q: 'a' }, /at least 2 letters/],
    ['a short mobile number', { by: 'mobile', q: '98765' }, /10 digits/],
    ['a coupon number with letters', { by: 'coupon', q: 'A100' }, /digits/],
    ['an unknown kind', { by: 'email', q: 'a@b' }, /./],
    ['a range running backwards', { by: 'name', q: 'asha', from: '2027-01-05', to: '2027-01-01' }, /YYYY-MM-DD/],
    ['a range over a year', { by: 'name', q: 'asha', from: '2025-01-01', to: '2027-01-01' }, /366 days/],
  ])('refuses a search with %s', async (_what, payload, message) => {
    const res = await (await user('state.sup')).search(payload);
    expect(res.status).toBe(400);
    expect(String(res.body.message)).toMatch(message);
  });

  it('draws a week for the state, a district and a kitchen, with capacity and weekdays', async () => {
    const state = await user('state.sup');
    // The argument is appended to a query that already has days=7, so it is either empty or starts
    // with &.
    const week = async (q: string) => {
      const res = await state(`/trend?days=7${q}`);
      expect(res.status).toBe(200);
      return res.body as { days: { day: string; served: number; capacity: number }[]; weekdays: { days: number }[] };
    };
    const all = await week('');
    expect(all.days.map((d) => d.day).at(-1)).toBe(day());
    expect(all.days).toHaveLength(7);
    // Seven days in a row contain each weekday once, so this holds whatever day the test runs on.
    expect(all.weekdays.map((w) => w.days)).toEqual([1, 1, 1, 1, 1, 1, 1]);
    // Two north entries and one south entry make 3, and the four kitchens hold 320. The last 30
    // come from the kitchen added in the CLI test.
    expect(all.days.at(-1)).toMatchObject({ served: 3, capacity: 200 + 50 + 40 + 30 });
    expect((await week(`&district=${ids['North District']}`)).days.at(-1)).toMatchObject({ served: 2, capacity: 240 });
    expect((await week('&kitchen=2002')).days.at(-1)).toMatchObject({ served: 1, capacity: 50 });
  });

  it('names the districts a user may choose from', async () => {
    const names = async (login: string) => ((await (await user(login))('/district-names')).body.districts as { name: string }[]).map((d) => d.name);
    expect(await names('state.sup')).toEqual(['North District', 'River District', 'South District']);
    expect(await names('north.sup')).toEqual(['North District']);
  });

  it('names the operator of each entry on a kitchen day', async () => {
    // No date is given, so the route answers for today, the day the south entry was stored.
    const res = await (await user('state.sup'))('/kitchens/2002/day');
    expect((res.body.entries as { operatorId: string; operatorName: string }[]).map((e) => [e.operatorId, e.operatorName])).toEqual([['702', 'Test Operator']]);
  });

  it('filters the audit log by user, action and kitchen', async () => {
    const state = await user('state.sup');
    const actions = async (q: string) => ((await state(`/audit?${q}`)).body.entries as { actor: string; action: string; kovra_id: string | null }[]);
    // every is true for an empty list, so this line would pass without entries; the next one asks
    // the same user's log for more than none.
    expect((await actions('user=north.sup')).every((e) => e.actor === 'console:north.sup')).toBe(true);
    expect((await actions('user=north.sup&action=out+of+scope')).length).toBeGreaterThan(0);
    const kitchen = await actions('kitchen=2002');
    expect(kitchen.length).toBeGreaterThan(0);
    expect(kitchen.every((e) => e.kovra_id === '2002')).toBe(true);
    expect(await actions(`from=2000-01-01&to=2000-01-02`)).toEqual([]);
    // The audit log is closed to a district user altogether, hence 403 and not the 404 given for
    // another district.
    expect((await (await user('north.sup'))('/audit')).status).toBe(403);
  });
});
