// Every screen of the app, and each overlay over it, checked with axe-core (WCAG 2.1 AA) as an
// operator meets it: signed out, signed in on both forms, the camera, the receipt and the menu.
import { describe, expect, it } from 'vitest';
import { BeneficiaryTexts as T } from '../src/pages/beneficiary-details/beneficiary-details.texts';
import { TxnSuccessTexts } from '../src/pages/txn-success/txn-success.texts';
import { CameraTexts } from '../src/platform/web/camera';
import { PhotoTexts } from '../src/providers/photo/photo.texts';
import { axeViolations } from './accessibility';
import { fillIonInput, ionSelect, openMenu, setIonCheckbox, tapMenuEntry, waitForNoLoading, waitForToast } from './harness';
import { phoneSuite, signIn } from './suite';

const phone = phoneSuite({ open: '/' });
const SPONSOR_TITLE = 'New Sponsor Details / नया प्रायोजक विवरण';

async function expectNoViolations(screen: string): Promise<void> {
  const found = await axeViolations(phone.page);
  if (process.env.AXE_DUMP) console.log(JSON.stringify({ screen, found }, null, 1));
  else expect({ screen, found }).toEqual({ screen, found: [] });
}

async function signedIn(): Promise<void> {
  await signIn(phone.page);
  await phone.page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true }).waitFor();
  await waitForNoLoading(phone.page);
}

describe('accessibility of every screen (axe-core, WCAG 2.1 AA)', () => {
  it('sign-in screen, with its no-access toast', async () => {
    await phone.page.getByRole('button', { name: 'LOGIN / लॉग इन', exact: true }).waitFor();
    await waitForNoLoading(phone.page);
    await expectNoViolations('sign-in');
    await signIn(phone.page, 'demo.visitor');
    await waitForToast(phone.page, 'access');
    await expectNoViolations('sign-in with the no-access toast');
  });

  it('beneficiary screen, its camera view, the receipt and the menu', async () => {
    await signedIn();
    await expectNoViolations('beneficiary');

    await phone.page.getByRole('button', { name: PhotoTexts.uploadImage, exact: true }).click();
    const shutter = phone.page.getByRole('button', { name: CameraTexts.takePhoto, exact: true });
    await expect.poll(() => shutter.isEnabled()).toBe(true);
    await expectNoViolations('camera view');
    await shutter.click();
    await phone.page.getByRole('dialog', { name: CameraTexts.takePhoto }).waitFor({ state: 'detached' });

    await fillIonInput(phone.page, T.name, 'Ram Kumar');
    await fillIonInput(phone.page, `${T.fatherHusbandLine1} ${T.fatherHusbandLine2}`, 'Shyam Lal');
    await fillIonInput(phone.page, T.address, '12 Station Road, Ward 4');
    await fillIonInput(phone.page, T.age, '42');
    await phone.page.getByRole('radio', { name: T.noMobile }).click();
    await setIonCheckbox(phone.page, T.acknowledgement);
    await phone.page.waitForTimeout(1500);
    await phone.page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true }).click();
    await phone.page.getByText(TxnSuccessTexts.title, { exact: true }).filter({ visible: true }).waitFor();
    await waitForNoLoading(phone.page);
    await expectNoViolations('receipt');
    await phone.page.getByRole('button', { name: TxnSuccessTexts.ok, exact: true }).click();
    await phone.page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true }).waitFor();

    await openMenu(phone.page);
    await expectNoViolations('menu');
  });

  it('sponsor form with its select and date picker', async () => {
    await signedIn();
    await tapMenuEntry(phone.page, 'New Sponsor');
    await phone.page.getByText(SPONSOR_TITLE, { exact: true }).filter({ visible: true }).first().waitFor();
    await expectNoViolations('sponsor');

    await ionSelect(phone.page, 'Meal Type / भोजन का प्रकार').click();
    await phone.page.locator('ion-popover').waitFor({ state: 'visible' });
    await phone.page.waitForTimeout(400);
    await expectNoViolations('meal type select');
    await phone.page.keyboard.press('Escape');
    await phone.page.locator('ion-popover').waitFor({ state: 'detached' });

    await phone.page.locator('page-sponsor-form .date-item').click();
    await phone.page.locator('ion-modal ion-datetime.datetime-ready').waitFor({ state: 'visible' });
    await phone.page.waitForTimeout(400);
    await expectNoViolations('date picker');
  });
});
