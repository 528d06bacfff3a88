/**
 * Flags are worked out in the background from the rows stored since the last run (a cursor in
 * console_progress), never on the write path and never by scanning all entries for a page view.
 * Each run reads a batch, decodes its photos, and writes its flags, photo hashes and the moved
 * cursor in one transaction that commits only if the cursor is still where it started, so several
 * server processes on one database never flag the same batch twice.
 */
import { localDay } from '../local-day';
import { distanceM, medianPoint, type Point } from './geo';
import { hammingDistance, PhotoHasher, type PhotoHashes } from './photo-hash';
import type { ConsoleSettings } from './settings';
import type { ConsoleDb, FlagKind } from './tables';

const CURSOR = 'flagged_through';
/** How many earlier photos of the same kitchen a new one is compared with. */
const SIMILAR_LOOKBACK = 400;

interface NewFlag {
  kind: FlagKind;
  transactionId: number;
  kovraId: string;
  day: string;
  reason: string;
}

interface DayRow extends Point {
  id: number;
  created_at: string;
  coupon_number: string | null;
}

type Thresholds = Pick<ConsoleSettings, 'maxDistanceM' | 'maxPerMinute' | 'similarPhotoBits'>;

/** Reasons as stored with a flag, English / Hindi (the console marks the second half as Hindi). */
export const FLAG_TEXTS = {
  distance: (m: number, limit: number, median: boolean) =>
    `${Math.round(m)} m from the kitchen${median ? "'s median position" : ''} (more than ${limit} m) / ` +
    `रसोई${median ? ' की माध्यिका स्थिति' : ''} से ${Math.round(m)} मीटर दूर (${limit} मीटर से अधिक)`,
  samePhoto: (coupon: string) => `Same photo as coupon ${coupon} / कूपन ${coupon} वाली ही फोटो`,
  similarPhoto: (coupon: string, bits: number) =>
    `Photo looks like the one of coupon ${coupon} (${bits} of 64 bits differ) / फोटो कूपन ${coupon} की फोटो जैसी है (64 में से ${bits} बिट अलग)`,
  tooFast: (n: number, limit: number) =>
    `${n} entries from this kitchen within one minute (more than ${limit}) / एक मिनट में इस रसोई से ${n} प्रविष्टियाँ (${limit} से अधिक)`,
  overCapacity: (n: number, capacity: number) => `Entry ${n} of the day, over the capacity of ${capacity} / दिन की ${n}वीं प्रविष्टि, क्षमता ${capacity} से अधिक`,
  refused: (n: number) =>
    `${n} ${n === 1 ? 'entry was' : 'entries were'} refused after the day's capacity was reached / दिन की क्षमता पूरी होने के बाद ${n} प्रविष्टि अस्वीकृत`,
} as const;

export class Flagger {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;
  private readonly hasher = new PhotoHasher();
  /** Set by stop(): a run in progress ends after its current batch, or before writing the one being hashed. */
  private stopping = false;

  constructor(
    private readonly db: ConsoleDb,
    private readonly thresholds: Thresholds,
  ) {}

  /**
   * Runs batches until the backlog is done, `maxRows` were handled or `budgetMs` has passed;
   * answers how many. The budget keeps a backlog (a lunch peak) from crowding out operators'
   * requests: the rest waits for the next round.
   */
  async catchUp(maxRows = 5000, batch = 100, budgetMs = 250): Promise<number> {
    // One run at a time in this process; a caller arriving meanwhile waits for that run.
    if (this.running) return this.running;
    const until = Date.now() + budgetMs;
    this.running = (async () => {
      let done = 0;
      while (done < maxRows && Date.now() < until && !this.stopping) {
        const n = await this.runBatch(batch);
        done += n;
        if (n < batch) break;
      }
      return done;
    })().finally(() => (this.running = undefined));
    return this.running;
  }

