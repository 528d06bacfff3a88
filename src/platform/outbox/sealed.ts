import type { OutboxRecord } from '../ports';

/** A record as it lies on the disk: only its key readable, the rest (names, mobiles, photos) sealed. */
export interface SealedRecord {
  key: string;
  /** AES-GCM nonce, 12 bytes, new for every write. */
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** A new AES-GCM key that cannot be read out of the browser (only used through WebCrypto). */
export function newSealingKey(extractable = false): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, extractable, ['encrypt', 'decrypt']);
}

/** The record's key is bound to its content (as associated data): a sealed body moved under another key does not open. */
export async function seal(key: CryptoKey, record: OutboxRecord): Promise<SealedRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plain = new TextEncoder().encode(JSON.stringify(record));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(record.key) }, key, plain);
  return { key: record.key, iv, data };
}

/** Rejects when the record was altered, or sealed with another key. */
export async function unseal(key: CryptoKey, sealed: SealedRecord): Promise<OutboxRecord> {
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(sealed.key) }, key, sealed.data);
  return JSON.parse(new TextDecoder().decode(plain)) as OutboxRecord;
}

/**
 * The in-page half of the sender lock, where the platform has no phone-wide one (the native shell
 * has one page; browsers without Web Locks are older than this app's targets).
 */
export class PageLock {
  private held = false;
  async tryRun(work: () => Promise<void>): Promise<boolean> {
    if (this.held) return false;
    this.held = true;
    try {
      await work();
    } finally {
      this.held = false;
    }
    return true;
  }
}
