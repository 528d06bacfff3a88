/*
 * Checks dayEnd against fixed UTC instants for zones ahead of and behind UTC and for days on which
 * the offset changes.
 */
import { describe, expect, it } from 'vitest';
import { dayEnd } from './open-days';

describe("a day's end on the kitchens' clock", () => {
  it.each([
    { what: 'a zone half an hour off the hour', day: '2027-03-10', zone: 'Asia/Kolkata', end: '2027-03-10T18:30:00.000Z' },
    { what: 'the last day of a year', day: '2027-12-31', zone: 'Asia/Kolkata', end: '2027-12-31T18:30:00.000Z' },
    { what: 'a day whose clocks went forward', day: '2027-03-28', zone: 'Europe/London', end: '2027-03-28T23:00:00.000Z' },
    { what: 'a day whose clocks went back', day: '2027-10-31', zone: 'Europe/London', end: '2027-11-01T00:00:00.000Z' },
    { what: 'a zone behind UTC', day: '2027-01-04', zone: 'America/Sao_Paulo', end: '2027-01-05T03:00:00.000Z' },
  ])('$what', ({ day, zone, end }) => {
    // London's 28 March ends at 23:00 UTC because the clock is already an hour ahead by that
    // midnight.
    expect(new Date(dayEnd(day, zone)).toISOString()).toBe(end);
  });
});
