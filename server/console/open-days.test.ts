import { describe, expect, it } from 'vitest';
import { dayEnd } from './open-days';

describe("a day's end on the kitchens' clock", () => {
  it.each([
    ['a zone half an hour off the hour', '2027-03-10', 'Asia/Kolkata', '2027-03-10T18:30:00.000Z'],
    ['the last day of a year', '2027-12-31', 'Asia/Kolkata', '2027-12-31T18:30:00.000Z'],
    ['a day whose clocks went forward', '2027-03-28', 'Europe/London', '2027-03-28T23:00:00.000Z'],
    ['a day whose clocks went back', '2027-10-31', 'Europe/London', '2027-11-01T00:00:00.000Z'],
    ['a zone behind UTC', '2027-01-04', 'America/Sao_Paulo', '2027-01-05T03:00:00.000Z'],
  ])('%s', (_what, day, zone, end) => {
    expect(new Date(dayEnd(day, zone)).toISOString()).toBe(end);
  });
});
