// Every screen of the app, and each overlay over it, checked with axe-core (WCAG 2.1 AA) as an
// operator meets it: signed out, signed in on both forms, the camera, the receipt and the menu.
import { describe, expect, it } from 'vitest';
import { BeneficiaryTexts as T } from '../src/pages/beneficiary-details/beneficiary-details.texts';
import { OfflineTexts } from '../src/app/offline-banner.texts';
import { TxnSuccessTexts } from '../src/pages/txn-success/txn-success.texts';
import { CameraTexts } from '../src/platform/web/camera.texts';
import { PhotoTexts } from '../src/providers/photo/photo.texts';
import { MyAppTexts } from '../src/app/my-app.texts';
import { SsologinTexts } from '../src/pages/ssologin/ssologin.texts';
import { axeViolations, requiredControls, untaggedHindi } from './accessibility';
import { fillIonInput, ionSelect, openMenu, setIonCheckbox, tapMenuEntry, waitForNoLoading, waitForPositionCopy, waitForToast } from './harness';
import { phoneSuite, signIn } from './suite';

const phone = phoneSuite({ open: null });
const SPONSOR_TITLE = 'New Sponsor Details / नया प्रायोजक विवरण';

/** axe-core finds nothing, and every Hindi half of our own markup is marked as Hindi. */
async function expectNoViolations(screen: string): Promise<void> {
  const found = await axeViolations(phone.page);
  expect({ screen, found }).toEqual({ screen, found: [] });
  expect({ screen, untagged: await untaggedHindi(phone.page) }).toEqual({ screen, untagged: [] });
}

const hindiHalf = (text: string) => text.slice(text.indexOf(' / ') + 3);

const navInert = () => phone.page.locator('ion-nav').evaluate((nav) => (nav as HTMLElement).inert);
const focusedText = () => phone.page.evaluate(() => {
  const el = document.activeElement;
  return el?.closest('.photo-block-placeholder') ? 'photo button' : (el?.textContent ?? '').trim();
});

/**
 * Opens the app and waits for the start-up version check to end: its progress notice takes focus
 * (a separate problem), which would move focus away from what a test checks.
 */
async function opened(): Promise<void> {
  const versionChecked = phone.page.waitForResponse((r) => r.url().includes('getCurrentVersion'));
  await phone.page.goto(phone.server.url);
  await versionChecked;
  await waitForNoLoading(phone.page);
}

async function signedIn(): Promise<void> {
  await opened();
  await signIn(phone.page);
  await phone.page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true }).waitFor();
  await waitForNoLoading(phone.page);
}

