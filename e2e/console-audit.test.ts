// The console's audit log in a laptop-sized Chromium: refused sign-ins of one login from one
// address are one row with their count, and the page shows that count; it passes axe-core.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runCli } from '../server/admin/cli';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { axeViolations } from './accessibility';

/**
 * The CLI call stores this password for state.one and the test types it into the form, so both
 * must read the same constant.
 */
const PASSWORD = 'state-pass-1';
let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  let err = '';
  const args = ['console-user', 'add', '--login', 'state.one', '--role', 'state'];
  // The CLI prints failures through err and returns a code, so the text is gathered and thrown
  // here. Without that, a missing account would only show up later as a sign-in that never
  // finishes. DATA_DIR points the CLI at the running server's own data directory.
  const code = await runCli(args, { out: () => {}, err: (t) => (err += t), password: async () => PASSWORD, env: { DATA_DIR: server.dataDir }, scryptLogN: 12 });
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${err}`);
  // Three refusals of one login, with passwords wrong-0, wrong-1 and wrong-2. The row checked
  // below reads "3 attempts", so this bound and that pattern change together.
  for (let i = 0; i < 3; i++) {
    const res = await fetch(new URL('console/api/sign-in', server.url), {
      method: 'POST',
      // A sign-in is taken from the console's own origin only.
      headers: { 'content-type': 'application/json', origin: new URL(server.url).origin },
      body: JSON.stringify({ login: 'guess.who', password: `wrong-${i}` }),
    });
    expect(res.status).toBe(401);
  }
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'Asia/Kolkata', locale: 'en-IN' });
  page = await context.newPage();
});

afterAll(async () => {
  // Optional calls, because a failed setup can leave browser or server unset.
  await browser?.close();
  await server?.stop();
});

it('shows refused sign-ins grouped, with how many there were', async () => {
  await page.goto(new URL('console/', server.url).href);
  await page.getByLabel('Login / लॉगिन').fill('state.one');
  await page.getByLabel('Password / पासवर्ड').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in / साइन इन' }).click();
  await page.getByRole('link', { name: /^Audit log/ }).click();
  const row = page.getByRole('row', { name: /guess\.who/ });
  // The cells are read once, without retrying, so the row has to be on the page first.
  await row.waitFor();
  expect(await row.getByRole('cell').nth(1).textContent()).toBe('sign-in refused');
  expect(await row.getByRole('rowheader').textContent()).toMatch(/3 attempts \/ प्रयास, the latest \/ अंतिम /);
  expect((await axeViolations(page)).map((f) => f.rule)).toEqual([]);
});
