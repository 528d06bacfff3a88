// A kitchen's day in the supervisor console shows an entry that waited on a phone as late, in
// words with both its times, counts it, and says the day is still open; axe-core stays clean on a
// laptop and a tablet.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT } from '../src/api/contract';
import { runCli } from '../server/admin/cli';
import { localDay } from '../server/local-day';
import { TINY_JPEG } from '../server/testing/bodies';
import { bearer } from '../server/testing/test-app';
import { launchBrowser, startServer, type RunningServer } from './harness';

const PASSWORD = 'state-pass-1';
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];
const coupons: string[] = [];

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
  if (!/^\d+$/.test(answer.COUPONNUMBER)) throw new Error(`not stored: ${answer.MESSAGE}`);
  coupons.push(answer.COUPONNUMBER);
}

async function axeClean(): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  let err = '';
  const code = await runCli(['console-user', 'add', '--login', 'state.one', '--role', 'state'], {
    out: () => {}, err: (t) => (err += t), password: async () => PASSWORD, env: { DATA_DIR: server.dataDir }, scryptLogN: 12,
  });
  if (code !== 0) throw new Error(err);
  await record(undefined);
  await record(40 * 60_000);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'Asia/Kolkata', locale: 'en-IN' });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it("marks the late entry in the kitchen's day with both times, counts it and shows the day open, at 1280 and 768 px", async () => {
  await page.goto(new URL('console/', server.url).href);
  await page.getByLabel('Login / लॉगिन').fill('state.one');
  await page.getByLabel('Password / पासवर्ड').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in / साइन इन' }).click();
  await page.getByRole('button', { name: /Sign out/ }).waitFor();
  // The day the late entry counts for is the day it was recorded on.
  const recordedDay = localDay(new Date(Date.now() - 40 * 60_000), 'Asia/Kolkata');
  await page.goto(new URL(`console/#/kitchen/1001/${recordedDay}`, server.url).href);
  await page.getByRole('heading', { name: /^Entries/ }).waitFor();
  const late = page.locator('tr', { has: page.getByText(coupons[1], { exact: true }) });
  await expect.poll(() => late.locator('.late-mark').textContent()).toMatch(/Late \/ देर से आई\s+recorded \/ दर्ज .+ · arrived \/ पहुँची .+/);
  expect(await page.locator('tr', { has: page.getByText(coupons[0], { exact: true }) }).locator('.late-mark').count()).toBe(0);
  expect(await page.locator('.cards li', { hasText: 'Late entries' }).textContent()).toMatch(/^\s*1\s/);
  await page.getByRole('note').filter({ hasText: 'Day still open: entries may still arrive' }).waitFor();
  await axeClean();
  await page.setViewportSize({ width: 768, height: 1024 });
  await late.locator('.late-mark').waitFor();
  await axeClean();
  expect(errors).toEqual([]);
});
