// The kitchen credential end to end: an operator whose sessions an administrator ends is sent back
// to the sign-in screen by the next SUBMIT, told why, and nothing is stored from that request; the
// form the operator had filled is back once the same operator signs in again.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { MyAppTexts } from '../src/app/my-app.texts';
import { BeneficiaryTexts as T } from '../src/pages/beneficiary-details/beneficiary-details.texts';
import { TxnSuccessTexts } from '../src/pages/txn-success/txn-success.texts';
import { CameraTexts } from '../src/platform/web/camera.texts';
import { PhotoTexts } from '../src/providers/photo/photo.texts';
import { DEMO_OPERATOR, fillIonInput, ionInputValue, projectRoot, setIonCheckbox, waitForNoLoading, waitForPositionCopy, waitForToast } from './harness';
import { phoneSuite, signIn } from './suite';

const FATHER_HUSBAND = `${T.fatherHusbandLine1} ${T.fatherHusbandLine2}`;
const RECAPTURE = `${PhotoTexts.recaptureLine1} ${PhotoTexts.recaptureLine2}`;
/**
 * Rejects when the command exits with a non-zero code, so a failed admin command fails the test at
 * that step.
 */
const run = promisify(execFile);

const phone = phoneSuite({
  // Ends only when the form's SUBMIT is visible, so a test can start filling at once.
  // `submitButton` may be used here before its declaration because it is hoisted and reads `phone`
  // only when called.
  prepare: async (page) => {
    await signIn(page);
    await submitButton().waitFor();
  },
});

function submitButton() {
  return phone.page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true });
}

/**
 * Expects a form without a photo: it taps the upload button by name, then takes the recapture
 * button as the sign that the picture was made. It does not submit.
 */
async function fillForm(name: string): Promise<void> {
  await fillIonInput(phone.page, T.name, name);
  await fillIonInput(phone.page, FATHER_HUSBAND, 'Shyam Lal');
  await fillIonInput(phone.page, T.address, '12 Station Road, Ward 4');
  await fillIonInput(phone.page, T.age, '42');
  await setIonCheckbox(phone.page, T.acknowledgement);
  await phone.page.getByRole('button', { name: PhotoTexts.uploadImage, exact: true }).click();
  const shutter = phone.page.getByRole('button', { name: CameraTexts.takePhoto, exact: true });
  await shutter.waitFor();
  await expect.poll(() => shutter.isEnabled()).toBe(true);
  await shutter.click();
  await phone.page.getByRole('button', { name: RECAPTURE, exact: true }).waitFor();
  await waitForPositionCopy(phone.page);
}

async function admin(...args: string[]): Promise<void> {
  // The command works on the running server's data dir. `DATABASE_URL` comes after the spread so
  // that a value inherited from the test runner does not reach it.
  await run('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: projectRoot,
    env: { ...process.env, DATA_DIR: phone.server.dataDir, DATABASE_URL: '' },
  });
}

async function storedNames(): Promise<string[]> {
  // `--silent` keeps npm's own lines out of the output, which would otherwise be taken for the CSV
  // header.
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', 'export', 'transactions', '--from', '2000-01-01', '--to', '2100-12-31'], {
    cwd: projectRoot,
    env: { ...process.env, DATA_DIR: phone.server.dataDir, DATABASE_URL: '' },
  });
  const [header, ...lines] = stdout.split('\r\n').filter((l) => l !== '');
  // The column is found by its header, so the export may reorder its columns. Splitting on plain
  // commas gives the right cell as long as no column ahead of `name` contains one; the address
  // typed by `fillForm` does.
  const column = header.split(',').indexOf('name');
  return lines.map((line) => line.split(',')[column]);
}

describe('a session ended by the administrator', () => {
  it('sends the next SUBMIT to the sign-in screen with the bilingual message; signing in again gives the form back, and it is stored once', async () => {
    // A first meal goes through before the sign-out, which shows that the session worked until
    // then.
    await fillForm('Ram Kumar');
    await submitButton().click();
    await phone.page.getByText(TxnSuccessTexts.title, { exact: true }).filter({ visible: true }).waitFor();
    await phone.page.getByRole('button', { name: TxnSuccessTexts.ok, exact: true }).click();
    await submitButton().waitFor();

    await admin('signout', '--sso-id', DEMO_OPERATOR);

    await fillForm('Sita Devi');
    const photo = await phone.page.locator('img.photo-block-image').getAttribute('src');
    // The wait is set up before the tap and awaited after it; set up later, it could miss a quick
    // response.
    const refused = phone.page.waitForResponse((r) => r.url().endsWith('/SaveTransaction'));
    await submitButton().click();
    expect((await refused).status()).toBe(401);
    expect(await waitForToast(phone.page, MyAppTexts.signInEnded.split(' / ')[0])).toBe(MyAppTexts.signInEnded);
    await phone.page.getByRole('button', { name: 'LOGIN / लॉग इन', exact: true }).waitFor();
    await waitForNoLoading(phone.page);
    // The credential is gone but the operator's id stays.
    expect(await phone.page.evaluate(() => localStorage.getItem('kitchenToken'))).toBeNull();
    expect(await phone.page.evaluate(() => localStorage.getItem('ssoID'))).toBe(DEMO_OPERATOR);

    await signIn(phone.page);
    await submitButton().waitFor();
    expect(await ionInputValue(phone.page, T.name)).toBe('Sita Devi');
    expect(await ionInputValue(phone.page, FATHER_HUSBAND)).toBe('Shyam Lal');
    expect(await ionInputValue(phone.page, T.age)).toBe('42');
    expect(await phone.page.locator('img.photo-block-image').getAttribute('src')).toBe(photo);
    await waitForPositionCopy(phone.page);
    await submitButton().click();
    await phone.page.getByText(TxnSuccessTexts.title, { exact: true }).filter({ visible: true }).waitFor();
    // Had the refused request been stored as well, "Sita Devi" would be listed twice.
    expect(await storedNames()).toEqual(['Ram Kumar', 'Sita Devi']);
  });
});
