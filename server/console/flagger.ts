/**
 * Flags are worked out in the background from the rows stored since the last run (a cursor in
 * console_progress), never on the write path and never by scanning all entries for a page view.
 * A batch is a bounded number of new rows; it is checked against a bounded set of facts kept of
 * the entries handled before (console_photo_hashes, console_first_entries, console_day_seen), read
 * in a fixed number of statements whatever the size of the table, and the rules themselves are
 * pure functions (flag-rules.ts). Each batch writes its facts, flags and the moved cursor in one
 * transaction that commits only if the cursor is still where it started, so several server
 * processes on one database never flag the same batch twice; between batches the event loop is
 * given back, so the writes the checks watch are never held up by them.
 */
import { createHash } from 'node:crypto';
import { localDay } from '../local-day';
import { type Point } from './geo';
import { dayKey, distanceFlags, firstKeysOf, flagsOf, medianOfEntries, mobileForm, nameForm, type BatchContext, type EntryFacts, type EntryFlag, type EntryRef, type Thresholds } from './flag-rules';
import { FLAG_TEXTS, flagText, NOBODY } from './flag-texts';
import { PhotoHasher, type PhotoHashes } from './photo-hash';
import { isCounted, type CountedRefusal } from './refusal-reasons';
import type { ConsoleDb } from './tables';

export { FLAG_TEXTS };

const CURSOR = 'flagged_through';
const LEASE = 'flag_lease';
/** How long a process holds the checks without renewing, in seconds; renewed with half of it left. */
const LEASE_S = 30;
/** How many earlier photos of the same kitchen a new one is compared with (and the median is taken of). */
const RECENT_PER_KITCHEN = 400;
/**
 * At most this many earlier entries of one kitchen are read for the minute around a batch: far
 * beyond any limit a minute is held to, so a kitchen past it is a burst either way, and the read
 * stays small when one kitchen sends thousands a minute.
 */
const NEAR_IN_TIME_PER_KITCHEN = 500;
const MINUTE_MS = 60_000;

export interface CatchUpOptions {
  /** Rows handled at most in this round. @default 5000 */
  maxRows?: number;
  /** Rows per batch. @default 100 */
  batch?: number;
  /** No batch starts after this many milliseconds. @default 250 */
  budgetMs?: number;
}

interface NewRow {
  id: number;
  kovra_id: string;
  local_day: string;
  photo: string;
  created_at: string;
  recorded_at: string | null;
  latitude: number;
  longitude: number;
  mobile: string;
  name: string;
  father_husband_name: string;
}

const keyHash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);
const iso = (ms: number) => new Date(ms).toISOString();

