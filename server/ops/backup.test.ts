/*
 * Runs the admin commands for backup, restore and photo pruning against real databases, and the
 * retention job on its own. The SQLite part keeps eight clients writing while a backup is taken,
 * restores it elsewhere and compares the coupons in it with those already answered. Its cases
 * share one folder and one database, and the refusals after it use what the first case leaves
 * there, so the order matters. The retention cases each get a new server and make entries old by
 * changing local_day instead of the clock.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT, SponsorResult } from '../../src/api/contract';
import { runCli } from '../admin/cli';
import { startPhotoRetention } from './retention';
import { transactionRequest, type Identity } from '../reliability/bodies';
import { startServerProcess, type ServerProcess } from '../reliability/server-process';
import { jpegOfBytes, sponsor, transaction } from '../testing/bodies';
import { addKitchen, bearer, DATABASES, freshDatabase, openMigrated, startTestServer, TEST_SCRYPT_LOG_N, type TestDatabase, type TestServer } from '../testing/test-app';

const SAVE = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;
const WHO: Identity = { kovraId: '7301', operatorId: '7302', ssoId: 'backup.operator' };

/**
 * Runs a command inside the test process and collects its two outputs as text. The environment is
 * handed over explicitly, so each call decides which database it works on, and the password
 * callback answers at once instead of waiting for input.
 */
async function admin(args: string[], env: Record<string, string>) {
  let out = '';
  let err = '';
  const code = await runCli(args, { out: (t) => (out += t), err: (t) => (err += t), password: async () => '', env, scryptLogN: TEST_SCRYPT_LOG_N });
  return { code, out, err };
}