describe('accessibility of every screen (axe-core, WCAG 2.1 AA)', () => {
  it('sign-in screen, with its no-access toast', async () => {
    await opened();
    await phone.page.getByRole('button', { name: 'LOGIN / लॉग इन', exact: true }).waitFor();
    await waitForNoLoading(phone.page);
    await expectNoViolations('sign-in');
    // Keyboard focus shows as a 3 px ring.
    await phone.page.keyboard.press('Tab');
    await phone.page.keyboard.press('Tab');
    // Ionic marks the focused field on its next render.
    const ring = () => phone.page.evaluate(() => {
      const input = document.activeElement?.closest('ion-input');
      return input ? getComputedStyle(input).outline : 'no field focused';
    });
    await expect.poll(ring).toMatch(/solid 3px|3px solid/);

    // At 200 % text the persistent toast keeps its close button on the screen.
    await phone.page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await signIn(phone.page, 'demo.visitor');
    await waitForToast(phone.page, 'access');
    await expectNoViolations('sign-in with the no-access toast');
    // The toast renders in its own shadow root, out of reach of the page-wide check above.
    const toastHindi = phone.page.locator('ion-toast [lang="hi"]');
    await expect.poll(() => toastHindi.allInnerTexts()).toEqual([hindiHalf(SsologinTexts.noAccess), 'बंद करें']);
    const close = phone.page.locator('ion-toast').getByRole('button', { name: 'Close / बंद करें' });
    const box = await close.boundingBox();
    expect(box && box.y >= 0 && box.y + box.height <= 740 && box.x >= 0 && box.x + box.width <= 360).toBe(true);
    await close.click();
    await phone.page.locator('ion-toast').waitFor({ state: 'detached' });
  });

  it('beneficiary screen, its camera view, the receipt and the menu', async () => {
    await signedIn();
    await expectNoViolations('beneficiary');
    // The title bar is plain markup, not Ionic's header: it must still be the screen's banner,
    // with the bilingual title and the menu button in it, as a screen reader lists it.
    const bar = phone.page.locator('page-beneficiary-details').getByRole('banner');
    await expect.poll(() => bar.getByRole('button', { name: 'menu' }).count()).toBe(1);
    expect(await bar.innerText()).toContain(T.title);
    expect(await requiredControls(phone.page)).toEqual(expect.arrayContaining([
      T.name, `${T.fatherHusbandLine1} ${T.fatherHusbandLine2}`, T.address, T.age, T.gender,
    ]));
    // Chromium leaves aria-required of a checkbox out of its tree; the attribute is there for others.
    expect(await phone.page.locator('page-beneficiary-details ion-checkbox').getAttribute('aria-required')).toBe('true');
    expect(await requiredControls(phone.page)).not.toContain(T.mobile);

    // The camera: focus on the shutter once it works, Tab kept inside, Escape cancels wherever
    // focus is, the form inert behind it, and focus back on the photo button.
    const photoButton = phone.page.getByRole('button', { name: PhotoTexts.uploadImage, exact: true });
    const camera = phone.page.getByRole('dialog', { name: CameraTexts.takePhoto });
    const shutter = phone.page.getByRole('button', { name: CameraTexts.takePhoto, exact: true });
    await photoButton.focus();
    await phone.page.keyboard.press('Enter');
    await expect.poll(() => shutter.isEnabled()).toBe(true);
    await expect.poll(focusedText).toBe(CameraTexts.takePhoto);
    expect(await navInert()).toBe(true);
    await expectNoViolations('camera view');
    for (const expected of [CameraTexts.cancel, CameraTexts.takePhoto, CameraTexts.cancel]) {
      await phone.page.keyboard.press('Tab');
      expect(await focusedText()).toBe(expected);
    }
    await phone.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await phone.page.keyboard.press('Escape');
    await camera.waitFor({ state: 'detached' });
    expect(await navInert()).toBe(false);
    expect(await focusedText()).toBe('photo button');

    // After a photo, focus is on the button that takes it again.
    await phone.page.keyboard.press('Enter');
    await expect.poll(() => shutter.isEnabled()).toBe(true);
    await phone.page.keyboard.press('Enter');
    await camera.waitFor({ state: 'detached' });
    await expect.poll(focusedText).toBe(`${PhotoTexts.recaptureLine1}${PhotoTexts.recaptureLine2}`);

    await fillIonInput(phone.page, T.name, 'Ram Kumar');
    await fillIonInput(phone.page, `${T.fatherHusbandLine1} ${T.fatherHusbandLine2}`, 'Shyam Lal');
    await fillIonInput(phone.page, T.address, '12 Station Road, Ward 4');
    await fillIonInput(phone.page, T.age, '42');
    await phone.page.getByRole('radio', { name: T.noMobile }).click();
    await setIonCheckbox(phone.page, T.acknowledgement);
    await waitForPositionCopy(phone.page);
    await phone.page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true }).click();
    await phone.page.getByText(TxnSuccessTexts.title, { exact: true }).filter({ visible: true }).waitFor();
    await waitForNoLoading(phone.page);
    await expectNoViolations('receipt');
    await phone.page.getByRole('button', { name: TxnSuccessTexts.ok, exact: true }).click();
    await phone.page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true }).waitFor();

    // The menu names the operator and counts the kitchen's day, the meal just recorded included.
    const menu = await openMenu(phone.page);
    await expect.poll(() => menu.locator('.menu-operator').innerText()).toContain('today: 1 of 200 meals recorded');
    expect(await menu.locator('.menu-operator-name').innerText()).not.toBe('');
    await expectNoViolations('menu');

    // An alert: its Hindi half marked, its name and message still the whole text.
    await menu.getByText(MyAppTexts.logout, { exact: true }).click();
    const alert = phone.page.getByRole('alertdialog', { name: MyAppTexts.logoutTitle });
    await alert.waitFor();
    await expect.poll(() => alert.locator('[lang="hi"]').allInnerTexts()).toEqual([hindiHalf(MyAppTexts.logoutMessage)]);
    expect(await alert.locator('.alert-message').innerText()).toBe(MyAppTexts.logoutMessage);
    await expectNoViolations('logout alert');
    await alert.getByRole('button', { name: MyAppTexts.no, exact: true }).click();
    await alert.waitFor({ state: 'detached' });
  });

  it('sponsor form with its select and date picker', async () => {
    await signedIn();
    await tapMenuEntry(phone.page, 'New Sponsor');
    await phone.page.getByText(SPONSOR_TITLE, { exact: true }).filter({ visible: true }).first().waitFor();
    await expectNoViolations('sponsor');

    // No connection: the banner shows under the title bar, and goes when the phone is back.
    const banner = phone.page.locator('page-sponsor-form .offline-banner');
    await phone.page.context().setOffline(true);
    await banner.waitFor({ state: 'visible' });
    expect(await banner.innerText()).toBe(OfflineTexts.banner);
    await expectNoViolations('sponsor, offline');
    await phone.page.context().setOffline(false);
    await banner.waitFor({ state: 'detached' });
    expect(await requiredControls(phone.page)).toEqual(expect.arrayContaining([
      "Sponsor's Mobile No / प्रायोजक का मोबाइल नं", 'Gender/ लिंग', 'Age / आयु', "Sponsor's Name / प्रायोजक का नाम",
      'Reason for Sponsorship / प्रायोजन का कारण',
    ]));

    await ionSelect(phone.page, 'Meal Type / भोजन का प्रकार').click();
    await phone.page.locator('ion-popover').waitFor({ state: 'visible' });
    await phone.page.waitForTimeout(400);
    await expectNoViolations('meal type select');
    expect(await navInert()).toBe(true);
    await phone.page.keyboard.press('Escape');
    await phone.page.locator('ion-popover').waitFor({ state: 'detached' });
    expect(await navInert()).toBe(false);

    await phone.page.locator('page-sponsor-form .date-item').click();
    await phone.page.locator('ion-modal ion-datetime.datetime-ready').waitFor({ state: 'visible' });
    await phone.page.waitForTimeout(400);
    await expectNoViolations('date picker');
    expect(await navInert()).toBe(true);
  });
});
