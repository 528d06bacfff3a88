import { isUniqueViolation, type Db } from './connection';
import { hashPassword } from '../sso/passwords';

export const DEMO = {
  kovraId: '1001',
  kitchenName: 'Demo Kitchen',
  capacity: 200,
  operatorSsoId: 'demo.operator',
  operatorId: '501',
  visitorSsoId: 'demo.visitor',
} as const;

/** Demo data for a first start; a database that holds any kitchen or account is left alone. */
export async function seedDemo(db: Db, password: string, logN: number, now = new Date()): Promise<boolean> {
  const kitchen = await db.selectFrom('kitchens').select('kovra_id').limit(1).executeTakeFirst();
  const account = await db.selectFrom('sso_accounts').select('sso_id').limit(1).executeTakeFirst();
  if (kitchen || account) return false;
  const [operatorHash, visitorHash] = await Promise.all([hashPassword(password, logN), hashPassword(password, logN)]);
  const at = now.toISOString();
  try {
    await seedInOneTransaction(db, operatorHash, visitorHash, at);
  } catch (err) {
    // Several processes starting at once on an empty database: one of them seeds, the rest find it done.
    if (isUniqueViolation(err)) return false;
    throw err;
  }
  return true;
}

async function seedInOneTransaction(db: Db, operatorHash: string, visitorHash: string, at: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('kitchens').values({
      kovra_id: DEMO.kovraId, name: DEMO.kitchenName, capacity: DEMO.capacity, active: 1, created_at: at, updated_at: at,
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
