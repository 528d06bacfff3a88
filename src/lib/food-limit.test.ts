/*
 * Checks the coupon counts derived from a capacity, and the reading of the stored capacity text
 * that feeds them.
 */
import { describe, expect, it } from 'vitest';
import { generateFoodLimit, MAX_FOOD_LIMIT_CHOICES, readCapacity } from './food-limit';

const values = (capacity: number) => generateFoodLimit(capacity).map((c) => c.value);

describe('generateFoodLimit', () => {
  // 120 / 50 is 2.4, so the loop runs for 1 and 2 and gives 51 and 101; at 100 the second step
  // equals the count exactly and gives 100. 49.99 passes the guard above 49 but holds no full
  // block, so it gives nothing.
  it.each([
    [0, []],
    [49, []],
    [50, [50]],
    [75, [51]],
    [99, [51]],
    [100, [51, 100]],
    [101, [51, 101]],
    [120, [51, 101]],
    [150, [51, 101, 150]],
    [200, [51, 101, 151, 200]],
    [-100, []],
    [Number.NaN, []],
    [49.99, []],
    [50.5, [51]],
  ])('capacity %d → %j', (capacity, choices) => {
    expect(values(capacity)).toEqual(choices);
  });

  it('shows and stores the same number', () => {
    for (const c of generateFoodLimit(200)) expect(c.name).toBe(c.value);
  });

  // Without the bound, an infinite capacity would keep the loop running for ever.
  it('stops at its bound for an absurd capacity', () => {
    expect(generateFoodLimit(Number.POSITIVE_INFINITY)).toHaveLength(MAX_FOOD_LIMIT_CHOICES);
    expect(generateFoodLimit(1e12)).toHaveLength(MAX_FOOD_LIMIT_CHOICES);
  });
});

describe('capacity from the sign-in record', () => {
  it.each([
    [null, []],
    ['', []],
    ['abc', []],
    ['49', []],
    ['50', [50]],
    ['99', [51]],
    ['100', [51, 100]],
    [' 101 ', [51, 101]],
  ])('%j → %j', (stored, choices) => {
    expect(values(readCapacity(stored))).toEqual(choices);
  });

  it('reads absent as 0 and a non-number as NaN', () => {
    expect(readCapacity(null)).toBe(0);
    expect(readCapacity('abc')).toBeNaN();
  });
});
