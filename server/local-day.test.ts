import { describe, expect, it } from 'vitest';
import { localDay } from './local-day';

describe('localDay', () => {
  // Asked one after another, as the write path does: the remembered day must not outlive midnight.
  it.each([
    ['Asia/Kolkata', '2026-03-09T18:29:59.999Z', '2026-03-09', '2026-03-09T18:30:00.000Z', '2026-03-10'],
    ['Asia/Kathmandu', '2026-03-09T18:14:59.999Z', '2026-03-09', '2026-03-09T18:15:00.000Z', '2026-03-10'],
    ['America/New_York', '2026-03-08T04:59:59.000Z', '2026-03-07', '2026-03-08T05:00:00.000Z', '2026-03-08'],
    ['UTC', '2026-12-31T23:59:30.000Z', '2026-12-31', '2027-01-01T00:00:00.000Z', '2027-01-01'],
  ])('%s: %s is %s, then %s is %s', (zone, before, dayBefore, after, dayAfter) => {
    expect(localDay(new Date(before), zone)).toBe(dayBefore);
    expect(localDay(new Date(before), zone)).toBe(dayBefore);
    expect(localDay(new Date(after), zone)).toBe(dayAfter);
    // And back: an earlier instant asked later is answered for itself.
    expect(localDay(new Date(before), zone)).toBe(dayBefore);
  });
});
