/*
 * Exercises the beneficiary page together with its outbox against a fake platform, from submission
 * to what is stored, sent and shown. Each test builds its own page through setup, waits for ready,
 * fills the form, submits, and settles before looking at the results. The first group covers
 * entries that could not be delivered: kept, resent, refused or left in the form. The second
 * covers entries the service accepted at once, which are still recorded on the phone when queuing
 * is on. Time is faked throughout, so recorded times and remaining hours can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeTwice } from '../../api/contract';
import { StoredKitchenSession } from '../../app/kitchen-session';
import type { HttpError, HttpRequest, OutboxRecord } from '../../platform/ports';
import { CommonService } from '../../providers/common/common.service';
import { LocationProvider } from '../../providers/location/location.provider';
import { OutboxTexts } from '../../providers/outbox/outbox.texts';
import { ServicesService } from '../../providers/services/services.service';
import { flush } from '../../testing/deferred';
import { FakePlatform } from '../../testing/fake-platform';
import { FakeDisk, FakeLock } from '../../testing/outbox-fakes';
import { BeneficiaryDetailsPage } from './beneficiary-details.page';
import { BeneficiaryTexts as T } from './beneficiary-details.texts';

/**
 * Written to the platform's store as the signed-in operator; ssoID and KovraID reappear in a
 * record's owner as 'ASHA.OP@4711'.
 */
const SIGNED_IN = { ssoID: 'ASHA.OP', ssoName: 'Asha Devi', KovraID: '4711', OperatorID: '93', kitchenToken: 't1' };
const BASES = { sso: '/SSOREST/', ssoLogData: '/tulmakovraapi/', ssoLogData2: '/tulmakovraapi/' };
/**
 * Both failures have status 0, so only the failure kind tells them apart: this one leaves an entry
 * 'queued', while 'no-answer' below leaves it 'unknown', as the service may already have received
 * it.
 */
const NO_CONNECTION: HttpError = { status: 0, error: 'offline', failure: 'no-connection' };
const NO_ANSWER: HttpError = { status: 0, error: 'timeout', failure: 'no-answer' };

type Answer = { body: string; status?: number } | HttpError;

/**
 * Wires a real page, services and session to the fake platform. The day argument decides whether
 * queuing is offered, save answers each SaveTransaction, and disk can be passed in to make storage
 * fail.
 */
function setup(day: Record<string, unknown> | 404, save: (req: HttpRequest) => Answer, disk = new FakeDisk()) {
  const platform = new FakePlatform({ store: SIGNED_IN, android: true, deviceBridge: true });
  // Replaced before the page is constructed, so the page's outbox writes to the same disk that
  // kept reads below.
  platform.openOutbox = async () => ({ store: disk.open(), lock: new FakeLock() });
  platform.http.autoRespond = (req) => {
    if (req.url.includes('GetOperatorDay')) return day === 404 ? { status: 404, error: 'not found', failure: 'status' } : { body: encodeTwice(day) };
    if (req.url.endsWith('SaveTransaction')) return save(req);
    return undefined;
  };
  const common = new CommonService(platform.ui);
  const services = new ServicesService({ http: platform.http, common, baseUrls: BASES, log: platform.log, session: new StoredKitchenSession(platform) });
  const page = new BeneficiaryDetailsPage({ platform, services, location: new LocationProvider(platform) }, {}, vi.fn());
  // Waiting for the outbox alone is not enough: settle also gives the follow-up work time to
  // finish before a test submits.
  const ready = page.outbox.ready.then(settle);
  const saves = () => platform.http.requests.filter((r) => r.req.url.endsWith('SaveTransaction')).map((r) => r.req);
  // Records lie on the disk as JSON text, so each call parses them afresh and shows the state at
  // that moment.
  const kept = () => [...disk.records.values()].map((t) => JSON.parse(t) as OutboxRecord);
  return { platform, page, disk, saves, kept, ready };
}

/**
 * Sets the fields directly, photo and coordinates included, so a submission needs neither camera
 * nor position. Gender is left alone; tests that submit a second entry set it afterwards.
 */
function fill(page: BeneficiaryDetailsPage): void {
  Object.assign(page, {
    beneficiaryName: 'Ram Kumar', beneficiaryFatherHusbandName: 'Shyam Lal', beneficiaryAddress: '12, Ward 4', beneficiaryAge: '42',
    acknowledgement: true, photo: 'QUJD', selectedImage: 'data:image/jpeg;base64,QUJD', deviceLatitude: 21.11, deviceLongitude: 78.19,
  });
}

