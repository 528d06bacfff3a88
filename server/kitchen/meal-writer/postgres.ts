import type pg from 'pg';
import type { NewMealTransaction } from '../../db/types';
import { replayOf } from '../entry-keys';
import { refusalOfKept, type StoreOutcome } from '../outcomes';
import { Batcher, COUPON_OFFSET, timesOf, type MealToStore, type MealWriter } from './shared';

/** kitchen_save_meals' arguments of one meal by name, as its json_to_recordset reads them; the photo goes apart. */
interface MealArguments extends Pick<
  NewMealTransaction,
  | 'kovra_id' | 'operator_id' | 'mobile' | 'is_mobile' | 'name' | 'father_husband_name' | 'full_address' | 'age' | 'gender'
  | 'meal_type' | 'serving_type' | 'number_of_thali' | 'latitude' | 'longitude' | 'content_hash' | 'local_day'
> {
  credential_sso_id: string | null;
  generation: number | null;
  issued_at: number | null;
  entry_key: string | null;
  key_kovra_id: string | null;
  key_endpoint: string | null;
  key_hash: string | null;
  refusal: string | null;
  sso_id: string;
  at: string;
  recorded_at: string | null;
  resend_cutoff: string;
}

interface Job {
  entry: MealToStore;
  meal: MealArguments;
  /** 1 once the meal met another copy being stored and was sent again. */
  round: number;
  resolve: (outcome: StoreOutcome<string>) => void;
  reject: (err: unknown) => void;
}

interface SaveMealsRow {
  n: number;
  outcome: 'stored' | 'resent' | 'kept' | 'refused' | 'not-operator' | 'closed' | 'revoked' | 'race' | 'failed';
  answer: string | null;
  kept_endpoint: string | null;
  kept_hash: string | null;
  kept_stored: number | null;
}

/**
 * Meals in one call at most: each is a subtransaction, and PostgreSQL keeps up to 64 of them per
 * transaction in shared memory before every other session's snapshots get slower.
 */
const GROUP_AT_MOST = 32;
/**
 * Calls running at once, each on a connection of the pool (10 unless set): PostgreSQL stores the
 * meals of one call one after another, so a few calls at once put more of its cores to work.
 */
const GROUPS_AT_ONCE = 4;

const SAVE_MEALS = 'select * from kitchen_save_meals($1, $2, $3, $4)';

/** The group would take a day past its capacity: nothing of the call was kept. */
const DAY_FULL = 'KS003';

/** A claim that is not a number matches no account: the call treats null as revoked. */
const numberOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

const codeOf = (err: unknown) => (typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined);
/**
 * A statement the server refused (an SQLSTATE) ended its own transaction and leaves the
 * connection as good as before; any other failure takes the connection out of the pool.
 */
const releaseError = (err: unknown) => (err instanceof Error && 'severity' in err && typeof codeOf(err) === 'string' ? undefined : (err as Error));

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function argumentsOf(entry: MealToStore, timeZone: string): MealArguments {
  const { meal: t, hash, key, credential, refusal } = entry;
  const { day, at, recordedAt, resendCutoff } = timesOf(entry, timeZone);
  return {
    credential_sso_id: credential?.ssoId ?? null,
    generation: credential ? numberOrNull(credential.gen) : null,
    issued_at: credential ? numberOrNull(credential.iat) : null,
    entry_key: key?.key ?? null, key_kovra_id: key?.kovraId ?? null, key_endpoint: key?.endpoint ?? null, key_hash: key?.hash ?? null,
    refusal: refusal ? JSON.stringify(refusal) : null,
    sso_id: t.sender.ssoId, kovra_id: t.sender.kovraId, operator_id: t.sender.operatorId,
    mobile: t.mobile, is_mobile: t.isMobile, name: t.name, father_husband_name: t.fatherHusbandName, full_address: t.fullAddress,
    age: t.age, gender: t.gender, meal_type: t.mealType, serving_type: t.servingType, number_of_thali: t.numberOfThali,
    latitude: t.latitude, longitude: t.longitude,
    content_hash: hash, local_day: day, at, recorded_at: recordedAt, resend_cutoff: resendCutoff,
  };
}

