import { sql } from 'kysely';
import { TEXT_LIMITS } from '../../src/api/limits';
import { badCharacterIn } from '../http/bodies';
import { revokeSessions } from '../auth/credentials';
import { hashPassword } from '../sso/passwords';
import type { Db } from '../db/connection';
import { localDay } from '../local-day';
import { publishedVersion, publishVersion } from '../kitchen/versions';
import { TEXTS } from '../kitchen/texts';
import { compareVersions } from '../../src/lib/version-order';
import { isLate } from '../console/queries';
import { csvRow } from './csv';

export class UsageError extends Error {}

const nowIso = () => new Date().toISOString();

export const MIN_PASSWORD_LENGTH = 8;

/** Options naming an account, kitchen or operator: what the app and the lookup can carry. */
const ID_OPTIONS = new Set(['sso-id', 'operator-id', 'kovra-id']);
const NAME_OPTIONS = new Set(['name', 'first-name', 'last-name']);

/** Refuses an option's text that no record should hold; answers it unchanged otherwise. */
export function checkOption(option: string, value: string): string {
  const bad = badCharacterIn(value);
  if (bad) throw new UsageError(`--${option} holds ${bad}`);
  if (ID_OPTIONS.has(option)) {
    if (value.length > TEXT_LIMITS.id) throw new UsageError(`--${option} is longer than ${TEXT_LIMITS.id} characters`);
    if (/\s/u.test(value)) throw new UsageError(`--${option} holds white space`);
  }
  // Operator IDs are numbers in the programme's records; the lookup may hand them on as such.
  if (option === 'operator-id' && !/^[0-9]+$/.test(value)) throw new UsageError(`--operator-id must be written in digits (e.g. 602), not "${value}"`);
  if (NAME_OPTIONS.has(option)) {
    if (value.length > TEXT_LIMITS.personName) throw new UsageError(`--${option} is longer than ${TEXT_LIMITS.personName} characters`);
    if (value.trim() === '') throw new UsageError(`--${option} is blank`);
  }
  return value;
}

/** SSO IDs are matched exactly; two that differ only in letter case would be told apart by no operator. */
async function assertNoCaseTwin(db: Db, ssoId: string): Promise<void> {
  const twin = await db
    .selectFrom('sso_accounts')
    .select('sso_id')
    .where(sql<boolean>`lower(sso_id) = lower(${ssoId})`)
    .where('sso_id', '!=', ssoId)
    .executeTakeFirst();
  if (twin) throw new UsageError(`SSO ID ${ssoId} differs from the existing ${twin.sso_id} only in letter case; choose another`);
}

