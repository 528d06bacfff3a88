/*
 * Checks on real files in a temporary folder that the database, exports, backups, restored copies
 * and signing key end up with owner-only modes. The first case creates and migrates the database
 * folder that the export and backup cases then work on, so their order matters. The last case uses
 * a folder of its own, loosens its modes and starts the app again.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../admin/cli';
import { buildApp } from '../app';
import { signingKeyFile } from '../auth';
import { testSettings } from '../testing/test-app';
import { migrate, openDb, sqliteFile } from './connection';

/**
 * stat's mode also carries the file type, so a regular file reads 0o100600; the mask leaves 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('files holding personal data are readable by their owner only', () => {
  const root = mkdtempSync(join(tmpdir(), 'kitchen-modes-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Neither `new` nor `data` exists yet, so openDb has to create both levels itself.
  const dataDir = join(root, 'new', 'data');

  it('creates the data folder 0700 and the database file 0600', async () => {
    const db = openDb({ dataDir, databaseUrl: '' });
    await migrate(db);
    await db.destroy();
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(sqliteFile(dataDir))).toBe(0o600);
  });

  it.each([
    ['a new file', 'new.csv'],
    ['a file that was world-readable before', 'old.csv'],
  ])('writes an export as %s with mode 0600', async (_case, name) => {
    const out = join(root, name);
    // Node applies a mode option when it creates a file, not when it overwrites one. The old file
    // therefore stays 0644 unless the export changes its mode explicitly.
    if (name === 'old.csv') writeFileSync(out, 'old', { mode: 0o644 });
    // A file already there is written over only when asked to.
    const force = name === 'old.csv' ? ['--force'] : [];
    const code = await runCli(['export', 'transactions', '--from', '2026-01-01', '--to', '2026-01-31', '--out', out, ...force], {
      out: () => {}, err: () => {}, password: async () => '', env: { DATA_DIR: dataDir },
    });
    expect(code).toBe(0);
    expect(mode(out)).toBe(0o600);
  });

  const cli = (args: string[], dir = dataDir) => runCli(args, { out: () => {}, err: () => {}, password: async () => '', env: { DATA_DIR: dir } });

  it('writes a backup 0600 in a new folder 0700, and restores it as a 0700 folder with a 0600 database', async () => {
    // A umask that lets others read is the usual one; the modes must not depend on it.
    const umask = process.umask(0o022);
    // The umask belongs to the whole process, so it is put back even when an expectation fails.
    // Under 022 a folder made without a mode would be 0755 and a file 0644, which the checks below
    // would catch.
    try {
      const out = join(root, 'backups', 'today.sqlite');
      expect(await cli(['backup', '--out', out])).toBe(0);
      expect([mode(join(root, 'backups')), mode(out)]).toEqual([0o700, 0o600]);
      // One whole file, nothing of the copy's own beside it (a journal or index of the temporary name).
      expect(readdirSync(join(root, 'backups'))).toEqual(['today.sqlite']);
      const restored = join(root, 'restored');
      expect(await cli(['restore', '--from', out], restored)).toBe(0);
      expect([mode(restored), mode(sqliteFile(restored))]).toEqual([0o700, 0o600]);
      // The restored folder holds the database file alone, with no -wal or -shm beside it.
      expect(readdirSync(restored)).toEqual([basename(sqliteFile(restored))]);
      expect(readdirSync(join(root, 'backups'))).toEqual(['today.sqlite']);
    } finally {
      process.umask(umask);
    }
  });

  it('tightens at start a data folder, database and signing key that others could read, and says so', async () => {
    const loose = join(root, 'loose');
    const settings = testSettings({ settings: { dataDir: loose, databaseUrl: '' }, drop: async () => {} }, { logLevel: 'info' });
    const first = await buildApp(settings);
    // The first start exists to create the files; closing it makes the second one a start on files
    // already there.
    await first.close();
    const files = [sqliteFile(loose), `${sqliteFile(loose)}-wal`, `${sqliteFile(loose)}-shm`, signingKeyFile(settings)];
    // SQLite normally removes -wal and -shm when the last connection closes, so they may be absent
    // here and are checked only if present.
    for (const f of files) if (existsSync(f)) chmodSync(f, 0o644);
    chmodSync(loose, 0o755);
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (c: Buffer) => (log += c.toString()));
    // The stream collects the log from the start of buildApp, since the message is expected during
    // start-up.
    const again = await buildApp(settings, { logStream: stream });
    // Modes are read while the app is still open, when -wal and -shm can exist again.
    expect(mode(loose)).toBe(0o700);
    for (const f of files) if (existsSync(f)) expect([f, mode(f)]).toEqual([f, 0o600]);
    expect(log).toContain('readable by others');
    expect(log).toContain(sqliteFile(loose));
    await again.close();
  });
});
