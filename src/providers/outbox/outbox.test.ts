/*
 * Runs the outbox against an in-memory disk, a lock and a clock that the test moves by hand, then
 * checks separately how one entry becomes a request and its answer an outcome. In the first group
 * `setup` scripts the outcomes per entry key, so a test signs an owner in, adds entries, calls
 * `sendDue` and compares the keys tried with the states left. The owner comes first because `add`
 * rejects without one. The second group calls `sendWith` directly over a scripted HTTP client,
 * with no `Outbox` involved.
 */
import { describe, expect, it } from 'vitest';
import { OutboxStorageFull, type OutboxRecord } from '../../platform/ports';
import { ScriptedHttp } from '../../testing/fake-platform';
import { FakeDisk, FakeLock } from '../../testing/outbox-fakes';
import { BACKOFF_MAX_MS, entryReference, Outbox, type SendOutcome } from './outbox';
import { sendWith } from './send';

const OWNER = 'ASHA.OP@4711';

/**
 * `answers` holds a queue of outcomes per key. Each attempt takes one off the front, and a key
 * with none left is stored with the coupon `C-<key>`, so `{ a: [not-stored] }` means that a fails
 * once and succeeds on the next try.
 */
function setup(answers: Record<string, SendOutcome[]> = {}) {
  const disk = new FakeDisk();
  const lock = new FakeLock();
  const sent: string[] = [];
  let clock = 1_000_000;
  const outbox = new Outbox({
    store: disk.open(),
    lock,
    now: () => clock,
    log: { debug: () => {} },
    send: async (r) => {
      // Noted before the outcome is chosen, so `sent` counts failed attempts too.
      sent.push(r.key);
      return answers[r.key]?.shift() ?? { kind: 'stored', coupon: `C-${r.key}` };
    },
  });
  // Tests pass small times such as 1 or 2, far behind the clock's 1_000_000. As `nextAttemptAt`
  // starts at `recordedAt`, such entries are due at once and their times decide only the order.
  const add = (key: string, at = clock) => outbox.add({ key, form: 'beneficiary', recordedAt: at, request: { name: key, RECORDEDAT: at } });
  return { disk, lock, outbox, sent, add, tick: (ms: number) => (clock += ms), states: () => outbox.records.map((r) => `${r.key}:${r.state}`) };
}

