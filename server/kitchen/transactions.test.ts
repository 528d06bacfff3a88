/*
 * Posts SaveTransaction requests to an in-process server, once per database kind, and checks both
 * the JSON answer and the rows left behind. All cases of a kind share one server and one database,
 * so rows pile up and later cases look up their own by name, address or kitchen. Refusals come
 * back with status 200 too: MESSAGE and COUPONNUMBER tell the outcome, with seven digits for
 * stored, "" for refused and "0" for a failed store. Cases that fake the clock, add a trigger or
 * rename a table must undo it, or the next case would run against the altered state.
 */
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENTRY_KEY_LIFETIME_MS, Endpoints, KITCHEN_ROOT, type TransactionRequest } from '../../src/api/contract';
import { jpegBytes, jpegOfBytes, TINY_JPEG, transaction } from '../testing/bodies';
import { addKitchen, DATABASES, decodeOnce, startTestServer, type TestServer } from '../testing/test-app';
import { RESEND_WINDOW_MS } from './store';
import { TEXTS } from './texts';

/**
 * The first three broken samples are cut from this buffer. subarray shares its memory instead of
 * copying, so writing into a sample would alter the others.
 */
const WHOLE = jpegBytes();
/** Things that start like a JPEG but are not a whole one. */
const BROKEN_JPEGS: [string, Buffer][] = [
  ['only the first three bytes of one', WHOLE.subarray(0, 3)],
  ['a JPEG cut off before its end marker', WHOLE.subarray(0, WHOLE.length - 2)],
  ['a JPEG cut off in its headers', Buffer.concat([WHOLE.subarray(0, 40), Buffer.from([0xff, 0xd9])])],
  ['start and end markers around filler', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x20, 0x20, 0x20, 0xff, 0xd9])],
  ['a JPEG without a frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 1, 1, 0, 0, 63, 0, 0x3f, 0xff, 0xd9])],
  ['a JPEG 0 pixels wide', jpegBytes({ width: 0 })],
  ['a JPEG of 0 lines (height left to a later marker)', jpegBytes({ height: 0 })],
  ['a JPEG 60 000 pixels high', jpegBytes({ height: 60_000 })],
];

/** English, then "/", then Hindi. */
const BILINGUAL = /^[ -~]+\/ ?.*[\u0900-\u097F]/;
/**
 * Hides the global URL class within this module.
 */
const URL = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;

