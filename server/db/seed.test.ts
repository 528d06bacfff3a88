/*
 * Checks when a start seeds demo data, passing each environment through settingsFromEnv and the
 * result, with the arguments, to demoPlan.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../settings';
import { demoPlan } from './seed';

describe('demo data is seeded only when asked', () => {
  // Last in each row is the expected seed. The --demo flag is enough on SQLite, even against
  // SEED_DEMO=0, but with a PostgreSQL DATABASE_URL only SEED_DEMO=1 seeds.
  it.each([
    ['npm run serve on SQLite', {}, [], false],
    ['npm start (--demo) on SQLite', {}, ['--demo'], true],
    ['SEED_DEMO=1 on SQLite', { SEED_DEMO: '1' }, [], true],
    ['--demo on PostgreSQL', { DATABASE_URL: 'postgres://db.internal/kitchen' }, ['--demo'], false],
    ['plain start on PostgreSQL', { DATABASE_URL: 'postgres://db.internal/kitchen' }, [], false],
    ['SEED_DEMO=1 on PostgreSQL', { DATABASE_URL: 'postgres://db.internal/kitchen', SEED_DEMO: '1' }, [], true],
    ['SEED_DEMO=0 with --demo', { SEED_DEMO: '0' }, ['--demo'], true],
  ])('%s', (_case, env, argv, seeds) => {
    const plan = demoPlan(settingsFromEnv(env), argv);
    expect(plan.seed).toBe(seeds);
    // Whenever demo accounts come, the start says so.
    if (seeds) expect(plan.note).toMatch(/demo/);
  });

  it('refuses a SEED_DEMO that is neither 1 nor 0', () => {
    // The throw comes from reading the settings, before any plan is made.
    expect(() => settingsFromEnv({ SEED_DEMO: 'yes please' })).toThrow(/SEED_DEMO must be 1 or 0/);
  });
});
