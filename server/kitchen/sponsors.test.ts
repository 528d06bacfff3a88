/*
 * Posts sponsors to a started test server and checks the answer's code and message and what the
 * sponsors table then holds. The whole suite runs once per database kind, with one server and one
 * database shared by its cases. Rows are found by their reason, so the counts depend on sponsor()
 * giving a fresh reason at each call. Cases that need a certain date fake the clock, and it is
 * restored after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Endpoints, KITCHEN_ROOT, type SponsorRequest } from '../../src/api/contract';
import { kitchenDate, sponsor } from '../testing/bodies';
import { addKitchen, DATABASES, decodeOnce, startTestServer, type TestServer } from '../testing/test-app';
import { TEXTS } from './texts';

/** English, then "/", then Hindi. */
const BILINGUAL = /^[ -~]+\/ ?.*[\u0900-\u097F]/;
const URL = `/${KITCHEN_ROOT}${Endpoints.saveSponsor}`;

describe.each(DATABASES)('SaveSponsor on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
    // The capacities are picked for the coupon counts they allow: 49 is just too small for any,
    // 120 allows 51 and 101, and 25 000 allows 500 of them. The closed kitchen shares the 120, so
    // that its state is what gets it refused. The default body belongs to kitchen 1001, which is
    // not added here; that ID merely looks like the result code for success.
    await addKitchen(server.db, { kovraId: '2002', capacity: 49, operatorId: '602', ssoId: 'tiny.kitchen' });
    await addKitchen(server.db, { kovraId: '3003', capacity: 120, operatorId: '603', ssoId: 'mid.kitchen' });
    await addKitchen(server.db, { kovraId: '4004', capacity: 120, operatorId: '604', ssoId: 'closed.kitchen', kitchenActive: false });
    await addKitchen(server.db, { kovraId: '5005', capacity: 25_000, operatorId: '605', ssoId: 'big.kitchen' });
  });
  afterAll(() => server.close());
  // Without this a date frozen in December 2026 would leak into later cases, whose days are
  // counted from the current one.
  afterEach(() => vi.useRealTimers());

  // Expects status 200 for refusals too, as they are told by RESULTCODE. It sends the body and no
  // entry key, so whatever recognises a resend in these cases has to work from the body. The loose
  // record type lets cases send nulls and wrong JSON types.
  const save = async (body: SponsorRequest | Record<string, unknown>) => {
    const res = await server.app.inject({ method: 'POST', url: URL, payload: body });
    expect(res.statusCode).toBe(200);
    return decodeOnce(res);
  };
  const countByReason = async (reason: string) =>
    (await server.db.selectFrom('sponsors').select('id').where('reason', '=', reason).execute()).length;

  it('stores a sponsor and answers RESULTCODE "1001" with SUCCESS, encoded once', async () => {
    const body = sponsor({ mealtype: 'Lunch+Dinner', email: 'ab@example.org', SPONSOREDFOODLIMIT: 200 });
    expect(await save(body)).toEqual({ RESULTCODE: '1001', MESSAGE: 'SUCCESS' });
    const row = await server.db.selectFrom('sponsors').selectAll().where('reason', '=', body.reasonsponsorship).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kovra_id: '1001', meal_type: 'Lunch+Dinner', food_limit: 200, email: 'ab@example.org' });
  });

  it.each<[string, Partial<SponsorRequest>]>([
    ['today on the kitchen calendar', { sponsordt: kitchenDate(0) }],
    ['the last day ahead it may be for', { sponsordt: kitchenDate(90) }],
    ['a coupon count given as a decimal text', { SPONSOREDFOODLIMIT: '151' }],
    ['a coupon count of a kitchen of capacity 120', { kovraid: '3003', createdby: 'mid.kitchen', SPONSOREDFOODLIMIT: 101 }],
    ['an e-mail whose local part starts with "."', { email: '.ab@example.org' }],
    ['a name with a Unicode space', { name: 'Meera\u00a0Sharma' }],
    ['a name of 100 letters, a reason of 500 characters over several lines and an e-mail of 254', { name: 'm'.repeat(100), reasonsponsorship: 'r\r\n\t'.repeat(125), email: `${'e'.repeat(242)}@example.org` }],
  ])('accepts %s', async (_case, overrides) => {
    expect(await save(sponsor(overrides))).toEqual({ RESULTCODE: '1001', MESSAGE: 'SUCCESS' });
  });

  // 75 is not on offer, so the message has to explain the choice. For 25 000 meals that is 51, 101
  // and so on in steps of 50 up to 24951, which makes 499 counts, and then 25000 itself.
  it('tells the sponsor of a large kitchen the rule of the coupon counts, not all 500 of them', async () => {
    const { MESSAGE } = await save(sponsor({ kovraid: '5005', createdby: 'big.kitchen', SPONSOREDFOODLIMIT: 75 }));
    expect(MESSAGE).toMatch(BILINGUAL);
    expect(String(MESSAGE).length).toBeLessThan(300);
    // The separator has spaces around it, and each half must carry the numbers, so a rule missing
    // from one language fails the case.
    const [english, hindi] = String(MESSAGE).split(' / ');
    for (const half of [english, hindi]) expect(half).toMatch(/51, 101, 151, \.\.\., 24951, 25000/);
  });

  // Each row spoils an otherwise valid body, and the expected text shows which check spoke first.
  // An age of 21 digits gets the length message, not the one about digits, because caps are
  // checked before the field rules. "GIF89a" is encoded as proper base64, so it passes that test
  // and fails as a JPEG. 30/02/2027 has the right form but names no day.
  it.each<[string, Partial<SponsorRequest> | Record<string, unknown>, string]>([
    ['no meal type', { mealtype: '' }, TEXTS.mealType],
    ['"Lunch & Dinner" as shown instead of its code', { mealtype: 'Lunch & Dinner' }, TEXTS.mealType],
    ['no coupon count', { SPONSOREDFOODLIMIT: '' }, TEXTS.foodLimit],
    ['a coupon count the form does not offer', { SPONSOREDFOODLIMIT: 50 }, TEXTS.foodLimitChoice([51, 101, 151, 200])],
    ['a coupon count of a bigger kitchen', { kovraid: '3003', createdby: 'mid.kitchen', SPONSOREDFOODLIMIT: 151 }, TEXTS.foodLimitChoice([51, 101])],
    ['any coupon count for a kitchen below 50 meals', { kovraid: '2002', createdby: 'tiny.kitchen', SPONSOREDFOODLIMIT: 51 }, TEXTS.foodLimitChoice([])],
    ['no mobile', { mobile: '' }, TEXTS.mobile10],
    ['a mobile of 10 characters that are not all digits', { mobile: '+919876543' }, TEXTS.mobile10],
    ['a 9-character mobile', { mobile: '987654321' }, TEXTS.mobile10],
    ['an e-mail with a one-character local part', { email: 'a@example.org' }, TEXTS.email],
    ['an e-mail ending in five letters', { email: 'ab@example.india' }, TEXTS.email],
    ['an e-mail ending with a digit', { email: 'ab@example.o1' }, TEXTS.email],
    ['an e-mail with two "@"', { email: 'ab@cd@example.org' }, TEXTS.email],
    ['no gender', { gender: '' }, TEXTS.gender],
    ['no age', { age: '' }, TEXTS.sponsorAge],
    ['an age that is not digits', { age: '4O' }, TEXTS.sponsorAgeDigits],
    ['a three-digit age', { age: '101' }, TEXTS.sponsorAgeDigits],
    ['no name', { name: '' }, TEXTS.sponsorName],
    ['a name of spaces only', { name: '  ' }, TEXTS.sponsorName],
    ['a name with Hindi letters', { name: 'मीरा' }, TEXTS.sponsorNameChars],
    ['no reason', { reasonsponsorship: '' }, TEXTS.reason],
    ['a reason of white space only', { reasonsponsorship: ' \r\n ' }, TEXTS.reason],
    ['no photo', { photo: '' }, TEXTS.photo],
    ['a photo that is no JPEG', { photo: Buffer.from('GIF89a').toString('base64') }, TEXTS.photoUnreadable],
    ['a date in another format', { sponsordt: '2026-12-24' }, TEXTS.sponsorDate],
    ['a date that does not exist', { sponsordt: '30/02/2027' }, TEXTS.sponsorDate],
    ['a 13th month', { sponsordt: '01/13/2027' }, TEXTS.sponsorDate],
    ['yesterday', { sponsordt: kitchenDate(-1) }, TEXTS.sponsorDatePast],
    ['a day past the days ahead it may be for', { sponsordt: kitchenDate(91) }, TEXTS.sponsorDateAhead(90)],
    ['a closed kitchen', { kovraid: '4004', createdby: 'closed.kitchen' }, TEXTS.kitchenClosed],
    ['a missing Kovra ID', { kovraid: null }, TEXTS.signInMissing],
    ['a missing SSO ID', { createdby: null }, TEXTS.signInMissing],
    ['a kitchen that is not the operator\'s', { kovraid: '3003' }, TEXTS.notOperator],
    ['a NUL character in the name', { name: 'Meera\u0000Sharma' }, TEXTS.badCharacter('name')],
    ['a control character in the reason', { reasonsponsorship: 'Birthday\u0008' }, TEXTS.badCharacter('reasonsponsorship')],
    ['a reason of 501 characters', { reasonsponsorship: 'r'.repeat(501) }, TEXTS.tooLong('reasonsponsorship', 500)],
    ['a name of 200 000 letters', { name: 'm'.repeat(200_000) }, TEXTS.tooLong('name', 100)],
    ['an e-mail of 255 characters', { email: `${'e'.repeat(243)}@example.org` }, TEXTS.tooLong('email', 254)],
    ['an age of 21 characters', { age: '1'.repeat(21) }, TEXTS.tooLong('age', 20)],
    ['a coupon count of the wrong JSON type', { SPONSOREDFOODLIMIT: [51] }, TEXTS.badMember('SPONSOREDFOODLIMIT')],
  ])('refuses %s with RESULTCODE "1002" and a bilingual message', async (_case, overrides, message) => {
    const body = { ...sponsor(), ...overrides };
    expect(await save(body)).toEqual({ RESULTCODE: '1002', MESSAGE: message });
    // Checks the expected text itself, so that a message lacking its English or Hindi half fails
    // even when the answer matches it.
    expect(message).toMatch(BILINGUAL);
    // A refusal must leave no row behind, whatever the answer said.
    expect(await countByReason(String(body.reasonsponsorship))).toBe(0);
  });

  it('judges "in the past" on the kitchen calendar, not on UTC', async () => {
    // Fakes the date alone; with the timers faked as well, anything in the server waiting on a
    // timeout would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 00:30 on the 24th in the kitchen's zone, still the 23rd in UTC.
    vi.setSystemTime(new Date('2026-12-23T19:00:00Z'));
    // By UTC the 23rd would still be today and be accepted, so this refusal shows which calendar
    // is used.
    expect(await save(sponsor({ sponsordt: '23/12/2026' }))).toEqual({ RESULTCODE: '1002', MESSAGE: TEXTS.sponsorDatePast });
    expect(await save(sponsor({ sponsordt: '24/12/2026' }))).toEqual({ RESULTCODE: '1001', MESSAGE: 'SUCCESS' });
  });

  it('answers an identical resend with "1001" again and keeps one record', async () => {
    // The same object is sent twice: a second call of sponsor() would make another sponsor, not a
    // resend.
    const body = sponsor();
    expect((await save(body)).RESULTCODE).toBe('1001');
    expect(await save(body)).toEqual({ RESULTCODE: '1001', MESSAGE: 'SUCCESS' });
    expect(await countByReason(body.reasonsponsorship)).toBe(1);
  });

  it('answers a resend that arrives after the kitchen\'s midnight with "1001", though its date is now past', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:55 on the 24th in the kitchen's zone; the resend comes ten minutes later, on the 25th.
    vi.setSystemTime(new Date('2026-12-24T18:25:00Z'));
    const body = sponsor({ sponsordt: '24/12/2026' });
    expect((await save(body)).RESULTCODE).toBe('1001');
    // Now 00:05 on the 25th in the kitchen's zone, so the body's date is yesterday.
    vi.setSystemTime(new Date('2026-12-24T18:35:00Z'));
    expect(await save(body)).toEqual({ RESULTCODE: '1001', MESSAGE: 'SUCCESS' });
    // The control: the same body with a changed reason is a new sponsor and is refused for its
    // date. So the answer above came from recognising the resend, not from a date check that let
    // the 24th through.
    expect(await save({ ...body, reasonsponsorship: `${body.reasonsponsorship} again` })).toEqual({ RESULTCODE: '1002', MESSAGE: TEXTS.sponsorDatePast });
    expect(await countByReason(body.reasonsponsorship)).toBe(1);
  });

  // The eight requests are started together without waiting for one another, so several may look
  // for an earlier record before any has been written. A lookup before the insert would not be
  // enough to keep a single row here.
  it('answers identical copies arriving at the same moment with "1001" each and keeps one record', async () => {
    const body = sponsor();
    const answers = await Promise.all(Array.from({ length: 8 }, () => save(body)));
    expect(answers).toEqual(Array(8).fill({ RESULTCODE: '1001', MESSAGE: 'SUCCESS' }));
    expect(await countByReason(body.reasonsponsorship)).toBe(1);
  });
});
