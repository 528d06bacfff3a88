import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../ports';

/**
 * Keys whose values are secrets: kept in the platform's secure store (Android Keystore, iOS
 * Keychain) rather than in Preferences, which is a plain file on the phone.
 */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['kitchenToken']);

/**
 * The device's key-value store. Both stores answer asynchronously, so every key is read once at
 * start-up into a snapshot; reads come from it and writes update it before they are persisted.
 */
export async function createNativeStore(): Promise<KeyValueStore> {
  const snapshot = new Map<string, string>();
  const { keys } = await Preferences.keys();
  const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
  keys.forEach((key, i) => {
    const value = values[i]?.value;
    if (value !== null && value !== undefined) snapshot.set(key, value);
  });
  for (const key of SECRET_KEYS) {
    // An unreadable secret (a restored backup on another phone) reads as absent: sign in again.
    const value = await SecureStorage.get(key, false).catch(() => null);
    if (typeof value === 'string') snapshot.set(key, value);
  }

  return {
    get(key: string): string | null {
      return snapshot.has(key) ? (snapshot.get(key) as string) : null;
    },
    async set(key: string, value: string): Promise<void> {
      snapshot.set(key, value);
      if (SECRET_KEYS.has(key)) await SecureStorage.set(key, value, false);
      else await Preferences.set({ key, value });
    },
    async remove(key: string): Promise<void> {
      snapshot.delete(key);
      if (SECRET_KEYS.has(key)) await SecureStorage.remove(key);
      else await Preferences.remove({ key });
    },
    async clear(): Promise<void> {
      snapshot.clear();
      // The secure store also keeps the outbox's sealing key, which a logout must not take with it:
      // the entries it seals are sent when the same operator signs in again.
      await Promise.all([Preferences.clear(), ...[...SECRET_KEYS].map((key) => SecureStorage.remove(key))]);
    },
  };
}
