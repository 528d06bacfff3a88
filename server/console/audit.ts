import { hasBadCharacter } from '../http/bodies';
import type { ConsoleDb } from './tables';

export interface AuditEntry {
  actor: string;
  action: string;
  target: string;
  detail?: Record<string, unknown>;
  address: string;
  /** The kitchen it was about, if any. */
  kovraId?: string;
}

/**
 * Append-only: nothing in the server or the CLI deletes a row of console_audit or changes what it
 * says; only the count of a row of refused sign-ins grows (refusedSignIn).
 */
export async function audit(db: ConsoleDb, e: AuditEntry, now = new Date()): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({ at: now.toISOString(), actor: e.actor, action: e.action, target: e.target, detail: JSON.stringify(e.detail ?? {}), address: e.address, kovra_id: e.kovraId ?? null })
    .execute();
}

/** Refused sign-ins of one login from one address within this long after the first share its row. */
export const REFUSALS_GROUPED_MS = 15 * 60_000;

/** A login as typed, with characters that would hide or disguise it written as escapes. */
export function shownLogin(login: string): string {
  if (!hasBadCharacter(login)) return login;
  return [...login].map((c) => (hasBadCharacter(c) ? `\\u{${c.codePointAt(0)?.toString(16) ?? ''}}` : c)).join('');
}

/**
 * A refused console sign-in, needing no session: anyone can send them, so they must not bury the
 * rest of the log. The first of a login from an address gets a row; the next within
 * REFUSALS_GROUPED_MS count in it.
 */
export async function refusedSignIn(db: ConsoleDb, e: { action: string; login: string; address: string }, now = new Date()): Promise<void> {
  const target = shownLogin(e.login);
  const since = new Date(now.getTime() - REFUSALS_GROUPED_MS).toISOString();
  const counted = await db
    .updateTable('console_audit')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), last_at: now.toISOString() }))
    .where('id', '=', (eb) =>
      eb.selectFrom('console_audit').select((s) => s.fn.max('id').as('id'))
        .where('target', '=', target).where('address', '=', e.address).where('action', '=', e.action).where('at', '>=', since))
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) > 0) return;
  await audit(db, { actor: `console:${target}`, action: e.action, target, address: e.address }, now);
}
