/*
 * Plays random histories of the outbox against a fake kitchen service and checks that each
 * confirmed entry ends up stored or visibly refused. A history is a series of app runs sharing one
 * disk, one service and one lock, while the outbox itself is made anew for each run and knows only
 * what the disk kept. Connections drop, answers get lost, clocks move and the app is ended in
 * mid-write. A last run on a good connection then settles what is left before the checks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { OutboxRecord } from '../../platform/ports';
import { FakeDisk, FakeLock, Killed } from '../../testing/outbox-fakes';
import { isUnsent, Outbox, type SendEntry, type SendOutcome } from './outbox';

const OWNER = 'ASHA.OP@4711';
const HOUR = 3_600_000;
const WINDOW_MS = 48 * HOUR;

type Net = 'ok' | 'drop' | 'lost' | 'signed-out' | 'error';

/**
 * The kitchen service as far as the outbox can tell: an entry key is kept with its first answer;
 * the same key with the same content (the attempt's own time aside) gets that answer again, the
 * same key with other content is a conflict. Its clock is its own.
 */
class FakeService {
  /**
   * Refusals are kept too, so a repeated key gets its first refusal again even if the clocks have
   * moved since.
   */
  readonly kept = new Map<string, { content: string; outcome: SendOutcome }>();
  readonly rows: string[] = [];
  conflicts = 0;
  clock = 1_900_000_000_000;
  private next = 1000;
  private attempt = 0;
  constructor(public net: Net[]) {}

  readonly send: SendEntry = async (record, sentAt) => {
    // Outcomes repeat in a cycle over all attempts: with `['drop', 'ok']` the first, third and
    // fifth attempts drop. The count runs on across app runs and twins.
    const net = this.net[this.attempt++ % this.net.length] ?? 'ok';
    if (net === 'drop') return { kind: 'no-connection' };
    if (net === 'signed-out') return { kind: 'signed-out' };
    if (net === 'error') return { kind: 'not-stored' };
    const outcome = this.store(record, sentAt);
    // 'lost' differs from 'drop': the service has already stored or refused the entry, and only
    // the answer is missing. A retry must bring the same key and content to get that first answer.
    return net === 'lost' ? { kind: 'no-answer' } : outcome;
  };

  private store(record: OutboxRecord, sentAt: number): SendOutcome {
    const content = JSON.stringify(record.request);
    const before = this.kept.get(record.key);
    if (before) {
      if (before.content === content) return before.outcome;
      this.conflicts++;
      return { kind: 'refused', message: 'key reused' };
    }
    // Only the entry's age is taken from the phone, so a constant clock error cancels out.
    // Recorded at 10:00 and sent at 13:00 by the phone, with the service at 11:00, it counts as
    // recorded at 08:00. A jump between the two times doesn't cancel: six hours back can put the
    // entry in the future.
    const recorded = this.clock - (sentAt - Number(record.request.RECORDEDAT));
    let outcome: SendOutcome;
    if (record.request.name === 'bad') outcome = { kind: 'refused', message: 'name refused' };
    else if (this.clock - recorded > WINDOW_MS) outcome = { kind: 'refused', message: 'too old' };
    else if (recorded - this.clock > 5 * 60_000) outcome = { kind: 'refused', message: 'from the future' };
    else {
      this.rows.push(record.key);
      outcome = { kind: 'stored', coupon: String(this.next++) };
    }
    this.kept.set(record.key, { content, outcome });
    return outcome;
  }
}

type Action =
  | { t: 'add'; bad: boolean }
  | { t: 'send' }
  | { t: 'twins' }
  | { t: 'wait'; ms: number }
  | { t: 'jump'; ms: number }
  | { t: 'signIn' };

/**
 * One life of the app; `killAtWrite` undefined means no write ends it.
 */
interface Run {
  killAtWrite: number | undefined;
  lands: boolean;
  actions: Action[];
}

const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ t: fc.constant('add' as const), bad: fc.boolean() }) },
  { weight: 3, arbitrary: fc.constant({ t: 'send' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'twins' as const }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: HOUR }) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('jump' as const), ms: fc.integer({ min: -6 * HOUR, max: 6 * HOUR }) }) },
  { weight: 1, arbitrary: fc.constant({ t: 'signIn' as const }) },
);