  start(everyMs: number): void {
    this.timer = setInterval(() => void this.catchUp().catch(() => undefined), everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    await this.running?.catch(() => undefined);
    await this.hasher.close();
  }

  async runBatch(limit: number): Promise<number> {
    const cursor = Number((await this.db.selectFrom('console_progress').select('value').where('name', '=', CURSOR).executeTakeFirst())?.value ?? 0);
    const rows = await this.db
      .selectFrom('meal_transactions')
      .select(['id', 'kovra_id', 'local_day', 'photo', 'coupon_number'])
      .where('id', '>', cursor)
      .orderBy('id')
      .limit(limit)
      .execute();
    if (rows.length === 0) return 0;
    const last = rows[rows.length - 1].id;

    const hashList = await this.hasher.hash(rows.map((r) => r.photo));
    const hashes = new Map<number, PhotoHashes>(rows.map((r, i) => [r.id, hashList[i]]));
    // Nothing of this batch is written yet: the next start does it again.
    if (this.stopping) return 0;
    const flags: NewFlag[] = [];
    const coupon = new Map<number, string>(rows.map((r) => [r.id, r.coupon_number ?? String(r.id)]));
    const flag = (kind: FlagKind, r: { id: number; kovra_id: string; local_day: string }, reason: string) =>
      flags.push({ kind, transactionId: r.id, kovraId: r.kovra_id, day: r.local_day, reason });

    // The same bytes anywhere before, in any kitchen: the index on sha256 finds them.
    const shas = [...new Set([...hashes.values()].map((h) => h.sha256))];
    const earlierSame = await this.db
      .selectFrom('console_photo_hashes as h')
      .innerJoin('meal_transactions as m', 'm.id', 'h.transaction_id')
      .select(['h.sha256', 'm.coupon_number', 'm.id'])
      .where('h.sha256', 'in', shas)
      .orderBy('m.id')
      .execute();
    const firstBySha = new Map<string, string>();
    for (const e of earlierSame) if (!firstBySha.has(e.sha256)) firstBySha.set(e.sha256, e.coupon_number ?? String(e.id));

    // Near-duplicates within the same kitchen's recent photos.
    const byKitchen = new Map<string, { id: number; dhash: string }[]>();
    for (const kovraId of new Set(rows.map((r) => r.kovra_id))) {
      const earlier = await this.db
        .selectFrom('console_photo_hashes')
        .select(['transaction_id', 'dhash'])
        .where('kovra_id', '=', kovraId)
        .where('dhash', 'is not', null)
        .orderBy('transaction_id', 'desc')
        .limit(SIMILAR_LOOKBACK)
        .execute();
      byKitchen.set(kovraId, earlier.map((e) => ({ id: e.transaction_id, dhash: e.dhash! })));
    }
    const earlierCoupons = new Map<number, string>();
    const needCoupon = new Set<number>();

    for (const r of rows) {
      const h = hashes.get(r.id)!;
      const same = firstBySha.get(h.sha256);
      if (same !== undefined) flag('same-photo', r, FLAG_TEXTS.samePhoto(same));
      else firstBySha.set(h.sha256, coupon.get(r.id)!);
      const list = byKitchen.get(r.kovra_id)!;
      if (h.dhash && same === undefined) {
        let best: { id: number; bits: number } | undefined;
        for (const e of list) {
          const bits = hammingDistance(h.dhash, e.dhash);
          if (bits <= this.thresholds.similarPhotoBits && (!best || bits < best.bits)) best = { id: e.id, bits };
        }
        if (best) {
          if (!coupon.has(best.id)) needCoupon.add(best.id);
          flags.push({ kind: 'similar-photo', transactionId: r.id, kovraId: r.kovra_id, day: r.local_day, reason: `${best.id}:${best.bits}` });
        }
      }
      if (h.dhash) list.unshift({ id: r.id, dhash: h.dhash });
    }
    if (needCoupon.size) {
      const found = await this.db.selectFrom('meal_transactions').select(['id', 'coupon_number']).where('id', 'in', [...needCoupon]).execute();
      for (const f of found) earlierCoupons.set(f.id, f.coupon_number ?? String(f.id));
    }
    for (const f of flags) {
      if (f.kind !== 'similar-photo') continue;
      const [id, bits] = f.reason.split(':').map(Number);
      f.reason = FLAG_TEXTS.similarPhoto(coupon.get(id) ?? earlierCoupons.get(id) ?? String(id), bits);
    }

    // Speed, distance and capacity look at the whole day of each kitchen the batch touched.
    const batchIds = new Set(rows.map((r) => r.id));
    const days = new Set(rows.map((r) => `${r.kovra_id}\u0000${r.local_day}`));
    const distanceDays: { kovraId: string; day: string; far: NewFlag[] }[] = [];
    const capacities = new Map(
      (await this.db.selectFrom('kitchens').select(['kovra_id', 'capacity']).where('kovra_id', 'in', [...new Set(rows.map((r) => r.kovra_id))]).execute()).map((k) => [k.kovra_id, k.capacity]),
    );
    for (const key of days) {
      const [kovraId, day] = key.split('\u0000');
      const dayRows = (await this.db
        .selectFrom('meal_transactions')
        .select(['id', 'created_at', 'latitude', 'longitude', 'coupon_number'])
        .where('kovra_id', '=', kovraId)
        .where('local_day', '=', day)
        .orderBy('id')
        .execute()) as DayRow[];
      const capacity = capacities.get(kovraId);
      const r0 = { kovra_id: kovraId, local_day: day };
      dayRows.forEach((d, i) => {
        if (capacity !== undefined && i >= capacity && batchIds.has(d.id)) flag('over-capacity', { ...r0, id: d.id }, FLAG_TEXTS.overCapacity(i + 1, capacity));
      });
      const times = dayRows.map((d) => ({ id: d.id, t: Date.parse(d.created_at) })).sort((a, b) => a.t - b.t);
      let start = 0;
      for (let i = 0; i < times.length; i++) {
        while (times[i].t - times[start].t >= 60_000) start++;
        const inMinute = i - start + 1;
        if (inMinute > this.thresholds.maxPerMinute && batchIds.has(times[i].id)) {
          flag('too-fast', { ...r0, id: times[i].id }, FLAG_TEXTS.tooFast(inMinute, this.thresholds.maxPerMinute));
        }
      }
      distanceDays.push({ kovraId, day, far: await this.farEntries(kovraId, day, dayRows) });
    }

    await this.db.transaction().execute(async (trx) => {
      const moved = await trx.updateTable('console_progress').set({ value: last }).where('name', '=', CURSOR).where('value', '=', cursor).executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new BatchTaken();
      const at = new Date().toISOString();
      await trx
        .insertInto('console_photo_hashes')
        .values(rows.map((r) => ({ transaction_id: r.id, kovra_id: r.kovra_id, sha256: hashes.get(r.id)!.sha256, dhash: hashes.get(r.id)!.dhash })))
        .onConflict((oc) => oc.column('transaction_id').doNothing())
        .execute();
      for (const d of distanceDays) await replaceDistanceFlags(trx, d.kovraId, d.day, d.far, at);
      if (flags.length) await insertFlags(trx, flags, at);
    }).catch((err: unknown) => {
      if (!(err instanceof BatchTaken)) throw err;
    });
    return rows.length;
  }

  /**
   * Entries of one kitchen-day farther than the limit from the kitchen's set place, else from the
   * median position of its entries over the week up to that day: one day recorded somewhere else
   * then stands out against the other days instead of making its own centre.
   */
  async farEntries(kovraId: string, day: string, dayRows?: DayRow[]): Promise<NewFlag[]> {
    const rowsOfDay =
      dayRows ??
      ((await this.db
        .selectFrom('meal_transactions')
        .select(['id', 'created_at', 'latitude', 'longitude', 'coupon_number'])
        .where('kovra_id', '=', kovraId)
        .where('local_day', '=', day)
        .execute()));
    const place = await this.db.selectFrom('console_kitchen_places').select(['latitude', 'longitude']).where('kovra_id', '=', kovraId).executeTakeFirst();
    const centre = place ?? (await this.medianPlace(kovraId, day));
    if (!centre) return [];
    return rowsOfDay.flatMap((d) => {
      const m = distanceM(centre, d);
      return m > this.thresholds.maxDistanceM
        ? [{ kind: 'distance' as const, transactionId: d.id, kovraId, day, reason: FLAG_TEXTS.distance(m, this.thresholds.maxDistanceM, !place) }]
        : [];
    });
  }

  /** The median position of a kitchen's entries over the seven days up to `day`. */
  async medianPlace(kovraId: string, day: string): Promise<Point | undefined> {
    const rows = await this.db
      .selectFrom('meal_transactions')
      .select(['latitude', 'longitude'])
      .where('kovra_id', '=', kovraId)
      .where('local_day', '>=', weekBefore(day))
      .where('local_day', '<=', day)
      .execute();
    return medianPoint(rows);
  }

  /** After the kitchen's place was set or moved: its distance flags of that day worked out again. */
  async reviewDistance(kovraId: string, day: string): Promise<void> {
    const far = await this.farEntries(kovraId, day);
    await this.db.transaction().execute((trx) => replaceDistanceFlags(trx, kovraId, day, far, new Date().toISOString()));
  }
}

class BatchTaken extends Error {}

export function weekBefore(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - 6 * 86_400_000).toISOString().slice(0, 10);
}

