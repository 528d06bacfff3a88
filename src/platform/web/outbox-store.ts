import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { OutboxStorageFull, type Log, type OutboxRecord, type OutboxStore, type SenderLock } from '../ports';
import { newSealingKey, PageLock, seal, unseal, type SealedRecord } from '../outbox/sealed';

interface OutboxDb extends DBSchema {
  entries: { key: string; value: SealedRecord };
  /** The sealing key, a CryptoKey object: IndexedDB keeps it without its bytes ever reaching script. */
  keys: { key: string; value: CryptoKey };
}

const DB_NAME = 'kitchen-outbox';
const LOCK_NAME = 'kitchen-outbox-sender';

const isQuotaError = (err: unknown) => err instanceof DOMException && (err.name === 'QuotaExceededError' || err.name === 'NS_ERROR_DOM_QUOTA_REACHED');

/**
 * The browser's outbox: IndexedDB, a database of its own (logout clears localStorage, never this),
 * every record sealed with AES-GCM under a key that cannot be extracted. Writes resolve once the
 * transaction is committed with strict durability.
 */
class IdbOutboxStore implements OutboxStore {
  /** Records opened before, by key, with the nonce they were sealed with: only what changed is opened again (records are never changed in place). */
  private readonly opened = new Map<string, { iv: string; record: OutboxRecord }>();

  constructor(
    private readonly db: IDBPDatabase<OutboxDb>,
    private readonly key: CryptoKey,
    private readonly log: Log,
  ) {}

  async all(): Promise<OutboxRecord[]> {
    const sealed = await this.db.getAll('entries');
    const records: OutboxRecord[] = [];
    const seen = new Set<string>();
    for (const s of sealed) {
      seen.add(s.key);
      const iv = s.iv.join(',');
      const known = this.opened.get(s.key);
      if (known?.iv === iv) {
        records.push(known.record);
        continue;
      }
      try {
        const record = await unseal(this.key, s);
        this.opened.set(s.key, { iv, record });
        records.push(record);
      } catch {
        // Kept, not deleted: a record that does not open today is still the operator's entry.
        this.log.debug('an outbox record could not be opened');
      }
    }
    for (const key of this.opened.keys()) if (!seen.has(key)) this.opened.delete(key);
    return records;
  }

  async put(record: OutboxRecord): Promise<void> {
    const sealed = await seal(this.key, record);
    try {
      const tx = this.db.transaction('entries', 'readwrite', { durability: 'strict' });
      await Promise.all([tx.store.put(sealed), tx.done]);
    } catch (err) {
      if (isQuotaError(err) || isQuotaError((err as { target?: { error?: unknown } })?.target?.error)) throw new OutboxStorageFull();
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    const tx = this.db.transaction('entries', 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.delete(key), tx.done]);
  }
}

/** Web Locks: one sender for every tab of this origin; the in-page lock where there are none. */
function senderLock(): SenderLock {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return new PageLock();
  return {
    tryRun: async (work) => {
      let ran = false;
      await locks.request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
        if (!lock) return;
        ran = true;
        await work();
      });
      return ran;
    },
  };
}

export async function openWebOutbox(log: Log): Promise<{ store: OutboxStore; lock: SenderLock }> {
  // Asked once; a browser that says no may still evict the data under pressure, which the menu's count shows.
  void navigator.storage?.persist?.().then(
    (granted) => log.debug('persistent storage', granted),
    () => {},
  );
  const db = await openDB<OutboxDb>(DB_NAME, 1, {
    upgrade(d) {
      d.createObjectStore('entries', { keyPath: 'key' });
      d.createObjectStore('keys');
    },
  });
  let key = await db.get('keys', 'sealing');
  if (!key) {
    const fresh = await newSealingKey();
    // Two tabs opening at once: `add` lets only the first key in, and both use that one.
    await db.add('keys', fresh, 'sealing').catch(() => {});
    key = (await db.get('keys', 'sealing')) ?? fresh;
  }
  return { store: new IdbOutboxStore(db, key, log), lock: senderLock() };
}
