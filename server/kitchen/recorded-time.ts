/**
 * When a queued entry was recorded, on the service's own clock: the phone says when the operator
 * pressed SUBMIT and when it sent this attempt, both on its clock, so their difference is how long
 * the entry waited, whatever that clock's error; the entry was recorded that long before it
 * arrived. Transit time makes it look a little earlier than it was, never later.
 */
import type { Refusal } from './outcomes';

/** How far a phone's clock may step back between recording and sending before the entry is refused. */
export const FUTURE_SKEW_MS = 60_000;

export type RecordedTime =
  | { ok: true; recordedAt?: Date; refusal?: Refusal }
  /** The members are there but cannot be read: the member at fault. */
  | { ok: false; member: 'RECORDEDAT' | 'SENTAT' };

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * The recorded time of a body with RECORDEDAT and SENTAT (none without them: recorded at arrival),
 * and the refusal its age calls for: recorded longer ago than `windowHours`, or after it was sent.
 */
export function recordedTimeOf(body: { RECORDEDAT?: unknown; SENTAT?: unknown }, o: { now: Date; windowHours: number }): RecordedTime {
  const { RECORDEDAT: recorded, SENTAT: sent } = body;
  if (recorded === undefined && sent === undefined) return { ok: true };
  if (!isTime(recorded)) return { ok: false, member: 'RECORDEDAT' };
  if (!isTime(sent)) return { ok: false, member: 'SENTAT' };
  const waited = sent - recorded;
  const recordedAt = new Date(o.now.getTime() - Math.max(0, waited));
  if (waited < -FUTURE_SKEW_MS) return { ok: true, recordedAt, refusal: { reason: 'future' } };
  if (waited > o.windowHours * 3_600_000) return { ok: true, recordedAt, refusal: { reason: 'window', hours: o.windowHours } };
  return { ok: true, recordedAt };
}
