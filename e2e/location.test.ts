// The position where it is needed: a phone that refuses the position to the app is told so once
// on the beneficiary screen, not at start and not once per request, and the reminder at SUBMIT
// sits above the button rather than over it.
import { expect, it } from 'vitest';
import { BeneficiaryTexts as T } from '../src/pages/beneficiary-details/beneficiary-details.texts';
import { CameraTexts } from '../src/platform/web/camera.texts';
import { LocationTexts } from '../src/providers/location/location.texts';
import { PhotoTexts } from '../src/providers/photo/photo.texts';
import { fillIonInput, ionToast, setIonCheckbox, waitForNoLoading } from './harness';
import { phoneSuite, signIn } from './suite';

/**
 * Nothing is opened in advance, because the permissions and the dialog listener have to be in
 * place before the app loads.
 */
const phone = phoneSuite({ open: null });

it('alerts "Error getting location" once, only on the beneficiary screen, and keeps its toast off SUBMIT', async () => {
  const page = phone.page;
  // Clearing drops every granted permission, so the camera is given back alone: the photo still
  // works while the position stays refused.
  await page.context().clearPermissions();
  await page.context().grantPermissions(['camera'], { origin: new URL(phone.server.url).origin });
  const alerts: string[] = [];
  // The listener is attached before the first page load so that an early alert is counted too.
  // Once a listener exists Playwright leaves dialogs to it, and an unanswered one would block the
  // page.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });

  await page.goto(phone.server.url);
  await page.getByRole('button', { name: 'LOGIN / लॉग इन', exact: true }).waitFor();
  // An alert raised at start could come a moment after the login button, so an immediate check
  // might pass too early.
  await page.waitForTimeout(1000);
  expect(alerts).toEqual([]);

  await signIn(page);
  const submit = page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true });
  await submit.waitFor();
  await waitForNoLoading(page);
  await fillIonInput(page, T.name, 'Ram Kumar');
  await fillIonInput(page, `${T.fatherHusbandLine1} ${T.fatherHusbandLine2}`, 'Shyam Lal');
  await fillIonInput(page, T.address, '12 Station Road, Ward 4');
  await fillIonInput(page, T.age, '42');
  await page.getByRole('radio', { name: T.noMobile }).click();
  await setIonCheckbox(page, T.acknowledgement);
  await page.getByRole('button', { name: PhotoTexts.uploadImage, exact: true }).click();
  const shutter = page.getByRole('button', { name: CameraTexts.takePhoto, exact: true });
  await expect.poll(() => shutter.isEnabled()).toBe(true);
  await shutter.click();
  // There is no wait for a copied position here, since none is granted; SUBMIT is tapped to bring
  // up the reminder.
  await submit.click();

  const toast = ionToast(page, T.checkLocation.slice(0, 20));
  await toast.waitFor({ state: 'visible' });
  // Ionic draws the toast's visible box inside its shadow root, so the wrapper is measured rather
  // than the host element.
  const wrapper = await toast.evaluate((el) => el.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().bottom ?? 0);
  const button = await submit.boundingBox();
  expect(button).not.toBeNull();
  // Both values count pixels down from the top of the viewport: a toast ending at 600 clears a
  // button starting at 610, while one ending at 620 would cover it.
  expect(wrapper).toBeLessThanOrEqual(button!.y);
  expect(alerts).toEqual([LocationTexts.errorGettingLocation]);
});
