/**
 * Districts first: one line per district for a day (meals against capacity, kitchens reporting,
 * open flags, late and refused entries), a district's own kitchens, and the kitchens not reporting today.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { isIsoDay } from '../local-day';
import type { ConsoleUser } from './accounts';
import { scoped, today } from './queries';
import { districtScope, localHour, narrowed, type ReportContext } from './report-context';
import type { ConsoleDb } from './tables';

/**
 * Built up kitchen by kitchen in districtRollUp; all figures start at zero, so a district without
 * kitchens shows as a row of zeros.
 */
export interface DistrictRow {
  /** null: kitchens not yet placed in a district. */
  districtId: number | null;
  /**
   * Empty for the row of unplaced kitchens, whose districtId is null.
   */
  name: string;
  kitchens: number;
  /**
   * Kitchens with at least one meal served that day. One with only refused entries counts in
   * kitchens but not here.
   */
  reporting: number;
  served: number;
  /**
   * Summed over active kitchens only, while kitchens counts inactive ones as well.
   */
  capacity: number;
  sponsoredCoupons: number;
  flagged: number;
  late: number;
  refused: number;
}

export interface NotReporting {
  /** Whether the day is today and its reporting hour has passed; before then nobody is listed. */
  due: boolean;
  /**
   * The reporting hour from the settings, sent back whether or not it has passed.
   */
  hour: number;
  kitchens: { kovraId: string; name: string; district: string | null }[];
}

/**
 * Two lookups for the roll-up: kitchen to district id, limited to what the user may see, and
 * district id to name, which is not limited. A caller must therefore not hand the whole names map
 * to a user with a restricted scope.
 */
async function districtsOf(db: ConsoleDb, user: ConsoleUser) {
  const [kitchens, names] = await Promise.all([
    scoped(db.selectFrom('kitchens').select(['kovra_id', 'district_id']), user, 'kovra_id').execute(),
    db.selectFrom('districts').select(['id', 'name']).execute(),
  ]);
  return { of: new Map(kitchens.map((k) => [k.kovra_id, k.district_id])), names: new Map(names.map((d) => [d.id, d.name])) };
}

/** Each district's day, from the same per-kitchen rows as Today, so the two never disagree. */
export async function districtRollUp(db: ConsoleDb, user: ConsoleUser, { day, lateMinutes }: { day: string; lateMinutes: number }): Promise<DistrictRow[]> {
  const [rows, { of, names }] = await Promise.all([today(db, user, { day, lateMinutes }), districtsOf(db, user)]);
  // Null is a key of its own here, so unplaced kitchens gather in one row instead of being
  // dropped.
  const out = new Map<number | null, DistrictRow>();
  // A state user sees every district, also one with no kitchen yet.
  if (user.kitchens === null) for (const [id, name] of names) out.set(id, blank(id, name));
  for (const r of rows) {
    // Covers a kitchen whose district is null as well as one absent from the map.
    const id = of.get(r.kovraId) ?? null;
    let d = out.get(id);
    // For a user with a limited set of kitchens this is the only place rows are made, so a
    // district appears only once one of its kitchens does.
    if (!d) out.set(id, (d = blank(id, id === null ? '' : (names.get(id) ?? ''))));
    d.kitchens += 1;
    if (r.served > 0) d.reporting += 1;
    d.served += r.served;
    // An inactive kitchen adds no capacity, but meals it served still count. Active kitchens of
    // 100 and 150 beside an inactive one of 80 give 250.
    if (r.active) d.capacity += r.capacity;
    d.sponsoredCoupons += r.sponsoredCoupons;
    d.flagged += r.flagged;
    d.late += r.late;
    d.refused += r.refused;
  }
  // The unplaced row goes last and the others sort by name. At most one row has a null id, so the
  // comparator never has to order two of them.
  return [...out.values()].sort((a, b) => (a.districtId === null ? 1 : b.districtId === null ? -1 : a.name.localeCompare(b.name, 'en')));
}

const blank = (districtId: number | null, name: string): DistrictRow => ({ districtId, name, kitchens: 0, reporting: 0, served: 0, capacity: 0, sponsoredCoupons: 0, flagged: 0, late: 0, refused: 0 });

