/*
 * Checks the receipt's two duties: showing the coupon readably and leading on to a fresh
 * beneficiary form. The page runs against a fake platform whose navigation stack and log are
 * inspected afterwards, so no screen is drawn.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../testing/fake-platform';
import { TxnSuccessPage, couponText } from './txn-success.page';

describe('TxnSuccessPage', () => {
  // The long number is the telling case: String(1e21) gives "1e+21", while the coupon must show a
  // 1 followed by 21 zeros.
  it.each([
    ['a text, as it came', '000123', '000123'],
    ['a number, in decimal', 100234, '100234'],
    ['a long number, without an exponent', 1e21, '1000000000000000000000'],
    ['nothing', undefined, ''],
  ])('shows a coupon sent as %s', (_, txnId, shown) => {
    expect(couponText(txnId)).toBe(shown);
    expect(new TxnSuccessPage({ platform: new FakePlatform() }, { txnId }, () => {}).coupon).toBe(shown);
  });

  it('Ok makes a fresh beneficiary screen the only one on the stack, passing the meal type on', async () => {
    const platform = new FakePlatform();
    // Two screens are stacked first, so the single entry expected at the end proves that the old
    // form and the receipt were both replaced.
    await platform.nav.setRoot('BeneficiaryDetailsPage');
    await platform.nav.push('TxnSuccessPage', { txnId: '42', mealType: 'Lunch' });
    const page = new TxnSuccessPage({ platform }, { txnId: '42', mealType: 'Lunch' }, () => {});
    await page.gotodetailsPage();
    expect(platform.nav.stack).toEqual([{ screen: 'BeneficiaryDetailsPage', params: { mealType: 'Lunch' } }]);
    expect(platform.nav.canGoBack()).toBe(false);
  });

  it('stays on the receipt when the new form cannot be opened, so Ok can be tapped again', async () => {
    const platform = new FakePlatform();
    const setRoot = platform.nav.setRoot.bind(platform.nav);
    // Only the opening fails here; the bound original is put back later to let the second tap
    // succeed on the same page object.
    platform.nav.setRoot = () => Promise.reject(new Error('form chunk did not load'));
    const page = new TxnSuccessPage({ platform }, { txnId: '42', mealType: '' }, () => {});
    await page.gotodetailsPage();
    expect(platform.logs.map((l) => l[0])).toEqual(['beneficiary screen could not be opened']);
    platform.nav.setRoot = setRoot;
    await page.gotodetailsPage();
    expect(platform.nav.stack).toEqual([{ screen: 'BeneficiaryDetailsPage', params: { mealType: '' } }]);
  });
});
