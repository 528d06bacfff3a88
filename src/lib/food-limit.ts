/**
 * The coupon counts a kitchen may offer a sponsor, derived from its meal capacity: one choice per
 * full or part block of 50 meals. A full block ends on its multiple of 50; every choice below the
 * last starts the next block (51, 101, …), and the last is the capacity itself only when the
 * capacity is an exact multiple of 50.
 *
 * | capacity        | choices            |
 * |-----------------|--------------------|
 * | absent, 0 or 49 | none               |
 * | 50              | 50                 |
 * | 75              | 51                 |
 * | 100             | 51, 100            |
 * | 120             | 51, 101            |
 * | 150             | 51, 101, 150       |
 * | 200             | 51, 101, 151, 200  |
 */
import { readDecimal } from './loose-match';

export interface FoodLimitChoice {
  name: number;
  value: number;
}

/**
 * A capacity that would give more choices than this is a data fault on the server; the list
 * stops here rather than freezing the phone building millions of options.
 */
export const MAX_FOOD_LIMIT_CHOICES = 1000;

/** The stored capacity as a number: absent reads as 0, a text that is not a number as NaN. */
export function readCapacity(stored: string | null): number {
  return stored === null ? 0 : readDecimal(stored);
}

export function generateFoodLimit(foodCapacity: number): FoodLimitChoice[] {
  const choices: FoodLimitChoice[] = [];
  // NaN is never greater than anything, so an unreadable capacity gives no choices.
  if (!(foodCapacity > 49)) return choices;
  const count = foodCapacity / 50;
  for (let i = 1; i <= count && i <= MAX_FOOD_LIMIT_CHOICES; i++) {
    const n = i === count ? 50 * i : 50 * i + 1;
    choices.push({ name: n, value: n });
  }
  return choices;
}
