import { sql } from 'kysely';
import type { Db } from '../db/connection';
import type { SsoAccount } from '../db/types';
import { hashPassword, verifyPassword } from './passwords';

export const LOCK_AFTER_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;

export type SignInOutcome =
  | { kind: 'accepted'; account: SsoAccount }
  | { kind: 'rejected'; reason: 'unknown' | 'wrong-password' | 'disabled' }
  /** `until`: when the ID takes sign-ins again. */
  | { kind: 'locked'; until: Date; lockedNow: boolean }
  /** The ID's remaining attempts are all being checked at this moment. */
  | { kind: 'busy' };

/**
 * Checks an SSO ID and password. Unknown IDs are checked against a throw-away hash of the same
 * cost, and failures are counted per typed ID whether or not it exists, so neither the answer nor
 * its timing tells an unknown ID from a wrong password.
 *
 * Every attempt is counted in the database before its hash runs, and only while the ID has
 * budget left (failures + attempts in flight below the limit). Each step is one statement, so the
 * count holds however many attempts arrive at once and however many server processes share the
 * database.
 */
export class SsoAccounts {
  private decoy: Promise<string> | undefined;

  constructor(
    private readonly db: Db,
    private readonly logN: number,
  ) {}

  async signIn(ssoId: string, password: string, now = new Date()): Promise<SignInOutcome> {
    const reserved = await this.reserve(ssoId, now);
    if (reserved) return reserved;
    let outcome: SignInOutcome;
    try {
      const account = await this.db.selectFrom('sso_accounts').selectAll().where('sso_id', '=', ssoId).executeTakeFirst();
      const matches = await verifyPassword(password, account?.password_hash ?? (await this.decoyHash()));
      if (account && matches && account.disabled === 0) outcome = { kind: 'accepted', account };
      else outcome = { kind: 'rejected', reason: !account ? 'unknown' : matches ? 'disabled' : 'wrong-password' };
    } catch (err) {
      // A check that could not run is not a failure of the operator's: give the attempt back.
      await this.release(ssoId, now, 'undecided');
      throw err;
    }
    if (outcome.kind === 'accepted') {
      await this.release(ssoId, now, 'accepted');
      return outcome;
    }
    const until = await this.release(ssoId, now, 'failed');
    return until ? { kind: 'locked', until, lockedNow: true } : outcome;
  }

  /** Made once, when an unknown ID first signs in; a failed attempt at it is tried again next time. */
  private decoyHash(): Promise<string> {
    this.decoy ??= hashPassword('decoy password', this.logN).catch((err: unknown) => {
      this.decoy = undefined;
      throw err;
    });
    return this.decoy;
  }

  /**
   * Counts one attempt in flight; answers instead of the hash when the ID has no budget left.
   * The console's accounts count theirs through here too, under keys no SSO ID can take.
   */
  async reserve(ssoId: string, now: Date): Promise<SignInOutcome | undefined> {
    const at = now.toISOString();
    const windowStart = new Date(now.getTime() - FAILURE_WINDOW_MS).toISOString();
    // A lock that has run out, or failures older than the window, start the count afresh.
    await this.db
      .insertInto('sign_in_failures')
      .values({ sso_id: ssoId, failures: 0, pending: 0, first_failure_at: at, locked_until: null })
      .onConflict((oc) =>
        oc
          .column('sso_id')
          .doUpdateSet({ failures: 0, pending: 0, first_failure_at: at, locked_until: null })
          .where((eb) =>
            eb.or([
              eb('sign_in_failures.locked_until', '<=', at),
              eb.and([eb('sign_in_failures.locked_until', 'is', null), eb('sign_in_failures.first_failure_at', '<=', windowStart)]),
            ]),
          ),
      )
      .execute();
    const granted = await this.db
      .updateTable('sign_in_failures')
      .set({ pending: sql`pending + 1` })
      .where('sso_id', '=', ssoId)
      .where('locked_until', 'is', null)
      .where(sql<boolean>`failures + pending < ${LOCK_AFTER_FAILURES}`)
      .executeTakeFirst();
    if (Number(granted.numUpdatedRows) === 1) return undefined;
    const row = await this.db.selectFrom('sign_in_failures').select('locked_until').where('sso_id', '=', ssoId).executeTakeFirst();
    if (row?.locked_until) return { kind: 'locked', until: new Date(row.locked_until), lockedNow: false };
    return { kind: 'busy' };
  }

  /** Settles an attempt in flight; answers when the ID is now locked. */
  async release(ssoId: string, now: Date, result: 'accepted' | 'failed' | 'undecided'): Promise<Date | undefined> {
    const pending = sql<number>`case when pending > 0 then pending - 1 else 0 end`;
    if (result === 'undecided') {
      await this.db.updateTable('sign_in_failures').set({ pending }).where('sso_id', '=', ssoId).execute();
      return undefined;
    }
    if (result === 'accepted') {
      // A success forgets the failures, as if none had been; the row stays only for attempts in flight.
      const gone = await this.db.deleteFrom('sign_in_failures').where('sso_id', '=', ssoId).where('pending', '<=', 1).executeTakeFirst();
      if (Number(gone.numDeletedRows) > 0) return undefined;
      await this.db
        .updateTable('sign_in_failures')
        .set({ failures: 0, pending, first_failure_at: now.toISOString() })
        .where('sso_id', '=', ssoId)
        .execute();
      return undefined;
    }
    const lockUntil = new Date(now.getTime() + LOCK_MS).toISOString();
    const row = await this.db
      .updateTable('sign_in_failures')
      .set({
        failures: sql`failures + 1`,
        pending,
        locked_until: sql`case when failures + 1 >= ${LOCK_AFTER_FAILURES} then ${lockUntil} else locked_until end`,
      })
      .where('sso_id', '=', ssoId)
      .returning('locked_until')
      .executeTakeFirst();
    return row?.locked_until ? new Date(row.locked_until) : undefined;
  }
}
