/*
 * Runs the entries page object against a fake platform, an in-memory disk and a fake lock, with
 * the clock put at noon UTC on 4 January 2027 and Asia/Kolkata as the kitchen's zone. Records are
 * written to the disk as JSON before the page is built, so every test passes through the page's
 * own loading. The tests then read the page's lines, its offer to send, or the disk itself.
 * Expected times are therefore the UTC times in the records plus 5:30.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutboxRecord } from '../../platform/ports';
import { CommonService } from '../../providers/common/common.service';
import { ServicesService } from '../../providers/services/services.service';
import { settingsFrom } from '../../settings';
import { FakePlatform } from '../../testing/fake-platform';
import { FakeDisk, FakeLock } from '../../testing/outbox-fakes';
import { EntriesPage } from './entries.page';
import { EntriesTexts as T } from './entries.texts';

/**
 * Must match the ssoID and KovraID that open() puts in the store, joined by "@"; a record with
 * another owner is expected to be left out of the list.
 */
const OWNER = 'ASHA.OP@4711';
const at = (iso: string) => Date.parse(iso);

/**
 * The default time, 05:00 UTC, is 10:30 in Kolkata on the test's own day, so a record counts as
 * today's unless a test moves it. The overrides are spread last and win over the defaults.
 */
function record(key: string, over: Partial<OutboxRecord>): OutboxRecord {
  return { key, owner: OWNER, form: 'beneficiary', recordedAt: at('2027-01-04T05:00:00Z'), request: { name: `Name ${key}` }, state: 'queued', attempts: 0, nextAttemptAt: 0, ...over };
}

/**
 * The network state, the disk's content and the outbox opener must all be in place before the page
 * is built, because its constructor starts loading at once.
 */
async function open(records: OutboxRecord[], online = false) {
  const platform = new FakePlatform({ store: { ssoID: 'ASHA.OP', KovraID: '4711' } });
  platform.network.set(online);
  const disk = new FakeDisk();
  for (const r of records) disk.records.set(r.key, JSON.stringify(r));
  platform.openOutbox = async () => ({ store: disk.open(), lock: new FakeLock() });
  const settings = settingsFrom({ VITE_KITCHEN_TZ: 'Asia/Kolkata' }, '1.0.0');
  const services = new ServicesService({ http: platform.http, common: new CommonService(platform.ui), baseUrls: settings.baseUrls, log: platform.log });
  const page = new EntriesPage({ platform, services, settings }, {}, () => {});
  // The page sets this flag once loading has ended, whether it worked or failed, so a failed load
  // shows up later as missing lines and not here.
  await vi.waitFor(() => expect(page.loaded).toBe(true));
  return { page, disk };
}

beforeEach(() => {
  // Only Date is replaced: real timers keep running for the polling in open().
  vi.useFakeTimers({ toFake: ['Date'] });
  // This is 17:30 in Kolkata, whose 4 January began at 18:30 UTC on the 3rd.
  vi.setSystemTime(new Date('2027-01-04T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('EntriesPage', () => {
  it('lists today’s entries newest first with time, name, state and coupon or reference; older unsent and refused ones stay', async () => {
    // The fourth and fifth records share one moment yesterday: the held one is unsent and stays,
    // the stored one goes. The held one is also put on the disk after today's three yet is
    // expected last, so the order follows the recorded time and not the order of insertion.
    const { page } = await open([
      record('aaaaaaaa-1111', { state: 'stored', coupon: '5001', recordedAt: at('2027-01-04T04:05:00Z') }),
      record('bbbbbbbb-2222', { state: 'refused', message: 'Capacity reached / क्षमता पूरी', recordedAt: at('2027-01-04T04:10:00Z') }),
      record('cccccccc-3333', { state: 'queued', form: 'sponsor', recordedAt: at('2027-01-04T04:20:00Z') }),
      record('dddddddd-4444', { state: 'held', recordedAt: at('2027-01-03T10:00:00Z') }),
      record('eeeeeeee-5555', { state: 'stored', coupon: '4000', recordedAt: at('2027-01-03T10:00:00Z') }),
      record('ffffffff-6666', { owner: 'OTHER@4711' }),
    ]);
    // A record recorded at 04:20 UTC reads 09:50. Without a coupon the value is six capitals taken
    // from the key, as in CCCCCC.
    expect(page.lines.map((l) => [l.time, l.name, l.form, l.state, l.label, l.value, l.message ?? '', l.dismissable])).toEqual([
      ['09:50', 'Name cccccccc-3333', T.sponsor, T.states.queued, T.reference, 'CCCCCC', '', false],
      ['09:40', 'Name bbbbbbbb-2222', T.beneficiary, T.states.refused, T.reference, 'BBBBBB', 'Capacity reached / क्षमता पूरी', true],
      ['09:35', 'Name aaaaaaaa-1111', T.beneficiary, T.states.stored, T.coupon, '5001', '', false],
      ['15:30', 'Name dddddddd-4444', T.beneficiary, T.states.held, T.reference, 'DDDDDD', '', false],
    ]);
  });

  it('lists an entry stored live as received with its coupon; stored ones recorded before today go from the phone', async () => {
    const { page, disk } = await open([
      record('aaaaaaaa-1111', { state: 'stored', coupon: '5001', request: { name: 'Ram' }, recordedAt: at('2027-01-04T11:00:00Z') }),
      record('bbbbbbbb-2222', { state: 'stored', coupon: '4001', recordedAt: at('2027-01-03T08:00:00Z') }),
      record('cccccccc-3333', { state: 'stored', coupon: '3001', recordedAt: at('2027-01-02T11:59:00Z') }),
    ]);
    expect(page.lines.map((l) => [l.time, l.name, l.state, l.label, l.value])).toEqual([['16:30', 'Ram', T.states.stored, T.coupon, '5001']]);
    // The disk is read directly because the list hides older stored entries even when they are
    // still kept; this shows that loading removed them.
    expect([...disk.records.keys()].sort()).toEqual(['aaaaaaaa-1111']);
  });

  it('lets a refusal go only when dismissed', async () => {
    const { page, disk } = await open([record('bbbbbbbb-2222', { state: 'refused', message: 'No' })]);
    // The page catches a failed dismissal and only logs it, so the checks on the list and the disk
    // are what prove that it worked.
    await page.dismiss('bbbbbbbb-2222');
    expect(page.lines).toEqual([]);
    expect(disk.records.size).toBe(0);
  });

  // Stored and refused entries do not count as waiting, so being online is not enough in the last
  // case; in the second, an entry waits but there is no connection.
  it.each([
    { name: 'one waits beside a refusal, online', states: ['refused', 'queued'], online: true, offered: true },
    { name: 'one waits, offline', states: ['queued'], online: false, offered: false },
    { name: 'all stored or refused, online', states: ['stored', 'refused'], online: true, offered: false },
  ] as const)('offers "Send now" only when it can send something: $name', async ({ states, online, offered }) => {
    // The index makes the keys differ, as in 0aaaaaaa-1111 and 1aaaaaaa-1111; equal keys would
    // overwrite each other on the disk.
    const { page } = await open(states.map((state, i) => record(`${i}aaaaaaa-1111`, { state })), online);
    expect(page.canSend).toBe(offered);
  });
});
