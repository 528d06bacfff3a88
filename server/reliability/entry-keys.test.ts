// Behind a load balancer, a phone's resends of one entry may reach different server processes at
// once. The key's first answer lives in the shared database, so every process gives the same one.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT } from '../../src/api/contract';
import type { Db } from '../db/connection';
import { addKitchen, bearer, DATABASES, freshDatabase, openMigrated, type TestDatabase } from '../testing/test-app';
import { transactionRequest, type Identity } from './bodies';
import { startServerProcess, type ServerProcess } from './server-process';

const SAVE = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;
/**
 * The same identity goes into the kitchen row, the bearer token and every request body, so the
 * three must change together.
 */
const WHO: Identity = { kovraId: '7201', operatorId: '7202', ssoId: 'two.process' };
const ENTRIES = 6;
const COPIES_EACH = 4;

describe.each(DATABASES)('one entry key across two server processes on %s', (kind) => {
  let database: TestDatabase;
  // Starts empty so that afterAll can map over it even when beforeAll fails before a server is up.
  let servers: ServerProcess[] = [];
  let db: Db;

  beforeAll(async () => {
    database = await freshDatabase(kind);
    const settings = { dataDir: database.settings.dataDir, databaseUrl: database.settings.databaseUrl, env: { LOG_LEVEL: 'warn' } };
    // The first migrates; the second then finds the schema in place.
    servers = [await startServerProcess(settings)];
    // The first server is already in the array here, so a failed second start still leaves it for
    // afterAll to stop.
    servers.push(await startServerProcess(settings));
    db = await openMigrated(database.settings);
    await addKitchen(db, { kovraId: WHO.kovraId, capacity: 100_000, operatorId: WHO.operatorId, ssoId: WHO.ssoId });
  }, 60_000);
  afterAll(async () => {
    // Both processes have exited before the database they share is dropped.
    await Promise.all(servers.map((s) => s.stop()));
    await db?.destroy();
    await database?.drop();
  });

  // Takes the body already serialized, so all copies of an entry are byte-identical, and closes
  // the connection so that copies do not share one.
  const send = async (server: ServerProcess, body: string, key: string) => {
    const res = await fetch(server.url + SAVE, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': key, connection: 'close', ...(await bearer(database.settings, WHO.ssoId)) },
      body,
    });
    return { status: res.status, answer: (await res.json()) as { MESSAGE: string; COUPONNUMBER: string } };
  };

  it(`copies of ${ENTRIES} entries sent to both processes at once get one coupon and one row each`, { timeout: 60_000 }, async () => {
    for (let n = 0; n < ENTRIES; n++) {
      const request = transactionRequest(n, WHO, `keyed ${kind}`);
      const key = randomUUID();
      const body = JSON.stringify(request);
      // Two servers times four copies: eight requests with one key are in flight together, and the
      // next entry starts only once all have answered.
      const answers = await Promise.all(servers.flatMap((s) => Array.from({ length: COPIES_EACH }, () => send(s, body, key))));
      // A copy that loses the race must also get a plain success, not a conflict.
      for (const a of answers) expect(a).toMatchObject({ status: 200, answer: { MESSAGE: 'SUCCESS' } });
      const coupons = new Set(answers.map((a) => a.answer.COUPONNUMBER));
      expect([...coupons], `entry ${n}: copies got different coupons`).toHaveLength(1);
      const rows = await db.selectFrom('meal_transactions').select('coupon_number').where('name', '=', request.name).execute();
      // Comparing the whole list also checks the count: a second row would fail even with the same
      // coupon number.
      expect(rows).toEqual([{ coupon_number: [...coupons][0] }]);
      // The other process knows the key too: an edited resend there is refused, not stored.
      const edited = JSON.stringify({ ...request, FULLADDRESS: `${request.FULLADDRESS} (edited)` });
      // Alternates the target: entry 0 goes to the first server, entry 1 to the second.
      expect((await send(servers[n % 2], edited, key)).status).toBe(422);
    }
  });
});
