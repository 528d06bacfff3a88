/*
 * Checks the flag rules on small hand-built batches, first each rule alone, then all of them
 * through flagsOf, and last the wording flagText gives a viewer. The entries come from one factory
 * whose defaults trigger no photo or person match, so a case sets only the fields its rule looks
 * at. Most results are shortened to strings that show which entry was flagged and which earlier
 * entry or number the flag names. The rules are handed their history as maps and lists, so no
 * database is involved, and times are fixed rather than read from the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  burstFlags, distanceFlags, flagsOf, mobileForm, nameForm, overCapacityFlags, samePhotoFlags, similarPhotoFlags, twiceADayFlags,
  type BatchContext, type EntryFacts, type EntryFlag,
} from './flag-rules';
import { flagText, NOBODY, type Viewer } from './flag-texts';

/**
 * A fixed instant on the default day, so no result depends on when the tests run.
 */
const T0 = Date.parse('2027-01-04T06:30:00Z');
/**
 * One second in milliseconds, the unit of recordedMs.
 */
const S = 1000;

/** An entry of kitchen K1 at T0 unless told otherwise. */
function e(id: number, o: Partial<EntryFacts> = {}): EntryFacts {
  // The hash is derived from the id, so two default entries never share a photo, and the null keys
  // keep them out of the similar-photo and twice-a-day rules. Overrides are spread last and win.
  // Changing recordedMs does not move day; a case that needs another day sets it itself.
  return {
    id, kovraId: 'K1', day: '2027-01-04', recordedMs: T0, latitude: 21.1, longitude: 78.1,
    sha256: `sha${id}`, dhash: null, mobileKey: null, nameKey: null, ...o,
  };
}

/** "flagged id → named id" (or the detail's number) for short expectations. */
const brief = (flags: EntryFlag[]) =>
  flags.map((f) => {
    // Details that name another entry are told apart by their other field, the numeric ones by
    // type. So 6→5 means entry 6 repeats entry 5, 4:4 that entry 4 is the fourth in its minute,
    // and 7#3 that entry 7 is third in its day. A distance flag falls through to the bare id.
    const d = f.detail;
    if ('other' in d) return `${f.entry.id}→${d.other.id}`;
    if (d.type === 'too-fast') return `${f.entry.id}:${d.count}`;
    if (d.type === 'over-capacity') return `${f.entry.id}#${d.position}`;
    return String(f.entry.id);
  });

describe('same photo', () => {
  it.each([
    { what: 'an earlier entry of any kitchen', batch: [e(5, { sha256: 'x' })], known: [['x', { id: 1, kovraId: 'K9' }]], want: ['5→1'] },
    { what: 'the first of the batch, for the later ones', batch: [e(5, { sha256: 'x' }), e(6, { sha256: 'x' }), e(7, { sha256: 'x' })], known: [], want: ['6→5', '7→5'] },
    { what: 'nothing for distinct photos', batch: [e(5), e(6)], known: [], want: [] },
    { what: 'nothing for entries whose photos were removed', batch: [e(5, { sha256: '' }), e(6, { sha256: '' })], known: [], want: [] },
  ] as const)('names $what', ({ batch, known, want }) => {
    // The as const tables are readonly, so the batch is copied into a plain array. Known maps a
    // photo hash to the first entry that had it. In the second case both 6 and 7 name 5: a repeat
    // points to the first use, not to the one just before it.
    expect(brief(samePhotoFlags([...batch], new Map(known)))).toEqual(want);
  });
});

