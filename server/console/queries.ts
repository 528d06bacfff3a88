/*
 * Reads the figures behind the console's day views: one line per kitchen for a day, the full
 * detail of one kitchen's day, and a page of flags over a range of days. Queries that span several
 * kitchens pass through scoped, which narrows them to the user's list. Lateness is worked out
 * twice, in SQL for the summary and in JavaScript for the detail, and the two must agree. Flag
 * texts come from flagWords and are matched to the flags by position.
 */
import { sql, type ReferenceExpression, type SelectQueryBuilder } from 'kysely';
import type { ConsoleUser } from './accounts';
import { flagWords, type RelatedEntry } from './flag-view';
import { flagStatus, type FlagStatus } from './flag-status';
import type { Point } from './geo';
import { isPostgres } from './report-context';
import type { ConsoleDb } from './tables';

/** The kitchens a user may see, as a list, or null for all of them. */
export const scopeOf = (user: ConsoleUser): string[] | null => user.kitchens;

/**
 * An empty list is a limit that matches nothing, unlike null. With kitchens ['1001'], '1001' gives
 * true and '2002' gives false.
 */
export function maySee(user: ConsoleUser, kovraId: string): boolean {
  return user.kitchens === null || user.kitchens.includes(kovraId);
}

/** Adds "kovra_id in (…)" for a district user; a district with no kitchens sees nothing. */
export function scoped<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  user: ConsoleUser,
  column: ReferenceExpression<DB, TB>,
): SelectQueryBuilder<DB, TB, O> {
  if (user.kitchens === null) return q;
  return q.where(column, 'in', user.kitchens.length ? user.kitchens : ['\u0000none']);
}

/**
 * Numbers fall back to 0 when nothing matched, while lastEntryAt falls back to null, so a kitchen
 * without entries still has a complete row. flagged counts only the flags nobody has checked yet.
 */
export interface TodayRow {
  kovraId: string;
  name: string;
  active: boolean;
  capacity: number;
  served: number;
  sponsoredCoupons: number;
  sponsors: number;
  lastEntryAt: string | null;
  operators: number;
  flagged: number;
  refused: number;
  /** Entries that arrived more than the late-entry minutes after they were recorded. */
  late: number;
}

/** Entries of a day per kitchen that arrived more than `minutes` after they were recorded. */
export async function lateEntries(db: ConsoleDb, user: ConsoleUser, { day, minutes }: { day: string; minutes: number }): Promise<Map<string, number>> {
  // The two databases do date arithmetic differently: Postgres compares intervals, while julianday
  // gives days, which are multiplied by 86,400,000 to get milliseconds. With minutes = 30 the
  // limit is 1,800,000 ms, so a gap of one millisecond more is late.
  const late = isPostgres(db)
    ? sql<boolean>`cast(created_at as timestamptz) - cast(recorded_at as timestamptz) > ${minutes} * interval '1 minute'`
    // Whole milliseconds: the day fractions are not exact, and exactly the setting is not late.
    : sql<boolean>`round((julianday(created_at) - julianday(recorded_at)) * 86400000.0) > ${minutes * 60_000}`;
  // Entries without recorded_at drop out here, as they do in isLate. A kitchen with no late entry
  // gets no row at all, and today fills in the 0.
  const rows = await scoped(
    db
      .selectFrom('meal_transactions')
      .select((eb) => ['kovra_id', eb.fn.countAll<number>().as('n')])
      .where('local_day', '=', day)
      .where('recorded_at', 'is not', null)
      .where(late),
    user,
    'kovra_id',
  )
    .groupBy('kovra_id')
    .execute();
  // A Postgres count is a bigint, which the usual driver returns as a string, hence Number().
  return new Map(rows.map((r) => [r.kovra_id, Number(r.n)]));
}

