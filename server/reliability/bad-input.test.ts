// Every endpoint against bodies no app would send: wrong types, missing and extra members, huge
// strings, invalid UTF-8, deep nesting, numbers out of range, Base64 that is not a JPEG. Each must
// get a 4xx or a refusal in the contract's own form — never a 5xx — and leave what is stored as
// it was.
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT, SSO_ROOT } from '../../src/api/contract';
import type { Db } from '../db/connection';
import { DEMO } from '../db/seed';
import { kitchenDate, sponsor, TINY_JPEG, transaction } from '../testing/bodies';
import { DATABASES, startTestServer, type TestServer } from '../testing/test-app';
import { PHOTO_BASE64 } from './bodies';

const SAVE = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;
const SPONSOR = `/${KITCHEN_ROOT}${Endpoints.saveSponsor}`;
const SIGN_IN = `/${SSO_ROOT}${Endpoints.ssoAuthentication}`;

/** What is stored, business tables only: refused sign-ins are meant to be counted (lock-out). */
const TABLES = ['kitchens', 'sso_accounts', 'operators', 'meal_transactions', 'transaction_resends', 'kitchen_day_counts', 'sponsors', 'app_versions'] as const;

/**
 * One digest for the contents of all the tables. Columns are sorted within a row and rows within a
 * table, so the order in which the database returns them cannot change it; a changed value, a new
 * row or a removed one does.
 */
async function snapshot(db: Db): Promise<string> {
  const h = createHash('sha256');
  for (const t of TABLES) {
    const rows = await db.selectFrom(t).selectAll().execute();
    const lines = rows.map((r) => JSON.stringify(Object.entries(r).sort(([a], [b]) => a.localeCompare(b)))).sort();
    h.update(`${t}:${lines.length}:${lines.join('\n')}\n`);
  }
  return h.digest('hex');
}

/**
 * One request body with the reason it is bad. `why` is never sent: it goes into the failure
 * message, so a failing run says which fault got through.
 */
interface Raw {
  /** The bytes sent as the body. */
  payload: string | Buffer;
  contentType?: string;
  why: string;
}

const json = (value: unknown, why: string): Raw => ({ payload: JSON.stringify(value), contentType: 'application/json', why });

/** A value of a JSON type that a member of the other kind never takes. */
const notAString = fc.oneof(fc.integer(), fc.double({ noNaN: true }), fc.boolean(), fc.array(fc.string(), { maxLength: 3 }), fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 3 }));
/**
 * Strings are left out as well as numbers, so this holds only types that are wrong for a number
 * member in either form. Bad strings for such members, like 'north' for a latitude, come from the
 * ranges below.
 */
const notANumberOrString = fc.oneof(fc.boolean(), fc.constant(null), fc.array(fc.integer(), { maxLength: 3 }), fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 3 }));

/** Base64 that decodes to something other than a JPEG, or is not Base64 at all. */
const notJpeg = fc.oneof(
  fc.uint8Array({ minLength: 3, maxLength: 300 }).filter((b) => !(b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)).map((b) => Buffer.from(b).toString('base64')),
  fc.constant(Buffer.from('\x89PNG\r\n\x1a\n0000').toString('base64')),
  fc.constant('data:image/jpeg;base64,' + TINY_JPEG),
  fc.constant(TINY_JPEG.slice(0, -2) + '!!'),
  fc.constant('/9j/' + '*'.repeat(20)),
);

/**
 * Takes a body and yields a changed copy with the reason for the change. The body passed in must
 * stay untouched, because faults are chained and fast-check may draw from the same one again while
 * shrinking.
 */
type Fault = (body: Record<string, unknown>) => fc.Arbitrary<[Record<string, unknown>, string]>;

/**
 * Builds four kinds of fault: a member left out, a member of the wrong type, a bad photo, and a
 * value from `ranges`. `numberMembers` only decides which wrong types are drawn. The photo fault
 * sets `photo` even where `members` does not list it, so for sign-in it is simply one more extra
 * member.
 */
