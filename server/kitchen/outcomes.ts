/**
 * What storing an entry came to, as the store tells its route: a refusal is a reason code with
 * the figures its text needs; the texts are chosen by the route (texts.ts, refusalText), and
 * whoever else watches the writes (the console's counts) reads the code.
 */

export type Refusal =
  /** The kitchen's day is full. */
  | { reason: 'capacity'; capacity: number }
  /** The kitchen is closed; its operator is still theirs. */
  | { reason: 'closed' }
  /** The sender is not an active operator of the kitchen the body names. */
  | { reason: 'not-operator' }
  /** The credential the write checked no longer holds; nothing was stored. */
  | { reason: 'revoked' }
  /** The entry key was first sent with another body, whose answer stays the key's. */
  | { reason: 'key-reused' }
  /** Recorded longer ago than the service takes queued entries for (hours). */
  | { reason: 'window'; hours: number }
  /** Recorded later than it arrived, beyond what a clock may be off by. */
  | { reason: 'future' }
  | { reason: 'sponsor-date-past' }
  | { reason: 'sponsor-date-ahead'; days: number }
  | { reason: 'food-limit'; choices: number[] };

export type RefusalReason = Refusal['reason'];

export type StoreOutcome<T> = { stored: true; value: T; resent: boolean } | { stored: false; refusal: Refusal };

/**
 * Refusals that are the entry's own answer, kept with its entry key, so a resend gets the same.
 * Those about who sends, and how (an operator no longer active, a revoked credential), are never
 * kept: they may be put right, and are no answer for a stranger's key.
 */
const LASTING = new Set<RefusalReason>(['capacity', 'window', 'future', 'sponsor-date-past', 'sponsor-date-ahead', 'food-limit']);

export const isLasting = (refusal: Refusal): boolean => LASTING.has(refusal.reason);

/** A refusal as an entry key keeps it (entry_keys.answer of a row with stored = 0). */
export const keptRefusal = (refusal: Refusal): string => JSON.stringify(refusal);

/** The refusal a key kept; anything else there is a fault of the store, answered as one. */
export function refusalOfKept(answer: string): Refusal {
  try {
    const value: unknown = JSON.parse(answer);
    if (typeof value === 'object' && value !== null && typeof (value as { reason?: unknown }).reason === 'string') {
      return value as Refusal;
    }
  } catch {
    // Fall through: not one of ours.
  }
  throw new Error('entry key holds an answer that is not a refusal');
}
