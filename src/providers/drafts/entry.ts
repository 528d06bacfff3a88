import { decodeObject } from '../../api/contract';
import type { HttpError } from '../../platform/ports';
import { SignInEnded } from '../services/services.service';
import { fingerprint, newEntryKey, type PendingEntry } from './drafts';

/**
 * How a failed send ends for the operator: `no-connection`, it never left; `no-answer`, it may
 * have been stored; `refused`, the service answered with an error status and its own words (the
 * entry is settled); `server-error`, an error status without words; `signed-out`, the service
 * wants a new sign-in (the request service takes the operator there).
 */
export type SendFailure =
  | { kind: 'no-connection' }
  | { kind: 'no-answer' }
  | { kind: 'refused'; message: string }
  | { kind: 'server-error' }
  | { kind: 'signed-out' };

const isHttpError = (err: unknown): err is HttpError =>
  typeof err === 'object' && err !== null && typeof (err as HttpError).status === 'number';

export function sendFailureOf(err: unknown): SendFailure {
  if (err instanceof SignInEnded) return { kind: 'signed-out' };
  if (!isHttpError(err)) return { kind: 'no-answer' };
  if (err.failure === 'no-connection') return { kind: 'no-connection' };
  if (err.failure !== 'status' && err.status === 0) return { kind: 'no-answer' };
  if (err.status === 401) return { kind: 'signed-out' };
  const message = decodeObject(err.body)?.MESSAGE;
  if (err.status >= 400 && err.status < 500 && typeof message === 'string' && message.trim() !== '') return { kind: 'refused', message };
  return { kind: 'server-error' };
}

/**
 * What to send for the form as it stands, and the entry it belongs to. An unsettled entry keeps its
 * key through resends and edits: the same form again is resent exactly as before (with the earlier
 * position, if only the position moved), so the service can answer it as it did the first time; an
 * edited form goes with the same key too, and the service refuses it if the first one was stored.
 */
export function entryToSend<R extends object>(
  pending: PendingEntry | undefined,
  fresh: R,
  { now, newKey = newEntryKey }: { now: number; newKey?: () => string },
): { request: R; entry: PendingEntry } {
  const members = fresh as Record<string, unknown>;
  const withPosition = 'latitude' in members && 'longitude' in members;
  const print = fingerprint(Object.entries(members).filter(([m]) => !withPosition || (m !== 'latitude' && m !== 'longitude')));
  if (pending && pending.fingerprint === print) {
    const request = withPosition && pending.latitude !== undefined ? { ...fresh, latitude: pending.latitude, longitude: pending.longitude } : fresh;
    return { request, entry: pending };
  }
  const position = withPosition ? { latitude: members.latitude as number | string, longitude: members.longitude as number | string } : {};
  const entry: PendingEntry = pending
    ? { ...pending, fingerprint: print, ...position }
    : { key: newKey(), outcome: 'unsent', fingerprint: print, ...position, firstSentAt: now };
  return { request: fresh, entry };
}

/** The entry after a failed send: once possibly stored, it stays so until an answer settles it. */
export function afterFailure(entry: PendingEntry, failure: SendFailure): PendingEntry | undefined {
  switch (failure.kind) {
    case 'refused':
      return undefined;
    case 'no-answer':
      return { ...entry, outcome: 'unknown' };
    default:
      return entry;
  }
}

/** An answer body that is not JSON at all: most likely cut off on its way (or a proxy's page). */
export function isCutOff(text: string): boolean {
  try {
    JSON.parse(text);
    return false;
  } catch {
    return true;
  }
}
