// The supervisor console in a laptop-sized Chromium against the real server: a district user
// signs in, reads today, opens a kitchen's day with its photos and map, reviews a flagged entry and
// downloads an export; every page passes axe-core.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import jpeg from 'jpeg-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT } from '../src/api/contract';
import { runCli } from '../server/admin/cli';
import { bearer } from '../server/testing/test-app';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { axeViolations } from './accessibility';

const PASSWORD = 'district-pass-1';
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Coupons by kitchen id. record pushes to the list under its kitchen's id, so another kitchen
 * needs its own key here first.
 */
const coupons: Record<string, string[]> = { '1001': [], '1002': [] };
/**
 * Gathers uncaught page errors across all the tests and is checked once, at the end of the last
 * one.
 */
const errors: string[] = [];
const consoleErrors: string[] = [];
const failedRequests: string[] = [];
// A stand-in tile server: any path answers the same one-pixel PNG, and each request is noted.
const TILE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Filled by the tile server below; the map test reads the paths to see what the page really asked
 * for.
 */
const tileRequests: string[] = [];
let tileServer: Server;

async function admin(args: string[], password = PASSWORD): Promise<void> {
  let err = '';
  const code = await runCli(args, { out: () => {}, err: (t) => (err += t), password: async () => password, env: { DATA_DIR: server.dataDir }, scryptLogN: 12 });
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${err}`);
}

/**
 * Draws a 160 by 120 pattern that differs with the seed and returns it as a base64 JPEG, so each
 * entry has its own photo.
 */
function picture(seed: number): string {
  const [width, height] = [160, 120];
  // Four bytes a pixel, red, green, blue and alpha, as the encoder expects: 160 * 120 * 4 is
  // 76,800 bytes.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    const v = ((x * (seed + 1) + y * 3) % 255);
    // With seed 2, the pixel at x 10, y 4 has v = 10 * 3 + 4 * 3 = 42, so it is written as 42,
    // 213, 80, 255 at offset (4 * 160 + 10) * 4 = 2600.
    data.set([v, 255 - v, (seed * 40) % 255, 255], (y * width + x) * 4);
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 50).data).toString('base64');
}

/**
 * Stores one meal at the given latitude. n chooses both the letter after the name and the photo's
 * seed: 2 gives "Asha Devi c" and picture(2). There are eight letters, so n runs from 0 to 7.
 */
async function record(kitchen: { kovraid: string; operatorid: string; createdby: string }, n: number, latitude: number): Promise<void> {
  const res = await fetch(new URL(`${KITCHEN_ROOT}${Endpoints.saveTransaction}`, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(await bearer({ dataDir: server.dataDir }, kitchen.createdby)) },
    body: JSON.stringify({
      mobile: '', name: `Asha Devi ${'abcdefgh'[n]}`, age: '40', gender: 'female', mealtype: '', servingtype: '', photo: picture(n),
      ...kitchen, latitude, longitude: 78.1873, NUMBEROFTHALI: 1, FATHERHUSBANDNAME: 'Ram Lal', FULLADDRESS: 'Ward 2', ISMOBILE: '1',
    }),
  });
  const answer = (await res.json()) as { COUPONNUMBER: string; MESSAGE: string };
  if (!/^\d+$/.test(answer.COUPONNUMBER)) throw new Error(`not stored: ${answer.MESSAGE}`);
  coupons[kitchen.kovraid].push(answer.COUPONNUMBER);
}

async function axeClean(): Promise<void> {
  expect((await axeViolations(page)).map((f) => `${f.rule}: ${f.targets.join(', ')}`)).toEqual([]);
}

beforeAll(async () => {
  tileServer = createServer((req, res) => {
    tileRequests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' }).end(TILE_PNG);
  });
  // Port 0 lets the system pick a free one. The port is known only once the server listens, so
  // this has to finish before the address is read and the console's server is started with it.
  await new Promise<void>((resolve) => tileServer.listen(0, '127.0.0.1', resolve));
  const tiles = `http://127.0.0.1:${(tileServer.address() as AddressInfo).port}`;
  // The braces are left for the console to fill in; only the host and port are set here.
  server = await startServer({ env: { CONSOLE_TILE_URL: `${tiles}/tiles/{z}/{x}/{y}.png`, CONSOLE_TILE_ATTRIBUTION: 'Base map: test tiles' } });
  browser = await launchBrowser();
  await admin(['kitchen', 'add', '--kovra-id', '1002', '--name', 'Ward 9 Kitchen', '--capacity', '100']);
  await admin(['operator', 'add', '--sso-id', 'ward9.op', '--operator-id', '902', '--kovra-id', '1002', '--first-name', 'Ward', '--last-name', 'Nine']);
  // Given kitchen 1001 alone, so whatever is recorded at 1002 must not appear in this user's lists
  // or export.
  await admin(['console-user', 'add', '--login', 'district.one', '--role', 'district', '--kitchens', '1001']);
  const demo = { kovraid: '1001', operatorid: '501', createdby: 'demo.operator' };
  await record(demo, 0, 21.1124);
  // 0.0001 of a degree of latitude is about 11 metres, so this entry is practically at the same
  // spot as the first and is not flagged.
  await record(demo, 1, 21.1125);
  await record(demo, 2, 21.1300); // about 2 km north of the others: flagged
  await record({ kovraid: '1002', operatorid: '902', createdby: 'ward9.op' }, 3, 21.1124);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'Asia/Kolkata', locale: 'en-IN', acceptDownloads: true });
  page = await context.newPage();
  // The three listeners go on before the first page is opened, because the first test asserts that
  // even the first load is free of errors.
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('response', (res) => {
    // Only the status and path are kept, which is enough to name the request in a failed
    // comparison.
    if (res.status() >= 400) failedRequests.push(`${res.status()} ${new URL(res.url()).pathname}`);
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  // Closed last, after the browser that asks it for tiles.
  tileServer?.close();
});

