import { TEXTS } from '../kitchen/texts';

/** The capacity refusal's text up to the number it names, as the kitchen service words it. */
const CAPACITY_PREFIX = TEXTS.capacityReached(0).split('(0)')[0];

export function isCapacityRefusal(text: string): boolean {
  return text.startsWith(CAPACITY_PREFIX);
}
