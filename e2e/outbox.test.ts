// Entries recorded without a connection, end to end: kept on the phone through a reload and a
// sign-out, sent when the operator is back online, one row and one coupon each; a refusal of a
// kept entry is shown with the service's words; an entry sent live is listed too; two tabs send
// through one sender.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OfflineTexts } from '../src/app/offline-banner.texts';
import { MyAppTexts } from '../src/app/my-app.texts';
import { EntriesTexts } from '../src/pages/entries/entries.texts';
import { BeneficiaryTexts as T } from '../src/pages/beneficiary-details/beneficiary-details.texts';
import { CameraTexts } from '../src/platform/web/camera.texts';
import { OutboxTexts } from '../src/providers/outbox/outbox.texts';
import { PhotoTexts } from '../src/providers/photo/photo.texts';
import { axeViolations, cutTitles, untaggedHindi } from './accessibility';
import { fillIonInput, ionAlert, setIonCheckbox, tapAlertButton, tapMenuEntry, waitForNoLoading, waitForPositionCopy } from './harness';
import { couponsNamed } from './server';
import { phoneSuite, signIn } from './suite';

const FATHER_HUSBAND = `${T.fatherHusbandLine1} ${T.fatherHusbandLine2}`;

/**
 * The reference server on this branch does not say yet that it takes queued entries: its answer
 * to GetOperatorDay gets the two members here, as a server that does would send them.
 */
async function offerQueueing(page: Page): Promise<void> {
  // The route is set on the context, not the page, so a second tab gets the same changed answer.
  await page.context().route('**/GetOperatorDay/**', async (route) => {
    const answer = await route.fetch();
    // The service answers with a JSON string that itself contains JSON. The first parse gives the
    // inner text, the second the object, and the new body is therefore stringified twice as well.
    const day = JSON.parse(JSON.parse(await answer.text()) as string) as Record<string, string>;
    await route.fulfill({ response: answer, body: JSON.stringify(JSON.stringify({ ...day, QUEUEHOURS: '48', QUEUELIMIT: '200' })) });
  });
}

/**
 * The route must be in place before the sign-in, so that the operator's day is read with queueing
 * already on offer.
 */
const phone = phoneSuite({
  prepare: async (page) => {
    await offerQueueing(page);
    await page.evaluate(async () => {
      // A ready service worker need not control this page yet, and only a controlled page can be
      // reloaded offline from it. If there is no controller, the controllerchange event marks the
      // moment it takes over.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
      }
    });
    await signIn(page);
    await submitButton(page).waitFor();
    await waitForNoLoading(page);
    // The switch is read with the form; offline, the banner then says entries are kept.
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.endsWith('outboxSwitch')));
  },
});

/**
 * The page is a parameter because the last test looks for the button in a second tab as well.
 */
function submitButton(page: Page) {
  return page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true });
}

async function fillForm(page: Page, name: string): Promise<void> {
  await fillIonInput(page, T.name, name);
  await fillIonInput(page, FATHER_HUSBAND, 'Shyam Lal');
  await fillIonInput(page, T.address, '12 Station Road, Ward 4');
  await fillIonInput(page, T.age, '42');
  await setIonCheckbox(page, T.acknowledgement);
  await page.getByRole('button', { name: PhotoTexts.uploadImage, exact: true }).click();
  const shutter = page.getByRole('button', { name: CameraTexts.takePhoto, exact: true });
  await expect.poll(() => shutter.isEnabled()).toBe(true);
  await shutter.click();
  await page.getByRole('button', { name: `${PhotoTexts.recaptureLine1} ${PhotoTexts.recaptureLine2}`, exact: true }).waitFor();
  // The position is awaited last, so that SUBMIT is not tapped while a request for it is still
  // under way.
  await waitForPositionCopy(page);
}

