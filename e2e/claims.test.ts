// Reviews and the monthly claim in Chromium against the real server: a district user reviews a
// same-photo flag with both photos side by side, prepares last month's claim, a state user
// approves and prints it; every new page passes axe-core at 1280 and 768 px.
import { readFile } from 'node:fs/promises';
import jpeg from 'jpeg-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT } from '../src/api/contract';
import { runCli } from '../server/admin/cli';
import { openDb } from '../server/db/connection';
import { consoleDb } from '../server/console/tables';
import { bearer } from '../server/testing/test-app';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { axeViolations } from './accessibility';

/**
 * Shared by both console users: admin hands it to the command whenever a password is asked for,
 * and signInAs types the same one.
 */
const PASSWORD = 'claims-pass-1';
/**
 * The past meals, the sponsor and the rate are all dated from this value. The claim heading
 * expected below spells the month out as "November 2026", so the two have to change together.
 */
const MONTH = '2026-11';
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Gathers uncaught page errors over both tests; the list is checked once, at the very end.
 */
const errors: string[] = [];
/**
 * Filled by record in call order, and the tests pick entries by position: 0 and 1 are the pair
 * from one kitchen, 2 is the other kitchen's entry, 3 is the copy of it. Reordering the calls in
 * beforeAll changes what each index means.
 */
const coupons: string[] = [];

