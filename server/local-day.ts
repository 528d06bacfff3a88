import { readDayMonthYear } from '../src/api/field-rules';

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** Building a formatter costs far more than using one: one per zone, kept. */
function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  return format;
}

/**
 * The last answer per zone and the UTC minute it was for: every request of the write path asks
 * for the day of "now", and a day changes only at a whole minute (zones are offset from UTC by
 * whole minutes today), so within one minute the answer is the same.
 */
const lastDays = new Map<string, { minute: number; day: string }>();

/** The calendar date (YYYY-MM-DD) of `at` in the zone `timeZone`. */
export function localDay(at: Date, timeZone: string): string {
  const minute = Math.floor(at.getTime() / 60_000);
  const last = lastDays.get(timeZone);
  if (last?.minute === minute) return last.day;
  const parts = dayFormat(timeZone).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const day = `${part('year')}-${part('month')}-${part('day')}`;
  // Dates far in the past had offsets of seconds (local mean time): those are not remembered.
  if (at.getUTCFullYear() >= 1980) lastDays.set(timeZone, { minute, day });
  return day;
}

/** YYYY-MM-DD when `text` is one, for command-line date ranges. */
export function isIsoDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m !== null && readDayMonthYear(`${m[3]}/${m[2]}/${m[1]}`) === text;
}
