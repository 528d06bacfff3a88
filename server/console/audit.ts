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

/** Append-only: nothing in the server or the CLI updates or deletes a row of console_audit. */
export async function audit(db: ConsoleDb, e: AuditEntry, now = new Date()): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({ at: now.toISOString(), actor: e.actor, action: e.action, target: e.target, detail: JSON.stringify(e.detail ?? {}), address: e.address, kovra_id: e.kovraId ?? null })
    .execute();
}
