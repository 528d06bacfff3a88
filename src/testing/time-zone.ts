import { afterAll, beforeAll } from 'vitest';

/**
 * Runs the enclosing describe block on another zone's local calendar (Node reads TZ afresh on
 * each date call) and gives the process its own zone back afterwards, unset if it was unset.
 */
export function inTimeZone(zone: string): void {
  const own = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (own === undefined) delete process.env.TZ;
    else process.env.TZ = own;
  });
}
