import { describe, expect, it } from 'vitest';
import {
  burstFlags, distanceFlags, flagsOf, mobileForm, nameForm, overCapacityFlags, samePhotoFlags, similarPhotoFlags, twiceADayFlags,
  type BatchContext, type EntryFacts, type EntryFlag,
} from './flag-rules';
import { flagText, NOBODY, type Viewer } from './flag-texts';

const T0 = Date.parse('2027-01-04T06:30:00Z');
const S = 1000;

/** An entry of kitchen K1 at T0 unless told otherwise. */
function e(id: number, o: Partial<EntryFacts> = {}): EntryFacts {
  return {
    id, kovraId: 'K1', day: '2027-01-04', recordedMs: T0, latitude: 21.1, longitude: 78.1,
    sha256: `sha${id}`, dhash: null, mobileKey: null, nameKey: null, ...o,
  };
}

/** "flagged id → named id" (or the detail's number) for short expectations. */
const brief = (flags: EntryFlag[]) =>
  flags.map((f) => {
    const d = f.detail;
    if ('other' in d) return `${f.entry.id}→${d.other.id}`;
    if (d.type === 'too-fast') return `${f.entry.id}:${d.count}`;
    if (d.type === 'over-capacity') return `${f.entry.id}#${d.position}`;
    return String(f.entry.id);
  });

describe('same photo', () => {
  it.each([
    ['an earlier entry of any kitchen', [e(5, { sha256: 'x' })], [['x', { id: 1, kovraId: 'K9' }]], ['5→1']],
    ['the first of the batch, for the later ones', [e(5, { sha256: 'x' }), e(6, { sha256: 'x' }), e(7, { sha256: 'x' })], [], ['6→5', '7→5']],
    ['nothing for distinct photos', [e(5), e(6)], [], []],
    ['nothing for entries whose photos were removed', [e(5, { sha256: '' }), e(6, { sha256: '' })], [], []],
  ] as const)('names %s', (_what, batch, known, want) => {
    expect(brief(samePhotoFlags([...batch], new Map(known)))).toEqual(want);
  });
});

describe('similar photo', () => {
  const near = 'ffffffffffffffff';
  const twoBitsOff = 'fffffffffffffffc';
  const far = '0000000000000000';
  it.each([
    ['a close photo of the same kitchen', [e(9, { dhash: twoBitsOff })], [e(3, { dhash: near })], ['9→3']],
    ['the closest of several', [e(9, { dhash: near })], [e(2, { dhash: twoBitsOff }), e(3, { dhash: near, sha256: 'other' })], ['9→3']],
    ['no photo of another kitchen', [e(9, { dhash: twoBitsOff })], [e(3, { dhash: near, kovraId: 'K2' })], []],
    ['no photo too far apart', [e(9, { dhash: far })], [e(3, { dhash: near })], []],
    ['an earlier photo of the same batch', [e(8, { dhash: near }), e(9, { dhash: twoBitsOff })], [], ['9→8']],
    ['nothing for a photo that did not decode', [e(9)], [e(3, { dhash: near })], []],
  ] as const)('names %s', (_what, batch, recent, want) => {
    expect(brief(similarPhotoFlags([...batch], recent, { maxBits: 4, firstBySha: new Map() }))).toEqual(want);
  });

  it('leaves the same bytes to the same-photo rule', () => {
    const batch = [e(9, { dhash: near, sha256: 'x' })];
    expect(similarPhotoFlags(batch, [e(3, { dhash: near, sha256: 'x' })], { maxBits: 4, firstBySha: new Map([['x', { id: 3, kovraId: 'K1' }]]) })).toEqual([]);
  });
});

