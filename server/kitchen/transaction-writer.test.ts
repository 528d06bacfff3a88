/*
 * Runs the SQLite and PostgreSQL meal writers against real databases and checks when a save is
 * answered, what it is answered and what is left in the tables. Each test starts from a fresh
 * database with its kitchens and operators added, hands checked meals to a writer, often several
 * in one turn so that they travel as a group, and closes the writer at its end. The SQLite tests
 * can pass their own log sync, to hold it back or make it fail. The PostgreSQL tests spy on the
 * client's queries to tell one call for a group from a call for each meal.
 */
import { fdatasyncSync, mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { driverOf, type Db } from '../db/connection';
import { jpegOfBytes, transaction } from '../testing/bodies';
import { addKitchen, freshDatabase, openMigrated, type TestDatabase } from '../testing/test-app';
import { checkTransaction, type CheckedTransaction } from './rules';
import { TEXTS } from './texts';
import { PostgresWriter, SqliteWriter, type WriteAheadLog } from './transaction-writer';

/**
 * The ids must match the kitchen and operator added before each test; otherwise the writer would
 * refuse the meal with notOperator. The content is the same each time, so tests tell meals apart
 * by the hash they pass to save.
 */
const checked = (): CheckedTransaction => {
  const c = checkTransaction(transaction({ kovraid: '7007', operatorid: '707', createdby: 'writer.operator' }));
  // Narrows the result to the checked value, and shows the rule's own text if the sample body ever
  // stops passing.
  if (!c.ok) throw new Error(c.message);
  return c.value;
};

describe('SQLite writer: the log synced off the event loop', () => {
  let dataDir: string;
  let db: Db;
  // A database in a file, not in memory, because the writer's worker opens it by name on a
  // connection of its own. The capacity of 1000 is above the 501 meals of the largest test, so
  // none is refused for it.
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kitchen-writer-'));
    db = await openMigrated({ dataDir, databaseUrl: '' });
    await addKitchen(db, { kovraId: '7007', capacity: 1000, operatorId: '707', ssoId: 'writer.operator' });
  });
  afterEach(async () => {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const fileOf = () => {
    const driver = driverOf(db);
    if (driver.kind !== 'sqlite') throw new Error('not SQLite');
    return driver.file;
  };
  // Reads on the main connection, so it counts only what the worker has committed.
  const rows = async () => (await db.selectFrom('meal_transactions').select('coupon_number').execute()).length;

  it('answers no one before the log is synced, and the other writes of the connection keep the full sync', async () => {
    let release: () => void = () => {};
    const syncs: string[] = [];
    // This sync stays pending until release is called, which holds the group between its commit
    // and its answer.
    const writer = new SqliteWriter(db, fileOf(), 'Asia/Kolkata', (log: WriteAheadLog) => {
      syncs.push(log.path);
      return new Promise<void>((resolve) => (release = resolve));
    });
    let answered = false;
    // Both saves are handed over in the same turn, so they form one group and need one sync.
    const saves = Promise.all([writer.save(checked(), 'hash-a', new Date()), writer.save(checked(), 'hash-b', new Date())]).then((o) => {
      answered = true;
      return o;
    });
    await expect.poll(() => syncs.length).toBe(1);
    // Committed (visible), but not yet answered.
    expect(await rows()).toBe(2);
    // Leaves time for an answer sent too early to arrive; checking at once would prove little.
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    // In SQLite 2 is FULL. The worker's NORMAL belongs to its own connection and must not reach
    // this one, whose commits have no separate sync after them.
    expect(fileOf().pragma('synchronous', { simple: true })).toBe(2);
    release();
    const outcomes = await saves;
    expect(outcomes.map((o) => o.stored)).toEqual([true, true]);
    expect(syncs[0]).toBe(`${fileOf().name}-wal`);
    await writer.close();
  });

  it('answers a group whose log sync failed as not stored; a resend then finds its coupon', async () => {
    let fail = true;
    const writer = new SqliteWriter(db, fileOf(), 'Asia/Kolkata', async (log) => {
      // The sync runs after the commit, so the meal's row is already in the database when the save
      // is rejected.
      if (fail) throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
      fdatasyncSync(log.descriptor());
    });
    const t = checked();
    await expect(writer.save(t, 'hash-c', new Date())).rejects.toThrow(/EIO/);
    fail = false;
    // The same hash within the resend window meets the row kept from the failed answer, so the
    // retry gets its coupon and adds no second meal.
    const again = await writer.save(t, 'hash-c', new Date());
    expect(again).toMatchObject({ stored: true, resent: true });
    await writer.close();
  });

  it('answers not stored when its worker cannot store, and starts a new one for the next group', async () => {
    const writer = new SqliteWriter(db, fileOf(), 'Asia/Kolkata');
    // The worker prepares its statements when it starts: without the table it stops at once.
    fileOf().exec('alter table meal_transactions rename to meals_away');
    await expect(writer.save(checked(), 'hash-e', new Date())).rejects.toThrow(/no such table/);
    fileOf().exec('alter table meals_away rename to meal_transactions');
    // resent: false shows that the failed attempt left nothing behind.
    await expect(writer.save(checked(), 'hash-e', new Date())).resolves.toMatchObject({ stored: true, resent: false });
    expect(await rows()).toBe(1);
    await writer.close();
  });

  it("lets the connection's own writes in between its groups: they never meet the worker's write lock", async () => {
    const writer = new SqliteWriter(db, fileOf(), 'Asia/Kolkata');
    // Starts the worker before the timeout is taken away, and adds the one meal beyond the 500 of
    // the rounds.
    await writer.save(checked(), 'hash-first', new Date());
    // Without waiting for the lock, a write that met the worker's transaction would fail at once.
    fileOf().pragma('busy_timeout = 0');
    let writes = 0;
    for (let round = 0; round < 5; round++) {
      let settled = false;
      const group = Promise.all(Array.from({ length: 100 }, (_, i) => writer.save(checked(), `hash-${round}-${i}`, new Date()))).finally(
        () => (settled = true),
      );
      // Written again and again while the worker stores the group.
      do {
        // Yields a full turn of the event loop, so the worker's messages can come in and settle
        // the group.
        await new Promise((resolve) => setImmediate(resolve));
        // The capacity changes with each write but never drops below 1000, so the meals stored
        // meanwhile still fit.
        await db.updateTable('kitchens').set({ capacity: 1000 + writes++ }).where('kovra_id', '=', '7007').execute();
      } while (!settled);
      expect((await group).every((o) => o.stored)).toBe(true);
    }
    // 1 first meal and 5 rounds of 100.
    expect(await rows()).toBe(501);
    await writer.close();
  });

  it('syncs the log file SQLite writes, itself', async () => {
    const writer = new SqliteWriter(db, fileOf(), 'Asia/Kolkata');
    await expect(writer.save(checked(), 'hash-d', new Date())).resolves.toMatchObject({ stored: true, resent: false });
    await writer.close();
  });

  it('answers a group not stored when the worker cannot sync the log file after its commit', async () => {
    const writer = new SqliteWriter(db, fileOf(), 'Asia/Kolkata');
    await expect(writer.save(checked(), 'hash-f', new Date())).resolves.toMatchObject({ stored: true });
    // The connections write on into the file they hold open, but no log of that name is left to sync.
    unlinkSync(`${fileOf().name}-wal`);
    // The commit still succeeds through the open file; the sync looks for the log by its name and
    // fails, so both saves of the group are rejected.
    const group = [writer.save(checked(), 'hash-g', new Date()), writer.save(checked(), 'hash-h', new Date())];
    for (const save of group) await expect(save).rejects.toThrow(/ENOENT/);
    await writer.close();
  });

  it('checkpoints on its worker, and the log starts over instead of growing', async () => {
    const writer = new SqliteWriter(db, fileOf(), 'Asia/Kolkata', undefined, { every: 20, startOverAt: 0 });
    const photo = jpegOfBytes(3000);
    // Hands over tens, each answered before the next: store(0, 60) makes six groups, hash-0 to
    // hash-59. The count should be a multiple of ten, as 15 would store 20.
    const store = async (from: number, count: number) => {
      for (let i = from; i < from + count; i += 10) {
        const group = Array.from({ length: 10 }, (_, j) => {
          const c = checkTransaction(transaction({ kovraid: '7007', operatorid: '707', createdby: 'writer.operator', photo }));
          if (!c.ok) throw new Error(c.message);
          return writer.save(c.value, `hash-${i + j}`, new Date());
        });
        await Promise.all(group);
      }
    };
    // The log's first salt (header bytes 16–19, big-endian) goes up by one each time it starts over.
    // (The count at bytes 12–15 is the writing connection's own, and the writer's worker opens anew.)
    const restarts = () => readFileSync(`${fileOf().name}-wal`).readUInt32BE(16);
    await store(0, 60);
    // close() waits for the worker's round to end (the next save starts the worker again).
    await writer.close();
    // The main connection must not checkpoint by itself, or a commit on the event loop would do
    // that work.
    expect(fileOf().pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const early = restarts();
    // Four more rounds, from 60, 120, 180 and 240, bring the total to 300 meals; at least three
    // restarts of the log are expected over them.
    for (let from = 60; from < 300; from += 60) {
      await store(from, 60);
      await writer.close();
    }
    expect(restarts()).toBeGreaterThanOrEqual(early + 3);
    expect(await rows()).toBe(300);
    expect(fileOf().pragma('integrity_check', { simple: true })).toBe('ok');
  });
});

describe('PostgreSQL writer: the saves waiting together in one call', () => {
  let database: TestDatabase;
  let db: Db;
  let pool: pg.Pool;
  // Four kitchens for four outcomes: two ordinary ones, a closed one, and one that is full after
  // two meals.
  beforeEach(async () => {
    database = await freshDatabase('postgres');
    db = await openMigrated(database.settings);
    const driver = driverOf(db);
    if (driver.kind !== 'postgres') throw new Error('not PostgreSQL');
    pool = driver.pool;
    await addKitchen(db, { kovraId: '7007', capacity: 1000, operatorId: '707', ssoId: 'writer.operator' });
    await addKitchen(db, { kovraId: '6006', capacity: 1000, operatorId: '606', ssoId: 'other.operator' });
    await addKitchen(db, { kovraId: '5005', capacity: 1000, operatorId: '505', ssoId: 'closed.operator', kitchenActive: false });
    await addKitchen(db, { kovraId: '4004', capacity: 2, operatorId: '404', ssoId: 'small.operator' });
  });
  // The spy sits on the prototype all clients share, so it is removed after each test. The
  // connections close before the drop, since PostgreSQL does not drop a database still in use.
  afterEach(async () => {
    vi.restoreAllMocks();
    await db.destroy();
    await database.drop();
  });

  // Each name its own photo, so that a photo stored with another meal of the group shows.
  const photoOf = (name: string) => jpegOfBytes(2000 + name.length * 97 + name.charCodeAt(0));
  // The photo's size follows from the name: Asha gives 2000 + 4 × 97 + 65 = 2453 bytes, Bela 2454.
  // The same name gives the same photo again.
  const meal = (name: string, sender: { kovraid: string; operatorid: string; createdby: string }): CheckedTransaction => {
    const c = checkTransaction(transaction({ name, ...sender, photo: photoOf(name) }));
    if (!c.ok) throw new Error(c.message);
    return c.value;
  };
  const writer = () => new PostgresWriter(pool, 'Asia/Kolkata', { atMost: 32, atOnce: 1 });
  // Prepared statements are passed as objects with a name; plain text queries come out as
  // undefined, which the tests' filters drop.
  const callsOf = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map(([q]) => (typeof q === 'object' && q !== null ? (q as { name?: string }).name : undefined));
  const served = async (kovraId: string) =>
    Number((await db.selectFrom('kitchen_day_counts').select('served').where('kovra_id', '=', kovraId).executeTakeFirst())?.served ?? 0);

  it('stores them with one call, each meal answered its own way, whatever order they were handed over in', async () => {
    const query = vi.spyOn(pg.Client.prototype, 'query');
    const w = writer();
    const now = new Date();
    const seven = { kovraid: '7007', operatorid: '707', createdby: 'writer.operator' };
    const six = { kovraid: '6006', operatorid: '606', createdby: 'other.operator' };
    // One group mixes two new meals for one kitchen, a new meal and its copy for another, an
    // operator of a different kitchen, a closed kitchen and a revoked credential, so one meal's
    // refusal must not undo its neighbours.
    const answers = await Promise.all([
      w.save(meal('Asha', seven), 'hash-asha', now),
      w.save(meal('Bela', six), 'hash-bela', now),
      w.save(meal('Asha', seven), 'hash-asha', now),
      w.save(meal('Chanda', { ...seven, createdby: 'other.operator' }), 'hash-chanda', now),
      w.save(meal('Deepa', { kovraid: '5005', operatorid: '505', createdby: 'closed.operator' }), 'hash-deepa', now),
      w.save(meal('Esha', six), 'hash-esha', now, undefined, { ssoId: 'other.operator', gen: 7, iat: Math.floor(now.getTime() / 1000) }),
      w.save(meal('Fatima', six), 'hash-fatima', now),
    ]);
    expect(callsOf(query).filter((n) => n?.startsWith('meal-save'))).toEqual(['meal-save-together']);
    const [asha, bela, copy, chanda, deepa, esha, fatima] = answers;
    expect(asha).toMatchObject({ stored: true, resent: false });
    expect(copy).toEqual({ stored: true, value: (asha as { value: string }).value, resent: true });
    expect(chanda).toEqual({ stored: false, refusal: TEXTS.notOperator });
    expect(deepa).toEqual({ stored: false, refusal: TEXTS.kitchenClosed });
    expect(esha).toEqual({ stored: false, revoked: true });
    const rows = await db.selectFrom('meal_transactions').select(['name', 'coupon_number', 'kovra_id', 'photo']).execute();
    const coupons = Object.fromEntries(rows.map((r) => [r.name, [r.coupon_number, r.kovra_id, r.photo === photoOf(r.name)]]));
    expect(coupons).toEqual({
      Asha: [(asha as { value: string }).value, '7007', true],
      Bela: [(bela as { value: string }).value, '6006', true],
      Fatima: [(fatima as { value: string }).value, '6006', true],
    });
    // The copy of Asha is not counted again, and neither are the refused meals. A second Asha row
    // would be hidden in the object keyed by name above, but would show here as 2.
    expect([await served('7007'), await served('6006'), await served('5005')]).toEqual([1, 2, 0]);
    await w.close();
  });

  it('stores each meal alone when the group would take a day past its capacity: the first ones stored, the rest refused', async () => {
    const query = vi.spyOn(pg.Client.prototype, 'query');
    const w = writer();
    const small = { kovraid: '4004', operatorid: '404', createdby: 'small.operator' };
    const answers = await Promise.all(['Gita', 'Hema', 'Indu', 'Jaya'].map((name) => w.save(meal(name, small), `hash-${name}`, new Date())));
    expect(answers.filter((a) => a.stored)).toHaveLength(2);
    expect(answers.filter((a) => !a.stored)).toEqual(Array(2).fill({ stored: false, refusal: TEXTS.capacityReached(2) }));
    // The group of four does not fit a capacity of 2, so its call stores nothing and four single
    // calls follow, two of them refused.
    expect(callsOf(query).filter((n) => n?.startsWith('meal-save'))).toEqual(['meal-save-together', ...Array(4).fill('meal-save')]);
    expect(await served('4004')).toBe(2);
    expect((await db.selectFrom('meal_transactions').select('id').execute()).length).toBe(2);
    await w.close();
  });
});