/** Passwords the app can send: it encodes each character as one byte, so only up to U+00FF. */
export function assertSendablePassword(password: string): void {
  if (password === '') throw new UsageError('the password is empty');
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new UsageError(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  if ([...password].some((c) => c.codePointAt(0)! > 0xff)) {
    throw new UsageError('the password holds characters the app cannot send (only Latin-1 letters, digits and signs)');
  }
}

export function positiveInt(text: string | undefined, name: string): number {
  const n = Number(text);
  if (text !== undefined && /^-\d+$/.test(text)) throw new UsageError(`${name} must be at least 1 (not ${text})`);
  if (text === undefined || !/^\d+$/.test(text) || !Number.isSafeInteger(n)) throw new UsageError(`${name} must be a whole number`);
  if (n <= 0) throw new UsageError(`${name} must be at least 1`);
  return n;
}

export async function addKitchen(db: Db, k: { kovraId: string; name: string; capacity: number }): Promise<void> {
  // The app reads a Kovra ID of "0" as "no kitchen": its operators could never get in.
  if (k.kovraId === '0') throw new UsageError('--kovra-id 0 means "no kitchen" to the app; choose another');
  const existing = await db.selectFrom('kitchens').select('kovra_id').where('kovra_id', '=', k.kovraId).executeTakeFirst();
  if (existing) throw new UsageError(`kitchen ${k.kovraId} exists already; use "kitchen update"`);
  const at = nowIso();
  await db.insertInto('kitchens').values({ kovra_id: k.kovraId, name: k.name, capacity: k.capacity, active: 1, created_at: at, updated_at: at }).execute();
}

export async function updateKitchen(db: Db, kovraId: string, change: { name?: string; capacity?: number; active?: boolean }): Promise<void> {
  const set = {
    ...(change.name !== undefined ? { name: change.name } : {}),
    ...(change.capacity !== undefined ? { capacity: change.capacity } : {}),
    ...(change.active !== undefined ? { active: change.active ? 1 : 0 } : {}),
  };
  if (Object.keys(set).length === 0) throw new UsageError('nothing to change: give --name, --capacity or --active');
  const result = await db.updateTable('kitchens').set({ ...set, updated_at: nowIso() }).where('kovra_id', '=', kovraId).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new UsageError(`no kitchen ${kovraId}`);
}

export async function addAccount(db: Db, a: { ssoId: string; firstName: string; lastName: string; password: string; logN: number }): Promise<void> {
  assertSendablePassword(a.password);
  const existing = await db.selectFrom('sso_accounts').select('sso_id').where('sso_id', '=', a.ssoId).executeTakeFirst();
  if (existing) throw new UsageError(`SSO account ${a.ssoId} exists already`);
  await assertNoCaseTwin(db, a.ssoId);
  const at = nowIso();
  await db.insertInto('sso_accounts').values({
    session_generation: await firstGeneration(db, a.ssoId),
    sso_id: a.ssoId, first_name: a.firstName, last_name: a.lastName, password_hash: await hashPassword(a.password, a.logN),
    disabled: 0, created_at: at, updated_at: at,
  }).execute();
}

/** An operator and, when it does not exist yet, its SSO account: one transaction, all or nothing. */
export async function addOperator(
  db: Db,
  o: { ssoId: string; operatorId: string; kovraId: string; firstName?: string; lastName?: string; password?: string; logN: number },
): Promise<{ accountCreated: boolean }> {
  const kitchen = await db.selectFrom('kitchens').select('kovra_id').where('kovra_id', '=', o.kovraId).executeTakeFirst();
  if (!kitchen) throw new UsageError(`no kitchen ${o.kovraId}; add it first with "kitchen add"`);
  const account = await db.selectFrom('sso_accounts').select('sso_id').where('sso_id', '=', o.ssoId).executeTakeFirst();
  if (!account && (!o.firstName || !o.lastName || o.password === undefined)) {
    throw new UsageError(`SSO account ${o.ssoId} does not exist: give --first-name and --last-name to create it`);
  }
  const taken = await db
    .selectFrom('operators')
    .select(['operator_id', 'sso_id'])
    .where((eb) => eb.or([eb('operator_id', '=', o.operatorId), eb('sso_id', '=', o.ssoId)]))
    .executeTakeFirst();
  if (taken) throw new UsageError(`operator ${taken.operator_id} already exists for SSO ID ${taken.sso_id}`);
  if (!account) await assertNoCaseTwin(db, o.ssoId);
  const hash = account ? undefined : (assertSendablePassword(o.password!), await hashPassword(o.password!, o.logN));
  const at = nowIso();
  await db.transaction().execute(async (trx) => {
    if (hash) {
      await trx.insertInto('sso_accounts').values({
        session_generation: await firstGeneration(trx, o.ssoId),
        sso_id: o.ssoId, first_name: o.firstName!, last_name: o.lastName!, password_hash: hash, disabled: 0, created_at: at, updated_at: at,
      }).execute();
    }
    await trx.insertInto('operators').values({
      operator_id: o.operatorId, sso_id: o.ssoId, kovra_id: o.kovraId, active: 1, created_at: at, updated_at: at,
    }).execute();
  });
  return { accountCreated: hash !== undefined };
}

export async function setPassword(db: Db, { ssoId, password, logN }: { ssoId: string; password: string; logN: number }): Promise<void> {
  assertSendablePassword(password);
  const hash = await hashPassword(password, logN);
  await db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('sso_accounts').set({ password_hash: hash, updated_at: nowIso() }).where('sso_id', '=', ssoId).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new UsageError(`no SSO account ${ssoId}`);
    // A new password is a fresh start: lift any lock-out, and end the sessions the old one opened.
    await trx.deleteFrom('sign_in_failures').where('sso_id', '=', ssoId).execute();
    await revokeSessions(trx, ssoId);
  });
}

