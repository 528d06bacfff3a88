import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT, type SponsorRequest, type TransactionRequest } from '../../src/api/contract';
import { sponsor, transaction } from '../testing/bodies';
import { DATABASES, decodeOnce, startTestServer, type TestServer } from '../testing/test-app';
import { TEXTS } from './texts';

/**
 * Invisible characters that change how the text around them shows: the right-to-left override,
 * an isolate, a zero-width space, the byte-order mark, a soft hyphen and a tag character.
 */
const FORMAT = ['\u202E', '\u2067', '\u200B', '\uFEFF', '\u00AD', '\u{E0041}'];

/** Every member sent as text (NUMBEROFTHALI must be a number, and is refused as one). */
const TRANSACTION_TEXTS = ['mobile', 'name', 'age', 'gender', 'mealtype', 'servingtype', 'photo', 'kovraid', 'operatorid', 'createdby', 'latitude', 'longitude', 'FATHERHUSBANDNAME', 'FULLADDRESS', 'ISMOBILE'] as const;
const SPONSOR_TEXTS = ['mealtype', 'name', 'mobile', 'age', 'email', 'gender', 'reasonsponsorship', 'kovraid', 'createdby', 'photo', 'sponsordt', 'SPONSOREDFOODLIMIT'] as const;

const withFormat = (value: unknown, i: number) => `${String(value)}${FORMAT[i % FORMAT.length]}`;

describe.each(DATABASES)('format characters on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.close());

  const post = async (endpoint: string, body: object) =>
    decodeOnce(await server.app.inject({ method: 'POST', url: `/${KITCHEN_ROOT}${endpoint}`, payload: body }));

  it.each(TRANSACTION_TEXTS.map((m, i) => [m, i] as const))('refuses one in the transaction\'s %s, storing nothing', async (member, i) => {
    const body = transaction();
    const answer = await post(Endpoints.saveTransaction, { ...body, [member]: withFormat(body[member], i) } as TransactionRequest);
    expect(answer).toEqual({ MESSAGE: TEXTS.badCharacter(member), COUPONNUMBER: '' });
    expect(await server.db.selectFrom('meal_transactions').select('id').where('name', 'like', `${body.name}%`).execute()).toEqual([]);
  });

  it.each(SPONSOR_TEXTS.map((m, i) => [m, i] as const))('refuses one in the sponsor\'s %s', async (member, i) => {
    const body = sponsor();
    const answer = await post(Endpoints.saveSponsor, { ...body, [member]: withFormat(body[member], i) } as SponsorRequest);
    expect(answer).toMatchObject({ MESSAGE: TEXTS.badCharacter(member) });
  });

  it('takes the zero-width joiner and non-joiner that Hindi spelling uses', async () => {
    // क्‍ष and क्‌ष: a half form and a visible virama, as keyboards type them.
    const address = 'वार्ड 4, क्\u200Dषेत्र, क्\u200Cष मार्ग';
    const answer = await post(Endpoints.saveTransaction, transaction({ FULLADDRESS: address }));
    expect(answer.MESSAGE).toBe('SUCCESS');
    const row = await server.db.selectFrom('meal_transactions').select('full_address').where('coupon_number', '=', String(answer.COUPONNUMBER)).executeTakeFirstOrThrow();
    expect(row.full_address).toBe(address);
  });
});
