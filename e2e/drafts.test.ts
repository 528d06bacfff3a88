// Drafts and entry keys end to end: what the operator typed and photographed survives a reload,
// and an answer cut off after the server stored the entry is settled by the next SUBMIT with the
// same coupon and one stored row.
import { describe, expect, it } from 'vitest';
import { BeneficiaryTexts as T } from '../src/pages/beneficiary-details/beneficiary-details.texts';
import { TxnSuccessTexts } from '../src/pages/txn-success/txn-success.texts';
import { CameraTexts } from '../src/platform/web/camera.texts';
import { EntryTexts, NO_ANSWER } from '../src/providers/drafts/entry.texts';
import { PhotoTexts } from '../src/providers/photo/photo.texts';
import { fillIonInput, ionInputValue, setIonCheckbox, waitForNoLoading, waitForPositionCopy, waitForToast } from './harness';
import { couponsNamed } from './server';
import { phoneSuite, signIn } from './suite';

/**
 * Fields are found by exact accessible name, so the label's two lines are joined with one space
 * here; any other separator would find no field.
 */
const FATHER_HUSBAND = `${T.fatherHusbandLine1} ${T.fatherHusbandLine2}`;
const RECAPTURE = `${PhotoTexts.recaptureLine1} ${PhotoTexts.recaptureLine2}`;

/**
 * Waiting for SUBMIT means a test starts on a drawn form. submitButton reads phone only when
 * called, after the sign-in has been awaited, so it may be used here before its own declaration.
 */
const phone = phoneSuite({
  prepare: async (page) => {
    await signIn(page);
    await submitButton().waitFor();
  },
});

function submitButton() {
  return phone.page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true });
}

async function takePhoto(): Promise<void> {
  await phone.page.getByRole('button', { name: PhotoTexts.uploadImage, exact: true }).click();
  const shutter = phone.page.getByRole('button', { name: CameraTexts.takePhoto, exact: true });
  await shutter.waitFor();
  // The shutter can be on the page before it is enabled, so its presence alone is not enough to
  // tap it.
  await expect.poll(() => shutter.isEnabled()).toBe(true);
  await shutter.click();
  await phone.page.getByRole('dialog', { name: CameraTexts.takePhoto }).waitFor({ state: 'detached' });
  // The button's name changes to the recapture text once the form holds a photo, so this wait
  // confirms that the picture arrived, not just that the camera closed.
  await phone.page.getByRole('button', { name: RECAPTURE, exact: true }).waitFor();
}

async function fillForm(name: string): Promise<void> {
  await fillIonInput(phone.page, T.name, name);
  await fillIonInput(phone.page, FATHER_HUSBAND, 'Shyam Lal');
  await fillIonInput(phone.page, T.address, '12 Station Road, Ward 4');
  await fillIonInput(phone.page, T.age, '42');
  await setIonCheckbox(phone.page, T.acknowledgement);
  await takePhoto();
  await waitForPositionCopy(phone.page);
}

async function shownPhoto(): Promise<string> {
  // The src is a data URL, so comparing two of these values compares the whole picture. A missing
  // attribute gives an empty string, which the caller's pattern check rejects.
  return (await phone.page.locator('img.photo-block-image').getAttribute('src')) ?? '';
}

const rowsNamed = (name: string) => couponsNamed(phone.server, name);

describe('beneficiary drafts', () => {
  it('a reload gives back every field and the photo', async () => {
    await fillForm('Kamla Devi');
    const photo = await shownPhoto();
    expect(photo).toMatch(/^data:image\/jpeg;base64,/);
    await phone.page.reload();
    await submitButton().waitFor();
    expect(await ionInputValue(phone.page, T.name)).toBe('Kamla Devi');
    expect(await ionInputValue(phone.page, FATHER_HUSBAND)).toBe('Shyam Lal');
    expect(await ionInputValue(phone.page, T.address)).toBe('12 Station Road, Ward 4');
    expect(await ionInputValue(phone.page, T.age)).toBe('42');
    expect(await shownPhoto()).toBe(photo);
  });

  it('an answer cut off after the server stored the entry: the form stays, and SUBMIT gets the same coupon, one row', async () => {
    const name = 'Gauri Shankar';
    await fillForm(name);
    // This doubles as a switch: while it is undefined the handler cuts the answer short, and once
    // set, later requests pass through untouched.
    let stored: { COUPONNUMBER: string } | undefined;
    const keys: string[] = [];
    await phone.page.route('**/SaveTransaction', async (route) => {
      // The key is noted before the branch below, so both the cut-off request and the later one
      // are recorded.
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (stored) return route.continue();
      // The server stores it; half of its answer reaches the phone.
      const answer = await route.fetch();
      // route.fetch makes the real request, so the server has already handled the entry when its
      // answer is read here.
      const text = await answer.text();
      stored = JSON.parse(text) as { COUPONNUMBER: string };
      // The member name COUPONNUMBER alone has 12 letters, so 12 characters of the JSON object end
      // before its coupon value and cannot be parsed, although the status says 200.
      await route.fulfill({ status: 200, contentType: 'application/json', body: text.slice(0, 12) });
    });

    await submitButton().click();
    expect(await waitForToast(phone.page, EntryTexts.noAnswerEn.slice(0, 20))).toBe(NO_ANSWER);
    await waitForNoLoading(phone.page);
    expect(stored?.COUPONNUMBER).toBeTruthy();
    expect(await ionInputValue(phone.page, T.name)).toBe(name);
    await phone.page.getByRole('status').filter({ hasText: EntryTexts.unsettledEn }).waitFor();

    // Even after a reload the entry is known to be unsettled.
    await phone.page.reload();
    await submitButton().waitFor();
    await phone.page.getByRole('status').filter({ hasText: EntryTexts.unsettledEn }).waitFor();
    await waitForPositionCopy(phone.page);

    // No field is filled in again: what is sent now is the draft as the reload restored it.
    await submitButton().click();
    await phone.page.getByText(TxnSuccessTexts.title, { exact: true }).filter({ visible: true }).waitFor();
    await expect.poll(() => phone.page.getByText(stored!.COUPONNUMBER, { exact: true }).filter({ visible: true }).count()).toBe(1);
    // Two requests for two taps also shows that nothing was resent in between, not even after the
    // reload. Equal keys show that the key outlived the page that first sent it.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(rowsNamed(name)).toEqual([{ coupon_number: stored!.COUPONNUMBER }]);
  });
});
