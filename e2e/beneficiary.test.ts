// Beneficiary transactions end to end: the built app in a phone-sized Chromium with a fake camera
// and a set position, against the real server and its seeded demo operator.
import { join } from 'node:path';
import type { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runCli } from '../server/admin/cli';
import { FIELD_TEXTS } from '../src/api/field-rules';
import { BeneficiaryTexts as T } from '../src/pages/beneficiary-details/beneficiary-details.texts';
import { TxnSuccessTexts } from '../src/pages/txn-success/txn-success.texts';
import { CameraTexts } from '../src/platform/web/camera.texts';
import { PhotoTexts } from '../src/providers/photo/photo.texts';
import {
  fillIonInput,
  ionInputValue,
  ionTextbox,
  projectRoot,
  setIonCheckbox,
  visibleToasts,
  waitForNoLoading,
  waitForPositionCopy,
  waitForToast,
} from './harness';
import { phoneSuite, signIn } from './suite';

const FATHER_HUSBAND = `${T.fatherHusbandLine1} ${T.fatherHusbandLine2}`;
/**
 * The two text constants are joined by one space because the button is looked up by its exact
 * accessible name. Once a photo is held, the button with this name stands where
 * PhotoTexts.uploadImage was, so the tests wait for it as proof that the form has a photo.
 */
const RECAPTURE = `${PhotoTexts.recaptureLine1} ${PhotoTexts.recaptureLine2}`;

/**
 * submitButton reads `phone`, so prepare may only run after this constant has been assigned; it
 * must not be called while phoneSuite is still building its result.
 */
const phone = phoneSuite({
  prepare: async (page) => {
    await signIn(page);
    await submitButton().waitFor();
  },
});

/**
 * The visible filter matters once the receipt is open: the form stays in the DOM beneath it with
 * the class ion-page-hidden, and its button must not be taken for one the operator can press.
 */
function submitButton() {
  return phone.page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true });
}

/**
 * Needs a form without a photo, since it starts from the upload button; with a photo present that
 * name is gone and the click would time out. It returns only when the camera view has left the DOM
 * and the recapture button is shown, so callers can read the photo straight away.
 */
async function takePhoto(): Promise<void> {
  await phone.page.getByRole('button', { name: PhotoTexts.uploadImage, exact: true }).click();
  const shutter = phone.page.getByRole('button', { name: CameraTexts.takePhoto, exact: true });
  await shutter.waitFor();
  // The shutter is enabled once the fake camera's first frame has arrived.
  await expect.poll(() => shutter.isEnabled()).toBe(true);
  await shutter.click();
  // The camera view and its shutter carry the same name and are told apart by role alone: dialog
  // here, button above.
  await phone.page.getByRole('dialog', { name: CameraTexts.takePhoto }).waitFor({ state: 'detached' });
  await phone.page.getByRole('button', { name: RECAPTURE, exact: true }).waitFor();
}

/**
 * Fills a fresh form with values the tests later compare against, and leaves it ready to submit.
 * Without `mobile` the number is not touched, so the declaration row stays. The photo and the
 * position come last, and both are awaited, so a submit right after this call does not race them.
 */
async function fillForm(form: { name?: string; age?: string; mobile?: string } = {}): Promise<void> {
  // Typed key by key, so the form sees the number grow digit by digit as it would from an
  // operator, and can react when it becomes complete.
  if (form.mobile) await ionTextbox(phone.page, T.mobile).pressSequentially(form.mobile);
  await fillIonInput(phone.page, T.name, form.name ?? 'Ram Kumar');
  await fillIonInput(phone.page, FATHER_HUSBAND, 'Shyam Lal');
  await fillIonInput(phone.page, T.address, '12 Station Road, Ward 4');
  await fillIonInput(phone.page, T.age, form.age ?? '42');
  await setIonCheckbox(phone.page, T.acknowledgement);
  await takePhoto();
  await waitForPositionCopy(phone.page);
}