function faultsFor(members: readonly string[], numberMembers: readonly string[], ranges: Record<string, fc.Arbitrary<unknown>>): Fault[] {
  const pick = fc.constantFrom(...members);
  const set = (b: Record<string, unknown>, k: string, v: unknown): Record<string, unknown> => ({ ...b, [k]: v });
  return [
    (b) => pick.map((k) => {
      const copy = { ...b };
      delete copy[k];
      return [copy, `without ${k}`];
    }),
    (b) => pick.chain((k) => (numberMembers.includes(k) ? notANumberOrString : notAString).map((v) => [set(b, k, v), `${k} of the wrong type`] as [Record<string, unknown>, string])),
    (b) => notJpeg.map((v) => [set(b, 'photo', v), 'a photo that is not a JPEG']),
    (b) => fc.constantFrom(...Object.keys(ranges)).chain((k) => (ranges[k]).map((v) => [set(b, k, v), `${k} out of range: ${JSON.stringify(v)?.slice(0, 40)}`] as [Record<string, unknown>, string])),
  ];
}

/**
 * Read from a built body rather than written out, so a member added to `transaction()` gets the
 * missing and wrong-type faults without a change here.
 */
const transactionMembers = Object.keys(transaction());
/**
 * Every value here must be one the server refuses, since a body may carry just this one fault. The
 * limits sit right at the edge: latitude starts at 90.0001, and for NUMBEROFTHALI the integers
 * stop at 0 and resume at 2, which leaves out 1 alone.
 */
const transactionFaults = faultsFor(transactionMembers, ['latitude', 'longitude', 'NUMBEROFTHALI'], {
  latitude: fc.oneof(fc.double({ min: 90.0001, max: 1e308, noNaN: true }), fc.double({ min: -1e308, max: -90.0001, noNaN: true }), fc.constantFrom('', 'north', '1e999')),
  longitude: fc.oneof(fc.double({ min: 180.0001, max: 1e308, noNaN: true }), fc.constantFrom('', 'east')),
  NUMBEROFTHALI: fc.oneof(fc.integer({ min: -1e9, max: 0 }), fc.integer({ min: 2, max: 1e9 }), fc.constant(1.5), fc.constant(1e308)),
  age: fc.constantFrom('100', '-1', '1.5', ' 5', '٤٢', 'x'),
  mobile: fc.constantFrom('12345', '98765432100', '98765 4321'),
  gender: fc.constantFrom('', 'MALE', 'other'),
  ISMOBILE: fc.constantFrom('', '3', '0'),
  name: fc.constantFrom('', 'R2D2', 'राम', 'Ram\u0000Lal'),
  kovraid: fc.constantFrom(null, '', '0', '9999'),
  operatorid: fc.constantFrom(null, '', '999'),
  createdby: fc.constantFrom(null, '', 'demo.visitor', 'nobody'),
});

const sponsorMembers = Object.keys(sponsor());
/**
 * The integers leave a gap from 51 to 200, yet 52 and 100.5 inside it are listed as bad too: lying
 * between the limits is not enough. Of the dates, 31/02/2030 has the right shape but is no
 * calendar day, and 2030-01-01 is a real day in the wrong shape.
 */
const sponsorFaults = faultsFor(sponsorMembers, ['SPONSOREDFOODLIMIT'], {
  SPONSOREDFOODLIMIT: fc.oneof(fc.integer({ min: -1e9, max: 50 }), fc.integer({ min: 201, max: 1e9 }), fc.constantFrom(52, 100.5, 1e308, '', 'many')),
  sponsordt: fc.constantFrom('', '31/02/2030', '2030-01-01', '01/13/2030', kitchenDate(-1), '1/1/2030'),
  mealtype: fc.constantFrom('', 'lunch', 'Breakfast', 'Lunch & Dinner'),
  email: fc.constantFrom('a@b.c', 'x@y', '@ab.in', 'ab@@cd.in', 'ab@cd.museum'),
  mobile: fc.constantFrom('', '12345', '98765432100'),
  gender: fc.constantFrom('', 'other'),
  age: fc.constantFrom(''),
  name: fc.constantFrom('', 'M3era', 'मीरा'),
  reasonsponsorship: fc.constantFrom(''),
  kovraid: fc.constantFrom(null, '', '9999'),
  createdby: fc.constantFrom(null, '', 'demo.visitor'),
});