describe('backup and restore of a live SQLite database', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'kitchen-backup-'));
  let database: TestDatabase | undefined;
  let server: ServerProcess | undefined;
  // The server goes first, then its database, then the folder. Both may be unset when the first
  // case failed early.
  afterAll(async () => {
    await server?.kill();
    await database?.drop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('takes a backup while transactions are being stored, and a restore of it holds every coupon answered before it began', { timeout: 60_000 }, async () => {
    database = await freshDatabase('sqlite');
    // Points the command at the data folder of the running server, so the backup reads the
    // database being written to.
    const env = { DATA_DIR: database.settings.dataDir };
    server = await startServerProcess({ ...database.settings, env: { LOG_LEVEL: 'warn' } });
    const seed = await openMigrated(database.settings);
    // A capacity this large keeps the day's limit out of the way; refused entries would not count
    // as answered and the waiting loops below would stall.
    await addKitchen(seed, { ...WHO, capacity: 1_000_000 });
    await seed.destroy();
    const auth = await bearer(database.settings, WHO.ssoId);

    // Each coupon is noted once its answer has been read, on the same clock as the start of the
    // backup, so the two times can be compared.
    const answered: { coupon: string; at: number }[] = [];
    let stop = false;
    let next = 0;
    const base = server.url;
    const client = async () => {
      while (!stop) {
        // next++ has no await between reading and writing, so the eight clients cannot send the
        // same number and have one entry taken for a resend of another.
        const res = await fetch(base + SAVE, { method: 'POST', headers: { 'content-type': 'application/json', ...auth }, body: JSON.stringify(transactionRequest(next++, WHO, 'backup')) });
        const a = (await res.json()) as { MESSAGE: string; COUPONNUMBER: string };
        if (a.MESSAGE === 'SUCCESS') answered.push({ coupon: a.COUPONNUMBER, at: performance.now() });
      }
    };
    const clients = Array.from({ length: 8 }, client);
    // Ensures that at least 200 coupons precede the backup; with none, the check for missing ones
    // would pass without proving anything.
    while (answered.length < 200) await new Promise((r) => setTimeout(r, 20));

    const out = join(scratch, 'kitchen-backup.sqlite');
    // Taken just before the command starts. Coupons answered earlier must be in the copy; those
    // answered while it runs may or may not be.
    const began = performance.now();
    const backup = await admin(['backup', '--out', out], env);
    // At least 100 more answers follow this count, while each of the eight clients has at most one
    // entry stored but not yet answered. The copy therefore has to hold fewer rows than the final
    // list.
    const countDuring = answered.length;
    // The load goes on after the backup, so the copy is of a database still being written.
    while (answered.length < countDuring + 100) await new Promise((r) => setTimeout(r, 20));
    // Each client finishes its current request and then leaves its loop; waiting for them keeps
    // the list from changing during the checks.
    stop = true;
    await Promise.all(clients);
    expect(backup).toMatchObject({ code: 0, out: expect.stringMatching(/^backup written to .*kitchen-backup\.sqlite: \d+ transactions, 0 sponsors/) });

    const restoredDir = join(scratch, 'restored');
    // Restores into a folder of its own, leaving the live database alone.
    expect(await admin(['restore', '--from', out], { DATA_DIR: restoredDir })).toMatchObject({ code: 0 });
    const restored = await openMigrated({ dataDir: restoredDir, databaseUrl: '' });
    try {
      const rows = await restored.selectFrom('meal_transactions').select('coupon_number').execute();
      const stored = new Set(rows.map((r) => r.coupon_number));
      const before = answered.filter((a) => a.at < began).map((a) => a.coupon);
      expect(before.length).toBeGreaterThanOrEqual(200);
      // Compares the list of missing coupons with an empty one, so a failure shows which were
      // lost.
      expect(before.filter((c) => !stored.has(c))).toEqual([]);
      // A copy of one moment: not everything answered afterwards is in it.
      expect(rows.length).toBeLessThan(answered.length);
      // The printed number must be that of the copy; the live table has grown since.
      expect(backup.out).toContain(`${rows.length} transactions`);
    } finally {
      await restored.destroy();
    }
  });

  // The arguments are functions, evaluated when a case runs. The second row needs the backup and
  // the filled data folder from the case above, so it cannot run alone.
  it.each([
    ['a backup over an existing file', () => ['backup', '--out', join(scratch, 'exists.sqlite')], 'exists already'],
    ['a restore into a folder that holds a database', () => ['restore', '--from', join(scratch, 'kitchen-backup.sqlite')], 'is not empty'],
    ['a restore of a file that is not a database', () => ['restore', '--from', join(scratch, 'not-a-db.txt')], 'is not a SQLite database'],
  ])('refuses %s', async (_case, args, message) => {
    writeFileSync(join(scratch, 'exists.sqlite'), 'x');
    // 46 characters times 20 make 920 bytes, more than the 100 of a SQLite header, so the file is
    // refused for its content and not for being short.
    writeFileSync(join(scratch, 'not-a-db.txt'), 'just text, long enough to look like something '.repeat(20));
    // Only the restore of the text file gets a new folder name. With the live folder it could be
    // refused for not being empty, which would hide the reason under test.
    const dataDir = args()[0] === 'restore' && message !== 'is not empty' ? join(scratch, `empty-${Date.now()}`) : database!.settings.dataDir;
    const res = await admin(args(), { DATA_DIR: dataDir });
    expect(res.code).toBe(1);
    expect(res.err).toContain(message);
  });
});

describe('backup on PostgreSQL', () => {
  it('names PostgreSQL\'s own tools instead of writing a file, and fails so that no script takes it for a backup', async () => {
    const database = await freshDatabase('postgres');
    try {
      const out = join(tmpdir(), `never-written-${process.pid}.sqlite`);
      const res = await admin(['backup', '--out', out], { DATABASE_URL: database.settings.databaseUrl });
      // A script sees the exit code, so printing advice with code 0 would pass for a finished
      // backup.
      expect(res.code).toBe(1);
      expect(res.err).toContain('pg_dump --format=custom');
      expect(res.err).toContain('pg_basebackup');
    } finally {
      await database.drop();
    }
  });
});

