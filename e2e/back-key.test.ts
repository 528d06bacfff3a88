// The browser's back key over what lies on top of the beneficiary form: the camera view, the side
// menu and the logout alert are closed by it, and the typed form stays; the app is not left.
import { describe, expect, it } from 'vitest';
import { MyAppTexts } from '../src/app/my-app.texts';
import { BeneficiaryTexts as T } from '../src/pages/beneficiary-details/beneficiary-details.texts';
import { CameraTexts } from '../src/platform/web/camera.texts';
import { PhotoTexts } from '../src/providers/photo/photo.texts';
import {
  fillIonInput,
  ionAlert,
  ionInputValue,
  openMenu,
  visibleToasts,
  waitForToast,
  waitForVersionCheck,
} from './harness';
import { phoneSuite, signIn } from './suite';

const RECAPTURE = `${PhotoTexts.recaptureLine1} ${PhotoTexts.recaptureLine2}`;

const phone = phoneSuite({
  prepare: async (page) => {
    await signIn(page);
    await submitButton().waitFor();
    await waitForVersionCheck(page);
  },
});

function submitButton() {
  return phone.page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true });
}

function cameraView() {
  return phone.page.getByRole('dialog', { name: CameraTexts.takePhoto });
}

async function pressBack(): Promise<void> {
  // The app keeps a history entry of its own on top, so back is a same-page navigation.
  await phone.page.goBack({ waitUntil: 'commit' }).catch(() => null);
}

async function shownPhoto(): Promise<string> {
  return (await phone.page.locator('img.photo-block-image').getAttribute('src')) ?? '';
}

const appAddress = () => new URL('/', phone.server.url).href;

describe('the back key over the beneficiary form', () => {
  it('closes the camera view like its Cancel: the earlier photo and the typed form stay, and the app is not left', async () => {
    await fillIonInput(phone.page, T.name, 'Ram Kumar');
    await phone.page.getByRole('button', { name: PhotoTexts.uploadImage, exact: true }).click();
    const shutter = phone.page.getByRole('button', { name: CameraTexts.takePhoto, exact: true });
    await expect.poll(() => shutter.isEnabled()).toBe(true);
    await shutter.click();
    await phone.page.getByRole('button', { name: RECAPTURE, exact: true }).waitFor();
    const photo = await shownPhoto();
    expect(photo.startsWith('data:image/jpeg;base64,')).toBe(true);

    // Two presses in a row, as an operator would to get out of the camera: the first closes the
    // view, the second is only the first warning about leaving.
    await phone.page.getByRole('button', { name: RECAPTURE, exact: true }).click();
    await cameraView().waitFor();
    await pressBack();
    await cameraView().waitFor({ state: 'detached' });
    expect(await visibleToasts(phone.page)).toEqual([]);
    await pressBack();
    expect(await waitForToast(phone.page, 'Press back again')).toBe(MyAppTexts.exitToast);

    expect(phone.page.url()).toBe(appAddress());
    expect(await ionInputValue(phone.page, T.name)).toBe('Ram Kumar');
    expect(await shownPhoto()).toBe(photo);
    expect(await submitButton().isVisible()).toBe(true);
  });

  it('closes the side menu, then the logout alert, each without the exit warning', async () => {
    await fillIonInput(phone.page, T.name, 'Sita Devi');
    const menu = await openMenu(phone.page);
    await pressBack();
    await menu.waitFor({ state: 'hidden' });
    expect(await visibleToasts(phone.page)).toEqual([]);

    await (await openMenu(phone.page)).getByText(MyAppTexts.logout, { exact: true }).click();
    const logout = ionAlert(phone.page, MyAppTexts.logoutTitle);
    await logout.waitFor({ state: 'visible' });
    await pressBack();
    await logout.waitFor({ state: 'detached' });
    expect(await visibleToasts(phone.page)).toEqual([]);

    // Still signed in on the same form.
    expect(phone.page.url()).toBe(appAddress());
    expect(await ionInputValue(phone.page, T.name)).toBe('Sita Devi');
    expect(await submitButton().isVisible()).toBe(true);
  });
});