/** Open kitchens with nothing recorded today by the reporting hour. */
export async function notReporting(db: ConsoleDb, user: ConsoleUser, o: { day: string; today: string; now: Date; hour: number; timeZone: string }): Promise<NotReporting> {
  // With a reporting hour of 11, a local hour of 10 is not due and 11 is. An hour of 24 or more
  // switches the list off, and a past or future day is never due.
  const due = o.day === o.today && o.hour < 24 && localHour(o.now, o.timeZone) >= o.hour;
  if (!due) return { due, hour: o.hour, kitchens: [] };
  // The day belongs in the join condition. As a where clause it would drop kitchens that have no
  // count row for the day, and those are the ones looked for. A row with zero served counts as not
  // reporting too.
  const rows = await scoped(
    db
      .selectFrom('kitchens as k')
      .leftJoin('kitchen_day_counts as c', (j) => j.onRef('c.kovra_id', '=', 'k.kovra_id').on('c.local_day', '=', o.day))
      .leftJoin('districts as d', 'd.id', 'k.district_id')
      .select(['k.kovra_id', 'k.name', 'd.name as district'])
      .where('k.active', '=', 1)
      .where((eb) => eb.or([eb('c.served', 'is', null), eb('c.served', '=', 0)])),
    user,
    'k.kovra_id',
  )
    .orderBy('k.kovra_id')
    .execute();
  return { due, hour: o.hour, kitchens: rows.map((r) => ({ kovraId: r.kovra_id, name: r.name, district: r.district })) };
}

const DayQuery = Type.Object({ date: Type.Optional(Type.String({ maxLength: 10 })) });
/**
 * Either the word none, for unplaced kitchens, or at most nine digits, which keeps Number(id)
 * exact and within a 32-bit integer.
 */
const DistrictParams = Type.Object({ id: Type.String({ pattern: '^(none|[0-9]{1,9})$' }) });

export function districtRoutes(api: FastifyInstance, ctx: ReportContext, prefix: string): void {
  const { db } = ctx;

  api.get(`${prefix}/districts`, { schema: { querystring: DayQuery } }, async (request, reply) => {
    const day = (request.query as Static<typeof DayQuery>).date ?? ctx.todayDay();
    if (!isIsoDay(day)) return ctx.badDate(reply);
    // Awaited before the queries below start, and after the date check, so a bad date costs no
    // work.
    await ctx.fresh();
    const user = ctx.userOf(request);
    const [districts, missing] = await Promise.all([
      districtRollUp(db, user, { day, lateMinutes: ctx.settings.lateEntryMinutes }),
      notReporting(db, user, { day, today: ctx.todayDay(), now: new Date(), hour: ctx.settings.reportingHour, timeZone: ctx.kitchenTz }),
    ]);
    return { day, ...ctx.dayOpen(day), lateEntryMinutes: ctx.settings.lateEntryMinutes, districts, notReporting: missing };
  });

  // Names only, for pickers: the districts that hold a kitchen the user may see (a state user: all).
  api.get(`${prefix}/district-names`, async (request) => {
    const user = ctx.userOf(request);
    // The join yields one row per kitchen, so without distinct a district with three visible
    // kitchens would be listed three times.
    const rows = user.kitchens === null
      ? await db.selectFrom('districts').select(['id', 'name']).orderBy('name').execute()
      : await scoped(db.selectFrom('districts as d').innerJoin('kitchens as k', 'k.district_id', 'd.id').select(['d.id', 'd.name']).distinct(), user, 'k.kovra_id').orderBy('d.name').execute();
    return { districts: rows };
  });

  api.get(`${prefix}/districts/:id/today`, { schema: { params: DistrictParams, querystring: DayQuery } }, async (request, reply) => {
    const { id } = request.params as Static<typeof DistrictParams>;
    const day = (request.query as Static<typeof DayQuery>).date ?? ctx.todayDay();
    if (!isIsoDay(day)) return ctx.badDate(reply);
    const user = ctx.userOf(request);
    let name = '';
    let kitchens: string[];
    if (id === 'none') {
      // Still scoped: a user sees only those unplaced kitchens that are their own.
      const rows = await scoped(db.selectFrom('kitchens').select('kovra_id').where('district_id', 'is', null), user, 'kovra_id').execute();
      kitchens = rows.map((r) => r.kovra_id);
    } else {
      const scope = await districtScope(db, user, Number(id));
      // A district the user has no scope for ends here, before any of its figures are read.
      if (!scope) return ctx.districtOutOfScope(request, reply, Number(id));
      [name, kitchens] = [scope.name, scope.kitchens];
    }
    await ctx.fresh();
    // Both queries below take their scope from the user, so narrowing the user to this district's
    // kitchens limits the two alike, with no district filter of their own.
    const scopedUser = narrowed(user, kitchens);
    const [rows, missing] = await Promise.all([
      today(db, scopedUser, { day, lateMinutes: ctx.settings.lateEntryMinutes }),
      notReporting(db, scopedUser, { day, today: ctx.todayDay(), now: new Date(), hour: ctx.settings.reportingHour, timeZone: ctx.kitchenTz }),
    ]);
    return { day, ...ctx.dayOpen(day), lateEntryMinutes: ctx.settings.lateEntryMinutes, district: { id: id === 'none' ? null : Number(id), name }, kitchens: rows, notReporting: missing };
  });
}
