// The installable, offline-first web app: the built app served by the real server, in a
// phone-sized Chromium. Once the service worker has taken the page, the app opens with the
// network cut — on the sign-in screen, or signed in on the beneficiary form — and a submission
// made offline ends in the "Could not reach the server" toast with the form kept.
import { describe, expect, it } from 'vitest';
import { BeneficiaryTexts as T } from '../src/pages/beneficiary-details/beneficiary-details.texts';
import { CameraTexts } from '../src/platform/web/camera.texts';
import { PhotoTexts } from '../src/providers/photo/photo.texts';
import {
  fillIonInput,
  ionInputValue,
  ionTextbox,
  setIonCheckbox,
  tapMenuEntry,
  waitForNoLoading,
  waitForPositionCopy,
  waitForToast,
} from './harness';
import { phoneSuite, signIn } from './suite';

/**
 * The three titles are matched with `exact: true`, so a changed word in either language makes a
 * wait below time out instead of showing a text difference.
 */
const LOGIN = 'LOGIN / लॉग इन';
const BENEFICIARY_TITLE = 'Beneficiary Details / लाभार्थी विवरण';
const SPONSOR_TITLE = 'New Sponsor Details / नया प्रायोजक विवरण';

// A server that takes no entries kept on the phone: an offline SUBMIT keeps the form, as it always did.
const phone = phoneSuite({ server: { env: { OFFLINE_ENTRY_HOURS: '0' } } });

/**
 * A function and not a constant, because `phone.page` is read at the moment of the call. The
 * locator looks the button up again on each use, so it also works after a reload.
 */
function loginButton() {
  return phone.page.getByRole('button', { name: LOGIN, exact: true });
}

/**
 * Playwright refuses to wait on a locator that matches several elements. Keeping only visible
 * matches and taking the first allows for the title standing in the DOM more than once.
 */
function beneficiaryTitle() {
  return phone.page.getByText(BENEFICIARY_TITLE, { exact: true }).filter({ visible: true }).first();
}

