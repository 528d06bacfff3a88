/*
 * Runs the meal writer against real SQLite and PostgreSQL databases and checks how saves handed
 * over at the same moment are grouped. Each case starts several saves without awaiting them one by
 * one, then compares their answers with the rows, and for PostgreSQL also with the day counts and
 * the named queries sent. The SQLite case holds a transaction open on the connection meanwhile, to
 * show that the group stays out of it. Every test has a database of its own, and the writer is
 * closed before that database goes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { driverOf, type Db } from '../../db/connection';
import { jpegOfBytes, transaction } from '../../testing/bodies';
import { addKitchen, freshDatabase, openMigrated, type TestDatabase } from '../../testing/test-app';
import { checkTransaction, type CheckedTransaction } from '../rules';
import { mealWriter } from '.';

/**
 * Goes through the real field check, so the writer gets what the service would hand it. The ids
 * match the kitchen added in beforeEach; a body that fails the check throws here and does not pass
 * for a writer's refusal.
 */
const checked = (): CheckedTransaction => {
  const c = checkTransaction(transaction({ kovraid: '7007', operatorid: '707', createdby: 'writer.operator' }));
  if (!c.ok) throw new Error(c.message);
  return c.value;
};

describe('SQLite writer: groups on the one connection', () => {
  let dataDir: string;
  let db: Db;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kitchen-writer-'));
    db = await openMigrated({ dataDir, databaseUrl: '' });
    await addKitchen(db, { kovraId: '7007', capacity: 1000, operatorId: '707', ssoId: 'writer.operator' });
  });
  // The connection closes before its directory is removed, so no database file is deleted while
  // still open.
  afterEach(async () => {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const rows = async () => (await db.selectFrom('meal_transactions').select('coupon_number').execute()).length;

  it('waits for a transaction open on the connection to end, which sees none of the group; every commit is fully synced', async () => {
    const writer = mealWriter(db, 'Asia/Kolkata');
    // Starts at -1, so a count that was never taken cannot pass for the expected 0.
    let seen = -1;
    // Kept outside the transaction and awaited only after it: the saves wait for it to end, so
    // awaiting them inside would block both for good.
    let saves: Promise<unknown[]> | undefined;
    await db.transaction().execute(async (trx) => {
      // The hashes differ, so none of the twenty otherwise equal meals counts as a resend of
      // another.
      saves = Promise.all(Array.from({ length: 20 }, (_, i) => writer.save({ meal: checked(), hash: `hash-${i}`, now: new Date() })));
      // Two turns of the event loop give the writer time to act while the transaction is open.
      // Without them the count could be 0 merely because no save had begun.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      // The new capacity of 999 still leaves room for all twenty meals.
      await trx.updateTable('kitchens').set({ capacity: 999 }).where('kovra_id', '=', '7007').execute();
      // Read through the transaction itself, so meals that had slipped into it would be counted.
      seen = Number((await trx.selectFrom('meal_transactions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    });
    expect((await saves!).every((o) => (o as { stored: boolean }).stored)).toBe(true);
    expect([seen, await rows()]).toEqual([0, 20]);
    const driver = driverOf(db);
    if (driver.kind !== 'sqlite') throw new Error('not SQLite');
    // In SQLite, 2 stands for FULL, under which the write-ahead log is synced at each commit.
    expect(driver.file.pragma('synchronous', { simple: true })).toBe(2);
    await writer.close();
  });
});

describe('PostgreSQL writer: the saves waiting together in one call', () => {
  let database: TestDatabase;
  let db: Db;
  beforeEach(async () => {
    database = await freshDatabase('postgres');
    db = await openMigrated(database.settings);
    // Each kitchen serves a different outcome: two that take meals, one that is closed, and one
    // whose capacity of 2 is soon used up.
    await addKitchen(db, { kovraId: '7007', capacity: 1000, operatorId: '707', ssoId: 'writer.operator' });
    await addKitchen(db, { kovraId: '6006', capacity: 1000, operatorId: '606', ssoId: 'other.operator' });
    await addKitchen(db, { kovraId: '5005', capacity: 1000, operatorId: '505', ssoId: 'closed.operator', kitchenActive: false });
    await addKitchen(db, { kovraId: '4004', capacity: 2, operatorId: '404', ssoId: 'small.operator' });
  });
  afterEach(async () => {
    // The spy sits on the prototype all pg clients share, so one left behind would reach into the
    // next test.
    vi.restoreAllMocks();
    // Connections end before the drop, because PostgreSQL refuses to drop a database still in use
    // unless forced.
    await db.destroy();
    await database.drop();
  });

  // Each name its own photo, so that a photo stored with another meal of the group shows.
  const photoOf = (name: string) => jpegOfBytes(2000 + name.length * 97 + name.charCodeAt(0));
  // The name decides the photo: 'Asha' gives 2000 + 4 × 97 + 65 = 2453 and 'Bela' 2454, so a
  // swapped pair is noticed.
  const meal = (name: string, sender: { kovraid: string; operatorid: string; createdby: string }): CheckedTransaction => {
    const c = checkTransaction(transaction({ name, ...sender, photo: photoOf(name) }));
    if (!c.ok) throw new Error(c.message);
    return c.value;
  };
  const writer = () => mealWriter(db, 'Asia/Kolkata');
  // Lists the names of the queries sent; one passed as plain text, or without a name, becomes
  // undefined.
  const callsOf = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map(([q]) => (typeof q === 'object' && q !== null ? (q as { name?: string }).name : undefined));
  // A kitchen without a count row reads as 0, as the closed one does.
  const served = async (kovraId: string) =>
    Number((await db.selectFrom('kitchen_day_counts').select('served').where('kovra_id', '=', kovraId).executeTakeFirst())?.served ?? 0);

  it('stores them with one call, each meal answered its own way, whatever order they were handed over in', async () => {
    // Spying on the prototype catches calls on whichever client the pool hands out, and the
    // queries still reach the database.
    const query = vi.spyOn(pg.Client.prototype, 'query');
    const w = writer();
    const now = new Date();
    const seven = { kovraid: '7007', operatorid: '707', createdby: 'writer.operator' };
    const six = { kovraid: '6006', operatorid: '606', createdby: 'other.operator' };
    // All seven start in the same turn, so they wait together. Promise.all keeps the answers in
    // hand-over order, which the destructuring below relies on.
    const answers = await Promise.all([
      w.save({ meal: meal('Asha', seven), hash: 'hash-asha', now }),
      w.save({ meal: meal('Bela', six), hash: 'hash-bela', now }),
      w.save({ meal: meal('Asha', seven), hash: 'hash-asha', now }),
      w.save({ meal: meal('Chanda', { ...seven, createdby: 'other.operator' }), hash: 'hash-chanda', now }),
      w.save({ meal: meal('Deepa', { kovraid: '5005', operatorid: '505', createdby: 'closed.operator' }), hash: 'hash-deepa', now }),
      w.save({ meal: meal('Esha', six), hash: 'hash-esha', now, credential: { ssoId: 'other.operator', gen: 7, iat: Math.floor(now.getTime() / 1000) } }),
      w.save({ meal: meal('Fatima', six), hash: 'hash-fatima', now }),
    ]);
    expect(callsOf(query).filter((n) => n?.startsWith('meal-save'))).toEqual(['meal-save-together']);
    const [asha, bela, copy, chanda, deepa, esha, fatima] = answers;
    expect(asha).toMatchObject({ stored: true, resent: false });
    // The second Asha carries the same hash, so it gets the first one's coupon and adds no row.
    expect(copy).toEqual({ stored: true, value: (asha as { value: string }).value, resent: true });
    // Chanda names kitchen 7007 but is created by the operator of 6006.
    expect(chanda).toEqual({ stored: false, refusal: { reason: 'not-operator' } });
    expect(deepa).toEqual({ stored: false, refusal: { reason: 'closed' } });
    // Esha's sender is the same as Fatima's, who is stored; only the credential sets her apart.
    expect(esha).toEqual({ stored: false, refusal: { reason: 'revoked' } });
    const rows = await db.selectFrom('meal_transactions').select(['name', 'coupon_number', 'kovra_id', 'photo']).execute();
    const coupons = Object.fromEntries(rows.map((r) => [r.name, [r.coupon_number, r.kovra_id, r.photo === photoOf(r.name)]]));
    expect(coupons).toEqual({
      Asha: [(asha as { value: string }).value, '7007', true],
      Bela: [(bela as { value: string }).value, '6006', true],
      Fatima: [(fatima as { value: string }).value, '6006', true],
    });
    // Resends and refusals leave the counts alone: 7007 has Asha once, 6006 has Bela and Fatima,
    // and 5005 has none.
    expect([await served('7007'), await served('6006'), await served('5005')]).toEqual([1, 2, 0]);
    await w.close();
  });

  it('calls again with each meal counted when the group would take a day past its capacity: the first ones stored, the rest refused', async () => {
    const query = vi.spyOn(pg.Client.prototype, 'query');
    const w = writer();
    const small = { kovraid: '4004', operatorid: '404', createdby: 'small.operator' };
    const answers = await Promise.all(['Gita', 'Hema', 'Indu', 'Jaya'].map((name) => w.save({ meal: meal(name, small), hash: `hash-${name}`, now: new Date() })));
    expect(answers.filter((a) => a.stored)).toHaveLength(2);
    expect(answers.filter((a) => !a.stored)).toEqual(Array(2).fill({ stored: false, refusal: { reason: 'capacity', capacity: 2 } }));
    // The first call would take the day from 0 to 4 with a capacity of 2, so a second one follows
    // that counts meal by meal.
    expect(callsOf(query).filter((n) => n?.startsWith('meal-save'))).toEqual(['meal-save-together', 'meal-save-together']);
    // Exactly 2 shows that the first call left nothing behind and that refused meals are not
    // counted.
    expect(await served('4004')).toBe(2);
    expect((await db.selectFrom('meal_transactions').select('id').execute()).length).toBe(2);
    await w.close();
  });
});