function outcomeOf(row: SaveMealsRow, job: Job): StoreOutcome<string> {
  switch (row.outcome) {
    case 'stored':
      return { stored: true, value: row.answer!, resent: false };
    case 'resent':
      return { stored: true, value: row.answer!, resent: true };
    case 'kept':
      return replayOf(
        { endpoint: row.kept_endpoint!, content_hash: row.kept_hash!, stored: row.kept_stored!, answer: row.answer! },
        job.entry.key!,
        (coupon) => coupon,
      );
    case 'refused':
      return { stored: false, refusal: refusalOfKept(row.answer!) };
    case 'not-operator':
    case 'closed':
    case 'revoked':
      return { stored: false, refusal: { reason: row.outcome } };
    default:
      throw new Error(`kitchen_save_meals answered ${String(row.outcome)}: ${row.answer ?? ''}`);
  }
}

/**
 * PostgreSQL: the saves waiting at the same moment are stored by one call of kitchen_save_meals
 * (server/db/sql/kitchen_save_meals.sql), one round trip and one commit for all of them. The call
 * is one statement in autocommit, so no one is answered before its commit has returned; if the
 * call itself fails, nothing of it was kept. Near a full day the call is made again with each
 * meal counted on its own (see the function). A meal that met another copy of itself being stored
 * goes once more, in a later call, and finds that copy's answer.
 */
export class PostgresMealWriter implements MealWriter {
  private readonly batcher = new Batcher<Job>(() => this.startGroups());
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly timeZone: string,
  ) {}

  save(entry: MealToStore): Promise<StoreOutcome<string>> {
    const meal = argumentsOf(entry, this.timeZone);
    return new Promise((resolve, reject) => this.batcher.add({ entry, meal, round: 0, resolve, reject }));
  }

  async close(): Promise<void> {
    while (this.batcher.waiting || this.running.size > 0) {
      await (this.running.size > 0 ? Promise.all(this.running) : new Promise<void>((resolve) => setImmediate(resolve)));
    }
  }

  private startGroups(): void {
    while (this.batcher.waiting && this.running.size < GROUPS_AT_ONCE) {
      const jobs = this.batcher.take(GROUP_AT_MOST);
      if (jobs.length === 0) return;
      const run = this.storeGroup(jobs).finally(() => {
        this.running.delete(run);
        this.startGroups();
      });
      this.running.add(run);
    }
  }

  private async storeGroup(jobs: Job[], { countEach = false } = {}): Promise<void> {
    // Each kitchen's day count is locked from its meal to the commit: taken in one order by every
    // call, so that two calls never wait for each other.
    jobs.sort((a, b) => compareText(a.meal.kovra_id, b.meal.kovra_id) || compareText(a.meal.local_day, b.meal.local_day));
    let rows: SaveMealsRow[];
    try {
      const client = await this.pool.connect();
      try {
        rows = (
          await client.query<SaveMealsRow>({
            name: 'meal-save-together',
            text: SAVE_MEALS,
            values: [JSON.stringify(jobs.map((j) => j.meal)), COUPON_OFFSET, jobs.map((j) => j.entry.meal.photo), countEach],
          })
        ).rows;
        client.release();
      } catch (err) {
        client.release(releaseError(err));
        throw err;
      }
    } catch (err) {
      // Each meal counted in its own block instead: the ones a full day has no room for are refused.
      if (!countEach && codeOf(err) === DAY_FULL) return this.storeGroup(jobs, { countEach: true });
      // Its commit may or may not have happened (the connection lost): no one is answered
      // "stored", and a resend finds the row if there is one.
      for (const job of jobs) job.reject(err);
      return;
    }
    for (const [i, job] of jobs.entries()) {
      const row = rows[i];
      if (row?.n !== i + 1) job.reject(new Error('kitchen_save_meals answered no row for a meal'));
      else if (row.outcome === 'race' && job.round === 0) this.batcher.add({ ...job, round: 1 });
      else {
        try {
          job.resolve(outcomeOf(row, job));
        } catch (err) {
          job.reject(err);
        }
      }
    }
  }
}