describe.each(DATABASES)('photo retention on %s', (kind) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    // Cleared so that a failed start in the next case does not close this server a second time.
    server = undefined;
  });

  it('removes the photos of entries older than the retention period and keeps each entry with its photo\'s hash', async () => {
    server = await startTestServer(kind);
    const { app, db } = server;
    const photo = jpegOfBytes(300);
    // Saved one after the other, so the entry with the known photo gets the lower id and is the
    // one aged below.
    for (const body of [transaction({ photo }), transaction()]) {
      expect((await app.inject({ method: 'POST', url: SAVE, payload: body })).json()).toMatchObject({ MESSAGE: 'SUCCESS' });
    }
    expect((await app.inject({ method: 'POST', url: `/${KITCHEN_ROOT}${Endpoints.saveSponsor}`, payload: sponsor({ photo }) })).json()).toMatchObject({ RESULTCODE: SponsorResult.stored });
    const [old] = await db.selectFrom('meal_transactions').select('id').orderBy('id').execute();
    await db.updateTable('meal_transactions').set({ local_day: '2026-01-01' }).where('id', '=', old.id).execute();
    await db.updateTable('sponsors').set({ local_day: '2026-01-01' }).execute();
    const env = { DATA_DIR: server.settings.dataDir, DATABASE_URL: server.settings.databaseUrl };

    // Without a period the command refuses and names the setting. It removes nothing, as the next
    // call still finds one photo of each kind.
    expect(await admin(['photos', 'prune'], env)).toMatchObject({ code: 1, err: expect.stringContaining('PHOTO_RETENTION_DAYS') });
    const pruned = await admin(['photos', 'prune'], { ...env, PHOTO_RETENTION_DAYS: '90' });
    expect(pruned).toMatchObject({ code: 0, out: expect.stringContaining('1 transaction photos and 1 sponsor photos removed') });
    // Again: nothing left to remove.
    expect((await admin(['photos', 'prune', '--days', '90'], env)).out).toContain('0 transaction photos and 0 sponsor photos removed');

    // The hash covers the decoded image bytes, not the Base64 text.
    const hash = createHash('sha256').update(Buffer.from(photo, 'base64')).digest('hex');
    const rows = await db.selectFrom('meal_transactions').select(['photo', 'photo_hash', 'name']).orderBy('id').execute();
    // The hash appears only on the pruned row; the newer entry keeps its photo and has null there,
    // so pruning is what fills it in.
    expect(rows.map((r) => [r.photo === '', r.photo_hash])).toEqual([[true, hash], [false, null]]);
    expect(await db.selectFrom('sponsors').select(['photo', 'photo_hash']).execute()).toEqual([{ photo: '', photo_hash: hash }]);
  });

  it('runs the prune as a job of the server process too', async () => {
    server = await startTestServer(kind);
    const { app, db } = server;
    expect((await app.inject({ method: 'POST', url: SAVE, payload: transaction() })).json()).toMatchObject({ MESSAGE: 'SUCCESS' });
    await db.updateTable('meal_transactions').set({ local_day: '2026-01-01' }).execute();
    // Takes info and error entries alike, so a failed prune also ends the wait and then fails the
    // comparison.
    const logged: object[] = [];
    const job = startPhotoRetention(db, { timeZone: 'Asia/Kolkata', days: 30, firstDelayMs: 0, log: { info: (o) => logged.push(o), error: (o) => logged.push(o) } });
    try {
      // Polls for up to 200 times 25 ms, about five seconds, and stops at the first log entry.
      for (let i = 0; i < 200 && logged.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
      expect(logged).toEqual([expect.objectContaining({ transactions: 1, sponsors: 0 })]);
      expect(await db.selectFrom('meal_transactions').select('photo').execute()).toEqual([{ photo: '' }]);
    } finally {
      // Stopped before afterEach closes the server, because a prune still running would use a
      // closed database.
      await job.stop();
    }
  });
});
