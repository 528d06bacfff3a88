/**
 * Entries kept on the phone, in headless Chromium against a real server process (the `outbox`
 * section of `npm run bench`, or alone: `npx tsx bench/outbox.ts [runs]`): SUBMIT without a
 * connection to the "saved on this phone" receipt at 4× CPU; a cold start of the form with 200
 * entries waiting against one with none; and 200 entries sent after the line is back on fast 3G
 * while the operator types, with the longest main-thread task meanwhile. Medians of the runs,
 * with their spread.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { BeneficiaryTexts as T } from '../src/pages/beneficiary-details/beneficiary-details.texts';
import { OutboxTexts } from '../src/providers/outbox/outbox.texts';
import { NO_KITCHEN_LIMITS, startServerProcess } from '../server/reliability/server-process';
import { section, type Section } from './report';
import { fillEntry, PROFILES, signedInPage, submitButton, SUBMIT_PROBE, throttle, timedStart, unthrottle, type SubmitRun } from './browser';

const QUEUED = 200;

/** A server that takes queued entries, as the switch in its day answer says. */
async function offerQueueing(context: BrowserContext): Promise<void> {
  await context.route('**/GetOperatorDay/**', async (route) => {
    const answer = await route.fetch();
    const day = JSON.parse(JSON.parse(await answer.text()) as string) as Record<string, string>;
    await route.fulfill({ response: answer, body: JSON.stringify(JSON.stringify({ ...day, QUEUEHOURS: '48', QUEUELIMIT: String(QUEUED) })) });
  });
}

async function signedIn(browser: Browser, origin: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await signedInPage(browser, origin, { prepare: offerQueueing });
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.endsWith('outboxSwitch')));
  return { context, page };
}

/** One entry through the form with no connection, timed from the tap to the receipt's first frame. */
async function submitOffline(page: Page, i: number): Promise<SubmitRun> {
  await fillEntry(page, i);
  await page.context().setOffline(true);
  const cdp = await throttle(page, PROFILES.fast4);
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  const probe = page.evaluate<SubmitRun>(`(${SUBMIT_PROBE})(${JSON.stringify(OutboxTexts.receiptTitle.split(' / ')[1])})`);
  await submitButton(page).click();
  const run = await probe;
  await unthrottle(cdp);
  await cdp.detach();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await submitButton(page).waitFor();
  return run;
}

/**
 * Fills the outbox to `count` entries by copying the one kept there (new keys and names), sealed
 * with the phone's own key, as the app writes them.
 */
async function fillOutbox(page: Page, count: number): Promise<void> {
  // A text, not a function: the bench's compiler would wrap the function's inner helpers in its own.
  await page.evaluate(`(${FILL_OUTBOX})(${count})`);
}

const FILL_OUTBOX = `async (n) => {
  const db = await new Promise((resolve, reject) => {
    const r = indexedDB.open('kitchen-outbox');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const get = (store, key) => new Promise((resolve, reject) => {
    const os = db.transaction(store).objectStore(store);
    const r = key === undefined ? os.getAll() : os.get(key);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const key = await get('keys', 'sealing');
  const [first] = await get('entries');
  if (!first) throw new Error('no entry to copy');
  const enc = new TextEncoder();
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: first.iv, additionalData: enc.encode(first.key) }, key, first.data);
  const record = JSON.parse(new TextDecoder().decode(plain));
  const letters = (i) => Array.from({ length: 3 }, (_, d) => String.fromCharCode(97 + (Math.floor(i / 26 ** d) % 26))).join('');
  const sealed = [];
  for (let i = 1; i < n; i++) {
    const copy = { ...record, key: crypto.randomUUID(), state: 'queued', recordedAt: record.recordedAt + i,
      request: { ...record.request, name: 'Queued ' + letters(i) + ' Devi', RECORDEDAT: record.recordedAt + i } };
    const iv = crypto.getRandomValues(new Uint8Array(12));
    sealed.push({ key: copy.key, iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(copy.key) }, key, enc.encode(JSON.stringify(copy))) });
  }
  await new Promise((resolve, reject) => {
    const tx = db.transaction('entries', 'readwrite');
    for (const s of sealed) tx.objectStore('entries').put(s);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}`;

