/*
 * Checks the calendar-date helpers at the moments where the day depends on the time zone, and on
 * input that only looks like a date. The device's zone is set for each group that reads the
 * clock's day, so results do not vary with the machine running them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inTimeZone } from '../testing/time-zone';
import { calendarDateOf, dateText, localIsoDate, zonedIsoDate } from './date-text';

describe('date text on the local calendar east of UTC', () => {
  inTimeZone('Asia/Kolkata');
  afterEach(() => {
    vi.useRealTimers();
  });

  // Kolkata is 5:30 ahead of UTC, so its day changes at 18:30Z: one second earlier is still 1
  // April.
  it.each([
    // 00:05 in Kolkata is still the previous day in UTC.
    ['2010-04-01T18:35:00Z', '02/04/2010'],
    ['2010-04-01T18:29:59Z', '01/04/2010'],
    ['2010-04-01T18:30:00Z', '02/04/2010'],
    ['2023-12-31T18:31:00Z', '01/01/2024'],
    ['2024-02-28T18:30:00Z', '29/02/2024'],
  ])('at %s the date is %s', (instant, text) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(instant));
    expect(dateText(localIsoDate(new Date()))).toBe(text);
  });
});

describe('calendarDateOf', () => {
  // 2023-02-29 has the right shape but rolls over to 1 March when built as a date, and that
  // mismatch refuses it.
  it.each([
    ['2010-04-02', '2010-04-02'],
    ['2010-04-02T00:05:00', '2010-04-02'],
    ['2010-04-02T23:59:00+05:30', '2010-04-02'],
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', undefined],
    ['2010-13-01', undefined],
    ['02/04/2010', undefined],
    ['', undefined],
    [undefined, undefined],
    [['2010-04-02'], undefined],
  ])('%j → %j', (value, date) => {
    expect(calendarDateOf(value)).toBe(date);
  });
});

describe('dateText', () => {
  it.each([
    ['2010-04-02', '02/04/2010'],
    ['0999-01-09', '09/01/0999'],
    ['2031-12-31', '31/12/2031'],
  ])('%s → %s', (iso, text) => {
    expect(dateText(iso)).toBe(text);
  });
});

describe('zonedIsoDate', () => {
  // With the device on UTC, a shifted day can come only from the zone argument: 10:00Z is already
  // midnight of the next day in Kiritimati (UTC+14).
  inTimeZone('UTC');

  it.each([
    ['2010-04-01T18:29:59Z', 'Asia/Kolkata', '2010-04-01'],
    ['2010-04-01T18:30:00Z', 'Asia/Kolkata', '2010-04-02'],
    ['2010-04-01T10:00:00Z', 'Pacific/Kiritimati', '2010-04-02'],
    ['2010-04-02T06:59:00Z', 'America/Los_Angeles', '2010-04-01'],
    // A zone the device does not know falls back to the device's own calendar.
    ['2010-04-01T23:59:00Z', 'Not/AZone', '2010-04-01'],
  ])('%s in %s is %s', (instant, zone, day) => {
    expect(zonedIsoDate(new Date(instant), zone)).toBe(day);
  });
});
