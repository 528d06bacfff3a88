import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../ports';

/**
 * The device's key-value store. Preferences answers asynchronously, so every key is read once at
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

  return {
    get(key: string): string | null {
      return snapshot.has(key) ? (snapshot.get(key) as string) : null;
    },
    async set(key: string, value: string): Promise<void> {
      snapshot.set(key, value);
      await Preferences.set({ key, value });
    },
    async clear(): Promise<void> {
      snapshot.clear();
      await Preferences.clear();
    },
  };
}
