// Takes a picture of every screen at a phone's size (360×740, scale 2) for notes and reviews:
// the built app against a fresh reference server, walking the operator's main roads.
//
//   npx vite build && npx tsx scripts/screenshots.ts [out-dir]      (default <tmp>/kitchen-screenshots)
//
// A screen that cannot be reached is reported and skipped; the others are still taken.
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO_OPERATOR,
  DEMO_PASSWORD,
  DEMO_VISITOR,
  fillIonInput,
  ionTextbox,
  launchBrowser,
  newPhonePage,
  openMenu,
  requireBuiltApp,
  setIonCheckbox,
  startServer,
  tapMenuEntry,
  waitForNoLoading,
  waitForToast,
  type RunningServer,
} from '../e2e/harness';
import { BeneficiaryTexts as B } from '../src/pages/beneficiary-details/beneficiary-details.texts';
import { SponsorTexts as S } from '../src/pages/sponsor-form/sponsor-form.texts';
import { TxnSuccessTexts as R } from '../src/pages/txn-success/txn-success.texts';
import { CameraTexts } from '../src/platform/web/camera';
import { PhotoTexts } from '../src/providers/photo/photo.texts';

const LOGIN = 'LOGIN / लॉग इन';

/**
 * A folder given as an argument is taken relative to the current directory, not to the project
 * root.
 */
const outDir = resolve(process.argv[2] ?? join(tmpdir(), 'kitchen-screenshots'));

/**
 * The waits run in this order because each can only begin once the one before is over: the loading
 * overlay, then the web fonts, whose swap would change the text's width, then the fixed pause. The
 * inner then drops the font set, so that nothing has to be carried back from the page.
 */
async function settle(page: Page): Promise<void> {
  await waitForNoLoading(page, 20000);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Let Ionic's enter animations finish.
  await page.waitForTimeout(600);
}

/**
 * Settles first, so callers only wait for what is special to their screen. The picture shows the
 * viewport, not the whole scroll height, and replaces a file of the same name from an earlier run.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settle(page);
  const file = join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`  ${file}`);
}

/**
 * Returns right after the click, without waiting for the answer. The caller waits for the outcome
 * it expects: a toast for the visitor, the form's submit button for the operator.
 */
async function signIn(page: Page, username: string): Promise<void> {
  await page.getByRole('button', { name: LOGIN, exact: true }).waitFor();
  await fillIonInput(page, 'SSO ID / एसएसओ आईडी', username);
  await fillIonInput(page, 'PASSWORD / पासवर्ड', DEMO_PASSWORD);
  await page.getByRole('button', { name: LOGIN, exact: true }).click();
}

async function takePhoto(page: Page): Promise<void> {
  await page.getByRole('button', { name: PhotoTexts.uploadImage, exact: true }).click();
  const shutter = page.getByRole('button', { name: CameraTexts.takePhoto, exact: true });
  await shutter.waitFor();
  // The shutter is enabled once the fake camera's first frame has arrived.
  for (let tries = 0; !(await shutter.isEnabled()) && tries < 100; tries++) await page.waitForTimeout(100);
  // If the loop gave up after 100 tries of 100 ms, about 10 seconds, the click still waits for the
  // button to be enabled and throws at its own timeout, which fails the road.
  await shutter.click();
  await page.getByRole('dialog', { name: CameraTexts.takePhoto }).waitFor({ state: 'detached' });
}

/**
 * Each run gets a page whose context main closes afterwards, so no sign-in carries over and a road
 * has to sign in for itself. The server is shared, so what one road saves is still there for the
 * next.
 */
type Road = { name: string; run(page: Page): Promise<void> };

const roads: Road[] = [
  {
    name: 'sign-in and no access',
    async run(page) {
      await page.getByRole('button', { name: LOGIN, exact: true }).waitFor();
      await shoot(page, '01-ssologin');
      await signIn(page, DEMO_VISITOR);
      await waitForToast(page, 'You do not have required permissions');
      await shoot(page, '02-ssologin-no-access');
    },
  },
  {
    name: 'beneficiary, receipt, menu and logout',
    async run(page) {
      await signIn(page, DEMO_OPERATOR);
      // Ionic keeps earlier pages in the DOM, hidden, so the name alone could match more than one
      // button. The locator is looked up afresh at each use and therefore still works after the
      // receipt, when the form is back.
      const submit = page.getByRole('button', { name: B.submit, exact: true }).filter({ visible: true });
      await submit.waitFor();
      await shoot(page, '03-beneficiary-details');
      await ionTextbox(page, B.mobile).pressSequentially('9876543210');
      await fillIonInput(page, B.name, 'Ram Kumar');
      await fillIonInput(page, `${B.fatherHusbandLine1} ${B.fatherHusbandLine2}`, 'Shyam Lal');
      await fillIonInput(page, B.address, '12 Station Road, Ward 4');
      await fillIonInput(page, B.age, '42');
      await setIonCheckbox(page, B.acknowledgement);
      await takePhoto(page);
      // The position is copied 1000 ms after the capture's location request.
      await page.waitForTimeout(1500);
      await shoot(page, '04-beneficiary-details-filled');
      await submit.click();
      await page.getByText(R.title, { exact: true }).filter({ visible: true }).waitFor();
      await shoot(page, '05-txn-success');
      await page.getByRole('button', { name: R.ok, exact: true }).click();
      await submit.waitFor();
      await openMenu(page);
      await shoot(page, '06-menu');
      await page.keyboard.press('Escape');
      // The sponsor road calls tapMenuEntry with the menu closed, so the menu is closed here too.
      // A menu that does not hide in time is no reason to lose the next picture, hence the
      // swallowed error.
      await page.locator('ion-menu.show-menu').waitFor({ state: 'hidden' }).catch(() => undefined);
      await tapMenuEntry(page, 'Logout');
      await page.getByRole('alertdialog', { name: 'Confirm Logout' }).waitFor();
      await shoot(page, '07-logout-alert');
    },
  },
  {
    name: 'sponsor form',
    async run(page) {
      await signIn(page, DEMO_OPERATOR);
      await page.getByRole('button', { name: B.submit, exact: true }).filter({ visible: true }).waitFor();
      await tapMenuEntry(page, 'New Sponsor');
      await page.getByText(S.title, { exact: true }).filter({ visible: true }).waitFor();
      await shoot(page, '08-sponsor-form');
    },
  },
];

async function main(): Promise<void> {
  requireBuiltApp();
  await mkdir(outDir, { recursive: true });
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const failed: string[] = [];
  try {
    server = await startServer();
    browser = await launchBrowser();
    console.log(`Screenshots in ${outDir}`);
    for (const road of roads) {
      const page = await newPhonePage(browser, { origin: server.url, open: '/' });
      try {
        await road.run(page);
      } catch (error) {
        // Pictures taken before the error stay on disk. Only the first line of the message is
        // printed, as Playwright appends a long call log to its errors.
        failed.push(road.name);
        console.error(`! ${road.name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      } finally {
        await page.context().close();
      }
    }
  } finally {
    // Both are optional because the start of either may have failed. The browser closes first, so
    // no page is still talking to the server when it stops.
    await browser?.close();
    await server?.stop();
  }
  if (failed.length > 0) {
    console.error(`Not taken: ${failed.join(', ')}`);
    // Setting the exit code instead of exiting at once lets pending output drain, while a calling
    // script still learns that pictures are lacking.
    process.exitCode = 1;
  }
}

await main();
