/**
 * Backups of a live SQLite database through SQLite's online backup (the server may keep writing:
 * the copy is one consistent moment), and their restore into an empty data folder. PostgreSQL has
 * its own tools for this, which the admin command names instead of imitating them.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sqliteFile } from '../db/connection';
import { fsyncPath } from '../fsync-path';
import { createOwnerOnly } from './file-modes';

export class BackupRefused extends Error {}

export interface BackupSummary {
  file: string;
  transactions: number;
  sponsors: number;
  bytes: number;
}

export const POSTGRES_BACKUP_HELP = [
  'The database is PostgreSQL (DATABASE_URL): back it up with PostgreSQL\'s own tools, which copy a live database consistently.',
  '  A logical copy, restorable into an empty database of any later version:',
  '    pg_dump --format=custom --file kitchen.dump "$DATABASE_URL"',
  '    createdb kitchen_restored && pg_restore --dbname "postgres://.../kitchen_restored" kitchen.dump',
  '  Continuous protection (to any moment, losing no answered coupon): a base backup plus WAL archiving,',
  '    pg_basebackup --pgdata /backups/base --wal-method=stream --checkpoint=fast --progress',
  '    with archive_mode = on and archive_command (or pg_receivewal) keeping every WAL segment off the machine;',
  '  and a synchronous standby (synchronous_commit = on, synchronous_standby_names) so that a commit is on two machines before it is answered.',
  '  Then point DATABASE_URL at the restored database; the server migrates it on start.',
].join('\n');

/** Counts what a database file holds, after checking that SQLite finds it whole. */
function inspect(path: string): { transactions: number; sponsors: number } {
  const file = new SQLite(path, { readonly: true, fileMustExist: true });
  try {
    const check = file.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupRefused(`${path} is damaged: ${String(check)}`);
    const tables = new Set((file.prepare("select name from sqlite_master where type = 'table'").pluck().all() as string[]));
    if (!tables.has('meal_transactions') || !tables.has('sponsors')) throw new BackupRefused(`${path} is not a kitchen database`);
    return {
      transactions: Number(file.prepare('select count(*) from meal_transactions').pluck().get()),
      sponsors: Number(file.prepare('select count(*) from sponsors').pluck().get()),
    };
  } catch (err) {
    if (err instanceof BackupRefused) throw err;
    throw new BackupRefused(`${path} is not a SQLite database this server wrote (${err instanceof Error ? err.message : String(err)})`);
  } finally {
    file.close();
  }
}

/**
 * The copy keeps the live database's WAL mode, so any later opening of it (our own check first)
 * would leave a -wal and a -shm file beside it, under the temporary name. A backup is one file
 * that stands alone: back to a rollback journal, which SQLite removes after each use. The server
 * turns WAL on again when it opens a restored copy.
 */
function singleFile(path: string): void {
  const file = new SQLite(path, { fileMustExist: true });
  try {
    file.pragma('journal_mode = DELETE');
  } finally {
    file.close();
  }
}

/**
 * Copies the live database into `out` (which must not exist yet): written beside it under a
 * temporary name, checked, flushed to disk, and only then given its name, so a file called `out`
 * is always a whole backup.
 */
export async function backupSqlite(source: SQLite.Database, out: string): Promise<BackupSummary> {
  if (existsSync(out)) throw new BackupRefused(`${out} exists already; give a new file name`);
  // A backup holds what the database does (password hashes, names, mobiles, photos): owner-only,
  // and so is any folder made for it.
  mkdirSync(dirname(out), { recursive: true, mode: 0o700 });
  const partial = `${out}.partial`;
  rmSync(partial, { force: true });
  try {
    createOwnerOnly(partial);
    // After the first step, everything left in one step: while the server writes, a copy made in
    // small steps would start again after every commit and might never finish.
    await source.backup(partial, { progress: ({ remainingPages }) => Math.max(remainingPages, 100) });
    singleFile(partial);
    const counts = inspect(partial);
    fsyncPath(partial);
    renameSync(partial, out);
    fsyncPath(dirname(out));
    const bytes = statSync(out).size;
    return { file: out, ...counts, bytes };
  } finally {
    rmSync(partial, { force: true });
  }
}

/** Puts a backup in place as the database of an empty data folder. */
export async function restoreSqlite(from: string, dataDir: string): Promise<BackupSummary> {
  if (!existsSync(from)) throw new BackupRefused(`${from} does not exist`);
  const target = sqliteFile(dataDir);
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    throw new BackupRefused(`${dataDir} is not empty: restore into an empty data folder (the database there is never overwritten)`);
  }
  const counts = inspect(from);
  // Owner-only, as the server makes them: an empty folder made beforehand is tightened too.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const partial = join(dataDir, 'restoring.partial');
  const source = new SQLite(from, { readonly: true, fileMustExist: true });
  try {
    createOwnerOnly(partial);
    await source.backup(partial);
  } finally {
    source.close();
  }
  fsyncPath(partial);
  renameSync(partial, target);
  fsyncPath(dataDir);
  const bytes = statSync(target).size;
  return { file: target, ...counts, bytes };
}
