import { describe, expect, it } from 'vitest';
import { latin1Base64 } from './latin1-base64';

describe('latin1Base64', () => {
  it.each([
    ['', ''],
    ['a', 'YQ=='],
    ['ab', 'YWI='],
    ['abc', 'YWJj'],
    ['Pass@123', 'UGFzc0AxMjM='],
    // U+00E9 is the single byte 0xE9, not the UTF-8 pair C3 A9 ("w6k=").
    ['\u00e9', '6Q=='],
    ['caf\u00e9', 'Y2Fm6Q=='],
    ['\u00ff\u0080', '/4A='],
    ['  ', 'ICA='],
  ])('%j → %j', (text, expected) => {
    expect(latin1Base64(text)).toBe(expected);
  });

  it.each([
    ['\u20ac'],
    ['abc\u20ac'],
    ['\u0100'],
    ['पासवर्ड'],
    ['\u{1F600}'],
  ])('%j cannot be encoded', (text) => {
    expect(latin1Base64(text)).toBeUndefined();
  });
});
