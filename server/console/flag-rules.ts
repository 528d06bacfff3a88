/**
 * The flag rules, one function each, over entries already loaded: no database, no clock. The
 * flagger loads a batch of new entries and the few earlier facts each rule needs (see
 * flagger.ts), and these decide. Every rule answers structured details; texts are chosen where
 * a flag is shown, for the person looking at it.
 */
import { distanceM, medianPoint, type Point } from './geo';
import { hammingDistance } from './photo-hash';

/** What the rules know of one entry. */
export interface EntryFacts extends Point {
  id: number;
  kovraId: string;
  day: string;
  /** When the entry was recorded (ms since epoch): the phone's recorded time, else its arrival. */
  recordedMs: number;
  /** Of the photo's bytes; empty when the entry has no photo left (removed after the retention period). */
  sha256: string;
  /** 16 hex digits, or null for a photo that does not decode. */
  dhash: string | null;
  /** Who was served, as keys (see personKeys); null where a key cannot be formed. */
  mobileKey: string | null;
  nameKey: string | null;
}

/** Another entry a flag points at: shown by coupon only to those who may see its kitchen. */
export interface EntryRef {
  id: number;
  kovraId: string;
}

export type FlagDetail =
  | { type: 'same-photo'; other: EntryRef }
  | { type: 'similar-photo'; other: EntryRef; bits: number }
  | { type: 'distance'; metres: number; limit: number; fromMedian: boolean }
  | { type: 'too-fast'; count: number; limit: number }
  | { type: 'over-capacity'; position: number; capacity: number }
  | { type: 'twice-a-day'; other: EntryRef; by: 'mobile' | 'name' }
  | { type: 'refused'; count: number };

export type FlagKind = 'distance' | 'same-photo' | 'similar-photo' | 'too-fast' | 'over-capacity' | 'twice-a-day';

export interface EntryFlag {
  kind: FlagKind;
  /** The entry flagged. */
  entry: Pick<EntryFacts, 'id' | 'kovraId' | 'day'>;
  detail: FlagDetail;
}

const flag = (kind: FlagKind, e: EntryFacts, detail: FlagDetail): EntryFlag => ({ kind, entry: { id: e.id, kovraId: e.kovraId, day: e.day }, detail });
const ref = (e: EntryRef): EntryRef => ({ id: e.id, kovraId: e.kovraId });

function listIn<T>(groups: Map<string, T[]>, key: string): T[] {
  let list = groups.get(key);
  if (!list) groups.set(key, (list = []));
  return list;
}

/**
 * The same photo bytes as an earlier entry of any kitchen. `firstBySha` holds the first entry
 * known for each photo before this batch; within the batch the earlier entry counts.
 */
export function samePhotoFlags(batch: EntryFacts[], firstBySha: ReadonlyMap<string, EntryRef>): EntryFlag[] {
  const first = new Map(firstBySha);
  const out: EntryFlag[] = [];
  for (const e of batch) {
    if (!e.sha256) continue;
    const earlier = first.get(e.sha256);
    if (earlier && earlier.id !== e.id) out.push(flag('same-photo', e, { type: 'same-photo', other: ref(earlier) }));
    else first.set(e.sha256, e);
  }
  return out;
}

/**
 * A photo that looks like one of the same kitchen's recent photos (difference hashes at most
 * `maxBits` apart), the closest one named. The same bytes are the same-photo rule's, not this.
 */
