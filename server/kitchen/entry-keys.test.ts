/*
 * Checks that one entry sent several times is stored once and answered the same way each time. The
 * first suite tests the header parser alone; the second posts transactions and sponsors to a
 * running server and compares the answers with the rows in its database. Its cases share one
 * server and one set of kitchens, so some rely on what an earlier case stored, and their order
 * matters.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY_KEY_LIFETIME_MS, Endpoints, KITCHEN_ROOT, type SponsorRequest, type TransactionRequest } from '../../src/api/contract';
import { sponsor, transaction } from '../testing/bodies';
import { addKitchen, DATABASES, decodeOnce, startTestServer, type TestServer } from '../testing/test-app';
import { parseEntryKey } from './entry-keys';
import { KitchenStore } from './store';
import { TEXTS } from './texts';

const SAVE = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;
const SPONSOR = `/${KITCHEN_ROOT}${Endpoints.saveSponsor}`;
/** English, then "/", then Hindi. */
const BILINGUAL = /^[ -~]+\/ ?.*[\u0900-\u097F]/;

describe('parseEntryKey', () => {
  // The length bounds are 8 and 64: `short` has 5 characters and the repeated `k` has 65, so both
  // fail. Quotes are stripped before the check, which is why the quoted and the bare UUID give the
  // same key. A header that arrives as an array is refused even though both of its values would
  // pass alone.
  it.each<[string | string[] | undefined, ReturnType<typeof parseEntryKey>]>([
    [undefined, { ok: true, key: undefined }],
    ['8e03978e-40d5-43e8-bc93-6894a57f9324', { ok: true, key: '8e03978e-40d5-43e8-bc93-6894a57f9324' }],
    ['"8e03978e-40d5-43e8-bc93-6894a57f9324"', { ok: true, key: '8e03978e-40d5-43e8-bc93-6894a57f9324' }],
    ['', { ok: false }],
    ['short', { ok: false }],
    ['k'.repeat(65), { ok: false }],
    ['with space inside', { ok: false }],
    [['8e03978e-40d5', '8e03978e-40d6'], { ok: false }],
  ])('%j → %j', (header, parsed) => {
    expect(parseEntryKey(header)).toEqual(parsed);
  });
});

