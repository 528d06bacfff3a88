/**
 * Reviewing a flag decides whether its meal is paid: accepted (it counts) or rejected (it does
 * not), always with a note. A photo flag shows the entry it resembles beside it, but only when
 * that entry is the user's to see; otherwise it is "an entry of another kitchen", with no coupon
 * and no photo.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { hasBadCharacter } from '../http/bodies';
import { audit } from './audit';
import { CLAIM_TEXTS } from './claim-texts';
import { otherOf, parseDetail } from './flag-texts';
import { flagWords } from './flag-view';
import { hammingDistance } from './photo-hash';
import { maySee } from './queries';
import type { RouteContext } from './route-context';
import { flagStatus } from './flag-status';
import type { ReviewAnswer } from './contract';
import type { ConsoleDb } from './tables';
import { CONSOLE_API } from './routes';
import { CONSOLE_TEXTS } from './texts';

/** How far back a similar photo is looked for, as the flagger does. */
const SIMILAR_LOOKBACK = 400;

/**
 * Carries the kitchen's id so that the caller can run maySee before showing anything; relatedEntry
 * takes no user and checks no scope.
 */
export interface RelatedEntry {
  id: number;
  kovraId: string;
  coupon: string | null;
}

/**
 * The entry a photo flag compares with, from the stored photo hashes: for the same photo the
 * first earlier entry with the same bytes (any kitchen), for a similar one the nearest earlier
 * picture of the same kitchen.
 */
export async function relatedEntry(db: ConsoleDb, flag: { kind: string; transaction_id: number | null; kovra_id: string; detail: string | null }): Promise<RelatedEntry | undefined> {
  // Other kinds of flag, and flags without an entry, have nothing to compare and cost no query.
  if (flag.transaction_id === null || (flag.kind !== 'same-photo' && flag.kind !== 'similar-photo')) return undefined;
  // A flag that names its other entry says which; older ones are worked out again below.
  const named = otherOf(parseDetail(flag.detail));
  // A named entry settles the matter: when its row is not found the answer is undefined, and the
  // hash search below is not tried.
  if (named) {
    const row = await db.selectFrom('meal_transactions').select(['id', 'kovra_id', 'coupon_number']).where('id', '=', named.id).executeTakeFirst();
    return row ? { id: row.id, kovraId: row.kovra_id, coupon: row.coupon_number } : undefined;
  }
  const own = await db.selectFrom('console_photo_hashes').select(['sha256', 'dhash']).where('transaction_id', '=', flag.transaction_id).executeTakeFirst();
  if (!own) return undefined;
  let id: number | undefined;
  // Only smaller ids count as earlier, and the lowest wins: with the same bytes under entries 12,
  // 40 and 90, a flag on 90 gives 12 and a flag on 12 gives nothing.
  if (flag.kind === 'same-photo') {
    const first = await db
      .selectFrom('console_photo_hashes')
      .select('transaction_id')
      .where('sha256', '=', own.sha256)
      .where('transaction_id', '<', flag.transaction_id)
      .orderBy('transaction_id')
      .limit(1)
      .executeTakeFirst();
    id = first?.transaction_id;
  } else if (own.dhash) {
    // Newest first, so that the limit keeps the 400 hashed pictures just before the flagged one;
    // in ascending order it would keep the kitchen's oldest.
    const earlier = await db
      .selectFrom('console_photo_hashes')
      .select(['transaction_id', 'dhash'])
      .where('kovra_id', '=', flag.kovra_id)
      .where('dhash', 'is not', null)
      .where('transaction_id', '<', flag.transaction_id)
      .orderBy('transaction_id', 'desc')
      .limit(SIMILAR_LOOKBACK)
      .execute();
    let best: { id: number; bits: number } | undefined;
    for (const e of earlier) {
      // Null hashes are already filtered out by the query; the empty string only satisfies the
      // column's type.
      const bits = hammingDistance(own.dhash, e.dhash ?? '');
      // A tie keeps the picture met first, which is the newer one: distances 9, 4, 4 for entries
      // 80, 71, 65 give 71.
      if (!best || bits < best.bits) best = { id: e.transaction_id, bits };
    }
    id = best?.id;
  }
  if (id === undefined) return undefined;
  const row = await db.selectFrom('meal_transactions').select(['id', 'kovra_id', 'coupon_number']).where('id', '=', id).executeTakeFirst();
  return row ? { id: row.id, kovraId: row.kovra_id, coupon: row.coupon_number } : undefined;
}

/**
 * Twelve digits at most stay far below the largest exact integer of a JavaScript number, so
 * Number() in the handlers loses nothing.
 */
const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,12}$' }) });
/**
 * The 2000 here is a coarse bound; the handler applies the real limit of 500 after trimming, with
 * its own message.
 */
