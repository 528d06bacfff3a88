/*
 * Runs two Flagger instances against one migrated database, as two server processes would, and
 * checks that only the lease holder handles new rows. The instances share nothing but the database
 * and a hand-moved clock, so the lease passes between them through console_progress alone. The
 * steps build on each other: each count depends on who held the lease before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/connection';
import { seedDemo } from '../db/seed';
import { TINY_JPEG } from '../testing/bodies';
import { DATABASES, freshDatabase, openMigrated, TEST_PASSWORD, TEST_SCRYPT_LOG_N, type TestDatabase } from '../testing/test-app';
import { Flagger } from './flagger';
import { consoleDb } from './tables';

const THRESHOLDS = { maxDistanceM: 500, maxPerMinute: 6, similarPhotoBits: 4 };

describe.each(DATABASES)('the checks shared by server processes on %s', (kind) => {
  let database: TestDatabase;
  let db: Db;
  let serial = 0;
  beforeAll(async () => {
    database = await freshDatabase(kind);
    db = await openMigrated(database.settings);
    await seedDemo(db, { password: TEST_PASSWORD, logN: TEST_SCRYPT_LOG_N });
  });
  afterAll(async () => {
    await db.destroy();
    await database.drop();
  });

  const store = async (n: number) => {
    for (let i = 0; i < n; i++) {
      // Counts on across calls, so coupon numbers and content hashes stay distinct between
      // batches.
      const k = ++serial;
      await db.insertInto('meal_transactions').values({
        coupon_number: String(5_000_000 + k), kovra_id: '1001', operator_id: '501', created_by: 'demo.operator', mobile: '', is_mobile: '1',
        name: `Asha ${k}`, father_husband_name: 'Ram Lal', full_address: 'Ward 2', age: '40', gender: 'female', meal_type: '', serving_type: '',
        number_of_thali: 1, latitude: 21.1, longitude: 78.1, photo: TINY_JPEG, content_hash: `h${k}`, local_day: '2027-01-04',
        created_at: new Date(Date.UTC(2027, 0, 4, 6, 0, k)).toISOString(),
      }).execute();
    }
  };

  it('lets one process decode at a time, and another follow once it stopped or its lease ran out', async () => {
    let now = Date.UTC(2027, 0, 4, 6, 0, 0);
    // Moves only the lease; the time budget of catchUp still reads Date.now.
    const clock = { now: () => now };
    const a = new Flagger(consoleDb(db), THRESHOLDS, clock);
    const b = new Flagger(consoleDb(db), THRESHOLDS, clock);
    await store(3);
    expect(await a.catchUp()).toBe(3);
    await store(2);
    expect(await b.catchUp()).toBe(0);
    // The lease runs to second 30 and is taken only when its value is below now, so 30 seconds
    // would not be enough.
    now += 31_000; // a stalled past its lease
    expect(await b.catchUp()).toBe(2);
    await store(1);
    expect(await a.catchUp()).toBe(0);
    // Sets the lease value to 0, so a can take over without the clock moving.
    await b.stop();
    expect(await a.catchUp()).toBe(1);
    await a.stop();
    // 3 + 2 + 1 rows, one fact row per entry whichever instance handled it.
    const handled = await consoleDb(db).selectFrom('console_photo_hashes').select('transaction_id').execute();
    expect(handled).toHaveLength(6);
  });
});
