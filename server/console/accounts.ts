/*
 * Creates, disables and signs in console users, changes their passwords, and works out which
 * kitchens and districts each may see. Bad input to the account changes throws
 * ConsoleAccountError, while a refused sign-in is returned as a kind. Changes that span several
 * tables run in one transaction, so a user and the rows hanging on it change together. Sign-in
 * takes a place in the lock-out budget before it looks at the password and must give it back with
 * an outcome on every path.
 */
import type { Db } from '../db/connection';
import { SsoAccounts } from '../sso/accounts';
import { hashPassword, verifyPassword } from '../sso/passwords';
import { consoleDb, type ConsoleDb, type ConsoleRole } from './tables';

export const MIN_PASSWORD_LENGTH = 8;

export interface ConsoleUser {
  login: string;
  role: ConsoleRole;
  /** The kitchens a district user may see (its own and those of its districts); null: every kitchen (state). */
  kitchens: string[] | null;
  /** The districts a district user was given whole; null: every district (state). */
  districts: number[] | null;
}

export type ConsoleSignIn = { kind: 'accepted'; user: ConsoleUser } | { kind: 'rejected' } | { kind: 'locked' };

export class ConsoleAccountError extends Error {}

/**
 * No colon gets in: the audit log's user filter takes a text with a colon for a whole actor such
 * as `console:district.one`, so a login holding one could not be found by its bare name.
 */
const LOGIN = /^[A-Za-z0-9._@-]{1,64}$/;

/**
 * Failures are counted in the SSO service's own table and by its rules, under a key no SSO ID can
 * take (SSO IDs never hold a space), so one lock-out policy covers both kinds of account.
 */
const failureKey = (login: string) => `console ${login}`;

export function assertLogin(login: string): void {
  if (!LOGIN.test(login)) throw new ConsoleAccountError('a login is 1 to 64 letters, digits or . _ @ -');
}

export function assertPassword(password: string): void {
  // Spreading counts code points, where `length` counts UTF-16 units: four emoji of two units each
  // count as 4 here, not 8, and are refused.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new ConsoleAccountError(`the password must be at least ${MIN_PASSWORD_LENGTH} characters long`);
  }
}

/**
 * An unknown and a disabled login both give undefined. In the result null means no limit and an
 * empty list means nothing at all, so callers must not treat the two alike.
 */
export async function loadUser(db: ConsoleDb, login: string): Promise<ConsoleUser | undefined> {
  const row = await db.selectFrom('console_users').select(['login', 'role', 'disabled']).where('login', '=', login).executeTakeFirst();
  if (!row || row.disabled !== 0) return undefined;
  if (row.role === 'state') return { login: row.login, role: 'state', kitchens: null, districts: null };
  const [kitchens, districts] = await Promise.all([
    db.selectFrom('console_user_kitchens').select('kovra_id').where('login', '=', login).execute(),
    db.selectFrom('console_user_districts').select('district_id').where('login', '=', login).orderBy('district_id').execute(),
  ]);
  // A district's kitchens are read afresh, so a kitchen moved to another district leaves the scope at once.
  const ofDistricts = districts.length
    ? await db.selectFrom('kitchens').select('kovra_id').where('district_id', 'in', districts.map((d) => d.district_id)).execute()
    : [];
  // A kitchen given both by itself and through its district appears once: K2, K1 by name and K2,
  // K3 by district give K1, K2, K3.
  const all = [...new Set([...kitchens, ...ofDistricts].map((k) => k.kovra_id))].sort();
  return { login: row.login, role: 'district', kitchens: all, districts: districts.map((d) => d.district_id) };
}

export class ConsoleAccounts {
  private readonly db: ConsoleDb;
  /** The SSO service's lock-out, counted in the same table by the same statements. */
  private readonly budget: SsoAccounts;
  /**
   * The hash checked when a login is unknown. The promise is kept, not its result, so sign-ins
   * arriving together share one computation; it uses the same logN as real passwords, so checking
   * it costs as much.
   */
  private decoy: Promise<string> | undefined;

  constructor(db: Db, private readonly logN: number) {
    this.db = consoleDb(db);
    this.budget = new SsoAccounts(db, logN);
  }

