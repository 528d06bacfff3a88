// The set-up most browser test files share: one server and one browser for the file, and a fresh
// phone page for every test that must end without an uncaught error. Kept apart from harness.ts,
// which scripts import outside a test run, because this registers test hooks.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { DEMO_OPERATOR, DEMO_PASSWORD, fillIonInput, launchBrowser, newPhonePage, pageProblems, startServer, type RunningServer, type ServerOptions } from './harness';

export interface PhoneSuiteOptions {
  /** Opened on each new page, relative to the server; `null` leaves the page blank. @default '/' */
  open?: string | null;
  /** Runs on each new page before its test (a sign-in, say); its errors count for the test. */
  prepare?: (page: Page) => Promise<void>;
  /** How the file's server is started (more environment, say). */
  server?: ServerOptions;
}

export interface PhoneSuite {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** The current test's page. */
  readonly page: Page;
}

/** Registers the file's hooks; call it once at the top level of a test file. */
export function phoneSuite(options: PhoneSuiteOptions = {}): PhoneSuite {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  const open = options.open === undefined ? '/' : (options.open ?? undefined);

  beforeAll(async () => {
    server = await startServer(options.server);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  beforeEach(async () => {
    page = await newPhonePage(browser, { origin: server.url, open });
    await options.prepare?.(page);
    return async () => {
      // Whatever the road, nothing may escape to the console as an uncaught error.
      const { errors } = pageProblems(page);
      await page.context().close();
      expect(errors).toEqual([]);
    };
  });

  return {
    get server() {
      return server;
    },
    get browser() {
      return browser;
    },
    get page() {
      return page;
    },
  };
}

/** Fills in the sign-in screen once it shows and taps LOGIN; where it leads is the caller's to wait for. */
export async function signIn(page: Page, username = DEMO_OPERATOR, password = DEMO_PASSWORD): Promise<void> {
  const login = page.getByRole('button', { name: 'LOGIN / लॉग इन', exact: true });
  await login.waitFor();
  await fillIonInput(page, 'SSO ID / एसएसओ आईडी', username);
  await fillIonInput(page, 'PASSWORD / पासवर्ड', password);
  await login.click();
}
