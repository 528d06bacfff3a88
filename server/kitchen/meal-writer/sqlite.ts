/**
 * The rule that stores meal transactions on SQLite (PostgreSQL's is server/db/sql/kitchen_save_meals.sql;
 * the two are held to one table of cases, server/kitchen/storing-cases.test.ts).
 */
import type SQLite from 'better-sqlite3';
import { isRevoked, type AccountState } from '../../auth/revocation-rule';
import type { Db } from '../../db/connection';
import { replayOf, type EntryKey, type KeptAnswer } from '../entry-keys';
import { isLasting, keptRefusal, type Refusal, type StoreOutcome } from '../outcomes';
import { Batcher, COUPON_OFFSET, timesOf, type MealToStore, type MealWriter } from './shared';

interface Job {
  entry: MealToStore;
  resolve: (outcome: StoreOutcome<string>) => void;
  reject: (err: unknown) => void;
}

/** A lasting refusal met after the meal's first writes: they are undone, then it is kept with the key. */
class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.reason);
  }
}

/** Another copy of the same content or key was stored first; the meal's second round finds its answer. */
class CopyInFlight extends Error {}

const isCopyRace = (err: unknown) =>
  err instanceof CopyInFlight ||
  (err instanceof Error && 'code' in err && (err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'));

interface Kitchen {
  kovra_id: string;
  capacity: number;
  active: number;
}

interface MealRow {
  id: number;
  coupon_number: string;
}

function statementsOf(file: SQLite.Database) {
  return {
    account: file.prepare<[string], AccountState>('select session_generation, disabled, created_at from sso_accounts where sso_id = ?'),
    keyAnswer: file.prepare<[string, string], KeptAnswer>(
      'select endpoint, content_hash, stored, answer from entry_keys where kovra_id = ? and entry_key = ?',
    ),
    keepKey: file.prepare<[string, string, string, string, number, string, string]>(
      'insert into entry_keys (kovra_id, entry_key, endpoint, content_hash, stored, answer, created_at) ' +
        'values (?, ?, ?, ?, ?, ?, ?) on conflict (kovra_id, entry_key) do nothing',
    ),
    earlierCoupon: file
      .prepare<[string, string], string>(
        'select m.coupon_number from transaction_resends r join meal_transactions m on m.id = r.transaction_id ' +
          'where r.content_hash = ? and r.created_at > ?',
      )
      .pluck(),
    senderKitchen: file.prepare<[string, string, string], Kitchen>(
      'select k.kovra_id, k.capacity, k.active from operators o join kitchens k on k.kovra_id = o.kovra_id ' +
        'join sso_accounts a on a.sso_id = o.sso_id where o.sso_id = ? and o.kovra_id = ? and o.operator_id = ? ' +
        'and o.active = 1 and a.disabled = 0',
    ),
    // The key AUTOINCREMENT would give, taken under the write lock, so the coupon is written with
    // the row instead of by a second statement.
    insertMeal: file.prepare<unknown[], MealRow>(
      'insert into meal_transactions (id, coupon_number, kovra_id, operator_id, created_by, mobile, is_mobile, name, ' +
        'father_husband_name, full_address, age, gender, meal_type, serving_type, number_of_thali, latitude, longitude, ' +
        'photo, content_hash, local_day, created_at, recorded_at) ' +
        `select next.id, cast(next.id + ${COUPON_OFFSET} as text), ${Array.from({ length: 20 }, () => '?').join(', ')} ` +
        "from (select max(coalesce((select seq from sqlite_sequence where name = 'meal_transactions'), 0), " +
        'coalesce((select max(id) from meal_transactions), 0)) + 1 as id) as next returning id, coupon_number',
    ),
    keepResend: file.prepare<[string, number, string, string]>(
      'insert into transaction_resends (content_hash, transaction_id, created_at) values (?, ?, ?) ' +
        'on conflict (content_hash) do update set transaction_id = excluded.transaction_id, created_at = excluded.created_at ' +
        'where transaction_resends.created_at <= ?',
    ),
    countMeal: file
      .prepare<[string, string], number>(
        'insert into kitchen_day_counts (kovra_id, local_day, served) values (?, ?, 1) ' +
          'on conflict (kovra_id, local_day) do update set served = kitchen_day_counts.served + 1 returning served',
      )
      .pluck(),
  };
}

/**
 * SQLite: the meals waiting at the same moment are stored in one transaction on the process's
 * one connection, with one commit (and its fsync, synchronous = FULL) for all of them, each in a
 * savepoint of its own so that a refusal or a fault undoes that one alone. No one is answered
 * before the common commit has returned; if it fails, the whole group is answered "not stored".
 * The group takes Kysely's connection while it runs, so a transaction open there (a sponsor, a
 * sign-in) ends before the group begins and never sees its statements.
 */
export class SqliteMealWriter implements MealWriter {
  private readonly batcher = new Batcher<Job>(() => this.start());
  private readonly statements: ReturnType<typeof statementsOf>;
  private readonly storeGroup: (jobs: Job[]) => Array<{ ok: true; outcome: StoreOutcome<string> } | { ok: false; err: unknown }>;
  private readonly storeInSavepoint: (entry: MealToStore) => StoreOutcome<string>;
  private draining = false;
  private drained: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly file: SQLite.Database,
    private readonly timeZone: string,
  ) {
    this.statements = statementsOf(file);
    // Nested, a better-sqlite3 transaction is a savepoint: rolled back alone when it throws.
    this.storeInSavepoint = file.transaction((entry: MealToStore) => this.storeOne(entry));
    // IMMEDIATE: the write lock is taken before the first read, so another process writing the
    // same file cannot slip in between the resend check and the insert.
    const group = file.transaction((jobs: Job[]) => jobs.map((job) => this.storeJob(job.entry)));
    this.storeGroup = (jobs) => group.immediate(jobs);
  }

  save(entry: MealToStore): Promise<StoreOutcome<string>> {
    return new Promise((resolve, reject) => this.batcher.add({ entry, resolve, reject }));
  }

  async close(): Promise<void> {
    while (this.batcher.waiting || this.draining) {
      await (this.draining ? this.drained : new Promise<void>((resolve) => setImmediate(resolve)));
    }
  }

  private start(): void {
    if (this.draining) return;
    this.draining = true;
    this.drained = this.drain();
  }

  private async drain(): Promise<void> {
    for (let jobs = this.batcher.take(); jobs.length > 0; jobs = this.batcher.take()) {
      try {
        const results = await this.db.connection().execute(async () => this.storeGroup(jobs));
        for (const [i, job] of jobs.entries()) {
          const result = results[i];
          if (result.ok) job.resolve(result.outcome);
          else job.reject(result.err);
        }
      } catch (err) {
        // Nothing of the group was committed (or its commit failed): no one is answered "stored";
        // a resend finds the coupon of any that did survive.
        for (const job of jobs) job.reject(err);
      }
    }
    this.draining = false;
  }

  /** One meal's outcome; a fault of its own fails it alone, unless SQLite ended the whole transaction. */
  private storeJob(entry: MealToStore): { ok: true; outcome: StoreOutcome<string> } | { ok: false; err: unknown } {
    for (let round = 0; ; round++) {
      try {
        return { ok: true, outcome: this.storeInSavepoint(entry) };
      } catch (err) {
        if (!this.file.inTransaction) throw err;
        if (err instanceof Refused) return { ok: true, outcome: this.refusalOf(err.refusal, entry) };
        if (round === 0 && isCopyRace(err)) continue;
        return { ok: false, err };
      }
    }
  }

  private storeOne(entry: MealToStore): StoreOutcome<string> {
    const s = this.statements;
    const { meal: t, hash, key, credential } = entry;
    const { day, at, recordedAt, resendCutoff } = timesOf(entry, this.timeZone);
    if (credential && isRevoked(s.account.get(credential.ssoId), credential)) return { stored: false, refusal: { reason: 'revoked' } };
    if (key) {
      const kept = s.keyAnswer.get(key.kovraId, key.key);
      if (kept) return replayOf(kept, key, (coupon) => coupon);
    }
    if (entry.refusal) return this.refusalOf(entry.refusal, entry);
    const coupon = s.earlierCoupon.get(hash, resendCutoff);
    if (coupon !== undefined) {
      if (key && !this.keepKey(key, { stored: 1, answer: coupon, at })) throw new CopyInFlight();
      return { stored: true, value: coupon, resent: true };
    }
    const kitchen = s.senderKitchen.get(t.sender.ssoId, t.sender.kovraId, t.sender.operatorId);
    if (!kitchen) return { stored: false, refusal: { reason: 'not-operator' } };
    if (Number(kitchen.active) !== 1) return { stored: false, refusal: { reason: 'closed' } };
    const row = s.insertMeal.get(
      kitchen.kovra_id, t.sender.operatorId, t.sender.ssoId, t.mobile, t.isMobile, t.name, t.fatherHusbandName, t.fullAddress,
      t.age, t.gender, t.mealType, t.servingType, t.numberOfThali, t.latitude, t.longitude, t.photo, hash, day, at, recordedAt,
    )!;
    if (s.keepResend.run(hash, row.id, at, resendCutoff).changes !== 1) throw new CopyInFlight();
    if (key && !this.keepKey(key, { stored: 1, answer: row.coupon_number, at })) throw new CopyInFlight();
    // Counted last: a full day undoes the meal's writes above.
    if (s.countMeal.get(kitchen.kovra_id, day)! > kitchen.capacity) throw new Refused({ reason: 'capacity', capacity: kitchen.capacity });
    return { stored: true, value: row.coupon_number, resent: false };
  }

  /** A lasting refusal becomes the key's answer; if another copy answered the key first, that one. */
  private refusalOf(refusal: Refusal, entry: MealToStore): StoreOutcome<string> {
    const { key } = entry;
    if (!key || !isLasting(refusal)) return { stored: false, refusal };
    if (this.keepKey(key, { stored: 0, answer: keptRefusal(refusal), at: entry.now.toISOString() })) return { stored: false, refusal };
    const kept = this.statements.keyAnswer.get(key.kovraId, key.key);
    return kept ? replayOf(kept, key, (coupon) => coupon) : { stored: false, refusal };
  }

  private keepKey(key: EntryKey, { stored, answer, at }: { stored: 0 | 1; answer: string; at: string }): boolean {
    return this.statements.keepKey.run(key.kovraId, key.key, key.endpoint, key.hash, stored, answer, at).changes === 1;
  }
}
