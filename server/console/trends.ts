/**
 * Meals per day over the last 7, 30 or 90 days for the state, a district or a kitchen, beside
 * capacity, sponsored coupons and flagged entries, and the weekday pattern of the same days.
 * Read from the per-day counts, never from the entries themselves.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ConsoleUser } from './accounts';
import { maySee, scoped } from './queries';
import { dayBefore, districtScope, narrowed, type ReportContext } from './report-context';
import type { ConsoleDb } from './tables';

/**
 * One calendar day of the range, present even when nothing was served. `sponsoredCoupons` adds up
 * the sponsors' food_limit for the day; `flagged` counts distinct entries, so an entry with two
 * flags counts once and a flag without a transaction not at all.
 */
export interface TrendDay {
  day: string;
  served: number;
  capacity: number;
  sponsoredCoupons: number;
  flagged: number;
  /** Entries recorded on the day may still arrive: its count may still grow. */
  open?: boolean;
}

/**
 * Both `from` and `to` belong to the range. `scope.id` is null and `scope.name` empty when no
 * kitchen or district was asked for.
 */
export interface Trend {
  from: string;
  to: string;
  scope: { kind: 'state' | 'district' | 'kitchen'; id: string | null; name: string };
  days: TrendDay[];
  /** Monday first: mean meals on that weekday over the range. */
  weekdays: { weekday: number; days: number; mean: number }[];
}

/**
 * Runs four grouped queries side by side, each limited to the kitchens `user` may see, then joins
 * them by day in memory. The caller narrows `user` beforehand to get one kitchen or district;
 * `open` is left for the route to add.
 */
export async function trend(db: ConsoleDb, user: ConsoleUser, { from, to }: { from: string; to: string }): Promise<Pick<Trend, 'days' | 'weekdays'>> {
  const [served, sponsors, flags, capacity] = await Promise.all([
    scoped(
      db.selectFrom('kitchen_day_counts').select((eb) => ['local_day', eb.fn.sum<number>('served').as('n')]).where('local_day', '>=', from).where('local_day', '<=', to),
      user,
      'kovra_id',
    )
      .groupBy('local_day')
      .execute(),
    scoped(
      db.selectFrom('sponsors').select((eb) => ['sponsored_date', eb.fn.sum<number>('food_limit').as('n')]).where('sponsored_date', '>=', from).where('sponsored_date', '<=', to),
      user,
      'kovra_id',
    )
      .groupBy('sponsored_date')
      .execute(),
    scoped(
      db
        .selectFrom('console_flags')
        .select(['local_day', sql<number>`count(distinct transaction_id)`.as('n')])
        .where('local_day', '>=', from)
        .where('local_day', '<=', to)
        .where('transaction_id', 'is not', null),
      user,
      'kovra_id',
    )
      .groupBy('local_day')
      .execute(),
    // Capacity as the kitchens stand now: a kitchen's past capacities are not kept.
    scoped(db.selectFrom('kitchens').select((eb) => eb.fn.sum<number>('capacity').as('n')).where('active', '=', 1), user, 'kovra_id').executeTakeFirst(),
  ]);
  // PostgreSQL's driver returns sums and counts as strings, hence Number() on each; without it the
  // weekday totals would join text instead of adding.
  const servedOf = new Map(served.map((r) => [r.local_day, Number(r.n ?? 0)]));
  const sponsoredOf = new Map(sponsors.map((r) => [r.sponsored_date, Number(r.n ?? 0)]));
  const flaggedOf = new Map(flags.map((r) => [r.local_day, Number(r.n)]));
  // The sum is null when no active kitchen is in scope, which becomes 0.
  const cap = Number(capacity?.n ?? 0);
  const days: TrendDay[] = [];
  // A negative step makes dayBefore go forward one day. Days compare as YYYY-MM-DD text, and
  // walking the calendar rather than the rows gives days without rows their zeros.
  for (let day = from; day <= to; day = dayBefore(day, -1)) {
    days.push({ day, served: servedOf.get(day) ?? 0, capacity: cap, sponsoredCoupons: sponsoredOf.get(day) ?? 0, flagged: flaggedOf.get(day) ?? 0 });
  }
  const weekdays = Array.from({ length: 7 }, (_, i) => ({ weekday: i + 1, days: 0, total: 0 }));
  // Sunday is (0 + 6) % 7 = 6, the last slot, and Monday (1 + 6) % 7 = 0, the first. Days with
  // nothing served still count, so they lower the mean.
  for (const d of days) {
    // getUTCDay: Sunday 0; the table reads Monday first.
    const w = weekdays[(new Date(`${d.day}T00:00:00Z`).getUTCDay() + 6) % 7];
    w.days += 1;
    w.total += d.served;
  }
  // Rounds to one decimal: 100 meals over 3 days give round(1000 / 3) / 10 = 33.3. A weekday that
  // the range lacks gets 0 instead of a division by zero.
  return { days, weekdays: weekdays.map((w) => ({ weekday: w.weekday, days: w.days, mean: w.days ? Math.round((10 * w.total) / w.days) / 10 : 0 })) };
}

/**
 * Query values arrive as text, so the lengths are string literals. Nine digits at most keep the
 * district number within a 32-bit integer.
 */
const TrendQuery = Type.Object({
  days: Type.Optional(Type.Union([Type.Literal('7'), Type.Literal('30'), Type.Literal('90')])),
  district: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
  kitchen: Type.Optional(Type.String({ maxLength: 64 })),
});

export function trendRoutes(api: FastifyInstance, ctx: ReportContext, prefix: string): void {
  const { db } = ctx;
  api.get(`${prefix}/trend`, { schema: { querystring: TrendQuery } }, async (request, reply) => {
    const q = request.query as Static<typeof TrendQuery>;
    const user = ctx.userOf(request);
    const to = ctx.todayDay();
    // Today is part of the range, so the step back is one less than its length: 7 days ending on
    // the 10th start on the 4th.
    const from = dayBefore(to, Number(q.days ?? '30') - 1);
    let scope: Trend['scope'] = { kind: 'state', id: null, name: '' };
    let seen = user;
    // A kitchen takes precedence when a district is given too. The right to see it is checked
    // before its existence, so a user limited to some kitchens gets the same out-of-scope answer
    // for a foreign id whether or not it exists.
    if (q.kitchen !== undefined) {
      const kitchen = await db.selectFrom('kitchens').select('name').where('kovra_id', '=', q.kitchen).executeTakeFirst();
      if (!maySee(user, q.kitchen)) return ctx.outOfScope(request, reply, q.kitchen);
      if (!kitchen) return ctx.notFound(reply);
      scope = { kind: 'kitchen', id: q.kitchen, name: kitchen.name };
      seen = narrowed(user, [q.kitchen]);
    } else if (q.district !== undefined) {
      const d = await districtScope(db, user, Number(q.district));
      if (!d) return ctx.districtOutOfScope(request, reply, Number(q.district));
      scope = { kind: 'district', id: q.district, name: d.name };
      seen = narrowed(user, d.kitchens);
    } else if (user.kitchens !== null) {
      // A district user's "state" is everything it may see.
      scope = { kind: 'district', id: null, name: '' };
    }
    await ctx.fresh();
    const { days, weekdays } = await trend(db, seen, { from, to });
    return { from, to, scope, days: days.map((d) => ({ ...d, open: ctx.dayOpen(d.day).open })), weekdays } satisfies Trend;
  });
}
