// What a first visit really fetches before the sign-in screen takes typing: in a real Chromium
// against a real server, from an empty profile, the page's requests that started before the
// first frame in which the SSO ID field is shown and enabled (the bench's own ready mark). Read
// from the build's manifest instead, the count misses what the app imports dynamically at start
// (the preload script and the chunks Ionic loads on demand).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/browser';
import { startServerProcess } from '../server/reliability/server-process';
import { READY_PROBE } from './browser';

export interface FirstScreenFetches {
  /** Paths under dist/ (no leading "/"), in the order they were asked for. */
  files: string[];
  /** Same-origin requests that are not files of the build (the page itself, service calls). */
  other: string[];
}

/** Runs the built app in `distDir` once, from an empty browser profile. */
export async function firstScreenFetches(distDir: string): Promise<FirstScreenFetches> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-first-screen-'));
  const server = await startServerProcess({ compiled: true, dataDir, env: { DIST_DIR: distDir } });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: server.url });
    await context.addInitScript(READY_PROBE);
    const page = await context.newPage();
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __benchMarks: { signIn?: number } }).__benchMarks.signIn !== undefined, undefined, { timeout: 60_000 });
    const urls = await page.evaluate(() => {
      const ready = (window as unknown as { __benchMarks: { signIn: number } }).__benchMarks.signIn;
      const started = performance.getEntriesByType('resource').filter((e) => e.startTime <= ready);
      return [location.href, ...started.map((e) => e.name)];
    });
    // The mark is only worth something if the field really takes typing.
    const input = page.locator('page-ssologin input').first();
    await input.fill('x');
    if ((await input.inputValue()) !== 'x') throw new Error('the SSO ID field did not take typing');
    await context.close();
    const origin = new URL(server.url).origin;
    const paths = [...new Set(urls.map((u) => new URL(u)).filter((u) => u.origin === origin).map((u) => decodeURIComponent(u.pathname)))];
    const isFile = (p: string) => /\.[a-z0-9]+$/i.test(p) && !p.startsWith('/SSOREST/') && !p.startsWith('/tulmakovraapi/');
    return { files: paths.filter(isFile).map((p) => p.replace(/^\//, '')), other: paths.filter((p) => !isFile(p)) };
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
