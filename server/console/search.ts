/**
 * One beneficiary or coupon over a date range and the kitchens a user may see: by name (case and
 * spaces ignored, the start of the name is enough), by mobile number, or by coupon number.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { isIsoDay } from '../local-day';
import type { ConsoleUser } from './accounts';
import { audit } from './audit';
import { scoped } from './queries';
import { dayBefore, daysBetween, districtScope, isPostgres, narrowed, type ReportContext } from './report-context';
import type { ConsoleDb } from './tables';

export const SEARCH_LIMIT = 200;
const MAX_DAYS = 366;

export type SearchBy = 'name' | 'mobile' | 'coupon';

export interface SearchHit {
  id: number;
  kovraId: string;
  kitchenName: string;
  day: string;
  at: string;
  coupon: string | null;
  name: string;
  fatherHusbandName: string;
  /** Only the last four digits: the search needs the number, the list does not. */
  mobile: string;
}

/** The name as the index holds it: lower case, no spaces. */
export const foldName = (name: string) => name.toLowerCase().replaceAll(' ', '');

const masked = (mobile: string) => (mobile ? `${'•'.repeat(Math.max(0, mobile.length - 4))}${mobile.slice(-4)}` : '');

/** The term as the column holds it, or undefined when it cannot match anything worth finding. */
export function searchTerm(by: SearchBy, q: string): string | undefined {
  if (by === 'name') {
    const t = foldName(q.trim());
    return [...t].length >= 2 ? t : undefined;
  }
  const digits = q.replace(/[\s-]/g, '');
  if (by === 'mobile') return /^[0-9]{10}$/.test(digits) ? digits : undefined;
  return /^[0-9]{1,20}$/.test(digits) ? digits : undefined;
}

export async function search(db: ConsoleDb, user: ConsoleUser, o: { by: SearchBy; term: string; from: string; to: string }): Promise<SearchHit[]> {
  let q = db
    .selectFrom('meal_transactions as m')
    .innerJoin('kitchens as k', 'k.kovra_id', 'm.kovra_id')
    .select(['m.id', 'm.kovra_id', 'k.name as kitchen_name', 'm.local_day', 'm.created_at', 'm.recorded_at', 'm.coupon_number', 'm.name', 'm.father_husband_name', 'm.mobile'])
    .where('m.local_day', '>=', o.from)
    .where('m.local_day', '<=', o.to);
  if (o.by === 'coupon') q = q.where('m.coupon_number', '=', o.term);
  else if (o.by === 'mobile') q = q.where('m.mobile', '=', o.term).where('m.mobile', '<>', '');
  else {
    // The same expression as the index, compared byte by byte: a prefix is one range of it.
    const folded = isPostgres(db) ? sql<string>`(lower(replace(m.name, ' ', '')) collate "C")` : sql<string>`lower(replace(m.name, ' ', ''))`;
    q = q.where(folded, '>=', o.term).where(folded, '<', `${o.term}\u{10FFFF}`);
  }
  // Newest day first. Ordering by the day lets PostgreSQL walk the day/kitchen index backwards and
  // test a district's kitchens there; by id alone it read the whole table backwards for a short
  // prefix of a district user (10 million entries: 1.7 s, now 0.18 s; a state user's 0.2 s at most).
  const rows = await scoped(q, user, 'm.kovra_id').orderBy('m.local_day', 'desc').orderBy('m.id', 'desc').limit(SEARCH_LIMIT + 1).execute();
  return rows.map((r) => ({
    id: r.id, kovraId: r.kovra_id, kitchenName: r.kitchen_name, day: r.local_day, at: r.recorded_at ?? r.created_at,
    coupon: r.coupon_number, name: r.name, fatherHusbandName: r.father_husband_name, mobile: masked(r.mobile),
  }));
}

const SearchBody = Type.Object({
  by: Type.Union([Type.Literal('name'), Type.Literal('mobile'), Type.Literal('coupon')]),
  q: Type.String({ maxLength: 100 }),
  from: Type.Optional(Type.String({ maxLength: 10 })),
  to: Type.Optional(Type.String({ maxLength: 10 })),
  district: Type.Optional(Type.Integer({ minimum: 1, maximum: 999_999_999 })),
}, { additionalProperties: false });

export function searchRoutes(api: FastifyInstance, ctx: ReportContext, { prefix, badTerm }: { prefix: string; badTerm: (by: SearchBy) => string }): void {
  const { db } = ctx;
  // Posted, not a query string: names and mobile numbers stay out of proxies' and browsers' address logs.
  api.post(`${prefix}/search`, { schema: { body: SearchBody } }, async (request, reply) => {
    const q = request.body as Static<typeof SearchBody>;
    const to = q.to ?? ctx.todayDay();
    const from = q.from ?? dayBefore(to, 29);
    if (!isIsoDay(from) || !isIsoDay(to) || from > to || daysBetween(from, to) > MAX_DAYS) return ctx.badDate(reply);
    const term = searchTerm(q.by, q.q);
    if (term === undefined) return reply.code(400).send({ message: badTerm(q.by) });
    let user = ctx.userOf(request);
    if (q.district !== undefined) {
      const d = await districtScope(db, user, q.district);
      if (!d) return ctx.districtOutOfScope(request, reply, q.district);
      user = narrowed(user, d.kitchens);
    }
    const hits = await search(db, user, { by: q.by, term, from, to });
    // Who looked for whom is worth keeping; the term itself is personal data and stays out.
    await audit(db, {
      actor: `console:${user.login}`, action: 'search', target: `by ${q.by}`,
      detail: { from, to, ...(q.district ? { district: q.district } : {}), results: Math.min(hits.length, SEARCH_LIMIT) }, address: request.ip,
    });
    return { from, to, by: q.by, more: hits.length > SEARCH_LIMIT, hits: hits.slice(0, SEARCH_LIMIT) };
  });
}
