// The harness's own helpers against the real Ionic components (no app, no server), so a change in
// Ionic's markup shows up here rather than as a puzzling failure in a screen's test.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildIonicFixture, type BuiltFixture } from './fixtures/build';
import {
  fillIonInput,
  ionAlert,
  ionInputValue,
  launchBrowser,
  newPhonePage,
  pageProblems,
  pickIonRadio,
  ionSelectText,
  pickIonSelect,
  serveStatic,
  setIonCheckbox,
  tapAlertButton,
  tapToastButton,
  visibleToasts,
  waitForToast,
  type StaticServer,
} from './harness';

/**
 * Browser, fixture and static server are shared by the whole file; page is replaced before each
 * test.
 */
let browser: Browser;
let fixture: BuiltFixture;
let site: StaticServer;
let page: Page;

// The order matters: the server needs the directory that the build produces.
beforeAll(async () => {
  fixture = await buildIonicFixture();
  site = await serveStatic(fixture.dir);
  browser = await launchBrowser();
});

// Runs even when beforeAll failed halfway, hence the optional calls on values that may be unset.
// The server stops before the directory it serves is removed.
afterAll(async () => {
  await browser?.close();
  await site?.stop();
  await fixture?.remove();
});

beforeEach(async () => {
  page = await newPhonePage(browser, { origin: site.url, open: '/' });
  // Ionic sets the hydrated class once a component has rendered; before that the helpers could
  // look for controls that are not drawn yet.
  await page.locator('ion-app.hydrated').waitFor();
  // Vitest runs a function returned from beforeEach after the test. Closing the context, not just
  // the page, drops its permissions and storage as well.
  return () => page.context().close();
});

/**
 * Reads the state the fixture page writes as JSON into its echo element; an empty element gives an
 * empty object. It reads once without retrying, so the change must already have arrived.
 */
async function echoed(): Promise<Record<string, unknown>> {
  const text = await page.locator('#echo').textContent();
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

describe('phone page', () => {
  it('is 360×740 at scale 2 with touch, and answers the position it was given', async () => {
    // The callback runs inside the browser and its result is serialised, so the needed numbers are
    // copied out of the position object into a plain one.
    const seen = await page.evaluate(
      () =>
        new Promise<{ w: number; h: number; dpr: number; touch: boolean; lat: number; lon: number }>((resolve, reject) =>
          navigator.geolocation.getCurrentPosition(
            (p) =>
              resolve({
                w: innerWidth,
                h: innerHeight,
                dpr: devicePixelRatio,
                touch: navigator.maxTouchPoints > 0,
                lat: p.coords.latitude,
                lon: p.coords.longitude,
              }),
            (e) => reject(new Error(e.message)),
          ),
        ),
    );
    // The position is only required to be non-zero below, so the test does not depend on the exact
    // default coordinates.
    expect(seen).toMatchObject({ w: 360, h: 740, dpr: 2, touch: true });
    expect(seen.lat).not.toBe(0);
    expect(seen.lon).not.toBe(0);
  });

  it('gets a camera stream without a prompt', async () => {
    const size = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const settings = stream.getVideoTracks()[0].getSettings();
      // The settings are read first, then the tracks are stopped so that the camera is released.
      // The stream itself could not be returned from the browser.
      stream.getTracks().forEach((t) => t.stop());
      return { width: settings.width, height: settings.height };
    });
    expect(size.width).toBeGreaterThan(0);
    expect(size.height).toBeGreaterThan(0);
  });

  it('renders Devanagari with a real font, not empty boxes', async () => {
    // A face without Devanagari draws every letter as the same box, so distinct letters would
    // measure alike; with the font they differ.
    const widths = await page.evaluate(() => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = '32px sans-serif';
      // Four equal widths, say 20, 20, 20, 20, collapse to a set of size 1 and fail; a single
      // differing width makes it 2 and passes.
      return ['क', 'ि', 'ण', 'ऋ'].map((ch) => ctx.measureText(ch).width);
    });
    expect(new Set(widths).size).toBeGreaterThan(1);
  });
});

describe('Ionic helpers', () => {
  it('fill inputs and textareas by their label, firing ionInput', async () => {
    await fillIonInput(page, 'Name / नाम', 'Asha Devi');
    await fillIonInput(page, 'PASSWORD / पासवर्ड', 'sécret');
    await fillIonInput(page, 'Mobile / मोबाइल', '9876543210');
    await fillIonInput(page, 'Address / पता', 'Ward 4');
    // This reads the native input, while the echo below shows that the page was told of the
    // change. Filling could succeed at the first and still miss the second.
    expect(await ionInputValue(page, 'Name / नाम')).toBe('Asha Devi');
    expect(await echoed()).toMatchObject({ name: 'Asha Devi', secret: 'sécret', mobile: '9876543210', address: 'Ward 4' });
  });

  it('pick a select option, a radio and tick a checkbox', async () => {
    await pickIonSelect(page, 'Meal Type / भोजन का प्रकार', 'Dinner / रात का भोजन');
    await pickIonRadio(page, 'Female');
    await setIonCheckbox(page, 'I declare / मैं घोषणा करता हूँ');
    // The echo carries the option's value, "dinner", whereas ionSelectText returns the text the
    // user sees, so the two checks cover different things.
    expect(await echoed()).toMatchObject({ meal: 'dinner', gender: 'female', declare: true });
    expect(await ionSelectText(page, 'Meal Type / भोजन का प्रकार')).toBe('Dinner / रात का भोजन');
    // setIonCheckbox returns early when the state already matches, so the box has to be ticked
    // first for this call to click at all.
    await setIonCheckbox(page, 'I declare / मैं घोषणा करता हूँ', false);
    expect(await echoed()).toMatchObject({ declare: false });
  });

  it('read toasts, and close one that has no duration', async () => {
    await page.getByRole('button', { name: 'SHOW TOAST' }).click();
    // Both toasts are raised before either is read, so the helpers must tell them apart by text.
    await page.getByRole('button', { name: 'STICKY TOAST' }).click();
    expect(await waitForToast(page, 'Saved')).toBe('Saved / सहेजा गया');
    expect(await waitForToast(page, 'No access')).toBe('No access / पहुँच नहीं');
    await tapToastButton(page, 'No access', 'Close');
    // The click returns before the toast has left the screen, so its disappearance is polled.
    await expect.poll(() => visibleToasts(page)).not.toContain('No access / पहुँच नहीं');
  });

  it('tap an alert button by its text', async () => {
    await page.getByRole('button', { name: 'ASK' }).click();
    await tapAlertButton(page, 'Confirm Logout', 'YES');
    // Waiting for the alert to leave the document comes first because echoed does not wait by
    // itself.
    await ionAlert(page, 'Confirm Logout').waitFor({ state: 'detached' });
    expect(await echoed()).toMatchObject({ answer: 'YES' });
    expect(pageProblems(page).errors).toEqual([]);
  });
});