/** Records one entry offline; answers the reference its receipt shows, back on the form. */
async function recordOffline(page: Page, name: string, check = false): Promise<string> {
  await fillForm(page, name);
  // The form has to be checked before SUBMIT, because the receipt then takes its place.
  if (check) await expectAccessible(page);
  await submitButton(page).click();
  const receipt = page.locator('page-txn-success').filter({ visible: true });
  // The saved notice tells a kept entry from one sent live, whose receipt shows the server's
  // coupon in the same .txn-id element.
  await receipt.getByText(OutboxTexts.savedEn, { exact: false }).waitFor();
  if (check) await expectAccessible(page);
  const reference = (await receipt.locator('.txn-id').innerText()).trim();
  await receipt.getByRole('button', { name: 'Ok', exact: true }).click();
  await submitButton(page).waitFor();
  return reference;
}

const rowsNamed = (name: string) => couponsNamed(phone.server, name);

/** axe-core, the Hindi tags and whole titles, once the screen's opening animation has ended. */
async function expectAccessible(page: Page): Promise<void> {
  // During the opening animation a screen is partly transparent, and a contrast check would
  // measure its colours blended with what lies behind.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-nav > .ion-page')].every(
      (el) => !el.classList.contains('ion-page-invisible') && getComputedStyle(el).opacity === '1' && el.getAnimations({ subtree: true }).every((a) => a.playState !== 'running'),
    ),
  );
  // These helpers return lists of findings rather than throwing, so a failure prints what was
  // found.
  expect(await axeViolations(page)).toEqual([]);
  expect(await untaggedHindi(page)).toEqual([]);
  expect(await cutTitles(page)).toEqual([]);
}

const unsentLine = (page: Page, n: number) => page.getByText(OutboxTexts.unsent(n), { exact: true }).filter({ visible: true });