export function similarPhotoFlags(batch: EntryFacts[], recent: readonly EntryFacts[], o: { maxBits: number; firstBySha: ReadonlyMap<string, EntryRef> }): EntryFlag[] {
  const byKitchen = new Map<string, Hashed[]>();
  for (const e of recent) if (e.dhash) listIn(byKitchen, e.kovraId).push(hashed(e, e.dhash));
  const seenSha = new Set(o.firstBySha.keys());
  const out: EntryFlag[] = [];
  for (const e of batch) {
    const repeated = seenSha.has(e.sha256);
    seenSha.add(e.sha256);
    const earlier = listIn(byKitchen, e.kovraId);
    const own = e.dhash ? hashed(e, e.dhash) : undefined;
    if (own && !repeated) {
      let best: { other: EntryFacts; bits: number } | undefined;
      for (const x of earlier) {
        if (x.entry.id >= e.id) continue;
        const bits = bitsApart(own, x);
        if (bits <= o.maxBits && (!best || bits < best.bits)) best = { other: x.entry, bits };
      }
      if (best) out.push(flag('similar-photo', e, { type: 'similar-photo', other: ref(best.other), bits: best.bits }));
    }
    if (own) earlier.push(own);
  }
  return out;
}

/** An entry with its difference hash as two 32-bit halves, read once rather than at every comparison. */
interface Hashed {
  entry: EntryFacts;
  dhash: string;
  halves: [number, number] | undefined;
}

function hashed(entry: EntryFacts, dhash: string): Hashed {
  return { entry, dhash, halves: /^[0-9a-f]{16}$/i.test(dhash) ? [parseInt(dhash.slice(0, 8), 16), parseInt(dhash.slice(8), 16)] : undefined };
}

