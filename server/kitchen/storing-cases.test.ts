/**
 * The rule that stores a meal is written once per database engine (SQLite's meal writer, and
 * PostgreSQL's function in server/db/sql/): this one table of cases holds both to the same answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY_KEY_HEADER, ENTRY_KEY_REUSED_STATUS, Endpoints, KITCHEN_ROOT, type TransactionRequest } from '../../src/api/contract';
import { REFUSAL_BODIES } from '../auth/kitchen-guard';
import { transaction } from '../testing/bodies';
import { addKitchen, bearer, DATABASES, decodeOnce, startTestServer, type TestServer } from '../testing/test-app';
import { TEXTS } from './texts';

/**
 * Built from the contract's own constants, so the cases post to the address the app uses.
 */
const URL = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;

/** One request of a case: its body ('a' or 'b', two different meals), entry key and credential. */
interface Send {
  body: 'a' | 'b';
  /**
   * Sent as case-n-key, so 'k1' in the third case goes out as case-3-k1. Two sends of one case
   * with the same key here are two attempts at one entry; without it no key header is sent at all.
   */
  key?: string;
  /** With a credential issued before the account signed out. */
  revoked?: true;
}

/** What a request is answered: a new coupon, the coupon of the case's first answer, or a refusal. */
type Answer = 'new' | 'first' | { status: number; message: string } | { status: 401 };

/**
 * Answers are matched to sends by position and the two lists are compared whole, so a case needs
 * exactly one answer for each send.
 */
interface Case {
  /**
   * What differs from an ordinary kitchen with room for 50 meals; a member left out keeps its
   * usual value.
   */
  kitchen?: { capacity?: number; kitchenActive?: boolean; operatorActive?: boolean };
  sends: Send[];
  answers: Answer[];
  /** Meals stored for the kitchen afterwards, and its day's count. */
  rows: number;
}

/**
 * A refusal normally travels with status 200 and is told apart by its message; only a reused key
 * passes a status of its own.
 */
const refused = (message: string, status = 200) => ({ status, message });

/**
 * Each case runs against a kitchen of its own, so the order of the table does not matter. With
 * capacity 1, meal 'a' brings the day's count to 1; 'b' would bring it to 2, which is over, so its
 * row and its count are both undone and rows stays 1.
 */
const CASES: [string, Case][] = [
  ['a new meal is stored with a new coupon', { sends: [{ body: 'a' }], answers: ['new'], rows: 1 }],
  ['the same body again without a key gets its coupon (content resend)', { sends: [{ body: 'a' }, { body: 'a' }], answers: ['new', 'first'], rows: 1 }],
  ['two bodies are two meals', { sends: [{ body: 'a' }, { body: 'b' }], answers: ['new', 'new'], rows: 2 }],
  ['the same key with the same body gets its coupon', { sends: [{ body: 'a', key: 'k1' }, { body: 'a', key: 'k1' }], answers: ['new', 'first'], rows: 1 }],
  [
    'the same key with another body is refused, the first kept',
    { sends: [{ body: 'a', key: 'k1' }, { body: 'b', key: 'k1' }], answers: ['new', refused(TEXTS.entryKeyReused, ENTRY_KEY_REUSED_STATUS)], rows: 1 },
  ],
  [
    'a body sent first without a key and then with one gets its coupon',
    { sends: [{ body: 'a' }, { body: 'a', key: 'k1' }, { body: 'a', key: 'k1' }], answers: ['new', 'first', 'first'], rows: 1 },
  ],
  [
    'a key first answered by a content resend keeps that coupon: the key with another body is refused',
    {
      sends: [{ body: 'a' }, { body: 'a', key: 'k1' }, { body: 'b', key: 'k1' }],
      answers: ['new', 'first', refused(TEXTS.entryKeyReused, ENTRY_KEY_REUSED_STATUS)],
      rows: 1,
    },
  ],
  [
    'a full day refuses the next meal',
    { kitchen: { capacity: 1 }, sends: [{ body: 'a' }, { body: 'b' }], answers: ['new', refused(TEXTS.capacityReached(1))], rows: 1 },
  ],
  [
    "a full day's refusal is kept with the key, and a resend of the stored one still gets its coupon",
    {
      kitchen: { capacity: 1 },
      sends: [{ body: 'a', key: 'k1' }, { body: 'b', key: 'k2' }, { body: 'b', key: 'k2' }, { body: 'a', key: 'k1' }, { body: 'a' }],
      answers: ['new', refused(TEXTS.capacityReached(1)), refused(TEXTS.capacityReached(1)), 'first', 'first'],
      rows: 1,
    },
  ],
  [
    'a closed kitchen stores nothing',
    { kitchen: { kitchenActive: false }, sends: [{ body: 'a', key: 'k1' }], answers: [refused(TEXTS.kitchenClosed)], rows: 0 },
  ],
  [
    'an operator no longer active stores nothing',
    { kitchen: { operatorActive: false }, sends: [{ body: 'a', key: 'k1' }], answers: [refused(TEXTS.notOperator)], rows: 0 },
  ],
  [
    'a revoked credential stores nothing, and its key stays free for the same body',
    { sends: [{ body: 'a', key: 'k1', revoked: true }, { body: 'a', key: 'k1' }], answers: [{ status: 401 }, 'new'], rows: 1 },
  ],
];

