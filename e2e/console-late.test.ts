// A kitchen's day in the supervisor console shows an entry that waited on a phone as late, in
// words with both its times, counts it, and says the day is still open; the all-kitchens today
// counts it on the kitchen's line; axe-core stays clean on a laptop and a tablet.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT } from '../src/api/contract';
import { runCli } from '../server/admin/cli';
import { localDay } from '../server/local-day';
import { TINY_JPEG } from '../server/testing/bodies';
import { bearer } from '../server/testing/test-app';
import { axeViolations, untaggedHindi } from './accessibility';
import { launchBrowser, startServer, type RunningServer } from './harness';

const PASSWORD = 'state-pass-1';
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the pageerror listener and not cleared between the tests, so an error in the first one
 * also fails the second.
 */
const errors: string[] = [];
/**
 * In the order stored: index 0 is the entry sent at once, index 1 the late one. The length also
 * picks the letter of the next name, "a" then "b", which allows for two entries.
 */
const coupons: string[] = [];

/**
 * Stores one meal through the kitchen API. With undefined, neither RECORDEDAT nor SENTAT is sent.
 * With a number, SENTAT is now and RECORDEDAT lies that many milliseconds before it, both taken
 * from one clock reading so that the gap is exact.
 */
async function record(waitedMs: number | undefined): Promise<void> {
  const now = Date.now();
  const res = await fetch(new URL(`${KITCHEN_ROOT}${Endpoints.saveTransaction}`, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(await bearer({ dataDir: server.dataDir }, 'demo.operator')) },
    body: JSON.stringify({
      mobile: '', name: `Meena ${'ab'[coupons.length]}`, age: '35', gender: 'female', mealtype: '', servingtype: '', photo: TINY_JPEG,
      kovraid: '1001', operatorid: '501', createdby: 'demo.operator', latitude: 21.1124, longitude: 78.1873, NUMBEROFTHALI: 1,
      FATHERHUSBANDNAME: 'Mohan Lal', FULLADDRESS: 'Ward 3', ISMOBILE: '1',
      ...(waitedMs === undefined ? {} : { RECORDEDAT: now - waitedMs, SENTAT: now }),
    }),
  });
  const answer = (await res.json()) as { COUPONNUMBER: string; MESSAGE: string };
  // Success is judged by a coupon made of digits only; otherwise setup stops with the server's own
  // message.
  if (!/^\d+$/.test(answer.COUPONNUMBER)) throw new Error(`not stored: ${answer.MESSAGE}`);
  coupons.push(answer.COUPONNUMBER);
}

async function signIn(login: string): Promise<void> {
  await page.goto(new URL('console/', server.url).href);
  await page.getByLabel('Login / लॉगिन').fill(login);
  await page.getByLabel('Password / पासवर्ड').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in / साइन इन' }).click();
  // Waiting for the sign-out button means the session exists before a caller goes to another
  // address.
  await page.getByRole('button', { name: /Sign out/ }).waitFor();
}

/**
 * Each finding becomes "rule: targets", so a failed comparison with the empty list names the
 * elements at fault.
 */
async function axeClean(): Promise<void> {
  expect((await axeViolations(page)).map((f) => `${f.rule}: ${f.targets.join(', ')}`)).toEqual([]);
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  for (const args of [['--login', 'state.one', '--role', 'state'], ['--login', 'district.one', '--role', 'district', '--kitchens', '1001']]) {
    let err = '';
    const code = await runCli(['console-user', 'add', ...args], {
      out: () => {}, err: (t) => (err += t), password: async () => PASSWORD, env: { DATA_DIR: server.dataDir }, scryptLogN: 12,
    });
    if (code !== 0) throw new Error(err);
  }
  // The order matters: the tests take coupons[0] as the entry on time and coupons[1] as the late
  // one.
  await record(undefined);
  // 40 * 60_000 is 2,400,000 ms, or 40 minutes, well over the 15 minutes the console's own text
  // gives as the limit.
  await record(40 * 60_000);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'Asia/Kolkata', locale: 'en-IN' });
  page = await context.newPage();
  // Attached before the first page is opened, so errors while the console loads are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it("marks the late entry in the kitchen's day with both times, counts it and shows the day open, at 1280 and 768 px", async () => {
  await signIn('state.one');
  // The day the late entry counts for is the day it was recorded on.
  const recordedDay = localDay(new Date(Date.now() - 40 * 60_000), 'Asia/Kolkata');
  await page.goto(new URL(`console/#/kitchen/1001/${recordedDay}`, server.url).href);
  await page.getByRole('heading', { name: /^Entries/ }).waitFor();
  // The row is found by its exact coupon number, so a longer number that contains it does not
  // match.
  const late = page.locator('tr', { has: page.getByText(coupons[1], { exact: true }) });
  await expect.poll(() => late.locator('.late-mark').textContent()).toMatch(/Late \/ देर से आई\s+recorded \/ दर्ज .+ · arrived \/ पहुँची .+/);
  // A count does not wait, so zero means something only because the poll above has already seen
  // the other row's mark drawn.
  expect(await page.locator('tr', { has: page.getByText(coupons[0], { exact: true }) }).locator('.late-mark').count()).toBe(0);
  // The count must stand alone at the start: "1" followed by a space passes, "10" or "11" does
  // not.
  expect(await page.locator('.cards li', { hasText: 'Late entries' }).textContent()).toMatch(/^\s*1\s/);
  await page.getByRole('note').filter({ hasText: 'Day still open: entries may still arrive' }).waitFor();
  await axeClean();
  // The same page is resized rather than loaded again, so this also checks that the layout adapts
  // in place.
  await page.setViewportSize({ width: 768, height: 1024 });
  await late.locator('.late-mark').waitFor();
  await axeClean();
  expect(errors).toEqual([]);
});

it("counts the late entry on the kitchen's line of a district user's today, sortable by it, at 1280 and 768 px", async () => {
  // The test before left this shared page at 768 px wide and signed in as state.one, so both are
  // undone first. The two tests depend on running in this order.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: /Sign out/ }).click();
  await page.getByRole('button', { name: 'Sign in / साइन इन' }).waitFor();
  // Given kitchens, not districts: today opens on every kitchen of the user at once.
  await signIn('district.one');
  // Worked out from the recording time, not from today: at 00:20 in Kolkata, 40 minutes earlier is
  // 23:40, so the date asked for is the day before.
  const recordedDay = localDay(new Date(Date.now() - 40 * 60_000), 'Asia/Kolkata');
  await page.goto(new URL(`console/#/today?date=${recordedDay}`, server.url).href);
  const row = page.getByRole('row', { name: /1001 · Demo Kitchen/ });
  // The cell is picked by its data-label, which holds the full label in both languages, so moving
  // the column does not break the test.
  const late = row.locator('td[data-label="Late entries / देर से आई प्रविष्टियाँ"]');
  await expect.poll(() => late.textContent()).toBe('1');
  await page.getByText('Late entries reached the server more than 15 minutes after they were recorded on the phone').waitFor();
  const header = page.getByRole('columnheader', { name: /^Late entries/ });
  await header.getByRole('button').click();
  // One click on the late column's button must sort it from the highest count down; aria-sort is
  // how the page tells assistive software so.
  await expect.poll(() => header.getAttribute('aria-sort')).toBe('descending');
  await axeClean();
  expect(await untaggedHindi(page)).toEqual([]);
  await page.setViewportSize({ width: 768, height: 1024 });
  await late.waitFor();
  expect(await late.textContent()).toBe('1');
  await axeClean();
  expect(await untaggedHindi(page)).toEqual([]);
  expect(errors).toEqual([]);
});
