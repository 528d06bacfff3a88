/**
 * A flag's reason as text, chosen when it is shown: another entry is named by its coupon only to
 * a viewer who may see that entry's kitchen, and as "an entry of another kitchen" to anyone else.
 */
import type { EntryRef, FlagDetail } from './flag-rules';

/** Reasons, English / Hindi (the console marks the second half as Hindi). */
export const FLAG_TEXTS = {
  distance: (m: number, limit: number, median: boolean) =>
    `${Math.round(m)} m from the kitchen${median ? "'s median position" : ''} (more than ${limit} m) / ` +
    `रसोई${median ? ' की माध्यिका स्थिति' : ''} से ${Math.round(m)} मीटर दूर (${limit} मीटर से अधिक)`,
  samePhoto: (other: Named) => `Same photo as ${other.en} / ${other.hi} वाली ही फोटो`,
  similarPhoto: (other: Named, bits: number) =>
    `Photo looks like the one of ${other.en} (${bits} of 64 bits differ) / फोटो ${other.hi} की फोटो जैसी है (64 में से ${bits} बिट अलग)`,
  tooFast: (n: number, limit: number) =>
    `${n} entries from this kitchen within one minute (more than ${limit}) / एक मिनट में इस रसोई से ${n} प्रविष्टियाँ (${limit} से अधिक)`,
  overCapacity: (n: number, capacity: number) => `Entry ${n} of the day, over the capacity of ${capacity} / दिन की ${n}वीं प्रविष्टि, क्षमता ${capacity} से अधिक`,
  refused: (n: number) =>
    `${n} ${n === 1 ? 'entry was' : 'entries were'} refused after the day's capacity was reached / दिन की क्षमता पूरी होने के बाद ${n} प्रविष्टि अस्वीकृत`,
  twiceADay: (other: Named, by: 'mobile' | 'name') =>
    `Same beneficiary as ${other.en} on the same day (${by === 'mobile' ? 'same mobile number' : "same name and father's/husband's name"}) / ` +
    `उसी दिन ${other.hi} वाला ही लाभार्थी (${by === 'mobile' ? 'वही मोबाइल नंबर' : 'वही नाम और पिता/पति का नाम'})`,
} as const;

interface Named {
  en: string;
  hi: string;
}

const ANOTHER_KITCHEN: Named = { en: 'an entry of another kitchen', hi: 'किसी अन्य रसोई की एक प्रविष्टि' };

/** What the viewer may know of other entries. */
export interface Viewer {
  maySee: (kovraId: string) => boolean;
  /** The coupon of an entry the viewer may see, if it has one. */
  couponOf: (id: number) => string | null | undefined;
}

/** A viewer who is told no other entry's coupon: the text kept with the flag itself. */
export const NOBODY: Viewer = { maySee: () => false, couponOf: () => undefined };

function named(other: EntryRef, viewer: Viewer): Named {
  if (!viewer.maySee(other.kovraId)) return ANOTHER_KITCHEN;
  const coupon = viewer.couponOf(other.id) ?? String(other.id);
  return { en: `coupon ${coupon}`, hi: `कूपन ${coupon}` };
}

export function flagText(d: FlagDetail, viewer: Viewer): string {
  switch (d.type) {
    case 'same-photo':
      return FLAG_TEXTS.samePhoto(named(d.other, viewer));
    case 'similar-photo':
      return FLAG_TEXTS.similarPhoto(named(d.other, viewer), d.bits);
    case 'distance':
      return FLAG_TEXTS.distance(d.metres, d.limit, d.fromMedian);
    case 'too-fast':
      return FLAG_TEXTS.tooFast(d.count, d.limit);
    case 'over-capacity':
      return FLAG_TEXTS.overCapacity(d.position, d.capacity);
    case 'refused':
      return FLAG_TEXTS.refused(d.count);
    case 'twice-a-day':
      return FLAG_TEXTS.twiceADay(named(d.other, viewer), d.by);
  }
}

/** The entry a flag's detail names, if any. */
export function otherOf(d: FlagDetail | undefined): EntryRef | undefined {
  return d && 'other' in d ? d.other : undefined;
}

/** A stored detail read back; undefined for a flag stored before details were kept, or a broken one. */
export function parseDetail(text: string | null): FlagDetail | undefined {
  if (!text) return undefined;
  try {
    const d = JSON.parse(text) as FlagDetail;
    return typeof d === 'object' && d !== null && typeof d.type === 'string' ? d : undefined;
  } catch {
    return undefined;
  }
}
