import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../admin/cli';
import { migrate, openDb, sqliteFile } from './connection';

const mode = (path: string) => statSync(path).mode & 0o777;

describe('files holding personal data are readable by their owner only', () => {
  const root = mkdtempSync(join(tmpdir(), 'kitchen-modes-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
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
    if (name === 'old.csv') writeFileSync(out, 'old', { mode: 0o644 });
    // A file already there is written over only when asked to.
    const force = name === 'old.csv' ? ['--force'] : [];
    const code = await runCli(['export', 'transactions', '--from', '2026-01-01', '--to', '2026-01-31', '--out', out, ...force], {
      out: () => {}, err: () => {}, password: async () => '', env: { DATA_DIR: dataDir },
    });
    expect(code).toBe(0);
    expect(mode(out)).toBe(0o600);
  });
});