/** One to three faults on a valid body, sometimes with extra members beside them. */
function faulty(valid: () => Record<string, unknown>, faults: Fault[]): fc.Arbitrary<Raw> {
  // Draws one of the faults, applied to the body as it stands, so a second fault builds on the
  // result of the first.
  const one = (b: Record<string, unknown>) => fc.oneof(...faults.map((f) => f(b)));
  return fc
    .tuple(fc.integer({ min: 1, max: 3 }), fc.option(fc.dictionary(fc.constantFrom('__proto__', 'constructor', 'extra', 'MESSAGE', 'id', 'coupon_number'), fc.jsonValue({ maxDepth: 2 }), { minKeys: 1, maxKeys: 3 })))
    .chain(([n, extra]) => {
      // Each pass wraps the arbitrary once more: with n = 2 the body gets one fault, then another
      // on top, and `whys` holds both reasons in order. A later fault may hit the same member and
      // replace the earlier one, but the last one applied is still in the body, so it never
      // becomes valid again.
      let arb: fc.Arbitrary<[Record<string, unknown>, string[]]> = fc.constant([valid(), []]);
      for (let i = 0; i < n; i++) arb = arb.chain(([b, whys]) => one(b).map(([nb, why]) => [nb, [...whys, why]] as [Record<string, unknown>, string[]]));
      return arb.map(([b, whys]) => {
        // JSON.parse makes "__proto__" an own member, as a hostile client's body would have it.
        const text = JSON.stringify(b);
        // Joins the two objects as text: {"a":1} loses its closing brace, {"id":2} its opening
        // one, and a comma between them gives {"a":1,"id":2}. `minKeys: 1` above matters here, as
        // an empty object would leave a comma before the closing brace.
        const withExtra = extra ? text.slice(0, -1) + ',' + JSON.stringify(extra).slice(1) : text;
        return { payload: withExtra, contentType: 'application/json', why: whys.join('; ') + (extra ? ' + extra members' : '') };
      });
    });
}

/** Bodies that are not a request of ours at all. */
const garbage: fc.Arbitrary<Raw> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }).filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)).map((v) => json(v, 'a JSON value that is not an object')),
  fc.string({ maxLength: 200 }).map((s) => ({ payload: s, contentType: 'application/json', why: 'text that may not be JSON' })),
  fc.integer({ min: 500, max: 20000 }).map((n) => ({ payload: '{"a":'.repeat(n) + '1' + '}'.repeat(n), contentType: 'application/json', why: `nesting ${n} deep` })),
  fc.integer({ min: 500, max: 20000 }).map((n) => ({ payload: '['.repeat(n) + ']'.repeat(n), contentType: 'application/json', why: `arrays ${n} deep` })),
  fc.constant({ payload: '{"name":"' + 'a'.repeat(300 * 1024) + '"}', contentType: 'application/json', why: 'a body over the size limit' }),
  fc.constant({ payload: JSON.stringify(transaction()), contentType: 'text/plain', why: 'a valid body sent as text/plain' }),
  fc.constant({ payload: '', contentType: 'application/json', why: 'an empty body' }),
  fc.constant({ payload: '{"photo":"' + PHOTO_BASE64 + '"', contentType: 'application/json', why: 'a body cut short' }),
);

