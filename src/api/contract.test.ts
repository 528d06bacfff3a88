/*
 * Pins the two answer encodings, the tolerant decoder that reads them, and the building of the
 * operator path.
 */
import { describe, expect, it } from 'vitest';
import { decodeObject, encodeOnce, encodeTwice, operatorDetailPath } from './contract';

/**
 * Quotes, a backslash and Hindi text show up any escaping lost between the layers; the members mix
 * text and number.
 */
const answer = { KOVRAID: '12', OPERATORID: 7, MESSAGE: 'सफल "ok" \\ done' };

describe('answer encodings', () => {
  it('encoded twice: one JSON decode (what get does) yields a text, the caller decodes it again', () => {
    // This parse removes only the outer layer, leaving the object's JSON as text.
    const got: unknown = JSON.parse(encodeTwice(answer));
    expect(typeof got).toBe('string');
    expect(decodeObject(got)).toEqual(answer);
  });

  it('encoded once: the body text (what post hands over) decodes straight to the object', () => {
    expect(decodeObject(encodeOnce(answer))).toEqual(answer);
    // Decoding the once-encoded body a second time is what a mixed-up caller would do.
    expect(decodeObject(JSON.parse(encodeOnce(answer)))).toBeUndefined();
  });

  it.each([['null'], ['[1]'], ['"text"'], ['12'], ['{"a":'], [''], [undefined], [12], [{ KOVRAID: '1' }]])(
    'decodeObject(%j) is no answer, and never throws',
    (text) => {
      // Some rows parse but are not plain objects, some are broken JSON, and the non-strings are
      // turned away before parsing.
      expect(decodeObject(text)).toBeUndefined();
    },
  );
});

describe('operatorDetailPath', () => {
  it.each([
    ['ram.kumar', 'GetOperatorDetail/ram.kumar'],
    ['a/b?c#d', 'GetOperatorDetail/a%2Fb%3Fc%23d'],
    ['Ram Kumar', 'GetOperatorDetail/Ram%20Kumar'],
  ])('%j → %j', (ssoId, path) => {
    // An encoded slash, %2F, keeps the ID within one path segment.
    expect(operatorDetailPath(ssoId)).toBe(path);
  });
});
