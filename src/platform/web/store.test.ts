/*
 * Checks that WebStore answers reads from its in-memory snapshot and treats the Storage behind it
 * as best effort. The constructor copies the stored keys once; set and clear change the snapshot
 * first and then try the storage, so a write that throws costs persistence but not the value. Each
 * test builds its own store, so nothing carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebStore } from './store';

/** A Storage over a Map, optionally refusing writes as a full or blocked localStorage does. */
function storage(initial: Record<string, string> = {}, refuseWrites = false): Storage {
  const data = new Map(Object.entries(initial));
  return {
    get length() {
      return data.size;
    },
    // The index runs in insertion order, and null past the end matches what a real Storage
    // answers.
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Reads and removals still work in this mode; setItem alone throws.
      if (refuseWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
}

describe('WebStore', () => {
  it('reads what was stored before the run, and writes through', async () => {
    const ls = storage({ ssoID: 'ram.kumar', other: 'x' });
    const store = new WebStore(ls, { debug: vi.fn() });
    expect(store.get('ssoID')).toBe('ram.kumar');
    expect(store.get('KovraID')).toBeNull();
    await store.set('KovraID', '12');
    expect(store.get('KovraID')).toBe('12');
    // Read from the storage itself: the snapshot alone would satisfy the line above.
    expect(ls.getItem('KovraID')).toBe('12');
  });

  it('clear removes every key, not only the sign-in record', async () => {
    const ls = storage({ ssoID: 'a', ssoName: 'b', unrelated: 'c' });
    const store = new WebStore(ls, { debug: vi.fn() });
    await store.clear();
    expect(ls.length).toBe(0);
    expect(store.get('unrelated')).toBeNull();
  });

  it('a storage that refuses writes keeps the value for this run and logs instead of failing', async () => {
    const log = { debug: vi.fn() };
    const store = new WebStore(storage({}, true), log);
    await expect(store.set('ssoID', 'ram.kumar')).resolves.toBeUndefined();
    expect(store.get('ssoID')).toBe('ram.kumar');
    expect(log.debug).toHaveBeenCalled();
  });

  it('works with no storage at all', async () => {
    const store = new WebStore(undefined, { debug: vi.fn() });
    await store.set('ssoID', 'x');
    expect(store.get('ssoID')).toBe('x');
  });
});
