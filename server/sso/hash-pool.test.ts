/*
 * Exercises the password hash pool twice: directly, through small pools built per test, and
 * through the sign-in route, where a full pool must surface as a 503. The route tests swap the
 * process-wide pool for a tiny one and put the default size back afterwards.
 */
import { scryptSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Endpoints, SSO_ROOT } from '../../src/api/contract';
import { decodeOnce, startTestServer, type TestServer } from '../testing/test-app';
import { configureHashPool, defaultHashPoolOptions, HashPool, HashQueueFull } from './hash-pool';
import { SIGN_IN_TEXTS } from './routes';

/**
 * A low N keeps the tests quick. scrypt needs 128·N·r bytes, 1 MiB at N = 1024, and `maxmem`
 * allows twice that.
 */
const job = (password: string, N = 2 ** 10) => ({
  password: Buffer.from(password), salt: Buffer.from('salt-salt-salt!!'), keyLength: 32, N, r: 8, p: 1, maxmem: 128 * N * 8 * 2,
});

describe('password hash pool', () => {
  let pool: HashPool | undefined;
  afterEach(async () => pool?.close());

  it('derives the same key as scrypt itself, on its own threads', async () => {
    pool = new HashPool({ workers: 2, queue: 10 });
    // With two workers the third job has to wait, so this also shows that a queued job's key
    // reaches its own promise.
    const keys = await Promise.all(['one', 'two', 'three'].map((p) => pool!.derive(job(p))));
    expect(keys.map((k) => k.toString('hex'))).toEqual(
      ['one', 'two', 'three'].map((p) => scryptSync(p, 'salt-salt-salt!!', 32, { N: 2 ** 10, r: 8, p: 1 }).toString('hex')),
    );
  });

  it('refuses a hash once its workers are busy and its queue is full, and takes work again after', async () => {
    pool = new HashPool({ workers: 1, queue: 2 });
    // `derive` starts or queues a job synchronously: 'a', at 16 times the cost, takes the only
    // worker, 'b' and 'c' fill the queue. Awaiting in between could free a place and let 'd' in.
    const accepted = [pool.derive(job('a', 2 ** 14)), pool.derive(job('b')), pool.derive(job('c'))];
    await expect(pool.derive(job('d'))).rejects.toBeInstanceOf(HashQueueFull);
    await Promise.all(accepted);
    expect(pool.load).toBe(0);
    await expect(pool.derive(job('e'))).resolves.toHaveLength(32);
  });

  it('rejects a hash that cannot be computed and goes on with the next', async () => {
    pool = new HashPool({ workers: 1, queue: 2 });
    // scrypt's N must be a power of two, so 3 throws inside the worker, which catches it and
    // replies with the error. The thread survives and serves 'y'.
    await expect(pool.derive({ ...job('x'), N: 3 })).rejects.toThrow();
    await expect(pool.derive(job('y'))).resolves.toHaveLength(32);
  });
});

describe('sign-in when the hash queue is full', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    // One thread and no waiting room: the second sign-in at once finds the pool full.
    configureHashPool({ workers: 1, queue: 0 });
  });
  afterAll(async () => {
    configureHashPool(defaultHashPoolOptions());
    await server.close();
  });

  it('answers "busy, try again" with 503 and Retry-After, and does not count it against the SSO ID', async () => {
    const signIn = (i: number) =>
      server.app.inject({
        method: 'POST', url: `/${SSO_ROOT}${Endpoints.ssoAuthentication}`, remoteAddress: `10.3.0.${i}`,
        payload: { Application: 'mobile', Username: 'demo.visitor', Password: Buffer.from('not the password', 'latin1').toString('base64') },
      });
    // Four attempts stay below the lock-out limit of 5, so none is turned away for that.
    const answers = await Promise.all([0, 1, 2, 3].map(signIn));
    const busy = answers.filter((r) => r.statusCode === 503);
    // How many overlap depends on timing, so only a minimum is fixed.
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) {
      expect(r.headers['retry-after']).toBe('2');
      expect(decodeOnce(r)).toEqual({ valid: false, message: SIGN_IN_TEXTS.serverBusy });
    }
    const failures = await server.db.selectFrom('sign_in_failures').select(['failures', 'pending']).where('sso_id', '=', 'demo.visitor').executeTakeFirstOrThrow();
    // A refused hash gives its reservation back without adding a failure: with three busy answers
    // out of four, failures is 1 and pending 0.
    expect(failures).toEqual({ failures: answers.length - busy.length, pending: 0 });
  });
});
