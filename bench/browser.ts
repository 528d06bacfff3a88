/**
 * The app in headless Chromium at 360×740 against a real server process: start-up time under
 * mobile throttling set through the DevTools protocol (4× CPU, 150 ms round trip, 1.6 Mbit/s
 * down, 750 kbit/s up), cold and warm, and the JS heap over 80 transactions in a row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { DEFAULT_POSITION } from '../e2e/phone';
import { DEMO_PASSWORD } from '../e2e/server';
import { fillIonInput, setIonCheckbox } from '../e2e/ionic';
import { BeneficiaryTexts as T } from '../src/pages/beneficiary-details/beneficiary-details.texts';
import { TxnSuccessTexts } from '../src/pages/txn-success/txn-success.texts';
import { CameraTexts } from '../src/platform/web/camera.texts';
import { PhotoTexts } from '../src/providers/photo/photo.texts';
import { NO_KITCHEN_LIMITS, startServerProcess, type ServerProcess } from '../server/reliability/server-process';
import { NOOP_PATH } from './server';

export interface Network {
  name: string;
  latencyMs: number;
  downloadBitsPerSecond: number;
  uploadBitsPerSecond: number;
}

export const FAST_3G: Network = { name: 'fast 3G', latencyMs: 150, downloadBitsPerSecond: 1.6e6, uploadBitsPerSecond: 750e3 };
export const SLOW_3G: Network = { name: 'slow 3G', latencyMs: 400, downloadBitsPerSecond: 400e3, uploadBitsPerSecond: 400e3 };

/** How a phone is imitated: CPU slow-down (Emulation.setCPUThrottlingRate) and network. */
export interface Profile {
  cpuRate: number;
  net: Network;
}

export const PROFILES = {
  fast4: { cpuRate: 4, net: FAST_3G },
  slow4: { cpuRate: 4, net: SLOW_3G },
  fast6: { cpuRate: 6, net: FAST_3G },
} satisfies Record<string, Profile>;
export type ProfileKey = keyof typeof PROFILES;

export function profileText(p: Profile): string {
  return `${p.cpuRate}× CPU, ${p.net.name}`;
}

/** The default profile, as earlier reports named it. */
export const THROTTLE = {
  cpuRate: PROFILES.fast4.cpuRate,
  latencyMs: FAST_3G.latencyMs,
  downloadBitsPerSecond: FAST_3G.downloadBitsPerSecond,
  uploadBitsPerSecond: FAST_3G.uploadBitsPerSecond,
};

/**
 * Marks, in the page's own clock (milliseconds since navigation start), the first frame in which
 * the sign-in screen's first input, or the beneficiary form's, is on screen, enabled and not
 * covered by a progress notice or an alert — the moment the operator can start typing.
 */
