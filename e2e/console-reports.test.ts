// The console's districts, trends and search in Chromium against the real server, at a laptop's
// width and a portrait tablet's: a state user opens a district, a trend and a kitchen; a
// district user finds a beneficiary and opens the entry in its day; no page scrolls sideways and
// every page passes axe-core.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT } from '../src/api/contract';
import { runCli } from '../server/admin/cli';
import { TINY_JPEG } from '../server/testing/bodies';
import { bearer } from '../server/testing/test-app';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { axeViolations, untaggedHindi } from './accessibility';

const PASSWORD = 'district-pass-1';
let server: RunningServer;
let browser: Browser;
/**
 * Filled by record in the order setup calls it, so index 0 is the Sunita Sharma of kitchen 1001,
 * whom the search test looks for.
 */
const coupons: string[] = [];

/**
 * Runs one admin command against the running server's data directory. Every account made here gets
 * the same PASSWORD, which signIn types, and a non-zero code throws with the CLI's own error text.
 */
async function admin(args: string[]): Promise<void> {
  let err = '';
  const code = await runCli(args, { out: () => {}, err: (t) => (err += t), password: async () => PASSWORD, env: { DATA_DIR: server.dataDir }, scryptLogN: 12 });
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${err}`);
}

/**
 * Stores one meal for the kitchen and operator in k. The three fields of k go into the body as
 * they are, and createdby also picks whose token signs the request, so the two always agree.
 * ISMOBILE follows from the number: '0' when one is given, '1' when mobile is empty.
 */
async function record(k: { kovraid: string; operatorid: string; createdby: string }, { name, mobile = '', latitude = 21.1124 }: { name: string; mobile?: string; latitude?: number }): Promise<void> {
  const res = await fetch(new URL(`${KITCHEN_ROOT}${Endpoints.saveTransaction}`, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(await bearer({ dataDir: server.dataDir }, k.createdby)) },
    body: JSON.stringify({
      mobile, name, age: '40', gender: 'female', mealtype: '', servingtype: '', photo: TINY_JPEG, ...k, latitude, longitude: 78.1873,
      NUMBEROFTHALI: 1, FATHERHUSBANDNAME: 'Ram Lal', FULLADDRESS: 'Ward 2', ISMOBILE: mobile ? '0' : '1',
    }),
  });
  const answer = (await res.json()) as { COUPONNUMBER: string; MESSAGE: string };
  // An answer whose coupon is not all digits means nothing was stored; the run stops here instead
  // of failing later on a wrong count.
  if (!/^\d+$/.test(answer.COUPONNUMBER)) throw new Error(`not stored: ${answer.MESSAGE}`);
  coupons.push(answer.COUPONNUMBER);
}

async function axeClean(page: Page): Promise<void> {
  expect((await axeViolations(page)).map((f) => `${f.rule}: ${f.targets.join(', ')}`)).toEqual([]);
  // axe cannot tell a Hindi half read with the English voice.
  expect(await untaggedHindi(page)).toEqual([]);
}

/** Nothing on the page is wider than its window, the tables included. */
async function noSideways(page: Page): Promise<void> {
  // The function runs inside the browser and its result is sent back as plain data, so it returns
  // texts with the measured widths rather than elements.
  const wide = await page.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) out.push(`page ${document.documentElement.scrollWidth} > ${window.innerWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('.table-wrap, .panel, main')) {
      // Both widths are rounded to whole pixels, so a difference of one is let through: 701
      // against 700 passes, 702 is reported. The class name, or the tag where there is no class,
      // says which box is too wide.
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${el.className || el.tagName} ${el.scrollWidth} > ${el.clientWidth}`);
    }
    return out;
  });
  expect(wide).toEqual([]);
}

/**
 * Each call makes a new context with its own cookies and storage, so each test starts signed out
 * and none inherits another's session. The caller closes the context when it is done.
 */
async function open(viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, timezoneId: 'Asia/Kolkata', locale: 'en-IN' });
  return context.newPage();
}

/**
 * Returns right after the click without waiting for the outcome; each caller then waits for
 * something that only shows once signed in.
 */
async function signIn(page: Page, login: string): Promise<void> {
  await page.goto(new URL('console/', server.url).href);
  await page.getByRole('button', { name: 'Sign in / साइन इन' }).waitFor();
  await page.getByLabel('Login / लॉगिन').fill(login);
  await page.getByLabel('Password / पासवर्ड').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in / साइन इन' }).click();
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // A second kitchen in a second district. It gives the tests something that must stay out of the
  // North District's pages and out of north.one's search.
  await admin(['kitchen', 'add', '--kovra-id', '1002', '--name', 'Riverside Kitchen', '--capacity', '100', '--district', 'River District']);
  await admin(['operator', 'add', '--sso-id', 'river.op', '--operator-id', '902', '--kovra-id', '1002', '--first-name', 'Meena', '--last-name', 'Kumari']);
  await admin(['console-user', 'add', '--login', 'state.one', '--role', 'state']);
  // Limited by district, not by a list of kitchens: kitchen 1002 lies in River District and so
  // outside this user's reach.
  await admin(['console-user', 'add', '--login', 'north.one', '--role', 'district', '--districts', 'North District']);
  const demo = { kovraid: '1001', operatorid: '501', createdby: 'demo.operator' };
  await record(demo, { name: 'Sunita Sharma', mobile: '9876543210' });
  await record(demo, { name: 'Asha Devi' });
  await record(demo, { name: 'Kamla Bai', latitude: 21.13 }); // about 2 km north of the others: flagged, so a row carries its flag
  // The same name as the first entry, but in the other kitchen. A search by north.one that gave
  // two hits would show that the limit to its own kitchens had failed.
  await record({ kovraid: '1002', operatorid: '902', createdby: 'river.op' }, { name: 'Sunita Sharma' });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// Each test runs once per width against the same server. No test records a meal, so the counts
// from setup, 3 and 1, hold in both rounds.
describe.each([
  ['a laptop', { width: 1280, height: 800 }],
  ['a portrait tablet', { width: 768, height: 1024 }],
])('on %s', (_what, viewport) => {
  it('a first visit asks for a sign-in without saying anyone signed out', async () => {
    const page = await open(viewport);
    await page.goto(new URL('console/', server.url).href);
    await page.getByRole('button', { name: 'Sign in / साइन इन' }).waitFor();
    // Checked only after the sign-in button is there; a count on a page still loading would be
    // zero for the wrong reason.
    expect(await page.getByText(/signed out/i).count()).toBe(0);
    await page.context().close();
  });

  it('a state user opens the districts, a district, its trend and a kitchen', async () => {
    const page = await open(viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(page, 'state.one');
    await page.getByRole('heading', { name: /^Districts/ }).waitFor();
    const north = page.getByRole('row', { name: /North District/ });
    // Three meals were recorded at the demo kitchen. Polled, because the row may be drawn before
    // its numbers arrive.
    await expect.poll(() => north.textContent()).toContain('3 / 200');
    // One meal recorded, out of the capacity of 100 given to Riverside Kitchen in setup.
    expect(await page.getByRole('row', { name: /River District/ }).textContent()).toContain('1 / 100');
    await axeClean(page);
    await noSideways(page);

    await north.getByRole('link', { name: 'North District', exact: true }).click();
    await page.getByRole('heading', { name: /^North District/ }).waitFor();
    await page.getByRole('row', { name: /1001 · Demo Kitchen/ }).waitFor();
    // The absence of 1002 is tested once the row for 1001 is showing, so the list is known to be
    // filled.
    expect(await page.getByRole('row', { name: /1002/ }).count()).toBe(0);
    await axeClean(page);
    await noSideways(page);

    await page.getByRole('link', { name: 'Trend / रुझान' }).click();
    await page.getByRole('heading', { name: /^Trend.*North District/ }).waitFor();
    // The chart's accessible name carries its figures, so the 3 meals can be checked without
    // reading the drawing.
    await page.getByRole('img', { name: /^Meals per day .*: 3 Meals/ }).waitFor();
    await page.getByLabel(/^Last/).selectOption('7');
    // One table row for each of the seven days chosen. Polled, since the table changes some time
    // after the selection.
    await expect.poll(() => page.locator('.table-scroll tbody tr').count()).toBe(7);
    await axeClean(page);
    await noSideways(page);

    await page.getByRole('link', { name: 'Districts / ज़िले' }).click();
    await page.getByRole('link', { name: 'North District', exact: true }).click();
    await page.getByRole('link', { name: '1001 · Demo Kitchen' }).click();
    await page.getByRole('heading', { name: /^Entries/ }).waitFor();
    await expect.poll(() => page.locator('table.entries').textContent()).toContain('Demo Operator');
    // The third entry recorded is Kamla Bai's, the one at latitude 21.13, so its row is the one to
    // carry the distance flag.
    await expect.poll(() => page.locator('tr#entry-3').textContent()).toContain('Far from the kitchen');
    // Two entries at the kitchen's own spot show as one badge counting them, over the kitchen's marker.
    expect(await page.locator('svg.map .stack-badge text').textContent()).toBe('2');
    await axeClean(page);
    await noSideways(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a district user finds a beneficiary in its own kitchens and opens the entry in its day', async () => {
    const page = await open(viewport);
    await signIn(page, 'north.one');
    await page.getByRole('link', { name: 'Search / खोज' }).click();
    await page.getByRole('heading', { name: /^Search a beneficiary/ }).waitFor();
    await axeClean(page);
    // Stored as "Sunita Sharma" and typed in other capitals, so a hit shows that the search
    // ignores case.
    await page.getByLabel(/^Look for/).fill('sunita SHARMA');
    await page.getByRole('button', { name: 'Search / खोजें' }).click();
    const hits = page.locator('table.stack tbody tr');
    // Two entries bear this name, but the second belongs to kitchen 1002, so this user may see
    // only one.
    await expect.poll(() => hits.count()).toBe(1);
    expect(await hits.first().textContent()).toContain(coupons[0]);
    await axeClean(page);
    await noSideways(page);
    await hits.first().getByRole('link', { name: /Open in its day/ }).click();
    await page.locator('tr.picked').waitFor();
    // The link must lead to the very entry that was found, so the picked row is compared by its
    // coupon and not by its name.
    expect(await page.locator('tr.picked').textContent()).toContain(coupons[0]);
    await noSideways(page);
    await page.context().close();
  });

  it('a state user filters the audit log and reads its details as words', async () => {
    const page = await open(viewport);
    await signIn(page, 'state.one');
    await page.getByRole('link', { name: 'Audit log / ऑडिट लॉग' }).click();
    // The rows looked for come from the test before, where north.one signed in and searched, so
    // this test relies on running after it.
    await page.getByLabel(/^User/).fill('north.one');
    await page.getByRole('button', { name: 'Filter / छाँटें' }).click();
    // Waits until the filter has taken effect on all the rows. An empty table would satisfy this
    // as well; the wait for a "search" cell below is what asks for a row.
    await expect.poll(async () => (await page.locator('tbody tr td:nth-child(2)').allTextContents()).every((t) => t === 'console:north.one')).toBe(true);
    // At a tablet's width the rows are stacked blocks, so cells are found by their text.
    await page.locator('tbody td', { hasText: /^search$/ }).first().waitFor();
    // A brace followed by a quote is how raw JSON would begin; details are meant to be shown as
    // words.
    expect(await page.locator('tbody').textContent()).not.toContain('{"');
    await axeClean(page);
    await noSideways(page);
    // The pages from before fit too.
    for (const [link, heading] of [['Flags / चिह्नित प्रविष्टियाँ', /^Flags/], ['Exports / निर्यात', /^Exports/]] as const) {
      await page.getByRole('link', { name: link }).click();
      await page.getByRole('heading', { name: heading }).waitFor();
      // The width is measured only once a row is there, because an empty table would fit at any
      // size.
      await page.locator('tbody tr').first().waitFor();
      await noSideways(page);
    }
    await page.context().close();
  });
});
