import type { Db } from '../db/connection';
import type { SsoAccount } from '../db/types';
import { hashPassword, verifyPassword } from './passwords';

export const LOCK_AFTER_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;

export type SignInOutcome =
  | { kind: 'accepted'; account: SsoAccount }
  | { kind: 'rejected' }
  | { kind: 'locked' };

/**
 * Checks an SSO ID and password. Unknown IDs are checked against a throw-away hash of the same
 * cost, and failures are counted per typed ID whether or not it exists, so neither the answer nor
 * its timing tells an unknown ID from a wrong password.
 */
export class SsoAccounts {
  private decoy: Promise<string> | undefined;

  constructor(
    private readonly db: Db,
    private readonly logN: number,
  ) {}

  async signIn(ssoId: string, password: string, now = new Date()): Promise<SignInOutcome> {
    const failure = await this.db.selectFrom('sign_in_failures').selectAll().where('sso_id', '=', ssoId).executeTakeFirst();
    if (failure?.locked_until && failure.locked_until > now.toISOString()) return { kind: 'locked' };

    const account = await this.db.selectFrom('sso_accounts').selectAll().where('sso_id', '=', ssoId).executeTakeFirst();
    this.decoy ??= hashPassword('decoy password', this.logN);
    const matches = await verifyPassword(password, account?.password_hash ?? (await this.decoy));
    if (account && matches && account.disabled === 0) {
      if (failure) await this.db.deleteFrom('sign_in_failures').where('sso_id', '=', ssoId).execute();
      return { kind: 'accepted', account };
    }
    return (await this.recordFailure(ssoId, now)) ? { kind: 'locked' } : { kind: 'rejected' };
  }

  /** Counts one failure; true when it locks the ID. */
  private async recordFailure(ssoId: string, now: Date): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('sign_in_failures').selectAll().where('sso_id', '=', ssoId).executeTakeFirst();
      const windowStart = new Date(now.getTime() - FAILURE_WINDOW_MS).toISOString();
      const fresh = !row || row.first_failure_at <= windowStart || row.locked_until !== null;
      const failures = fresh ? 1 : row.failures + 1;
      const lockedUntil = failures >= LOCK_AFTER_FAILURES ? new Date(now.getTime() + LOCK_MS).toISOString() : null;
      const values = {
        failures: lockedUntil ? 0 : failures,
        first_failure_at: fresh ? now.toISOString() : row.first_failure_at,
        locked_until: lockedUntil,
      };
      await trx
        .insertInto('sign_in_failures')
        .values({ sso_id: ssoId, ...values })
        .onConflict((oc) => oc.column('sso_id').doUpdateSet(values))
        .execute();
      return lockedUntil !== null;
    });
  }
}
