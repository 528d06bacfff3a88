/**
 * Entry keys: the `Idempotency-Key` a phone sends with every resend of one entry. The first
 * answer is kept with the key, per kitchen, in the database (so every server process sees it);
 * the same key with the same body gets that answer again, with another body a refusal.
 */
import { ENTRY_KEY_LIFETIME_MS } from '../../src/api/contract';
import type { Db } from '../db/connection';
import { refusalOfKept, type StoreOutcome } from './outcomes';

/** What identifies a key and what it was first sent with. */
export interface EntryKey {
  kovraId: string;
  key: string;
  endpoint: string;
  hash: string;
}

export interface KeptAnswer {
  endpoint: string;
  content_hash: string;
  stored: number;
  answer: string;
}

/** A UUID, or another client's opaque token of the same kind: letters, digits and a few marks. */
const KEY_SHAPE = /^[A-Za-z0-9._:-]{8,64}$/;

export type ParsedKey = { ok: true; key: string | undefined } | { ok: false };

/** The key of a request; absent is fine (older apps), a malformed one is refused. */
export function parseEntryKey(header: string | string[] | undefined): ParsedKey {
  if (header === undefined) return { ok: true, key: undefined };
  if (Array.isArray(header)) return { ok: false };
  // Structured-field strings come quoted; a bare token means the same.
  const key = header.trim().replace(/^"(.*)"$/, '$1');
  return KEY_SHAPE.test(key) ? { ok: true, key } : { ok: false };
}

/** The answer a resend gets from its key's first answer. */
export function replayOf<T>(kept: KeptAnswer, key: EntryKey, value: (answer: string) => T): StoreOutcome<T> {
  if (kept.endpoint !== key.endpoint || kept.content_hash !== key.hash) return { stored: false, refusal: { reason: 'key-reused' } };
  return Number(kept.stored) === 1
    ? { stored: true, value: value(kept.answer), resent: true }
    : { stored: false, refusal: refusalOfKept(kept.answer) };
}

/** Keys and content checks past their lifetime; any process may run it, at any time. */
export async function purgeExpired(db: Db, now: Date, resendWindowMs: number): Promise<void> {
  const keysBefore = new Date(now.getTime() - ENTRY_KEY_LIFETIME_MS).toISOString();
  const resendsBefore = new Date(now.getTime() - resendWindowMs).toISOString();
  await db.deleteFrom('entry_keys').where('created_at', '<', keysBefore).execute();
  await db.deleteFrom('transaction_resends').where('created_at', '<', resendsBefore).execute();
}