// The whole table runs once for each engine, against one server that its cases share.
describe.each(DATABASES)('storing a meal on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, { kitchenAuth: 'required' });
  });
  afterAll(() => server.close());

  // Raised before use and shared by the cases of one engine: the first case gets kitchen 881,
  // operator 781 and account cases.1. Without separate numbers, the meals and day count of one
  // case would show up in the next.
  let kitchens = 0;

  it.each(CASES)('%s', async (_name, c) => {
    const n = ++kitchens;
    const who = { kovraId: `88${n}`, operatorId: `78${n}`, ssoId: `cases.${n}` };
    // The case's own settings are spread last, so a capacity of 1 replaces the 50.
    await addKitchen(server.db, { capacity: 50, ...who, ...c.kitchen });
    const sender = { kovraid: who.kovraId, operatorid: who.operatorId, createdby: who.ssoId };
    // Built once for each case, before anything is sent: a resend of 'a' must carry the very same
    // members, or its content hash would differ and it would be stored as a new meal.
    const bodies: Record<Send['body'], TransactionRequest> = { a: transaction(sender), b: transaction(sender) };
    // The account signed out once: a credential of generation 0 no longer holds, one of 1 does.
    await server.db.updateTable('sso_accounts').set({ session_generation: 1 }).where('sso_id', '=', who.ssoId).execute();
    const good = await bearer(server.settings, who.ssoId, { generation: 1 });
    const stale = await bearer(server.settings, who.ssoId, { generation: 0 });

    const got: Answer[] = [];
    // Set by the first success, not the first request: after a 401 it is still undefined, so the
    // meal stored next counts as 'new'.
    let first: string | undefined;
    // One request at a time, each answered before the next goes out, because a case describes what
    // a later request finds already stored.
    for (const send of c.sends) {
      const res = await server.app.inject({
        method: 'POST',
        url: URL,
        payload: bodies[send.body],
        headers: { ...(send.revoked ? stale : good), ...(send.key ? { [ENTRY_KEY_HEADER]: `case-${n}-${send.key}` } : {}) },
      });
      // This refusal is compared as plain JSON and skips the decoding below, which is for the
      // answers of the endpoint itself.
      if (res.statusCode === 401) {
        expect(res.json()).toEqual(REFUSAL_BODIES[401]);
        got.push({ status: 401 });
        continue;
      }
      const answer = decodeOnce(res);
      // Whatever is not a success is recorded with its status and text, so an unexpected failure
      // shows its message in the comparison.
      if (answer.MESSAGE !== 'SUCCESS') got.push({ status: res.statusCode, message: String(answer.MESSAGE) });
      else if (first === undefined) {
        first = String(answer.COUPONNUMBER);
        // Compared with the case's first coupon only: a resend of the second meal would also read
        // as 'new', and the row count below is what tells the two apart.
        got.push('new');
      } else got.push(answer.COUPONNUMBER === first ? 'first' : 'new');
    }
    expect(got).toEqual(c.answers);
    const rows = await server.db.selectFrom('meal_transactions').select('coupon_number').where('kovra_id', '=', who.kovraId).execute();
    const count = await server.db.selectFrom('kitchen_day_counts').select('served').where('kovra_id', '=', who.kovraId).executeTakeFirst();
    // Rows and count are checked together, since a refused meal must leave neither behind. A
    // kitchen that stored nothing may have no count row, which is read as 0.
    expect([rows.length, Number(count?.served ?? 0)]).toEqual([c.rows, c.rows]);
  });
});