const run: fc.Arbitrary<Run> = fc.record({
  killAtWrite: fc.option(fc.integer({ min: 1, max: 12 }), { nil: undefined }),
  lands: fc.boolean(),
  actions: fc.array(action, { maxLength: 12 }),
});

/**
 * Disk, service, lock, both clocks and the key counter outlive the single run, so keys stay unique
 * and a later run meets what an earlier one left.
 */
async function play(runs: Run[], net: Net[]) {
  const disk = new FakeDisk();
  const service = new FakeService(net);
  const lock = new FakeLock();
  let phoneClock = service.clock;
  let serial = 0;
  /** Entries whose receipt said "saved on this phone". */
  const confirmed = new Set<string>();
  const open = (store = disk.open()) => new Outbox({ store, lock, send: service.send, now: () => phoneClock, log: { debug: () => {} } });

  for (const r of runs) {
    // The app may be ended at any write of this run, that write landing on the disk or not.
    const outbox = open(disk.open({ killAtWrite: r.killAtWrite, landsWhenKilled: r.lands }));
    try {
      await outbox.useOwner(OWNER);
      await outbox.sendDue();
      for (const a of r.actions) {
        if (a.t === 'add') {
          const key = `k${serial++}`;
          await outbox.add({ key, form: 'beneficiary', recordedAt: phoneClock, request: { name: a.bad ? 'bad' : 'Ram', RECORDEDAT: phoneClock } });
          // Reached only once `add` has resolved. An entry whose `add` was cut short promised the
          // operator nothing, so it may be missing later.
          confirmed.add(key);
          await outbox.sendDue();
        } else if (a.t === 'send') await outbox.sendDue({ all: false });
        else if (a.t === 'twins') {
          // A second tab on a platform without locks: both send at once.
          lock.broken = true;
          // The twin opens the same disk without a kill point, so only the first outbox can be
          // ended here.
          const twin = open();
          await twin.useOwner(OWNER);
          await Promise.all([outbox.sendDue(), twin.sendDue()]);
          lock.broken = false;
        } else if (a.t === 'wait') {
          // Waiting moves both clocks, while a jump moves the phone's alone.
          phoneClock += a.ms;
          service.clock += a.ms;
        } else if (a.t === 'jump') phoneClock += a.ms;
        else await outbox.release();
      }
    } catch (err) {
      // Only the planned end of the app is swallowed; any other error fails the property.
      if (!(err instanceof Killed)) throw err;
    }
    // The lock outlives the run, so it's freed by hand in case the app ended while holding it.
    lock.held = false;
  }

  // Afterwards the connection is good, the operator signs in and the app stays open.
  const final = open();
  service.net = ['ok'];
  await final.useOwner(OWNER);
  // Held entries wait for a fresh sign-in, so they're released before the last send; otherwise
  // they'd still count as unsent.
  await final.release();
  await final.sendDue();
  return { final, service, confirmed, disk };
}

describe('outbox model', () => {
  it('loses nothing, stores nothing twice, and ends every entry stored or refused and shown', async () => {
    // Each of the 300 cases has one to five runs of up to twelve actions. On a failure fast-check
    // looks for a smaller case that still fails.
    await fc.assert(
      fc.asyncProperty(fc.array(run, { minLength: 1, maxLength: 5 }), fc.array(fc.constantFrom<Net>('ok', 'drop', 'lost', 'signed-out', 'error'), { minLength: 1, maxLength: 8 }), async (runs, net) => {
        const { final, service, confirmed } = await play(runs, net);
        const byKey = new Map(final.records.map((r) => [r.key, r]));
        for (const key of confirmed) {
          const r = byKey.get(key);
          expect(r, `entry ${key} lost`).toBeDefined();
          // The coupon on the phone must be the one the service gave, also when it came only with
          // a retry.
          if (r?.state === 'stored') expect(service.kept.get(key)?.outcome).toEqual({ kind: 'stored', coupon: r.coupon });
          else {
            expect(r?.state).toBe('refused');
            expect(r?.message).toBeTruthy();
          }
        }
        // Covers entries that reached the disk without being confirmed, too.
        for (const r of final.records) expect(isUnsent(r)).toBe(false);
        expect(new Set(service.rows).size).toBe(service.rows.length);
        // A conflict would mean a retry changed the request, such as a new RECORDEDAT under the
        // old key.
        expect(service.conflicts).toBe(0);
      }),
      { numRuns: 300 },
    );
  });
});