/** Waits until the service worker is active and controls this page. */
async function serviceWorkerInControl(): Promise<void> {
  // `ready` resolves once a worker is active, but on a first visit the page may still have no
  // controller. The check and the listener run in one synchronous stretch, so the event cannot
  // slip in between them. The wait has no limit of its own: if the worker never takes the page,
  // the test's timeout ends it.
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

/** Paths of everything in the worker's caches. */
async function cachedPaths(): Promise<string[]> {
  return phone.page.evaluate(async () => {
    const urls: string[] = [];
    // Only the pathname is kept, so origin and query are dropped. A path held in two caches is
    // listed twice, which matters to the test that counts entries.
    for (const key of await caches.keys()) for (const req of await (await caches.open(key)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
}

/** Nothing on the page is wider than the phone's 360 px screen. */
async function horizontalOverflow(): Promise<string[]> {
  return phone.page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const wide: string[] = [];
    if (document.documentElement.scrollWidth > width) wide.push(`document ${document.documentElement.scrollWidth}px`);
    // The content of an `ion-content` scrolls inside its shadow root, so something too wide there
    // need not widen the document and has to be measured on the inner scroller. One pixel is
    // allowed for rounding: with a 360 px scroller, 361 passes and 362 is reported.
    for (const content of document.querySelectorAll('ion-content')) {
      const scroller = content.shadowRoot?.querySelector('.inner-scroll');
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) wide.push(`ion-content ${scroller.scrollWidth}px`);
    }
    return wide;
  });
}

/** Visible tappable controls smaller than 48 px in either direction (touch-target size). */
async function smallTapTargets(): Promise<string[]> {
  return phone.page.evaluate(() => {
    const selector = 'ion-button, button, ion-menu-button, ion-back-button, ion-checkbox, ion-radio, a[href], [role="button"]';
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // A native button inside an Ionic control is measured as the control.
      if (el.tagName === 'BUTTON' && el.closest('ion-button, ion-menu-button, ion-back-button')) continue;
      const box = el.getBoundingClientRect();
      // An element that is not displayed has an empty box, so controls of hidden pages drop out
      // here instead of being reported as too small.
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // The limit is 47.5 so that fractional layout of a 48 px control passes: 47.6 is accepted,
      // while 47.4 by 120 is reported as 47×120. Tag, text and size go into the entry so that a
      // failed comparison with the empty list names the control.
      if (box.height < 47.5 || box.width < 47.5) small.push(`${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return small;
  });
}

describe('installable offline app', () => {
  it('is installable: the manifest and the service worker are picked up without errors', async () => {
    await loginButton().waitFor();
    await serviceWorkerInControl();
    // The browser's own verdict on the manifest and on installability is not available to page
    // scripts, so it is asked for over the DevTools protocol, which ties this test to Chromium.
    const cdp = await phone.page.context().newCDPSession(phone.page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    // An empty error list alone would not show that a manifest was found, so its address is
    // checked first.
    expect(manifest.url).toMatch(/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ display: 'standalone', orientation: 'portrait', start_url: './', scope: './' });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  });

  it('opens on the sign-in screen with the network cut, and never answers a backend request from its cache', async () => {
    await loginButton().waitFor();
    await serviceWorkerInControl();
    // The worker must control the page before this line; otherwise the reload has neither a
    // network nor a cache to load from.
    await phone.page.context().setOffline(true);
    await phone.page.reload();
    await loginButton().waitFor();
    expect(await horizontalOverflow()).toEqual([]);

    const answers = await phone.page.evaluate(async () => {
      // The relative paths resolve against the app's own address. Any response at all, even an
      // error status made up by the worker, turns into "answered …" and fails the check; only a
      // rejected fetch counts as "no network".
      const paths = ['SSOREST/SSOAuthenticationMobileJSON', 'tulmakovraapi/getCurrentVersionIOS', 'ssoportal/register'];
      return Promise.all(paths.map((p) => fetch(p).then((r) => `answered ${r.status}`, () => 'no network')));
    });
    expect(answers).toEqual(['no network', 'no network', 'no network']);
    const cached = await cachedPaths();
    // This positive check gives the two empty filters below their meaning: they would also pass on
    // an empty cache.
    expect(cached).toContain(new URL('index.html', phone.server.url).pathname);
    expect(cached.filter((p) => /\/(SSOREST|tulmakovraapi|ssoportal)\//.test(p))).toEqual([]);
    // Nobody has signed in: the menu's screens were not downloaded for the cache.
    expect(cached.filter((p) => /sponsor/.test(p))).toEqual([]);
  });

  it('leaves the supervisor console on the same site to the network, not to the app shell', async () => {
    await loginButton().waitFor();
    await serviceWorkerInControl();
    // Both spellings are opened, since a rule in the worker that excludes only the path with the
    // slash would let `console` fall through to the app shell.
    for (const path of ['console/', 'console']) {
      await phone.page.goto(new URL(path, phone.server.url).href);
      expect(await phone.page.title()).toBe('Kitchen supervisor console');
    }
  });

  it('signed in, opens on the beneficiary form offline; an offline submission keeps the form', async () => {
    await serviceWorkerInControl();
    await signIn(phone.page);
    await beneficiaryTitle().waitFor();
    await waitForNoLoading(phone.page);
    await phone.page.context().setOffline(true);
    await phone.page.reload();
    await beneficiaryTitle().waitFor();
    expect(await horizontalOverflow()).toEqual([]);

    // Typed key by key, so the field handles each digit as it would from a keyboard.
    await ionTextbox(phone.page, T.mobile).pressSequentially('9876543210');
    await fillIonInput(phone.page, T.name, 'Ram Prasad');
    // The label is shown on two lines; its accessible name is both joined by a space.
    await fillIonInput(phone.page, `${T.fatherHusbandLine1} ${T.fatherHusbandLine2}`, 'Shyam Lal');
    await fillIonInput(phone.page, T.address, 'Ward 4, Main Road');
    await fillIonInput(phone.page, T.age, '45');
    await setIonCheckbox(phone.page, T.acknowledgement);
    await phone.page.getByRole('button', { name: PhotoTexts.uploadImage, exact: true }).click();
    const shutter = phone.page.getByRole('button', { name: CameraTexts.takePhoto, exact: true });
    // `isEnabled` reports the state at that instant, so it is polled until the camera screen lets
    // the shutter be pressed.
    await expect.poll(() => shutter.isEnabled()).toBe(true);
    await shutter.click();
    await phone.page.getByRole('button', { name: `${PhotoTexts.recaptureLine1} ${PhotoTexts.recaptureLine2}`, exact: true }).waitFor();
    await waitForPositionCopy(phone.page);
    await phone.page.getByRole('button', { name: T.submit, exact: true }).filter({ visible: true }).click();

    // The helper finds the toast by its English beginning; comparing what it returns checks the
    // whole message. The lines after it show that the failed submission cleared neither the typed
    // text, the photo nor the tick.
    expect(await waitForToast(phone.page, 'Could not reach the server')).toBe(T.unreachable);
    expect(await ionInputValue(phone.page, T.name)).toBe('Ram Prasad');
    expect(await ionInputValue(phone.page, T.mobile)).toBe('9876543210');
    expect(await phone.page.getByRole('img', { name: PhotoTexts.uploadImage, exact: true }).count()).toBe(1);
    expect(await phone.page.getByRole('checkbox', { name: T.acknowledgement, exact: true }).getAttribute('aria-checked')).toBe('true');
  });

  it('once someone has signed in, takes the menu\'s screens into the cache: the sponsor form opens offline', async () => {
    await serviceWorkerInControl();
    await signIn(phone.page);
    await beneficiaryTitle().waitFor();
    // The scripts reach the cache some time after sign-in, so the count is polled, and the network
    // is cut only once both are there. The pattern wants `sponsor-` right after a slash, as in
    // `/assets/sponsor-x.js`. The count runs over all caches, so a second copy of one script would
    // count too.
    await expect.poll(async () => (await cachedPaths()).filter((p) => /\/sponsor-[^/]*\.js$/.test(p)).length, { timeout: 30_000 }).toBe(2);
    await phone.page.context().setOffline(true);
    // The reload discards modules the page has already loaded, so the sponsor form really has to
    // come from the cache.
    await phone.page.reload();
    await beneficiaryTitle().waitFor();
    await waitForNoLoading(phone.page);
    await tapMenuEntry(phone.page, 'New Sponsor');
    await phone.page.getByText(SPONSOR_TITLE, { exact: true }).filter({ visible: true }).first().waitFor();
  });
});

describe('look on a 360 px phone', () => {
  it('renders Hindi in the Devanagari face shipped with the app', async () => {
    await loginButton().waitFor();
    const font = await phone.page.evaluate(async () => {
      await document.fonts.ready;
      // Quotes are stripped because a browser may report the family name with them. A declared
      // face is loaded only when some text needs it, so two faces are expected but just one has to
      // be loaded.
      const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Kitchen Devanagari');
      return { faces: faces.length, loaded: faces.filter((f) => f.status === 'loaded').length, display: faces[0]?.display };
    });
    expect(font).toMatchObject({ faces: 2, display: 'swap' });
    expect(font.loaded).toBeGreaterThanOrEqual(1);
    const files = await phone.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.woff2')));
    expect(files.some((f) => /noto-sans-devanagari-\d00.*\.woff2$/.test(f))).toBe(true);
    // A Hindi-only line is drawn in that face, all of it: nothing of the words falls back to
    // another face (only the spaces, which are outside its range, do).
    const line = 'सामुदायिक पोषण एवं खाद्य सेवा विभाग';
    const cdp = await phone.page.context().newCDPSession(phone.page);
    // The CSS domain can be enabled only after the DOM domain, and node ids exist only once the
    // document has been requested in this same session.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: 'page-ssologin .ssologin-heading [lang="hi"]' });
    const texts = await phone.page.locator('page-ssologin .ssologin-heading [lang="hi"]').allTextContents();
    // Both lists come from the same selector in document order, so an index in one fits the other.
    // If no text equals the line, `findIndex` gives -1, the id is undefined and the next check
    // fails.
    const nodeId = nodeIds[texts.findIndex((t) => t.trim() === line)];
    expect(nodeId).toBeDefined();
    const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as { fonts: { isCustomFont: boolean; glyphCount: number }[] };
    const other = fonts.filter((f) => !f.isCustomFont).reduce((n, f) => n + f.glyphCount, 0);
    expect(fonts, JSON.stringify(fonts)).toContainEqual(expect.objectContaining({ isCustomFont: true }));
    // The line has six words and so five spaces: up to five glyphs may come from another font, and
    // a sixth would mean that part of a word fell back.
    expect(other).toBeLessThanOrEqual(line.split(' ').length - 1);
  });

  it('uses Material Design, and has no control under 48 px and nothing wider than the screen', async () => {
    await loginButton().waitFor();
    // The class list is consulted only when the `mode` attribute is absent.
    expect(await phone.page.evaluate(() => document.documentElement.getAttribute('mode') ?? document.documentElement.className)).toMatch(/md/);
    expect(await smallTapTargets()).toEqual([]);
    expect(await horizontalOverflow()).toEqual([]);
    await signIn(phone.page);
    await beneficiaryTitle().waitFor();
    await waitForNoLoading(phone.page);
    // Measured again because the first pass saw only the sign-in screen; the form brings its own
    // controls.
    expect(await smallTapTargets()).toEqual([]);
    expect(await horizontalOverflow()).toEqual([]);
  });
});
