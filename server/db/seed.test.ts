/*
 * Checks how the environment and the command line together decide on demo data: each case's
 * variables become settings, and demoPlan weighs those against the arguments.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../settings';
import { demoPlan } from './seed';

describe('demo data is seeded only when asked', () => {
  // SEED_DEMO=0 does not veto the flag: demoPlan sees seedDemo false, just as when it is unset, so
  // --demo still seeds on SQLite.
  it.each([
    { case: 'npm run serve on SQLite', env: {}, argv: [], seeds: false },
    { case: 'npm start (--demo) on SQLite', env: {}, argv: ['--demo'], seeds: true },
    { case: 'SEED_DEMO=1 on SQLite', env: { SEED_DEMO: '1' }, argv: [], seeds: true },
    { case: '--demo on PostgreSQL', env: { DATABASE_URL: 'postgres://db.internal/kitchen' }, argv: ['--demo'], seeds: false },
    { case: 'plain start on PostgreSQL', env: { DATABASE_URL: 'postgres://db.internal/kitchen' }, argv: [], seeds: false },
    { case: 'SEED_DEMO=1 on PostgreSQL', env: { DATABASE_URL: 'postgres://db.internal/kitchen', SEED_DEMO: '1' }, argv: [], seeds: true },
    { case: 'SEED_DEMO=0 with --demo', env: { SEED_DEMO: '0' }, argv: ['--demo'], seeds: true },
  ])('$case', ({ env, argv, seeds }) => {
    const plan = demoPlan(settingsFromEnv(env), argv);
    expect(plan.seed).toBe(seeds);
    // Whenever demo accounts come, the start says so.
    if (seeds) expect(plan.note).toMatch(/demo/);
  });

  // The throw comes from reading the settings, before demoPlan runs, so a mistyped value is not
  // taken for 0.
  it('refuses a SEED_DEMO that is neither 1 nor 0', () => {
    expect(() => settingsFromEnv({ SEED_DEMO: 'yes please' })).toThrow(/SEED_DEMO must be 1 or 0/);
  });
});
