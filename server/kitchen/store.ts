import { createHash } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { generateFoodLimit } from '../../src/lib/food-limit';
import { isUniqueViolation, type Db } from '../db/connection';
import type { Database, Kitchen } from '../db/types';
import { localDay } from '../local-day';
import type { CheckedSponsor, CheckedTransaction, Sender } from './rules';
import { TEXTS } from './texts';

/** A resend of the same transaction within this time gets the coupon it already has. */
export const RESEND_WINDOW_MS = 10 * 60_000;

/**
 * Coupon numbers are the database's own row key plus this offset: the key is assigned inside the
 * storing transaction (so two server processes never hand out the same one) and is never given
 * out twice (AUTOINCREMENT / serial), and the offset keeps them seven digits long for the first
 * nine million and far from "0", which means "not stored".
 */
export const COUPON_OFFSET = 1_000_000;

export type StoreOutcome<T> = { stored: true; value: T; resent: boolean } | { stored: false; refusal: string };

export interface OperatorDetail {
  kovraId: string;
  operatorId: string;
  capacity: number;
}

class Refusal extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

/** Same kitchen and same members, in the contract's order, give the same hash. */
export function contentHash(kovraId: string | null, members: readonly string[], body: Record<string, unknown>): string {
  return createHash('sha256').update(JSON.stringify([kovraId, ...members.map((m) => body[m] ?? null)])).digest('hex');
}

export class KitchenStore {
  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
  ) {}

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

  private async senderKitchen(trx: Transaction<Database>, sender: Sender): Promise<Kitchen> {
    let query = trx
      .selectFrom('operators')
      .innerJoin('kitchens', 'kitchens.kovra_id', 'operators.kovra_id')
      .innerJoin('sso_accounts', 'sso_accounts.sso_id', 'operators.sso_id')
      .selectAll('kitchens')
      .where('operators.sso_id', '=', sender.ssoId)
      .where('operators.kovra_id', '=', sender.kovraId)
      .where('operators.active', '=', 1)
      .where('kitchens.active', '=', 1)
      .where('sso_accounts.disabled', '=', 0);
    if (sender.operatorId !== undefined) query = query.where('operators.operator_id', '=', sender.operatorId);
    const kitchen = await query.executeTakeFirst();
    if (!kitchen) throw new Refusal(TEXTS.notOperator);
    return kitchen;
  }

  /**
   * Stores one meal transaction and answers its coupon number. Copies arriving at once on
   * different connections all pass the resend check; the unique key on the content hash lets
   * one of them commit and makes the others roll back, and the second round finds its coupon.
   */
  async saveTransaction(t: CheckedTransaction, hash: string, now = new Date()): Promise<StoreOutcome<string>> {
    for (let round = 0; ; round++) {
      try {
        return await this.db.transaction().execute((trx) => this.storeTransaction(trx, t, hash, now));
      } catch (err) {
        if (err instanceof Refusal) return { stored: false, refusal: err.text };
        if (round === 0 && isUniqueViolation(err)) continue;
        throw err;
      }
    }
  }

  private async storeTransaction(
    trx: Transaction<Database>,
    t: CheckedTransaction,
    hash: string,
    now: Date,
  ): Promise<StoreOutcome<string>> {
    const cutoff = new Date(now.getTime() - RESEND_WINDOW_MS).toISOString();
    const earlier = await trx
      .selectFrom('transaction_resends')
      .innerJoin('meal_transactions', 'meal_transactions.id', 'transaction_resends.transaction_id')
      .select(['meal_transactions.coupon_number', 'transaction_resends.created_at'])
      .where('transaction_resends.content_hash', '=', hash)
      .executeTakeFirst();
    if (earlier?.coupon_number && earlier.created_at > cutoff) {
      return { stored: true, value: earlier.coupon_number, resent: true };
    }

    const kitchen = await this.senderKitchen(trx, t.sender);
    const day = localDay(now, this.timeZone);
    // One statement both counts and locks the kitchen's day, so copies racing each other on
    // PostgreSQL cannot both take the last meal.
    const { served } = await trx
      .insertInto('kitchen_day_counts')
      .values({ kovra_id: kitchen.kovra_id, local_day: day, served: 1 })
      .onConflict((oc) => oc.columns(['kovra_id', 'local_day']).doUpdateSet({ served: sql`kitchen_day_counts.served + 1` }))
      .returning('served')
      .executeTakeFirstOrThrow();
    if (Number(served) > kitchen.capacity) throw new Refusal(TEXTS.capacityReached(kitchen.capacity));

    const { id } = await trx
      .insertInto('meal_transactions')
      .values({
        coupon_number: null,
        kovra_id: kitchen.kovra_id,
        operator_id: t.sender.operatorId,
        created_by: t.sender.ssoId,
        mobile: t.mobile,
        is_mobile: t.isMobile,
        name: t.name,
        father_husband_name: t.fatherHusbandName,
        full_address: t.fullAddress,
        age: t.age,
        gender: t.gender,
        meal_type: t.mealType,
        serving_type: t.servingType,
        number_of_thali: t.numberOfThali,
        latitude: t.latitude,
        longitude: t.longitude,
        photo: t.photo,
        content_hash: hash,
        local_day: day,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const coupon = String(COUPON_OFFSET + Number(id));
    await trx.updateTable('meal_transactions').set({ coupon_number: coupon }).where('id', '=', id).execute();
    await trx.deleteFrom('transaction_resends').where('content_hash', '=', hash).where('created_at', '<=', cutoff).execute();
    await trx.insertInto('transaction_resends').values({ content_hash: hash, transaction_id: id, created_at: now.toISOString() }).execute();
    return { stored: true, value: coupon, resent: false };
  }

  /** Stores a sponsor once per content: an identical copy is answered as stored, not stored again. */
  async saveSponsor(s: CheckedSponsor, hash: string, now = new Date()): Promise<StoreOutcome<null>> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const earlier = await trx.selectFrom('sponsors').select('id').where('content_hash', '=', hash).executeTakeFirst();
        if (earlier) return { stored: true, value: null, resent: true } as const;
        const today = localDay(now, this.timeZone);
        if (s.sponsoredDate < today) throw new Refusal(TEXTS.sponsorDatePast);
        const kitchen = await this.senderKitchen(trx, s.sender);
        // The very list the sponsor form offers for this capacity.
        const choices = generateFoodLimit(kitchen.capacity).map((c) => c.value);
        if (!choices.includes(s.foodLimit)) throw new Refusal(TEXTS.foodLimitChoice(choices));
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
          })
          .onConflict((oc) => oc.column('content_hash').doNothing())
          .returning('id')
          .executeTakeFirst();
        return { stored: true, value: null, resent: inserted === undefined } as const;
      });
    } catch (err) {
      if (err instanceof Refusal) return { stored: false, refusal: err.text };
      if (isUniqueViolation(err)) return { stored: true, value: null, resent: true };
      throw err;
    }
  }
}