/** The facts the rules need of a stored row; a beneficiary's keys are hashes, of a fixed length whatever the names. */
export function factsOf(row: NewRow, hashes: PhotoHashes): EntryFacts {
  const recorded = Date.parse(row.recorded_at ?? '');
  const mobile = mobileForm(row.mobile);
  const name = nameForm(row.name);
  const father = nameForm(row.father_husband_name);
  return {
    id: row.id,
    kovraId: row.kovra_id,
    day: row.local_day,
    recordedMs: Number.isFinite(recorded) ? recorded : Date.parse(row.created_at),
    latitude: row.latitude,
    longitude: row.longitude,
    sha256: row.photo ? hashes.sha256 : '',
    dhash: hashes.dhash,
    mobileKey: mobile ? keyHash(`m ${mobile}`) : null,
    nameKey: name && father ? keyHash(`n ${name}/${father}`) : null,
  };
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export class Flagger {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;
  /** The batch the running round is at. */
  private current: Promise<number> | undefined;
  private readonly hasher = new PhotoHasher();
  /** Set by stop(): a run in progress ends after its current batch, or before writing the one being hashed. */
  private stopping = false;
  /** Until when this process holds the lease (seconds since epoch); 0 when it does not. */
  private leaseUntil = 0;
  private readonly now: () => number;

  constructor(
    private readonly db: ConsoleDb,
    private readonly thresholds: Thresholds,
    o: { /** The clock, in ms since epoch. @default Date.now */ now?: () => number } = {},
  ) {
    this.now = o.now ?? Date.now;
  }

  /**
   * Whether this process does the checks now. Of several processes on one database one holds a
   * lease and decodes the photos; the others would decode the same batch only to find it taken.
   * One that stops or stalls past the lease is followed by another.
   */
  private async holdLease(): Promise<boolean> {
    const now = Math.floor(this.now() / 1000);
    if (this.leaseUntil - now > LEASE_S / 2) return true;
    const until = now + LEASE_S;
    // Renewed while still ours, else taken once it has run out.
    const mine = this.leaseUntil > now ? this.leaseUntil : undefined;
    const q = this.db.updateTable('console_progress').set({ value: until }).where('name', '=', LEASE);
    const moved = await (mine !== undefined ? q.where('value', '=', mine) : q.where('value', '<', now)).executeTakeFirst();
    this.leaseUntil = Number(moved.numUpdatedRows) === 1 ? until : 0;
    return this.leaseUntil > 0;
  }

  /**
   * Runs batches until the backlog is done, `maxRows` were handled or `budgetMs` has passed;
   * answers how many. The budget keeps a page that asks for fresh flags from waiting long on a
   * backlog (a lunch peak): the rest waits for the next round.
   */
  async catchUp(o: CatchUpOptions = {}): Promise<number> {
    const { maxRows = 5000, batch = 100, budgetMs = 250 } = o;
    // One run at a time in this process; a caller arriving meanwhile waits for the batch in
    // hand, not for the whole round (a background round may last seconds through a backlog).
    if (this.running) return (this.current ?? this.running).then(() => 0, () => 0);
    const until = Date.now() + budgetMs;
    this.running = (async () => {
      let done = 0;
      while (done < maxRows && Date.now() < until && !this.stopping && (await this.holdLease())) {
        this.current = this.runBatch(batch);
        const n = await this.current;
        done += n;
        if (n < batch) break;
        await yieldToLoop();
      }
      return done;
    })().finally(() => (this.running = undefined));
    return this.running;
  }

  /** Every `everyMs` a round of batches, each round for at most that long (the photo decoding is what takes the time, on its own thread). */
  start(everyMs: number): void {
    this.timer = setInterval(() => void this.catchUp({ budgetMs: everyMs }).catch(() => undefined), everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    await this.running?.catch(() => undefined);
    await this.hasher.close();
    // Handed on at once rather than when it runs out.
    if (this.leaseUntil > 0) {
      await this.db.updateTable('console_progress').set({ value: 0 }).where('name', '=', LEASE).where('value', '=', this.leaseUntil).execute().catch(() => undefined);
      this.leaseUntil = 0;
    }
  }

  async runBatch(limit: number): Promise<number> {
    const cursor = Number((await this.db.selectFrom('console_progress').select('value').where('name', '=', CURSOR).executeTakeFirst())?.value ?? 0);
    const rows: NewRow[] = await this.db
      .selectFrom('meal_transactions')
      .select(['id', 'kovra_id', 'local_day', 'photo', 'created_at', 'recorded_at', 'latitude', 'longitude', 'mobile', 'name', 'father_husband_name'])
      .where('id', '>', cursor)
      .orderBy('id')
      .limit(limit)
      .execute();
    if (rows.length === 0) return 0;
    const hashes = await this.hasher.hash(rows.map((r) => r.photo));
    // Nothing of this batch is written yet: the next start does it again.
    if (this.stopping) return 0;
    const batch = rows.map((r, i) => factsOf(r, hashes[i]));
    const flags = flagsOf(batch, await this.contextOf(batch), this.thresholds);
    await this.write(cursor, batch, flags);
    return rows.length;
  }

  /** What the rules need besides the batch: a fixed number of statements, each bounded by the batch. */
  private async contextOf(batch: EntryFacts[]): Promise<BatchContext> {
    const kitchens = [...new Set(batch.map((e) => e.kovraId))];
    const days = [...new Set(batch.map((e) => e.day))];
    const keys = [...new Set(batch.flatMap(firstKeysOf))];
    const times = new Map<string, { lo: number; hi: number }>();
    for (const e of batch) {
      const t = times.get(e.kovraId);
      times.set(e.kovraId, t ? { lo: Math.min(t.lo, e.recordedMs), hi: Math.max(t.hi, e.recordedMs) } : { lo: e.recordedMs, hi: e.recordedMs });
    }
    const facts = this.db.selectFrom('console_photo_hashes').select(['transaction_id', 'kovra_id', 'local_day', 'recorded_at', 'latitude', 'longitude', 'sha256', 'dhash']);
    // One arm per kitchen, each bounded by its own limit, in one statement.
    const perKitchen = (arm: (kovraId: string) => typeof facts) =>
      kitchens.map((k) => this.db.selectFrom(arm(k).as('a')).selectAll()).reduce((all, q) => all.unionAll(q)).execute();
    const [first, recent, near, places, capacities, seen] = await Promise.all([
      this.db.selectFrom('console_first_entries').select(['key', 'transaction_id', 'kovra_id']).where('key', 'in', keys).execute(),
      perKitchen((k) => facts.where('kovra_id', '=', k).where('local_day', 'is not', null).orderBy('transaction_id', 'desc').limit(RECENT_PER_KITCHEN)),
      perKitchen((k) => {
        const t = times.get(k) ?? { lo: 0, hi: 0 };
        return facts
          .where('kovra_id', '=', k)
          .where('recorded_at', '>', iso(t.lo - MINUTE_MS))
          .where('recorded_at', '<', iso(t.hi + MINUTE_MS))
          .orderBy('recorded_at', 'desc')
          .limit(NEAR_IN_TIME_PER_KITCHEN);
      }),
      this.db.selectFrom('console_kitchen_places').select(['kovra_id', 'latitude', 'longitude']).where('kovra_id', 'in', kitchens).execute(),
      this.db.selectFrom('kitchens').select(['kovra_id', 'capacity']).where('kovra_id', 'in', kitchens).execute(),
      this.db.selectFrom('console_day_seen').select(['kovra_id', 'local_day', 'seen']).where('kovra_id', 'in', kitchens).where('local_day', 'in', days).execute(),
    ]);
    const byKey = new Map<string, EntryRef>(first.map((f) => [f.key, { id: f.transaction_id, kovraId: f.kovra_id }]));
    const firstBySha = new Map<string, EntryRef>();
    const firstByPerson = new Map<string, EntryRef>();
    for (const [key, entry] of byKey) {
      if (key.startsWith('p ')) firstBySha.set(key.slice(2), entry);
      else firstByPerson.set(key, entry);
    }
    return {
      firstBySha,
      firstByPerson,
      recent: recent.map(storedFacts),
      nearInTime: near.map(storedFacts),
      places: new Map(places.map((p) => [p.kovra_id, { latitude: p.latitude, longitude: p.longitude }])),
      capacities: new Map(capacities.map((c) => [c.kovra_id, c.capacity])),
      seenBefore: new Map(seen.map((s) => [dayKey(s.kovra_id, s.local_day), Number(s.seen)])),
    };
  }

  private async write(cursor: number, batch: EntryFacts[], flags: EntryFlag[]): Promise<void> {
    const last = batch[batch.length - 1].id;
    const firsts = new Map<string, EntryFacts>();
    for (const e of batch) for (const key of firstKeysOf(e)) if (!firsts.has(key)) firsts.set(key, e);
    const seen = new Map<string, { kovra_id: string; local_day: string; seen: number }>();
    for (const e of batch) {
      const s = seen.get(dayKey(e.kovraId, e.day)) ?? { kovra_id: e.kovraId, local_day: e.day, seen: 0 };
      s.seen++;
      seen.set(dayKey(e.kovraId, e.day), s);
    }
    await this.db.transaction().execute(async (trx) => {
      const moved = await trx.updateTable('console_progress').set({ value: last }).where('name', '=', CURSOR).where('value', '=', cursor).executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new BatchTaken();
      await trx
        .insertInto('console_photo_hashes')
        .values(batch.map((e) => ({
          transaction_id: e.id, kovra_id: e.kovraId, sha256: e.sha256, dhash: e.dhash, local_day: e.day, recorded_at: iso(e.recordedMs), latitude: e.latitude, longitude: e.longitude,
        })))
        .onConflict((oc) => oc.column('transaction_id').doNothing())
        .execute();
      await trx
        .insertInto('console_first_entries')
        .values([...firsts].map(([key, e]) => ({ key, transaction_id: e.id, kovra_id: e.kovraId })))
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      await trx
        .insertInto('console_day_seen')
        .values([...seen.values()])
        .onConflict((oc) => oc.columns(['kovra_id', 'local_day']).doUpdateSet((eb) => ({ seen: eb('console_day_seen.seen', '+', eb.ref('excluded.seen')) })))
        .execute();
      await insertFlags(trx, flags, new Date().toISOString());
    }).catch((err: unknown) => {
      if (!(err instanceof BatchTaken)) throw err;
    });
  }

  /** The median position of a kitchen's latest handled entries over the seven days up to `day`. */
  async medianPlace(kovraId: string, day: string): Promise<Point | undefined> {
    const handled = await this.db
      .selectFrom('console_photo_hashes')
      .select(['latitude', 'longitude'])
      .where('kovra_id', '=', kovraId)
      .where('local_day', '>=', weekBefore(day))
      .where('local_day', '<=', day)
      .orderBy('transaction_id', 'desc')
      .limit(RECENT_PER_KITCHEN)
      .execute();
    const known = handled.filter((p): p is Point => p.latitude !== null && p.longitude !== null);
    if (known.length) return medianOfEntries(known);
    // Nothing handled yet (a day before these facts were kept): a sample of the stored week.
    const stored = await this.db
      .selectFrom('meal_transactions')
      .select(['latitude', 'longitude'])
      .where('kovra_id', '=', kovraId)
      .where('local_day', '>=', weekBefore(day))
      .where('local_day', '<=', day)
      .limit(RECENT_PER_KITCHEN)
      .execute();
    return medianOfEntries(stored);
  }

  /** After the kitchen's place was set or moved: its distance flags of that day worked out again. */
  async reviewDistance(kovraId: string, day: string): Promise<void> {
    const entries = await this.db
      .selectFrom('meal_transactions')
      .select(['id', 'latitude', 'longitude'])
      .where('kovra_id', '=', kovraId)
      .where('local_day', '=', day)
      .execute();
    const place = await this.db.selectFrom('console_kitchen_places').select(['latitude', 'longitude']).where('kovra_id', '=', kovraId).executeTakeFirst();
    const median = place ? undefined : await this.medianPlace(kovraId, day);
    const far = distanceFlags(
      entries.map((e) => ({ ...e, kovraId, day, recordedMs: 0, sha256: '', dhash: null, mobileKey: null, nameKey: null })),
      { limit: this.thresholds.maxDistanceM, places: new Map(place ? [[kovraId, place]] : []), medianOf: () => median },
    );
    await this.db.transaction().execute(async (trx) => {
      const keep = far.map((f) => `t:${f.entry.id}`);
      let del = trx.deleteFrom('console_flags').where('kind', '=', 'distance').where('kovra_id', '=', kovraId).where('local_day', '=', day).where('checked_at', 'is', null);
      if (keep.length) del = del.where('subject', 'not in', keep);
      await del.execute();
      await insertFlags(trx, far, new Date().toISOString());
    });
  }
}

class BatchTaken extends Error {}

function storedFacts(r: {
  transaction_id: number; kovra_id: string; local_day: string | null; recorded_at: string | null;
  latitude: number | null; longitude: number | null; sha256: string; dhash: string | null;
}): EntryFacts {
  return {
    id: r.transaction_id, kovraId: r.kovra_id, day: r.local_day ?? '', recordedMs: Date.parse(r.recorded_at ?? ''),
    latitude: r.latitude ?? 0, longitude: r.longitude ?? 0, sha256: r.sha256, dhash: r.dhash, mobileKey: null, nameKey: null,
  };
}

export function weekBefore(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - 6 * 86_400_000).toISOString().slice(0, 10);
}

async function insertFlags(trx: ConsoleDb, flags: EntryFlag[], at: string): Promise<void> {
  for (let i = 0; i < flags.length; i += 500) {
    await trx
      .insertInto('console_flags')
      .values(flags.slice(i, i + 500).map((f) => ({
        kind: f.kind, subject: `t:${f.entry.id}`, transaction_id: f.entry.id, kovra_id: f.entry.kovraId, local_day: f.entry.day,
        reason: flagText(f.detail, NOBODY), detail: JSON.stringify(f.detail), created_at: at, checked_at: null, checked_by: null, note: null,
      })))
      .onConflict((oc) => oc.columns(['kind', 'subject']).doNothing())
      .execute();
  }
}

/**
 * Capacity refusals happen on the write path, so they are only counted there, in memory, and
 * added to the database every few seconds (an addition, so processes never overwrite each other).
 */
export class RefusalCounter {
  private pending = new Map<string, { kovraId: string; day: string; reason: CountedRefusal; n: number; last: string }>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: ConsoleDb,
    private readonly timeZone: string,
  ) {}

  /**
   * Counts a refusal of the kitchen's entry; reasons that are not counted are let pass. A full or
   * closed kitchen refused the entry for the day it was recorded on; one recorded too long ago or
   * in the future belongs to no day of its own, and counts on the day it arrived.
   */
  note(kovraId: string, reason: string, at: { arrived: Date; recorded: Date } = { arrived: new Date(), recorded: new Date() }): void {
    if (!isCounted(reason)) return;
    const now = at.arrived;
    const day = localDay(reason === 'window' || reason === 'future' ? at.arrived : at.recorded, this.timeZone);
    const key = `${dayKey(kovraId, day)}\u0000${reason}`;
    const p = this.pending.get(key);
    if (p) {
      p.n++;
      p.last = now.toISOString();
    } else {
      this.pending.set(key, { kovraId, day, reason, n: 1, last: now.toISOString() });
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
          .values({ kovra_id: p.kovraId, local_day: p.day, reason: p.reason, refused: p.n, last_at: p.last })
          .onConflict((oc) => oc.columns(['kovra_id', 'local_day', 'reason']).doUpdateSet((eb) => ({ refused: eb('console_refusals.refused', '+', p.n) , last_at: p.last })))
          .returning('refused')
          .executeTakeFirstOrThrow();
        // Only a full day is a flag: the other refusals are the service doing its job.
        if (p.reason !== 'capacity') return;
        const count = Number(row.refused);
        const reason = FLAG_TEXTS.refused(count);
        const detail = JSON.stringify({ type: 'refused', count });
        await trx
          .insertInto('console_flags')
          .values({ kind: 'over-capacity', subject: `d:${p.kovraId}:${p.day}`, transaction_id: null, kovra_id: p.kovraId, local_day: p.day, reason, detail, created_at: p.last, checked_at: null, checked_by: null, note: null })
          .onConflict((oc) => oc.columns(['kind', 'subject']).doUpdateSet({ reason, detail }))
          .execute();
      });
    }
  }
}

export function todayIn(timeZone: string, now = new Date()): string {
  return localDay(now, timeZone);
}
