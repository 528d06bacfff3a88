import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { OutboxStorageFull, type Log, type OutboxRecord, type OutboxStore, type SenderLock } from '../ports';
import { PageLock, seal, unseal, type SealedRecord } from '../outbox/sealed';

/** Kept in the platform's secure store (Keystore, Keychain); a logout leaves it there. */
export const SEALING_KEY_NAME = 'outboxSealingKey';
const FOLDER = 'outbox';

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

const isNoSpace = (err: unknown) => /no space|ENOSPC|disk full|quota/i.test(err instanceof Error ? err.message : String(err));

/**
 * The phone's outbox: one file per entry in the app's own data folder, which the system neither
 * evicts under storage pressure (as it may a WebView's IndexedDB) nor touches on an app update.
 * Written to a temporary name and renamed over the entry's, so an app ended mid-write leaves the
 * entry as it was or as it is now, never half of it.
 */
class FileOutboxStore implements OutboxStore {
  constructor(
    private readonly key: CryptoKey,
    private readonly log: Log,
  ) {}

  async all(): Promise<OutboxRecord[]> {
    const { files } = await Filesystem.readdir({ path: FOLDER, directory: Directory.Data }).catch(() => ({ files: [] }));
    const records: OutboxRecord[] = [];
    for (const file of files) {
      if (!file.name.endsWith('.json')) continue;
      try {
        const { data } = await Filesystem.readFile({ path: `${FOLDER}/${file.name}`, directory: Directory.Data, encoding: Encoding.UTF8 });
        const stored = JSON.parse(typeof data === 'string' ? data : await data.text()) as { key: string; iv: string; data: string };
        const sealed: SealedRecord = { key: stored.key, iv: fromBase64(stored.iv), data: fromBase64(stored.data).buffer };
        records.push(await unseal(this.key, sealed));
      } catch {
        this.log.debug('an outbox record could not be opened');
      }
    }
    return records;
  }

  async put(record: OutboxRecord): Promise<void> {
    const sealed = await seal(this.key, record);
    const text = JSON.stringify({ key: sealed.key, iv: toBase64(sealed.iv), data: toBase64(new Uint8Array(sealed.data)) });
    const name = `${FOLDER}/${fileName(record.key)}`;
    try {
      await Filesystem.writeFile({ path: `${name}.tmp`, data: text, directory: Directory.Data, encoding: Encoding.UTF8, recursive: true });
      await Filesystem.rename({ from: `${name}.tmp`, to: name, directory: Directory.Data, toDirectory: Directory.Data });
    } catch (err) {
      if (isNoSpace(err)) throw new OutboxStorageFull();
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await Filesystem.deleteFile({ path: `${FOLDER}/${fileName(key)}`, directory: Directory.Data });
  }
}

/** Entry keys are UUIDs; anything else is kept out of the path. */
const fileName = (key: string) => `${key.replace(/[^0-9a-zA-Z-]/g, '_')}.json`;

async function sealingKey(): Promise<CryptoKey> {
  let raw = await SecureStorage.get(SEALING_KEY_NAME, false).catch(() => null);
  if (typeof raw !== 'string' || raw === '') {
    raw = toBase64(crypto.getRandomValues(new Uint8Array(32)));
    await SecureStorage.set(SEALING_KEY_NAME, raw, false);
  }
  // Imported for this run only, never extractable from it.
  return crypto.subtle.importKey('raw', fromBase64(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** The native shell has one page, so the in-page lock is the phone-wide one. */
export async function openNativeOutbox(log: Log): Promise<{ store: OutboxStore; lock: SenderLock }> {
  return { store: new FileOutboxStore(await sealingKey(), log), lock: new PageLock() };
}