describe.each(DATABASES)('entry keys on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
    // Capacity 1 is used up by a later case and then relied on by the one after it.
    await addKitchen(server.db, { kovraId: '4004', capacity: 1, operatorId: '604', ssoId: 'one.meal' });
  });
  afterAll(() => server.close());

  // Leaving `key` out sends no header at all, which the parser accepts, whereas an empty header is
  // malformed.
  const post = async (url: string, body: TransactionRequest | SponsorRequest, key?: string) => {
    const res = await server.app.inject({ method: 'POST', url, payload: body, headers: key === undefined ? {} : { 'idempotency-key': key } });
    return { status: res.statusCode, answer: decodeOnce(res) };
  };
  // Returns the coupons and not just a count, so one comparison shows both how many rows exist and
  // whether they carry the coupon that was answered. It relies on `transaction()` giving each body
  // its own name.
  const rowsNamed = async (name: string) =>
    (await server.db.selectFrom('meal_transactions').select('coupon_number').where('name', '=', name).execute()).map((r) => r.coupon_number);

  it('a resend with the same key and body gets the first coupon; the position moving makes it another body', async () => {
    const key = randomUUID();
    const body = transaction();
    const first = await post(SAVE, body, key);
    expect(first).toMatchObject({ status: 200, answer: { MESSAGE: 'SUCCESS' } });
    expect(await post(SAVE, body, key)).toEqual(first);
    // Latitude is part of the content hash, so the same person at a new position no longer matches
    // the hash kept with the key.
    const moved = await post(SAVE, { ...body, latitude: 21.2 }, key);
    expect(moved).toEqual({ status: 422, answer: { MESSAGE: TEXTS.entryKeyReused, COUPONNUMBER: '' } });
    expect(TEXTS.entryKeyReused).toMatch(BILINGUAL);
    expect(await rowsNamed(body.name)).toEqual([first.answer.COUPONNUMBER]);
  });

  it('the same key with an edited body is refused and stores nothing; another kitchen has its own keys', async () => {
    const key = randomUUID();
    const body = transaction();
    const first = await post(SAVE, body, key);
    const edited = { ...body, name: `${body.name} edited` };
    expect((await post(SAVE, edited, key)).status).toBe(422);
    // The 422 alone would not prove that the edited entry was left out of the table.
    expect(await rowsNamed(edited.name)).toEqual([]);
    // A key is scoped to its kitchen: the same text from another kitchen is a new entry.
    const elsewhere = transaction({ kovraid: '4004', operatorid: '604', createdby: 'one.meal' });
    // This takes the only meal of kitchen 4004; the next case needs it to be gone.
    const theirs = await post(SAVE, elsewhere, key);
    expect(theirs).toMatchObject({ status: 200, answer: { MESSAGE: 'SUCCESS' } });
    expect(theirs.answer.COUPONNUMBER).not.toBe(first.answer.COUPONNUMBER);
  });

  it('a refusal that settles the entry is its answer for the key, even once the cause is gone', async () => {
    // Kitchen 4004 (capacity 1) served its one meal in the case above.
    const key = randomUUID();
    const body = transaction({ kovraid: '4004', operatorid: '604', createdby: 'one.meal' });
    const refusal = { status: 200, answer: { MESSAGE: TEXTS.capacityReached(1), COUPONNUMBER: '' } };
    expect(await post(SAVE, body, key)).toEqual(refusal);
    // With room for 100 the entry would now succeed if it were judged again, so the unchanged
    // refusal below can only come from the answer kept with the key.
    await server.db.updateTable('kitchens').set({ capacity: 100 }).where('kovra_id', '=', '4004').execute();
    expect(await post(SAVE, body, key)).toEqual(refusal);
    // A new key is a new entry: the operator's next SUBMIT after the refusal is judged afresh.
    expect(await post(SAVE, body, randomUUID())).toMatchObject({ answer: { MESSAGE: 'SUCCESS' } });
  });

  it('concurrent copies with one key share one coupon and one row', async () => {
    const key = randomUUID();
    const body = transaction();
    // All six are sent before any answer is awaited, so copies can arrive while no answer is kept
    // yet. The single coupon and single row must hold in that window too.
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(SAVE, body, key)));
    const coupons = new Set(answers.map((a) => a.answer.COUPONNUMBER));
    expect(answers.every((a) => a.status === 200 && a.answer.MESSAGE === 'SUCCESS')).toBe(true);
    expect(coupons.size).toBe(1);
    expect(await rowsNamed(body.name)).toEqual([...coupons]);
  });

  it('concurrent copies of one key at a full kitchen all get the refusal, kept once as the key\'s answer', async () => {
    await addKitchen(server.db, { kovraId: '4005', capacity: 0, operatorId: '605', ssoId: 'no.meals' });
    const key = randomUUID();
    const body = transaction({ kovraid: '4005', operatorid: '605', createdby: 'no.meals' });
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(SAVE, body, key)));
    expect(answers).toEqual(Array(6).fill({ status: 200, answer: { MESSAGE: TEXTS.capacityReached(0), COUPONNUMBER: '' } }));
    // The kept answer is the reason and its number, not the message: `stored` 0 marks a refusal,
    // and the text sent to the phone is made again from `{"reason":"capacity","capacity":0}`.
    const kept = await server.db.selectFrom('entry_keys').select(['stored', 'answer']).where('kovra_id', '=', '4005').execute();
    expect(kept).toEqual([{ stored: 0, answer: JSON.stringify({ reason: 'capacity', capacity: 0 }) }]);
    expect(await rowsNamed(body.name)).toEqual([]);
  });

  it('concurrent copies of one key with different bodies: one is stored, the others are refused', async () => {
    const key = randomUUID();
    const bodies = Array.from({ length: 4 }, () => transaction());
    const answers = await Promise.all(bodies.map((b) => post(SAVE, b, key)));
    // Whichever body gets the key first wins, so the case counts answers without naming a winner:
    // 1 stored and 3 refused make up the 4 sent.
    expect(answers.filter((a) => a.status === 200).length).toBe(1);
    expect(answers.filter((a) => a.status === 422).length).toBe(3);
    const stored = (await Promise.all(bodies.map((b) => rowsNamed(b.name)))).flat();
    expect(stored).toHaveLength(1);
  });

  it('without a key, the same content gets the same coupon', async () => {
    const body = transaction();
    const first = await post(SAVE, body);
    expect(await post(SAVE, body)).toEqual(first);
    expect(await rowsNamed(body.name)).toHaveLength(1);
  });

  it('a malformed key is refused with 400 in the contract form, and nothing is stored', async () => {
    const body = transaction();
    // The spaces inside `not a key` survive trimming and fall outside the allowed characters.
    expect(await post(SAVE, body, 'not a key')).toEqual({ status: 400, answer: { MESSAGE: TEXTS.entryKeyMalformed, COUPONNUMBER: '' } });
    expect(await rowsNamed(body.name)).toEqual([]);
  });

  it('sponsors: replay, another body, a lasting refusal and concurrent copies', async () => {
    // Sponsor answers carry no coupon, so a replay looks just like a second insert; only counting
    // rows by their reason text tells them apart.
    const count = async (reason: string) => (await server.db.selectFrom('sponsors').select('id').where('reason', '=', reason).execute()).length;
    const key = randomUUID();
    const body = sponsor();
    const stored = { status: 200, answer: { RESULTCODE: '1001', MESSAGE: 'SUCCESS' } };
    expect(await post(SPONSOR, body, key)).toEqual(stored);
    expect(await post(SPONSOR, body, key)).toEqual(stored);
    expect(await post(SPONSOR, { ...body, age: '36' }, key)).toEqual({ status: 422, answer: { RESULTCODE: '1002', MESSAGE: TEXTS.entryKeyReused } });
    // A transaction's key and a sponsor's are told apart even with the same text.
    expect((await post(SAVE, transaction(), key)).status).toBe(422);
    // Still one row after the first send, the replay, the changed age and the transaction sent
    // under the same key.
    expect(await count(body.reasonsponsorship)).toBe(1);

    const refusedKey = randomUUID();
    const wrongCount = sponsor({ SPONSOREDFOODLIMIT: 50 });
    const refusal = await post(SPONSOR, wrongCount, refusedKey);
    expect(refusal.answer.RESULTCODE).toBe('1002');
    expect(await post(SPONSOR, wrongCount, refusedKey)).toEqual(refusal);

    const racing = sponsor();
    const raceKey = randomUUID();
    const answers = await Promise.all(Array.from({ length: 5 }, () => post(SPONSOR, racing, raceKey)));
    expect(answers).toEqual(Array.from({ length: 5 }, () => stored));
    expect(await count(racing.reasonsponsorship)).toBe(1);
  });

  it('keys older than their lifetime are purged; younger ones stay', async () => {
    const key = randomUUID();
    await post(SAVE, transaction(), key);
    const keyCount = async () => (await server.db.selectFrom('entry_keys').select('entry_key').where('entry_key', '=', key).execute()).length;
    const purger = new KitchenStore(server.db, 'Asia/Kolkata');
    // Keys created before the given time minus the lifetime are deleted. Here that limit is one
    // minute ago, so the key just made stays; two lines down it is one minute ahead, so the key
    // goes.
    await purger.purge(new Date(Date.now() + ENTRY_KEY_LIFETIME_MS - 60_000));
    expect(await keyCount()).toBe(1);
    // This also removes the keys of all earlier cases, so a case that replays one of them has to
    // run before it.
    await purger.purge(new Date(Date.now() + ENTRY_KEY_LIFETIME_MS + 60_000));
    expect(await keyCount()).toBe(0);
  });
});