it('signs a district user in to today, which lists its own kitchens only', async () => {
  await page.goto(new URL('console/', server.url).href);
  await page.getByRole('button', { name: 'Sign in / साइन इन' }).waitFor();
  // A first visit is not signed in: that is no error. The tab's icon is one the server has
  // (without one a browser asks for /favicon.ico, which it has not).
  expect({ consoleErrors, failedRequests }).toEqual({ consoleErrors: [], failedRequests: [] });
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  // The link's address may be relative, so it is resolved against the page. If there is no icon
  // link, icon is null and the comparison with 200 fails, as it should.
  expect(icon && (await page.request.get(new URL(icon, page.url()).href)).status()).toBe(200);
  await axeClean();
  await page.getByLabel('Login / लॉगिन').fill('district.one');
  await page.getByLabel('Password / पासवर्ड').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in / साइन इन' }).click();
  const row = page.getByRole('row', { name: /1001 · Demo Kitchen/ });
  await row.waitFor();
  // Three meals were recorded at 1001; the fourth, at 1002, must not be counted here.
  await expect.poll(() => row.textContent()).toContain('3 / 200');
  expect(await page.getByRole('row', { name: /1002/ }).count()).toBe(0);
  await axeClean();
});

it("opens a kitchen's day with its photos, its map and a flagged entry that a supervisor reviews", async () => {
  // Carries on from the today page where the first test ended, still signed in; the tests share
  // one page and depend on their order.
  await page.getByRole('link', { name: '1001 · Demo Kitchen' }).click();
  await page.getByRole('heading', { name: /Positions around the kitchen/ }).waitFor();
  await page.getByRole('img', { name: /Positions around the kitchen.*: 3 · 1 flagged/ }).waitFor();
  // The base map comes from the set tile server and the page's policy lets it load.
  const tiles = page.locator('svg.map image');
  // Polled, since the tiles are added to the map some time after its heading shows.
  await expect.poll(() => tiles.count()).toBeGreaterThan(0);
  expect(await tiles.first().getAttribute('href')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/tiles\/\d+\/\d+\/\d+\.png$/);
  // An image element with an address proves little by itself. The server's own list shows that the
  // requests really went out, and a page policy that blocked them would leave it short.
  await expect.poll(() => tileRequests.length).toBeGreaterThanOrEqual(await tiles.count());
  // Each request must fit the configured path, with a zoom level from 13 to 17.
  expect(tileRequests.every((u) => /^\/tiles\/1[3-7]\/\d+\/\d+\.png$/.test(u))).toBe(true);
  await page.getByText('Base map: test tiles').waitFor();
  const flagged = page.locator('tr.flagged');
  await expect.poll(() => flagged.count()).toBe(1);
  expect(await flagged.textContent()).toContain('Far from the kitchen');
  await axeClean();

  // Index 2 is the third entry at this kitchen, the flagged one.
  await page.getByRole('button', { name: `Show photo of coupon / कूपन की फोटो दिखाएँ ${coupons['1001'][2]}` }).click();
  const large = page.locator('dialog img.large');
  await large.waitFor();
  // naturalWidth is 0 until the image has been decoded, hence the poll. 160 is the width picture()
  // draws, so the dialog must show the photo at its full size.
  await expect.poll(() => large.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
  await axeClean();
  await page.keyboard.press('Escape');
  // Closing removes the open attribute, so the selector stops matching even if the dialog element
  // itself stays in the page.
  await page.locator('dialog[open]').waitFor({ state: 'detached' });

  await flagged.getByRole('link', { name: /Review/ }).click();
  await page.getByLabel(/Accepted: the meal counts/).check();
  await page.getByLabel('Note / टिप्पणी').fill('Served at the ward office today');
  await page.getByRole('button', { name: /Save review/ }).click();
  await page.getByRole('status').filter({ hasText: 'Review saved' }).waitFor();
  await page.goBack();
  // Back on the kitchen's day, the note must be in the row of the reviewed entry; polled because
  // the page may still be loading its entries again.
  await expect.poll(() => page.locator('tr#entry-3').textContent()).toContain('Served at the ward office today');
  await axeClean();
});

it('lists flags and downloads an export of its own kitchens only', async () => {
  await page.getByRole('link', { name: 'Flags / चिह्नित प्रविष्टियाँ' }).click();
  await page.getByRole('heading', { name: /^Flags/ }).waitFor();
  // The only flagged entry was reviewed in the test before, so all statuses are asked for, to list
  // it whatever its state is now.
  await page.getByLabel(/Status/).selectOption('all');
  await page.getByRole('button', { name: 'Show / दिखाएँ' }).click();
  await page.getByRole('cell', { name: /Far from the kitchen/ }).waitFor();
  await axeClean();

  await page.getByRole('link', { name: 'Exports / निर्यात' }).click();
  // The wait for the download starts before the click; begun afterwards, it could miss the event.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download / डाउनलोड CSV' }).first().click()]);
  // path() resolves only when the download has finished, so the whole file is read.
  const csv = await readFile((await download.path()), 'utf8');
  for (const c of coupons['1001']) expect(csv).toContain(c);
  // The export must hold the three coupons of 1001 and leave out the one recorded at 1002.
  expect(csv).not.toContain(coupons['1002'][0]);
  await axeClean();
  expect(errors).toEqual([]);
});
