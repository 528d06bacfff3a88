import { isUniqueViolation, type Db } from './connection';
import { hashPassword } from '../sso/passwords';

export const DEMO = {
  kovraId: '1001',
  kitchenName: 'Demo Kitchen',
  capacity: 200,
  operatorSsoId: 'demo.operator',
  operatorId: '501',
  visitorSsoId: 'demo.visitor',
  /** The demo kitchen's district first; the other stands empty, ready for kitchens added by hand. */
  districts: ['North District', 'River District'],
} as const;

/** How the demo accounts' password is hashed, and when the demo rows say they were made. */
export interface DemoSeed {
  password: string;
  /** scrypt's cost as a power of two. */
  logN: number;
  /** @default the current time */
  now?: Date;
}

/** Demo data for a first start; a database that holds any kitchen or account is left alone. */
export async function seedDemo(db: Db, { password, logN, now = new Date() }: DemoSeed): Promise<boolean> {
  const kitchen = await db.selectFrom('kitchens').select('kovra_id').limit(1).executeTakeFirst();
  const account = await db.selectFrom('sso_accounts').select('sso_id').limit(1).executeTakeFirst();
  if (kitchen || account) return false;
  const [operatorHash, visitorHash] = await Promise.all([hashPassword(password, logN), hashPassword(password, logN)]);
  const at = now.toISOString();
  try {
    await seedInOneTransaction(db, { operatorHash, visitorHash, at });
  } catch (err) {
    // Several processes starting at once on an empty database: one of them seeds, the rest find it done.
    if (isUniqueViolation(err)) return false;
    throw err;
  }
  return true;
}

async function seedInOneTransaction(db: Db, { operatorHash, visitorHash, at }: { operatorHash: string; visitorHash: string; at: string }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('districts').values(DEMO.districts.map((name) => ({ name, created_at: at }))).execute();
    const district = await trx.selectFrom('districts').select('id').where('name', '=', DEMO.districts[0]).executeTakeFirstOrThrow();
    await trx.insertInto('kitchens').values({
      kovra_id: DEMO.kovraId, name: DEMO.kitchenName, capacity: DEMO.capacity, active: 1, created_at: at, updated_at: at, district_id: district.id,
    }).execute();
    await trx.insertInto('sso_accounts').values([
      { sso_id: DEMO.operatorSsoId, first_name: 'Demo', last_name: 'Operator', password_hash: operatorHash, disabled: 0, created_at: at, updated_at: at },
      { sso_id: DEMO.visitorSsoId, first_name: 'Demo', last_name: 'Visitor', password_hash: visitorHash, disabled: 0, created_at: at, updated_at: at },
    ]).execute();
    await trx.insertInto('operators').values({
      operator_id: DEMO.operatorId, sso_id: DEMO.operatorSsoId, kovra_id: DEMO.kovraId, active: 1, created_at: at, updated_at: at,
    }).execute();
  });
}

export type DemoPlan = { seed: true; note: string } | { seed: false; note?: string };

/**
 * Demo accounts have a published password, so they are seeded only when asked: `--demo` (what
 * `npm start` passes) on a SQLite file, or `SEED_DEMO=1`. A PostgreSQL database is a deployment:
 * there `--demo` alone is not enough.
 */
export function demoPlan(settings: { seedDemo: boolean; databaseUrl: string }, argv: readonly string[]): DemoPlan {
  const flag = argv.includes('--demo');
  if (settings.seedDemo) return { seed: true, note: 'SEED_DEMO=1: demo kitchen and accounts are seeded into an empty database' };
  if (flag && settings.databaseUrl) {
    return { seed: false, note: '--demo is ignored on PostgreSQL: no demo accounts (set SEED_DEMO=1 to seed them there)' };
  }
  if (flag) return { seed: true, note: '--demo: demo kitchen and accounts are seeded into an empty database (not for production)' };
  return { seed: false };
}

/** Demo accounts still able to sign in, for a warning at start when demo data was not asked for. */
export async function liveDemoAccounts(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('sso_accounts')
    .select('sso_id')
    .where('sso_id', 'in', [DEMO.operatorSsoId, DEMO.visitorSsoId])
    .where('disabled', '=', 0)
    .execute();
  return rows.map((r) => r.sso_id);
}