async function admin(args: string[]): Promise<void> {
  let err = '';
  const code = await runCli(args, { out: () => {}, err: (t) => (err += t), password: async () => PASSWORD, env: { DATA_DIR: server.dataDir }, scryptLogN: 12 });
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${err}`);
}

/**
 * The same seed gives the same bytes, which is what makes two entries share a photo. With seed 1,
 * the pixel at x = 10, y = 2 has v = 10 × 2 + 2 × 3 = 26 and so the colour 26, 229, 40. The width
 * of 160 is expected again when the review page has loaded its images.
 */
function picture(seed: number): string {
  const [width, height] = [160, 120];
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    const v = (x * (seed + 1) + y * 3) % 255;
    data.set([v, 255 - v, (seed * 40) % 255, 255], (y * width + x) * 4);
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 50).data).toString('base64');
}

/**
 * Stores a meal through the real endpoint, as the operator in `createdby`, so the server's own
 * checks see it. Calls must run one after another, because each reads the length of `coupons` and
 * then appends to it.
 */
async function record(kitchen: { kovraid: string; operatorid: string; createdby: string }, photo: string): Promise<void> {
  // The letter after the name follows the number of coupons so far: the first call sends "Asha
  // Devi a", the fourth "Asha Devi d". That keeps the beneficiaries apart while their photos
  // repeat. There are eight letters, so a ninth call would need a longer list.
  const res = await fetch(new URL(`${KITCHEN_ROOT}${Endpoints.saveTransaction}`, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(await bearer({ dataDir: server.dataDir }, kitchen.createdby)) },
    body: JSON.stringify({
      mobile: '', name: `Asha Devi ${'abcdefgh'[coupons.length]}`, age: '40', gender: 'female', mealtype: '', servingtype: '', photo,
      ...kitchen, latitude: 21.1124, longitude: 78.1873, NUMBEROFTHALI: 1, FATHERHUSBANDNAME: 'Ram Lal', FULLADDRESS: 'Ward 2', ISMOBILE: '1',
    }),
  });
  const answer = (await res.json()) as { COUPONNUMBER: string; MESSAGE: string };
  // Success is judged by a coupon made of digits, not by the HTTP status, and a refusal stops the
  // setup with the server's own message.
  if (!/^\d+$/.test(answer.COUPONNUMBER)) throw new Error(`not stored: ${answer.MESSAGE}`);
  coupons.push(answer.COUPONNUMBER);
}

/** Noise from a fixed seed: a picture no other one resembles, so no photo flag holds the meal. */
function noise(seed: number): string {
  const [width, height] = [64, 48];
  const data = Buffer.alloc(width * height * 4);
  let x = seed * 7919 + 1;
  for (let i = 0; i < width * height; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    const v = x % 256;
    data.set([v, v, v, 255], i * 4);
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 50).data).toString('base64');
}

/** Last month's meals, written as the kitchen would have stored them then. */
async function pastMeals(): Promise<void> {
  // Written straight into the tables, because these rows need a day and a creation time of their
  // own choosing. This is a second connection beside the running server's, so it is closed below
  // even when an insert fails.
  const db = consoleDb(openDb({ dataDir: server.dataDir, databaseUrl: '' }));
  try {
    for (let i = 0; i < 6; i++) {
      // Meals 0 to 3 fall on the 10th, 4 and 5 on the 21st: six meals spread over two days of the
      // claim.
      const day = `${MONTH}-${i < 4 ? '10' : '21'}`;
      // The index gives each row its own coupon number, content hash and minute. 06:00 UTC is
      // 11:30 in India, so created_at and local_day name the same date.
      await db.insertInto('meal_transactions').values({
        coupon_number: String(8_000_000 + i), kovra_id: '1001', operator_id: '501', created_by: 'demo.operator', mobile: '', is_mobile: '1', name: `Past ${i}`,
        father_husband_name: 'Ram Lal', full_address: 'Ward 2', age: '40', gender: 'female', meal_type: '', serving_type: '', number_of_thali: 1,
        latitude: 21.1124, longitude: 78.1873, photo: noise(i), content_hash: `past-${i}`, local_day: day, created_at: `${day}T06:0${i}:00.000Z`,
      }).execute();
    }
    // One sponsored meal on the 10th, a day that has four meals to set it against. It is entered
    // under the 9th, the day before, and lowers the paid count of the claim from six to five.
    await db.insertInto('sponsors').values({
      kovra_id: '1001', created_by: 'demo.operator', meal_type: '', name: 'Sponsor', mobile: '9876543210', age: '50', email: '', gender: 'male', reason: 'festival',
      photo: '', sponsored_date: `${MONTH}-10`, food_limit: 1, content_hash: 'past-sponsor', local_day: `${MONTH}-09`, created_at: `${MONTH}-09T06:00:00.000Z`,
    }).execute();
  } finally {
    await db.destroy();
  }
}

/**
 * Checks the page as it stands, so callers first wait for the content they want covered. The
 * findings are turned into strings with width, rule and targets, which makes a failed comparison
 * with the empty list say what is wrong and at which size.
 */
async function axeClean(): Promise<void> {
  for (const width of [1280, 768]) {
    await page.setViewportSize({ width, height: width === 768 ? 1024 : 800 });
    expect((await axeViolations(page)).map((f) => `${width}px ${f.rule}: ${f.targets.join(', ')}`)).toEqual([]);
    // Usable without scrolling sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  }
  // Back to the wide window, since the steps that follow go on with the same page.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/**
 * Works from either state: a user who is still signed in is signed out first, which lets one test
 * change from the district user to the state user on the same page.
 */
async function signInAs(login: string): Promise<void> {
  await page.goto(new URL('console/', server.url).href);
  // isVisible does not wait, so the page must first show one of the two buttons; asked too early,
  // it would report no sign-out button and the old session would stay.
  await page.getByRole('button', { name: /^Sign (in|out) \// }).first().waitFor();
  const signOut = page.getByRole('button', { name: 'Sign out / साइन आउट' });
  if (await signOut.isVisible()) await signOut.click();
  await page.getByLabel('Login / लॉगिन').fill(login);
  await page.getByLabel('Password / पासवर्ड').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in / साइन इन' }).click();
  await page.getByRole('heading', { level: 1 }).first().waitFor();
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await admin(['kitchen', 'add', '--kovra-id', '1002', '--name', 'Ward 9 Kitchen', '--capacity', '100']);
  await admin(['operator', 'add', '--sso-id', 'ward9.op', '--operator-id', '902', '--kovra-id', '1002', '--first-name', 'Ward', '--last-name', 'Nine']);
  // This user is given kitchen 1001 only. Kitchen 1002 therefore lies outside their reach, which
  // the first test needs for the twin that must not be named.
  await admin(['console-user', 'add', '--login', 'district.one', '--role', 'district', '--kitchens', '1001']);
  await admin(['console-user', 'add', '--login', 'state.one', '--role', 'state']);
  // The rate is in paise and holds from the first of the month, so it covers every past meal: 3450
  // paise are ₹34.50.
  await admin(['rate', 'set', '--from', `${MONTH}-01`, '--paise', '3450']);
  const demo = { kovraid: '1001', operatorid: '501', createdby: 'demo.operator' };
  await record(demo, picture(1));
  await record(demo, picture(1)); // the same bytes again: flagged, its twin in the same kitchen
  await record({ kovraid: '1002', operatorid: '902', createdby: 'ward9.op' }, picture(5));
  await record(demo, picture(5)); // the same bytes as the other district's entry
  await pastMeals();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'Asia/Kolkata', locale: 'en-IN', acceptDownloads: true });
  page = await context.newPage();
  // Attached before the first page is opened, so errors during loading are caught as well.
  page.on('pageerror', (err) => errors.push(err.message));
});

afterAll(async () => {
  // The optional calls keep a failed setup from being followed by a second error here, when the
  // browser or the server was never assigned.
  await browser?.close();
  await server?.stop();
});

it('shows a same-photo flag with both photos side by side, and another district\'s twin only as "an entry of another kitchen"', async () => {
  await signInAs('district.one');
  await page.getByRole('link', { name: 'Flags / चिह्नित प्रविष्टियाँ' }).click();
  const sameRows = page.getByRole('row').filter({ hasText: 'Same photo' });
  // Two rows are expected from four entries: the later one of each pair that this user may see,
  // coupons[1] and coupons[3].
  await expect.poll(() => sameRows.count()).toBe(2);
  expect(await page.locator('main').textContent()).not.toContain(coupons[2]);

  await sameRows.filter({ hasText: coupons[1] }).getByRole('link', { name: /Review/ }).click();
  await page.getByRole('heading', { name: /Review a flag/ }).waitFor();
  const photos = page.locator('.side-by-side img');
  await expect.poll(() => photos.count()).toBe(2);
  // naturalWidth is 0 until an image has loaded and stays 0 when it is broken, so polling for 160
  // proves that both photos really arrived.
  await expect.poll(() => photos.evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => i.naturalWidth))).toEqual([160, 160]);
  expect(await page.getByRole('img', { name: new RegExp(coupons[0]) }).count()).toBe(1);
  // Side by side at a laptop's width: the two pictures share a row.
  const [a, b] = await photos.evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => i.getBoundingClientRect().top));
  // Equal top edges mean that the second picture did not wrap below the first.
  expect(a).toBe(b);
  await axeClean();
  await page.getByLabel(/Rejected: the meal is not paid/).check();
  await page.getByLabel('Note / टिप्पणी').fill('The same photo twice: one meal only');
  await page.getByRole('button', { name: 'Save review / समीक्षा सहेजें' }).click();
  await page.getByRole('status').filter({ hasText: 'Review saved' }).waitFor();
  expect(await page.locator('.review-status').textContent()).toContain('The same photo twice');

  await page.goBack();
  // Filtered by coupon and by kind of flag, so that a flag of another kind on the same entry would
  // not be opened instead.
  const foreign = page.getByRole('row').filter({ hasText: coupons[3] }).filter({ hasText: 'Same photo' });
  await foreign.getByRole('link', { name: /Review/ }).click();
  await page.getByText('An entry of another kitchen').waitFor();
  // Only the user's own photo may be shown; the twin is replaced by the sentence awaited above.
  await expect.poll(() => page.locator('.side-by-side img').count()).toBe(1);
  expect(await page.locator('main').textContent()).not.toContain(coupons[2]);
  await axeClean();
  await page.getByLabel(/Accepted: the meal counts/).check();
  await page.getByLabel('Note / टिप्पणी').fill('A photo the kitchens share for children');
  await page.getByRole('button', { name: 'Save review / समीक्षा सहेजें' }).click();
  await page.getByRole('status').filter({ hasText: 'Review saved' }).waitFor();
});

// Carries on with the page and the district session that the first test leaves behind, so it
// cannot run alone.
it('lets the district user prepare last month\'s claim, and the state user approve, download and print it', async () => {
  await page.getByRole('link', { name: 'Claims / दावे' }).click();
  await page.getByLabel(/Month/).fill(MONTH);
  await page.getByRole('button', { name: 'Show / दिखाएँ' }).click();
  await expect.poll(() => page.getByRole('row', { name: /1001 · Demo Kitchen/ }).textContent()).toContain('Not prepared');
  await axeClean();
  await page.getByRole('link', { name: '1001 · Demo Kitchen' }).click();
  await page.getByRole('heading', { name: /1001 · Demo Kitchen — November 2026/ }).waitFor();
  const total = page.locator('.claim-table tfoot');
  // 6 meals, 1 sponsored coupon: 5 paid at ₹34.50.
  await expect.poll(() => total.textContent()).toContain('₹172.50');
  await axeClean();
  await page.getByRole('button', { name: 'Prepare claim / दावा तैयार करें' }).click();
  await page.getByText(/Status \/ स्थिति: Prepared/).waitFor();
  // Asked once the status reads Prepared, when an approve button would have its place; the
  // district user must not get one.
  expect(await page.getByRole('button', { name: /Approve claim/ }).count()).toBe(0);

  await signInAs('state.one');
  await page.goto(new URL(`console/#/claim/1001/${MONTH}`, server.url).href);
  await page.getByRole('button', { name: 'Approve claim / दावा स्वीकृत करें' }).click();
  await page.getByText(/Status \/ स्थिति: Approved/).waitFor();
  await page.getByRole('heading', { name: /Changes after approval/ }).waitFor();
  await axeClean();

  // The wait for the download starts together with the click, so the event cannot pass before
  // anyone listens.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: /Download CSV/ }).click()]);
  const csv = await readFile(await download.path(), 'utf8');
  // trim removes the closing line break, so the last piece is the total line. It ends in the sums
  // worked out above: one sponsored, five paid, 5 × 3450 = 17250 paise, 172.50 rupees.
  expect(csv.trim().split('\r\n').at(-1)).toBe('total,6,0,0,6,1,5,,17250,172.50');
  expect(download.suggestedFilename()).toBe(`claim-1001-${MONTH}-approved.csv`);
  const [pdf] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: /Download PDF/ }).click()]);
  expect((await readFile(await pdf.path())).subarray(0, 5).toString()).toBe('%PDF-');

  await page.emulateMedia({ media: 'print' });
  expect(await page.locator('header.top').isVisible()).toBe(false);
  expect(await page.getByRole('button', { name: /Print/ }).isVisible()).toBe(false);
  expect(await page.locator('.claim-table').isVisible()).toBe(true);
  // The s flag lets the dots cross line breaks, and the pattern demands the preparer before the
  // approver, each with the right login.
  expect(await page.locator('.claim-state').textContent()).toMatch(/Prepared by.*district\.one.*Approved by.*state\.one/s);
  await page.emulateMedia({ media: 'screen' });
  expect(errors).toEqual([]);
});
