/** What both engines' meal writers share: the entry they store, its times, the grouping. */
import { localDay } from '../../local-day';
import type { EntryKey } from '../entry-keys';
import type { Refusal, StoreOutcome } from '../outcomes';
import type { CheckedTransaction } from '../rules';

/**
 * A resend of the same content without an entry key, within this time, gets the coupon it already
 * has. As long as a key is kept: an entry the app holds unsettled is recognised either way.
 */
export const RESEND_WINDOW_MS = 7 * 24 * 60 * 60_000;

/**
 * Coupon numbers are the database's own row key plus this offset: the key is assigned inside the
 * storing transaction (so two server processes never hand out the same one) and is never given
 * out twice (AUTOINCREMENT / serial), and the offset keeps them seven digits long for the first
 * nine million and far from "0", which means "not stored".
 */
export const COUPON_OFFSET = 1_000_000;

/** Claims of a credential whose signature and expiry were checked, its revocation left to the write. */
export interface WriteCredential {
  ssoId: string;
  gen: unknown;
  iat: unknown;
}

export interface MealToStore {
  meal: CheckedTransaction;
  /** The content hash of the body (contentHash). */
  hash: string;
  /** When it arrived. */
  now: Date;
  key?: EntryKey;
  /** Checked for revocation before anything is stored; none when the service runs open. */
  credential?: WriteCredential;
  /** When it was recorded, if not as it arrived: the day and its capacity are counted by it. */
  recordedAt?: Date;
  /** A refusal decided before storing: answered, and kept with the key, unless the key has an answer already. */
  refusal?: Refusal;
}

export interface MealWriter {
  save(entry: MealToStore): Promise<StoreOutcome<string>>;
  /** Resolves once every save handed over so far is committed (or failed) and answered. */
  close(): Promise<void>;
}

/** The calendar fields of an entry every engine writes. */
export function timesOf(entry: MealToStore, timeZone: string): { day: string; at: string; recordedAt: string | null; resendCutoff: string } {
  return {
    day: localDay(entry.recordedAt ?? entry.now, timeZone),
    at: entry.now.toISOString(),
    recordedAt: entry.recordedAt?.toISOString() ?? null,
    resendCutoff: new Date(entry.now.getTime() - RESEND_WINDOW_MS).toISOString(),
  };
}

/**
 * Saves that arrive in one turn of the event loop go as one group: a group is whatever arrived
 * while the groups before it were being stored, and no waiting is added.
 */
export class Batcher<T> {
  private queue: T[] = [];
  private scheduled = false;

  constructor(private readonly start: () => void) {}

  add(item: T): void {
    this.queue.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.start();
    });
  }

  take(atMost = Infinity): T[] {
    return this.queue.splice(0, atMost);
  }

  get waiting(): boolean {
    return this.scheduled || this.queue.length > 0;
  }
}
