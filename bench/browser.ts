/**
 * The app in headless Chromium at 360×740 against a real server process: start-up time under
 * mobile throttling set through the DevTools protocol (4× CPU, 150 ms round trip, 1.6 Mbit/s
 * down, 750 kbit/s up), cold and warm, and the JS heap over 50 transactions in a row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { DEFAULT_POSITION } from '../e2e/phone';
import { fillIonInput, setIonCheckbox } from '../e2e/ionic';
import { BeneficiaryTexts as T } from '../src/pages/beneficiary-details/beneficiary-details.texts';
import { TxnSuccessTexts } from '../src/pages/txn-success/txn-success.texts';
import { CameraTexts } from '../src/platform/web/camera';
import { PhotoTexts } from '../src/providers/photo/photo.texts';
import { NO_KITCHEN_LIMITS, startServerProcess, type ServerProcess } from '../server/reliability/server-process';
import { NOOP_PATH } from './server';

export const THROTTLE = {
  cpuRate: 4,
  latencyMs: 150,
  downloadBitsPerSecond: 1.6e6,
  uploadBitsPerSecond: 750e3,
};

/**
 * Marks, in the page's own clock (milliseconds since navigation start), the first frame in which
 * the sign-in screen's first input, or the beneficiary form's, is on screen, enabled and not
 * covered by a progress notice or an alert — the moment the operator can start typing.
 */
const READY_PROBE = `(() => {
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
    if (marks.signIn === undefined || marks.form === undefined) requestAnimationFrame(probe);
  };
  requestAnimationFrame(probe);
})();`;

type Mark = 'signIn' | 'form';

export interface StartupRun {
  ms: number;
  /** Bytes the page pulled over the network during the start (not from the service worker). */
  networkBytes: number;
}

export interface BrowserFigures {
  coldSignIn: StartupRun[];
  warmSignIn: StartupRun[];
  coldSignedIn: StartupRun[];
  warmSignedIn: StartupRun[];
  /** The fixed portal page of the same server, cold, to its load event: the network floor. */
  reference: StartupRun[];
  heap?: HeapFigures;
}

export interface HeapFigures {
  /** After a forced collection: [transactions done, used JS heap bytes, DOM nodes]. */
  samples: [number, number, number][];
  transactions: number;
}

async function phoneContext(browser: Browser, origin: string, signedIn: boolean): Promise<BrowserContext> {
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

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuRate });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latencyMs,
    downloadThroughput: THROTTLE.downloadBitsPerSecond / 8,
    uploadThroughput: THROTTLE.uploadBitsPerSecond / 8,
  });
  return cdp;
}

function countNetworkBytes(cdp: CDPSession): () => number {
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  return () => bytes;
}

/** Opens the app in a new, throttled page of `context` and waits for `mark`. */
async function timedStart(context: BrowserContext, mark: Mark): Promise<StartupRun> {
  const page = await context.newPage();
  const cdp = await throttle(page);
  const bytes = countNetworkBytes(cdp);
  await page.goto('/', { waitUntil: 'commit' });
  const handle = await page.waitForFunction((m) => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks[m], mark, {
    timeout: 60_000,
    polling: 100,
  });
  const ms = (await handle.jsonValue()) as number;
  // The mark is only worth something if the field really takes typing.
  const input = page.locator(mark === 'signIn' ? 'page-ssologin input' : 'page-beneficiary-details input').first();
  await input.fill('x');
  if ((await input.inputValue()) !== 'x') throw new Error(`the ${mark} input did not take typing`);
  await cdp.detach();
  await page.close();
  return { ms, networkBytes: bytes() };
}

async function serviceWorkerInControl(context: BrowserContext): Promise<void> {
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

async function referenceLoad(browser: Browser, origin: string): Promise<StartupRun> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, baseURL: origin });
  try {
    const page = await context.newPage();
    const cdp = await throttle(page);
    const bytes = countNetworkBytes(cdp);
    await page.goto(NOOP_PATH, { waitUntil: 'load' });
    const ms = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
    return { ms, networkBytes: bytes() };
  } finally {
    await context.close();
  }
}

async function heapOverTransactions(browser: Browser, origin: string, count: number, log: (l: string) => void): Promise<HeapFigures> {
  const context = await phoneContext(browser, origin, true);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const submit = () => page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true });
    await page.goto('/');
    await submit().waitFor({ timeout: 30_000 });
    const sample = async (done: number): Promise<[number, number, number]> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
      return [done, usedSize, nodes];
    };
    const samples: [number, number, number][] = [await sample(0)];
    const fatherHusband = `${T.fatherHusbandLine1} ${T.fatherHusbandLine2}`;
    for (let i = 1; i <= count; i++) {
      // Names differ, so the server's resend rule never answers from an earlier coupon.
      const name = `Bench ${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))} Kumar`;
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
      await submit().click();
      await page.getByText(TxnSuccessTexts.title, { exact: true }).filter({ visible: true }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: TxnSuccessTexts.ok, exact: true }).click();
      await submit().waitFor();
      await page.locator('page-txn-success').waitFor({ state: 'detached' });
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