/** Lets the outbox's chains of storage steps run to their end. */
async function settle(): Promise<void> {
  // Repeated because one finished step can start the next, which a single flush might not reach.
  for (let i = 0; i < 20; i++) await flush(20);
}

/**
 * A day on which queuing is on: 3 of 100 served, entries may wait 48 hours, and at most 200 may
 * wait. Tests spread this and override one value to reach a single limit.
 */
const ON = { SERVED: 3, CAPACITY: 100, QUEUEHOURS: '48', QUEUELIMIT: '200' };

// The clock starts at 06:30 UTC for every test; the expected RECORDEDAT values and waiting times
// count from there.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-01-04T06:30:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('beneficiary entries without a connection', () => {
  it('keeps a failed entry on the phone, shows its reference, and sends it with its key and times when the line is back', async () => {
    let online = false;
    const t = setup(ON, () => (online ? { body: '{"MESSAGE":"SUCCESS","COUPONNUMBER":5001}' } : NO_CONNECTION));
    await t.ready;
    fill(t.page);
    await t.page.submitData();
    await settle();
    const [record] = t.kept();
    expect(record).toMatchObject({ state: 'queued', form: 'beneficiary', recordedAt: Date.parse('2027-01-04T06:30:00Z') });
    expect(record?.request).toMatchObject({ name: 'Ram Kumar', RECORDEDAT: Date.parse('2027-01-04T06:30:00Z') });
    // The reference is derived from the record's key: dashes removed, first six characters, upper
    // case. A key starting 'ab12cd34-' would show as 'AB12CD'.
    expect(t.platform.nav.stack.at(-1)).toMatchObject({ screen: 'TxnSuccessPage', params: { reference: record?.key.replace(/-/g, '').slice(0, 6).toUpperCase() } });
    expect(t.page.beneficiaryName).toBe('');
    expect(t.page.outbox.unsentText).toBe(OutboxTexts.unsent(1));

    online = true;
    vi.setSystemTime(new Date('2027-01-04T06:40:00Z'));
    // The change of network state alone triggers the resend; no method of the page is called.
    t.platform.network.set(true);
    await settle();
    const resend = t.saves().at(-1);
    expect(resend?.headers['Idempotency-Key']).toBe(record?.key);
    // RECORDEDAT stays at 06:30, when the entry was made, while SENTAT is the 06:40 of this
    // attempt. The unchanged key ties both attempts to one entry.
    expect(resend?.body).toMatchObject({ RECORDEDAT: Date.parse('2027-01-04T06:30:00Z'), SENTAT: Date.parse('2027-01-04T06:40:00Z') });
    expect(t.kept()[0]).toMatchObject({ state: 'stored', coupon: '5001' });
    expect(t.page.outbox.unsentText).toBeUndefined();
  });

  it('sends nothing while signed out, and sends when the same operator signs in again', async () => {
    let online = false;
    const t = setup(ON, () => (online ? { body: '{"MESSAGE":"SUCCESS","COUPONNUMBER":5002}' } : NO_CONNECTION));
    await t.ready;
    fill(t.page);
    await t.page.submitData();
    await settle();
    // Taken as a baseline, since the test is about no further saves after signing out, not about
    // how many attempts came before.
    const tries = t.saves().length;
    await t.platform.store.clear();
    online = true;
    t.platform.network.set(true);
    await settle();
    expect(t.saves()).toHaveLength(tries);
    expect(t.kept()[0]?.state).toBe('queued');
    for (const [k, v] of Object.entries(SIGNED_IN)) await t.platform.store.set(k, v);
    // The line came back while nobody was signed in, so resuming the page is what starts the
    // sending here.
    t.page.resumed();
    await settle();
    expect(t.kept()[0]).toMatchObject({ state: 'stored', coupon: '5002' });
  });

  it('keeps it at once, sending nothing, when the phone knows it is offline', async () => {
    const t = setup(ON, () => NO_CONNECTION);
    await t.ready;
    t.platform.network.set(false);
    fill(t.page);
    await t.page.submitData();
    await settle();
    expect(t.saves()).toEqual([]);
    expect(t.kept()).toHaveLength(1);
    expect(t.page.outbox.queuing).toBe(true);
  });

  it('keeps an entry whose answer was lost as it was sent, to be resent unchanged', async () => {
    const t = setup(ON, () => NO_ANSWER);
    await t.ready;
    fill(t.page);
    await t.page.submitData();
    await settle();
    const [record] = t.kept();
    expect(record?.state).toBe('unknown');
    // The body must stay as first sent, because the service may already hold it; a time added
    // afterwards would make the resend differ.
    expect(record?.request).not.toHaveProperty('RECORDEDAT');
    expect(t.saves().every((r) => JSON.stringify(r.body) === JSON.stringify(t.saves()[0]?.body))).toBe(true);
  });

  it('stops keeping entries once the service no longer offers the call', async () => {
    let day: Record<string, unknown> | 404 = ON;
    const t = setup(ON, () => NO_CONNECTION);
    // Reads day at each request, so changing the variable later changes the next answer without
    // building a new page.
    t.platform.http.autoRespond = (req) =>
      req.url.includes('GetOperatorDay') ? (day === 404 ? { status: 404, error: 'not found', failure: 'status' } : { body: encodeTwice(day) }) : NO_CONNECTION;
    await t.ready;
    expect(t.page.outbox.queuing).toBe(true);
    day = 404;
    await t.page.outbox.service?.refreshSwitch();
    expect(t.page.outbox.queuing).toBe(false);
  });

  // Three answers that all leave queuing off: no such call, no queue fields, and zero hours. The
  // failed entry then stays in the form with the unreachable message, and no success screen opens.
  it.each([
    ['a service without the call', 404 as const],
    ['a service that does not say it takes them', { SERVED: 3, CAPACITY: 100 }],
    ['a service that turned them off', { ...ON, QUEUEHOURS: '0' }],
  ])('behaves as before with %s', async (_what, day) => {
    const t = setup(day, () => NO_CONNECTION);
    await t.ready;
    fill(t.page);
    await t.page.submitData();
    await settle();
    expect(t.kept()).toEqual([]);
    expect(t.platform.ui.lastToast()?.message).toBe(T.unreachable);
    expect(t.page.beneficiaryName).toBe('Ram Kumar');
    expect(t.platform.nav.stack.some((e) => e.screen === 'TxnSuccessPage')).toBe(false);
  });

  // With 100 of 100 served there is no place left even though the phone holds nothing; a disk with
  // room 0 fails the write instead. Either way the typed entry must survive in the form, as it is
  // stored nowhere else.
  it.each([
    { what: 'the day is full with what is already counted', day: { ...ON, SERVED: 100 }, disk: new FakeDisk(), message: OutboxTexts.capacity },
    { what: 'the phone has no room', day: ON, disk: Object.assign(new FakeDisk(), { room: 0 }), message: OutboxTexts.storageFull },
  ])('refuses to keep it, and keeps the form, when $what', async ({ day, disk, message }) => {
    const t = setup(day, () => NO_CONNECTION, disk);
    await t.ready;
    fill(t.page);
    await t.page.submitData();
    await settle();
    expect(t.platform.ui.lastToast()?.message).toBe(message);
    expect(t.page.beneficiaryName).toBe('Ram Kumar');
    expect(t.kept()).toEqual([]);
  });

  it('says so before typing when the phone holds as many as it may', async () => {
    const t = setup({ ...ON, QUEUELIMIT: 1 }, () => NO_CONNECTION);
    await t.ready;
    expect(t.page.outbox.limitText).toBeUndefined();
    fill(t.page);
    await t.page.submitData();
    await settle();
    expect(t.page.outbox.limitText).toBe(OutboxTexts.full(1));
  });

  // Out of 48 hours, 30 waited leave 18 and give no warning, 40 leave 8, and 47 and a half leave
  // half an hour, which is rounded up to 1.
  it.each([
    ['30 hours', 30 * 60, undefined],
    ['40 hours', 40 * 60, OutboxTexts.expiring(8)],
    ['47 hours 30 minutes', 47 * 60 + 30, OutboxTexts.expiring(1)],
  ])('after %s waiting of 48, says how long the oldest kept entry has left', async (_name, minutes, text) => {
    const t = setup(ON, () => NO_CONNECTION);
    await t.ready;
    fill(t.page);
    await t.page.submitData();
    await settle();
    // Only the clock moves, with no settling afterwards: the text has to follow the current time
    // whenever it is read.
    vi.setSystemTime(Date.parse('2027-01-04T06:30:00Z') + minutes * 60_000);
    expect(t.page.outbox.limitText).toBe(text);
  });
});