function storedRows(dataDir: string): number {
  const db = new SQLite(join(dataDir, 'kitchen.sqlite'), { readonly: true });
  try {
    return (db.prepare("select count(*) as n from meal_transactions").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const figure = (v: number[]) => `${median(v).toFixed(0)} ms (${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}, ${v.length} runs)`;

async function oneRun(browser: Browser, log: (l: string) => void) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-outbox-'));
  const server = await startServerProcess({ compiled: true, dataDir, env: { SIGN_IN_RATE_LIMIT: '100000', ...NO_KITCHEN_LIMITS } });
  try {
    const { context, page } = await signedIn(browser, server.url);
    const submit = await submitOffline(page, 1);
    log(`SUBMIT offline → receipt ${submit.receiptMs.toFixed(0)} ms, longest task ${submit.longestTaskMs.toFixed(0)} ms`);
    await fillOutbox(page, QUEUED);

    // Cold starts with the entries waiting (their sending refused at the door, so they stay).
    await page.close();
    await context.route('**/SaveTransaction', (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    const withQueue = await timedStart(context, 'form', { stopWorker: true });
    // The same phone with nothing waiting: signed in, the worker in control, the switch known.
    const empty = await signedIn(browser, server.url);
    await empty.page.close();
    const withNone = await timedStart(empty.context, 'form', { stopWorker: true });
    await empty.context.close();
    log(`cold start: ${withQueue.ms.toFixed(0)} ms with ${QUEUED} waiting, ${withNone.ms.toFixed(0)} ms with none`);

    // The line is back, the operator types the next entry: how long the main thread is held.
    await context.unroute('**/SaveTransaction');
    const typing = await context.newPage();
    const cdp = await throttle(typing, PROFILES.fast4);
    const started = Date.now();
    // The form's start sends what waits.
    await typing.goto('/');
    await submitButton(typing).waitFor({ timeout: 30_000 });
    const formAt = await typing.evaluate(() => (window as unknown as { __benchMarks: { form?: number } }).__benchMarks.form ?? 0);
    const name = typing.getByRole('textbox', { name: T.name, exact: true });
    while (storedRows(dataDir) < QUEUED && Date.now() - started < 600_000) {
      await name.pressSequentially('abc', { delay: 80 });
      await name.fill('');
    }
    const sendMs = Date.now() - started;
    // Tasks after the form took typing: the start's own are the cold start's figure.
    const longest = await typing.evaluate((since) => Math.max(0, ...(window as unknown as { __benchTasks: [number, number][] }).__benchTasks.filter(([t]) => t >= since).map(([, d]) => d)), formAt);
    await unthrottle(cdp);
    log(`${storedRows(dataDir)} of ${QUEUED} sent in ${sendMs} ms, longest task ${longest.toFixed(0)} ms`);
    await context.close();
    return { submitMs: submit.receiptMs, coldWith: withQueue.ms, coldWithout: withNone.ms, sendMs, longestTaskMs: longest };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface OutboxFigures {
  runs: { submitMs: number; coldWith: number; coldWithout: number; sendMs: number; longestTaskMs: number }[];
}

export async function benchOutbox(o: { runs: number; log: (line: string) => void }): Promise<OutboxFigures> {
  const browser = await launchBrowser();
  const runs: OutboxFigures['runs'] = [];
  try {
    for (let i = 0; i < o.runs; i++) runs.push(await oneRun(browser, (l) => o.log(`run ${i + 1}: ${l}`)));
  } finally {
    await browser.close();
  }
  return { runs };
}

const SUBMIT_GOAL_MS = 200;
const TASK_GOAL_MS = 100;
const COLD_EXTRA_GOAL_MS = 50;

export function outboxSection(f: OutboxFigures): Section {
  const s = section(
    'Entries kept on the phone',
    'Headless Chromium against the reference server as a process (SQLite), signed in as the demo operator, the switch offered in the day answer. ' +
      'SUBMIT with the context offline, timed from the tap to the first frame of the "saved on this phone" receipt, at 4× CPU. ' +
      `Then the outbox is filled to ${QUEUED} entries sealed as the app seals them; a cold start of the form (4× CPU, fast 3G, their sending refused at the door) ` +
      'against the same phone with nothing waiting; then the line is back and the operator types into the form while the form\'s start sends them, ' +
      'until all are rows in the database: the time and the longest main-thread task after the form took typing ' +
      '(PerformanceObserver "longtask", which reports only tasks over 50 ms: 0 ms means none was that long).',
  );
  const pick = (k: keyof OutboxFigures['runs'][number]) => f.runs.map((r) => r[k]);
  const extra = f.runs.map((r) => r.coldWith - r.coldWithout);
  s.figures.push({ measure: 'SUBMIT offline → saved receipt (4× CPU)', value: figure(pick('submitMs')), goal: `≤ ${SUBMIT_GOAL_MS} ms`, met: median(pick('submitMs')) <= SUBMIT_GOAL_MS });
  s.figures.push({
    measure: `Cold start of the form with ${QUEUED} waiting (4× CPU, fast 3G)`,
    value: figure(pick('coldWith')),
    reference: `${figure(pick('coldWithout'))} with none`,
    goal: `≤ ${COLD_EXTRA_GOAL_MS} ms more than with none`,
    met: median(extra) <= COLD_EXTRA_GOAL_MS,
  });
  s.figures.push({ measure: `${QUEUED} entries sent after reconnecting, while typing (fast 3G, 4× CPU)`, value: figure(pick('sendMs')) });
  s.figures.push({ measure: 'Longest main-thread task meanwhile', value: figure(pick('longestTaskMs')), goal: `≤ ${TASK_GOAL_MS} ms`, met: median(pick('longestTaskMs')) <= TASK_GOAL_MS });
  s.notes.push(`Cold start difference per run: ${extra.map((d) => `${d.toFixed(0)} ms`).join(', ')}.`);
  return s;
}

async function main(): Promise<void> {
  const { runs: results } = await benchOutbox({ runs: Number(process.argv[2] ?? 3), log: (l) => process.stderr.write(`  ${l}\n`) });
  const pick = (k: keyof (typeof results)[number]) => results.map((r) => r[k]);
  console.log(`SUBMIT offline → saved receipt (4× CPU): ${figure(pick('submitMs'))}`);
  console.log(`cold start of the form, 4× CPU fast 3G: ${figure(pick('coldWith'))} with ${QUEUED} waiting, ${figure(pick('coldWithout'))} with none`);
  console.log(`${QUEUED} entries sent on fast 3G at 4× CPU while typing: ${figure(pick('sendMs'))}; longest main-thread task ${figure(pick('longestTaskMs'))}`);
}

// Run alone as a script; imported by bench/run.ts as its `outbox` section.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