describe('distance', () => {
  const place = new Map([['K1', { latitude: 21.1, longitude: 78.1 }]]);
  it.each([
    ['within the limit of the set place', { latitude: 21.101 }, place, []],
    ['farther than the limit from the set place', { latitude: 21.11 }, place, [{ metres: 1112, fromMedian: false }]],
    ['farther than the limit from the median when no place is set', { latitude: 21.11 }, new Map(), [{ metres: 1112, fromMedian: true }]],
  ] as const)('%s', (_what, at, places, want) => {
    const flags = distanceFlags([e(1, at)], { limit: 500, places, medianOf: () => ({ latitude: 21.1, longitude: 78.1 }) });
    expect(flags.map((f) => f.detail)).toEqual(want.map((w) => ({ type: 'distance', limit: 500, ...w })));
  });

  it('flags nothing without a centre', () => {
    expect(distanceFlags([e(1)], { limit: 500, places: new Map(), medianOf: () => undefined })).toEqual([]);
  });
});

describe('burst, by recorded time', () => {
  // Limit 3: the fourth entry within a minute is flagged.
  const every = (n: number, stepMs: number, o: Partial<EntryFacts> = {}) => Array.from({ length: n }, (_, i) => e(i + 1, { recordedMs: T0 + i * stepMs, ...o }));
  it.each([
    ['four within a minute', every(4, 10 * S), [], ['4:4']],
    ['entries a minute apart and more', every(4, 20 * S), [], []],
    ['entries kept through an outage and sent together', every(30, 61 * S), [], []],
    ['the rest of the minute from entries handled before', every(2, S).map((x) => ({ ...x, id: x.id + 10 })), [e(1, { recordedMs: T0 - 30 * S }), e(2, { recordedMs: T0 - 20 * S })], ['12:4']],
    ['a late arrival, but not again one already over the limit', [e(20, { recordedMs: T0 })], [0, 1, 2, 3].map((i) => e(i + 1, { recordedMs: T0 + (10 + i) * S })), ['3:4']],
    ['another kitchen apart', every(2, S), [e(8, { recordedMs: T0, kovraId: 'K2' }), e(9, { recordedMs: T0, kovraId: 'K2' })], []],
  ] as const)('%s', (_what, batch, known, want) => {
    expect(brief(burstFlags([...batch], known, 3))).toEqual(want);
  });

  it('flags an entry handled before whose minute a late arrival fills', () => {
    const known = [e(1, { recordedMs: T0 }), e(2, { recordedMs: T0 + 5 * S }), e(3, { recordedMs: T0 + 10 * S })];
    const late = e(20, { recordedMs: T0 - 5 * S });
    expect(brief(burstFlags([late], known, 3))).toEqual(['3:4']);
  });
});

describe('over capacity', () => {
  it.each([
    ['the entries past the capacity, in arrival order', [e(7), e(5), e(6)], new Map(), 2, ['7#3']],
    ['counting those handled before', [e(5)], new Map([['K1 2027-01-04', 2]]), 2, ['5#3']],
    ['nothing within the capacity', [e(5), e(6)], new Map(), 2, []],
  ] as const)('flags %s', (_what, batch, seenBefore, capacity, want) => {
    expect(brief(overCapacityFlags([...batch], { capacities: new Map([['K1', capacity]]), seenBefore }))).toEqual(want);
  });
});

describe('twice a day', () => {
  const m = (id: number, o: Partial<EntryFacts> = {}) => e(id, { mobileKey: 'M', ...o });
  const n = (id: number, o: Partial<EntryFacts> = {}) => e(id, { nameKey: 'N', ...o });
  it.each([
    ['the same mobile in one kitchen', [m(1), m(2)], [], ['2→1']],
    ['the same mobile across kitchens', [m(1), m(2, { kovraId: 'K2' })], [], ['2→1']],
    ['the same name and father\'s name', [n(1), n(2, { kovraId: 'K2' })], [], ['2→1']],
    ['the first served, from before the batch', [m(5), m(6)], [['2027-01-04 m M', { id: 1, kovraId: 'K3' }]], ['5→1', '6→1']],
    ['not on another day', [m(1), m(2, { day: '2027-01-05' })], [], []],
    ['nobody without a mobile or a name', [e(1), e(2)], [], []],
  ] as const)('flags %s', (_what, batch, known, want) => {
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
    expect(mobileForm(mobile)).toBe(form);
  });

  it.each([
    ['Sita Devi', 'sitadevi'],
    ['  SITA   devi ', 'sitadevi'],
    ['Sita\tDevi', 'sitadevi'],
  ])('compares %j as %j', (name, form) => {
    expect(nameForm(name)).toBe(form);
  });
});