describe('Outbox', () => {
  it('sends oldest first; an entry that fails moves back and the others still go', async () => {
    const t = setup({ a: [{ kind: 'not-stored' }] });
    await t.outbox.useOwner(OWNER);
    await t.add('b', 2);
    await t.add('a', 1);
    await t.add('c', 3);
    // Entry a goes first by its time although b was added first. Its failure at 1_000_000 sets the
    // next attempt to 1_015_000, and the round's `tried` set keeps it from being picked again
    // before b and c.
    await t.outbox.sendDue();
    expect(t.sent).toEqual(['a', 'b', 'c']);
    expect(t.states()).toEqual(['a:queued', 'b:stored', 'c:stored']);
    // The timer leaves it alone until its wait has passed.
    await t.outbox.sendDue({ all: false });
    expect(t.sent).toHaveLength(3);
    // The clock is now 1_060_000, past the 1_015_000 that a waits for. Its scripted failure is
    // used up, so this attempt stores it.
    t.tick(60_000);
    await t.outbox.sendDue({ all: false });
    expect(t.sent).toEqual(['a', 'b', 'c', 'a']);
    expect(t.states()).toEqual(['a:stored', 'b:stored', 'c:stored']);
  });

  it('stops the round when the connection is gone, keeping the entry queued', async () => {
    const t = setup({ a: [{ kind: 'no-connection' }] });
    await t.outbox.useOwner(OWNER);
    await t.add('a', 1);
    await t.add('b', 2);
    await t.outbox.sendDue();
    // b has no scripted failure and would have been stored, so its absence here shows that the
    // round returned after a.
    expect(t.sent).toEqual(['a']);
    expect(t.states()).toEqual(['a:queued', 'b:queued']);
    expect(t.outbox.unsentCount).toBe(2);
  });

  it('keeps a refusal with its message until dismissed; unsent entries cannot be dismissed', async () => {
    const t = setup({ a: [{ kind: 'refused', message: 'Capacity reached' }], b: [{ kind: 'no-connection' }] });
    await t.outbox.useOwner(OWNER);
    await t.add('a', 1);
    await t.outbox.sendDue();
    await t.add('b', 2);
    await t.outbox.sendDue();
    expect(t.outbox.records.map((r) => [r.key, r.state, r.message])).toEqual([['a', 'refused', 'Capacity reached'], ['b', 'queued', undefined]]);
    // Does nothing, because b is still unsent. The refused a is deleted from the store before it
    // leaves the list, which is why both are checked below.
    await t.outbox.dismiss('b');
    await t.outbox.dismiss('a');
    expect(t.states()).toEqual(['b:queued']);
    expect([...t.disk.records.keys()]).toEqual(['b']);
  });

  it('holds entries when the sign-in ended and sends them when the operator signs in again', async () => {
    const t = setup({ a: [{ kind: 'signed-out' }] });
    await t.outbox.useOwner(OWNER);
    await t.add('a', 1);
    await t.outbox.sendDue();
    expect(t.states()).toEqual(['a:held']);
    // A held entry is skipped even when `sendDue` takes everything unsent, so only `release` can
    // make it go again.
    await t.outbox.sendDue();
    expect(t.sent).toEqual(['a']);
    await t.outbox.release();
    await t.outbox.sendDue();
    expect(t.states()).toEqual(['a:stored']);
  });

  it('shows and sends only the signed-in operator’s entries', async () => {
    const t = setup();
    await t.outbox.useOwner('OTHER.OP@4711');
    await t.add('theirs', 1);
    // The other operator's entry stays on the disk. Reading filters by owner, so it is neither
    // listed nor picked by a round.
    await t.outbox.useOwner(OWNER);
    expect(t.outbox.records).toEqual([]);
    await t.outbox.sendDue();
    expect(t.sent).toEqual([]);
    await t.outbox.useOwner(undefined);
    await expect(t.add('x')).rejects.toThrow();
  });

  it('leaves the sending to the tab that holds the lock', async () => {
    const t = setup();
    await t.outbox.useOwner(OWNER);
    await t.add('a', 1);
    // With the lock taken the round's work is not run, yet `sendDue` still resolves and the entry
    // stays as it was.
    t.lock.held = true;
    await t.outbox.sendDue();
    expect(t.sent).toEqual([]);
  });

  it('never waits longer than the longest backoff after the clock was set back', async () => {
    const t = setup({ a: [{ kind: 'not-stored' }, { kind: 'not-stored' }] });
    await t.outbox.useOwner(OWNER);
    await t.add('a', 1);
    await t.outbox.sendDue({ all: false });
    // The failed attempt left `nextAttemptAt` at 1_015_000, which is now thirty days ahead.
    // `dueAt` caps it at the current time plus `BACKOFF_MAX_MS`, so the entry waits ten minutes at
    // most.
    t.tick(-30 * 24 * 3_600_000);
    expect(t.outbox.nextWake()).toBeLessThanOrEqual(1_000_000 - 30 * 24 * 3_600_000 + BACKOFF_MAX_MS);
  });

  it('tells a full disk apart and keeps nothing half-written', async () => {
    const t = setup();
    // `add` writes to the store before it touches `records`, so a rejected write leaves the list
    // empty.
    t.disk.room = 0;
    await t.outbox.useOwner(OWNER);
    await expect(t.add('a')).rejects.toBeInstanceOf(OutboxStorageFull);
    expect(t.outbox.records).toEqual([]);
  });

  it('lets stored entries go once old, never unsent or refused ones', async () => {
    const t = setup({ r: [{ kind: 'refused', message: 'No' }], q: [{ kind: 'no-connection' }] });
    await t.outbox.useOwner(OWNER);
    await t.add('s', 1);
    await t.add('r', 2);
    await t.add('q', 3);
    await t.outbox.sendDue();
    expect(t.states()).toEqual(['s:stored', 'r:refused', 'q:queued']);
    // All three were recorded at 1, 2 or 3, well before 1_000, so the state alone decides which
    // one goes.
    await t.outbox.prune(1_000);
    expect(t.states()).toEqual(['r:refused', 'q:queued']);
  });

  it('lists an entry stored live as settled, never sends it, and leaves one kept under its key alone', async () => {
    const t = setup({ q: [{ kind: 'no-connection' }] });
    await t.outbox.useOwner(OWNER);
    await t.add('q', 1);
    await t.outbox.sendDue();
    await t.outbox.addStored({ key: 'live', form: 'beneficiary', name: 'Ram', coupon: '42', recordedAt: 2 });
    // The key q is already kept, so this call returns without writing. Overwriting it would mark
    // an unsent entry as stored under coupon 43, and it would not be sent again.
    await t.outbox.addStored({ key: 'q', form: 'beneficiary', name: 'q', coupon: '43', recordedAt: 1 });
    expect(t.outbox.records.map((r) => [r.key, r.state, r.coupon])).toEqual([['q', 'queued', undefined], ['live', 'stored', '42']]);
    expect(t.outbox.unsentCount).toBe(1);
    await t.outbox.sendDue();
    expect(t.sent).toEqual(['q', 'q']);
  });

  it('makes a short reference from the entry key', () => {
    expect(entryReference('3f2a9c1e-0b7d-4e2a-9f00-112233445566')).toBe('3F2A9C');
  });
});