describe('beneficiary entries sent live', () => {
  const STORED = { body: '{"MESSAGE":"SUCCESS","COUPONNUMBER":5001}' };

  it('are listed as stored with their coupon, holding only what the list shows, and never sent again', async () => {
    const t = setup(ON, () => STORED);
    await t.ready;
    fill(t.page);
    await t.page.submitData();
    await settle();
    expect(t.platform.nav.stack.at(-1)).toMatchObject({ screen: 'TxnSuccessPage', params: { txnId: 5001 } });
    const [record] = t.kept();
    expect(record).toMatchObject({ owner: 'ASHA.OP@4711', form: 'beneficiary', state: 'stored', coupon: '5001', recordedAt: Date.parse('2027-01-04T06:30:00Z') });
    // An exact match, so it also proves that address, photo and the other fields are not retained
    // once the service has the entry.
    expect(record?.request).toEqual({ name: 'Ram Kumar' });
    expect(record?.key).toBe(t.saves()[0]?.headers['Idempotency-Key']);
    expect(t.page.outbox.unsentText).toBeUndefined();

    // Goes through the events that resend waiting entries, losing and regaining the line and then
    // resuming; the save count must still be one.
    t.platform.network.set(false);
    t.platform.network.set(true);
    t.page.resumed();
    await settle();
    expect(t.saves()).toHaveLength(1);
  });

  // The service already has the entry, so a failed write to the list is only logged; an error
  // message could lead the operator to enter the person again.
  it('still show the receipt when the list cannot be written', async () => {
    const t = setup(ON, () => STORED, Object.assign(new FakeDisk(), { room: 0 }));
    await t.ready;
    fill(t.page);
    await t.page.submitData();
    await settle();
    expect(t.platform.nav.stack.at(-1)).toMatchObject({ screen: 'TxnSuccessPage', params: { txnId: 5001 } });
    expect(t.platform.ui.toasts).toEqual([]);
    expect(t.kept()).toEqual([]);
    expect(t.platform.logs.some((l) => l[0] === 'entry sent live not listed')).toBe(true);
  });

  it('do not count towards the limit of waiting entries', async () => {
    let online = true;
    const t = setup({ ...ON, QUEUELIMIT: 1 }, () => (online ? STORED : NO_CONNECTION));
    await t.ready;
    fill(t.page);
    await t.page.submitData();
    await settle();
    expect(t.page.outbox.limitText).toBeUndefined();
    // The stored entry has left the single place free, so this second, failing one can still be
    // queued and only then fills the limit.
    online = false;
    fill(t.page);
    t.page.gender = 'female';
    await t.page.submitData();
    await settle();
    expect(t.kept().map((r) => r.state).sort()).toEqual(['queued', 'stored']);
    expect(t.page.outbox.limitText).toBe(OutboxTexts.full(1));
  });

  it('count towards the day’s capacity on the phone, as the service counts them', async () => {
    let online = true;
    // The fake keeps answering 99 served, so the hundredth is known only from the stored record on
    // the phone. 99 plus 1 reaches the capacity of 100, and the next entry is refused.
    const t = setup({ ...ON, SERVED: 99 }, () => (online ? STORED : NO_CONNECTION));
    await t.ready;
    fill(t.page);
    await t.page.submitData();
    await settle();
    online = false;
    fill(t.page);
    t.page.gender = 'female';
    await t.page.submitData();
    await settle();
    expect(t.platform.ui.lastToast()?.message).toBe(OutboxTexts.capacity);
    expect(t.kept().map((r) => r.state)).toEqual(['stored']);
  });

  // Without queuing on offer even a successful entry is not listed; the receipt opens as usual and
  // the disk stays empty.
  it.each([
    ['a service without the call', 404 as const],
    ['a service that does not say it takes kept entries', { SERVED: 3, CAPACITY: 100 }],
  ])('leave nothing on the phone with %s', async (_what, day) => {
    const t = setup(day, () => STORED);
    await t.ready;
    fill(t.page);
    await t.page.submitData();
    await settle();
    expect(t.platform.nav.stack.at(-1)).toMatchObject({ screen: 'TxnSuccessPage', params: { txnId: 5001 } });
    expect(t.kept()).toEqual([]);
  });
});