export const READY_PROBE = `(() => {
  const marks = {};
  Object.defineProperty(window, '__benchMarks', { value: marks });
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    for (let e = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.display === 'none' || cs.visibility === 'hidden') return false;
      // A floating-label input keeps its own text transparent until focused; it still takes typing.
      if (e !== el && cs.opacity === '0') return false;
    }
    return true;
  };
  const covered = () => document.querySelector('ion-loading:not(.overlay-hidden), ion-alert:not(.overlay-hidden)') !== null;
  const ready = (sel) => { const i = document.querySelector(sel); return i !== null && !i.disabled && shown(i) && !covered(); };
  const probe = () => {
    if (marks.signIn === undefined && ready('page-ssologin input')) marks.signIn = performance.now();
    if (marks.form === undefined && ready('page-beneficiary-details input')) marks.form = performance.now();
    // The form is drawn in parts: this is when its last part, with SUBMIT, is on screen too.
    if (marks.formWhole === undefined && ready('page-beneficiary-details ion-button.submit')) marks.formWhole = performance.now();
    if (marks.signIn === undefined || marks.formWhole === undefined) requestAnimationFrame(probe);
  };
  requestAnimationFrame(probe);
  // Long tasks (over 50 ms) of the main thread, for the longest one while a screen opens.
  const tasks = [];
  Object.defineProperty(window, '__benchTasks', { value: tasks });
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

type Mark = 'signIn' | 'form';

/** How long after the mark a screen still counts as opening, for its longest task. */
const OPENING_TAIL_MS = 1000;

export interface StartupRun {
  ms: number;
  /** Bytes the page pulled over the network during the start (not from the service worker). */
  networkBytes: number;
  /** The longest main-thread task before the mark, in milliseconds (0: none over 50 ms). */
  longestTaskMs?: number;
  /** Requests the page made before the mark. */
  requests?: number;
  /** When the page's own address was answered (navigation timing responseStart): the worker's part of a warm start. */
  pageAnsweredMs?: number;
  /** The form only: when its last part, SUBMIT included, was on screen. */
  wholeMs?: number;
}

export interface StartupFigures {
  coldSignIn: StartupRun[];
  coldSignedIn: StartupRun[];
  /** The fixed portal page of the same server, cold, to its load event: the network floor. */
  reference: StartupRun[];
}

export interface BrowserFigures {
  /** Cold starts per profile; warm starts only at fast4. */
  startup: Partial<Record<ProfileKey, StartupFigures>>;
  warmSignIn: StartupRun[];
  warmSignedIn: StartupRun[];
  /** Warm signed-in starts after the service worker was stopped, as when the phone reopens the app. */
  warmSignedInStopped: StartupRun[];
  /** Kept for the cold sign-in note of the start-up section. */
  coldSignIn: StartupRun[];
  coldSignedIn: StartupRun[];
  submit?: SubmitFigures;
  firstVisit?: FirstVisitFigures;
  /** A fixed script's time at 4× in the same run: how fast this machine's CPU was while measuring. */
  calibrationMs?: number[];
  heap?: HeapFigures;
}

export interface SubmitRun {
  /** Tap to the request leaving, tap to the receipt's first frame, and the longest task between. */
  sendMs: number;
  receiptMs: number;
  longestTaskMs: number;
}

export interface SubmitFigures {
  runs: SubmitRun[];
  /** One GET of the fixed portal page from the same page under the same throttling. */
  roundTripMs: number[];
}

export interface FirstVisitFigures {
  /** Everything the server sent until the worker had installed and the network went quiet. */
  totalBytes: number;
  /** What the page itself pulled (DevTools, the page's own target). */
  pageBytes: number;
  requests: number;
  /** From navigation until the worker is active, in milliseconds (unthrottled). */
  workerReadyMs: number;
  referenceBytes: number;
  /** Bytes off the network (headers included) by who asked (page, worker) and kind of file; HTTP-cache hits count 0. */
  parts: Record<string, number>;
}

/** What kind of file a request of a first visit fetched, for the breakdown. */
function fileKind(url: string, resourceType: string): string {
  const path = new URL(url).pathname;
  if (/\.js$/.test(path)) return 'JS';
  if (/\.css$/.test(path)) return 'CSS';
  if (/\.woff2?$/.test(path)) return 'fonts';
  if (/\.(?:svg|png|webp|jpe?g)$/.test(path)) return 'pictures';
  if (/\/(?:SSOREST|tulmakovraapi)\//.test(path)) return 'service answers';
  return resourceType === 'document' || /\.html$|\/$/.test(path) ? 'HTML' : 'other';
}

export interface HeapFigures {
  /** After a forced collection: [transactions done, used JS heap bytes, DOM nodes]. */
  samples: [number, number, number][];
  transactions: number;
}

export async function phoneContext(browser: Browser, origin: string, signedIn: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
    geolocation: DEFAULT_POSITION,
    baseURL: origin,
    // A signed-in phone: the sign-in record as the app stores it, and nothing in any cache.
    ...(signedIn
      ? {
          storageState: {
            cookies: [],
            origins: [{
              origin,
              localStorage: [
                { name: 'ssoName', value: 'Demo Operator' },
                { name: 'ssoID', value: 'demo.operator' },
                { name: 'OperatorID', value: '501' },
                { name: 'KovraID', value: '1001' },
                { name: 'foodCapacity', value: '200' },
              ],
            }],
          },
        }
      : {}),
  });
  await context.grantPermissions(['geolocation', 'camera'], { origin });
  await context.addInitScript(READY_PROBE);
  return context;
}

export async function throttle(page: Page, profile: Profile = PROFILES.fast4, cdp?: CDPSession): Promise<CDPSession> {
  cdp ??= await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.net.latencyMs,
    downloadThroughput: profile.net.downloadBitsPerSecond / 8,
    uploadThroughput: profile.net.uploadBitsPerSecond / 8,
  });
  return cdp;
}

export async function unthrottle(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

function countNetworkBytes(cdp: CDPSession): () => number {
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  return () => bytes;
}

/**
 * Evaluates `expression` in the page through the DevTools protocol alone. Playwright's own waits
 * (waitForFunction) first inject its helper script into the page, which costs the main thread
 * ~55 ms at 4x CPU in the middle of the start being timed: no phone pays that.
 */
async function pageValue<T>(cdp: CDPSession, expression: string): Promise<T> {
  const answer = (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
    result: { value?: unknown };
    exceptionDetails?: { text: string };
  };
  if (answer.exceptionDetails) throw new Error(`in the page: ${answer.exceptionDetails.text}`);
  return answer.result.value as T;
}

/** Waits, polling every 100 ms in the page, for one of READY_PROBE's marks and answers it. */
async function markOf(cdp: CDPSession, mark: string): Promise<number> {
  const wait = (): Promise<number> =>
    pageValue<number>(
      cdp,
    `new Promise((resolve, reject) => {
      const m = ${JSON.stringify(mark)}; const give = performance.now() + 60000;
      const poll = () => {
        const v = window.__benchMarks && window.__benchMarks[m];
        if (v !== undefined) resolve(v); else if (performance.now() > give) reject(new Error('no ' + m + ' mark in 60 s')); else setTimeout(poll, 100);
      };
      poll();
    })`,
    );
  // Asked while the blank page before the app was still the document: ask the app's page again.
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await wait();
    } catch (err) {
      if (attempt >= 3 || !/context|navigat/i.test(String(err))) throw err;
    }
  }
}

/** Opens the app in a new, throttled page of `context` and waits for `mark`. */
export async function timedStart(
  context: BrowserContext,
  mark: Mark,
  { profile = PROFILES.fast4, stopWorker = false }: { profile?: Profile; stopWorker?: boolean } = {},
): Promise<StartupRun> {
  const page = await context.newPage();
  const cdp = await throttle(page, profile);
  if (stopWorker) {
    // The phone closed the app: no worker running, nothing of it in memory.
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
  }
  const bytes = countNetworkBytes(cdp);
  let requests = 0;
  cdp.on('Network.requestWillBeSent', () => (requests += 1));
  await page.goto('/', { waitUntil: 'commit' });
  const ms = await markOf(cdp, mark);
  // The form is drawn in parts: when its last part, SUBMIT included, was on screen too.
  const wholeMs = mark === 'form' ? await markOf(cdp, 'formWhole') : undefined;
  // A screen that draws its lower part after the first frame is still opening then: the window
  // runs on for a second after the first input takes typing.
  await pageValue(cdp, `new Promise((resolve) => { const until = ${ms + OPENING_TAIL_MS}; const poll = () => (performance.now() > until ? resolve(true) : setTimeout(poll, 100)); poll(); })`);
  const longestTaskMs = await page.evaluate(
    (at) => Math.max(0, ...(window as unknown as { __benchTasks: [number, number][] }).__benchTasks.filter(([t]) => t < at).map(([, d]) => d)),
    ms + OPENING_TAIL_MS,
  );
  const requestsBefore = requests;
  const pageAnsweredMs = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseStart);
  // The mark is only worth something if the field really takes typing.
  const input = page.locator(mark === 'signIn' ? 'page-ssologin input' : 'page-beneficiary-details input').first();
  await input.fill('x');
  if ((await input.inputValue()) !== 'x') throw new Error(`the ${mark} input did not take typing`);
  await cdp.detach();
  await page.close();
  return { ms, networkBytes: bytes(), longestTaskMs, requests: requestsBefore, pageAnsweredMs, wholeMs };
}

export async function serviceWorkerInControl(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
  await page.close();
}

async function referenceLoad(browser: Browser, origin: string, profile: Profile = PROFILES.fast4): Promise<StartupRun> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, baseURL: origin });
  try {
    const page = await context.newPage();
    const cdp = await throttle(page, profile);
    const bytes = countNetworkBytes(cdp);
    await page.goto(NOOP_PATH, { waitUntil: 'load' });
    const ms = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
    return { ms, networkBytes: bytes() };
  } finally {
    await context.close();
  }
}

/** Fills the beneficiary form as an operator would, photo included, ready for SUBMIT. */
export async function fillEntry(page: Page, i: number): Promise<void> {
  // Names differ, so the server's resend rule never answers from an earlier coupon.
  const name = `Bench ${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + (Math.floor(i / 26) % 26))}${String.fromCharCode(97 + (Math.floor(i / 676) % 26))} Kumar`;
  const fatherHusband = `${T.fatherHusbandLine1} ${T.fatherHusbandLine2}`;
  await fillIonInput(page, T.name, name);
  await fillIonInput(page, fatherHusband, 'Shyam Lal');
  await fillIonInput(page, T.address, `${i} Station Road, Ward 4`);
  await fillIonInput(page, T.age, String(20 + (i % 60)));
  await setIonCheckbox(page, T.acknowledgement);
  await page.getByRole('button', { name: PhotoTexts.uploadImage, exact: true }).click();
  const shutter = page.getByRole('button', { name: CameraTexts.takePhoto, exact: true });
  await shutter.waitFor();
  // The handle is let go at once: a live handle keeps its button, and all it reaches, from collection.
  const shutterHandle = await shutter.elementHandle();
  try {
    await page.waitForFunction((el) => !(el as HTMLButtonElement).disabled, shutterHandle, { polling: 50 });
  } finally {
    await shutterHandle.dispose();
  }
  await shutter.click();
  await page.getByRole('button', { name: `${PhotoTexts.recaptureLine1} ${PhotoTexts.recaptureLine2}`, exact: true }).waitFor();
  // The form copies the position 1000 ms after the capture's location request completes.
  await page.waitForTimeout(1100);
}

/**
 * A page signed in through the sign-in screen, as an operator starts a working day: the kitchen
 * service takes entries only with the credential that sign-in stores.
 */
export async function signedInPage(
  browser: Browser,
  origin: string,
  { prepare }: { prepare?: (context: BrowserContext) => Promise<void> } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, origin, false);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto('/');
  const login = page.getByRole('button', { name: 'LOGIN / लॉग इन', exact: true });
  await login.waitFor({ timeout: 30_000 });
  await fillIonInput(page, 'SSO ID / एसएसओ आईडी', 'demo.operator');
  await fillIonInput(page, 'PASSWORD / पासवर्ड', DEMO_PASSWORD);
  await login.click();
  await submitButton(page).waitFor({ timeout: 30_000 });
  return { context, page };
}

export function submitButton(page: Page) {
  return page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true });
}

async function receiptOk(page: Page): Promise<void> {
  await page.getByRole('button', { name: TxnSuccessTexts.ok, exact: true }).click();
  await submitButton(page).waitFor();
  await page.locator('page-txn-success').waitFor({ state: 'detached' });
}

/** How the signed-in page is reached, how many entries it sends, and where progress is told. */
interface PageRun {
  origin: string;
  count: number;
  log: (l: string) => void;
}

async function heapOverTransactions(browser: Browser, { origin, count, log }: PageRun): Promise<HeapFigures> {
  const { context, page } = await signedInPage(browser, origin);
  try {
    const cdp = await context.newCDPSession(page);
    const reading = async (): Promise<[number, number]> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
      return [usedSize, nodes];
    };
    // The receipt's Ok can return before the navigator has let go of the page it leaves: one
    // reading in a few then holds a second form (~700 nodes, ~0.2 MB) and looked like growth.
    // The reading is taken once the DOM count holds still between two readings.
    const sample = async (done: number): Promise<[number, number, number]> => {
      let [usedSize, nodes] = await reading();
      for (let tries = 0; tries < 10; tries++) {
        await page.waitForTimeout(250);
        const next = await reading();
        const settled = next[1] === nodes;
        [usedSize, nodes] = next;
        if (settled) break;
      }
      return [done, usedSize, nodes];
    };
    const samples: [number, number, number][] = [await sample(0)];
    for (let i = 1; i <= count; i++) {
      await fillEntry(page, i);
      await submitButton(page).click();
      await page.getByText(TxnSuccessTexts.title, { exact: true }).filter({ visible: true }).waitFor({ timeout: 30_000 });
      await receiptOk(page);
      if (i % (count >= 10 ? 10 : 1) === 0) {
        samples.push(await sample(i));
        log(`browser: ${i} transactions`);
      }
    }
    return { samples, transactions: count };
  } finally {
    await context.close();
  }
}

/**
 * In the page: waits for the tap on SUBMIT (its event time), the SaveTransaction request's start
 * (resource timing) and the first frame with the receipt's title shown; all in the page's clock.
 */
export const SUBMIT_PROBE = `(title) => new Promise((resolve) => {
  const tasks = window.__benchTasks;
  let tapAt;
  document.addEventListener('click', (e) => { if (tapAt === undefined) tapAt = e.timeStamp; }, { capture: true, once: true });
  const shown = () => Array.from(document.querySelectorAll('page-txn-success')).some((p) =>
    Array.from(p.querySelectorAll('*')).some((el) => el.childElementCount === 0 && el.textContent.trim() === title && el.getBoundingClientRect().width > 0 && getComputedStyle(el).visibility !== 'hidden'));
  const frame = () => {
    if (tapAt !== undefined && shown()) {
      const at = performance.now();
      const sent = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('/SaveTransaction') && r.startTime >= tapAt).map((r) => r.startTime)[0];
      const longest = Math.max(0, ...tasks.filter(([t, d]) => t + d > tapAt && t < at).map(([, d]) => d));
      resolve({ sendMs: sent === undefined ? NaN : sent - tapAt, receiptMs: at - tapAt, longestTaskMs: longest });
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  setTimeout(() => resolve({ sendMs: NaN, receiptMs: NaN, longestTaskMs: NaN, failed: true }), 30000);
})`;

/** SUBMIT tapped on a filled form of a signed-in page, throttled only from the tap to the receipt. */
async function submitToReceipt(browser: Browser, { origin, count, log }: PageRun): Promise<SubmitFigures> {
  const { context, page } = await signedInPage(browser, origin);
  try {
    const cdp = await context.newCDPSession(page);
    // The receipt's code as a working phone has it after its first visit: in the worker's cache.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const fig: SubmitFigures = { runs: [], roundTripMs: [] };
    for (let i = 1; i <= count + 1; i++) {
      await fillEntry(page, 10_000 + i + Math.floor(Math.random() * 100_000));
      await throttle(page, PROFILES.fast4, cdp);
      fig.roundTripMs.push(
        await page.evaluate(async (path) => {
          const t = performance.now();
          await (await fetch(path, { cache: 'no-store' })).text();
          return performance.now() - t;
        }, NOOP_PATH),
      );
      const probe = page.evaluate<SubmitRun>(`(${SUBMIT_PROBE})(${JSON.stringify(TxnSuccessTexts.title)})`);
      await submitButton(page).click();
      const run = await probe;
      await unthrottle(cdp);
      if ((run as SubmitRun & { failed?: boolean }).failed) throw new Error('no receipt within 30 s of SUBMIT');
      // The first is the warm-up: the receipt's code is not yet compiled in this page.
      if (i > 1) fig.runs.push(run);
      else fig.roundTripMs.pop();
      await receiptOk(page);
      log(`browser: SUBMIT ${i}/${count + 1}: ${run.receiptMs.toFixed(0)} ms`);
    }
    return fig;
  } finally {
    await context.close();
  }
}

/**
 * Counts every byte the server sends through it, to the page and to its service worker alike
 * (DevTools sees a worker's fetches only on the worker's own target).
 */
async function countingProxy(target: string): Promise<{ origin: string; bytes: () => number; lastByteAt: () => number; close: () => Promise<void> }> {
  const { createServer, connect } = await import('node:net');
  const up = new URL(target);
  let bytes = 0;
  let last = performance.now();
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(up.port), up.hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      last = performance.now();
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as import('node:net').AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    bytes: () => bytes,
    lastByteAt: () => last,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A first visit to the sign-in screen, until the worker is active and the line has been quiet for 2 s. */
async function firstVisit(browser: Browser, origin: string): Promise<FirstVisitFigures> {
  const proxy = await countingProxy(origin);
  try {
    const refContext = await browser.newContext({ baseURL: proxy.origin });
    const refPage = await refContext.newPage();
    const before = proxy.bytes();
    await refPage.goto(NOOP_PATH, { waitUntil: 'load' });
    const referenceBytes = proxy.bytes() - before;
    await refContext.close();

    const context = await phoneContext(browser, proxy.origin, false);
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const pageBytes = countNetworkBytes(cdp);
      const start = proxy.bytes();
      let requests = 0;
      context.on('request', () => (requests += 1));
      // Playwright sees the worker's own fetches too; an answer the worker gave the page moved nothing.
      const parts: Record<string, number> = {};
      const sized: Promise<void>[] = [];
      context.on('requestfinished', (request) => {
        sized.push(
          (async () => {
            const response = await request.response();
            if (!response || response.fromServiceWorker()) return;
            const { responseBodySize, responseHeadersSize } = await request.sizes();
            const key = `${request.serviceWorker() ? 'worker' : 'page'} ${fileKind(request.url(), request.resourceType())}`;
            parts[key] = (parts[key] ?? 0) + responseBodySize + Math.max(0, responseHeadersSize);
          })().catch(() => {}),
        );
      });
      await page.goto('/', { waitUntil: 'commit' });
      const workerReadyMs = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        void reg;
        return performance.now();
      });
      while (performance.now() - proxy.lastByteAt() < 2000) await new Promise((r) => setTimeout(r, 250));
      const totalBytes = proxy.bytes() - start;
      await Promise.all(sized);
      return { totalBytes, pageBytes: pageBytes(), requests, workerReadyMs, referenceBytes, parts };
    } finally {
      await context.close();
    }
  } finally {
    await proxy.close();
  }
}

/** A fixed piece of script work at 4× CPU in a plain page: the same-run measure of how fast the CPU was. */
async function calibrate(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext({ baseURL: origin });
  try {
    const page = await context.newPage();
    await page.goto(NOOP_PATH);
    const cdp = await throttle(page, PROFILES.fast4);
    void cdp;
    return await page.evaluate(() => {
      const t = performance.now();
      let x = 1;
      const a: number[] = [];
      for (let i = 0; i < 200_000; i++) {
        x = (x * 1103515245 + 12345) % 2147483648;
        a.push(x);
      }
      a.sort((p, q) => p - q);
      JSON.parse(JSON.stringify(a));
      return performance.now() - t;
    });
  } finally {
    await context.close();
  }
}

/** The packed browser now and then dies at launch on a busy machine; a second try is enough. */
async function launchWithRetry(): Promise<Browser> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await launchBrowser();
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
}

/** Parts of the browser bench, each runnable alone (`--only=startup`, …). */
export type BrowserPart = 'startup' | 'submit' | 'first-visit' | 'long-task' | 'memory';
export const BROWSER_PARTS: BrowserPart[] = ['startup', 'submit', 'first-visit', 'long-task', 'memory'];

export interface BrowserBenchOptions {
  runs: number;
  transactions: number;
  parts: Set<BrowserPart>;
  log: (line: string) => void;
}

export async function benchBrowser(o: BrowserBenchOptions): Promise<BrowserFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-browser-'));
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServerProcess({ compiled: true, dataDir, env: { SIGN_IN_RATE_LIMIT: '100000', ...NO_KITCHEN_LIMITS } });
    browser = await launchWithRetry();
    const origin = server.url;
    const fig: BrowserFigures = { startup: {}, warmSignIn: [], warmSignedIn: [], warmSignedInStopped: [], coldSignIn: [], coldSignedIn: [] };
    const startup = o.parts.has('startup');
    // The long task is read from the cold signed-in starts; alone it needs only those, at 4×.
    const profiles: ProfileKey[] = startup ? ['fast4', 'slow4', 'fast6'] : o.parts.has('long-task') ? ['fast4'] : [];
    for (let run = 0; run < o.runs; run++) {
      if (profiles.length) fig.calibrationMs = [...(fig.calibrationMs ?? []), await calibrate(browser, origin)];
      for (const key of profiles) {
        o.log(`browser: start-up run ${run + 1}/${o.runs}, ${profileText(PROFILES[key])}`);
        const f = (fig.startup[key] ??= { coldSignIn: [], coldSignedIn: [], reference: [] });
        f.reference.push(await referenceLoad(browser, origin, PROFILES[key]));
        for (const signedIn of startup ? [false, true] : [true]) {
          const context = await phoneContext(browser, origin, signedIn);
          try {
            const mark: Mark = signedIn ? 'form' : 'signIn';
            (signedIn ? f.coldSignedIn : f.coldSignIn).push(await timedStart(context, mark, { profile: PROFILES[key] }));
            if (key !== 'fast4' || !startup) continue;
            await serviceWorkerInControl(context);
            (signedIn ? fig.warmSignedIn : fig.warmSignIn).push(await timedStart(context, mark));
            if (signedIn) fig.warmSignedInStopped.push(await timedStart(context, mark, { stopWorker: true }));
          } finally {
            await context.close();
          }
        }
      }
    }
    fig.coldSignIn = fig.startup.fast4?.coldSignIn ?? [];
    fig.coldSignedIn = fig.startup.fast4?.coldSignedIn ?? [];
    if (o.parts.has('submit')) fig.submit = await submitToReceipt(browser, { origin, count: Math.max(3, o.runs * 2 - 1), log: o.log });
    if (o.parts.has('first-visit')) fig.firstVisit = await firstVisit(browser, origin);
    if (o.parts.has('memory') && o.transactions > 0) fig.heap = await heapOverTransactions(browser, { origin, count: o.transactions, log: o.log });
    return fig;
  } finally {
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid]) : ((s[mid - 1]) + (s[mid])) / 2;
}

function runs(list: StartupRun[]): string {
  if (list.length === 0) return '—';
  const times = list.map((r) => r.ms);
  const kb = median(list.map((r) => r.networkBytes)) / 1024;
  return `${(median(times) / 1000).toFixed(2)} s median of ${list.length} (${(Math.min(...times) / 1000).toFixed(2)}–${(Math.max(...times) / 1000).toFixed(2)} s), ${kb.toFixed(0)} KB over the network`;
}

export const COLD_GOAL_MS = 2500;
/** Goals per profile: cold start to the sign-in screen, and signed-in to the form. */
const COLD_GOALS: Partial<Record<ProfileKey, { signIn?: number; form?: number }>> = {
  fast4: { signIn: 1500 },
  slow4: { signIn: 3000, form: 3500 },
};
const WARM_GOAL_MS = 500;
const SUBMIT_GOAL_MS = 450;
const LONG_TASK_GOAL_MS = 150;
export const FIRST_VISIT_GOAL_BYTES = 250 * 1024;

function goalText(msGoal: number | undefined): string | undefined {
  return msGoal === undefined ? undefined : `≤ ${(msGoal / 1000).toFixed(1)} s`;
}

function msRuns(values: number[]): string {
  if (values.length === 0) return '—';
  if (values.every((v) => v === 0)) return `no task over 50 ms in ${values.length} runs`;
  return `${median(values).toFixed(0)} ms median of ${values.length} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms)`;
}

export function browserSections(f: BrowserFigures, section: (title: string, method?: string) => import('./report').Section) {
  const start = section(
    'Start-up on a cheap phone and a weak network',
    'The built app served by a real server process, opened in headless Chromium at 360×740 (scale 2, touch) with throttling set through ' +
      'the DevTools protocol (Emulation.setCPUThrottlingRate, Network.emulateNetworkConditions): ' +
      `fast 3G = ${FAST_3G.latencyMs} ms round trip, ${FAST_3G.downloadBitsPerSecond / 1e6} Mbit/s down, ${FAST_3G.uploadBitsPerSecond / 1e3} kbit/s up; ` +
      `slow 3G = ${SLOW_3G.latencyMs} ms, ${SLOW_3G.downloadBitsPerSecond / 1e3} kbit/s each way. ` +
      'The time is from navigation start to the first frame in which the screen\'s first input is shown, enabled and not covered by a progress notice or alert ' +
      '(then a character is typed into it to prove it). Cold: a new browser context (empty cache, no service worker). ' +
      'Warm: a new page in the same context once the service worker controls it (4× CPU, fast 3G); "worker stopped" first stops every service worker ' +
      '(ServiceWorker.stopAllWorkers), as when the phone has closed the app. "Signed in" starts with the sign-in record already stored. ' +
      'The reference is the fixed portal page of the same server under the same throttling, to its load event.',
  );
  for (const key of Object.keys(f.startup) as ProfileKey[]) {
    const p = f.startup[key];
    if (!p) continue;
    const ref = `plain page ${runs(p.reference)}`;
    const goals = COLD_GOALS[key] ?? {};
    const label = profileText(PROFILES[key]);
    if (p.coldSignIn.length) {
      const m = median(p.coldSignIn.map((r) => r.ms));
      start.figures.push({
        measure: `Cold start until the sign-in screen takes typing, ${label}`,
        value: runs(p.coldSignIn),
        reference: ref,
        goal: goalText(goals.signIn),
        met: goals.signIn === undefined ? undefined : m <= goals.signIn,
      });
    }
    if (p.coldSignedIn.length) {
      const m = median(p.coldSignedIn.map((r) => r.ms));
      start.figures.push({
        measure: `Cold signed-in start until the beneficiary form takes typing, ${label}`,
        value: runs(p.coldSignedIn),
        reference: ref,
        goal: goalText(goals.form),
        met: goals.form === undefined ? undefined : m <= goals.form,
      });
    }
  }
  const fast = f.startup.fast4;
  const ref = fast ? `plain page ${runs(fast.reference)}` : undefined;
  if (f.warmSignIn.length) start.figures.push({ measure: 'Warm start (worker running) until the sign-in screen takes typing', value: runs(f.warmSignIn), reference: ref });
  if (f.warmSignedIn.length) {
    start.figures.push({ measure: 'Warm signed-in start (worker running) until the form takes typing', value: runs(f.warmSignedIn), reference: ref });
  }
  if (f.warmSignedInStopped.length) {
    const m = median(f.warmSignedInStopped.map((r) => r.ms));
    start.figures.push({
      measure: 'Warm signed-in start, worker stopped, until the form takes typing',
      value: runs(f.warmSignedInStopped),
      reference: ref,
      goal: goalText(WARM_GOAL_MS),
      met: m <= WARM_GOAL_MS,
    });
    const running = median(f.warmSignedIn.map((r) => r.ms));
    const answered = (list: StartupRun[]) => median(list.map((r) => r.pageAnsweredMs ?? 0));
    // Only tasks over 50 ms are reported by the browser: none is not a task of 0 ms.
    const tasks = (list: StartupRun[]) => {
      const t = median(list.map((r) => r.longestTaskMs ?? 0));
      return t > 0 ? `${t.toFixed(0)} ms` : 'none over 50 ms';
    };
    start.notes.push(
      `Why warm starts differ: with the worker still running from the first visit a signed-in start took ${(running / 1000).toFixed(2)} s ` +
        `(page answered by the worker after ${answered(f.warmSignedIn).toFixed(0)} ms), with the worker stopped ${(m / 1000).toFixed(2)} s ` +
        `(answered after ${answered(f.warmSignedInStopped).toFixed(0)} ms). The rest is the page's own script at 4× CPU ` +
        `(longest task: ${tasks(f.warmSignedIn)} and ${tasks(f.warmSignedInStopped)}). ` +
        'Earlier reports gave only the running case, right after the first visit, whose compiled code and memory cache are still warm; ' +
        'a phone that reopens the app meets the stopped case, so the goal is judged on it.',
    );
  }
  const whole = (Object.keys(f.startup) as ProfileKey[])
    .map((key) => {
      const list = f.startup[key]?.coldSignedIn.filter((r) => r.wholeMs !== undefined) ?? [];
      return list.length ? `${profileText(PROFILES[key])} ${(median(list.map((r) => r.wholeMs! - r.ms))).toFixed(0)} ms` : undefined;
    })
    .filter(Boolean);
  const warmWhole = f.warmSignedInStopped.filter((r) => r.wholeMs !== undefined);
  if (warmWhole.length) whole.push(`warm start, worker stopped ${median(warmWhole.map((r) => r.wholeMs! - r.ms)).toFixed(0)} ms`);
  if (whole.length) {
    start.notes.push(
      'The beneficiary form is drawn in parts, one per frame, its first field first: the form figures are when that field takes typing. ' +
        `The whole form, SUBMIT included, was on screen this much later (medians): ${whole.join('; ')}.`,
    );
  }
  const cold4 = f.startup.fast4?.coldSignedIn ?? [];
  if (cold4.length) {
    const reqs = cold4.map((r) => r.requests ?? 0);
    start.notes.push(`A cold signed-in start at 4× CPU, fast 3G made ${median(reqs)} requests before the form took typing.`);
  }
  if (f.calibrationMs?.length) {
    start.notes.push(
      `CPU speed in this run: a fixed script (200,000 numbers generated, sorted, and sent through JSON) took ${msRuns(f.calibrationMs)} at 4×. ` +
        'The machine is shared; a slower figure here means every CPU-bound figure of this section was measured on a busier machine.',
    );
  }
  const out = start.figures.length ? [start] : [];
  if (cold4.length) {
    const task = section(
      'The longest main-thread task while a screen opens',
      'Long tasks (PerformanceObserver, type "longtask": over 50 ms) of the cold signed-in starts at 4× CPU, fast 3G, from navigation start until 1 s after the form took typing; ' +
        'and of the SUBMIT runs, from the tap until the receipt showed. The reference is the fixed script above, at the same slow-down in the same run.',
    );
    const longest = cold4.map((r) => r.longestTaskMs ?? 0);
    const m = median(longest);
    task.figures.push({
      measure: 'Longest task while the beneficiary form opens, 4× CPU',
      value: msRuns(longest),
      reference: f.calibrationMs?.length ? `fixed script ${msRuns(f.calibrationMs)}` : undefined,
      goal: `≤ ${LONG_TASK_GOAL_MS} ms`,
      met: m <= LONG_TASK_GOAL_MS,
    });
    if (f.submit?.runs.length) {
      task.figures.push({ measure: 'Longest task from SUBMIT to the receipt, 4× CPU', value: msRuns(f.submit.runs.map((r) => r.longestTaskMs)) });
    }
    out.push(task);
  }
  if (f.submit?.runs.length) {
    const sub = section(
      'SUBMIT to the receipt',
      'A signed-in page with a filled form (photo from the fake camera, position copied), throttled to 4× CPU, fast 3G from just before the tap until the receipt shows. ' +
        'Times are the page\'s own: from the tap\'s event time to the start of the SaveTransaction request (resource timing), and to the first frame with the receipt\'s title shown. ' +
        'The first SUBMIT of the page is a warm-up and not counted. The reference is one GET of the fixed portal page from the same page under the same throttling.',
    );
    const rt = `one round trip ${msRuns(f.submit.roundTripMs)}`;
    const receipt = f.submit.runs.map((r) => r.receiptMs);
    sub.figures.push({
      measure: 'SUBMIT tap until the receipt is shown, 4× CPU, fast 3G',
      value: msRuns(receipt),
      reference: rt,
      goal: `≤ ${SUBMIT_GOAL_MS} ms`,
      met: median(receipt) <= SUBMIT_GOAL_MS,
    });
    sub.figures.push({ measure: 'SUBMIT tap until the request leaves', value: msRuns(f.submit.runs.map((r) => r.sendMs).filter((x) => Number.isFinite(x))), reference: rt });
    out.push(sub);
  }
  if (f.firstVisit) {
    const v = f.firstVisit;
    const fv = section(
      'Bytes moved by a first visit',
      'A new browser context opens the sign-in screen through a counting proxy in front of the server, which counts every byte the server sends ' +
        '(headers included), to the page and to its service worker alike, until the worker is active and nothing has moved for 2 s. Unthrottled. ' +
        'The reference is the fixed portal page through the same proxy.',
    );
    fv.figures.push({
      measure: 'First visit, service worker included',
      value: `${(v.totalBytes / 1024).toFixed(0)} KB in all (the page's own requests ${(v.pageBytes / 1024).toFixed(0)} KB; ${v.requests} requests), worker active after ${(v.workerReadyMs / 1000).toFixed(2)} s`,
      reference: `plain page ${(v.referenceBytes / 1024).toFixed(1)} KB`,
      goal: `≤ ${FIRST_VISIT_GOAL_BYTES / 1024} KB`,
      met: v.totalBytes <= FIRST_VISIT_GOAL_BYTES,
    });
    const parts = Object.entries(v.parts).sort(([, a], [, b]) => b - a);
    if (parts.length) {
      fv.notes.push(
        'What moved, by who asked and kind of file (headers included; a file the worker found in the HTTP cache counts nothing; sw.js itself is not among them): ' +
          parts.map(([k, b]) => `${k} ${(b / 1024).toFixed(1)} KB`).join(', ') +
          '. The worker caches at install what an offline start needs; the sponsor screen follows after the first sign-in, outside this figure.',
      );
    }
    out.push(fv);
  }
  if (f.heap) {
    const mem = section(
      "The app's memory over a working session",
      `One signed-in page records ${f.heap.transactions} beneficiaries in a row through the real screens (type, fake-camera photo, SUBMIT, receipt, Ok), ` +
        'unthrottled. Every 10 transactions (every one in a short run) the JS heap is measured after a forced collection (HeapProfiler.collectGarbage, Runtime.getHeapUsage), with the DOM node count. ' +
        'The goal is judged on the later half of the run: over the first few dozen entries V8 is still compiling the hot paths (heap snapshots put ~70% of that early growth in compiled code ' +
        "and most of the rest in the browser's performance-entry buffers, the app's own objects flat), and the growth flattens after about the 40th entry.",
    );
    const [first, ...rest] = f.heap.samples;
    if (first) {
      for (const [done, heap, nodes] of rest) {
        mem.figures.push({
          measure: `After ${done} transactions`,
          value: `${(heap / 1024 / 1024).toFixed(2)} MB heap, ${nodes} DOM nodes`,
          reference: `first form: ${(first[1] / 1024 / 1024).toFixed(2)} MB, ${first[2]} nodes`,
        });
      }
      const last = f.heap.samples[f.heap.samples.length - 1];
      const perTxn = (from: [number, number, number]) => (last[1] - from[1]) / (last[0] - from[0]);
      const tenth = f.heap.samples.find(([d]) => d === 10);
      // V8 keeps compiling the app's hot functions for the first few dozen entries (optimised code,
      // its deopt data and feedback) and Blink fills its performance-entry buffers: heap snapshots at
      // the 10th and the 90th entry put ~70% of the growth in code objects and most of the rest in
      // performance entries, with the app's own objects flat (+6 KB over 80 entries), and the
      // growth flattens after about the 40th entry with or without the compile hints. So the goal is
      // judged on the later half, where a kept screen (~100 KB) or a kept closure per entry still
      // shows in full, and the earlier span is shown for what it is.
      if (tenth && last !== tenth) {
        mem.figures.push({
          measure: `Growth per transaction from the 10th to the ${last[0]}th (code still being compiled)`,
          value: `${(perTxn(tenth) / 1024).toFixed(1)} KB`,
        });
      }
      const half = f.heap.samples.find(([d]) => d >= last[0] / 2 && d > 0);
      if (half && last !== half) {
        mem.figures.push({
          measure: `Growth per transaction from the ${half[0]}th to the ${last[0]}th`,
          value: `${(perTxn(half) / 1024).toFixed(1)} KB`,
          goal: 'no growth from screen to screen',
          // A few KB of noise per transaction is not a leak; a kept screen would be ~100 KB each.
          met: perTxn(half) < 8 * 1024,
        });
      }
    }
    out.push(mem);
  }
  return out;
}
