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

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat | null {
  let format = zoneFormats.get(timeZone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    } catch {
      // A zone this device's Intl does not know: its own calendar is the nearest guess.
      format = null;
    }
    zoneFormats.set(timeZone, format);
  }
  return format;
}

/**
 * The day of `at` on the calendar of the zone `timeZone`, as "YYYY-MM-DD". The kitchens keep one
 * zone's day whatever the phone's own zone is set to (a phone left on UTC is common), so "today"
 * on a form is the kitchens' today, the day the kitchen service checks dates against.
 */
export function zonedIsoDate(at: Date, timeZone: string): string {
  const format = zoneFormat(timeZone);
  if (!format) return localIsoDate(at);
  const parts = format.formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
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
