// A working session records one beneficiary after another without restarting the app, on phones
// with little memory: each round (form, photo, SUBMIT, receipt, Ok) must leave nothing behind.
import type { CDPSession, ElementHandle } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BeneficiaryTexts as T } from '../src/pages/beneficiary-details/beneficiary-details.texts';
import { TxnSuccessTexts } from '../src/pages/txn-success/txn-success.texts';
import { CameraTexts } from '../src/platform/web/camera.texts';
import { PhotoTexts } from '../src/providers/photo/photo.texts';
import { fillIonInput, setIonCheckbox, waitForPositionCopy } from './harness';
import { phoneSuite, signIn } from './suite';

const FATHER_HUSBAND = `${T.fatherHusbandLine1} ${T.fatherHusbandLine2}`;
const RECAPTURE = `${PhotoTexts.recaptureLine1} ${PhotoTexts.recaptureLine2}`;
/**
 * The side menu's swipe gesture keeps the last pointer event until the next one, and with it the
 * screen that was tapped: the receipt whose Ok was the last tap. One, never one per round.
 */
const LAST_TAPPED_RECEIPT = 1;

let cdp: CDPSession;

const phone = phoneSuite({
  prepare: async (page) => {
    cdp = await page.context().newCDPSession(page);
    await signIn(page);
    await submitButton().waitFor();
  },
});

function submitButton() {
  return phone.page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true });
}

/**
 * One beneficiary from the empty form back to the next empty form. Returns a handle on the
 * camera's shutter button; it is disposed here unless `keepShutter`.
 */
async function oneRound(n: number, keepShutter = false): Promise<ElementHandle | undefined> {
  // Names differ, so the server's resend rule never answers from an earlier coupon.
  await fillIonInput(phone.page, T.name, `Memory ${String.fromCharCode(97 + (n % 26))} Kumar`);
  await fillIonInput(phone.page, FATHER_HUSBAND, 'Shyam Lal');
  await fillIonInput(phone.page, T.address, `${n} Station Road, Ward 4`);
  await fillIonInput(phone.page, T.age, String(20 + (n % 60)));
  await setIonCheckbox(phone.page, T.acknowledgement);
  await phone.page.getByRole('button', { name: PhotoTexts.uploadImage, exact: true }).click();
  const shutter = phone.page.getByRole('button', { name: CameraTexts.takePhoto, exact: true });
  const handle = await shutter.elementHandle();
  await phone.page.waitForFunction((el) => !(el as HTMLButtonElement).disabled, handle, { polling: 50 });
  await shutter.click();
  await phone.page.getByRole('button', { name: RECAPTURE, exact: true }).waitFor();
  await waitForPositionCopy(phone.page);
  await submitButton().click();
  await phone.page.getByText(TxnSuccessTexts.title, { exact: true }).filter({ visible: true }).waitFor();
  await phone.page.getByRole('button', { name: TxnSuccessTexts.ok, exact: true }).click();
  await submitButton().waitFor();
  await phone.page.locator('page-txn-success').waitFor({ state: 'detached' });
  if (keepShutter) return handle;
  await handle.dispose();
  return undefined;
}

/** DOM nodes and event listeners still alive after a full collection, detached ones included. */
async function liveCounts(): Promise<{ nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes, jsEventListeners } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return { nodes, listeners: jsEventListeners };
}

/** How many elements of a screen's tag are alive, in the document or not. */
async function liveScreens(tag: string): Promise<number> {
  const group = 'live-screens';
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { result: proto } = await cdp.send('Runtime.evaluate', { expression: `customElements.get('${tag}').prototype`, objectGroup: group });
    const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.objectId!, objectGroup: group });
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId!,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
      objectGroup: group,
    });
    return result.value as number;
  } finally {
    // The query's own results would otherwise keep what they found alive.
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  }
}

/**
 * The last form left is held for a moment by Ionic's own timers (the SUBMIT button's ripple fades
 * out on a timer that keeps the button, and so its screen). That ends by itself; a screen kept by
 * the app never does, so waiting for one live form tells the two apart without guessing a time.
 */
async function screensSettle(): Promise<void> {
  await expect.poll(() => liveScreens('page-beneficiary-details'), { timeout: 10_000, interval: 250 }).toBe(1);
}

describe('memory over a working session', () => {
  it('six beneficiaries in a row leave as many live DOM nodes and listeners as the first did', async () => {
    // The first round loads and defines the receipt and the overlays once; later rounds must add nothing.
    await oneRound(0);
    const before = await liveCounts();
    for (let n = 1; n <= 6; n++) await oneRound(n);
    await screensSettle();
    const after = await liveCounts();
    // A kept screen would be several hundred nodes a round; a few are Ionic's own bookkeeping.
    expect(after.nodes - before.nodes).toBeLessThan(60);
    expect(after.listeners - before.listeners).toBeLessThan(20);
    expect(await liveScreens('page-beneficiary-details')).toBe(1);
    expect(await liveScreens('page-txn-success')).toBeLessThanOrEqual(LAST_TAPPED_RECEIPT);
  });

  it('a camera button still referenced after its photo keeps no earlier screen alive', async () => {
    // Something outside the app (an accessibility service, a debugger) may hold on to an element
    // of the closed camera view; the view must not lead from there back to the form that opened it.
    const held: ElementHandle[] = [];
    try {
      for (let n = 1; n <= 3; n++) {
        const handle = await oneRound(100 + n, true);
        if (handle) held.push(handle);
      }
      await screensSettle();
      expect(await liveScreens('page-txn-success')).toBeLessThanOrEqual(LAST_TAPPED_RECEIPT);
    } finally {
      for (const handle of held) await handle.dispose();
    }
  });
});
