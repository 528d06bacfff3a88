/*
 * Exercises sealing with real WebCrypto keys: a record must survive the round trip unchanged, and
 * opening must reject once the data, the record key or the sealing key differs.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxRecord } from '../ports';
import { newSealingKey, seal, unseal } from './sealed';

const record: OutboxRecord = {
  key: 'k-1', owner: 'ASHA.OP@4711', form: 'beneficiary', recordedAt: 1, state: 'queued', attempts: 0, nextAttemptAt: 1,
  request: { name: 'Ram Kumar', mobile: '9876543210', photo: 'QUJDREVG' },
};

describe('sealed outbox records', () => {
  it('open again as they were, and show nothing personal on the disk', async () => {
    const key = await newSealingKey();
    const sealed = await seal(key, record);
    // Latin-1 maps each byte to one character, so any unencrypted ASCII text would show up in the
    // search.
    const onDisk = Buffer.from(sealed.data).toString('latin1');
    for (const secret of ['Ram Kumar', '9876543210', 'QUJDREVG', 'ASHA']) expect(onDisk).not.toContain(secret);
    await expect(unseal(key, sealed)).resolves.toEqual(record);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // The first case flips one bit of the first byte; the second leaves the bytes alone but changes
  // the associated data from k-1 to k-2. Either way the authentication tag no longer matches.
  it.each([
    ['altered', async (s: Awaited<ReturnType<typeof seal>>) => ({ ...s, data: new Uint8Array(s.data).map((b, i) => (i === 0 ? b ^ 1 : b)).buffer })],
    ['moved under another key', async (s: Awaited<ReturnType<typeof seal>>) => ({ ...s, key: 'k-2' })],
  ])('refuse to open when %s', async (_what, change) => {
    const key = await newSealingKey();
    // Sealing is awaited before expect() is called, so an error there fails the test instead of
    // passing as the expected rejection.
    await expect(unseal(key, await change(await seal(key, record)))).rejects.toThrow();
  });

  it('do not open with another phone’s key', async () => {
    await expect(unseal(await newSealingKey(), await seal(await newSealingKey(), record))).rejects.toThrow();
  });
});