describe('entries kept on the phone', () => {
  it('five entries offline survive a reload and a sign-out, and go when the operator is back: five coupons, one row each', async () => {
    const page = phone.page;
    await page.context().setOffline(true);
    // The banner shows that the app has noticed the lost connection before the first entry is
    // recorded. Its text holds two languages split by " / ", and the first part is enough to find
    // it.
    await page.getByText(OfflineTexts.bannerQueuing.split(' / ')[0], { exact: false }).waitFor();
    const names = ['Asha Kumari', 'Bela Rani', 'Chandra Devi', 'Durga Prasad', 'Eshwar Lal'];
    // The length of this list picks the round to check: the argument is evaluated before the push,
    // so it equals 1 while the second entry is being recorded.
    const references: string[] = [];
    // The form with its offline banner and count, and the receipt, are checked once.
    for (const name of names) references.push(await recordOffline(page, name, references.length === 1));
    expect(new Set(references).size).toBe(5);
    await unsentLine(page, 5).waitFor();

    // The phone is still offline here, so the page comes back without the network, and the count
    // of 5 has to come from what was stored.
    await page.reload();
    await submitButton(page).waitFor();
    await unsentLine(page, 5).waitFor();

    await tapMenuEntry(page, MyAppTexts.logout);
    await expect.poll(() => ionAlert(page, MyAppTexts.logoutTitle).innerText()).toContain(OutboxTexts.logoutUnsent(5).split(' / ')[0]);
    await tapAlertButton(page, MyAppTexts.logoutTitle, MyAppTexts.yes);
    // Both questions carry the same title, so the text is polled until the second has replaced the
    // first; otherwise the next tap could hit the alert that is closing.
    await expect.poll(() => ionAlert(page, MyAppTexts.logoutTitle).innerText()).toContain(OutboxTexts.logoutAgain.split(' / ')[0]);
    await tapAlertButton(page, MyAppTexts.logoutTitle, MyAppTexts.yes);
    // The connection returns before the sign-in, and the entries are expected on the server only
    // after it.
    await page.context().setOffline(false);
    await page.waitForFunction(() => navigator.onLine);
    await signIn(page);
    await submitButton(page).waitFor();

    // Sending runs in the background, so the server's rows are polled. Counting per name tells a
    // lost entry (0) from a doubled one (2), which a total of five could hide.
    await expect.poll(() => names.map((n) => rowsNamed(n).length), { timeout: 30_000 }).toEqual([1, 1, 1, 1, 1]);
    await tapMenuEntry(page, MyAppTexts.todaysEntries);
    const list = page.locator('page-entries li');
    // The list is polled separately, because the server can hold a row before the phone has marked
    // its entry as stored.
    await expect.poll(() => list.filter({ hasText: EntriesTexts.states.stored.split(' / ')[0] }).count(), { timeout: 30_000 }).toBe(5);
    for (const name of names) {
      const [row] = rowsNamed(name);
      // Both filters apply to the same list item, so a coupon shown beside another person's name
      // would not pass.
      await list.filter({ hasText: name }).filter({ hasText: row.coupon_number }).waitFor();
    }
    await expectAccessible(page);
  });

  it('a kept entry the service refuses stays in the list with the service’s words', async () => {
    const page = phone.page;
    // The request is answered here and does not reach the server. The status is 200, so the
    // refusal has to be read from the body and not from a failed request.
    await page.context().route('**/SaveTransaction', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ MESSAGE: 'Kitchen closed today / रसोई आज बंद है', COUPONNUMBER: '' }) }),
    );
    await page.context().setOffline(true);
    await recordOffline(page, 'Farida Bano');
    await page.context().setOffline(false);
    await tapMenuEntry(page, MyAppTexts.todaysEntries);
    const row = page.locator('page-entries li').filter({ hasText: 'Farida Bano' });
    // The service's words can appear only after the kept entry has been sent, so this wait also
    // covers the sending.
    await row.getByText('Kitchen closed today', { exact: false }).waitFor({ timeout: 30_000 });
    await row.getByText(EntriesTexts.states.refused.split(' / ')[0], { exact: false }).waitFor();
    await expectAccessible(page);
    await row.getByRole('button', { name: EntriesTexts.dismiss, exact: true }).click();
    await row.waitFor({ state: 'detached' });
  });

  it('an entry recorded online shows on Today’s entries with its coupon', async () => {
    const page = phone.page;
    await fillForm(page, 'Indu Bala');
    await submitButton(page).click();
    const receipt = page.locator('page-txn-success').filter({ visible: true });
    const coupon = receipt.locator('.txn-id');
    // The receipt's coupon is awaited before the server is asked, since the row is sure to exist
    // only once its answer has arrived.
    await coupon.waitFor();
    const [row] = rowsNamed('Indu Bala');
    expect((await coupon.innerText()).trim()).toBe(row.coupon_number);
    await receipt.getByRole('button', { name: 'Ok', exact: true }).click();
    await submitButton(page).waitFor();
    await tapMenuEntry(page, MyAppTexts.todaysEntries);
    const line = page.locator('page-entries li').filter({ hasText: 'Indu Bala' });
    await line.filter({ hasText: row.coupon_number }).filter({ hasText: EntriesTexts.states.stored.split(' / ')[0] }).waitFor();
    await expectAccessible(page);
  });

  it('two tabs send each kept entry once, through one sender', async () => {
    const page = phone.page;
    // A second tab in the same context shares its storage and its lock.
    const tab = await page.context().newPage();
    // The second tab goes straight to the form without signing in, as it uses the session the
    // first tab stored.
    await tab.goto(phone.server.url);
    await submitButton(tab).waitFor();
    const keys: string[] = [];
    // Set on the context, this handler sees requests from either tab, and it passes them on so
    // that the server really stores the rows.
    await page.context().route('**/SaveTransaction', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      await route.continue();
    });
    // Offline mode also belongs to the context, so both tabs lose the network and get it back
    // together.
    await page.context().setOffline(true);
    await recordOffline(page, 'Gita Sharma');
    await recordOffline(page, 'Hari Om');
    await page.context().setOffline(false);
    await expect.poll(() => [rowsNamed('Gita Sharma').length, rowsNamed('Hari Om').length], { timeout: 30_000 }).toEqual([1, 1]);
    // Both tabs heard the network come back; each entry went once.
    expect(new Set(keys).size).toBe(2);
    // The two checks catch different faults. Keys a, b, a would still make a set of 2, but the
    // length of 3 would reveal that one entry was sent twice.
    expect(keys).toHaveLength(2);
    await tab.close();
  });
});