export async function setOperatorActive(db: Db, ssoId: string, active: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('operators').set({ active: active ? 1 : 0, updated_at: nowIso() }).where('sso_id', '=', ssoId).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new UsageError(`no operator with SSO ID ${ssoId}`);
    // Enabling again must not bring back the credentials held when access was taken away.
    if (!active) await revokeSessions(trx, ssoId);
  });
}

/** Ends every kitchen-service credential of this SSO ID; the operator signs in again. */
export async function signOut(db: Db, ssoId: string): Promise<void> {
  if (!(await revokeSessions(db, ssoId))) throw new UsageError(`no SSO account ${ssoId}`);
}

/**
 * Where a new account's credential generation starts: above its deleted predecessor's, if the
 * SSO ID had one, which would otherwise accept the credentials that one still holds.
 */
async function firstGeneration(db: Pick<Db, 'selectFrom'>, ssoId: string): Promise<number> {
  const gone = await db.selectFrom('deleted_accounts').select('next_generation').where('sso_id', '=', ssoId).executeTakeFirst();
  return gone?.next_generation ?? 0;
}

export async function setAccountDisabled(db: Db, ssoId: string, disabled: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('sso_accounts').set({ disabled: disabled ? 1 : 0, updated_at: nowIso() }).where('sso_id', '=', ssoId).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new UsageError(`no SSO account ${ssoId}`);
    // As with a disabled operator: enabling again must not bring back the old credentials.
    if (disabled) await revokeSessions(trx, ssoId);
  });
}

/** The account, its operator entry and its lock-out count, all or nothing. */
export async function deleteAccount(db: Db, ssoId: string): Promise<{ operatorId?: string }> {
  return db.transaction().execute(async (trx) => {
    const operator = await trx.selectFrom('operators').select('operator_id').where('sso_id', '=', ssoId).executeTakeFirst();
    await trx.deleteFrom('operators').where('sso_id', '=', ssoId).execute();
    await trx.deleteFrom('sign_in_failures').where('sso_id', '=', ssoId).execute();
    const account = await trx.selectFrom('sso_accounts').select('session_generation').where('sso_id', '=', ssoId).executeTakeFirst();
    if (!account) throw new UsageError(`no SSO account ${ssoId}`);
    await trx.deleteFrom('sso_accounts').where('sso_id', '=', ssoId).execute();
    const next_generation = account.session_generation + 1;
    await trx
      .insertInto('deleted_accounts')
      .values({ sso_id: ssoId, next_generation, deleted_at: nowIso() })
      .onConflict((oc) => oc.column('sso_id').doUpdateSet({ next_generation, deleted_at: nowIso() }))
      .execute();
    return { operatorId: operator?.operator_id };
  });
}