/**
 * Runs the admin command inside the test process but on the running server's data folder, so the
 * server works with the changed data. Normal output is dropped; error output is collected and put
 * into the thrown message, because the command reports failure by its exit code and not by
 * throwing.
 */
async function admin(args: string[]): Promise<void> {
  let err = '';
  const code = await runCli(args, { out: () => {}, err: (t) => (err += t), password: async () => '', env: { DATA_DIR: phone.server.dataDir } });
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${err}`);
}

/**
 * Call this before the click that submits and await it afterwards: waitForResponse sees only
 * responses that arrive after it was called, so a quick answer could otherwise be missed.
 */
function transactionAnswer(): Promise<Response> {
  return phone.page.waitForResponse((r) => r.url().endsWith('/SaveTransaction') && r.request().method() === 'POST');
}

/** Width and height from a JPEG's frame header. */
function jpegSize(base64: string): { width: number; height: number } {
  // Walks the JPEG segment by segment, starting after the two-byte start marker. The loop bound
  // keeps the furthest read, the width's second byte at i + 8, inside the buffer; data that ends
  // before a frame header falls through to the error below.
  const b = Buffer.from(base64, 'base64');
  for (let i = 2; i + 9 < b.length; ) {
    if (b[i] !== 0xff) throw new Error('not a JPEG marker');
    const marker = b[i + 1];
    // In a frame header the height comes before the width, after the marker, the segment length
    // and one precision byte.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    // A segment's length counts its own two bytes but not the marker's two. A first segment of
    // length 16 therefore moves i from 2 to 20, exactly onto the next marker.
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

/**
 * A missing src becomes an empty string, so a caller's startsWith check fails as a plain assertion
 * instead of throwing on null.
 */
async function shownPhoto(): Promise<string> {
  return (await phone.page.locator('img.photo-block-image').getAttribute('src')) ?? '';
}

async function receiptCoupon(): Promise<string> {
  await phone.page.getByText(TxnSuccessTexts.title, { exact: true }).filter({ visible: true }).waitFor();
  return (await phone.page.locator('page-txn-success .txn-id').innerText()).trim();
}

describe('beneficiary transactions against the reference server', () => {
  it('records a beneficiary, shows the server\'s coupon on the receipt, and Ok gives an empty form', async () => {
    await fillForm({ mobile: '9876543210' });
    // A full mobile number hides the declaration row.
    expect(await phone.page.getByRole('radio', { name: T.noMobile, exact: true }).count()).toBe(0);

    // The wait is set up before the click, and the response also leads back to its request, so one
    // object serves to check both what was sent and what was answered.
    const answer = transactionAnswer();
    await submitButton().click();
    const response = await answer;
    const sent = response.request().postDataJSON() as Record<string, unknown>;
    expect(sent).toMatchObject({ mobile: '9876543210', ISMOBILE: '0', name: 'Ram Kumar', NUMBEROFTHALI: 1 });
    expect(typeof sent.latitude).toBe('number');
    expect(typeof sent.photo === 'string' && sent.photo.startsWith('/9j/')).toBe(true); // JPEG, no prefix
    expect(jpegSize(sent.photo as string)).toEqual({ width: 320, height: 240 });
    const { MESSAGE, COUPONNUMBER } = (await response.json()) as { MESSAGE: string; COUPONNUMBER: string | number };
    expect(MESSAGE).toBe('SUCCESS');
    // The coupon may arrive as a number or a string, while the page gives text, hence the
    // conversion.
    expect(await receiptCoupon()).toBe(String(COUPONNUMBER));
    await waitForNoLoading(phone.page);

    // The back key on the receipt neither returns to the filled-in form nor offers to exit (once
    // the receipt has slid in: the stack is counted when the transition ends).
    await phone.page.locator('page-beneficiary-details.ion-page-hidden').waitFor({ state: 'attached' });
    // Only the commit is awaited, and a rejected goBack is ignored, because the app may deal with
    // the key without loading a document. The assertions below decide whether it behaved.
    await phone.page.goBack({ waitUntil: 'commit' }).catch(() => null);
    // The next checks are about things that must not happen, so there is no event to wait for; the
    // pause gives a wrong page change or an exit toast time to appear.
    await phone.page.waitForTimeout(500);
    expect(await receiptCoupon()).toBe(String(COUPONNUMBER));
    expect(await visibleToasts(phone.page)).toEqual([]);
    expect(phone.page.url().startsWith(phone.server.url)).toBe(true);

    await phone.page.getByRole('button', { name: TxnSuccessTexts.ok, exact: true }).click();
    await submitButton().waitFor();
    // The receipt has to be gone from the DOM, not merely hidden under the new form.
    expect(await phone.page.locator('page-txn-success').count()).toBe(0);
    for (const label of [T.mobile, T.name, FATHER_HUSBAND, T.address, T.age]) expect(await ionInputValue(phone.page, label)).toBe('');
    await phone.page.getByRole('button', { name: PhotoTexts.uploadImage, exact: true }).waitFor();
    expect(await phone.page.getByRole('checkbox', { name: T.acknowledgement }).getAttribute('aria-checked')).toBe('false');
    // Without a mobile number the declaration row is back, at "no mobile".
    expect(await phone.page.getByRole('radio', { name: T.noMobile, exact: true }).getAttribute('aria-checked')).toBe('true');
  });

  it('refuses before sending what the service would refuse, in its words, and keeps the form', async () => {
    // The form's own checks want an age typed; the service's rules, run on the phone too, want digits.
    const sent: string[] = [];
    phone.page.on('request', (r) => {
      if (r.url().endsWith('/SaveTransaction')) sent.push(r.url());
    });
    await fillForm({ age: 'ab' });
    await submitButton().click();
    // The toast is found by the part of the text before " / " and then compared whole, so a
    // message cut off after its first language would fail.
    expect(await waitForToast(phone.page, FIELD_TEXTS.beneficiaryAgeDigits.split(' / ')[0])).toBe(FIELD_TEXTS.beneficiaryAgeDigits);
    // Read only after the toast has appeared: by then the submit has been decided, and an empty
    // list means that it was stopped on the phone.
    expect(sent).toEqual([]);
    expect(await ionInputValue(phone.page, T.name)).toBe('Ram Kumar');
    expect(await ionInputValue(phone.page, T.age)).toBe('ab');
    expect(await submitButton().isEnabled()).toBe(true);
  });

  it('shows the server\'s reason for a refused transaction and keeps the form', async () => {
    // Only the service knows that the kitchen has closed meanwhile.
    await admin(['kitchen', 'update', '--kovra-id', '1001', '--active', 'no']);
    // The finally block opens the kitchen again even when an assertion fails, so that the closed
    // state does not outlive this test.
    try {
      await fillForm();
      const answer = transactionAnswer();
      await submitButton().click();
      const { MESSAGE, COUPONNUMBER } = (await (await answer).json()) as { MESSAGE: string; COUPONNUMBER: string };
      expect(COUPONNUMBER).toBe('');
      // The expected text is taken from the server's own answer, which proves that the reason is
      // passed on unchanged, whatever its wording.
      expect(await waitForToast(phone.page, MESSAGE.split(' / ')[0])).toBe(MESSAGE);
      await waitForNoLoading(phone.page);
      expect(await ionInputValue(phone.page, T.name)).toBe('Ram Kumar');
      await phone.page.getByRole('button', { name: RECAPTURE, exact: true }).waitFor();
      expect(await submitButton().isEnabled()).toBe(true);
    } finally {
      await admin(['kitchen', 'update', '--kovra-id', '1001', '--active', 'yes']);
    }
  });

  it('keeps the form when the connection breaks after the server stored the transaction, and the resend gets the same coupon', async () => {
    await fillForm({ name: 'Sita Devi' });
    let storedCoupon: unknown;
    let cut = 0;
    await phone.page.route('**/SaveTransaction', async (route) => {
      // Only the first request is cut. The resend finds `cut` at 1 and goes through to the server
      // untouched.
      if (cut > 0) return route.continue();
      cut += 1;
      // The server receives and stores it; its answer never reaches the phone.
      const stored = await route.fetch();
      storedCoupon = ((await stored.json()) as { COUPONNUMBER: unknown }).COUPONNUMBER;
      await route.abort('connectionreset');
    });

    await submitButton().click();
    expect(await waitForToast(phone.page, 'Could not reach the server')).toBe(T.unreachable);
    await waitForNoLoading(phone.page);
    // Makes sure that the first attempt really was stored; a refusal, which carries an empty
    // coupon, would stop the test here before the comparison with the resend.
    expect(storedCoupon).toBeTruthy();
    expect(await ionInputValue(phone.page, T.name)).toBe('Sita Devi');
    expect(await ionInputValue(phone.page, FATHER_HUSBAND)).toBe('Shyam Lal');
    await phone.page.getByRole('button', { name: RECAPTURE, exact: true }).waitFor();

    // Set up after the broken attempt is over, so it can only match the resend.
    const answer = transactionAnswer();
    await submitButton().click();
    const { COUPONNUMBER } = (await (await answer).json()) as { COUPONNUMBER: unknown };
    expect(COUPONNUMBER).toEqual(storedCoupon);
    expect(await receiptCoupon()).toBe(String(storedCoupon));
  });

  it('falls back to the phone\'s camera app without a camera stream, stops the stream after a shot, and a cancel keeps the earlier photo', async () => {
    // Record every stream handed out, and refuse the second request as a browser without camera access would.
    await phone.page.evaluate(() => {
      // The function runs in the page and cannot reach variables of the test, so the streams are
      // kept on window for the later evaluate call to find.
      const w = window as unknown as { streams: MediaStream[] };
      w.streams = [];
      // Bound to mediaDevices because the browser rejects getUserMedia when it is called without
      // its owner as `this`.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      let calls = 0;
      navigator.mediaDevices.getUserMedia = async (c) => {
        calls += 1;
        if (calls > 1) throw new DOMException('Permission denied', 'NotAllowedError');
        const stream = await original(c);
        w.streams.push(stream);
        return stream;
      };
    });
    await takePhoto();
    const first = await shownPhoto();
    expect(first.startsWith('data:image/jpeg;base64,')).toBe(true);
    // A track reads "ended" once it has been stopped. The exact one-element list also shows that a
    // single stream with a single track was handed out.
    expect(await phone.page.evaluate(() => (window as unknown as { streams: MediaStream[] }).streams.flatMap((s) => s.getTracks().map((t) => t.readyState)))).toEqual(['ended']);

    // No stream now: the view offers the camera app through a file input, drawn through the same canvas.
    await phone.page.getByRole('button', { name: RECAPTURE, exact: true }).click();
    await phone.page.getByText(CameraTexts.noStream, { exact: true }).waitFor();
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.getByRole('button', { name: CameraTexts.takePhoto, exact: true }).click();
    await (await chooser).setFiles(join(projectRoot, 'public/icons/icon-192.png'));
    await phone.page.getByRole('dialog', { name: CameraTexts.takePhoto }).waitFor({ state: 'detached' });
    // The view can close before the new picture has been drawn, so the src is polled until it
    // differs from the first photo.
    await expect.poll(shownPhoto).not.toBe(first);
    const second = await shownPhoto();
    expect(jpegSize(second.slice('data:image/jpeg;base64,'.length))).toEqual({ width: 320, height: 240 });

    // Cancel keeps the photo taken before.
    await phone.page.getByRole('button', { name: RECAPTURE, exact: true }).click();
    await phone.page.getByRole('button', { name: CameraTexts.cancel, exact: true }).click();
    await phone.page.getByRole('dialog', { name: CameraTexts.takePhoto }).waitFor({ state: 'detached' });
    expect(await shownPhoto()).toBe(second);
  });
});