describe('sending one entry', () => {
  const record = (over: Partial<OutboxRecord>): OutboxRecord => ({
    key: 'k1', owner: OWNER, form: 'beneficiary', recordedAt: 5, request: { name: 'Ram', RECORDEDAT: 5 }, state: 'queued', attempts: 0, nextAttemptAt: 0, ...over,
  });

  // Each row is a form, the HTTP answer and the expected outcome. Rows with a body alone are
  // judged by `outcomeOfAnswer`, where a coupon of "0" is tested before a refusal and a cut-off
  // body gives `no-answer`, so it is resent under the same key. Rows with a `failure` take the
  // `catch` path: 422 with a message is final, 503 is tried again.
  it.each([
    ['beneficiary', { body: '{"MESSAGE":"SUCCESS","COUPONNUMBER":42}' }, { kind: 'stored', coupon: '42' }],
    ['beneficiary', { body: '{"MESSAGE":"Capacity reached","COUPONNUMBER":""}' }, { kind: 'refused', message: 'Capacity reached' }],
    ['beneficiary', { body: '{"MESSAGE":"x","COUPONNUMBER":"0"}' }, { kind: 'not-stored' }],
    ['beneficiary', { body: '{"MESSAGE":"SUCC' }, { kind: 'no-answer' }],
    ['sponsor', { body: '{"MESSAGE":"SUCCESS","RESULTCODE":"1001"}' }, { kind: 'stored', coupon: '' }],
    ['sponsor', { body: '{"MESSAGE":"Date out of range","RESULTCODE":"1002"}' }, { kind: 'refused', message: 'Date out of range' }],
    ['beneficiary', { status: 0, error: 'offline', failure: 'no-connection' }, { kind: 'no-connection' }],
    ['beneficiary', { status: 0, error: 'timeout', failure: 'no-answer' }, { kind: 'no-answer' }],
    ['beneficiary', { status: 422, error: 'x', failure: 'status', body: '{"MESSAGE":"key reused"}' }, { kind: 'refused', message: 'key reused' }],
    ['beneficiary', { status: 503, error: 'x', failure: 'status' }, { kind: 'not-stored' }],
  ] as const)('%s answer %j is %j', async (form, answer, outcome) => {
    const http = new ScriptedHttp();
    http.autoRespond = () => answer;
    // The body comes back as raw text because `sendWith` decodes it itself, and the headers are
    // passed on so that the entry key can be checked below.
    const services = { post: (api: string, body: object, o?: { headers?: Record<string, string> }) => http.request({ method: 'POST', url: api, headers: o?.headers ?? {}, body, timeoutMs: 1 }).then((r) => r.body) };
    await expect(sendWith(services)(record({ form }), 9)).resolves.toEqual(outcome);
    // Checked for failing rows too, since the key and times must be on the request whatever comes
    // back. `SENTAT` is the 9 given to the sender, while `RECORDEDAT` stays as kept.
    expect(http.requests[0]?.req).toMatchObject({ headers: { 'Idempotency-Key': 'k1' }, body: { name: 'Ram', RECORDEDAT: 5, SENTAT: 9 } });
  });

  it('resends an entry first sent live exactly as it went, without times', async () => {
    const http = new ScriptedHttp();
    http.autoRespond = () => ({ body: '{"MESSAGE":"SUCCESS","COUPONNUMBER":7}' });
    const services = { post: (api: string, body: object) => http.request({ method: 'POST', url: api, headers: {}, body, timeoutMs: 1 }).then((r) => r.body) };
    await sendWith(services)(record({ request: { name: 'Ram' } }), 9);
    // `toEqual` rejects an added `SENTAT`. It is left out because the kept request has no
    // `RECORDEDAT`, so the resend matches the first body under the same key.
    expect(http.requests[0]?.req.body).toEqual({ name: 'Ram' });
  });
});