const ReviewBody = Type.Object(
  { verdict: Type.Union([Type.Literal('accepted'), Type.Literal('rejected')]), note: Type.String({ maxLength: 2000 }) },
  { additionalProperties: false },
);

/**
 * Returns a person's details without any scope check, so callers must have passed maySee for the
 * entry's kitchen first.
 */
async function entryOf(db: ConsoleDb, id: number) {
  const e = await db
    .selectFrom('meal_transactions')
    .select(['id', 'coupon_number', 'name', 'father_husband_name', 'age', 'gender', 'created_at', 'recorded_at', 'operator_id', 'local_day', 'kovra_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  return e
    ? {
        id: e.id, coupon: e.coupon_number, name: e.name, fatherHusbandName: e.father_husband_name, age: e.age, gender: e.gender,
        at: e.recorded_at ?? e.created_at, operatorId: e.operator_id, day: e.local_day, kovraId: e.kovra_id,
      }
    : undefined;
}

/**
 * Must be registered where a session has already been put on the request, because both handlers
 * call ctx.userOf.
 */
export function reviewRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx;
  const flagRow = (id: number) => db.selectFrom('console_flags').selectAll().where('id', '=', id).executeTakeFirst();

  api.get(`${CONSOLE_API}/flags/:id/review`, { schema: { params: IdParams } }, async (request, reply) => {
    const id = Number((request.params as Static<typeof IdParams>).id);
    const user = ctx.userOf(request);
    const flag = await flagRow(id);
    if (!flag) return ctx.notFound(reply);
    // The kitchen is known only from the flag's row, so the lookup comes first. Both refusals give
    // the same 404, so the answer does not tell that a flag of another kitchen exists.
    if (!maySee(user, flag.kovra_id)) return ctx.outOfScope(request, reply, flag.kovra_id);
    const related = await relatedEntry(db, flag);
    // Decided once, because it governs both the wording of the reason and whether the other entry
    // is loaded at all.
    const inScope = related !== undefined && maySee(user, related.kovraId);
    const entry = flag.transaction_id === null ? undefined : await entryOf(db, flag.transaction_id);
    // The reason comes from one of three places: a flag with detail is worded for this user by
    // flagWords; a same-photo flag without detail whose other entry is out of scope gets the
    // neutral text; the rest show the stored reason. An out-of-scope entry leaves only inScope:
    // false in the answer.
    const answer: ReviewAnswer = {
      flag: {
        id: flag.id, kind: flag.kind, kovraId: flag.kovra_id, day: flag.local_day, transactionId: flag.transaction_id,
        reason: flag.detail ? (await flagWords(db, user, [flag]))[0].reason : related && !inScope && flag.kind === 'same-photo' ? CLAIM_TEXTS.samePhotoElsewhere : flag.reason,
        status: flagStatus(flag), note: flag.note, reviewedBy: flag.checked_by, reviewedAt: flag.checked_at,
      },
      entry: entry ?? null,
      other: related === undefined ? null : inScope ? { inScope: true, entry: (await entryOf(db, related.id)) ?? null } : { inScope: false },
    };
    return answer;
  });

  api.post(`${CONSOLE_API}/flags/:id/review`, { schema: { params: IdParams, body: ReviewBody } }, async (request, reply) => {
    const id = Number((request.params as Static<typeof IdParams>).id);
    const { verdict, note: raw } = request.body as Static<typeof ReviewBody>;
    const note = raw.trim();
    // Counted in code points, so an emoji stored as two UTF-16 units counts once. A note of spaces
    // alone is empty after the trim and is refused.
    if (note === '' || [...note].length > 500) return reply.code(400).send({ message: CLAIM_TEXTS.noteNeeded });
    if (hasBadCharacter(note)) return reply.code(400).send({ message: CONSOLE_TEXTS.badCharacter });
    const user = ctx.userOf(request);
    const flag = await flagRow(id);
    if (!flag) return ctx.notFound(reply);
    if (!maySee(user, flag.kovra_id)) return ctx.outOfScope(request, reply, flag.kovra_id);
    // One timestamp for the row and the answer, so the page shows exactly what was stored.
    const at = new Date().toISOString();
    // The verdict and its audit entry are stored together or not at all. A second review
    // overwrites the first; the flag was read before the update, so the audit entry's "before"
    // still holds the earlier status.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('console_flags').set({ verdict, checked_at: at, checked_by: user.login, note }).where('id', '=', id).execute();
      await audit(trx, {
        actor: ctx.actorOf(user), action: 'flag reviewed',
        target: `flag ${id} (${flag.kind}, ${flag.subject}, kitchen ${flag.kovra_id}, ${flag.local_day})`,
        detail: { verdict, note, before: flagStatus(flag) }, address: request.ip, kovraId: flag.kovra_id,
      });
    });
    return { ok: true, status: verdict, reviewedAt: at, reviewedBy: user.login, note };
  });
}
