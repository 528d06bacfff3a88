/**
 * Calendar dates as the device's local calendar sees them. A date is held as "YYYY-MM-DD" (the
 * value form of a date picker) and shown and sent as "DD/MM/YYYY", written here rather than by
 * the locale, so the text is the same whatever the phone's language.
 */

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Today (or the day of `at`) on the local calendar, as "YYYY-MM-DD". */
export function localIsoDate(at: Date): string {
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
}

/**
 * The calendar date of a picker value ("YYYY-MM-DD", possibly followed by a time, which is
 * ignored: the picker's time is local and never shifts the day). Undefined when it is not one.
 */
export function calendarDateOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const m = ISO_DATE.exec(value);
  if (!m) return undefined;
  const [, y, mo, d] = m;
  const probe = new Date(Number(y), Number(mo) - 1, Number(d));
  // Refuses 2024-02-30 and the like instead of rolling into the next month.
  if (probe.getMonth() !== Number(mo) - 1 || probe.getDate() !== Number(d)) return undefined;
  return `${y}-${mo}-${d}`;
}

/** "YYYY-MM-DD" → "DD/MM/YYYY". */
export function dateText(isoDate: string): string {
  const m = ISO_DATE.exec(isoDate);
  if (!m) throw new Error(`not a calendar date: ${isoDate}`);
  return `${m[3]}/${m[2]}/${m[1]}`;
}
