/**
 * The hot path: storing one meal transaction. Its few statements are written by hand and prepared
 * once (better-sqlite3 statements; named statements on PostgreSQL) instead of being built and
 * prepared again on every request, and the coupon number comes out of the insert itself.
 */
import fs from 'node:fs';
import { promisify } from 'node:util';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { driverOf, isUniqueViolation, type Db } from '../db/connection';
import type { WriterGate } from '../db/writer-gate';
import { localDay } from '../local-day';
import { Checkpointer } from './checkpoints';
import { LogFile } from './log-file.mjs';
import { errorOf, GroupStore, type GroupJob, type GroupResult, type GroupStoreSetup } from './group-store';
import { replayOf, type EntryKey, type KeptAnswer } from './entry-keys';
import type { CheckedTransaction } from './rules';
import { TEXTS } from './texts';

/**
 * A resend of the same content without an entry key, within this time, gets the coupon it already
 * has. As long as a key is kept: an entry the app holds unsettled is recognised either way.
 */
export const RESEND_WINDOW_MS = 7 * 24 * 60 * 60_000;

/**
 * Coupon numbers are the database's own row key plus this offset: the key is assigned inside the
 * storing transaction (so two server processes never hand out the same one) and is never given
 * out twice (AUTOINCREMENT / serial), and the offset keeps them seven digits long for the first
 * nine million and far from "0", which means "not stored".
 */
export const COUPON_OFFSET = 1_000_000;

export type StoreOutcome<T> =
  | { stored: true; value: T; resent: boolean }
  | { stored: false; refusal: string; keyReused?: true };

/** Claims of a credential whose signature and expiry were checked, its revocation left to the write. */
export interface WriteCredential {
  ssoId: string;
  gen: unknown;
  iat: unknown;
}

/** "revoked": the credential the write checked is no longer good; nothing was stored. */
export type WriteOutcome = StoreOutcome<string> | { stored: false; revoked: true };

export class Refusal extends Error {
  /**
   * @param lasting the refusal is the entry's answer and is kept with its key (a full day's
   *   capacity); refusals about who sends (no such operator) are never kept for a stranger.
   */
  constructor(
    readonly text: string,
    readonly lasting = false,
  ) {
    super(text);
  }
}

/** Another copy of the same content is being stored right now; the retry finds its coupon. */
class CopyInFlight extends Error {}

type Maybe<T> = T | Promise<T>;

/** The statements that keep and read an entry key's answer. */
interface Statements {
  keyAnswer(kovraId: string, key: string): Maybe<KeptAnswer | undefined>;
  /** False: the key already has an answer (committed meanwhile, or being committed). */
  keepKey(key: EntryKey, stored: 0 | 1, answer: string, at: string): Maybe<boolean>;
}

/**
 * A lasting refusal becomes the key's answer, after the entry's own writes were undone. If another
 * copy answered the key first, that answer is the one given.
 */
async function refusalOf(s: Pick<Statements, 'keyAnswer' | 'keepKey'>, err: Refusal, key: EntryKey | undefined, now: Date): Promise<StoreOutcome<string>> {
  const refusal = { stored: false, refusal: err.text } as const;
  if (!key || !err.lasting) return refusal;
  if (await s.keepKey(key, 0, err.text, now.toISOString())) return refusal;
  const kept = await s.keyAnswer(key.kovraId, key.key);
  return kept ? replayOf(kept, key, (coupon) => coupon) : refusal;
}

const codeOf = (err: unknown) => (typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined);

/** KS001: kitchen_save_meal on PostgreSQL met a copy of the same content or key (see its migration). */
const isCopyRace = (err: unknown) => err instanceof CopyInFlight || isUniqueViolation(err) || codeOf(err) === 'KS001';

const MEAL_COLUMNS =
  'id, coupon_number, kovra_id, operator_id, created_by, mobile, is_mobile, name, father_husband_name, full_address, ' +
  'age, gender, meal_type, serving_type, number_of_thali, latitude, longitude, photo, content_hash, local_day, created_at';

const EARLIER_COUPON =
  'select m.coupon_number as coupon from transaction_resends r join meal_transactions m on m.id = r.transaction_id ' +
  'where r.content_hash = $1 and r.created_at > $2';