describe.each(DATABASES)('SaveTransaction on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
    // Capacity 2 lets the capacity case fill this kitchen with two entries. The kitchen of the
    // default body (1001, operator 501) is not added here, so it has to exist once startTestServer
    // resolves.
    await addKitchen(server.db, { kovraId: '2002', capacity: 2, operatorId: '602', ssoId: 'small.kitchen' });
    await addKitchen(server.db, { kovraId: '3003', capacity: 50, operatorId: '603', ssoId: 'gone.operator', operatorActive: false });
    await addKitchen(server.db, { kovraId: '4004', capacity: 50, operatorId: '604', ssoId: 'closed.kitchen', kitchenActive: false });
  });
  afterAll(() => server.close());
  // Runs after a failed case as well, so a frozen Date cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  // Takes plain records besides typed requests, because many refusal cases send wrong types or
  // leave a member out.
  const save = async (body: TransactionRequest | Record<string, unknown>) => {
    const res = await server.app.inject({ method: 'POST', url: URL, payload: body });
    // Holds for refusals and failed stores too; only a body that is no JSON is expected to get
    // another status, and that case does not use this helper.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    return decodeOnce(res);
  };

  it('stores a transaction and answers SUCCESS with a fresh seven-digit coupon number, encoded once', async () => {
    const first = await save(transaction());
    const second = await save(transaction());
    expect(first).toEqual({ MESSAGE: 'SUCCESS', COUPONNUMBER: expect.stringMatching(/^\d{7}$/) });
    // Holds only because transaction() gives different content on each call: two equal bodies this
    // close together would share a coupon.
    expect(second.COUPONNUMBER).not.toBe(first.COUPONNUMBER);
    // Looking the row up by the answered coupon proves that the number handed out is the one
    // stored.
    const row = await server.db.selectFrom('meal_transactions').selectAll().where('coupon_number', '=', String(first.COUPONNUMBER)).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kovra_id: '1001', operator_id: '501', created_by: 'demo.operator', is_mobile: '1', latitude: 21.1124 });
  });

  // Several rows sit exactly on a limit whose other side is in the refusal table: 150 * 1024 =
  // 153600 photo bytes pass and 153601 do not, 100 letters pass and 101 do not, 300 address
  // characters pass and 301 do not. Likewise latitude 0 alone passes, while 0, 0 counts as no
  // position.
  it.each<[string, Partial<TransactionRequest>]>([
    ['a 10-character mobile with ISMOBILE "0"', { mobile: '9876543210', ISMOBILE: '0' }],
    ['ISMOBILE "2" without a mobile', { ISMOBILE: '2' }],
    ['names with tabs and Unicode spaces', { name: 'Sita\u00a0Devi\tK', FATHERHUSBANDNAME: 'Ram\u2003Lal' }],
    ['a one-digit age', { age: '7' }],
    ['gender transgender', { gender: 'transgender' }],
    ['a position given as decimal texts', { latitude: '21.11', longitude: '78.18' }],
    ['a position with only the latitude 0', { latitude: 0, longitude: 78.18 }],
    ['a photo of exactly 150 KB', { photo: jpegOfBytes(150 * 1024) }],
    ['a photo with line breaks in its Base64', { photo: TINY_JPEG.slice(0, 8) + '\r\n' + TINY_JPEG.slice(8) }],
    ['names of 100 letters and an address of 300 characters', { name: 'a'.repeat(100), FATHERHUSBANDNAME: 'b'.repeat(100), FULLADDRESS: 'c'.repeat(300) }],
    ['an address over several lines, with a tab and a Hindi word', { FULLADDRESS: 'House 4\r\nWard 2\n\tवार्ड\u000b\u000c' }],
  ])('accepts %s', async (_case, overrides) => {
    expect(await save(transaction(overrides))).toMatchObject({ MESSAGE: 'SUCCESS' });
  });

  // The expected text also fixes which check wins when several would fail. An SSO ID with a NUL or
  // of 101 characters gets the message about its form, not the one for an unknown operator, and an
  // escape character in a name gets badCharacter, not the name rule's text. Unknown, disabled and
  // mismatched operators share one message.
  it.each<[string, Partial<TransactionRequest> | Record<string, unknown>, string]>([
    ['a 9-character mobile', { mobile: '987654321' }, TEXTS.mobile10],
    ['a mobile of 10 characters that are not all digits', { mobile: '98765 4321', ISMOBILE: '0' }, TEXTS.mobile10],
    ['a name of spaces only', { name: '   ' }, TEXTS.beneficiaryName],
    ['a father or husband name of spaces only', { FATHERHUSBANDNAME: ' ' }, TEXTS.fatherName],
    ['an address of white space only', { FULLADDRESS: ' \n\t' }, TEXTS.address],
    ['an empty name', { name: '' }, TEXTS.beneficiaryName],
    ['a name with Hindi letters', { name: 'राम' }, TEXTS.beneficiaryNameChars],
    ['a name with a digit', { name: 'Ram 2' }, TEXTS.beneficiaryNameChars],
    ['a name with "-", "." or an apostrophe', { name: "D'Souza-Rao Jr." }, TEXTS.beneficiaryNameChars],
    ['an empty father or husband name', { FATHERHUSBANDNAME: '' }, TEXTS.fatherName],
    ['a father or husband name with a hyphen', { FATHERHUSBANDNAME: 'Shyam-Lal' }, TEXTS.fatherNameChars],
    ['an empty address', { FULLADDRESS: '' }, TEXTS.address],
    ['an empty age', { age: '' }, TEXTS.beneficiaryAge],
    ['a three-digit age', { age: '101' }, TEXTS.beneficiaryAgeDigits],
    ['an age that is not digits', { age: 'x1' }, TEXTS.beneficiaryAgeDigits],
    ['no gender', { gender: '' }, TEXTS.gender],
    ['an unknown gender code', { gender: 'Male' }, TEXTS.gender],
    ['ISMOBILE "0" without a mobile', { ISMOBILE: '0' }, TEXTS.mobileStatus],
    ['ISMOBILE "1" beside a 10-character mobile', { mobile: '9876543210', ISMOBILE: '1' }, TEXTS.mobileStatus],
    ['an unknown ISMOBILE', { ISMOBILE: '3' }, TEXTS.mobileStatus],
    ['no photo', { photo: '' }, TEXTS.photo],
    ['a photo that is not Base64', { photo: 'not base64!' }, TEXTS.photoUnreadable],
    ['a PNG photo', { photo: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]).toString('base64') }, TEXTS.photoUnreadable],
    ['a photo with a data-address prefix', { photo: `data:image/jpeg;base64,${TINY_JPEG}` }, TEXTS.photoUnreadable],
    ['a photo one byte over 150 KB', { photo: jpegOfBytes(150 * 1024 + 1) }, TEXTS.photoUnreadable],
    ...BROKEN_JPEGS.map(([what, bytes]) => [`a photo that is ${what}`, { photo: bytes.toString('base64') }, TEXTS.photoUnreadable] as [string, Record<string, unknown>, string]),
    ['no position yet ("")', { latitude: '', longitude: '' }, TEXTS.location],
    ['the position 0, 0', { latitude: 0, longitude: 0 }, TEXTS.location],
    ['a latitude beyond 90', { latitude: 91 }, TEXTS.location],
    ['a longitude beyond 180', { longitude: -180.5 }, TEXTS.location],
    ['a latitude text that is no number', { latitude: '26,9' }, TEXTS.location],
    ['two meals in one transaction', { NUMBEROFTHALI: 2 }, TEXTS.oneMeal],
    ['a missing Kovra ID (null)', { kovraid: null }, TEXTS.signInMissing],
    ['a missing operator ID (null)', { operatorid: null }, TEXTS.signInMissing],
    ['a missing SSO ID (null)', { createdby: null }, TEXTS.signInMissing],
    ['an operator ID of another operator', { operatorid: '602' }, TEXTS.notOperator],
    ['a kitchen that is not the operator\'s', { kovraid: '2002' }, TEXTS.notOperator],
    ['an unknown SSO ID', { createdby: 'nobody' }, TEXTS.notOperator],
    ['a disabled operator', { kovraid: '3003', operatorid: '603', createdby: 'gone.operator' }, TEXTS.notOperator],
    ['a closed kitchen', { kovraid: '4004', operatorid: '604', createdby: 'closed.kitchen' }, TEXTS.kitchenClosed],
    ['a latitude of the wrong JSON type', { latitude: true }, TEXTS.badMember('latitude')],
    ['NUMBEROFTHALI as a text', { NUMBEROFTHALI: '1' }, TEXTS.badMember('NUMBEROFTHALI')],
    ['a Kovra ID as a number', { kovraid: 1001 }, TEXTS.badMember('kovraid')],
    // PostgreSQL can neither store nor compare a NUL: refused on both, never a failed query.
    ['a NUL character in the address', { FULLADDRESS: 'Ward\u00004' }, TEXTS.badCharacter('FULLADDRESS')],
    ['a NUL character in the SSO ID', { createdby: 'demo\u0000operator' }, TEXTS.badCharacter('createdby')],
    ['another control character in the address', { FULLADDRESS: 'Ward\u00074' }, TEXTS.badCharacter('FULLADDRESS')],
    ['an escape character in the name', { name: 'Ram\u001bLal' }, TEXTS.badCharacter('name')],
    ['half a surrogate pair in the address', { FULLADDRESS: 'Ward \ud83d 4' }, TEXTS.badCharacter('FULLADDRESS')],
    ['a name of 101 letters', { name: 'a'.repeat(101) }, TEXTS.tooLong('name', 100)],
    ['a father or husband name of 100 000 letters', { FATHERHUSBANDNAME: 'a'.repeat(100_000) }, TEXTS.tooLong('FATHERHUSBANDNAME', 100)],
    ['an address of 301 characters', { FULLADDRESS: 'c'.repeat(301) }, TEXTS.tooLong('FULLADDRESS', 300)],
    ['an SSO ID of 101 characters', { createdby: 'x'.repeat(101) }, TEXTS.tooLong('createdby', 100)],
    ['a meal type of 1000 characters', { mealtype: 'L'.repeat(1000) }, TEXTS.tooLong('mealtype', 20)],
  ])('refuses %s with COUPONNUMBER "" and a bilingual message', async (_case, overrides, message) => {
    // Spread over a valid body, so each row breaks only the members it names and the message can
    // be traced to them.
    const answer = await save({ ...transaction(), ...overrides });
    expect(answer).toEqual({ MESSAGE: message, COUPONNUMBER: '' });
    // Checks the expected text, which the line above has just shown to equal the answer.
    expect(message).toMatch(BILINGUAL);
  });

  it('refuses a body without a member, naming the member', async () => {
    // Leaving the member out differs from sending it empty: photo "" is answered with TEXTS.photo,
    // an absent photo with badMember.
    const { photo: _photo, ...withoutPhoto } = transaction();
    expect(await save(withoutPhoto)).toEqual({ MESSAGE: TEXTS.badMember('photo'), COUPONNUMBER: '' });
  });

  it('stores nothing for a refused transaction', async () => {
    const body = transaction({ age: '' });
    await save(body);
    // The lookup by name works because the default name differs from call to call; a shared name
    // would find rows of other cases.
    const rows = await server.db.selectFrom('meal_transactions').select('id').where('name', '=', body.name).execute();
    expect(rows).toEqual([]);
  });

  it('answers a resend without a key within the resend window (as long as a key lives) with the coupon it already has, and a later one with a new coupon', async () => {
    // Only Date is faked. Real timers keep running, so database and request work that waits on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-05-01T06:00:00Z');
    vi.setSystemTime(start);
    const body = transaction();
    const first = await save(body);
    // Ties two constants together: if the window were shorter than a key's lifetime, a resend
    // without a key would stop being recognised sooner than one with a key.
    expect(RESEND_WINDOW_MS).toBeGreaterThanOrEqual(ENTRY_KEY_LIFETIME_MS);
    // One minute before the window ends, counted from the first save.
    vi.setSystemTime(new Date(start.getTime() + RESEND_WINDOW_MS - 60_000));
    expect(await save(body)).toEqual(first);
    // Another kitchen's identical content would be another transaction; here only the name differs.
    expect((await save({ ...body, name: body.name + ' B' })).COUPONNUMBER).not.toBe(first.COUPONNUMBER);
    // One millisecond past the window, still counted from the first save. The resend a minute
    // before the end did not start the window anew, or this one would get the old coupon as well.
    vi.setSystemTime(new Date(start.getTime() + RESEND_WINDOW_MS + 1));
    const later = await save(body);
    expect(later.MESSAGE).toBe('SUCCESS');
    expect(later.COUPONNUMBER).not.toBe(first.COUPONNUMBER);
    // The first save and the late one. The resend inside the window added no row, and the entry
    // with " B" has a different name, so the equality does not match it.
    const rows = await server.db.selectFrom('meal_transactions').select('id').where('name', '=', body.name).execute();
    expect(rows).toHaveLength(2);
  });

  it('takes a body written with escapes as the same content as the plain one, and refuses what escapes alone can carry', async () => {
    const body = transaction({ name: 'Sita Devi', FULLADDRESS: 'वार्ड 4' });
    const plain = JSON.stringify(body);
    // JSON.stringify leaves slashes and Hindi letters as they are. Without any backslash here, the
    // escaped variant below really is a different text with the same meaning.
    expect(plain).not.toContain('\\');
    // Sends the text as written; save() takes an object, whose serialising would lose the needless
    // escapes.
    const post = async (text: string) => decodeOnce(await server.app.inject({ method: 'POST', url: URL, headers: { 'content-type': 'application/json' }, payload: text }));
    const first = await post(plain);
    expect(first.MESSAGE).toBe('SUCCESS');
    // The same texts, one letter of the name and the slashes of the photo escaped needlessly.
    expect(await post(plain.replace('Sita', 'S\\u0069ta').replaceAll('/', '\\/'))).toEqual(first);
    expect(await post(plain.replace('Sita', 'Sita\\u0007'))).toEqual({ MESSAGE: TEXTS.badCharacter('name'), COUPONNUMBER: '' });
    // Unescaped, a control character is no JSON at all.
    expect((await server.app.inject({ method: 'POST', url: URL, headers: { 'content-type': 'application/json' }, payload: plain.replace('Sita', 'Sita\u0007') })).statusCode).toBe(400);
  });

  it('answers identical copies arriving at the same moment with one coupon and stores one row', async () => {
    const body = transaction();
    // All eight are started before any is awaited, so no copy can rely on finding an earlier one
    // already answered.
    const answers = await Promise.all(Array.from({ length: 8 }, () => save(body)));
    const coupons = new Set(answers.map((a) => a.COUPONNUMBER));
    // Needed beside the coupon count: eight refusals would also share a single coupon, the empty
    // one.
    expect(answers.every((a) => a.MESSAGE === 'SUCCESS')).toBe(true);
    expect(coupons.size).toBe(1);
    const rows = await server.db.selectFrom('meal_transactions').select('id').where('name', '=', body.name).execute();
    expect(rows).toHaveLength(1);
  });

  it("refuses a kitchen's transactions beyond its capacity for the local day, but still answers resends", async () => {
    // Both the capacity count and the stored local_day follow this clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:50 in the kitchen's zone (UTC+05:30): the day ends ten minutes later.
    vi.setSystemTime(new Date('2026-06-01T18:20:00Z'));
    // Calling it twice with one name must give content the server takes as equal, since the resend
    // of Asha below relies on that.
    const small = (name: string) => transaction({ name, kovraid: '2002', operatorid: '602', createdby: 'small.kitchen' });
    const first = await save(small('Asha'));
    expect(first.MESSAGE).toBe('SUCCESS');
    expect((await save(small('Bina'))).MESSAGE).toBe('SUCCESS');
    // Two of two meals are taken, so the third name is refused, and the message carries the limit.
    expect(await save(small('Chanda'))).toEqual({ MESSAGE: TEXTS.capacityReached(2), COUPONNUMBER: '' });
    // The kitchen is full by now, so a resend has to be recognised before capacity is checked; the
    // other order would refuse a meal that already has its coupon.
    expect(await save(small('Asha'))).toEqual(first);
    // 00:00:01 the next local day, while the UTC date is still the same.
    vi.setSystemTime(new Date('2026-06-01T18:30:01Z'));
    expect((await save(small('Chanda'))).MESSAGE).toBe('SUCCESS');
    // Counts all rows of kitchen 2002, so no other case may store an entry there. 18:20Z is 23:50
    // on 1 June and 18:30:01Z is 00:00:01 on 2 June, hence two rows and one.
    const days = await server.db.selectFrom('meal_transactions').select('local_day').where('kovra_id', '=', '2002').execute();
    expect(days.map((d) => d.local_day).sort()).toEqual(['2026-06-01', '2026-06-01', '2026-06-02']);
  });

  it('never lets copies racing for the last meal of the day go past the capacity', async () => {
    // A kitchen of its own, so no entry of another case uses up its three meals.
    await addKitchen(server.db, { kovraId: '5005', capacity: 3, operatorId: '605', ssoId: 'race.kitchen' });
    const bodies = ['Deepa', 'Esha', 'Fatima', 'Gita', 'Hema', 'Indu'].map((name) =>
      transaction({ name, kovraid: '5005', operatorid: '605', createdby: 'race.kitchen' }),
    );
    // Six different names for three meals. Which three win is left open; only the numbers are
    // checked.
    const answers = await Promise.all(bodies.map(save));
    expect(answers.filter((a) => a.MESSAGE === 'SUCCESS')).toHaveLength(3);
    // Three stored and three refused for capacity account for all six, so none failed in another
    // way.
    expect(answers.filter((a) => a.MESSAGE === TEXTS.capacityReached(3))).toHaveLength(3);
  });

  it('stores transactions arriving together each on its own: one that fails to store takes none of the others with it', async () => {
    // A row the database itself refuses, as a full disk or a broken index would.
    if (kind === 'sqlite') {
      // ABORT undoes the failing statement but leaves an open SQLite transaction usable, whereas
      // in PostgreSQL an exception spoils the whole transaction up to a savepoint. The same case
      // thus meets two kinds of failure.
      await sql`create trigger refuse_boom before insert on meal_transactions when new.name = 'Boom' begin select raise(abort, 'boom'); end`.execute(server.db);
    } else {
      // PostgreSQL triggers call a function. "return new" lets the other rows through; returning
      // null from a before trigger would silently skip them.
      await sql`create function refuse_boom() returns trigger language plpgsql as $$ begin if new.name = 'Boom' then raise exception 'boom'; end if; return new; end $$`.execute(server.db);
      await sql`create trigger refuse_boom before insert on meal_transactions for each row execute function refuse_boom()`.execute(server.db);
    }
    try {
      // The index in the address makes the two Boom entries different content, so the second is
      // not taken for a copy of the first. It also gives the query below a way to find just these
      // rows.
      const bodies = ['Kamla', 'Boom', 'Lata', 'Mala', 'Boom'].map((name, i) => transaction({ name, FULLADDRESS: `Ward ${i}` }));
      const answers = await Promise.all(bodies.map(save));
      // Promise.all keeps the order of the bodies, so each answer can be matched to its name by
      // position.
      expect(answers.map((a) => a.MESSAGE)).toEqual(['SUCCESS', TEXTS.notStored, 'SUCCESS', 'SUCCESS', TEXTS.notStored]);
      expect(answers.filter((a) => a.MESSAGE !== 'SUCCESS').map((a) => a.COUPONNUMBER)).toEqual(['0', '0']);
      const stored = await server.db.selectFrom('meal_transactions').select(['name', 'coupon_number']).where('full_address', 'in', bodies.map((b) => b.FULLADDRESS)).execute();
      // The query sets no order, so both sides are sorted before comparing.
      expect(stored.map((r) => [r.name, r.coupon_number]).sort()).toEqual(
        [['Kamla', answers[0].COUPONNUMBER], ['Lata', answers[2].COUPONNUMBER], ['Mala', answers[3].COUPONNUMBER]].sort(),
      );
      // A failed store must leave no resend record either: one pointing at a missing transaction
      // shows up here. Number() evens out ids that a driver returns as text.
      const resends = await server.db.selectFrom('transaction_resends').select('transaction_id').execute();
      const ids = new Set((await server.db.selectFrom('meal_transactions').select('id').execute()).map((r) => Number(r.id)));
      expect(resends.every((r) => ids.has(Number(r.transaction_id)))).toBe(true);
    } finally {
      // PostgreSQL wants the table named when a trigger is dropped, SQLite takes the name alone.
      // sql.raw is needed because a bound parameter cannot stand for syntax.
      await sql`drop trigger refuse_boom${sql.raw(kind === 'postgres' ? ' on meal_transactions' : '')}`.execute(server.db);
      // Comes after the trigger, because PostgreSQL refuses to drop a function that a trigger
      // still uses.
      if (kind === 'postgres') await sql`drop function refuse_boom()`.execute(server.db);
    }
  });

  it('answers COUPONNUMBER "0" only when storing failed, and never leaks the cause', async () => {
    // With the table gone under its name, a valid request passes the field checks and fails in the
    // database.
    await sql`alter table meal_transactions rename to meal_transactions_away`.execute(server.db);
    try {
      const res = await server.app.inject({ method: 'POST', url: URL, payload: transaction() });
      expect(res.statusCode).toBe(200);
      expect(decodeOnce(res)).toEqual({ MESSAGE: TEXTS.notStored, COUPONNUMBER: '0' });
    } finally {
      // Must run even when an expectation fails, since later cases use the same table.
      await sql`alter table meal_transactions_away rename to meal_transactions`.execute(server.db);
    }
    // The same server stores again without a restart, so the failure left nothing stuck behind.
    expect((await save(transaction())).MESSAGE).toBe('SUCCESS');
  });
});