describe('similar photo', () => {
  const near = 'ffffffffffffffff';
  // The last hex digit c is 1100 against 1111, so this hash differs from near in two bits, within
  // the limit of 4 used below.
  const twoBitsOff = 'fffffffffffffffc';
  // Differs from near in all 64 bits.
  const far = '0000000000000000';
  it.each([
    { what: 'a close photo of the same kitchen', batch: [e(9, { dhash: twoBitsOff })], recent: [e(3, { dhash: near })], want: ['9→3'] },
    { what: 'the closest of several', batch: [e(9, { dhash: near })], recent: [e(2, { dhash: twoBitsOff }), e(3, { dhash: near, sha256: 'other' })], want: ['9→3'] },
    { what: 'no photo of another kitchen', batch: [e(9, { dhash: twoBitsOff })], recent: [e(3, { dhash: near, kovraId: 'K2' })], want: [] },
    { what: 'no photo too far apart', batch: [e(9, { dhash: far })], recent: [e(3, { dhash: near })], want: [] },
    { what: 'an earlier photo of the same batch', batch: [e(8, { dhash: near }), e(9, { dhash: twoBitsOff })], recent: [], want: ['9→8'] },
    { what: 'nothing for a photo that did not decode', batch: [e(9)], recent: [e(3, { dhash: near })], want: [] },
  ] as const)('names $what', ({ batch, recent, want }) => {
    // In the case of several candidates, entry 2 is two bits away and entry 3 none, so 3 is named
    // although both are within the limit. The other-kitchen case uses a hash that would match
    // inside K1, which leaves the kitchen as the only reason for no flag.
    expect(brief(similarPhotoFlags([...batch], recent, { maxBits: 4, firstBySha: new Map() }))).toEqual(want);
  });

  // The hashes are identical, so by distance alone this would be flagged. Without the exception
  // one reused file would raise two flags for the same entry.
  it('leaves the same bytes to the same-photo rule', () => {
    const batch = [e(9, { dhash: near, sha256: 'x' })];
    expect(similarPhotoFlags(batch, [e(3, { dhash: near, sha256: 'x' })], { maxBits: 4, firstBySha: new Map([['x', { id: 3, kovraId: 'K1' }]]) })).toEqual([]);
  });
});

describe('distance', () => {
  // The same point as the default entry, so a case moves away from it by latitude alone.
  const place = new Map([['K1', { latitude: 21.1, longitude: 78.1 }]]);
  it.each([
    { what: 'within the limit of the set place', at: { latitude: 21.101 }, places: place, want: [] },
    { what: 'farther than the limit from the set place', at: { latitude: 21.11 }, places: place, want: [{ metres: 1112, fromMedian: false }] },
    { what: 'farther than the limit from the median when no place is set', at: { latitude: 21.11 }, places: new Map(), want: [{ metres: 1112, fromMedian: true }] },
  ] as const)('$what', ({ at, places, want }) => {
    const flags = distanceFlags([e(1, at)], { limit: 500, places, medianOf: () => ({ latitude: 21.1, longitude: 78.1 }) });
    // The whole detail is compared, so fromMedian must tell which centre was used.
    expect(flags.map((f) => f.detail)).toEqual(want.map((w) => ({ type: 'distance', limit: 500, ...w })));
  });

  it('flags nothing without a centre', () => {
    // With neither a set place nor a median there is nothing to measure from, and the rule must
    // stay silent rather than fail.
    expect(distanceFlags([e(1)], { limit: 500, places: new Map(), medianOf: () => undefined })).toEqual([]);
  });
});

describe('burst, by recorded time', () => {
  // Limit 3: the fourth entry within a minute is flagged.
  const every = (n: number, stepMs: number, o: Partial<EntryFacts> = {}) => Array.from({ length: n }, (_, i) => e(i + 1, { recordedMs: T0 + i * stepMs, ...o }));
  it.each([
    { what: 'four within a minute', batch: every(4, 10 * S), known: [], want: ['4:4'] },
    { what: 'entries a minute apart and more', batch: every(4, 20 * S), known: [], want: [] },
    { what: 'entries kept through an outage and sent together', batch: every(30, 61 * S), known: [], want: [] },
    { what: 'the rest of the minute from entries handled before', batch: every(2, S).map((x) => ({ ...x, id: x.id + 10 })), known: [e(1, { recordedMs: T0 - 30 * S }), e(2, { recordedMs: T0 - 20 * S })], want: ['12:4'] },
    { what: 'a late arrival, but not again one already over the limit', batch: [e(20, { recordedMs: T0 })], known: [0, 1, 2, 3].map((i) => e(i + 1, { recordedMs: T0 + (10 + i) * S })), want: ['3:4'] },
    { what: 'another kitchen apart', batch: every(2, S), known: [e(8, { recordedMs: T0, kovraId: 'K2' }), e(9, { recordedMs: T0, kovraId: 'K2' })], want: [] },
  ] as const)('$what', ({ batch, known, want }) => {
    // The window is shorter than a full minute: at 20 s steps the fourth entry comes exactly 60 s
    // after the first, which no longer counts. In the late-arrival case the known entries stand at
    // 10, 11, 12 and 13 s and the new one at 0. Entry 3 now has four in its minute and is flagged,
    // while entry 4 already had four without the newcomer and is not flagged a second time.
    expect(brief(burstFlags([...batch], known, 3))).toEqual(want);
  });

  // The flag can fall on an entry outside the batch. The newcomer is recorded at -5 s, so entry 3
  // at 10 s goes from three in its minute to four, while the newcomer itself is the first of them.
  it('flags an entry handled before whose minute a late arrival fills', () => {
    const known = [e(1, { recordedMs: T0 }), e(2, { recordedMs: T0 + 5 * S }), e(3, { recordedMs: T0 + 10 * S })];
    const late = e(20, { recordedMs: T0 - 5 * S });
    expect(brief(burstFlags([late], known, 3))).toEqual(['3:4']);
  });
});