function bitCount(v: number): number {
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/**
 * Comparing halves read once: a batch of 100 photos against a kitchen's 400 recent ones took
 * 28 ms of the main thread when each comparison read the hex digits again (now 1 ms).
 */
function bitsApart(a: Hashed, b: Hashed): number {
  if (!a.halves || !b.halves) return hammingDistance(a.dhash, b.dhash);
  return bitCount(a.halves[0] ^ b.halves[0]) + bitCount(a.halves[1] ^ b.halves[1]);
}

/**
 * Entries farther than `limit` metres from their kitchen's centre: its set place where one is
 * set, else the median position of the entries `centreOf` gives for it.
 */
export function distanceFlags(
  entries: EntryFacts[],
  o: { limit: number; places: ReadonlyMap<string, Point>; medianOf: (e: EntryFacts) => Point | undefined },
): EntryFlag[] {
  return entries.flatMap((e) => {
    const place = o.places.get(e.kovraId);
    const centre = place ?? o.medianOf(e);
    if (!centre) return [];
    const metres = distanceM(centre, e);
    return metres > o.limit ? [flag('distance', e, { type: 'distance', metres: Math.round(metres), limit: o.limit, fromMedian: !place })] : [];
  });
}

/** The median of the given entries' positions, for the distance rule and the kitchen's map. */
export function medianOfEntries(entries: Point[]): Point | undefined {
  return medianPoint(entries);
}

const MINUTE_MS = 60_000;

/**
 * More than `limit` entries of one kitchen recorded within a minute: an entry is flagged when
 * the minute up to its recorded time holds more than `limit` entries, itself included. Recorded
 * times, not arrival: entries a phone kept during an outage arrive together but were recorded
 * apart. `known` is every entry within a minute of the batch's (the batch itself included);
 * an earlier entry whose minute the batch fills is flagged too, as it would have been had its
 * neighbours arrived in time (once: one already over the limit without the batch was flagged then).
 */
export function burstFlags(batch: EntryFacts[], known: readonly EntryFacts[], limit: number): EntryFlag[] {
  const batchIds = new Set(batch.map((e) => e.id));
  const byKitchen = new Map<string, EntryFacts[]>();
  const seen = new Set<number>();
  for (const e of [...known, ...batch]) {
    if (seen.has(e.id)) continue;
    seen.add(e.id);
    listIn(byKitchen, e.kovraId).push(e);
  }
  const out: EntryFlag[] = [];
  for (const list of byKitchen.values()) {
    list.sort((a, b) => a.recordedMs - b.recordedMs || a.id - b.id);
    const all = minuteCounts(list);
    // An earlier entry already over the limit without the batch was flagged when it got there.
    const before = minuteCounts(list.filter((e) => !batchIds.has(e.id)));
    list.forEach((e) => {
      const count = all.get(e.id) ?? 0;
      if (count > limit && (batchIds.has(e.id) || (before.get(e.id) ?? 0) <= limit)) out.push(flag('too-fast', e, { type: 'too-fast', count, limit }));
    });
  }
  return out;
}

/** For entries sorted by recorded time: how many lie in the minute up to each, itself included. */
function minuteCounts(sorted: EntryFacts[]): Map<number, number> {
  const counts = new Map<number, number>();
  let start = 0;
  for (let i = 0; i < sorted.length; i++) {
    while (sorted[i].recordedMs - sorted[start].recordedMs >= MINUTE_MS) start++;
    counts.set(sorted[i].id, i - start + 1);
  }
  return counts;
}

/**
 * Entries beyond the kitchen's capacity for their day, in the order they arrived. `seenBefore`
 * counts each kitchen-day's entries handled before this batch (key `kovraId day`).
 */
export function overCapacityFlags(batch: EntryFacts[], o: { capacities: ReadonlyMap<string, number>; seenBefore: ReadonlyMap<string, number> }): EntryFlag[] {
  const count = new Map(o.seenBefore);
  const out: EntryFlag[] = [];
  for (const e of [...batch].sort((a, b) => a.id - b.id)) {
    const key = dayKey(e.kovraId, e.day);
    const position = (count.get(key) ?? 0) + 1;
    count.set(key, position);
    const capacity = o.capacities.get(e.kovraId);
    if (capacity !== undefined && position > capacity) out.push(flag('over-capacity', e, { type: 'over-capacity', position, capacity }));
  }
  return out;
}

export const dayKey = (kovraId: string, day: string) => `${kovraId} ${day}`;

/**
 * The same beneficiary served a second time on one day, in any kitchen: the same mobile number,
 * or the same name and father's/husband's name. `firstByKey` holds the first entry known before
 * this batch for each person key (see personKeysOf); the first entry is named, the later flagged.
 */
export function twiceADayFlags(batch: EntryFacts[], firstByKey: ReadonlyMap<string, EntryRef>): EntryFlag[] {
  const first = new Map(firstByKey);
  const out: EntryFlag[] = [];
  for (const e of [...batch].sort((a, b) => a.id - b.id)) {
    let found: { other: EntryRef; by: 'mobile' | 'name' } | undefined;
    for (const { key, by } of personKeysOf(e)) {
      const earlier = first.get(key);
      if (earlier && earlier.id !== e.id) found ??= { other: earlier, by };
      else first.set(key, e);
    }
    if (found) out.push(flag('twice-a-day', e, { type: 'twice-a-day', other: ref(found.other), by: found.by }));
  }
  return out;
}

/** The day-scoped keys under which an entry's beneficiary is looked up. */
/** The keys under which an entry is the first of something: its photo, its beneficiary that day. */
export function firstKeysOf(e: Pick<EntryFacts, 'sha256' | 'day' | 'mobileKey' | 'nameKey'>): string[] {
  return [...(e.sha256 ? [`p ${e.sha256}`] : []), ...personKeysOf(e).map((k) => k.key)];
}

export function personKeysOf(e: Pick<EntryFacts, 'day' | 'mobileKey' | 'nameKey'>): { key: string; by: 'mobile' | 'name' }[] {
  const keys: { key: string; by: 'mobile' | 'name' }[] = [];
  if (e.mobileKey) keys.push({ key: `${e.day} m ${e.mobileKey}`, by: 'mobile' });
  if (e.nameKey) keys.push({ key: `${e.day} n ${e.nameKey}`, by: 'name' });
  return keys;
}

/**
 * A mobile number as compared: its ten digits, or null for none and for a stand-in such as
 * 0000000000 typed for a beneficiary without a phone (it would make everyone one person).
 */
export function mobileForm(mobile: string): string | null {
  const digits = mobile.replace(/\D/g, '');
  return digits.length === 10 && !/^(\d)\1+$/.test(digits) ? digits : null;
}

/** Names compared without regard to case or spaces: "Ram  Kumar" is "ramkumar". */
export function nameForm(name: string): string {
  return name.normalize('NFC').toLocaleLowerCase('en').replace(/\s+/g, '');
}

export interface Thresholds {
  maxDistanceM: number;
  maxPerMinute: number;
  similarPhotoBits: number;
}

/** What the rules need besides the batch, as loaded by the flagger. */
export interface BatchContext {
  firstBySha: ReadonlyMap<string, EntryRef>;
  firstByPerson: ReadonlyMap<string, EntryRef>;
  /** The latest entries handled of each kitchen of the batch, for similar photos and the median. */
  recent: readonly EntryFacts[];
  /** Entries handled of each kitchen within a minute of the batch's recorded times. */
  nearInTime: readonly EntryFacts[];
  places: ReadonlyMap<string, Point>;
  capacities: ReadonlyMap<string, number>;
  seenBefore: ReadonlyMap<string, number>;
}

const DAY_MS = 86_400_000;

const weekFrom = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) - 6 * DAY_MS).toISOString().slice(0, 10);

