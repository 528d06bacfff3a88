import { hash } from 'node:crypto';
import type { Transaction } from 'kysely';
import { generateFoodLimit } from '../../src/lib/food-limit';
import { isUniqueViolation, type Db } from '../db/connection';
import type { Database, Kitchen } from '../db/types';
import { localDay } from '../local-day';
import { purgeExpired, replayOf, type EntryKey, type KeptAnswer } from './entry-keys';
import { mealWriter, RESEND_WINDOW_MS, type MealToStore, type MealWriter } from './meal-writer';
import { isLasting, keptRefusal, type Refusal, type StoreOutcome } from './outcomes';
import type { CheckedSponsor, Sender } from './rules';

export { COUPON_OFFSET, RESEND_WINDOW_MS, type MealToStore, type WriteCredential } from './meal-writer';
export type { Refusal, StoreOutcome } from './outcomes';

/** A refusal met inside a write's transaction: the transaction is undone, then the refusal answered. */
class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.reason);
  }
}

export interface OperatorDetail {
  kovraId: string;
  operatorId: string;
  capacity: number;
}

/**
 * Same kitchen and same members, in the contract's order, give the same hash: the SHA-256 of
 * JSON.stringify([kovraId, ...members]) (kept rows and entry keys hold it, so it never changes).
 */
export function contentHash(kovraId: string | null, members: readonly string[], body: Record<string, unknown>): string {
  return hash('sha256', JSON.stringify([kovraId, ...members.map((m) => body[m] ?? null)]));
}

