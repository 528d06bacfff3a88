/**
 * A kitchen's monthly claim: per day of the month the meals stored, those rejected on review,
 * those still under review, the sponsored coupons, and what the state owes at its per-meal rate.
 *
 * What is paid: a meal counts unless a review rejected one of its flags; a meal with a flag not yet
 * reviewed is held (not paid until reviewed). Sponsored coupons are meals a sponsor paid for, so
 * the state pays for the counted meals beyond them: payable = max(0, counted - sponsored). The day
 * of a meal is its `local_day`, of a sponsorship its sponsored date. Money is whole paise.
 *
 * A district (or state) user prepares the claim, a state user other than the preparer approves
 * it; approval freezes the prepared figures, and later entries or reviews of that month show as
 * changes after approval beside them.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { csvRow } from '../admin/csv';
import { isUniqueViolation } from '../db/connection';
import type { ConsoleUser } from './accounts';
import { securityEvent } from '../http/security-events';
import { audit } from './audit';
import { CLAIM_TEXTS } from './claim-texts';
import { maySee, scoped } from './queries';
import { rateOn, rates, rupees } from './rates';
import { flagStatus } from './flag-status';
import type { ClaimAnswer, ClaimLine } from './contract';
import type { DayWindow } from './open-days';
import type { RouteContext } from './route-context';
import { CONSOLE_API } from './routes';
import type { ConsoleDb } from './tables';

/**
 * One line of a claim. Three rules tie the numbers together: counted = stored - rejected -
 * underReview, payable = max(0, counted - sponsored), and amountPaise = payable times ratePaise.
 */
export interface ClaimDay {
  day: string;
  stored: number;
  rejected: number;
  underReview: number;
  counted: number;
  sponsored: number;
  payable: number;
  /** Null where no rate applies to the day. */
  ratePaise: number | null;
  /**
   * Zero where there is no rate, so a zero here does not by itself mean that nothing is owed;
   * missingRate tells the two cases apart.
   */
  amountPaise: number;
}

/**
 * Sums over the days. The rate is left out because it can change within a month. Payable is summed
 * too and may exceed counted less sponsored: one day's surplus coupons do not lower another day's
 * pay.
 */
export type ClaimTotals = Omit<ClaimDay, 'day' | 'ratePaise'>;

/**
 * This shape is also the stored format: claims keep it as JSON text in prepared_figures and
 * approved_figures. Renaming or reordering its fields affects how rows already saved are read and
 * compared.
 */
export interface ClaimFigures {
  days: ClaimDay[];
  totals: ClaimTotals;
  /** Days with meals to pay but no rate. */
  missingRate: string[];
}

/**
 * One value of one day that differs between the approved figures and the present ones. A null on
 * either side can occur for the rate, on a day without one.
 */
export interface ClaimChange {
  day: string;
  field: 'stored' | 'rejected' | 'underReview' | 'sponsored' | 'ratePaise' | 'amountPaise';
  approved: number | null;
  now: number | null;
}

/**
 * Needs two digits and a month from 01 to 12, so 2026-13 and 2026-1 both fail.
 */
const MONTH = /^([0-9]{4})-(0[1-9]|1[0-2])$/;

/**
 * The helpers below split the text without checking it, so routes must call this before passing a
 * month on.
 */
export function isMonth(text: string): boolean {
  return MONTH.test(text);
}

/**
 * Lists the days in calendar order, which the totals, missingRate and changesBetween build on.
 */
