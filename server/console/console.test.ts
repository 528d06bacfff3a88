import jpeg from 'jpeg-js';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT } from '../../src/api/contract';
import { runCli } from '../admin/cli';
import { localDay } from '../local-day';
import { settingsFromEnv } from '../settings';
import { sponsor, transaction } from '../testing/bodies';
import { addKitchen, DATABASES, decodeOnce, startTestServer, TEST_SCRYPT_LOG_N, type TestServer } from '../testing/test-app';
import type { ConsoleHandle } from './routes';
import { consoleSettingsFromEnv } from './settings';
import { consoleDb } from './tables';

const PASSWORD = 'console-pass-1';

/** A real JPEG: a gradient with a block whose place sets the scene; `shift` brightens it a little. */
function picture(blockAt: number, shift = 0, quality = 60): string {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inBlock = x >= blockAt && x < blockAt + 16 && y >= 10 && y < 30;
      const v = Math.min(255, (inBlock ? 230 : (x * 3 + y) % 200) + shift);
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, quality).data).toString('base64');
}

const TILES = consoleSettingsFromEnv({ CONSOLE_TILE_URL: 'https://tiles.example.test:8443/base/{z}/{x}/{y}.png?style=plain', CONSOLE_TILE_ATTRIBUTION: 'Base map: example' }, '').tiles;

describe('tile server setting', () => {
  it('reads the template, its origin and attribution, and is absent when unset', () => {
    expect(TILES).toEqual({ url: 'https://tiles.example.test:8443/base/{z}/{x}/{y}.png?style=plain', origin: 'https://tiles.example.test:8443', attribution: 'Base map: example' });
    expect(consoleSettingsFromEnv({ CONSOLE_TILE_URL: ' ' }, '').tiles).toBeUndefined();
  });

  it.each([
    ['ftp://tiles.example.test/{z}/{x}/{y}.png', /http or https/],
    ['tiles.example.test/{z}/{x}/{y}.png', /http or https/],
    ['https://tiles.example.test/{z}/{x}.png', /\{z\}, \{x\} and \{y\}/],
    ['https://{x}.tiles.example.test/{z}/{x}/{y}.png', /only after the host/],
    ['https://{s}.tiles.example.test/{z}/{x}/{y}.png', /only \{z\}, \{x\} and \{y\}/],
    ['https://user:secret@tiles.example.test/{z}/{x}/{y}.png', /user name or password/],
  ])('stops the start on %s', (url, message) => {
    expect(() => consoleSettingsFromEnv({ CONSOLE_TILE_URL: url }, '')).toThrow(message);
    expect(() => settingsFromEnv({ CONSOLE_TILE_URL: url })).toThrow(/CONSOLE_TILE_URL/);
  });
});

