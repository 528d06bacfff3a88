// A phone-sized page: what an operator's phone shows, with a position fix and a camera granted.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface PhonePageOptions {
  /** The origin the permissions are granted for (the server's address); any path is ignored. */
  origin: string;
  /** @default 'en-IN' */
  locale?: string;
  /** @default a plausible fix inside the country, accuracy 10 m */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Opens this address (relative to `origin`) once the page is ready, e.g. '/'. */
  open?: string;
  /** The phone's own zone. @default KITCHEN_ZONE */
  timezoneId?: string;
}

/**
 * The zone of the kitchens: the server's default day and the app's built-in "today". The browser
 * and Node are both pinned to it (see vitest.config.ts), so no verdict depends on the machine's
 * zone or the hour; a test of another phone zone passes `timezoneId`.
 */
export const KITCHEN_ZONE = 'Asia/Kolkata';

/** How long a page waits for a control or a toast by default, in milliseconds. */
export const PHONE_TIMEOUT = 15000;

/** Somewhere plausible for a community kitchen; neither coordinate is 0. */
export const DEFAULT_POSITION = { latitude: 21.1124, longitude: 78.1873, accuracy: 10 };

export interface PageProblems {
  /** Uncaught exceptions and unhandled rejections of the page. */
  errors: string[];
  /** console.error lines of the page. */
  consoleErrors: string[];
}

const problems = new WeakMap<Page, PageProblems>();

/** What went wrong inside the page so far (errors that escaped to the console). */
export function pageProblems(page: Page): PageProblems {
  const found = problems.get(page);
  if (!found) throw new Error('pageProblems: page was not made by newPhonePage');
  return found;
}

/** A fresh context at 360×740 (scale 2, touch) with its own empty storage, and a page in it. */
export async function newPhonePage(browser: Browser, options: PhonePageOptions): Promise<Page> {
  const origin = new URL(options.origin).origin;
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-IN',
    timezoneId: options.timezoneId ?? KITCHEN_ZONE,
    geolocation: { accuracy: 10, ...(options.geolocation ?? DEFAULT_POSITION) },
    permissions: [],
    baseURL: origin,
    // A server started with TLS_CERT/TLS_KEY in a test uses a certificate of its own making.
    ignoreHTTPSErrors: origin.startsWith('https:'),
  });
  await context.grantPermissions(['geolocation', 'camera'], { origin });
  // Every screen answers within a few seconds; a shorter wait than Playwright's 30 s makes a
  // missing control fail fast. Pass a timeout to a single call where more is needed.
  context.setDefaultTimeout(PHONE_TIMEOUT);
  const page = await context.newPage();
  const found: PageProblems = { errors: [], consoleErrors: [] };
  problems.set(page, found);
  page.on('pageerror', (error) => found.errors.push(error.stack ?? error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') found.consoleErrors.push(message.text());
  });
  if (options.open !== undefined) await page.goto(new URL(options.open, origin).href);
  return page;
}