async function insertFlags(trx: ConsoleDb, flags: NewFlag[], at: string): Promise<void> {
  await trx
    .insertInto('console_flags')
    .values(flags.map((f) => ({
      kind: f.kind, subject: `t:${f.transactionId}`, transaction_id: f.transactionId, kovra_id: f.kovraId, local_day: f.day,
      reason: f.reason, created_at: at, checked_at: null, checked_by: null, note: null,
    })))
    .onConflict((oc) => oc.columns(['kind', 'subject']).doNothing())
    .execute();
}

/** The median moves with every entry: unchecked distance flags that no longer hold go, checked ones stay. */
async function replaceDistanceFlags(trx: ConsoleDb, kovraId: string, day: string, far: NewFlag[], at: string): Promise<void> {
  const keep = far.map((f) => `t:${f.transactionId}`);
  let del = trx.deleteFrom('console_flags').where('kind', '=', 'distance').where('kovra_id', '=', kovraId).where('local_day', '=', day).where('checked_at', 'is', null);
  if (keep.length) del = del.where('subject', 'not in', keep);
  await del.execute();
  for (let i = 0; i < far.length; i += 500) await insertFlags(trx, far.slice(i, i + 500), at);
}

/**
 * Capacity refusals happen on the write path, so they are only counted there, in memory, and
 * added to the database every few seconds (an addition, so processes never overwrite each other).
 */
