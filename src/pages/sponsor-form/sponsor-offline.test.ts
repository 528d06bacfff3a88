/*
 * Submits one sponsor entry against a fake platform, once with the line down and once with it up,
 * and checks what the outbox keeps on the fake disk. The `online` callback is read again at each
 * SaveSponsor request, so a test can change the outcome after the form has been sent. The checks
 * tie together the stored record, the alert shown to the operator and the Idempotency-Key header,
 * which have to agree on one key.
 */
import { describe, expect, it } from 'vitest';
import { encodeTwice } from '../../api/contract';
import type { OutboxRecord } from '../../platform/ports';
import { CommonService } from '../../providers/common/common.service';
import { OutboxTexts } from '../../providers/outbox/outbox.texts';
import { ServicesService } from '../../providers/services/services.service';
import { settingsFrom } from '../../settings';
import { flush } from '../../testing/deferred';
import { FakePlatform } from '../../testing/fake-platform';
import { FakeDisk, FakeLock } from '../../testing/outbox-fakes';
import { SponsorFormPage } from './sponsor-form.page';
import { SponsorTexts } from './sponsor-form.texts';

const SIGNED_IN = { ssoName: 'Asha', ssoID: 'ASHA.OPS', OperatorID: '77', KovraID: 'K-1201', foodCapacity: '120', kitchenToken: 't' };

/** A signed-in sponsor form, filled in and sent once, against a service that takes kept entries. */
async function sendOne(online: () => boolean) {
  const platform = new FakePlatform({ store: SIGNED_IN });
  const disk = new FakeDisk();
  // The disk is created outside so that the caller can read the records the page's outbox writes
  // to it.
  platform.openOutbox = async () => ({ store: disk.open(), lock: new FakeLock() });
  platform.http.autoRespond = (req) => {
    if (req.url.includes('GetOperatorDay')) return { body: encodeTwice({ SERVED: '0', CAPACITY: '120', QUEUEHOURS: '24' }) };
    // Status 0 with `no-connection` stands for a request that never got an answer; the same
    // handler accepts a later send once `online()` turns true.
    if (req.url.endsWith('SaveSponsor')) return online() ? { body: '{"MESSAGE":"SUCCESS","RESULTCODE":"1001"}' } : { status: 0, error: 'offline', failure: 'no-connection' };
    return undefined;
  };
  const settings = settingsFrom({}, '1.0.0');
  const page = new SponsorFormPage({ platform, services: new ServicesService({ http: platform.http, common: new CommonService(platform.ui), baseUrls: settings.baseUrls, log: platform.log }), settings }, () => {});
  page.generateFoodLimit();
  // The outbox opens asynchronously, so the entry is submitted only after it is ready.
  await page.outbox.ready;
  Object.assign(page, { mealType: 'Lunch', sponsoredFoodLimit: 101, sponsorMobile: '9876543210', sponsorAge: '42', sponsorName: 'Meera Bai', reasonOfSponsorship: 'Birthday', photo: 'QUJD' });
  page.changeRadio('female');
  await page.submitData();
  // Sending and record keeping can go on after `submitData` resolves; these rounds let that work
  // settle.
  for (let i = 0; i < 20; i++) await flush(20);
  // A function, not a list: the disk is read afresh on each call, so a state change after the
  // first look is seen.
  const records = () => [...disk.records.values()].map((t) => JSON.parse(t) as OutboxRecord);
  return { platform, page, records };
}

describe('sponsor entries without a connection', () => {
  it('are kept on the phone with a reference, and sent under their key when the line is back', async () => {
    let online = false;
    const { platform, page, records } = await sendOne(() => online);
    const [record] = records();
    expect(record).toMatchObject({ form: 'sponsor', state: 'queued', request: { name: 'Meera Bai' } });
    // The reference is the first six characters of the key without hyphens, in capitals: a key
    // starting `3f2a9b1c-` is shown as `3F2A9B`.
    expect(platform.ui.alerts.at(-1)?.message).toContain(`${OutboxTexts.reference}: ${record?.key.replace(/-/g, '').slice(0, 6).toUpperCase()}`);
    expect(page.sponsorName).toBe('');

    // The service must accept entries before the network reports a connection, because that report
    // is what sets off the resend.
    online = true;
    platform.network.set(true);
    for (let i = 0; i < 20; i++) await flush(20);
    expect(platform.http.last('SaveSponsor').req.headers['Idempotency-Key']).toBe(record?.key);
    expect(records()[0]).toMatchObject({ state: 'stored' });
  });
});

describe('sponsor entries sent live', () => {
  it('are listed as stored, with the reference standing in for the coupon the answer lacks', async () => {
    const { platform, records } = await sendOne(() => true);
    expect(platform.ui.alerts.at(-1)?.title).toBe(SponsorTexts.successTitle);
    // `toEqual` on the whole list also proves that a live send leaves exactly one record.
    expect(records()).toEqual([expect.objectContaining({ form: 'sponsor', state: 'stored', coupon: '', request: { name: 'Meera Bai' }, key: platform.http.last('SaveSponsor').req.headers['Idempotency-Key'] })]);
  });
});
