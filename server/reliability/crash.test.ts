// The real server process under load, killed with SIGKILL at an unforeseen moment, several times
// over. After each restart every coupon that was answered must be stored, once, with its data;
// no coupon number may be given twice; and the app's resend of an unanswered transaction must get
// the coupon it already has rather than a second one.
import { afterAll, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT, type TransactionRequest } from '../../src/api/contract';
import type { Db } from '../db/connection';
import { addKitchen, bearer, DATABASES, freshDatabase, openMigrated, type TestDatabase } from '../testing/test-app';
import { transactionRequest, type Identity } from './bodies';
import { startServerProcess, type ServerProcess } from './server-process';

const SAVE = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;
const WHO: Identity = { kovraId: '7001', operatorId: '7002', ssoId: 'crash.operator' };
const ROUNDS = 4;
const WORKERS = 8;
/** Per round, whatever happens: the load is bounded in count as well as by the kill. */
const MAX_REQUESTS_PER_ROUND = 3000;

/** A small seeded generator, so a failing run can be repeated with the seed it prints. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Outcome = { kind: 'coupon'; coupon: string } | { kind: 'refused'; message: string } | { kind: 'no answer' };

async function post(base: string, body: TransactionRequest, auth: { authorization: string }): Promise<Outcome> {
  try {
    const res = await fetch(base + SAVE, { method: 'POST', headers: { 'content-type': 'application/json', ...auth }, body: JSON.stringify(body) });
    const text = await res.text();
    const a = JSON.parse(text) as { MESSAGE?: string; COUPONNUMBER?: string };
    if (res.status === 200 && a.MESSAGE === 'SUCCESS' && a.COUPONNUMBER) return { kind: 'coupon', coupon: a.COUPONNUMBER };
    return { kind: 'refused', message: `${res.status} ${text.slice(0, 200)}` };
  } catch {
    // Connection reset, refused, or cut mid-answer: the phone would not know the outcome.
    return { kind: 'no answer' };
  }
}

async function rowsFor(db: Db, name: string) {
  return db.selectFrom('meal_transactions').selectAll().where('name', '=', name).execute();
}

describe.each(DATABASES)('crash under load on %s', (kind) => {
  let database: TestDatabase | undefined;
  let server: ServerProcess | undefined;
  let db: Db | undefined;
  afterAll(async () => {
    await server?.kill();
    await db?.destroy();
    await database?.drop();
  });

  it(`keeps every answered coupon through ${ROUNDS} kills with SIGKILL`, { timeout: 150_000 }, async () => {
    database = await freshDatabase(kind);
    const opts = { dataDir: database.settings.dataDir, databaseUrl: database.settings.databaseUrl, env: { LOG_LEVEL: 'warn' } };
    server = await startServerProcess(opts);
    db = await openMigrated(database.settings);
    await addKitchen(db, { kovraId: WHO.kovraId, capacity: 100_000_000, operatorId: WHO.operatorId, ssoId: WHO.ssoId });
    const auth = await bearer(database.settings, WHO.ssoId);

    const seed = Number(process.env.CRASH_SEED ?? 20261223);
    const rnd = random(seed);
    const bodies: TransactionRequest[] = [];
    /** coupon → index of the body it was answered for */
    const answered = new Map<string, number>();
    let next = 0;

    for (let round = 0; round < ROUNDS; round++) {
      const base = server.url;
      const unanswered: number[] = [];
      let stop = false;
      let sent = 0;
      let firstAnswer = () => {};
      const answeredOnce = new Promise<void>((resolve) => (firstAnswer = resolve));
      const worker = async () => {
        while (!stop && sent < MAX_REQUESTS_PER_ROUND) {
          const i = next++;
          sent += 1;
          bodies[i] = transactionRequest(i, WHO, `crash ${kind}`);
          const outcome = await post(base, bodies[i], auth);
          if (outcome.kind === 'coupon') {
            expect(answered.has(outcome.coupon), `coupon ${outcome.coupon} answered twice (seed ${seed})`).toBe(false);
            answered.set(outcome.coupon, i);
            firstAnswer();
          } else if (outcome.kind === 'refused') {
            throw new Error(`a valid transaction was refused: ${outcome.message}`);
          } else {
            unanswered.push(i);
            return;
          }
        }
      };
      const load = Promise.all(Array.from({ length: WORKERS }, worker));
      // Somewhere between this round's first answered coupon and well into the load: counted from
      // that answer rather than from the start, so a slow machine still kills a load under way.
      await Promise.race([answeredOnce, load]);
      await new Promise((r) => setTimeout(r, Math.floor(rnd() * 700)));
      await server.kill();
      stop = true;
      await load;
      expect(answered.size, 'no coupon was answered before the kill: the load never started').toBeGreaterThan(0);

      server = await startServerProcess(opts);

      // Every answered coupon is stored once, with the data it was answered for.
      const rows = await db.selectFrom('meal_transactions').selectAll().where('kovra_id', '=', WHO.kovraId).execute();
      const byCoupon = new Map(rows.map((r) => [r.coupon_number, r]));
      expect(byCoupon.size, 'a coupon number is stored twice').toBe(rows.length);
      for (const [coupon, i] of answered) {
        const row = byCoupon.get(coupon);
        const b = bodies[i];
        expect(row, `answered coupon ${coupon} is missing after the kill (round ${round}, seed ${seed})`).toBeDefined();
        expect({
          name: row?.name, age: row?.age, mobile: row?.mobile, gender: row?.gender, father: row?.father_husband_name,
          address: row?.full_address, isMobile: row?.is_mobile, latitude: row?.latitude, longitude: row?.longitude, photo: row?.photo,
        }).toEqual({
          name: b.name, age: b.age, mobile: b.mobile, gender: b.gender, father: b.FATHERHUSBANDNAME,
          address: b.FULLADDRESS, isMobile: b.ISMOBILE, latitude: b.latitude, longitude: b.longitude, photo: b.photo,
        });
      }

      // The phones that got no answer send the same transaction again: each gets exactly one
      // coupon, the one already stored if the kill came after the commit.
      for (const i of unanswered) {
        const b = bodies[i];
        const before = await rowsFor(db, b.name);
        const outcome = await post(server.url, b, auth);
        expect(outcome.kind, `resend of an unanswered transaction (seed ${seed})`).toBe('coupon');
        const coupon = (outcome as { coupon: string }).coupon;
        const after = await rowsFor(db, b.name);
        expect(after).toHaveLength(1);
        if (before.length === 1) expect(coupon).toBe(before[0]?.coupon_number);
        expect(answered.has(coupon) && answered.get(coupon) !== i, `coupon ${coupon} given to two transactions`).toBe(false);
        answered.set(coupon, i);
      }
    }

    // After the last restart numbering goes on without reusing a number.
    const fresh = await post(server.url, transactionRequest(next++, WHO, `crash ${kind}`), auth);
    expect(fresh.kind).toBe('coupon');
    expect(answered.has((fresh as { coupon: string }).coupon)).toBe(false);
    const all = await db.selectFrom('meal_transactions').select('coupon_number').execute();
    expect(new Set(all.map((r) => r.coupon_number)).size).toBe(all.length);
  });
});