export class RefusalCounter {
  private pending = new Map<string, { kovraId: string; day: string; n: number; last: string }>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: ConsoleDb,
    private readonly timeZone: string,
  ) {}

  note(kovraId: string, now = new Date()): void {
    const day = localDay(now, this.timeZone);
    const key = `${kovraId}\u0000${day}`;
    const p = this.pending.get(key);
    if (p) {
      p.n++;
      p.last = now.toISOString();
    } else {
      this.pending.set(key, { kovraId, day, n: 1, last: now.toISOString() });
    }
  }

  start(everyMs: number): void {
    this.timer = setInterval(() => void this.flush().catch(() => undefined), everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.flush().catch(() => undefined);
  }

  async flush(): Promise<void> {
    const batch = [...this.pending.values()];
    this.pending.clear();
    for (const p of batch) {
      await this.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('console_refusals')
          .values({ kovra_id: p.kovraId, local_day: p.day, refused: p.n, last_at: p.last })
          .onConflict((oc) => oc.columns(['kovra_id', 'local_day']).doUpdateSet((eb) => ({ refused: eb('console_refusals.refused', '+', p.n), last_at: p.last })))
          .returning('refused')
          .executeTakeFirstOrThrow();
        const reason = FLAG_TEXTS.refused(Number(row.refused));
        await trx
          .insertInto('console_flags')
          .values({ kind: 'over-capacity', subject: `d:${p.kovraId}:${p.day}`, transaction_id: null, kovra_id: p.kovraId, local_day: p.day, reason, created_at: p.last, checked_at: null, checked_by: null, note: null })
          .onConflict((oc) => oc.columns(['kind', 'subject']).doUpdateSet({ reason }))
          .execute();
      });
    }
  }
}

export function todayIn(timeZone: string, now = new Date()): string {
  return localDay(now, timeZone);
}
