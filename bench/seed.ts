/**
 * A benchmark kitchen with a capacity no benchmark can reach, and its operator, written straight
 * into the database the server already migrated (SQLite's busy_timeout lets us write beside it).
 */
import { hashPassword } from '../server/sso/passwords';
import { openDb } from '../server/db/connection';
import type { Identity } from '../server/reliability/bodies';

export const BENCH_KITCHEN = '9901';
export const BENCH_OPERATOR = '9902';
export const BENCH_SSO = 'bench.operator';
export const BENCH_PASSWORD = 'bench@1234';

export interface Seeded extends Identity {
  password: string;
}

export async function seedBenchKitchen(dataDir: string, databaseUrl: string): Promise<Seeded> {
  const db = openDb({ dataDir, databaseUrl });
  try {
    const now = new Date().toISOString();
    const hash = await hashPassword(BENCH_PASSWORD, 17);
    await db
      .insertInto('kitchens')
      .values({ kovra_id: BENCH_KITCHEN, name: 'Benchmark kitchen', capacity: 100_000_000, active: 1, created_at: now, updated_at: now })
      .execute();
    await db
      .insertInto('sso_accounts')
      .values({ sso_id: BENCH_SSO, first_name: 'Bench', last_name: 'Operator', password_hash: hash, disabled: 0, created_at: now, updated_at: now })
      .execute();
    await db
      .insertInto('operators')
      .values({ operator_id: BENCH_OPERATOR, sso_id: BENCH_SSO, kovra_id: BENCH_KITCHEN, active: 1, created_at: now, updated_at: now })
      .execute();
  } finally {
    await db.destroy();
  }
  return { kovraId: BENCH_KITCHEN, operatorId: BENCH_OPERATOR, ssoId: BENCH_SSO, password: BENCH_PASSWORD };
}

/**
 * Accounts `bench.signin.0` … for sign-ins that run at once: the lock-out lets one SSO ID have
 * only a few attempts checked at a time, and phones sign in as many operators, not as one.
 */
export async function seedSignInAccounts(dataDir: string, databaseUrl: string, count: number): Promise<string[]> {
  const db = openDb({ dataDir, databaseUrl });
  const ids = Array.from({ length: count }, (_, i) => `bench.signin.${i}`);
  try {
    const now = new Date().toISOString();
    const hash = await hashPassword(BENCH_PASSWORD, 17);
    await db
      .insertInto('sso_accounts')
      .values(ids.map((sso_id) => ({ sso_id, first_name: 'Bench', last_name: 'Signin', password_hash: hash, disabled: 0, created_at: now, updated_at: now })))
      .execute();
  } finally {
    await db.destroy();
  }
  return ids;
}

/** How many meal transactions the database holds, and how many distinct coupon numbers. */
export async function countTransactions(dataDir: string, databaseUrl: string): Promise<{ rows: number; coupons: number }> {
  const db = openDb({ dataDir, databaseUrl });
  try {
    const r = await db
      .selectFrom('meal_transactions')
      .select((eb) => [eb.fn.countAll<number | string>().as('rows'), eb.fn.count<number | string>('coupon_number').distinct().as('coupons')])
      .executeTakeFirstOrThrow();
    return { rows: Number(r.rows), coupons: Number(r.coupons) };
  } finally {
    await db.destroy();
  }
}

/** Every stored coupon number, to check the answered ones against. */
export async function storedCoupons(dataDir: string, databaseUrl: string): Promise<{ rows: number; numbers: Set<string> }> {
  const db = openDb({ dataDir, databaseUrl });
  try {
    const rows = await db.selectFrom('meal_transactions').select('coupon_number').execute();
    return { rows: rows.length, numbers: new Set(rows.map((r) => r.coupon_number).filter((c): c is string => c !== null)) };
  } finally {
    await db.destroy();
  }
}

/** Signs the seeded operator in through the SSO service, as the app does: its kitchen credential header. */
export async function signInHeaders(url: string, who: Seeded): Promise<Record<string, string>> {
  const res = await fetch(`${url}/SSOREST/SSOAuthenticationMobileJSON`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Application: 'mobile', Username: who.ssoId, Password: Buffer.from(who.password, 'latin1').toString('base64') }),
  });
  const answer = (await res.json()) as { kitchenToken?: string };
  if (!answer.kitchenToken) throw new Error(`sign-in gave no kitchen credential (${res.status})`);
  return { authorization: `Bearer ${answer.kitchenToken}` };
}