describe.each(DATABASES)('supervisor console on %s', (kind) => {
  let server: TestServer;
  let handle: ConsoleHandle;
  const origin = 'http://localhost:80';
  const day = () => localDay(new Date(), 'Asia/Kolkata');

  const admin = async (args: string[], password = PASSWORD) => {
    let out = '';
    let err = '';
    const code = await runCli(args, {
      out: (t) => (out += t), err: (t) => (err += t), password: async () => password,
      env: { DATA_DIR: server.settings.dataDir, DATABASE_URL: server.settings.databaseUrl }, scryptLogN: TEST_SCRYPT_LOG_N,
    });
    return { code, out, err };
  };

  const signIn = (login: string, password = PASSWORD, headers: Record<string, string> = { origin }) =>
    server.app.inject({ method: 'POST', url: '/console/api/sign-in', headers, payload: { login, password } });

  /** A signed-in user: its cookie and token, and a request helper that sends both. */
  async function user(login: string) {
    const res = await signIn(login);
    expect(res.statusCode).toBe(200);
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    const { csrf } = JSON.parse(res.body) as { csrf: string };
    const get = (url: string) => server.app.inject({ method: 'GET', url, headers: { cookie } });
    const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
      server.app.inject({ method: 'POST', url, payload, headers: { cookie, origin, 'x-console-csrf': csrf, ...headers } });
    return { cookie, csrf, get, post };
  }

  const store = async (overrides: Parameters<typeof transaction>[0] = {}) => {
    const res = decodeOnce(await server.app.inject({ method: 'POST', url: `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`, payload: transaction(overrides) }));
    return res.COUPONNUMBER as string;
  };
  const other = { kovraid: '2002', operatorid: '702', createdby: 'other.op' };

  beforeAll(async () => {
    // Small thresholds keep the fixture small.
    const consoleSettings = { ...settingsFromEnv({}).console, maxPerMinute: 3, maxDistanceM: 500, similarPhotoBits: 6, tiles: TILES };
    server = await startTestServer(kind, { console: consoleSettings }, { consoleBackgroundMs: 0, consoleHandle: (h) => (handle = h) });
    await addKitchen(server.db, { kovraId: '2002', capacity: 2, operatorId: '702', ssoId: 'other.op' });
    expect((await admin(['console-user', 'add', '--login', 'state.sup', '--role', 'state'])).code).toBe(0);
    expect((await admin(['console-user', 'add', '--login', 'district.sup', '--role', 'district', '--kitchens', '1001'])).code).toBe(0);
  });
  afterAll(() => server.close());

  describe('accounts and sessions', () => {
    it.each([
      { what: 'a password under 8 characters', args: ['console-user', 'add', '--login', 'x', '--role', 'state'], password: 'short12', message: 'at least 8' },
      { what: 'a district user without kitchens', args: ['console-user', 'add', '--login', 'x', '--role', 'district'], password: PASSWORD, message: 'needs --kitchens' },
      { what: 'an unknown kitchen', args: ['console-user', 'add', '--login', 'x', '--role', 'district', '--kitchens', '9999'], password: PASSWORD, message: 'no kitchen 9999' },
      { what: 'an unknown role', args: ['console-user', 'add', '--login', 'x', '--role', 'admin'], password: PASSWORD, message: 'state or district' },
    ])('the CLI refuses $what', async ({ args, password, message }) => {
      const res = await admin(args, password);
      expect(res.code).toBe(1);
      expect(res.err).toContain(message);
    });

    it('signs in with an httpOnly, SameSite=Strict cookie whose id is stored only hashed; signs out', async () => {
      const res = await signIn('district.sup');
      const cookie = String(res.headers['set-cookie']);
      expect(cookie).toMatch(/^console_session=[A-Za-z0-9_-]{43}; Path=\/console\/; HttpOnly; SameSite=Strict$/);
      const id = cookie.split(';')[0].split('=')[1];
      const rows = await consoleDb(server.db).selectFrom('console_sessions').select('id_hash').execute();
      expect(rows.some((r) => r.id_hash === id)).toBe(false);
      const u = await user('district.sup');
      const session = await u.get('/console/api/session');
      expect(JSON.parse(session.body)).toMatchObject({
        user: { login: 'district.sup', role: 'district', kitchens: ['1001'] },
        settings: { tiles: { url: TILES!.url, attribution: 'Base map: example' } },
      });
      // The page may load images from the tile server's origin, and from no other.
      const imgSrc = String(session.headers['content-security-policy']).split(';').map((d) => d.trim()).find((d) => d.startsWith('img-src'));
      expect(imgSrc).toBe("img-src 'self' data: blob: https://tiles.example.test:8443");
      expect((await u.post('/console/api/sign-out', {})).statusCode).toBe(200);
      expect((await u.get('/console/api/session')).statusCode).toBe(401);
    });

    it('answers a first visit, which has no cookie, as not signed in rather than refused; other pages stay refused', async () => {
      const first = await server.app.inject({ method: 'GET', url: '/console/api/session' });
      expect([first.statusCode, JSON.parse(first.body)]).toEqual([200, { signedIn: false }]);
      expect((await server.app.inject({ method: 'GET', url: '/console/api/session', headers: { cookie: 'console_session=stale' } })).statusCode).toBe(401);
      expect((await server.app.inject({ method: 'GET', url: '/console/api/flags' })).statusCode).toBe(401);
    });

    it('answers a wrong password, an unknown login and a disabled user alike, and locks after 5 failures', async () => {
      expect((await admin(['console-user', 'add', '--login', 'gone.sup', '--role', 'state'])).code).toBe(0);
      const u = await user('gone.sup');
      expect((await admin(['console-user', 'disable', '--login', 'gone.sup'])).code).toBe(0);
      expect((await u.get('/console/api/session')).statusCode).toBe(401);
      for (const [login, password] of [['gone.sup', PASSWORD], ['nobody', PASSWORD], ['state.sup', 'wrong password']]) {
        const res = await signIn(login, password);
        expect([res.statusCode, JSON.parse(res.body).message]).toEqual([401, expect.stringContaining('Wrong login or password')]);
      }
      for (let i = 0; i < 4; i++) await signIn('state.sup', 'wrong password');
      expect((await signIn('state.sup')).statusCode).toBe(429);
      expect((await admin(['console-user', 'password', '--login', 'state.sup'], PASSWORD)).code).toBe(0);
      expect((await signIn('state.sup')).statusCode).toBe(200);
    });

    it('ends a session that stayed unused past the idle time-out', async () => {
      const u = await user('district.sup');
      const old = new Date(Date.now() - 31 * 60_000).toISOString();
      await consoleDb(server.db).updateTable('console_sessions').set({ last_seen_at: old }).execute();
      expect((await u.get('/console/api/session')).statusCode).toBe(401);
    });

    it.each([
      ['no CSRF token', { 'x-console-csrf': '' }],
      ['a wrong CSRF token', { 'x-console-csrf': 'x'.repeat(43) }],
      ['another origin', { origin: 'http://evil.example' }],
    ])('refuses a change with %s', async (_what, headers) => {
      const u = await user('state.sup');
      const res = await u.post('/console/api/kitchens/1001/place', { latitude: 21.1, longitude: 78.1 }, headers);
      expect(res.statusCode).toBe(403);
      expect(await consoleDb(server.db).selectFrom('console_kitchen_places').selectAll().execute()).toEqual([]);
    });

    it('refuses a sign-in posted from another origin', async () => {
      expect((await signIn('state.sup', PASSWORD, { origin: 'http://evil.example' })).statusCode).toBe(403);
      expect((await signIn('state.sup', PASSWORD, {})).statusCode).toBe(403);
    });
  });

  describe('role scoping and flags', () => {
    let foreignCoupon: string;
    let foreignId: number;
    beforeAll(async () => {
      const base = picture(10);
      await store({ photo: base, latitude: 21.1124, longitude: 78.1873 });
      await store({ photo: base, latitude: 21.1125, longitude: 78.1874 }); // same bytes
      await store({ photo: picture(10, 6, 40), latitude: 21.1126, longitude: 78.1872 }); // re-encoded, a bit brighter
      await store({ photo: picture(40), latitude: 21.1400, longitude: 78.1873 }); // 3 km north, 4th entry in a minute
      foreignCoupon = await store({ ...other, photo: picture(30), latitude: 22.5, longitude: 75.1 });
      await store({ ...other, photo: picture(20), latitude: 22.5, longitude: 75.1 });
      await store({ ...other, photo: picture(25), latitude: 22.5, longitude: 75.1 }); // refused: capacity 2
      await handle.refusals.flush();
      foreignId = Number(foreignCoupon) - 1_000_000;
      await server.app.inject({ method: 'POST', url: `/${KITCHEN_ROOT}${Endpoints.saveSponsor}`, payload: sponsor({ ...other, sponsordt: undefined }) });
    });

    it('flags the same photo, a near-duplicate, a far position, too many per minute, and refusals at capacity', async () => {
      const u = await user('state.sup');
      const { flags } = JSON.parse((await u.get('/console/api/flags')).body) as { flags: { kind: string; reason: string; kovraId: string }[] };
      const kinds = flags.map((f) => `${f.kovraId} ${f.kind}`).sort();
      expect(kinds).toEqual(['1001 distance', '1001 same-photo', '1001 similar-photo', '1001 too-fast', '2002 over-capacity']);
      expect(flags.find((f) => f.kind === 'over-capacity')!.reason).toBe('1 entry was refused after the day\'s capacity was reached / दिन की क्षमता पूरी होने के बाद 1 प्रविष्टि अस्वीकृत');
      expect(flags.find((f) => f.kind === 'distance')!.reason).toMatch(/^3\d{3} m from the kitchen's median position \(more than 500 m\) \/ रसोई की माध्यिका स्थिति से 3\d{3} मीटर दूर/);
      expect(flags.find((f) => f.kind === 'too-fast')!.reason).toContain('4 entries');
    });

    it('takes the set place instead of the median, and a checked flag stays checked with its note', async () => {
      const u = await user('state.sup');
      expect((await u.post('/console/api/kitchens/1001/place', { latitude: 21.14, longitude: 78.1873 })).statusCode).toBe(200);
      const view = JSON.parse((await u.get('/console/api/kitchens/1001/day')).body) as { place: { set: boolean }; entries: { flags: { id: number; kind: string }[] }[] };
      expect(view.place.set).toBe(true);
      const far = view.entries.filter((e) => e.flags.some((f) => f.kind === 'distance'));
      expect(far).toHaveLength(3);
      const flagId = far[0].flags.find((f) => f.kind === 'distance')!.id;
      expect((await u.post(`/console/api/flags/${flagId}/check`, { note: 'Served at the school today' })).statusCode).toBe(200);
      const open = JSON.parse((await u.get('/console/api/flags')).body).flags as { id: number }[];
      expect(open.some((f) => f.id === flagId)).toBe(false);
      const all = JSON.parse((await u.get('/console/api/flags?status=all')).body).flags as { id: number; note: string; checkedBy: string }[];
      expect(all.find((f) => f.id === flagId)).toMatchObject({ note: 'Served at the school today', checkedBy: 'state.sup' });
    });

    it.each([
      [['--lat', '21.1'], 1, '--lat and --lon go together'],
      [['--lat', '95', '--lon', '78.1'], 1, '--lat must be a number from -90 to 90'],
      [['--lat', 'north', '--lon', '78.1'], 1, '--lat must be a number'],
      [['--lat', '22.5', '--lon', '75.1'], 0, ''],
    ])('the CLI sets a kitchen place with %j', async (args, code, message) => {
      const res = await admin(['kitchen', 'update', '--kovra-id', '2002', ...args]);
      expect([res.code, res.err]).toEqual([code, expect.stringContaining(message)]);
      const place = await consoleDb(server.db).selectFrom('console_kitchen_places').selectAll().where('kovra_id', '=', '2002').executeTakeFirst();
      expect(place ? [place.latitude, place.longitude, place.updated_by.startsWith('cli:')] : undefined).toEqual(code === 0 ? [22.5, 75.1, true] : undefined);
    });

    it('shows a district user its own kitchens only, by every route', async () => {
      const u = await user('district.sup');
      const todayView = JSON.parse((await u.get('/console/api/today')).body) as { kitchens: { kovraId: string; served: number; flagged: number }[] };
      expect(todayView.kitchens.map((k) => k.kovraId)).toEqual(['1001']);
      expect(todayView.kitchens[0].served).toBe(4);
      const flags = JSON.parse((await u.get('/console/api/flags?status=all')).body).flags as { kovraId: string; id: number }[];
      expect(new Set(flags.map((f) => f.kovraId))).toEqual(new Set(['1001']));
      const foreignFlag = await consoleDb(server.db).selectFrom('console_flags').select('id').where('kovra_id', '=', '2002').executeTakeFirstOrThrow();
      const d = day();
      for (const [url, status] of [
        ['/console/api/kitchens/2002/day', 404],
        [`/console/api/kitchens/2002/day?date=${d}`, 404],
        [`/console/api/photos/${foreignId}`, 404],
        ['/console/api/audit', 403],
        ['/console/api/audit.csv', 403],
      ] as const) {
        expect([url, (await u.get(url)).statusCode]).toEqual([url, status]);
      }
      expect((await u.post(`/console/api/flags/${foreignFlag.id}/check`, { note: 'x' })).statusCode).toBe(404);
      expect((await u.post('/console/api/kitchens/2002/place', { latitude: 1, longitude: 1 })).statusCode).toBe(404);
      const own = await u.get(`/console/api/photos/${foreignId - 1}`);
      expect([own.statusCode, own.headers['content-type']]).toEqual([200, 'image/jpeg']);

      for (const path of ['transactions/csv', 'transactions/geojson', 'sponsors/csv', 'sponsors/geojson']) {
        const res: LightMyRequestResponse = await u.get(`/console/api/export/${path}?from=${d}&to=${d}`);
        expect(res.statusCode).toBe(200);
        expect(res.body).not.toContain('2002');
        expect(res.body).not.toContain(foreignCoupon);
      }
      const csv = (await u.get(`/console/api/export/transactions/csv?from=${d}&to=${d}`)).body.trim().split('\r\n');
      expect(csv[0]).toBe('coupon_number,created_at,local_day,kovra_id,operator_id,created_by,name,father_husband_name,full_address,age,gender,mobile,is_mobile,meal_type,serving_type,number_of_thali,latitude,longitude,mobile_status,recorded_at,late,day_still_open');
      expect(csv).toHaveLength(5);
      const geo = JSON.parse((await u.get(`/console/api/export/transactions/geojson?from=${d}&to=${d}`)).body) as { features: { geometry: { coordinates: number[] } }[] };
      expect(geo.features).toHaveLength(4);
      expect(geo.features[0].geometry.coordinates).toEqual([78.1873, 21.1124]);
    });

    it('keeps an audit trail of changes and exports that state users can read and export', async () => {
      const u = await user('state.sup');
      const { entries } = JSON.parse((await u.get('/console/api/audit')).body) as { entries: { actor: string; action: string }[] };
      const actions = new Set(entries.map((e) => `${e.actor.split(':')[0]} ${e.action}`));
      for (const a of ['cli console-user add', 'cli console-user disable', 'console kitchen place set', 'console flag checked', 'console export', 'console sign-in']) {
        expect(actions).toContain(a);
      }
      const csv = await u.get('/console/api/audit.csv');
      expect(csv.body.split('\r\n')[0]).toBe('id,at,actor,action,target,detail,address,attempts,last_at');
      expect(csv.body).not.toContain(PASSWORD);
    });

    it.each([
      ['/console/api/today?date=2026-13-01'],
      ['/console/api/flags?from=2026-01-02&to=2026-01-01'],
      ['/console/api/export/transactions/csv?from=2025-01-01&to=2026-12-31'],
      ['/console/api/export/other/csv'],
      ['/console/api/photos/abc'],
    ])('refuses %s with a 4xx', async (url) => {
      const u = await user('state.sup');
      const res = await u.get(url);
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
    });

  describe('flags that name another entry', () => {
    interface Flag { kind: string; reason: string; coupon: string; related: { transactionId: number; coupon: string | null } | null }
    let first: { photo: string; byName: string; byMobile: string };
    let later: { photo: string; byName: string; byMobile: string };
    let district: Awaited<ReturnType<typeof user>>;
    let state: Awaited<ReturnType<typeof user>>;
    beforeAll(async () => {
      // Signed in once: sign-ins from one address are limited.
      [district, state] = [await user('district.sup'), await user('state.sup')];
      await addKitchen(server.db, { kovraId: '3003', capacity: 10, operatorId: '703', ssoId: 'third.op' });
      const third = { kovraid: '3003', operatorid: '703', createdby: 'third.op', latitude: 23.1, longitude: 77.4 };
      const photo = picture(50);
      first = {
        photo: await store({ ...third, photo }),
        byName: await store({ ...third, photo: picture(2), name: 'Sita Devi', FATHERHUSBANDNAME: 'Mohan Lal' }),
        byMobile: await store({ ...third, photo: picture(46), mobile: '9876543210', ISMOBILE: '0' }),
      };
      later = {
        photo: await store({ photo }),
        byName: await store({ photo: picture(4), name: '  sita  DEVI', FATHERHUSBANDNAME: 'mohan lal ' }),
        byMobile: await store({ photo: picture(48), mobile: '9876543210', ISMOBILE: '0' }),
      };
    });

    const flagsOf = async (u: typeof district) => {
      return (JSON.parse((await u.get('/console/api/flags?status=all')).body) as { flags: Flag[] }).flags;
    };
    const find = (flags: Flag[], kind: string, coupon: string) => flags.find((f) => f.kind === kind && f.coupon === coupon);

    it.each([
      ['same-photo', 'photo', 'Same photo as'],
      ['twice-a-day', 'byName', 'Same beneficiary as'],
      ['twice-a-day', 'byMobile', 'Same beneficiary as'],
    ] as const)('a %s flag (%s) names the other kitchen\'s coupon only to a user who may see that kitchen', async (kind, which, start) => {
      const forDistrict = find(await flagsOf(district), kind, later[which]);
      expect(forDistrict).toMatchObject({ reason: expect.stringMatching(new RegExp(`^${start} an entry of another kitchen`)), related: null });
      expect(forDistrict?.reason).not.toContain(first[which]);
      const forState = find(await flagsOf(state), kind, later[which]);
      expect(forState).toMatchObject({ reason: expect.stringContaining(`coupon ${first[which]}`), related: { coupon: first[which] } });
    });

    it('shows the kitchen day of a district user without the other kitchen\'s coupon', async () => {
      const body = (await district.get('/console/api/kitchens/1001/day')).body;
      expect(body).toContain('an entry of another kitchen');
      for (const coupon of Object.values(first)) expect(body).not.toContain(coupon);
    });
  });
  });
});
