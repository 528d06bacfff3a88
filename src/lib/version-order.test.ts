/*
 * Pins the order of dotted versions with tables of pairs and signs, the texts that refuse to be
 * ordered, and which raw values count as a published version.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, publishedVersionText, UnorderedVersion } from './version-order';

describe('compareVersions', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['7.2', '7.1', 1],
    ['2', '1.0.3', 1],
    ['1.0.3', '2', -1],
    ['1.0', '1', 0],
    ['1.0.0', '1', 0],
    ['1.0.1', '1', 1],
    ['01.002', '1.2', 0],
    ['10', '9', 1],
    ['2.1', '2.1', 0],
    ['123456789012345678901234567890', '123456789012345678901234567889', 1],
  ])('%s against %s → %i', (a, b, sign) => {
    // Only the sign matters to callers. The 30-digit pair differs by 1, a difference that
    // conversion to Number would lose.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each([['1.0-beta'], [''], ['1..2'], ['1.'], [' 1.0'], ['v1.2'], ['1e3'], ['-1'], ['1.0,5']])(
    'refuses to order %j',
    (bad) => {
      // The bad text is tried on both sides, since each argument is parsed separately.
      expect(() => compareVersions(bad, '1.0')).toThrow(UnorderedVersion);
      expect(() => compareVersions('1.0', bad)).toThrow(UnorderedVersion);
    },
  );
});

describe('publishedVersionText', () => {
  it.each([
    ['1.0.10', '1.0.10'],
    [7.2, '7.2'],
    [2, '2'],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [{ v: 1 }, undefined],
  ])('%j → %j', (value, text) => {
    expect(publishedVersionText(value)).toBe(text);
  });
});
