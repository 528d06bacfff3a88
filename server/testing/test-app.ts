/**
 * Builds the server for a test on either database: a fresh SQLite file in a temp folder, or a
 * fresh database on the suite's PostgreSQL. Suites run once per entry of `DATABASES`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, type BuildOptions } from '../app';
import { signingKeyFile } from '../auth';
import { CredentialIssuer } from '../auth/credentials';
import { loadSigningKey } from '../auth/keys';
import { migrate, openDb, type Db } from '../db/connection';
import { seedDemo } from '../db/seed';
import { settingsFromEnv, type Settings } from '../settings';

export const DATABASES = ['sqlite', 'postgres'] as const;
export type DatabaseKind = (typeof DATABASES)[number];

export const TEST_PASSWORD = 'demo@1234';
/** Tests hash with a cost of 2^10 instead of 2^17: the rules are the same, the wait is not. */
export const TEST_SCRYPT_LOG_N = 10;

export interface TestDatabase {
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>;
  drop(): Promise<void>;
}

let counter = 0;

export async function freshDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kitchen-test-'));
  if (kind === 'sqlite') {
    return { settings: { dataDir, databaseUrl: '' }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
  }
  const adminUrl = inject('pgAdminUrl');
  const name = `kitchen_t${process.pid}_${Date.now().toString(36)}_${counter++}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    settings: { dataDir, databaseUrl: url.toString() },
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Suites about the kitchen's own rules send bodies for many operators without signing each in, so
 * they run the kitchen service "open"; server/auth's suites (and every spawned server) run it as
 * deployed, with credentials required.
 */
export function testSettings(db: TestDatabase, overrides: Partial<Settings> = {}): Settings {
  return {
    ...settingsFromEnv({}),
    ...db.settings,
    scryptLogN: TEST_SCRYPT_LOG_N,
    logLevel: 'silent',
    // Suites send far more from one address and one operator than a phone does; the limits'
    // own tests turn them on.
    lookupRateLimit: 0,
    lookupOperatorRateLimit: 0,
    writeRateLimit: 0,
    writeOperatorRateLimit: 0,
    distDir: join(tmpdir(), 'kitchen-no-app'),
    kitchenAuth: 'open',
    ...overrides,
  };
}

/**
 * An `authorization` header for this SSO ID, signed with the key a server on these settings uses
 * (it must have started once, to make the key). `generation` is the account's current one: 0
 * until the first revocation.
 */
export async function bearer(
  settings: Pick<Settings, 'dataDir'> & Partial<Pick<Settings, 'authSigningKeyFile' | 'authIssuer'>>,
  ssoId: string,
  opts: { generation?: number; now?: Date; lifetimeS?: number } = {},
): Promise<{ authorization: string }> {
  const { key } = await loadSigningKey(signingKeyFile({ dataDir: settings.dataDir, authSigningKeyFile: settings.authSigningKeyFile ?? '' }));
  const issuer = new CredentialIssuer(key, settings.authIssuer ?? 'kitchen-sso', opts.lifetimeS ?? 3600);
  return { authorization: `Bearer ${await issuer.issue(ssoId, opts.generation ?? 0, opts.now)}` };
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  /** Where its database lives, for a second process (the admin CLI) to open. */
  settings: Settings;
  close(): Promise<void>;
}

/** A migrated server with the demo data (kitchen 1001, capacity 200; demo.operator; demo.visitor). */
/** A server on a fresh database of `kind`, seeded with the demo data; `build` as buildApp takes it. */
export async function startTestServer(kind: DatabaseKind, overrides: Partial<Settings> = {}, build: BuildOptions = {}): Promise<TestServer> {
  const database = await freshDatabase(kind);
  const settings = testSettings(database, overrides);
  const app = await buildApp(settings, build);
  await seedDemo(app.db, { password: TEST_PASSWORD, logN: TEST_SCRYPT_LOG_N });
  return {
    app,
    db: app.db,
    settings,
    close: async () => {
      await app.close();
      await database.drop();
    },
  };
}

/** Opens a second handle on a test database, as the admin CLI or a restarted server would. */
export async function openMigrated(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Db> {
  const db = openDb(settings);
  await migrate(db);
  return db;
}

/** The object inside an answer encoded twice; fails the test when the encoding is not that. */
export function decodeTwice(res: LightMyRequestResponse): Record<string, unknown> {
  const inner: unknown = JSON.parse(res.body);
  if (typeof inner !== 'string') throw new Error(`expected a JSON text value, got ${res.body}`);
  return JSON.parse(inner) as Record<string, unknown>;
}

/** The object of an answer encoded once; fails the test when the body is a JSON text value. */
export function decodeOnce(res: LightMyRequestResponse): Record<string, unknown> {
  const value: unknown = JSON.parse(res.body);
  if (typeof value !== 'object' || value === null) throw new Error(`expected a JSON object, got ${res.body}`);
  return value as Record<string, unknown>;
}

/** Another kitchen with one operator, for rules that depend on capacity or ownership. */
export async function addKitchen(
  db: Db,
  k: { kovraId: string; capacity: number; operatorId: string; ssoId: string; kitchenActive?: boolean; operatorActive?: boolean },
): Promise<void> {
  const at = new Date().toISOString();
  await db.insertInto('kitchens').values({
    kovra_id: k.kovraId, name: `Kitchen ${k.kovraId}`, capacity: k.capacity, active: k.kitchenActive === false ? 0 : 1, created_at: at, updated_at: at,
  }).execute();
  await db.insertInto('sso_accounts').values({
    sso_id: k.ssoId, first_name: 'Test', last_name: 'Operator', password_hash: 'scrypt$10$8$1$AAAA$AAAA', disabled: 0, created_at: at, updated_at: at,
  }).execute();
  await db.insertInto('operators').values({
    operator_id: k.operatorId, sso_id: k.ssoId, kovra_id: k.kovraId, active: k.operatorActive === false ? 0 : 1, created_at: at, updated_at: at,
  }).execute();
}
