import type { KeyValueStore, Log } from '../ports';

/**
 * The browser's localStorage, read once into a snapshot at start-up so reads are synchronous.
 * Keys are the sign-in record's own names, not prefixed: the app owns its origin.
 */
export class WebStore implements KeyValueStore {
  private readonly snapshot = new Map<string, string>();

  constructor(
    private readonly storage: Storage | undefined,
    private readonly log: Log,
  ) {
    if (!storage) return;
    try {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null) continue;
        const value = storage.getItem(key);
        if (value !== null) this.snapshot.set(key, value);
      }
    } catch (err) {
      // Storage switched off by the browser: the run still works, it just forgets at the end.
      log.debug('localStorage unreadable; nothing persists this run', err);
    }
  }

  get(key: string): string | null {
    return this.snapshot.has(key) ? (this.snapshot.get(key) as string) : null;
  }

  async set(key: string, value: string): Promise<void> {
    this.snapshot.set(key, value);
    this.persist(() => this.storage?.setItem(key, value), `storing ${key}`);
  }

  async remove(key: string): Promise<void> {
    this.snapshot.delete(key);
    this.persist(() => this.storage?.removeItem(key), `removing ${key}`);
  }

  async clear(): Promise<void> {
    this.snapshot.clear();
    this.persist(() => this.storage?.clear(), 'clearing the store');
  }

  /**
   * A full or blocked storage is logged, not thrown: the snapshot still holds the value for this
   * run, and a sign-in that cannot be remembered is better than one that cannot happen.
   */
  private persist(write: () => void, what: string): void {
    try {
      write();
    } catch (err) {
      this.log.debug(`${what} failed; kept for this run only`, err);
    }
  }
}

/** localStorage, or undefined where the browser refuses even to hand it out. */
export function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
