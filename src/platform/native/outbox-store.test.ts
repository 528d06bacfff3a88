import { describe, expect, it, vi } from 'vitest';
import type { OutboxRecord } from '../ports';

/** The app's data folder as the file plugin sees it. */
const files = new Map<string, string>();
const secure = new Map<string, string>();
// Vitest hoists this call above the two maps; that works because they are touched only inside the
// mocked functions, which run later.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: vi.fn(async ({ path, data }: { path: string; data: string }) => void files.set(path, data)),
    rename: vi.fn(async ({ from, to }: { from: string; to: string }) => {
      const data = files.get(from);
      // Throwing here makes a put() that renames without first writing the temporary file fail.
      if (data === undefined) throw new Error('no such file');
      files.delete(from);
      files.set(to, data);
    }),
    readdir: vi.fn(async ({ path }: { path: string }) => ({
      files: [...files.keys()].filter((p) => p.startsWith(`${path}/`)).map((p) => ({ name: p.slice(path.length + 1) })),
    })),
    readFile: vi.fn(async ({ path }: { path: string }) => ({ data: files.get(path) ?? '' })),
    deleteFile: vi.fn(async ({ path }: { path: string }) => void files.delete(path)),
  },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    get: vi.fn(async (key: string) => secure.get(key) ?? null),
    set: vi.fn(async (key: string, value: string) => void secure.set(key, value)),
  },
}));

const { openNativeOutbox, SEALING_KEY_NAME } = await import('./outbox-store');

/**
 * The key holds only hex digits and hyphens, so the store's file naming leaves it unchanged and
 * the paths below can be built from it directly.
 */
const record: OutboxRecord = {
  key: '3f2a9c1e-0b7d-4e2a-9f00-112233445566', owner: 'ASHA.OP@4711', form: 'beneficiary', recordedAt: 5, state: 'queued',
  attempts: 0, nextAttemptAt: 5, request: { name: 'Ram Kumar', mobile: '9876543210' },
};

describe('the phone’s outbox files', () => {
  it('keep each entry in a file of its own, renamed into place, sealed under a key from the secure store', async () => {
    const log = { debug: vi.fn() };
    const { store } = await openNativeOutbox(log);
    await store.put(record);
    await store.put({ ...record, state: 'stored', coupon: '42' });
    expect([...files.keys()]).toEqual([`outbox/${record.key}.json`]);
    const onDisk = files.get(`outbox/${record.key}.json`) ?? '';
    for (const secret of ['Ram Kumar', '9876543210', 'ASHA']) expect(onDisk).not.toContain(secret);
    // 32 random bytes in Base64: ten groups of three give 40 characters, the last two bytes give
    // three more and one "=".
    expect(secure.get(SEALING_KEY_NAME)).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    // The next start opens them with the same key.
    const again = await openNativeOutbox(log);
    // A freshly made key would fail to open the file, and all() would return an empty list.
    expect(await again.store.all()).toEqual([{ ...record, state: 'stored', coupon: '42' }]);
    await again.store.delete(record.key);
    expect(await again.store.all()).toEqual([]);
  });

  it('leaves a half-written file out, and keeps a record it cannot open', async () => {
    const log = { debug: vi.fn() };
    const { store } = await openNativeOutbox(log);
    await store.put(record);
    files.set('outbox/other.json.tmp', '{"key":"other"');
    // Valid JSON, but "AAAA" decodes to three bytes, fewer than AES-GCM's 16-byte tag, so
    // decryption rejects and all() goes on to the next file. The .tmp file above is skipped by its
    // name, unread.
    files.set('outbox/broken.json', '{"key":"broken","iv":"AAAA","data":"AAAA"}');
    expect((await store.all()).map((r) => r.key)).toEqual([record.key]);
    expect(files.has('outbox/broken.json')).toBe(true);
  });
});
