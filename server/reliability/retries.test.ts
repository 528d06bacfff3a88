// A phone on a bad network resends: the same transaction may reach the server several times at
// once over different connections. However the copies race, they must share one coupon and one
// stored row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT } from '../../src/api/contract';
import type { Db } from '../db/connection';
import { addKitchen, bearer, DATABASES, freshDatabase, openMigrated, type TestDatabase } from '../testing/test-app';
import { transactionRequest, type Identity } from './bodies';
import { startServerProcess, type ServerProcess } from './server-process';

const SAVE = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;
const WHO: Identity = { kovraId: '7101', operatorId: '7102', ssoId: 'retry.operator' };
const COPIES = 8;
const TRANSACTIONS = 12;

describe.each(DATABASES)('concurrent resends on %s', (kind) => {
  let database: TestDatabase;
  let server: ServerProcess;
  let db: Db;

  beforeAll(async () => {
    database = await freshDatabase(kind);
    server = await startServerProcess({ dataDir: database.settings.dataDir, databaseUrl: database.settings.databaseUrl, env: { LOG_LEVEL: 'warn' } });
    db = await openMigrated(database.settings);
    await addKitchen(db, { kovraId: WHO.kovraId, capacity: 100_000, operatorId: WHO.operatorId, ssoId: WHO.ssoId });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    await db?.destroy();
    await database?.drop();
  });

  it(`${COPIES} copies of each of ${TRANSACTIONS} transactions sent at once get one coupon and one row each`, { timeout: 60_000 }, async () => {
    const auth = await bearer(database.settings, WHO.ssoId);
    const coupons = new Set<string>();
    for (let t = 0; t < TRANSACTIONS; t++) {
      const body = JSON.stringify(transactionRequest(t, WHO, `retry ${kind}`));
      const answers = await Promise.all(
        Array.from({ length: COPIES }, async () => {
          // A connection of its own for every copy, as separate phones' retries would arrive.
          const res = await fetch(server.url + SAVE, { method: 'POST', headers: { 'content-type': 'application/json', connection: 'close', ...auth }, body });
          return { status: res.status, answer: (await res.json()) as { MESSAGE: string; COUPONNUMBER: string } };
        }),
      );
      for (const a of answers) expect(a).toMatchObject({ status: 200, answer: { MESSAGE: 'SUCCESS' } });
      const given = new Set(answers.map((a) => a.answer.COUPONNUMBER));
      expect([...given], `transaction ${t}: copies got different coupons`).toHaveLength(1);
      const coupon = [...given][0];
      expect(coupons.has(coupon), `coupon ${coupon} given to two different transactions`).toBe(false);
      coupons.add(coupon);
      const name = (JSON.parse(body) as { name: string }).name;
      const rows = await db.selectFrom('meal_transactions').select('coupon_number').where('name', '=', name).execute();
      expect(rows).toEqual([{ coupon_number: coupon }]);
    }
    // The kitchen's day count went up once per transaction, not once per copy.
    const count = await db.selectFrom('kitchen_day_counts').select('served').where('kovra_id', '=', WHO.kovraId).executeTakeFirstOrThrow();
    expect(Number(count.served)).toBe(TRANSACTIONS);
  });
});