export async function unlock(db: Db, ssoId: string): Promise<boolean> {
  const result = await db.deleteFrom('sign_in_failures').where('sso_id', '=', ssoId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Publishes a version. Without a message the platform's previous one stays (or the standard text
 * on a first publication). Answers a warning when the version is newer than the served build.
 */
export async function publish(
  db: Db,
  v: { platform: string; version: string; message: string | undefined; notification: string; servedVersion: string },
): Promise<string | undefined> {
  if (v.platform !== 'android' && v.platform !== 'ios') throw new UsageError('--platform must be android or ios');
  // The app orders versions as dotted whole numbers; any other text would never hold anyone.
  if (!/^[0-9]{1,9}(\.[0-9]{1,9}){0,3}$/.test(v.version)) throw new UsageError(`--version "${v.version}" is not dotted whole numbers (e.g. 1.2.0)`);
  const platform = v.platform;
  const message = v.message ?? (await publishedVersion(db, platform))?.message ?? TEXTS.updateMessage;
  await publishVersion(db, { platform, version: v.version, message, notification: v.notification });
  let newer = false;
  try {
    newer = compareVersions(v.version, v.servedVersion) > 0;
  } catch {
    // A served build with a version that is not dotted whole numbers: nothing to compare.
  }
  return newer
    ? `warning: ${v.version} is newer than the web build this server serves (${v.servedVersion}); installed ${platform} apps older than ${v.version} are held behind UPDATE until the store has it\n`
    : undefined;
}

export const TRANSACTION_COLUMNS = [
  'coupon_number', 'created_at', 'local_day', 'kovra_id', 'operator_id', 'created_by', 'name', 'father_husband_name',
  'full_address', 'age', 'gender', 'mobile', 'is_mobile', 'meal_type', 'serving_type', 'number_of_thali', 'latitude', 'longitude',
] as const;

/**
 * The mobile status in words, for whoever reads an export: "0" a 10-digit number was typed (it is
 * in `mobile`), "1" the beneficiary has no mobile, "2" the beneficiary does not give one.
 */
const MOBILE_STATUS_WORDS: Readonly<Record<string, string>> = { '0': 'given', '1': 'none', '2': 'not given' };

/**
 * The stored columns, then `mobile_status`, worked out from `is_mobile`: last, so that files read
 * by column position keep their columns where they were. `meal_type` and `serving_type` stay
 * though the operator app always sends them empty (its form has no control for either): they are
 * what the records hold, and what another client sends is kept and exported.
 */
export const TRANSACTION_EXPORT_COLUMNS = [...TRANSACTION_COLUMNS, 'mobile_status'] as const;

/** A stored transaction row with the columns an export adds. */
export function transactionExportRow<R extends { is_mobile: string }>(row: R): R & { mobile_status: string } {
  return { ...row, mobile_status: MOBILE_STATUS_WORDS[row.is_mobile] ?? '' };
}

export const SPONSOR_COLUMNS = [
  'id', 'created_at', 'local_day', 'sponsored_date', 'kovra_id', 'created_by', 'meal_type', 'food_limit', 'name', 'mobile',
  'age', 'email', 'gender', 'reason',
] as const;

/**
 * What every export adds at the very end, so that files read by position still read: when the
 * entry was recorded (empty when recorded as it arrived), whether it arrived late, and whether
 * entries recorded on its day may still arrive. The console's exports add the same.
 */
export const LATE_COLUMNS = ['recorded_at', 'late', 'day_still_open'] as const;

export interface LateMarks {
  /** An entry that arrives more than this many minutes after it was recorded is late. */
  lateMinutes: number;
  /** Whether entries recorded on the day may still arrive. */
  dayOpen: (day: string) => boolean;
}

type LateSource = { created_at: string; recorded_at: string | null; local_day: string };
type LateMarked<R> = Omit<R, 'recorded_at'> & Record<(typeof LATE_COLUMNS)[number], string>;

const yesNo = (b: boolean) => (b ? 'yes' : 'no');

/** The row with the late columns; the day-open test is asked once per day, not once per row. */
export function withLateColumns(o: LateMarks): <R extends LateSource>(row: R) => LateMarked<R> {
  const open = new Map<string, boolean>();
  const openOf = (day: string) => open.get(day) ?? open.set(day, o.dayOpen(day)).get(day) ?? false;
  return (row) => ({ ...row, recorded_at: row.recorded_at ?? '', late: yesNo(isLate(row, o.lateMinutes)), day_still_open: yesNo(openOf(row.local_day)) });
}

/** An export's range and what it writes besides the stored columns. */
export interface ExportRange extends LateMarks {
  from: string;
  to: string;
  withPhoto: boolean;
}

/**
 * Transactions of the kitchen-calendar days `from`..`to` (inclusive), oldest first. A photo stays
 * where it was, right after `mobile_status`, and the late columns follow it.
 */
export async function exportTransactions(db: Db, r: ExportRange, write: (text: string) => void): Promise<number> {
  const stored = r.withPhoto ? [...TRANSACTION_COLUMNS, 'photo' as const] : [...TRANSACTION_COLUMNS];
  const columns = [...TRANSACTION_EXPORT_COLUMNS, ...(r.withPhoto ? ['photo' as const] : []), ...LATE_COLUMNS];
  write(csvRow(columns));
  const rows = await db
    .selectFrom('meal_transactions')
    .select(['recorded_at', ...stored])
    .where('local_day', '>=', r.from)
    .where('local_day', '<=', r.to)
    .orderBy('id')
    .execute();
  const late = withLateColumns(r);
  for (const row of rows) {
    const out = late(transactionExportRow(row)) as Record<string, unknown>;
    write(csvRow(columns.map((c) => out[c])));
  }
  return rows.length;
}

/** Sponsors whose sponsored date (or, with `byRecorded`, whose recording day) lies in the range. */
export async function exportSponsors(db: Db, r: ExportRange & { byRecorded: boolean }, write: (text: string) => void): Promise<number> {
  const stored = r.withPhoto ? [...SPONSOR_COLUMNS, 'photo' as const] : [...SPONSOR_COLUMNS];
  const columns = [...stored, ...LATE_COLUMNS];
  const day = r.byRecorded ? 'local_day' : 'sponsored_date';
  write(csvRow(columns));
  const rows = await db.selectFrom('sponsors').select(['recorded_at', ...stored]).where(day, '>=', r.from).where(day, '<=', r.to).orderBy('id').execute();
  const late = withLateColumns(r);
  for (const row of rows) {
    const out = late(row) as Record<string, unknown>;
    write(csvRow(columns.map((c) => out[c])));
  }
  return rows.length;
}

/** One line per kitchen for one kitchen-calendar day: meals served against capacity, sponsorships. */
export async function dailySummary(db: Db, day: string, write: (text: string) => void): Promise<number> {
  const kitchens = await db.selectFrom('kitchens').select(['kovra_id', 'name', 'capacity', 'active']).orderBy('kovra_id').execute();
  const meals = await db
    .selectFrom('meal_transactions')
    .select((eb) => ['kovra_id', eb.fn.countAll<number | string>().as('meals')])
    .where('local_day', '=', day)
    .groupBy('kovra_id')
    .execute();
  const sponsors = await db
    .selectFrom('sponsors')
    .select((eb) => ['kovra_id', eb.fn.countAll<number | string>().as('sponsors'), eb.fn.sum<number | string>('food_limit').as('coupons')])
    .where('sponsored_date', '=', day)
    .groupBy('kovra_id')
    .execute();
  write(csvRow(['day', 'kovra_id', 'kitchen', 'active', 'capacity', 'meals_served', 'capacity_left', 'sponsors', 'sponsored_coupons']));
  for (const k of kitchens) {
    const served = Number(meals.find((m) => m.kovra_id === k.kovra_id)?.meals ?? 0);
    const s = sponsors.find((x) => x.kovra_id === k.kovra_id);
    write(csvRow([day, k.kovra_id, k.name, k.active ? 'yes' : 'no', k.capacity, served, Math.max(0, k.capacity - served), Number(s?.sponsors ?? 0), Number(s?.coupons ?? 0)]));
  }  return kitchens.length;
}

export function today(timeZone: string): string {
  return localDay(new Date(), timeZone);
}
