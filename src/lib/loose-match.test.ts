/*
 * Checks the one rule for comparing answer members with constants, including where it parts from
 * JavaScript's `==`.
 */
import { describe, expect, it } from 'vitest';
import { looseMatch } from './loose-match';

describe('looseMatch', () => {
  // '0x3E9' is 1001 in hexadecimal, but only plain decimals are read, so it does not match. 'true'
  // against true fails because the text reads as NaN, and [0] never matches '0'.
  it.each([
    // value, constant, expected
    ['0', '0', true],
    ['', '0', false],
    [' 0', '0', false],
    [0, '0', true],
    [0, '', true],
    [0, ' ', true],
    [1001, '1001', true],
    [1001, ' 1001 ', true],
    [1001, '1001.0', true],
    [1001, '0x3E9', false],
    [1, true, true],
    ['1', true, true],
    [true, true, true],
    ['true', true, false],
    [false, '0', true],
    [true, '1', true],
    [false, true, false],
    ['SUCCESS', 'SUCCESS', true],
    ['success', 'SUCCESS', false],
    [Number.NaN, 'abc', false],
    [undefined, '', false],
    [null, '0', false],
    [{}, '', false],
    [[], '', false],
    [[0], '0', false],
  ] as const)('%j against %j is %s', (value, constant, expected) => {
    expect(looseMatch(value, constant)).toBe(expected);
  });
});