/** YYYY-MM-DD plus whole days, on the calendar alone (no zone: both ends are calendar dates). */
function addDays(day: string, days: number): string {
  const at = new Date(`${day}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

export interface SponsorToStore {
  sponsor: CheckedSponsor;
  hash: string;
  /** When it arrived. */
  now: Date;
  key?: EntryKey;
  /** When it was recorded, if not as it arrived: its day, and what "past" means, go by it. */
  recordedAt?: Date;
  /** A refusal decided before storing: answered, and kept with the key, unless the key has an answer already. */
  refusal?: Refusal;
}

export class KitchenStore {
  private readonly writer: MealWriter;

  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
    /** How many days ahead of today a sponsorship may be for. */
    private readonly sponsorDaysAhead = 90,
  ) {
    this.writer = mealWriter(db, timeZone);
  }

  /** Waits for the writes already handed to the writer: the database may be closed after it. */
  close(): Promise<void> {
    return this.writer.close();
  }

  /** The kitchen of an active operator, for the sign-in lookup; undefined: no access. */
  async operatorDetail(ssoId: string): Promise<OperatorDetail | undefined> {
    const row = await this.db
      .selectFrom('operators')
      .innerJoin('kitchens', 'kitchens.kovra_id', 'operators.kovra_id')
      .innerJoin('sso_accounts', 'sso_accounts.sso_id', 'operators.sso_id')
      .select(['operators.operator_id', 'kitchens.kovra_id', 'kitchens.capacity'])
      .where('operators.sso_id', '=', ssoId)
      .where('operators.active', '=', 1)
      .where('kitchens.active', '=', 1)
      .where('sso_accounts.disabled', '=', 0)
      .executeTakeFirst();
    return row && { kovraId: row.kovra_id, operatorId: row.operator_id, capacity: row.capacity };
  }

  /** Meals recorded today at the kitchen of an active operator, and its capacity. */
  async operatorDay(ssoId: string, now = new Date()): Promise<{ served: number; capacity: number } | undefined> {
    const detail = await this.operatorDetail(ssoId);
    if (!detail) return undefined;
    const row = await this.db
      .selectFrom('kitchen_day_counts')
      .select('served')
      .where('kovra_id', '=', detail.kovraId)
      .where('local_day', '=', localDay(now, this.timeZone))
      .executeTakeFirst();
    return { served: Number(row?.served ?? 0), capacity: detail.capacity };
  }

  private async senderKitchen(trx: Transaction<Database>, sender: Sender): Promise<Kitchen> {
    let query = trx
      .selectFrom('operators')
      .innerJoin('kitchens', 'kitchens.kovra_id', 'operators.kovra_id')
      .innerJoin('sso_accounts', 'sso_accounts.sso_id', 'operators.sso_id')
      .selectAll('kitchens')
      .where('operators.sso_id', '=', sender.ssoId)
      .where('operators.kovra_id', '=', sender.kovraId)
      .where('operators.active', '=', 1)
      .where('sso_accounts.disabled', '=', 0);
    if (sender.operatorId !== undefined) query = query.where('operators.operator_id', '=', sender.operatorId);
    const kitchen = await query.executeTakeFirst();
    if (!kitchen) throw new Refused({ reason: 'not-operator' });
    // The operator is still theirs: telling them the kitchen is closed is the useful answer.
    if (kitchen.active !== 1) throw new Refused({ reason: 'closed' });
    return kitchen;
  }

  /**
   * Stores one meal transaction and answers its coupon number. Copies arriving at once on
   * different connections all pass the resend check; the key on the content hash lets one of
   * them commit and sends the others round again, where they find its coupon. A credential given
   * is checked for revocation in the write itself, on either database.
   */
  saveTransaction(entry: MealToStore): Promise<StoreOutcome<string>> {
    return this.writer.save(entry);
  }

  /** Drops entry keys and content checks past their lifetime. */
  purge(now = new Date()): Promise<void> {
    return purgeExpired(this.db, now, RESEND_WINDOW_MS);
  }

  /**
   * Stores a sponsor once per content (an identical copy is answered as stored, not stored again)
   * and once per entry key. Copies racing on another connection meet at a unique index; the loser
   * goes round once more and finds the winner's answer.
   */
  async saveSponsor(entry: SponsorToStore): Promise<StoreOutcome<null>> {
    const { key, now } = entry;
    for (let round = 0; ; round++) {
      try {
        return await this.saveSponsorOnce(entry);
      } catch (err) {
        if (err instanceof Refused) return this.sponsorRefusal(err.refusal, key, now);
        if (isUniqueViolation(err) || err instanceof KeyTaken) {
          if (key && round === 0) continue;
          return { stored: true, value: null, resent: true };
        }
        throw err;
      }
    }
  }

  private async sponsorRefusal(refusal: Refusal, key: EntryKey | undefined, now: Date): Promise<StoreOutcome<null>> {
    const refused = { stored: false, refusal } as const;
    if (!key || !isLasting(refusal)) return refused;
    const kept = await this.db
      .insertInto('entry_keys')
      .values(keyRow(key, { stored: 0, answer: keptRefusal(refusal), now }))
      .onConflict((oc) => oc.columns(['kovra_id', 'entry_key']).doNothing())
      .executeTakeFirst();
    if (Number(kept.numInsertedOrUpdatedRows ?? 0) === 1) return refused;
    const earlier = await this.keyAnswer(this.db, key);
    return earlier ? replayOf(earlier, key, () => null) : refused;
  }

  private keyAnswer(db: Db | Transaction<Database>, key: EntryKey): Promise<KeptAnswer | undefined> {
    return db
      .selectFrom('entry_keys')
      .select(['endpoint', 'content_hash', 'stored', 'answer'])
      .where('kovra_id', '=', key.kovraId)
      .where('entry_key', '=', key.key)
      .executeTakeFirst();
  }

  private saveSponsorOnce({ sponsor: s, hash, key, now, recordedAt, refusal }: SponsorToStore): Promise<StoreOutcome<null>> {
    return this.db.transaction().execute(async (trx) => {
      if (key) {
        const kept = await this.keyAnswer(trx, key);
        if (kept) return replayOf(kept, key, () => null);
      }
      if (refusal) throw new Refused(refusal);
      const keep = async () => {
        if (!key) return;
        const row = await trx
          .insertInto('entry_keys')
          .values(keyRow(key, { stored: 1, answer: '', now }))
          .onConflict((oc) => oc.columns(['kovra_id', 'entry_key']).doNothing())
          .executeTakeFirst();
        if (Number(row.numInsertedOrUpdatedRows ?? 0) !== 1) throw new KeyTaken();
      };
      const earlier = await trx.selectFrom('sponsors').select('id').where('content_hash', '=', hash).executeTakeFirst();
      if (earlier) {
        await keep();
        return { stored: true, value: null, resent: true } as const;
      }
      // The day it was recorded on: a sponsor queued on the phone overnight is for the date it was meant for then.
      const today = localDay(recordedAt ?? now, this.timeZone);
      if (s.sponsoredDate < today) throw new Refused({ reason: 'sponsor-date-past' });
      const latest = addDays(today, this.sponsorDaysAhead);
      if (s.sponsoredDate > latest) throw new Refused({ reason: 'sponsor-date-ahead', days: this.sponsorDaysAhead });
      const kitchen = await this.senderKitchen(trx, s.sender);
      // The very list the sponsor form offers for this capacity.
      const choices = generateFoodLimit(kitchen.capacity).map((c) => c.value);
      if (!choices.includes(s.foodLimit)) throw new Refused({ reason: 'food-limit', choices });
      const inserted = await trx
        .insertInto('sponsors')
        .values({
          kovra_id: kitchen.kovra_id,
          created_by: s.sender.ssoId,
          meal_type: s.mealType,
          name: s.name,
          mobile: s.mobile,
          age: s.age,
          email: s.email,
          gender: s.gender,
          reason: s.reason,
          photo: s.photo,
          sponsored_date: s.sponsoredDate,
          food_limit: s.foodLimit,
          content_hash: hash,
          local_day: today,
          created_at: now.toISOString(),
          recorded_at: recordedAt?.toISOString() ?? null,
        })
        .onConflict((oc) => oc.column('content_hash').doNothing())
        .returning('id')
        .executeTakeFirst();
      // A copy committed meanwhile: on a key, go round and answer what that copy's key holds.
      if (inserted === undefined && key) throw new KeyTaken();
      await keep();
      return { stored: true, value: null, resent: inserted === undefined } as const;
    });
  }
}

/** The entry's key was answered by another copy while this one was being stored. */
class KeyTaken extends Error {}

function keyRow(key: EntryKey, { stored, answer, now }: { stored: 0 | 1; answer: string; now: Date }) {
  return {
    kovra_id: key.kovraId, entry_key: key.key, endpoint: key.endpoint, content_hash: key.hash, stored, answer, created_at: now.toISOString(),
  };
}
