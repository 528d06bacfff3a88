/**
 * Scale on paper: what a statewide load needs, computed from this run's figures rather than
 * from hopes. The load itself is an assumption, stated in the report beside the result.
 */
import type { BrowserFigures } from './browser';
import { mb, perSecond, section, type Section } from './report';
import type { DbKind, ServerFigures } from './server';

/**
 * The report's opening text and the arithmetic in scaleSection both read these values, so changing
 * one here moves the stated assumption and the computed rows together. The shares are fractions
 * from 0 to 1; the text multiplies them by 100 for display.
 */
export const STATEWIDE = {
  kitchens: 5000,
  mealsPerDay: 500_000,
  /** Share of the day's meals served in the lunch window. */
  lunchShare: 0.6,
  lunchHours: 2,
  /** The busiest minute of lunch against the lunch window's average. */
  peakFactor: 3,
  /** Operators who sign in within the first half hour of the day. */
  signInWindowMinutes: 30,
  /** Keep every server at or below this share of what it measured. */
  headroom: 0.5,
  retentionDays: 365,
};

function best(f: ServerFigures | undefined): number | undefined {
  // The empty case has to leave here: Math.max over no values gives -Infinity, which would pass
  // the callers' undefined checks and end up in the report as a rate.
  if (!f || f.save.length === 0) return undefined;
  return Math.max(...f.save.map((r) => r.okPerSecond));
}

/**
 * Rows are added only for what was measured, so a run with one database, or with none, still gives
 * a section: the two demand figures need no measurement.
 */
export function scaleSection(server: Partial<Record<DbKind, ServerFigures>> | undefined, _browser?: BrowserFigures): Section {
  const L = STATEWIDE;
  const s = section(
    'Scale on paper',
    `Assumed statewide load: ${L.kitchens.toLocaleString('en-GB')} kitchens, ${L.mealsPerDay.toLocaleString('en-GB')} meals a day, ` +
      `${L.lunchShare * 100} % of them in a ${L.lunchHours}-hour lunch window whose busiest minute runs at ${L.peakFactor}× the window's average; ` +
      `every operator signs in within the first ${L.signInWindowMinutes} minutes of the day; servers planned at ${L.headroom * 100} % of what they measured here. ` +
      'Every other number below comes from this run.',
  );
  // With the assumed load this is 500,000 × 0.6 = 300,000 meals over 7,200 seconds, about 41.7 a
  // second; the peak below is three times that, 125 a second.
  const lunchAverage = (L.mealsPerDay * L.lunchShare) / (L.lunchHours * 3600);
  const peak = lunchAverage * L.peakFactor;
  // 5,000 kitchens over 1,800 seconds is about 2.8 sign-ins a second, and the factor of 3 raises
  // it to about 8.3. It counts one operator per kitchen.
  const signIns = (L.kitchens / (L.signInWindowMinutes * 60)) * L.peakFactor;
  s.figures.push({ measure: 'Transactions per second at the lunch peak', value: perSecond(peak), reference: `lunch average ${perSecond(lunchAverage)}, day average over 12 h ${perSecond(L.mealsPerDay / 43200)}` });
  s.figures.push({ measure: 'Sign-ins per second at the morning peak', value: perSecond(signIns) });

  const sqlite = server?.SQLite;
  const postgres = server?.PostgreSQL;
  const sqliteRate = best(sqlite);
  const pgRate = best(postgres);
  if (sqliteRate !== undefined) {
    // Planned capacity is half the measured rate. A server measured at 1,000 a second is planned
    // at 500, so a peak of 125 uses 25 % of it.
    const share = peak / (sqliteRate * L.headroom);
    s.figures.push({
      measure: 'One server on SQLite (single writer) at the peak',
      value: `${(share * 100).toFixed(0)} % of its planned capacity`,
      reference: `measured ${perSecond(sqliteRate)}`,
    });
  }
  if (pgRate !== undefined) {
    // Rounded up, since part of a process cannot be run: measured at 100 a second each, planned at
    // 50, a peak of 125 needs 2.5 and so 3 processes.
    const processes = Math.max(1, Math.ceil(peak / (pgRate * L.headroom)));
    s.figures.push({
      measure: 'Node processes on one PostgreSQL for the peak',
      value: `${processes} (each measured ${perSecond(pgRate)})`,
      reference: 'stateless behind a load balancer; two more for failure and deploys',
    });
  }
  // The SQLite run's figure is preferred and PostgreSQL's stands in only when it is absent. A rate
  // of 0 does not fall through to PostgreSQL; the check below drops the row instead of dividing by
  // it.
  const signInRate = sqlite?.signInDuringLookup?.okPerSecond ?? postgres?.signInDuringLookup?.okPerSecond;
  if (signInRate) {
    const processes = Math.ceil(signIns / (signInRate * L.headroom));
    s.figures.push({ measure: 'Processes for the sign-in peak (scrypt)', value: `${processes}`, reference: `each measured ${perSecond(signInRate)} with 16 at once` });
  }
  // Size and row count must come from the same database, and neither may be 0, or the bytes per
  // transaction would mean nothing. SQLite wins when both databases qualify.
  const sized = sqlite?.dbBytes && sqlite.storedAtEnd ? sqlite : postgres?.dbBytes && postgres.storedAtEnd ? postgres : undefined;
  if (sized?.dbBytes && sized.storedAtEnd) {
    // At 4,096 bytes per transaction, 500,000 meals take about 2.05 billion bytes a day, and 365
    // days of that divided by 1024^4 gives 0.68 TB.
    const perTxn = sized.dbBytes / sized.storedAtEnd;
    s.figures.push({
      measure: 'Storage',
      value: `${mb(perTxn * L.mealsPerDay)} a day, ${(perTxn * L.mealsPerDay * L.retentionDays / 1024 ** 4).toFixed(2)} TB a year`,
      reference: `${(perTxn / 1024).toFixed(1)} KB per transaction measured on ${sized.db}, photos included`,
    });
  }
  if (sqlite?.rssAfter !== undefined) {
    // A missing sign-in peak counts as 0, because Math.max with undefined would give NaN.
    s.figures.push({ measure: 'Memory per Node process', value: mb(Math.max(sqlite.rssAfter, sqlite.rssSignInPeak ?? 0)), reference: 'the higher of: after 100,000 transactions, during 16 sign-ins at once' });
  }

  const lines: string[] = [];
  // Both rates are needed: the paragraph judges SQLite against the peak and also sizes the
  // PostgreSQL fleet.
  if (sqliteRate !== undefined && pgRate !== undefined) {
    lines.push(
      `What this means: the lunch peak of about ${perSecond(peak)} is ${peak < sqliteRate * L.headroom ? 'within' : 'beyond'} what one SQLite server measured here at half load, ` +
        'but one file on one machine is one point of failure for a whole state and cannot be shared by several processes. ' +
        `The statewide form is therefore PostgreSQL (a primary with a synchronous standby) with ${Math.max(2, Math.ceil(peak / (pgRate * L.headroom))) + 1} or more ` +
        'stateless Node processes behind a load balancer, which also spreads the scrypt cost of the morning sign-ins. ' +
        'SQLite stays right for a district pilot or a single-machine deployment. ' +
        'Photos dominate storage: keep them in the database only for a retention period, or move them to an object store with the row keeping a hash.',
    );
  } else {
    lines.push('The server figures were not measured in this run, so the servers needed cannot be computed.');
  }
  s.notes.push(...lines);
  return s;
}
