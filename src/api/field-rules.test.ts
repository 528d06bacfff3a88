/*
 * Tables of accepted and refused values for the rules that forms and the kitchen service share.
 */
import { describe, expect, it } from 'vitest';
import { foodLimitChoices, isAllowedName, isValidEmail } from './field-rules';

describe('foodLimitChoices', () => {
  it.each([
    [0, []],
    [49, []],
    [Number.NaN, []],
    [50, [50]],
    [75, [51]],
    [100, [51, 100]],
    [120, [51, 101]],
    [150, [51, 101, 150]],
    [200, [51, 101, 151, 200]],
  ])('capacity %s gives %j', (capacity, choices) => {
    // For 120 the count is 2.4, so steps 1 and 2 give 51 and 101. For 100 it is exactly 2, so the
    // last step gives 100 itself. NaN fails the "above 49" test and gives none.
    expect(foodLimitChoices(capacity)).toEqual(choices);
  });
});

describe('isAllowedName', () => {
  it.each(['Ram Kumar', 'Sita\tDevi', 'A\u00a0B', 'A\u2003B', 'line\nbreak'])('allows %j', (name) => {
    expect(isAllowedName(name)).toBe(true);
  });
  it.each(['राम', 'Ram2', 'Jean-Luc', 'Dr. Rao', "O'Neil", 'Zoë'])('refuses %j', (name) => {
    expect(isAllowedName(name)).toBe(false);
  });
});

describe('isValidEmail', () => {
  it.each(['ab@example.org', '.a@x.in', '_x+tag@mail.co.in', 'a.b%c@d-e.info'])('accepts %j', (email) => {
    expect(isValidEmail(email)).toBe(true);
  });
  it.each(['a@x.in', 'ab@x.travel', 'ab@x.i1', 'ab@c@x.in', '-a@x.in', 'ab@x', 'ab @x.in', ''])('refuses %j', (email) => {
    expect(isValidEmail(email)).toBe(false);
  });
});