  /**
   * Every check comes before the hash and the transaction, so a refused call writes nothing and a
   * taken login is turned down without the cost of hashing.
   */
  async add(u: { login: string; role: string; kitchens: string[]; districts?: string[]; password: string }): Promise<void> {
    assertLogin(u.login);
    const districtNames = u.districts ?? [];
    if (u.role !== 'state' && u.role !== 'district') throw new ConsoleAccountError('--role must be state or district');
    if (u.role === 'district' && u.kitchens.length === 0 && districtNames.length === 0) throw new ConsoleAccountError('a district user needs --kitchens or --districts');
    if (u.role === 'state' && (u.kitchens.length > 0 || districtNames.length > 0)) throw new ConsoleAccountError('a state user sees every kitchen: leave out --kitchens and --districts');
    assertPassword(u.password);
    // PostgreSQL rejects an empty IN (), so the list gets one element even when no kitchen was
    // asked for; `missing` is then empty whatever the query finds.
    const known = await this.db.selectFrom('kitchens').select('kovra_id').where('kovra_id', 'in', u.kitchens.length ? u.kitchens : ['']).execute();
    const missing = u.kitchens.filter((k) => !known.some((r) => r.kovra_id === k));
    if (missing.length) throw new ConsoleAccountError(`no kitchen ${missing.join(', ')}`);
    // Only the ids are stored with the user, so a district renamed later stays in the user's
    // scope.
    const districts = districtNames.length ? await this.db.selectFrom('districts').select(['id', 'name']).where('name', 'in', districtNames).execute() : [];
    const unknown = districtNames.filter((n) => !districts.some((d) => d.name === n));
    if (unknown.length) throw new ConsoleAccountError(`no district ${unknown.join(', ')} (see "district list")`);
    const exists = await this.db.selectFrom('console_users').select('login').where('login', '=', u.login).executeTakeFirst();
    if (exists) throw new ConsoleAccountError(`console user ${u.login} exists already`);
    // Hashing is slow on purpose and is done before the transaction opens, so no transaction is
    // held open meanwhile.
    const hash = await hashPassword(u.password, this.logN);
    const at = new Date().toISOString();
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('console_users').values({ login: u.login, role: u.role as ConsoleRole, password_hash: hash, disabled: 0, created_at: at, updated_at: at }).execute();
      // The Set drops a kitchen named twice, which would otherwise be inserted as two equal rows.
      if (u.kitchens.length) await trx.insertInto('console_user_kitchens').values([...new Set(u.kitchens)].map((kovra_id) => ({ login: u.login, kovra_id }))).execute();
      if (districts.length) await trx.insertInto('console_user_districts').values(districts.map((d) => ({ login: u.login, district_id: d.id }))).execute();
    });
  }

  /** Disabling also ends the user's sessions at once. */
  async disable(login: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const r = await trx.updateTable('console_users').set({ disabled: 1, updated_at: new Date().toISOString() }).where('login', '=', login).executeTakeFirst();
      // Thrown inside the transaction, so it rolls back. The count is a bigint in Kysely, hence
      // the Number().
      if (Number(r.numUpdatedRows) === 0) throw new ConsoleAccountError(`no console user ${login}`);
      await trx.deleteFrom('console_sessions').where('login', '=', login).execute();
    });
  }

  /** A new password ends the user's sessions and lifts a lock-out. */
  async setPassword(login: string, password: string): Promise<void> {
    assertPassword(password);
    const hash = await hashPassword(password, this.logN);
    await this.db.transaction().execute(async (trx) => {
      const r = await trx.updateTable('console_users').set({ password_hash: hash, updated_at: new Date().toISOString() }).where('login', '=', login).executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) throw new ConsoleAccountError(`no console user ${login}`);
      await trx.deleteFrom('console_sessions').where('login', '=', login).execute();
      // Must be the same key signIn reserves under, or the lock-out would outlive the password
      // change.
      await trx.deleteFrom('sign_in_failures').where('sso_id', '=', failureKey(login)).execute();
    });
  }

  /** The same answer and about the same time for an unknown login, a wrong password and a disabled user. */
  async signIn(login: string, password: string, now = new Date()): Promise<ConsoleSignIn> {
    const key = failureKey(login);
    // A truthy answer means locked: the password is not looked at, so even the right one is
    // refused until the lock-out ends.
    const reserved = await this.budget.reserve(key, now);
    if (reserved) return { kind: 'locked' };
    let user: ConsoleUser | undefined;
    try {
      const row = await this.db.selectFrom('console_users').select(['password_hash', 'disabled']).where('login', '=', login).executeTakeFirst();
      // Started for a known login too, which does not wait for it. An unknown login awaits it and
      // goes through the same verifyPassword call.
      this.decoy ??= hashPassword('decoy password', this.logN);
      const matches = await verifyPassword(password, row?.password_hash ?? (await this.decoy));
      // loadUser reads the disabled flag again, so a user disabled between the two reads comes
      // back undefined and the attempt counts as failed.
      if (row && matches && row.disabled === 0) user = await loadUser(this.db, login);
    } catch (err) {
      // A database error says nothing about the password, so the place is given back as neither
      // accepted nor failed before the error goes on to the caller.
      await this.budget.release(key, now, 'undecided');
      throw err;
    }
    if (user) {
      await this.budget.release(key, now, 'accepted');
      return { kind: 'accepted', user };
    }
    // A truthy answer means this very failure brought the lock-out: with four wrong passwords
    // behind it, the fifth is already answered as locked.
    return (await this.budget.release(key, now, 'failed')) ? { kind: 'locked' } : { kind: 'rejected' };
  }
}
