import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, type LogEvent, PostgresDialect, type Migration, type MigrationProvider } from 'kysely';
import pg from 'pg';
import * as initial from './migrations/2026-12-23-initial';
import * as sessions from './migrations/2026-12-24-sessions';
import * as signInAttempts from './migrations/2026-12-24-sign-in-attempts';
import * as consoleTables from './migrations/2026-12-24-supervisor-console';
import * as entryKeys from './migrations/2026-12-25-entry-keys';
import * as photoHash from './migrations/2026-12-26-photo-hash';
import * as deletedAccounts from './migrations/2026-12-27-deleted-accounts';
import * as saveMealFunction from './migrations/2026-12-28-save-meal-function';
import * as saveMealsTogether from './migrations/2026-12-29-save-meals-together';
import * as oneDayIndex from './migrations/2026-12-30-one-day-index';
import * as saveMealsPhotosApart from './migrations/2026-12-31-save-meals-photos-apart';
import * as saveMealsInline from './migrations/2027-01-01-save-meals-inline';
import * as recordedTime from './migrations/2027-01-04-recorded-time';
import * as districts from './migrations/2027-01-05-districts';
import * as claims from './migrations/2027-01-06-claims';
import * as auditAttempts from './migrations/2027-01-07-audit-attempts';
import type { Database } from './types';
import { GatedSqliteDialect, WriterGate } from './writer-gate';

export interface DbSettings {
  dataDir: string;
  databaseUrl: string;
  /** PostgreSQL connections at most; 10 unless set. */
  databasePoolSize?: number;
}

export type Db = Kysely<Database>;

/** The driver under a Db, for the few hot statements that are prepared once and kept. */
export type Driver = { kind: 'sqlite'; file: SQLite.Database; gate: WriterGate } | { kind: 'postgres'; pool: pg.Pool };

const drivers = new WeakMap<Db, Driver>();

export function driverOf(db: Db): Driver {
  const driver = drivers.get(db);
  if (!driver) throw new Error('database was not opened by openDb');
  return driver;
}

/** Migrations listed here rather than read from a folder, so they work the same under tsx and vitest. */
const migrations: Record<string, Migration> = {
  '2026-12-23-initial': initial,
  '2026-12-24-sessions': sessions,
  '2026-12-24-sign-in-attempts': signInAttempts,
  '2026-12-24-supervisor-console': consoleTables,
  '2026-12-25-entry-keys': entryKeys,
  '2026-12-26-photo-hash': photoHash,
  '2026-12-27-deleted-accounts': deletedAccounts,
  '2026-12-28-save-meal-function': saveMealFunction,
  '2026-12-29-save-meals-together': saveMealsTogether,
  '2026-12-30-one-day-index': oneDayIndex,
  '2026-12-31-save-meals-photos-apart': saveMealsPhotosApart,
  '2027-01-01-save-meals-inline': saveMealsInline,
  '2027-01-04-recorded-time': recordedTime,
  '2027-01-05-districts': districts,
  '2027-01-06-claims': claims,
  '2027-01-07-audit-attempts': auditAttempts,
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
  const gate = new WriterGate();
  const db = new Kysely<Database>({ dialect: new GatedSqliteDialect(file, gate), log });
  drivers.set(db, { kind: 'sqlite', file, gate });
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
    throw new Error(`database migration ${failed} failed: ${String(error)}`);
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
