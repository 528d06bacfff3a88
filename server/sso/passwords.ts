import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashPool } from './hash-pool';

const KEY_LENGTH = 32;

/** On the hash pool's own threads: see hash-pool.ts for why not libuv's. */
function derive(password: Buffer, salt: Buffer, { logN, r, p }: { logN: number; r: number; p: number }): Promise<Buffer> {
  const N = 2 ** logN;
  // scrypt needs 128·N·r bytes; Node's default cap (32 MiB) is below that for N = 2^17.
  return hashPool().derive({ password, salt, keyLength: KEY_LENGTH, N, r, p, maxmem: 128 * N * r * 2 });
}

/** Stored form: `scrypt$<log2 N>$<r>$<p>$<salt base64>$<key base64>`, so the cost can rise later. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(Buffer.from(password, 'utf8'), salt, { logN, r: 8, p: 1 });
  return ['scrypt', logN, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(Buffer.from(password, 'utf8'), salt, { logN, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}
