/*
 * Checks the native key-value store over two in-memory maps, one behind Preferences and one behind
 * the secure store. Tests seed or read the maps directly to tell what was persisted from what the
 * store's snapshot answers. Calling createNativeStore() again stands for an app restart, since
 * each call builds a new snapshot from the maps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const saved = new Map<string, string>();
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: vi.fn(async () => ({ keys: [...saved.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: saved.has(key) ? saved.get(key) : null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void saved.set(key, value)),
    remove: vi.fn(async ({ key }: { key: string }) => void saved.delete(key)),
    clear: vi.fn(async () => saved.clear()),
  },
}));
const secure = new Map<string, string>();
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    get: vi.fn(async (key: string) => secure.get(key) ?? null),
    set: vi.fn(async (key: string, value: string) => void secure.set(key, value)),
    remove: vi.fn(async (key: string) => secure.delete(key)),
    clear: vi.fn(async () => secure.clear()),
  },
}));

/**
 * The same mocked object the store module receives, so its calls can be counted here.
 */
const { Preferences } = await import('@capacitor/preferences');
const { createNativeStore } = await import('./store');

describe('native key-value store', () => {
  beforeEach(() => {
    saved.clear();
    secure.clear();
    // Resets the recorded calls but keeps the mock implementations; the exact call counts below
    // depend on it.
    vi.clearAllMocks();
  });

  it('reads every saved key once at start, then answers reads synchronously from the snapshot', async () => {
    saved.set('ssoID', 'op.one');
    saved.set('foodCapacity', '250');
    const store = await createNativeStore();
    // Changes the backing map only, so a read that went past the snapshot would return this text.
    saved.set('ssoID', 'changed behind our back');
    expect(store.get('ssoID')).toBe('op.one');
    expect(store.get('foodCapacity')).toBe('250');
    expect(store.get('KovraID')).toBeNull();
    // One call for each of the two seeded keys; the three reads above add none, and the secret key
    // is read through the other plugin.
    expect(Preferences.get).toHaveBeenCalledTimes(2);
  });

  // Loading skips only null and undefined; a plain truthiness check would drop the empty text and
  // make both reads null.
  it('keeps an empty text apart from a key that was never written', async () => {
    saved.set('OperatorID', '');
    const store = await createNativeStore();
    expect(store.get('OperatorID')).toBe('');
    expect(store.get('ssoName')).toBeNull();
  });

  it('shows a write at once and persists it; a new start sees it', async () => {
    const store = await createNativeStore();
    // Deliberately not awaited: set() updates the snapshot before its first await, so the next
    // read already sees the value while the write is pending.
    const write = store.set('ssoName', 'Asha Devi');
    expect(store.get('ssoName')).toBe('Asha Devi');
    await write;
    expect(Preferences.set).toHaveBeenCalledWith({ key: 'ssoName', value: 'Asha Devi' });
    expect((await createNativeStore()).get('ssoName')).toBe('Asha Devi');
  });

  it('clears every key, also ones the sign-in record does not list', async () => {
    saved.set('ssoID', 'op.one');
    saved.set('someOtherKey', 'x');
    const store = await createNativeStore();
    await store.clear();
    expect(store.get('ssoID')).toBeNull();
    expect(store.get('someOtherKey')).toBeNull();
    expect(Preferences.clear).toHaveBeenCalledOnce();
    expect(saved.size).toBe(0);
  });

  it('keeps the kitchen credential in the secure store only, and clears both stores', async () => {
    const store = await createNativeStore();
    await store.set('kitchenToken', 'header.payload.signature');
    await store.set('ssoID', 'op.one');
    expect(secure.get('kitchenToken')).toBe('header.payload.signature');
    expect(saved.has('kitchenToken')).toBe(false);
    expect((await createNativeStore()).get('kitchenToken')).toBe('header.payload.signature');

    // Removal is routed by key as well: it empties the secure map and leaves ssoID alone.
    await store.remove('kitchenToken');
    expect(store.get('kitchenToken')).toBeNull();
    expect(secure.size).toBe(0);
    expect(store.get('ssoID')).toBe('op.one');

    await store.set('kitchenToken', 'again');
    // Put straight into the map, because clear() has to spare a key this store does not manage. It
    // removes the names in SECRET_KEYS one by one; clearing the whole secure store would fail the
    // check below.
    secure.set('outboxSealingKey', 'k');
    await store.clear();
    // The outbox's key stays: its entries outlive the sign-in.
    expect([...secure.keys(), ...saved.keys()]).toEqual(['outboxSealingKey']);
  });
});