/** Where `x` goes in the ascending `sorted`, after any equal values. */
function insertSorted(sorted: number[], x: number): void {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] <= x) lo = mid + 1;
    else hi = mid;
  }
  sorted.splice(lo, 0, x);
}

const middle = (s: number[]) => (s.length % 2 ? s[s.length >> 1] : (s[(s.length >> 1) - 1] + s[s.length >> 1]) / 2);

/**
 * For each entry of the batch, the median position of its kitchen's entries of the week up to
 * its day, the recent ones and the batch's up to itself. Worked out for all of a kitchen-day at
 * once, adding one entry at a time to sorted coordinates: sorting the whole week again for every
 * entry took most of a batch's time on the main thread (8.5 ms of 100 entries against 500).
 */
function weekMedians(batch: EntryFacts[], recent: readonly EntryFacts[]): Map<EntryFacts, Point | undefined> {
  const medians = new Map<EntryFacts, Point | undefined>();
  const groups = new Map<string, EntryFacts[]>();
  for (const e of batch) listIn(groups, dayKey(e.kovraId, e.day)).push(e);
  for (const entries of groups.values()) {
    const { kovraId, day } = entries[0];
    const from = weekFrom(day);
    const known = [...recent, ...batch]
      .filter((x) => x.kovraId === kovraId && x.day >= from && x.day <= day && (x.latitude !== 0 || x.longitude !== 0))
      .sort((a, b) => a.id - b.id);
    const lat: number[] = [];
    const lon: number[] = [];
    let next = 0;
    for (const e of [...entries].sort((a, b) => a.id - b.id)) {
      for (; next < known.length && known[next].id <= e.id; next++) {
        insertSorted(lat, known[next].latitude);
        insertSorted(lon, known[next].longitude);
      }
      medians.set(e, lat.length ? { latitude: middle(lat), longitude: middle(lon) } : undefined);
    }
  }
  return medians;
}

/** Every rule over one batch. */
export function flagsOf(batch: EntryFacts[], c: BatchContext, t: Thresholds): EntryFlag[] {
  const medians = weekMedians(batch, c.recent);
  const medianOf = (e: EntryFacts) => medians.get(e);
  return [
    ...samePhotoFlags(batch, c.firstBySha),
    ...similarPhotoFlags(batch, c.recent, { maxBits: t.similarPhotoBits, firstBySha: c.firstBySha }),
    ...distanceFlags(batch, { limit: t.maxDistanceM, places: c.places, medianOf }),
    ...burstFlags(batch, c.nearInTime, t.maxPerMinute),
    ...overCapacityFlags(batch, { capacities: c.capacities, seenBefore: c.seenBefore }),
    ...twiceADayFlags(batch, c.firstByPerson),
  ];
}