const SENDER_KITCHEN =
  'select k.kovra_id, k.capacity, k.active from operators o join kitchens k on k.kovra_id = o.kovra_id ' +
  'join sso_accounts a on a.sso_id = o.sso_id where o.sso_id = $1 and o.kovra_id = $2 and o.operator_id = $3 ' +
  'and o.active = 1 and a.disabled = 0';

const KEEP_RESEND =
  'insert into transaction_resends (content_hash, transaction_id, created_at) values ($1, $2, $3) ' +
  'on conflict (content_hash) do update set transaction_id = excluded.transaction_id, created_at = excluded.created_at ' +
  'where transaction_resends.created_at <= $4';

const KEY_ANSWER = 'select endpoint, content_hash, stored, answer from entry_keys where kovra_id = $1 and entry_key = $2';

const KEEP_KEY =
  'insert into entry_keys (kovra_id, entry_key, endpoint, content_hash, stored, answer, created_at) ' +
  'values ($1, $2, $3, $4, $5, $6, $7) on conflict (kovra_id, entry_key) do nothing';

const keyValues = (key: EntryKey, stored: 0 | 1, answer: string, at: string) => [key.kovraId, key.key, key.endpoint, key.hash, stored, answer, at];

const COUNT_MEAL =
  'insert into kitchen_day_counts (kovra_id, local_day, served) values ($1, $2, 1) ' +
  'on conflict (kovra_id, local_day) do update set served = kitchen_day_counts.served + 1 returning served';

export interface TransactionWriter {
  /**
   * True when save checks the revocation of a credential given to it in the write itself (both
   * writers do: PostgreSQL in its call, SQLite in its worker's transaction), so the route need
   * not look it up first.
   */
  readonly checksCredential: boolean;
  save(t: CheckedTransaction, hash: string, now: Date, key?: EntryKey, credential?: WriteCredential): Promise<WriteOutcome>;
  /** Resolves once every save handed over so far is committed (or failed) and answered. */
  close(): Promise<void>;
}

export function transactionWriter(db: Db, timeZone: string): TransactionWriter {
  const driver = driverOf(db);
  return driver.kind === 'sqlite' ? new SqliteWriter(db, driver.file, timeZone) : new PostgresWriter(driver.pool, timeZone);
}

/** About SQLite's 1000 pages of log between checkpoints: a transaction with its photo writes a few. */
const CHECKPOINT_EVERY = 250;
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;
/** Frames of log (a page each) past which the log is made to start over: about 16 MB. */
const START_OVER_AT_FRAMES = 4000;

type Settled = [Job, { ok: true; outcome: WriteOutcome } | { ok: false; err: unknown }];

const fdatasync = promisify(fs.fdatasync);

/** The write-ahead log, synced on this thread (see LogFile). */
export class WriteAheadLog extends LogFile {
  constructor(
    path: string,
    private readonly syncWith: (log: WriteAheadLog) => Promise<void> = (log) => fdatasync(log.descriptor()),
  ) {
    super(path);
  }

  sync(): Promise<void> {
    return this.syncWith(this);
  }
}

interface Job {
  t: CheckedTransaction;
  hash: string;
  now: Date;
  key: EntryKey | undefined;
  credential: WriteCredential | undefined;
  resolve: (outcome: WriteOutcome) => void;
  reject: (err: unknown) => void;
}

/**
 * SQLite: one writer, so the transactions waiting at the same moment are stored in one database
 * transaction and share one commit (one fsync) — each inside its own savepoint, so a refusal or a
 * failure undoes that one alone. No answer is given before the common COMMIT has returned and its
 * log is on disk; if either fails, every transaction of the group is answered "not stored".
 * Waiting is not added: a group is whatever arrived while the previous one was being stored.
 *
 * The statements and the commit run on a worker thread with a connection of its own (see
 * sqlite-writer-worker.mjs), and the log sync on a second one (log-sync-worker.mjs), so the event
 * loop keeps only the requests and the answers. Each turn of the event loop hands over what it
 * received at once; the worker stores everything waiting for it as one group and passes it on to
 * be synced, and meanwhile stores the next, so neither waits for the disk or for the event loop.
 * The worker commits with synchronous = NORMAL, which writes the log without syncing it; the sync
 * thread then fdatasyncs the log file itself, once for all the groups committed since its last
 * sync, and only then are they answered (synchronous = FULL would sync inside COMMIT: the same
 * sync, plus the checkpoint's). The process's other writes, on Kysely's connection, keep
 * synchronous = FULL; while that connection is in use nothing is handed over (WriterGate), so
 * the two never wait for each other's write lock.
 */