describe('all rules over a batch', () => {
  it('runs each rule once and answers structured details', () => {
    const context: BatchContext = {
      firstBySha: new Map([['x', { id: 1, kovraId: 'K2' }]]), firstByPerson: new Map(), recent: [], nearInTime: [],
      places: new Map(), capacities: new Map([['K1', 100]]), seenBefore: new Map(),
    };
    const flags = flagsOf([e(5, { sha256: 'x' })], context, { maxDistanceM: 500, maxPerMinute: 6, similarPhotoBits: 4 });
    expect(flags).toEqual([{ kind: 'same-photo', entry: { id: 5, kovraId: 'K1', day: '2027-01-04' }, detail: { type: 'same-photo', other: { id: 1, kovraId: 'K2' } } }]);
  });

  // Entry 10 stands where two more entries would pull the median, away from entry 1 11 km north.
  it.each([
    ['its kitchen\'s earlier entries of the day', [e(2), e(3)], [], false],
    ['its kitchen\'s entries of six days before', [e(2, { day: '2026-12-29' }), e(3, { day: '2026-12-29' })], [], false],
    ['its kitchen\'s entries of seven days before', [e(2, { day: '2026-12-28' }), e(3, { day: '2026-12-28' })], [], true],
    ['another kitchen\'s entries', [e(2, { kovraId: 'K2' }), e(3, { kovraId: 'K2' })], [], true],
    ['entries without a position', [e(2, { latitude: 0, longitude: 0 }), e(3, { latitude: 0, longitude: 0 })], [], true],
    ['earlier entries of the batch', [], [e(8), e(9)], false],
    ['later entries of the batch', [], [e(11), e(12)], true],
  ])('the median without a set place counts %s', (_what, recent, alsoInBatch, far) => {
    const context: BatchContext = {
      firstBySha: new Map(), firstByPerson: new Map(), recent: [e(1, { latitude: 21.2 }), ...recent], nearInTime: [],
      places: new Map(), capacities: new Map(), seenBefore: new Map(),
    };
    const flags = flagsOf([...alsoInBatch, e(10)], context, { maxDistanceM: 500, maxPerMinute: 6, similarPhotoBits: 4 });
    expect(flags.some((f) => f.kind === 'distance' && f.entry.id === 10)).toBe(far);
  });
});

describe('reasons in words', () => {
  const district: Viewer = { maySee: (k) => k === 'K1', couponOf: (id) => `C${id}` };
  it.each([
    ['same-photo', { type: 'same-photo', other: { id: 1, kovraId: 'K1' } }, district, 'Same photo as coupon C1 / कूपन C1 वाली ही फोटो'],
    ['same-photo, another district', { type: 'same-photo', other: { id: 1, kovraId: 'K2' } }, district, 'Same photo as an entry of another kitchen / किसी अन्य रसोई की एक प्रविष्टि वाली ही फोटो'],
    ['twice-a-day, kept with the flag', { type: 'twice-a-day', other: { id: 1, kovraId: 'K1' }, by: 'mobile' }, NOBODY,
      'Same beneficiary as an entry of another kitchen on the same day (same mobile number) / उसी दिन किसी अन्य रसोई की एक प्रविष्टि वाला ही लाभार्थी (वही मोबाइल नंबर)'],
  ] as const)('%s', (_what, detail, viewer, text) => {
    expect(flagText(detail, viewer)).toBe(text);
  });
});