/** One line per kitchen for a day, from the day's index ranges only: no query reads other days. */
export async function today(db: ConsoleDb, user: ConsoleUser, { day, lateMinutes }: { day: string; lateMinutes: number }): Promise<TodayRow[]> {
  // The reads don't depend on each other, so they run together. The names on the left follow the
  // order of the array: a query inserted in the middle needs its name in the same position. The
  // kitchens query has no day condition, because it decides which rows exist; the others only
  // supply values for them.
  const [kitchens, counts, entries, sponsors, flags, refusals, late] = await Promise.all([
    scoped(db.selectFrom('kitchens').select(['kovra_id', 'name', 'capacity', 'active']), user, 'kovra_id').orderBy('kovra_id').execute(),
    scoped(db.selectFrom('kitchen_day_counts').select(['kovra_id', 'served']).where('local_day', '=', day), user, 'kovra_id').execute(),
    scoped(
      db
        .selectFrom('meal_transactions')
        .select((eb) => ['kovra_id', eb.fn.max('created_at').as('last'), sql<number>`count(distinct operator_id)`.as('operators')])
        .where('local_day', '=', day),
      user,
      'kovra_id',
    )
      .groupBy('kovra_id')
      .execute(),
    scoped(
      db
        .selectFrom('sponsors')
        .select((eb) => ['kovra_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('food_limit').as('coupons')])
        .where('sponsored_date', '=', day),
      user,
      'kovra_id',
    )
      .groupBy('kovra_id')
      .execute(),
    scoped(
      db.selectFrom('console_flags').select((eb) => ['kovra_id', eb.fn.countAll<number>().as('n')]).where('local_day', '=', day).where('checked_at', 'is', null),
      user,
      'kovra_id',
    )
      .groupBy('kovra_id')
      .execute(),
    scoped(db.selectFrom('console_refusals').select((eb) => ['kovra_id', eb.fn.sum<number>('refused').as('refused')]).where('local_day', '=', day), user, 'kovra_id')
      .groupBy('kovra_id')
      .execute(),
    lateEntries(db, user, { day, minutes: lateMinutes }),
  ]);
  // Each result is indexed by kovra_id so that building a row is a lookup, not a scan. served
  // comes from the stored kitchen_day_counts and is not counted from meal_transactions here.
  const served = new Map(counts.map((c) => [c.kovra_id, Number(c.served)]));
  const entry = new Map(entries.map((e) => [e.kovra_id, e]));
  const sponsor = new Map(sponsors.map((s) => [s.kovra_id, s]));
  const flagged = new Map(flags.map((f) => [f.kovra_id, Number(f.n)]));
  const refused = new Map(refusals.map((r) => [r.kovra_id, Number(r.refused)]));
  // The kitchens list drives the result, which keeps its kovra_id order and includes kitchens
  // where nothing happened. A sum over only null food_limit values is null and also ends as 0.
  return kitchens.map((k) => ({
    kovraId: k.kovra_id,
    name: k.name,
    active: k.active === 1,
    capacity: k.capacity,
    served: served.get(k.kovra_id) ?? 0,
    sponsoredCoupons: Number(sponsor.get(k.kovra_id)?.coupons ?? 0),
    sponsors: Number(sponsor.get(k.kovra_id)?.n ?? 0),
    lastEntryAt: (entry.get(k.kovra_id)?.last) ?? null,
    operators: Number(entry.get(k.kovra_id)?.operators ?? 0),
    flagged: flagged.get(k.kovra_id) ?? 0,
    refused: refused.get(k.kovra_id) ?? 0,
    late: late.get(k.kovra_id) ?? 0,
  }));
}

/**
 * reason and related are filled from flagWords, so reason is not simply the stored column. coupon
 * and name belong to the flagged entry and are null for a flag tied to no entry.
 */
export interface FlagView {
  id: number;
  kind: string;
  reason: string;
  transactionId: number | null;
  kovraId: string;
  day: string;
  coupon: string | null;
  name: string | null;
  createdAt: string;
  checkedAt: string | null;
  checkedBy: string | null;
  note: string | null;
  status: FlagStatus;
  /** The other entry the reason names, when the user may see its kitchen. */
  related: RelatedEntry | null;
}

/** Whether an entry reached the server more than `minutes` after it was recorded on the phone. */
export function isLate(e: { created_at: string; recorded_at: string | null }, minutes: number): boolean {
  // Recorded at 10:00 and arrived at 10:40 is a gap of 2,400,000 ms: late for a setting of 30
  // minutes, not for 40, since the comparison is strict. Change it together with the SQL in
  // lateEntries, or the summary and the kitchen's page would show different counts.
  return e.recorded_at !== null && Date.parse(e.created_at) - Date.parse(e.recorded_at) > minutes * 60_000;
}

/**
 * Returns undefined for an unknown kitchen. The user is passed on only for the flag texts; the
 * kitchen is not compared with the user's list here, so maySee has to be settled before the call.
 */
export async function kitchenDay(db: ConsoleDb, q: { user: ConsoleUser; kovraId: string; day: string; lateMinutes: number; medianPlace: () => Promise<Point | undefined> }) {
  const { kovraId, day, medianPlace } = q;
  const kitchen = await db.selectFrom('kitchens').select(['kovra_id', 'name', 'capacity', 'active']).where('kovra_id', '=', kovraId).executeTakeFirst();
  if (!kitchen) return undefined;
  const [entries, sponsors, place, flags, refusal] = await Promise.all([
    db
      .selectFrom('meal_transactions')
      .select(['id', 'coupon_number', 'created_at', 'recorded_at', 'name', 'age', 'gender', 'is_mobile', 'operator_id', 'latitude', 'longitude', 'meal_type', 'number_of_thali'])
      .where('kovra_id', '=', kovraId)
      .where('local_day', '=', day)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('sponsors')
      .select(['id', 'name', 'meal_type', 'food_limit', 'reason', 'created_at'])
      .where('kovra_id', '=', kovraId)
      .where('sponsored_date', '=', day)
      .orderBy('id')
      .execute(),
    db.selectFrom('console_kitchen_places').select(['latitude', 'longitude', 'updated_by', 'updated_at']).where('kovra_id', '=', kovraId).executeTakeFirst(),
    db.selectFrom('console_flags').selectAll().where('kovra_id', '=', kovraId).where('local_day', '=', day).orderBy('id').execute(),
    db.selectFrom('console_refusals').select(['reason', 'refused']).where('kovra_id', '=', kovraId).where('local_day', '=', day).orderBy('reason').execute(),
  ]);
  // One set serves both the total and the mark on each entry, so the two cannot disagree.
  const late = new Set(entries.filter((e) => isLate(e, q.lateMinutes)).map((e) => e.id));
  // A stored place wins, and the callback runs only without one. Its result goes out with set:
  // false, which tells it apart from a stored place; with neither, place is null.
  const median = place ? undefined : await medianPlace();
  const words = await flagWords(db, q.user, flags);
  // words[i] belongs to flags[i], so flags must not be filtered or reordered between the flagWords
  // call and this map. The transaction id stays outside the view, as a key for flagsOf.
  const shown = flags.map((f, i) => ({ of: f.transaction_id, view: { id: f.id, kind: f.kind, ...words[i], checkedAt: f.checked_at, checkedBy: f.checked_by, note: f.note, status: flagStatus(f) } }));
  // Null is a real key here: it picks the flags tied to no entry, which are returned as dayFlags.
  const flagsOf = (id: number | null) => shown.filter((f) => f.of === id).map((f) => f.view);
  const operatorIds = [...new Set(entries.map((e) => e.operator_id))];
  // A day without entries has no operator ids, and an empty IN list is a syntax error on Postgres,
  // so the query is skipped.
  const operators = operatorIds.length
    ? await db
        .selectFrom('operators as o')
        .innerJoin('sso_accounts as a', 'a.sso_id', 'o.sso_id')
        .select(['o.operator_id', 'a.first_name', 'a.last_name'])
        .where('o.operator_id', 'in', operatorIds)
        .execute()
    : [];
  const operatorName = new Map(operators.map((o) => [o.operator_id, `${o.first_name} ${o.last_name}`.trim()]));
  return {
    kitchen: { kovraId: kitchen.kovra_id, name: kitchen.name, capacity: kitchen.capacity, active: kitchen.active === 1 },
    day,
    place: place ? { latitude: place.latitude, longitude: place.longitude, set: true } : median ? { ...median, set: false } : null,
    refused: refusal.reduce((n, r) => n + Number(r.refused), 0),
    /** The day's refusals per reason code, for the words beside the count. */
    refusedBy: refusal.map((r) => ({ reason: r.reason, refused: Number(r.refused) })),
    late: late.size,
    entries: entries.map((e) => ({
      id: e.id,
      coupon: e.coupon_number,
      /** The arrival. */
      at: e.created_at,
      /** On the phone, for an entry sent later; null: recorded as it arrived. */
      recordedAt: e.recorded_at,
      late: late.has(e.id),
      name: e.name,
      age: e.age,
      gender: e.gender,
      mobileStatus: e.is_mobile,
      operatorId: e.operator_id,
      /** null when the operator's account is gone. */
      operatorName: operatorName.get(e.operator_id) ?? null,
      latitude: e.latitude,
      longitude: e.longitude,
      mealType: e.meal_type,
      thali: e.number_of_thali,
      flags: flagsOf(e.id),
    })),
    dayFlags: flagsOf(null),
    sponsors: sponsors.map((s) => ({ id: s.id, name: s.name, mealType: s.meal_type, coupons: s.food_limit, reason: s.reason, at: s.created_at })),
  };
}

/**
 * Pages backwards by id. With flags 9, 8 and 7 and a limit of 2, the first call gives 9 and 8, and
 * before = 8 then gives 7. A flag added in between does not shift the later pages, as an offset
 * would. Both from and to are included.
 */
export async function flagList(
  db: ConsoleDb,
  user: ConsoleUser,
  q: { from: string; to: string; open: boolean; before?: number; limit: number },
): Promise<FlagView[]> {
  // The left join keeps flags that have no transaction; an inner join would drop them. Both tables
  // have a kovra_id, so the scope column needs its f prefix.
  let query = scoped(
    db
      .selectFrom('console_flags as f')
      .leftJoin('meal_transactions as m', 'm.id', 'f.transaction_id')
      .select(['f.id', 'f.kind', 'f.reason', 'f.detail', 'f.transaction_id', 'f.kovra_id', 'f.local_day', 'f.created_at', 'f.checked_at', 'f.checked_by', 'f.note', 'f.verdict', 'm.coupon_number', 'm.name'])
      .where('f.local_day', '>=', q.from)
      .where('f.local_day', '<=', q.to),
    user,
    'f.kovra_id',
  );
  // With open false there is no condition, so checked and unchecked flags come back together.
  if (q.open) query = query.where('f.checked_at', 'is', null);
  if (q.before !== undefined) query = query.where('f.id', '<', q.before);
  const rows = await query.orderBy('f.id', 'desc').limit(q.limit).execute();
  // The rows go whole to flagWords and flagStatus, so columns such as detail and verdict are
  // selected although no field below names them.
  const words = await flagWords(db, user, rows);
  return rows.map((r, i) => ({
    id: r.id, kind: r.kind, ...words[i], transactionId: r.transaction_id, kovraId: r.kovra_id, day: r.local_day,
    coupon: r.coupon_number, name: r.name, createdAt: r.created_at, checkedAt: r.checked_at, checkedBy: r.checked_by, note: r.note, status: flagStatus(r),
  }));
}