export class SqliteWriter implements TransactionWriter {
  readonly checksCredential = true;
  private queue: Job[] = [];
  private scheduled = false;
  /** The groups being stored or synced now, until they are answered. */
  private readonly running = new Set<Promise<void>>();
  /** Synced here, after the worker's commit, only when a sync was given (tests); else the log sync thread syncs. */
  private log: WriteAheadLog | undefined;
  private readonly groups: GroupStore;
  /** Checkpoints on a worker thread; undefined once one failed (SQLite's own then run again). */
  private checkpointer: Checkpointer | undefined;
  /** The checkpoints running now, if any. */
  private checkpointing: Promise<void> | undefined;
  /**
   * While above 0 nothing is handed over: the last checkpoint of a round copies the log whole, or
   * a statement runs on Kysely's connection.
   */
  private holds = 0;
  /** The gate of Kysely's connection, and how this writer leaves it (on close, until it is used again). */
  private readonly gate: WriterGate | undefined;
  private leaveGate: (() => void) | undefined;
  private storedSinceCheckpoint = 0;
  /** Pages of log after which the writing connection checkpoints itself (0: never; the worker does). */
  private autocheckpoint = SQLITE_AUTOCHECKPOINT_PAGES;

  constructor(
    db: Db,
    private readonly file: SQLite.Database,
    private readonly timeZone: string,
    /** Makes the write-ahead log durable on this thread instead of the worker's; tests put a failing one in. */
    sync?: (log: WriteAheadLog) => Promise<void>,
    private readonly checkpoints: { every: number; startOverAt: number } = { every: CHECKPOINT_EVERY, startOverAt: START_OVER_AT_FRAMES },
  ) {
    this.log = sync ? new WriteAheadLog(`${file.name}-wal`, sync) : undefined;
    this.checkpointer = new Checkpointer(file.name);
    this.groups = new GroupStore({ file: file.name, resendWindowMs: RESEND_WINDOW_MS, sql: SQLITE_STATEMENTS, texts: WORKER_TEXTS, syncLog: !sync });
    const driver = driverOf(db);
    this.gate = driver.kind === 'sqlite' ? driver.gate : undefined;
    this.leaveGate = this.gate?.add(() => this.pause());
  }