describe('over capacity', () => {
  it.each([
    { what: 'the entries past the capacity, in arrival order', batch: [e(7), e(5), e(6)], seenBefore: new Map(), capacity: 2, want: ['7#3'] },
    { what: 'counting those handled before', batch: [e(5)], seenBefore: new Map([['K1 2027-01-04', 2]]), capacity: 2, want: ['5#3'] },
    { what: 'nothing within the capacity', batch: [e(5), e(6)], seenBefore: new Map(), capacity: 2, want: [] },
  ] as const)('flags $what', ({ batch, seenBefore, capacity, want }) => {
    // Arrival order is id order, not array order: 7, 5, 6 with a capacity of 2 flags only 7, as
    // the third. seenBefore is keyed by kitchen and day and holds how many were handled already,
    // so with 2 seen the next entry is number 3.
    expect(brief(overCapacityFlags([...batch], { capacities: new Map([['K1', capacity]]), seenBefore }))).toEqual(want);
  });
});

describe('twice a day', () => {
  // Two factories, one matching by mobile and one by name, so each case exercises a single kind of
  // key.
  const m = (id: number, o: Partial<EntryFacts> = {}) => e(id, { mobileKey: 'M', ...o });
  const n = (id: number, o: Partial<EntryFacts> = {}) => e(id, { nameKey: 'N', ...o });
  it.each([
    { what: 'the same mobile in one kitchen', batch: [m(1), m(2)], known: [], want: ['2→1'] },
    { what: 'the same mobile across kitchens', batch: [m(1), m(2, { kovraId: 'K2' })], known: [], want: ['2→1'] },
    { what: 'the same name and father\'s name', batch: [n(1), n(2, { kovraId: 'K2' })], known: [], want: ['2→1'] },
    { what: 'the first served, from before the batch', batch: [m(5), m(6)], known: [['2027-01-04 m M', { id: 1, kovraId: 'K3' }]], want: ['5→1', '6→1'] },
    { what: 'not on another day', batch: [m(1), m(2, { day: '2027-01-05' })], known: [], want: [] },
    { what: 'nobody without a mobile or a name', batch: [e(1), e(2)], known: [], want: [] },
  ] as const)('flags $what', ({ batch, known, want }) => {
    // Known is keyed by day, kind of key and the key itself, with no kitchen in it, which is why a
    // match across kitchens is found. When an earlier entry is known, 5 and 6 both name it, rather
    // than 6 naming 5. Null keys must not match each other, or everyone without a mobile would
    // count as one person.
    expect(brief(twiceADayFlags([...batch], new Map(known)))).toEqual(want);
  });

  it.each([
    ['9876543210', '9876543210'],
    ['98765 43210', '9876543210'],
    ['', null],
    ['12345', null],
    ['0000000000', null],
    ['9999999999', null],
  ])('compares the mobile %j as %j', (mobile, form) => {
    // Null means the entry takes no part in the match by mobile. Numbers that are too short give
    // null, and so do the two made of one repeated digit, which would otherwise tie unrelated
    // people together.
    expect(mobileForm(mobile)).toBe(form);
  });

  it.each([
    ['Sita Devi', 'sitadevi'],
    ['  SITA   devi ', 'sitadevi'],
    ['Sita\tDevi', 'sitadevi'],
  ])('compares %j as %j', (name, form) => {
    // Case and all whitespace are dropped, tabs and inner spaces included, so spacing typed
    // differently still compares equal.
    expect(nameForm(name)).toBe(form);
  });
});