export interface BrowserBenchOptions {
  runs: number;
  transactions: number;
  log: (line: string) => void;
}

export async function benchBrowser(o: BrowserBenchOptions): Promise<BrowserFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-browser-'));
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServerProcess({ dataDir, env: { SIGN_IN_RATE_LIMIT: '100000', ...NO_KITCHEN_LIMITS } });
    browser = await launchWithRetry();
    const origin = server.url;
    const fig: BrowserFigures = { coldSignIn: [], warmSignIn: [], coldSignedIn: [], warmSignedIn: [], reference: [] };
    for (let run = 0; run < o.runs; run++) {
      o.log(`browser: start-up run ${run + 1}/${o.runs}`);
      fig.reference.push(await referenceLoad(browser, origin));
      for (const signedIn of [false, true]) {
        const context = await phoneContext(browser, origin, signedIn);
        try {
          const mark: Mark = signedIn ? 'form' : 'signIn';
          (signedIn ? fig.coldSignedIn : fig.coldSignIn).push(await timedStart(context, mark));
          await serviceWorkerInControl(context);
          (signedIn ? fig.warmSignedIn : fig.warmSignIn).push(await timedStart(context, mark));
        } finally {
          await context.close();
        }
      }
    }
    if (o.transactions > 0) fig.heap = await heapOverTransactions(browser, origin, o.transactions, o.log);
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
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

function runs(list: StartupRun[]): string {
  if (list.length === 0) return '—';
  const times = list.map((r) => r.ms);
  const kb = median(list.map((r) => r.networkBytes)) / 1024;
  return `${(median(times) / 1000).toFixed(2)} s median of ${list.length} (${(Math.min(...times) / 1000).toFixed(2)}–${(Math.max(...times) / 1000).toFixed(2)} s), ${kb.toFixed(0)} KB over the network`;
}

export const COLD_GOAL_MS = 2500;

export function browserSections(f: BrowserFigures, section: (title: string, method?: string) => import('./report').Section) {
  const start = section(
    'Start-up on a cheap phone and a weak network',
    'The built app served by a real server process, opened in headless Chromium at 360×740 (scale 2, touch) with throttling set through ' +
      `the DevTools protocol: Emulation.setCPUThrottlingRate ${THROTTLE.cpuRate}, Network.emulateNetworkConditions latency ${THROTTLE.latencyMs} ms, ` +
      `${THROTTLE.downloadBitsPerSecond / 1e6} Mbit/s down, ${THROTTLE.uploadBitsPerSecond / 1e3} kbit/s up. ` +
      'The time is from navigation start to the first frame in which the screen\'s first input is shown, enabled and not covered by a progress notice or alert ' +
      '(then a character is typed into it to prove it). Cold: a new browser context (empty cache, no service worker). ' +
      'Warm: a new page in the same context once the service worker controls it. "Signed in" starts with the sign-in record already stored. ' +
      'The reference is the fixed portal page of the same server under the same throttling, to its load event.',
  );
  const ref = `plain page ${runs(f.reference)}`;
  const coldMs = median(f.coldSignIn.map((r) => r.ms));
  start.figures.push({ measure: 'Cold start until the sign-in screen takes typing', value: runs(f.coldSignIn), reference: ref, goal: '< 2.5 s', met: f.coldSignIn.length ? coldMs < COLD_GOAL_MS : undefined });
  start.figures.push({ measure: 'Warm start (service worker) until the sign-in screen takes typing', value: runs(f.warmSignIn), reference: ref });
  const coldFormMs = median(f.coldSignedIn.map((r) => r.ms));
  start.figures.push({ measure: 'Cold signed-in start until the beneficiary form takes typing', value: runs(f.coldSignedIn), reference: ref, goal: '< 2.5 s', met: f.coldSignedIn.length ? coldFormMs < COLD_GOAL_MS : undefined });
  start.figures.push({ measure: 'Warm signed-in start until the beneficiary form takes typing', value: runs(f.warmSignedIn), reference: ref });
  const out = [start];
  if (f.heap) {
    const mem = section(
      "The app's memory over a working session",
      `One signed-in page records ${f.heap.transactions} beneficiaries in a row through the real screens (type, fake-camera photo, SUBMIT, receipt, Ok), ` +
        'unthrottled. Every 10 transactions (every one in a short run) the JS heap is measured after a forced collection (HeapProfiler.collectGarbage, Runtime.getHeapUsage), with the DOM node count.',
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
      const tenth = f.heap.samples.find(([d]) => d === 10) ?? last;
      if (last && tenth && last !== tenth) {
        const perTxn = (last[1] - tenth[1]) / (last[0] - tenth[0]);
        mem.figures.push({
          measure: `Growth per transaction from the 10th to the ${last[0]}th`,
          value: `${(perTxn / 1024).toFixed(1)} KB`,
          goal: 'no growth from screen to screen',
          // A few KB of noise per transaction is not a leak; a kept screen would be ~100 KB each.
          met: perTxn < 8 * 1024,
        });
      }
    }
    out.push(mem);
  }
  return out;
}
