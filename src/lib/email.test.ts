/*
 * Checks the e-mail pattern from both sides: addresses at the edge of what it allows, and
 * addresses that each break one part of it.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email';

describe('isValidEmail', () => {
  // The shortest forms matter here: two characters before the "@", one in the domain and two
  // letters at the end.
  it.each([
    'ab@example.in',
    'asha.devi@kitchen.example.org',
    '.x@example.com',
    '_ops+sponsor@mail-1.example.info',
    'a%b@x.co',
    'a-b@x.y.tv',
    'AB@EXAMPLE.IN',
    '99@1.ab',
  ])('accepts %j', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  it.each([
    ['a single-character local part', 'a@example.in'],
    ['a final part of five letters', 'ab@example.india'],
    ['a final part holding a digit', 'ab@example.c0m'],
    ['a second "@"', 'ab@cd@example.in'],
    ['a local part starting with "-"', '-ab@example.in'],
    ['a local part starting with "+"', '+ab@example.in'],
    ['no domain before the final part', 'ab@.in'],
    ['no final part', 'ab@example'],
    ['a one-letter final part', 'ab@example.i'],
    ['a space inside', 'a b@example.in'],
    ['a space around', ' ab@example.in'],
    ['a trailing line break', 'ab@example.in\n'],
    ['a non-ASCII letter', 'rām@example.in'],
    ['an underscore in the domain', 'ab@exa_mple.in'],
    ['the empty text (optional field is checked by the caller)', ''],
  ])('refuses %s', (_why, address) => {
    expect(isValidEmail(address)).toBe(false);
  });
});