  save(t: CheckedTransaction, hash: string, now: Date, key?: EntryKey, credential?: WriteCredential): Promise<WriteOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ t, hash, now, key, credential, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // Whatever else arrives in this turn of the event loop goes with it.
        setImmediate(() => this.handOver());
      }
    });
  }

  async close(): Promise<void> {
    // A group may schedule the next one while it runs: wait until none is left.
    while (this.scheduled || this.running.size > 0 || this.checkpointing) {
      await (this.running.size > 0 || this.checkpointing
        ? Promise.all([...this.running, this.checkpointing])
        : new Promise<void>((resolve) => setImmediate(resolve)));
    }
    this.leaveGate?.();
    this.leaveGate = undefined;
    this.log?.close();
    await this.groups.close();
    await this.checkpointer?.close();
  }

  /**
   * Nothing is handed over until the returned function is called. Resolves once nothing handed
   * over is still being stored (it may still be synced): the worker holds no transaction open.
   */
  private async pause(): Promise<() => void> {
    this.holds++;
    await this.groups.idle();
    let resumed = false;
    return () => {
      if (resumed) return;
      resumed = true;
      this.holds--;
      if (this.holds === 0 && this.scheduled) this.handOver();
    };
  }

  /**
   * SQLite's own checkpoints run inside a COMMIT, every 1000 pages of log. Once as many
   * transactions were stored, one runs on the checkpoint worker instead while groups go on being
   * stored. The log only starts over from its beginning when nothing is left to copy, which never
   * happens while groups keep coming: once it has grown long, a second, short checkpoint copies
   * what was written meanwhile with no group started until it ends, and the next group starts it
   * over. Holding the groups costs a few milliseconds (two syncs), so it is done rarely.
   */
  private checkpointIfDue(stored: number): void {
    this.storedSinceCheckpoint += stored;
    const checkpointer = this.checkpointer;
    if (!checkpointer || this.checkpointing || this.storedSinceCheckpoint < this.checkpoints.every) return;
    this.storedSinceCheckpoint = 0;
    try {
      // The process's other writes (sign-ins, sponsors) commit here, on the event loop.
      this.file.exec('pragma wal_autocheckpoint = 0');
    } catch {
      return;
    }
    this.autocheckpoint = 0;
    this.checkpointing = (async () => {
      try {
        const round = await checkpointer.run();
        if (round.log < this.checkpoints.startOverAt) return;
        // SQLite syncs the database file only after a checkpoint that copied the whole log, which
        // under steady writes is only the held one below: its sync then wrote out all that the
        // round had copied (~16 MB, ~10 ms with every group waiting). Synced now, beside the
        // groups, the held checkpoint syncs only its own few hundred pages.
        await checkpointer.syncDatabase();
        const resume = await this.pause();
        try {
          await checkpointer.run();
        } finally {
          resume();
        }
      } catch {
        // The worker cannot help (it failed to start, or its checkpoint failed): SQLite's own again.
        this.checkpointer = undefined;
        this.autocheckpoint = SQLITE_AUTOCHECKPOINT_PAGES;
        try {
          this.file.exec(`pragma wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
        } catch {
          // A connection that refuses a setting refuses the next statement too, and says why there.
        }
        await checkpointer.close().catch(() => undefined);
      } finally {
        this.checkpointing = undefined;
      }
    })();
  }

  private handOver(): void {
    // Closed and used again: back in the gate first (which may hold it at once).
    this.leaveGate ??= this.gate?.add(() => this.pause());
    // Held: the end of the hold hands over what waits.
    if (this.holds > 0) return;
    this.scheduled = false;
    const run = this.storeAndAnswer(this.queue.splice(0)).finally(() => this.running.delete(run));
    this.running.add(run);
  }

  private async storeAndAnswer(jobs: Job[]): Promise<void> {
    const settled = await this.storeGroup(jobs);
    if (!settled) return;
    try {
      await this.log?.sync();
    } catch (err) {
      // Committed, but perhaps not on disk: no one is told "stored". A resend finds the row if it
      // survived, and is answered with its coupon.
      for (const [job] of settled) job.reject(err);
      return;
    }
    for (const [job, result] of settled) {
      if (result.ok) job.resolve(result.outcome);
      else job.reject(result.err);
    }
    this.checkpointIfDue(settled.length);
  }

  /**
   * The group's outcomes once committed (and synced, unless this thread syncs); undefined when it
   * failed, its jobs then answered. Whatever
   * goes wrong before the commit leaves nothing stored and no one answered "stored".
   */
  private async storeGroup(jobs: Job[]): Promise<Settled[] | undefined> {
    let results: GroupResult[];
    try {
      results = await this.groups.store(jobs.map((job) => this.groupJob(job)), this.autocheckpoint);
    } catch (err) {
      for (const job of jobs) job.reject(err);
      return undefined;
    }
    return jobs.map((job, i): Settled => {
      const r = results[i]!;
      if ('failure' in r) return [job, { ok: false, err: errorOf(r.failure) }];
      const o = r.outcome;
      return [job, { ok: true, outcome: 'kept' in o ? replayOf(o.kept, job.key!, (coupon) => coupon) : o }];
    });
  }

  private groupJob({ t, hash, now, key, credential }: Job): GroupJob {
    return { t, hash, at: now.getTime(), day: localDay(now, this.timeZone), key, credential };
  }
}

/** A save waiting for its group, with the arguments of its call already worked out. */
interface PgJob {
  meal: MealArguments;
  /** Apart from the other arguments: see the migration that put kitchen_save_meals' photos in an array. */
  photo: string;
  key: EntryKey | undefined;
  now: Date;
  resolve: (outcome: WriteOutcome) => void;
  reject: (err: unknown) => void;
}

/** kitchen_save_meal's arguments by name (without "p_"), the photo apart, as kitchen_save_meals reads them. */
interface MealArguments {
  credential_sso_id: string | null;
  generation: number | null;
  issued_at: number | null;
  entry_key: string | null;
  key_kovra_id: string | null;
  key_endpoint: string | null;
  key_hash: string | null;
  sso_id: string;
  kovra_id: string;
  operator_id: string;
  mobile: string;
  is_mobile: string;
  name: string;
  father_husband_name: string;
  full_address: string;
  age: string;
  gender: string;
  meal_type: string;
  serving_type: string;
  number_of_thali: number;
  latitude: number;
  longitude: number;
  content_hash: string;
  local_day: string;
  at: string;
  resend_cutoff: string;
}

/** Positional, for kitchen_save_meal called alone. */
const argumentsInOrder = (m: MealArguments, photo: string): unknown[] => [
  m.credential_sso_id, m.generation, m.issued_at, m.entry_key, m.key_kovra_id, m.key_endpoint, m.key_hash,
  m.sso_id, m.kovra_id, m.operator_id, m.mobile, m.is_mobile, m.name, m.father_husband_name, m.full_address,
  m.age, m.gender, m.meal_type, m.serving_type, m.number_of_thali, m.latitude, m.longitude, photo,
  m.content_hash, m.local_day, m.at, m.resend_cutoff, COUPON_OFFSET,
];

/** Each $n appears once and in order, so plain ? placeholders say the same. */
const questionMarks = (text: string) => text.replace(/\$\d+/g, '?');

/**
 * The statements of one transaction, in the order the worker runs them: the resend check, then
 * the sender, then the row. The day's count comes last (on PostgreSQL it locks the kitchen's day
 * until the commit); a refusal for capacity rolls everything back, so the order changes no answer.
 */
const SQLITE_STATEMENTS: GroupStoreSetup['sql'] = {
  keyAnswer: questionMarks(KEY_ANSWER),
  earlierCoupon: questionMarks(EARLIER_COUPON),
  senderKitchen: questionMarks(SENDER_KITCHEN),
  // The key AUTOINCREMENT would give, taken under the write lock, so the coupon is written with
  // the row instead of by a second statement.
  insertMeal:
    `insert into meal_transactions (${MEAL_COLUMNS}) select next.id, cast(next.id + ${COUPON_OFFSET} as text), ` +
    `${Array.from({ length: 19 }, () => '?').join(', ')} from (select max(` +
    `coalesce((select seq from sqlite_sequence where name = 'meal_transactions'), 0), ` +
    `coalesce((select max(id) from meal_transactions), 0)) + 1 as id) as next returning id, coupon_number`,
  keepResend: questionMarks(KEEP_RESEND),
  keepKey: questionMarks(KEEP_KEY),
  countMeal: questionMarks(COUNT_MEAL),
  account: 'select session_generation, disabled, created_at from sso_accounts where sso_id = ?',
};

const CAPACITY_MARK = '\u0000capacity\u0000';
const WORKER_TEXTS: GroupStoreSetup['texts'] = {
  notOperator: TEXTS.notOperator,
  kitchenClosed: TEXTS.kitchenClosed,
  capacityReached: (TEXTS.capacityReached as (capacity: number | string) => string)(CAPACITY_MARK),
  capacityMark: CAPACITY_MARK,
};

/**
 * Meals in one call at most: each is a subtransaction, and PostgreSQL keeps up to 64 of them per
 * transaction in shared memory before every other session's snapshots get slower.
 */
const GROUP_AT_MOST = 32;
/**
 * Calls of kitchen_save_meals running at once, each on a connection of the pool (10 unless set):
 * PostgreSQL stores the meals of one call one after another, so a few calls at once put more of
 * its cores to work, while the day counts they share are held only from the end of each call to
 * its commit. One call at a time made larger groups but left PostgreSQL waiting on itself.
 */
const GROUPS_AT_ONCE = 4;

/**
 * PostgreSQL: the saves waiting at the same moment are stored by one call of kitchen_save_meals
 * (see its migration): one round trip, one commit and one WAL flush for all of them, each meal
 * inside a block of its own so that a refusal or a failure undoes that one alone. The call is one
 * named statement in autocommit, so no one is answered before its commit has returned; if the
 * call itself fails, nothing of it was kept. Waiting is not added: a group is whatever arrived
 * while the groups before it were being stored.
 *
 * A meal the group could not settle goes on its own, as one call of kitchen_save_meal, which
 * answers it as before the groups: a copy stored meanwhile elsewhere (found by that call), a
 * fault of its own (reported by it), a day that the group would take past its capacity (every
 * meal of that call then goes alone, and a lasting refusal with an entry key takes a second
 * call to keep it).
 */
export class PostgresWriter implements TransactionWriter {
  readonly checksCredential = true;
  private queue: PgJob[] = [];
  private scheduled = false;
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly timeZone: string,
    private readonly groups: { atMost: number; atOnce: number } = { atMost: GROUP_AT_MOST, atOnce: GROUPS_AT_ONCE },
  ) {}

  async close(): Promise<void> {
    while (this.scheduled || this.running.size > 0) {
      await (this.running.size > 0 ? Promise.all(this.running) : new Promise<void>((resolve) => setImmediate(resolve)));
    }
  }

  save(t: CheckedTransaction, hash: string, now: Date, key?: EntryKey, credential?: WriteCredential): Promise<WriteOutcome> {
    const meal: MealArguments = {
      credential_sso_id: credential?.ssoId ?? null,
      generation: credential ? numberOrNull(credential.gen) : null,
      issued_at: credential ? numberOrNull(credential.iat) : null,
      entry_key: key?.key ?? null, key_kovra_id: key?.kovraId ?? null, key_endpoint: key?.endpoint ?? null, key_hash: key?.hash ?? null,
      sso_id: t.sender.ssoId, kovra_id: t.sender.kovraId, operator_id: t.sender.operatorId,
      mobile: t.mobile, is_mobile: t.isMobile, name: t.name, father_husband_name: t.fatherHusbandName, full_address: t.fullAddress,
      age: t.age, gender: t.gender, meal_type: t.mealType, serving_type: t.servingType, number_of_thali: t.numberOfThali,
      latitude: t.latitude, longitude: t.longitude,
      content_hash: hash, local_day: localDay(now, this.timeZone), at: now.toISOString(),
      resend_cutoff: new Date(now.getTime() - RESEND_WINDOW_MS).toISOString(),
    };
    return new Promise((resolve, reject) => {
      this.queue.push({ meal, photo: t.photo, key, now, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // Whatever else arrives in this turn of the event loop joins the group.
        setImmediate(() => {
          this.scheduled = false;
          this.startGroups();
        });
      }
    });
  }

  private startGroups(): void {
    while (this.queue.length > 0 && this.running.size < this.groups.atOnce) {
      const jobs = this.queue.splice(0, this.groups.atMost);
      const run = this.storeGroup(jobs).finally(() => {
        this.running.delete(run);
        this.startGroups();
      });
      this.running.add(run);
    }
  }

  private async storeGroup(jobs: PgJob[]): Promise<void> {
    // Each kitchen's day count is locked from its first meal to the commit: taken in one order by
    // every group, so that two groups never wait for each other.
    jobs.sort((a, b) => compareText(a.meal.kovra_id, b.meal.kovra_id) || compareText(a.meal.local_day, b.meal.local_day));
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      for (const job of jobs) job.reject(err);
      return;
    }
    let rows: SaveMealsRow[];
    try {
      rows = (
        await client.query<SaveMealsRow>({
          name: 'meal-save-together',
          text: SAVE_MEALS,
          values: [JSON.stringify(jobs.map((j) => j.meal)), COUPON_OFFSET, jobs.map((j) => j.photo)],
        })
      ).rows;
    } catch (err) {
      client.release(releaseError(err));
      // Refused by the server (a day that the group would take past its capacity, say): nothing
      // of the call was kept, so each meal goes on its own and gets its own answer. Otherwise (the connection lost) its commit may or may not have happened: no one is
      // answered "stored", and a resend finds the row if there is one.
      if (releaseError(err) === undefined) await Promise.all(jobs.map((job) => this.settleAlone(job, 0)));
      else for (const job of jobs) job.reject(err);
      return;
    }
    client.release();
    const alone: Promise<void>[] = [];
    for (const [i, job] of jobs.entries()) {
      const row = rows[i];
      if (row?.n !== i + 1) {
        job.reject(new Error('kitchen_save_meals answered no row for a meal'));
        continue;
      }
      if (row.outcome === 'race') alone.push(this.settleAlone(job, 1));
      else if (row.outcome === 'alone') alone.push(this.settleAlone(job, 0));
      else this.settle(job, () => outcomeOf(row, job.key));
    }
    await Promise.all(alone);
  }

  private async settle(job: PgJob, outcome: () => WriteOutcome | Promise<WriteOutcome>): Promise<void> {
    try {
      job.resolve(await outcome());
    } catch (err) {
      job.reject(err);
    }
  }

  private settleAlone(job: PgJob, firstRound: number): Promise<void> {
    return this.settle(job, () => this.saveAlone(job, firstRound));
  }

  /** A full day's refusal, kept with the entry key if there is one. */
  private async refuseFull(job: PgJob, capacity: string | null): Promise<WriteOutcome> {
    const refusal = new Refusal(TEXTS.capacityReached(Number(capacity)), true);
    if (!job.key) return { stored: false, refusal: refusal.text };
    const client = await this.pool.connect();
    try {
      const outcome = await refusalOf(keyStatementsOn(client), refusal, job.key, job.now);
      client.release();
      return outcome;
    } catch (e) {
      client.release(releaseError(e));
      throw e;
    }
  }

  /** One call of kitchen_save_meal for this meal alone; a copy stored meanwhile is met once more at most. */
  private async saveAlone(job: PgJob, firstRound: number): Promise<WriteOutcome> {
    const values = argumentsInOrder(job.meal, job.photo);
    for (let round = firstRound; ; round++) {
      const client = await this.pool.connect();
      let row: SaveMealRow;
      try {
        row = (await client.query<SaveMealRow>({ name: 'meal-save', text: SAVE_MEAL, values })).rows[0]!;
      } catch (err) {
        client.release(releaseError(err));
        if (isCapacityReached(err)) return this.refuseFull(job, (err as { detail?: string }).detail ?? null);
        if (round === 0 && isCopyRace(err)) continue;
        throw err;
      }
      client.release();
      return outcomeOf(row, job.key);
    }
  }
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function outcomeOf(row: SaveMealRow | SaveMealsRow, key: EntryKey | undefined): WriteOutcome {
  switch (row.outcome) {
    case 'stored':
      return { stored: true, value: row.answer!, resent: false };
    case 'resent':
      return { stored: true, value: row.answer!, resent: true };
    case 'kept':
      return replayOf({ endpoint: row.kept_endpoint!, content_hash: row.kept_hash!, stored: row.kept_stored!, answer: row.answer! }, key!, (coupon) => coupon);
    case 'not-operator':
      return { stored: false, refusal: TEXTS.notOperator };
    case 'closed':
      // The operator is still theirs: telling them the kitchen is closed is the useful answer.
      return { stored: false, refusal: TEXTS.kitchenClosed };
    case 'revoked':
      return { stored: false, revoked: true };
    default:
      throw new Error(`kitchen_save_meal answered ${String(row.outcome)}`);
  }
}

interface SaveMealRow {
  outcome: 'stored' | 'resent' | 'kept' | 'not-operator' | 'closed' | 'revoked';
  answer: string | null;
  kept_endpoint: string | null;
  kept_hash: string | null;
  kept_stored: number | null;
}

interface SaveMealsRow extends Omit<SaveMealRow, 'outcome'> {
  n: number;
  outcome: SaveMealRow['outcome'] | 'race' | 'alone';
}

const SAVE_MEALS = 'select * from kitchen_save_meals($1, $2, $3)';

const SAVE_MEAL = `select * from kitchen_save_meal(${Array.from({ length: 28 }, (_, i) => `$${i + 1}`).join(', ')})`;

/** A claim that is not a number matches no account: the call treats null as revoked. */
const numberOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

const isCapacityReached = (err: unknown) => codeOf(err) === 'KS002';
/**
 * A statement the server refused (an SQLSTATE) ended its own transaction and leaves the
 * connection as good as before; any other failure takes the connection out of the pool.
 */
const releaseError = (err: unknown) => (err instanceof Error && 'severity' in err && typeof codeOf(err) === 'string' ? undefined : (err as Error));

/** The two statements a lasting refusal with an entry key needs, after the call itself was undone. */
function keyStatementsOn(client: pg.PoolClient): Pick<Statements, 'keyAnswer' | 'keepKey'> {
  return {
    keyAnswer: async (kovraId, key) => (await client.query<KeptAnswer>({ name: 'key-answer', text: KEY_ANSWER, values: [kovraId, key] })).rows[0],
    keepKey: async (key, stored, answer, at) =>
      (await client.query({ name: 'key-keep', text: KEEP_KEY, values: keyValues(key, stored, answer, at) })).rowCount === 1,
  };
}
