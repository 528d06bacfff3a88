/**
 * Flags as one console user may read them: the reason in words, and the other entry a flag names
 * (the earlier photo, the first meal of the day) only where that entry's kitchen is in the user's
 * scope. Anyone else reads "an entry of another kitchen", with no coupon and no link.
 */
import type { ConsoleUser } from './accounts';
import { flagText, otherOf, parseDetail } from './flag-texts';
import { maySee } from './queries';
import type { ConsoleDb } from './tables';

/** Another entry a flag points at, in the viewer's scope. */
export interface RelatedEntry {
  transactionId: number;
  kovraId: string;
  coupon: string | null;
}

export interface FlagWords {
  reason: string;
  related: RelatedEntry | null;
}

/** The words of each flag for `user`, in the order given; one query for all the coupons named. */
export async function flagWords(db: ConsoleDb, user: ConsoleUser, flags: readonly { reason: string; detail: string | null }[]): Promise<FlagWords[]> {
  const details = flags.map((f) => parseDetail(f.detail));
  const visible = [...new Set(details.flatMap((d) => {
    const o = otherOf(d);
    return o && maySee(user, o.kovraId) ? [o.id] : [];
  }))];
  const coupons = new Map<number, string | null>();
  if (visible.length) {
    const rows = await db.selectFrom('meal_transactions').select(['id', 'coupon_number']).where('id', 'in', visible).execute();
    for (const r of rows) coupons.set(r.id, r.coupon_number);
  }
  const viewer = { maySee: (kovraId: string) => maySee(user, kovraId), couponOf: (id: number) => coupons.get(id) };
  return flags.map((f, i) => {
    const d = details[i];
    if (!d) return { reason: f.reason, related: null };
    const other = otherOf(d);
    const related = other && maySee(user, other.kovraId) ? { transactionId: other.id, kovraId: other.kovraId, coupon: coupons.get(other.id) ?? null } : null;
    return { reason: flagText(d, viewer), related };
  });
}