/** A valid body with one string member made of bytes that are not UTF-8. */
function invalidUtf8(valid: () => Record<string, unknown>, member: string): fc.Arbitrary<Raw> {
  // Each sequence breaks UTF-8 in its own way: a two-byte lead followed by an ordinary character,
  // a byte that never occurs, an encoded surrogate, a three-byte character cut short, and an
  // overlong form.
  return fc.constantFrom([0xc3, 0x28], [0xff], [0xed, 0xa0, 0x80], [0xe2, 0x82], [0xc0, 0xaf]).map((bad) => {
    // A JavaScript string cannot carry these bytes to the wire, as encoding it always gives valid
    // UTF-8. So the body is written with a marker, split there, and joined again as buffers with
    // the bad bytes in the marker's place. The marker must not occur elsewhere in the body, or the
    // part after its second occurrence would be lost.
    const marker = 'XUTF8MARKERX';
    const text = JSON.stringify({ ...valid(), [member]: `Ward ${marker} 4` });
    const [before, after] = text.split(marker) as [string, string];
    return { payload: Buffer.concat([Buffer.from(before), Buffer.from(bad), Buffer.from(after)]), contentType: 'application/json', why: `bytes ${bad.map((x) => x.toString(16)).join(' ')} in ${member}` };
  });
}

/** A member far longer than anything an operator types, yet under the body limit. */
function hugeText(valid: () => Record<string, unknown>, members: string[]): fc.Arbitrary<Raw> {
  // At most 200,000 letters, well below the 307,200 that `garbage` uses for a body over the limit,
  // so the length of the member itself is put to the test.
  return fc.tuple(fc.constantFrom(...members), fc.integer({ min: 20_000, max: 200_000 })).map(([m, n]) =>
    json({ ...valid(), [m]: 'a'.repeat(n) }, `${m} of ${n} letters`),
  );
}

