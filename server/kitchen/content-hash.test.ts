/*
 * Pins `contentHash` to a plain reference calculation, so that hashes already kept with rows and
 * entry keys still match when the same entry arrives again. Each body in the table is hashed both
 * ways, and the hex digests must be equal.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TRANSACTION_MEMBERS } from '../../src/api/contract';
import { jpegOfBytes, transaction } from '../testing/bodies';
import { contentHash } from './store';

const body = (overrides: Parameters<typeof transaction>[0] = {}): Record<string, unknown> => ({ ...transaction(overrides) });

/** The hash as every stored row and entry key holds it. */
const kept = (kovraId: string | null, members: readonly string[], body: Record<string, unknown>) =>
  createHash('sha256').update(JSON.stringify([kovraId, ...members.map((m) => body[m] ?? null)])).digest('hex');

describe('content hash', () => {
  const long = 'A'.repeat(100);
  it.each<[string, Record<string, unknown>]>([
    ['a transaction with its photo', body({ photo: jpegOfBytes(3000) })],
    ['a photo with line breaks', body({ photo: `${jpegOfBytes(200)}\r\n${jpegOfBytes(200)}` })],
    ['long texts with a quote, a backslash, a control character', body({ name: `${long}"`, FULLADDRESS: `${long}\\`, photo: `${long}\u0007` })],
    ['long texts with Hindi and a lone surrogate', body({ name: `${long}रसोई`, FULLADDRESS: `${long}\uD800` })],
    ['a long text of every plain character', body({ name: Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('') })],
    ['members missing, null, numbers, booleans', { ...body(), name: undefined, mobile: null, latitude: 26.9, ISMOBILE: true }],
  ])('is the one kept rows hold, for %s', (_case, b) => {
    expect(contentHash('7007', TRANSACTION_MEMBERS, b)).toBe(kept('7007', TRANSACTION_MEMBERS, b));
    // Without a kitchen the hashed array starts with a bare `null` instead of `"7007"`.
    expect(contentHash(null, TRANSACTION_MEMBERS, b)).toBe(kept(null, TRANSACTION_MEMBERS, b));
  });
});
