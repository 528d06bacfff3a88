/**
 * A kitchen day stays open while phones may still send what was recorded on it: until the day's
 * end on the kitchens' clock plus the hours the service takes queued entries for. Counts of an
 * open day may still grow, so every place that shows one says so.
 */
import { dayBefore } from './report-context';

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** How far the zone's clock is ahead of UTC at `ms`, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  let f = offsetFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    offsetFormats.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  const wall = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The instant the kitchens' clock reaches midnight after `day`. */
export function dayEnd(day: string, timeZone: string): number {
  const midnight = Date.parse(`${dayBefore(day, -1)}T00:00:00Z`);
  // Twice: the first guess may sit on the other side of a change of offset.
  const guess = midnight - offsetAt(midnight, timeZone);
  return midnight - offsetAt(guess, timeZone);
}

export interface DayWindow {
  /** Entries recorded on the day may still arrive. */
  open: boolean;
  /** ISO-8601 UTC: when the last of them may arrive. */
  openUntil: string;
}

export function dayWindow(day: string, o: { now: Date; timeZone: string; hours: number }): DayWindow {
  const until = dayEnd(day, o.timeZone) + o.hours * 3_600_000;
  return { open: o.now.getTime() < until, openUntil: new Date(until).toISOString() };
}