describe.each(DATABASES)('bad input on %s', (kind) => {
  let server: TestServer;
  // The digest that `send` compares with after every request. It is taken anew before each test,
  // so a test that stores something on purpose does not fail the ones after it.
  let stored: string;

  beforeAll(async () => {
    // The sign-in property sends many requests in a row; with the limit this high they reach the
    // sign-in check instead of being turned away by the rate limit.
    server = await startTestServer(kind, { signInRateLimit: 1_000_000 });
    // Something already stored, so a bad request that overwrote or removed it would show.
    const t = await server.app.inject({ method: 'POST', url: SAVE, payload: transaction() });
    const s = await server.app.inject({ method: 'POST', url: SPONSOR, payload: sponsor() });
    expect([t.json(), s.json()]).toMatchObject([{ MESSAGE: 'SUCCESS' }, { RESULTCODE: '1001' }]);
    stored = await snapshot(server.db);
  });
  afterAll(() => server.close());
  // Each property starts from what is stored now (a known fault below may have stored something).
  beforeEach(async () => {
    stored = await snapshot(server.db);
  });

  // The two rules for every generated request: no 5xx, and the stored data unchanged. Both are
  // checked after each request, not at the end of a run, so fast-check can shrink to the one body
  // that broke them. A request meant to store something cannot go through here.
  async function send(method: 'GET' | 'POST', url: string, raw?: Raw) {
    const res = await server.app.inject({
      method,
      url,
      ...(raw ? { payload: raw.payload, headers: raw.contentType ? { 'content-type': raw.contentType } : {} } : {}),
    });
    expect(res.statusCode, `${raw?.why ?? url}: ${res.body.slice(0, 300)}`).toBeLessThan(500);
    expect(await snapshot(server.db), `${raw?.why ?? url} changed what is stored: ${res.body.slice(0, 300)}`).toBe(stored);
    return res;
  }

  /** A 200 is only ever the contract's own refusal, never a stored record. */
  const refusedTransaction = (body: string) => {
    // The coupon number is checked as well as the message: an app that looks only at COUPONNUMBER
    // must not find one in a refusal.
    const a = JSON.parse(body) as Record<string, unknown>;
    expect(a.MESSAGE).not.toBe('SUCCESS');
    expect(typeof a.MESSAGE === 'string' && a.MESSAGE.length > 0).toBe(true);
    expect(a.COUPONNUMBER === '' || a.COUPONNUMBER === '0').toBe(true);
  };
  const refusedSponsor = (body: string) => {
    const a = JSON.parse(body) as Record<string, unknown>;
    // A stored sponsor answers 1001, as in `beforeAll`; a refusal must carry one of these two
    // codes instead, with a message that says something.
    expect(a.RESULTCODE === '1002' || a.RESULTCODE === '0').toBe(true);
    expect(typeof a.MESSAGE === 'string' && a.MESSAGE.length > 0 && a.MESSAGE !== 'SUCCESS').toBe(true);
  };

  // `valid` is a function, so every run starts from a newly built body. `refused` is applied only
  // to a 200, since a 4xx already is a refusal.
  const posts = [
    { name: 'SaveTransaction', url: SAVE, valid: () => transaction() as unknown as Record<string, unknown>, faults: transactionFaults, refused: refusedTransaction },
    { name: 'SaveSponsor', url: SPONSOR, valid: () => sponsor() as unknown as Record<string, unknown>, faults: sponsorFaults, refused: refusedSponsor },
  ] as const;

  it.each(posts)('$name refuses faulty bodies and garbage', async ({ url, valid, faults, refused }) => {
    // With weights 4, 1 and 1, about 80 of the 120 runs are faulty bodies and about 20 each are
    // garbage and invalid UTF-8. The fixed seed repeats the same sequence of bodies, so a failure
    // can be reproduced.
    await fc.assert(
      fc.asyncProperty(fc.oneof({ arbitrary: faulty(valid, faults), weight: 4 }, { arbitrary: garbage, weight: 1 }, { arbitrary: invalidUtf8(valid, 'name'), weight: 1 }), async (raw) => {
        const res = await send('POST', url, raw);
        if (res.statusCode === 200) refused(res.body);
      }),
      { numRuns: 120, seed: 42 },
    );
  });

  it.each(posts)('$name refuses huge text members and bytes that are not UTF-8 in free text', async ({ name, url, valid, refused }) => {
    // `free` lists the members that get huge text; `freeText` is the one that gets the invalid
    // bytes, because the test above already puts them in `name`.
    const free = name === 'SaveTransaction' ? ['name', 'FATHERHUSBANDNAME', 'FULLADDRESS'] : ['name', 'reasonsponsorship'];
    const freeText = name === 'SaveTransaction' ? 'FULLADDRESS' : 'reasonsponsorship';
    await fc.assert(
      fc.asyncProperty(fc.oneof(hugeText(valid, free), invalidUtf8(valid, freeText)), async (raw) => {
        const res = await send('POST', url, raw);
        if (res.statusCode === 200) refused(res.body);
      }),
      { numRuns: 20, seed: 42 },
    );
  });

  it('sign-in refuses faulty bodies and garbage without a 5xx', async () => {
    // The password is wrong even in this "valid" body. A fault that does no harm, such as an added
    // photo, therefore still has to end in a refused sign-in.
    const valid = () => ({ Application: 'mobile', Username: DEMO.operatorSsoId, Password: Buffer.from('wrong', 'latin1').toString('base64') });
    const faults = faultsFor(['Application', 'Username', 'Password'], [], {
      Application: fc.constantFrom('', 'web', 'MOBILE'),
      Username: fc.oneof(fc.constantFrom('', ' ', 'x'.repeat(5000)), fc.string({ unit: 'grapheme', maxLength: 40 })),
      Password: fc.oneof(fc.constantFrom('', '====', 'not base64!', 'x'.repeat(100_000)), fc.base64String({ maxLength: 40 })),
    });
    await fc.assert(
      fc.asyncProperty(fc.oneof({ arbitrary: faulty(valid, faults), weight: 3 }, { arbitrary: garbage, weight: 1 }, { arbitrary: invalidUtf8(valid, 'Username'), weight: 1 }), async (raw) => {
        const res = await send('POST', SIGN_IN, raw);
        // Sign-in may refuse with a 200, so the status alone proves nothing: `valid` must be
        // exactly false, not merely missing.
        if (res.statusCode === 200) expect((JSON.parse(res.body) as { valid: unknown }).valid).toBe(false);
      }),
      { numRuns: 80, seed: 42 },
    );
  });

  it('the GET endpoints survive odd paths, query strings and bodies', async () => {
    // `encodeURIComponent` throws on a lone surrogate, which the grapheme unit does not produce.
    // The fixed list adds what encoding never yields: broken escapes, escaped bytes that are not
    // UTF-8, an encoded path climb and very long segments.
    const segment = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 60 }).map((s) => encodeURIComponent(s)),
      fc.constantFrom('%', '%ZZ', '%C0%AF', '%ED%A0%80', '%FF', '..%2F..%2Fetc%2Fpasswd', 'a'.repeat(600), 'x'.repeat(20_000), ''),
    );
    const gets = fc.oneof(
      segment.map((s) => `/${KITCHEN_ROOT}${Endpoints.operatorDetail}${s}`),
      fc.tuple(fc.constantFrom(Endpoints.currentVersionAndroid, Endpoints.currentVersionIos), fc.constantFrom('', '?v=1', '?CURRENTVERSION=99', `?${'a=b&'.repeat(2000)}`, '?%ZZ'))
        .map(([e, q]) => `/${KITCHEN_ROOT}${e}${q}`),
    );
    await fc.assert(
      fc.asyncProperty(gets, fc.option(garbage), async (url, body) => {
        // `fc.option` gives null when there is no body, while `send` expects undefined. Otherwise
        // the GET carries a garbage body.
        const res = await send('GET', url, body ?? undefined);
        if (res.statusCode === 200 && url.includes(Endpoints.operatorDetail)) {
          // Encoded twice: a JSON text value holding the object.
          const inner = JSON.parse(JSON.parse(res.body) as string) as Record<string, unknown>;
          expect(typeof inner.KOVRAID).toBe('string');
        }
      }),
      { numRuns: 80, seed: 42 },
    );
  });

  // PostgreSQL cannot store or compare a NUL character in its text columns.
  it('a NUL character in any text is refused, not a 5xx', async () => {
    const nul = 'a\u0000b';
    const cases: [string, 'GET' | 'POST', string, Raw | undefined][] = [
      ['SSO ID in the operator lookup', 'GET', `/${KITCHEN_ROOT}${Endpoints.operatorDetail}a%00b`, undefined],
      ['SSO ID at sign-in', 'POST', SIGN_IN, json({ Application: 'mobile', Username: nul, Password: 'd3Jvbmc=' }, 'NUL user name')],
      ['address of a transaction', 'POST', SAVE, json(transaction({ FULLADDRESS: nul }), 'NUL address')],
      ['reason of a sponsor', 'POST', SPONSOR, json(sponsor({ reasonsponsorship: nul }), 'NUL reason')],
    ];
    const failures: string[] = [];
    for (const [what, method, url, raw] of cases) {
      // Sent directly rather than through `send`, whose first failed check would end the test.
      // Collecting the failures shows in one run which of the four texts got a 5xx.
      const res = await server.app.inject({ method, url, ...(raw ? { payload: raw.payload, headers: { 'content-type': 'application/json' } } : {}) });
      if (res.statusCode >= 500) failures.push(`${what}: ${res.statusCode}`);
    }
    expect(failures).toEqual([]);
  });

  it('a valid transaction still stores after all that (the property tests did not just break the service)', async () => {
    // Also sent directly, because this request is meant to change what is stored and `send` would
    // fail on that.
    const res = await server.app.inject({ method: 'POST', url: SAVE, payload: transaction({ photo: PHOTO_BASE64 }) });
    expect(res.json()).toMatchObject({ MESSAGE: 'SUCCESS' });
    stored = await snapshot(server.db);
  });
});
