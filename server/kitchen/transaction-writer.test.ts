import { fdatasyncSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { driverOf, type Db } from '../db/connection';
import { jpegOfBytes, transaction } from '../testing/bodies';
import { addKitchen, openMigrated } from '../testing/test-app';
import { checkTransaction, type CheckedTransaction } from './rules';
import { SqliteWriter, type WriteAheadLog } from './transaction-writer';

const checked = (): CheckedTransaction => {
  const c = checkTransaction(transaction({ kovraid: '7007', operatorid: '707', createdby: 'writer.operator' }));
  if (!c.ok) throw new Error(c.message);
  return c.value;
};

describe('SQLite writer: the log synced off the event loop', () => {
  let dataDir: string;
  let db: Db;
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
  const rows = async () => (await db.selectFrom('meal_transactions').select('coupon_number').execute()).length;

  it('answers no one before the log is synced, and the other writes of the connection keep the full sync', async () => {
    let release: () => void = () => {};
    const syncs: string[] = [];
    const writer = new SqliteWriter(db, fileOf(), 'Asia/Kolkata', (log: WriteAheadLog) => {
      syncs.push(log.path);
      return new Promise<void>((resolve) => (release = resolve));
    });
    let answered = false;
    const saves = Promise.all([writer.save(checked(), 'hash-a', new Date()), writer.save(checked(), 'hash-b', new Date())]).then((o) => {
      answered = true;
      return o;
    });
    await expect.poll(() => syncs.length).toBe(1);
    // Committed (visible), but not yet answered.
    expect(await rows()).toBe(2);
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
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
      if (fail) throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
      fdatasyncSync(log.descriptor());
    });
    const t = checked();
    await expect(writer.save(t, 'hash-c', new Date())).rejects.toThrow(/EIO/);
    fail = false;
    const again = await writer.save(t, 'hash-c', new Date());
    expect(again).toMatchObject({ stored: true, resent: true });
    await writer.close();
  });

  it('syncs the log file SQLite writes, itself', async () => {
    const writer = new SqliteWriter(db, fileOf(), 'Asia/Kolkata');
    await expect(writer.save(checked(), 'hash-d', new Date())).resolves.toMatchObject({ stored: true, resent: false });
    await writer.close();
  });

  it('checkpoints on its worker, and the log starts over instead of growing', async () => {
    const writer = new SqliteWriter(db, fileOf(), 'Asia/Kolkata', undefined, { every: 20, startOverAt: 0 });
    const photo = jpegOfBytes(3000);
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
    expect(fileOf().pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const early = restarts();
    for (let from = 60; from < 300; from += 60) {
      await store(from, 60);
      await writer.close();
    }
    expect(restarts()).toBeGreaterThanOrEqual(early + 3);
    expect(await rows()).toBe(300);
    expect(fileOf().pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