export function daysOf(month: string): string[] {
  const [y, m] = month.split('-').map(Number);
  // Months count from 0 in Date.UTC, so m already points at the next month and day 0 steps back to
  // the last day of this one: 2026-02 gives 28.
  const n = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return Array.from({ length: n }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
}

/**
 * Takes a full day and ignores its last part: 2026-11-03 gives 2026-10, and 2026-01-15 crosses the
 * year to 2025-12.
 */
export function monthBefore(day: string): string {
  const [y, m] = day.split('-').map(Number);
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
}

/** The month as it stands in the database now. */
export async function liveFigures(db: ConsoleDb, kovraId: string, month: string): Promise<ClaimFigures> {
  const days = daysOf(month);
  // Days are zero-padded text with the year first, so comparing them as text follows the calendar.
  // Both ends are included in the queries.
  const [first, last] = [days[0], days[days.length - 1]];
  // The flag query returns one row per flag, so a meal with two flags appears twice and has to be
  // merged below. Meals without flags appear only in the stored count.
  const [stored, flagged, sponsored, rateList] = await Promise.all([
    db
      .selectFrom('meal_transactions')
      .select((eb) => ['local_day', eb.fn.countAll<number>().as('n')])
      .where('kovra_id', '=', kovraId)
      .where('local_day', '>=', first)
      .where('local_day', '<=', last)
      .groupBy('local_day')
      .execute(),
    db
      .selectFrom('console_flags as f')
      .innerJoin('meal_transactions as m', 'm.id', 'f.transaction_id')
      .select(['m.id', 'm.local_day', 'f.verdict', 'f.checked_at'])
      .where('f.kovra_id', '=', kovraId)
      // A flag carries its entry's day: the kitchen-day index finds the month's flags alone.
      .where('f.local_day', '>=', first)
      .where('f.local_day', '<=', last)
      .where('m.local_day', '>=', first)
      .where('m.local_day', '<=', last)
      .execute(),
    db
      .selectFrom('sponsors')
      .select((eb) => ['sponsored_date', eb.fn.sum<number>('food_limit').as('n')])
      .where('kovra_id', '=', kovraId)
      .where('sponsored_date', '>=', first)
      .where('sponsored_date', '<=', last)
      .groupBy('sponsored_date')
      .execute(),
    rates(db),
  ]);
  // One meal may carry several flags: one rejection is enough to refuse it, one open flag holds it.
  const meal = new Map<number, { day: string; status: 'rejected' | 'held' | 'counted' }>();
  // Merges the flags of each meal into one status, ranked rejected, then held, then counted. The
  // rank makes the order of rows irrelevant.
  for (const f of flagged) {
    const s = flagStatus({ verdict: f.verdict, checked_at: f.checked_at });
    const was = meal.get(f.id)?.status;
    // A meal with an accepted and an open flag ends as held whichever comes first. A later
    // rejection turns held into rejected, and nothing turns rejected back. A flag neither rejected
    // nor open leaves the meal counted.
    const status = was === 'rejected' || s === 'rejected' ? 'rejected' : was === 'held' || s === 'open' ? 'held' : 'counted';
    meal.set(f.id, { day: f.local_day, status });
  }
  // Some database drivers return counts and sums as text, hence the conversion; adding such text
  // would join digits instead of summing.
  const storedOn = new Map(stored.map((s) => [s.local_day, Number(s.n)]));
  const sponsoredOn = new Map(sponsored.map((s) => [s.sponsored_date, Number(s.n)]));
  // Only rejected and held meals need a tally, because counted is found by subtracting them from
  // the stored total.
  const byDay = new Map<string, { rejected: number; held: number }>();
  for (const m of meal.values()) {
    const d = byDay.get(m.day) ?? { rejected: 0, held: 0 };
    if (m.status === 'rejected') d.rejected++;
    if (m.status === 'held') d.held++;
    byDay.set(m.day, d);
  }
  const totals: ClaimTotals = { stored: 0, rejected: 0, underReview: 0, counted: 0, sponsored: 0, payable: 0, amountPaise: 0 };
  const missingRate: string[] = [];
  // The callback also fills totals and missingRate, so it must run exactly once per day.
  const list = days.map((day): ClaimDay => {
    const s = storedOn.get(day) ?? 0;
    const { rejected, held } = byDay.get(day) ?? { rejected: 0, held: 0 };
    // On a day with 5 stored, 1 rejected and 1 held this gives 3. Meals that were never flagged
    // are in the 3 without any extra step.
    const counted = s - rejected - held;
    const sp = sponsoredOn.get(day) ?? 0;
    // Cut off per day: 2 counted with 5 coupons gives 0, and the 3 spare coupons are not carried
    // over.
    const payable = Math.max(0, counted - sp);
    // Null rather than undefined, because JSON drops undefined fields. A stored claim read back
    // would then differ from the live one where nothing had changed.
    const rate = rateOn(rateList, day) ?? null;
    // A day without a rate blocks a claim only if it has meals to pay; empty or fully sponsored
    // days pass.
    if (rate === null && payable > 0) missingRate.push(day);
    const amountPaise = rate === null ? 0 : payable * rate;
    for (const [k, v] of [['stored', s], ['rejected', rejected], ['underReview', held], ['counted', counted], ['sponsored', sp], ['payable', payable], ['amountPaise', amountPaise]] as const) {
      totals[k] += v;
    }
    // The field order counts, as sameFigures compares the JSON text of two such objects.
    return { day, stored: s, rejected, underReview: held, counted, sponsored: sp, payable, ratePaise: rate, amountPaise };
  });
  return { days: list, totals, missingRate };
}

/**
 * Compares day by day by position, so both arguments must cover the same month. The view calls it
 * with the approved figures first and the live ones second.
 */
export function changesBetween(approved: ClaimFigures, now: ClaimFigures): ClaimChange[] {
  // Counted and payable are left out because they follow from the other fields; a change in them
  // shows through its cause.
  const fields: ClaimChange['field'][] = ['stored', 'rejected', 'underReview', 'sponsored', 'ratePaise', 'amountPaise'];
  const changes: ClaimChange[] = [];
  approved.days.forEach((a, i) => {
    const n = now.days[i];
    // Reports a field only when the values differ, so a late meal offset by a rejection shows as
    // stored and rejected but not as a changed amount.
    for (const field of fields) if (a[field] !== n[field]) changes.push({ day: a.day, field, approved: a[field], now: n[field] });
  });
  return changes;
}

/**
 * Works on text because both sides list their fields in the order liveFigures writes them, and
 * figures parsed from a stored row keep that order.
 */
const sameFigures = (a: ClaimFigures, b: ClaimFigures) => JSON.stringify(a) === JSON.stringify(b);

/** Whether the flagger has looked at every entry of the month yet: until then a claim could miss flags. */
async function flagsCaughtUp(db: ConsoleDb, kovraId: string, month: string): Promise<boolean> {
  const days = daysOf(month);
  // Reads the highest entry id of this kitchen's month and the flagger's mark, which is one value
  // for all kitchens.
  const [last, cursor] = await Promise.all([
    db
      .selectFrom('meal_transactions')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('kovra_id', '=', kovraId)
      .where('local_day', '>=', days[0])
      .where('local_day', '<=', days[days.length - 1])
      .executeTakeFirst(),
    db.selectFrom('console_progress').select('value').where('name', '=', 'flagged_through').executeTakeFirst(),
  ]);
  // With no entries in the month there is nothing to wait for. A missing progress row also counts
  // as caught up.
  if (last?.id === null || last?.id === undefined || !cursor) return true;
  // Compared as numbers, since as text "99" would rank above "120". With a last entry of 120 and a
  // mark of 118 the claim has to wait.
  return Number(cursor.value) >= Number(last.id);
}

/**
 * The order must match the values listed in claimCsv's row function, as nothing else ties a
 * heading to its column.
 */
const CLAIM_COLUMNS = ['day', 'stored', 'rejected', 'under_review', 'counted', 'sponsored_coupons', 'payable_meals', 'rate_paise', 'amount_paise', 'amount_rupees'] as const;

export function claimCsv(f: ClaimFigures): string {
  // Serves both the day lines and the total line. A null rate becomes an empty cell, and the
  // amount is written twice: 10350 paise and then 103.50 rupees.
  const row = (d: ClaimTotals & { day: string; ratePaise: number | null }) =>
    csvRow([d.day, d.stored, d.rejected, d.underReview, d.counted, d.sponsored, d.payable, d.ratePaise ?? '', d.amountPaise, rupees(d.amountPaise)]);
  // Rows are joined with nothing between them because csvRow ends its own line. The total borrows
  // the day column for its label.
  return csvRow(CLAIM_COLUMNS) + f.days.map(row).join('') + row({ day: 'total', ...f.totals, ratePaise: null });
}

/**
 * Limits the lengths only. Whether the month is well formed and the kitchen exists is settled in
 * open, which can answer with the bilingual texts.
 */
const ClaimParams = Type.Object({ kovraId: Type.String({ maxLength: 64 }), month: Type.String({ maxLength: 7 }) });
const MonthQuery = Type.Object({ month: Type.Optional(Type.String({ maxLength: 7 })) });

/**
 * The figures columns hold ClaimFigures as JSON text. The approved columns are null until
 * approval, which then fills them in one update together with the status.
 */
type ClaimRow = { status: 'prepared' | 'approved'; prepared_by: string; prepared_at: string; prepared_figures: string; approved_by: string | null; approved_at: string | null; approved_figures: string | null };

/** The month's last day, YYYY-MM-DD (day 0 of the next month). */
function lastDayOf(month: string): string {
  const [year, m] = month.split('-').map(Number);
  // Both building and printing the date use UTC, so the server's own time zone cannot shift the
  // day: 2026-11 gives 2026-11-30.
  return new Date(Date.UTC(year, m, 0)).toISOString().slice(0, 10);
}

/**
 * Registers the list, view, export, prepare and approve routes. Those for a single claim start
 * with open, which checks access and reads the stored row and the live figures, and apart from the
 * file exports they answer through view. Stored figures change only in the prepare and approve
 * handlers.
 */
export function claimRoutes(api: FastifyInstance, ctx: RouteContext & { dayOpen: (day: string) => DayWindow }): void {
  const { db } = ctx;
  const badMonth = (reply: FastifyReply) => reply.code(400).send({ message: CLAIM_TEXTS.badMonth });
  const claimRow = (kovraId: string, month: string) =>
    db.selectFrom('console_claims').selectAll().where('kovra_id', '=', kovraId).where('month', '=', month).executeTakeFirst() as Promise<(ClaimRow & { id: number }) | undefined>;
  const kitchen = (kovraId: string) => db.selectFrom('kitchens').select(['kovra_id', 'name']).where('kovra_id', '=', kovraId).executeTakeFirst();
  // The same wording goes to the audit log and to security events, so one search finds both.
  const target = (kovraId: string, month: string) => `claim ${kovraId} ${month}`;

  /** The claim's params checked: the kitchen in scope and existing, the month well written. */
  async function open(request: FastifyRequest, reply: FastifyReply) {
    const { kovraId, month } = request.params as Static<typeof ClaimParams>;
    const user = ctx.userOf(request);
    // The refusal is sent here; the caller only returns the reply.
    if (!maySee(user, kovraId)) return void (await ctx.outOfScope(request, reply, kovraId));
    // Tested after the scope check, so a user asking about a kitchen outside their scope gets that
    // refusal whatever month they wrote.
    if (!isMonth(month)) return void badMonth(reply);
    const k = await kitchen(kovraId);
    if (!k) return void ctx.notFound(reply);
    await ctx.fresh();
    // The live figures are worked out for approved claims as well, because the view sets them
    // beside the frozen ones.
    return { user, kovraId, month, name: k.name, row: await claimRow(kovraId, month), live: await liveFigures(db, kovraId, month) };
  }

  /**
   * Over once its last day is closed too: entries kept on phones may arrive for that day until its
   * window has passed, and a claim prepared before would only collect changes after approval.
   */
  const monthOver = (month: string) => month < ctx.todayDay().slice(0, 7) && !ctx.dayOpen(lastDayOf(month)).open;

  // Turns what open returned into the answer. An approved claim shows its frozen figures with the
  // changes since then; any other claim shows the live ones, and changedSincePrepared says whether
  // a preparation is out of date.
  function view(c: NonNullable<Awaited<ReturnType<typeof open>>>): ClaimAnswer {
    const { row, live, user } = c;
    // Set only for an approved row that has figures; the fields below use its presence to choose
    // between frozen and live.
    const approved = row?.status === 'approved' && row.approved_figures ? (JSON.parse(row.approved_figures) as ClaimFigures) : undefined;
    const prepared = row ? (JSON.parse(row.prepared_figures) as ClaimFigures) : undefined;
    return {
      kitchen: { kovraId: c.kovraId, name: c.name },
      month: c.month,
      status: row?.status ?? 'none',
      preparedBy: row?.prepared_by ?? null, preparedAt: row?.prepared_at ?? null,
      approvedBy: row?.approved_by ?? null, approvedAt: row?.approved_at ?? null,
      figures: approved ?? live,
      changes: approved ? changesBetween(approved, live) : [],
      nowTotals: live.totals,
      changedSincePrepared: row?.status === 'prepared' && prepared !== undefined && !sameFigures(prepared, live),
      monthOver: monthOver(c.month),
      mayApprove: user.role === 'state' && row?.status === 'prepared' && row.prepared_by !== user.login,
    };
  }

  api.get(`${CONSOLE_API}/claims`, { schema: { querystring: MonthQuery } }, async (request, reply) => {
    // Without a month in the query the list shows the one before today's, the latest that can be
    // over.
    const month = (request.query as Static<typeof MonthQuery>).month ?? monthBefore(ctx.todayDay());
    if (!isMonth(month)) return badMonth(reply);
    const user: ConsoleUser = ctx.userOf(request);
    // Both queries are limited to the user's kitchens. Kitchens without a claim must still be
    // listed, so the two results are matched in memory.
    const [kitchens, claims] = await Promise.all([
      scoped(db.selectFrom('kitchens').select(['kovra_id', 'name']), user, 'kovra_id').orderBy('kovra_id').execute(),
      scoped(db.selectFrom('console_claims').select(['kovra_id', 'status', 'prepared_by', 'approved_by', 'prepared_figures', 'approved_figures']).where('month', '=', month), user, 'kovra_id').execute(),
    ]);
    const byKitchen = new Map(claims.map((c) => [c.kovra_id, c]));
    return {
      month,
      claims: kitchens.map((k) => {
        const c = byKitchen.get(k.kovra_id);
        // Uses the saved figures, approved before prepared, and does not recount the month for
        // each kitchen. The amount can thus lag behind the live one shown on the claim's own page.
        const figures = c ? (JSON.parse(c.approved_figures ?? c.prepared_figures) as ClaimFigures) : undefined;
        // Without a claim the amount is null, which keeps it apart from a claim that comes to 0.
        const line: ClaimLine = { kovraId: k.kovra_id, name: k.name, status: c?.status ?? 'none', preparedBy: c?.prepared_by ?? null, approvedBy: c?.approved_by ?? null, amountPaise: figures?.totals.amountPaise ?? null };
        return line;
      }),
    };
  });

  api.get(`${CONSOLE_API}/claims/:kovraId/:month`, { schema: { params: ClaimParams } }, async (request, reply) => {
    const c = await open(request, reply);
    // When open returned nothing it has already answered, and returning the reply tells Fastify
    // so.
    return c ? view(c) : reply;
  });

  const FileParams = Type.Object({ ...ClaimParams.properties, format: Type.Union([Type.Literal('csv'), Type.Literal('pdf')]) });
  api.get(`${CONSOLE_API}/claims/:kovraId/:month/:format`, { schema: { params: FileParams } }, async (request, reply) => {
    const { format } = request.params as Static<typeof FileParams>;
    const c = await open(request, reply);
    if (!c) return reply;
    const v = view(c);
    // Awaited before the file is sent, so an export that cannot be recorded is not delivered.
    await audit(db, { actor: ctx.actorOf(c.user), action: 'export', target: `${target(c.kovraId, c.month)} ${format}`, detail: { status: v.status }, address: request.ip, kovraId: c.kovraId });
    // Other characters in the kitchen's id become underscores, since a quote or line break would
    // spoil the header: 10/01 becomes 10_01. A claim not yet approved is named draft, whether
    // prepared or not.
    const name = `claim-${c.kovraId.replace(/[^A-Za-z0-9_-]/g, '_')}-${c.month}-${v.status === 'approved' ? 'approved' : 'draft'}.${format}`;
    reply.header('Content-Disposition', `attachment; filename="${name}"`);
    if (format === 'pdf') {
      // Loaded when first asked for: the PDF library costs every server process ~50 ms and ~17 MB at start otherwise.
      const { claimPdf } = await import('./claim-pdf');
      return reply.type('application/pdf').send(await claimPdf(v, ctx.kitchenTz));
    }
    // Built from the view's figures, so the file of an approved claim keeps the approved numbers
    // even after later entries.
    return reply.type('text/csv; charset=utf-8').send(claimCsv(v.figures));
  });

  api.post(`${CONSOLE_API}/claims/:kovraId/:month/prepare`, { schema: { params: ClaimParams } }, async (request, reply) => {
    const c = await open(request, reply);
    if (!c) return reply;
    // From here the refusals go from the lasting to the passing: month not over, already approved,
    // flags still being made, rate missing. The flags come before the rates because a new flag can
    // hold a meal and so change which days need a rate.
    if (!monthOver(c.month)) return reply.code(409).send({ message: CLAIM_TEXTS.monthNotOver });
    if (c.row?.status === 'approved') return reply.code(409).send({ message: CLAIM_TEXTS.alreadyApproved });
    if (!(await flagsCaughtUp(db, c.kovraId, c.month))) return reply.code(409).send({ message: CLAIM_TEXTS.flagsBehind });
    if (c.live.missingRate.length) return reply.code(409).send({ message: CLAIM_TEXTS.noRate(c.live.missingRate) });
    // Also serves as the mark of this preparation: approval checks that prepared_at is still the
    // one it read.
    const at = new Date().toISOString();
    const figures = JSON.stringify(c.live);
    const changed = await db.transaction().execute(async (trx) => {
      // Preparing again overwrites the earlier figures and makes the present user the preparer,
      // who then may not approve.
      if (c.row) {
        const r = await trx
          .updateTable('console_claims')
          .set({ prepared_by: c.user.login, prepared_at: at, prepared_figures: figures })
          .where('id', '=', c.row.id)
          .where('status', '=', 'prepared')
          .executeTakeFirst();
        // The update asks for status prepared, so if someone approved the claim after open read
        // it, no row matches and the frozen figures stay as they are.
        if (Number(r.numUpdatedRows) !== 1) return false;
      } else {
        await trx
          .insertInto('console_claims')
          .values({ kovra_id: c.kovraId, month: c.month, status: 'prepared', prepared_by: c.user.login, prepared_at: at, prepared_figures: figures, approved_by: null, approved_at: null, approved_figures: null })
          .execute();
      }
      // Written in the same transaction, so a claim is not stored without its audit line, nor the
      // line without the claim.
      await audit(trx, { actor: ctx.actorOf(c.user), action: 'claim prepared', target: target(c.kovraId, c.month), detail: { ...c.live.totals }, address: request.ip, kovraId: c.kovraId });
      return true;
    }).catch((err: unknown) => {
      // Two first preparations at once: the unique index keeps one.
      if (isUniqueViolation(err)) return false;
      // Other database errors are passed on, so they are not reported to the user as a
      // simultaneous change.
      throw err;
    });
    if (!changed) return reply.code(409).send({ message: CLAIM_TEXTS.changedMeanwhile });
    // The row is read again to show the new preparer and time; the live figures are reused, being
    // the ones just saved.
    return view({ ...c, row: await claimRow(c.kovraId, c.month) });
  });

  api.post(`${CONSOLE_API}/claims/:kovraId/:month/approve`, { schema: { params: ClaimParams } }, async (request, reply) => {
    const c = await open(request, reply);
    if (!c) return reply;
    // Used for the refusals about who is asking. They answer 403 and are recorded as security
    // events, while a claim in the wrong state gets a plain 409.
    const refuse = (reason: string, message: string) => {
      securityEvent(request, { event: 'write-refused', reason, detail: { login: c.user.login, claim: target(c.kovraId, c.month) } });
      return reply.code(403).send({ message });
    };
    if (c.user.role !== 'state') return refuse('console: claim approval by a district user', CLAIM_TEXTS.stateApproves);
    if (!c.row) return reply.code(409).send({ message: CLAIM_TEXTS.notPrepared });
    if (c.row.status === 'approved') return reply.code(409).send({ message: CLAIM_TEXTS.alreadyApproved });
    // Compared by login, so the rule follows the latest preparer: after someone else prepares the
    // claim again, the first one may approve it.
    if (c.row.prepared_by === c.user.login) return refuse('console: claim approval by its own preparer', CLAIM_TEXTS.ownClaim);
    // What was prepared must still equal the live figures. A meal, review, coupon or rate that
    // changed in between makes the approver ask for a new preparation.
    if (!sameFigures(JSON.parse(c.row.prepared_figures) as ClaimFigures, c.live)) return reply.code(409).send({ message: CLAIM_TEXTS.changedSincePrepared });
    const at = new Date().toISOString();
    const row = c.row;
    const approved = await db.transaction().execute(async (trx) => {
      // Asks for the same status and prepared_at as read before, so a new preparation or an
      // approval in between matches no row. The approved figures are copied from the prepared
      // text, and are thus exactly what was compared above.
      const r = await trx
        .updateTable('console_claims')
        .set({ status: 'approved', approved_by: c.user.login, approved_at: at, approved_figures: row.prepared_figures })
        .where('id', '=', row.id)
        .where('status', '=', 'prepared')
        .where('prepared_at', '=', row.prepared_at)
        .executeTakeFirst();
      // Returning false leaves the claim untouched and writes no audit line; the user is told to
      // reload.
      if (Number(r.numUpdatedRows) !== 1) return false;
      await audit(trx, { actor: ctx.actorOf(c.user), action: 'claim approved', target: target(c.kovraId, c.month), detail: { preparedBy: row.prepared_by, ...c.live.totals }, address: request.ip, kovraId: c.kovraId });
      return true;
    });
    if (!approved) return reply.code(409).send({ message: CLAIM_TEXTS.changedMeanwhile });
    // With the row read again the view sees the approved status and switches to the frozen
    // figures.
    return view({ ...c, row: await claimRow(c.kovraId, c.month) });
  });
}