describe('all rules over a batch', () => {
  it('runs each rule once and answers structured details', () => {
    // Only firstBySha can lead to a flag here: no person, nearby entry or place is known, and one
    // entry is far below the capacity of 100.
    const context: BatchContext = {
      firstBySha: new Map([['x', { id: 1, kovraId: 'K2' }]]), firstByPerson: new Map(), recent: [], nearInTime: [],
      places: new Map(), capacities: new Map([['K1', 100]]), seenBefore: new Map(),
    };
    const flags = flagsOf([e(5, { sha256: 'x' })], context, { maxDistanceM: 500, maxPerMinute: 6, similarPhotoBits: 4 });
    // Comparing the whole list shows that the other rules added nothing, and that a flag keeps
    // only the id, kitchen and day of its entry.
    expect(flags).toEqual([{ kind: 'same-photo', entry: { id: 5, kovraId: 'K1', day: '2027-01-04' }, detail: { type: 'same-photo', other: { id: 1, kovraId: 'K2' } } }]);
  });

  // Entry 10 stands where two more entries would pull the median, away from entry 1 11 km north.
  it.each([
    { what: 'its kitchen\'s earlier entries of the day', recent: [e(2), e(3)], alsoInBatch: [], far: false },
    { what: 'its kitchen\'s entries of six days before', recent: [e(2, { day: '2026-12-29' }), e(3, { day: '2026-12-29' })], alsoInBatch: [], far: false },
    { what: 'its kitchen\'s entries of seven days before', recent: [e(2, { day: '2026-12-28' }), e(3, { day: '2026-12-28' })], alsoInBatch: [], far: true },
    { what: 'another kitchen\'s entries', recent: [e(2, { kovraId: 'K2' }), e(3, { kovraId: 'K2' })], alsoInBatch: [], far: true },
    { what: 'entries without a position', recent: [e(2, { latitude: 0, longitude: 0 }), e(3, { latitude: 0, longitude: 0 })], alsoInBatch: [], far: true },
    { what: 'earlier entries of the batch', recent: [], alsoInBatch: [e(8), e(9)], far: false },
    { what: 'later entries of the batch', recent: [], alsoInBatch: [e(11), e(12)], far: true },
  ])('the median without a set place counts $what', ({ recent, alsoInBatch, far }) => {
    // Entry 1 at latitude 21.2 is always in the history. Two more entries at 21.1 that count make
    // the median 21.1, right where entry 10 stands. If they do not count, the centre stays
    // kilometres away and entry 10 is flagged. The window is the entry's day and the six days
    // before it, so 2026-12-29 counts for 2027-01-04 and 2026-12-28 does not.
    const context: BatchContext = {
      firstBySha: new Map(), firstByPerson: new Map(), recent: [e(1, { latitude: 21.2 }), ...recent], nearInTime: [],
      places: new Map(), capacities: new Map(), seenBefore: new Map(),
    };
    // The extra entries come before entry 10 in the array in both batch cases, so ids 11 and 12
    // are left out because of their id, not their position.
    const flags = flagsOf([...alsoInBatch, e(10)], context, { maxDistanceM: 500, maxPerMinute: 6, similarPhotoBits: 4 });
    // Looks at entry 10 alone, since the other entries of the batch may be flagged on their own
    // account.
    expect(flags.some((f) => f.kind === 'distance' && f.entry.id === 10)).toBe(far);
  });
});

describe('reasons in words', () => {
  // A viewer who may see only kitchen K1 and gets coupon C1 for entry 1.
  const district: Viewer = { maySee: (k) => k === 'K1', couponOf: (id) => `C${id}` };
  it.each([
    { what: 'same-photo', detail: { type: 'same-photo', other: { id: 1, kovraId: 'K1' } }, viewer: district, text: 'Same photo as coupon C1 / कूपन C1 वाली ही फोटो' },
    { what: 'same-photo, another district', detail: { type: 'same-photo', other: { id: 1, kovraId: 'K2' } }, viewer: district, text: 'Same photo as an entry of another kitchen / किसी अन्य रसोई की एक प्रविष्टि वाली ही फोटो' },
    {
      what: 'twice-a-day, kept with the flag',
      detail: { type: 'twice-a-day', other: { id: 1, kovraId: 'K1' }, by: 'mobile' },
      viewer: NOBODY,
      text: 'Same beneficiary as an entry of another kitchen on the same day (same mobile number) / उसी दिन किसी अन्य रसोई की एक प्रविष्टि वाला ही लाभार्थी (वही मोबाइल नंबर)',
    },
  ] as const)('$what', ({ detail, viewer, text }) => {
    // The coupon is named only when the viewer may see the other entry's kitchen; otherwise the
    // text speaks of another kitchen and gives neither coupon nor kitchen id. NOBODY gets that
    // general form even for K1, so the text kept with a flag gives away nothing about the other
    // entry. English and Hindi stand in one string, split by a slash.
    expect(flagText(detail, viewer)).toBe(text);
  });
});
