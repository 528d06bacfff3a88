import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, type LogEvent, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import pg from 'pg';
import * as initial from './migrations/2026-12-23-initial';
import * as districts from './migrations/2027-01-05-districts';
import * as claims from './migrations/2027-01-06-claims';
import * as auditAttempts from './migrations/2027-01-07-audit-attempts';
import * as flagFacts from './migrations/2027-01-09-flag-facts';
import * as refusalReasons from './migrations/2027-01-10-refusal-reasons';
import * as saveMealsKeyOnce from './migrations/2027-01-11-save-meals-key-once';
import type { Database } from './types';

export interface DbSettings {
  dataDir: string;
  databaseUrl: string;
  /** PostgreSQL connections at most; 10 unless set. */
  databasePoolSize?: number;
}

export type Db = Kysely<Database>;

/** The driver under a Db, for the few hot statements that are prepared once and kept. */
export type Driver = { kind: 'sqlite'; file: SQLite.Database } | { kind: 'postgres'; pool: pg.Pool };

const drivers = new WeakMap<Db, Driver>();

export function driverOf(db: Db): Driver {
  const driver = drivers.get(db);
  if (!driver) throw new Error('database was not opened by openDb');
  return driver;
}

/** Migrations listed here rather than read from a folder, so they work the same under tsx and vitest. */
const migrations: Record<string, Migration> = {
  '2026-12-23-initial': initial,
  '2027-01-05-districts': districts,
  '2027-01-06-claims': claims,
  '2027-01-07-audit-attempts': auditAttempts,
  '2027-01-09-flag-facts': flagFacts,
  '2027-01-10-refusal-reasons': refusalReasons,
  '2027-01-11-save-meals-key-once': saveMealsKeyOnce,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'kitchen.sqlite');
}

/**
 * Opens the database. `onQuery` sees the time of every statement Kysely runs (in milliseconds),
 * for the metrics; the write path's prepared statements are timed by their caller.
 */
export function openDb(settings: DbSettings, onQuery?: (ms: number) => void): Db {
  const log = onQuery ? (event: LogEvent) => onQuery(event.queryDurationMillis) : undefined;
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: settings.databasePoolSize ?? 10 });
    // An idle client losing its server must not end the process; the next query reports it.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
    drivers.set(db, { kind: 'postgres', pool });
    return db;
  }
  // Owner-only: the file holds password hashes, names, mobile numbers and photos. SQLite gives
  // its -wal and -shm files the database file's own mode.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  closeSync(openSync(sqliteFile(settings.dataDir), 'a', 0o600));
  const file = new SQLite(sqliteFile(settings.dataDir));
  // WAL + FULL: a commit is on disk before its answer leaves, so an answered coupon survives a
  // killed process or a power cut. busy_timeout lets the admin CLI write while the server runs.
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }), log });
  drivers.set(db, { kind: 'sqlite', file });
  return db;
}

/** Connections of a PostgreSQL pool by state; SQLite has its one connection. */
export function poolState(db: Db): { total: number; idle: number; waiting: number } {
  const driver = driverOf(db);
  if (driver.kind === 'sqlite') return { total: 1, idle: 0, waiting: 0 };
  return { total: driver.pool.totalCount, idle: driver.pool.idleCount, waiting: driver.pool.waitingCount };
}

export async function migrate(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`, { cause: error });
  }
}

/** Migrations this code knows that the database has not run yet (readiness waits for none). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const known = await new Migrator({ db, provider }).getMigrations();
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

/** A unique index refused the row: for us that means "the same content arrived twice". */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
