import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, HashQueueFull } from './hash-pool';

const job = (password: string, N = 2 ** 10) => ({
  password: Buffer.from(password), salt: Buffer.from('salt-salt-salt!!'), keyLength: 32, N, r: 8, p: 1, maxmem: 128 * N * 8 * 2,
});

describe('password hash pool', () => {
  let pool: HashPool | undefined;
  afterEach(async () => pool?.close());

  it('derives the same key as scrypt itself, on its own threads', async () => {
    pool = new HashPool({ workers: 2, queue: 10 });
    const keys = await Promise.all(['one', 'two', 'three'].map((p) => pool!.derive(job(p))));
    expect(keys.map((k) => k.toString('hex'))).toEqual(
      ['one', 'two', 'three'].map((p) => scryptSync(p, 'salt-salt-salt!!', 32, { N: 2 ** 10, r: 8, p: 1 }).toString('hex')),
    );
  });

  it('refuses a hash once its workers are busy and its queue is full, and takes work again after', async () => {
    pool = new HashPool({ workers: 1, queue: 2 });
    const accepted = [pool.derive(job('a', 2 ** 14)), pool.derive(job('b')), pool.derive(job('c'))];
    await expect(pool.derive(job('d'))).rejects.toBeInstanceOf(HashQueueFull);
    await Promise.all(accepted);
    expect(pool.load).toBe(0);
    await expect(pool.derive(job('e'))).resolves.toHaveLength(32);
  });

  it('rejects a hash that cannot be computed and goes on with the next', async () => {
    pool = new HashPool({ workers: 1, queue: 2 });
    await expect(pool.derive({ ...job('x'), N: 3 })).rejects.toThrow();
    await expect(pool.derive(job('y'))).resolves.toHaveLength(32);
  });
});
