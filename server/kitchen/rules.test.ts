/*
 * Runs isBase64 over a table of texts: whole groups of four with proper padding pass; wrong
 * lengths, misplaced "=" and foreign characters fail.
 */
import { describe, expect, it } from 'vitest';
import { isBase64 } from './rules';

describe('isBase64', () => {
  it.each([
    ['', true],
    ['QUJD', true],
    ['QUI=', true],
    ['QQ==', true],
    ['ab+/09AZ', true],
    ['QUJ', false],
    ['Q===', false],
    ['=QUI', false],
    ['QU=I', false],
    ['QUJD====', false],
    ['QU-_', false],
    ['QU J', false],
    ['QUé=', false],
    ['QU\u0142=', false],
  ])('%j → %s', (text, ok) => {
    expect(isBase64(text)).toBe(ok);
  });
});
