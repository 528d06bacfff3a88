import { describe, expect, it } from 'vitest';
import { localDay } from './local-day';

describe('localDay', () => {
  // Asked one after another, as the write path does: the remembered day must not outlive midnight.
  it.each([
    { zone: 'Asia/Kolkata', before: '2026-03-09T18:29:59.999Z', dayBefore: '2026-03-09', after: '2026-03-09T18:30:00.000Z', dayAfter: '2026-03-10' },
    { zone: 'Asia/Kathmandu', before: '2026-03-09T18:14:59.999Z', dayBefore: '2026-03-09', after: '2026-03-09T18:15:00.000Z', dayAfter: '2026-03-10' },
    { zone: 'America/New_York', before: '2026-03-08T04:59:59.000Z', dayBefore: '2026-03-07', after: '2026-03-08T05:00:00.000Z', dayAfter: '2026-03-08' },
    { zone: 'UTC', before: '2026-12-31T23:59:30.000Z', dayBefore: '2026-12-31', after: '2027-01-01T00:00:00.000Z', dayAfter: '2027-01-01' },
  ])('$zone: $before is $dayBefore, then $after is $dayAfter', ({ zone, before, dayBefore, after, dayAfter }) => {
    expect(localDay(new Date(before), zone)).toBe(dayBefore);
    expect(localDay(new Date(before), zone)).toBe(dayBefore);
    expect(localDay(new Date(after), zone)).toBe(dayAfter);
    // And back: an earlier instant asked later is answered for itself.
    expect(localDay(new Date(before), zone)).toBe(dayBefore);
  });
});
