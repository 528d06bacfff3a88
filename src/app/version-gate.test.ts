/*
 * Drives the start-up version check against a fake platform whose HTTP answers, alerts, notices
 * and logs the tests can read back. Each run starts without being awaited, pauses on its request
 * until the test answers or fails it, and can then be awaited to its end. The groups cover the
 * address asked, the choice between update prompt, notice and silence, and the clean-up of the
 * busy notice after success or failure.
 */
import { describe, expect, it } from 'vitest';
import { encodeTwice } from '../api/contract';
import { CommonService } from '../providers/common/common.service';
import { ServicesService } from '../providers/services/services.service';
import { settingsFrom } from '../settings';
import { FakePlatform, type FakePlatformOptions } from '../testing/fake-platform';
import { flush } from '../testing/deferred';
import { getCurrentAppVersion } from './version-gate';

const settings = settingsFrom({}, '1.0.0');

/**
 * Starts the check but hands its promise back pending, so a test can look at the state while the
 * request is open. Options are spread after the defaults, so an explicit `version: undefined` also
 * reaches the fake platform.
 */
function setUp(opts: FakePlatformOptions = {}) {
  const platform = new FakePlatform({ android: true, deviceBridge: true, ...opts });
  const common = new CommonService(platform.ui);
  const services = new ServicesService({ http: platform.http, common, baseUrls: settings.baseUrls, log: platform.log });
  const run = getCurrentAppVersion({ platform, services, settings });
  return { platform, common, run };
}

/** Runs the check to its end with the given answer body. */
async function answered(body: string, opts: FakePlatformOptions = {}) {
  const s = setUp(opts);
  // The gate awaits the installed version before it sends anything, so without this flush there
  // would be no request to answer yet.
  await flush();
  s.platform.http.last().respond(body);
  // Resolves even with an alert still open, because the gate does not await its alerts.
  await s.run;
  return s;
}

const screenNotices = (p: FakePlatform) => p.ui.notices.filter((n) => n.options.content === 'Please wait');

describe('version gate: which endpoint', () => {
  // Only Android together with the device bridge gets the first address; Android without the
  // bridge is treated as a browser.
  it.each([
    [{ android: true, deviceBridge: true }, '/tulmakovraapi/getcurrentversion'],
    [{ android: true, deviceBridge: false }, '/tulmakovraapi/getCurrentVersionIOS'],
    [{ android: false, ios: true, deviceBridge: true }, '/tulmakovraapi/getCurrentVersionIOS'],
    [{ android: false, ios: false, deviceBridge: false }, '/tulmakovraapi/getCurrentVersionIOS'],
  ])('%j asks %s', async (opts, url) => {
    const s = setUp(opts);
    await flush();
    // Comparing the whole list also proves that exactly one request went out.
    expect(s.platform.http.requests.map((r) => [r.req.method, r.req.url])).toEqual([['GET', url]]);
  });

  it('picks the base address of the kind for each platform', async () => {
    const withPort = settingsFrom({ VITE_KITCHEN_BASE: 'https://kitchen.example.test:443/tulmakovraapi/' }, '1.0.0');
    const urls: string[] = [];
    for (const opts of [{ android: true, deviceBridge: true }, { ios: true, deviceBridge: true }]) {
      // Built directly rather than through setUp, which would add its Android default and the
      // settings without a port.
      const platform = new FakePlatform(opts);
      const services = new ServicesService({ http: platform.http, common: new CommonService(platform.ui), baseUrls: withPort.baseUrls, log: platform.log });
      void getCurrentAppVersion({ platform, services, settings: withPort });
      await flush();
      urls.push(platform.http.last().req.url);
    }
    expect(urls).toEqual([
      'https://kitchen.example.test:443/tulmakovraapi/getcurrentversion',
      'https://kitchen.example.test/tulmakovraapi/getCurrentVersionIOS',
    ]);
  });
});

describe('version gate: what it shows', () => {
  // Parts compare as whole numbers: in 1.0.9 against 1.0.10 the last parts are 9 and 10, so an
  // update is due. The number 2 becomes "2" and its missing parts count as 0, which leaves it
  // older than 2.0.1. Both sides are checked before any comparison, so 1.0.0-dev against 2.0 shows
  // nothing although 1 is below 2.
  it.each([
    ['1.0.9', '1.0.10', 'UPDATE'],
    ['1.0.10', '1.0.9', 'none'],
    ['7.1', 7.2, 'UPDATE'],
    ['7.2', 7.2, 'none'],
    ['1.0.3', 2, 'UPDATE'],
    ['2.0.1', 2, 'none'],
    ['1.0', '1.0.0', 'none'],
    ['1.0.0', '1.0.0-rc1', 'none'],
    ['1.0.0-dev', '2.0', 'none'],
    ['1.0.0', null, 'none'],
    ['1.0.0', undefined, 'none'],
  ])('installed %j, published %j → %s', async (installed, published, shown) => {
    // The empty notice keeps the other branch silent, so "none" means no alert of either kind.
    const s = await answered(encodeTwice({ CURRENTVERSION: published, MESSAGE: 'Please update / कृपया अपडेट करें', NOTIFICATION: '' }), {
      version: installed,
    });
    expect(s.platform.ui.alerts.map((a) => a.title)).toEqual(shown === 'none' ? [] : [shown]);
  });

  // The web build is compared with the running version, not the published one: 1.1.0 is still
  // below 1.2.0, yet it beats 1.0.0 and so allows UPDATE. When the web build does not allow it,
  // the check falls through to the notice.
  it.each([
    // A version published for the phone apps only: the served web build is the running one.
    ['1.0.0', '', 'none'],
    ['1.0.0', 'Closed on 26/01', 'NOTIFICATION'],
    [undefined, '', 'none'],
    ['0.9.0', '', 'none'],
    // A stale build kept by the browser's cache: a reload brings the newer served one.
    ['1.1.0', '', 'UPDATE'],
  ])('a browser on 1.0.0, 1.2.0 published, web build %j, notice %j → %s: UPDATE only if a reload helps', async (web, notice, shown) => {
    const s = await answered(encodeTwice({ CURRENTVERSION: '1.2.0', MESSAGE: 'Please update', NOTIFICATION: notice, WEBVERSION: web }), {
      android: false, deviceBridge: false, version: '1.0.0',
    });
    expect(s.platform.ui.alerts.map((a) => a.title)).toEqual(shown === 'none' ? [] : [shown]);
  });

  it('holds a native app behind UPDATE whatever the web build is', async () => {
    // With a device bridge the gate never consults WEBVERSION, so a web build equal to the
    // installed version cannot lift the prompt.
    const s = await answered(encodeTwice({ CURRENTVERSION: '1.2.0', MESSAGE: 'Please update', NOTIFICATION: '', WEBVERSION: '1.0.0' }), {
      ios: true, deviceBridge: true, version: '1.0.0',
    });
    expect(s.platform.ui.alerts.map((a) => a.title)).toEqual(['UPDATE']);
  });

  it('logs versions it cannot order', async () => {
    // Splitting on dots leaves "0-rc1" as the last part, which is not a whole number.
    const s = await answered(encodeTwice({ CURRENTVERSION: '1.0.0-rc1', NOTIFICATION: '' }), { version: '1.0.0' });
    expect(s.platform.logs.some((l) => String(l[0]).includes('cannot be ordered'))).toBe(true);
  });

  it('holds an outdated install behind an update prompt that never closes', async () => {
    // Carries a notice as well, to show that the update prompt takes its place rather than joining
    // it.
    const s = await answered(encodeTwice({ CURRENTVERSION: '1.1', MESSAGE: 'New version available', NOTIFICATION: 'Holiday on Monday' }));
    const [alert] = s.platform.ui.alerts;
    expect(s.platform.ui.alerts).toHaveLength(1);
    expect(alert).toMatchObject({ title: 'UPDATE', message: 'New version available', backdropDismiss: false, open: true });
    expect(alert.buttons.map((b) => b.text)).toEqual(['UPDATE']);
    alert.tap('UPDATE');
    // The button's handler returns false, which keeps the prompt open, so a second tap must open
    // the store again.
    alert.tap('UPDATE');
    await flush();
    expect(alert.open).toBe(true);
    expect(s.platform.opened.store).toEqual(['org.communitykitchen.operator', 'org.communitykitchen.operator']);
    expect(s.platform.ui.openNotices()).toEqual([]);
  });

  // An absent notice does not match "", so it still raises an alert, with an empty message. The
  // number 5 is compared with "" read as 0, differs, and is shown as "5".
  it.each([
    ['a notice', { CURRENTVERSION: '1.0.0', NOTIFICATION: 'Kitchen closed on Sunday / रविवार को रसोई बंद' }, 'Kitchen closed on Sunday / रविवार को रसोई बंद'],
    ['an absent notice (absent never matches "")', { CURRENTVERSION: '1.0.0' }, ''],
    ['a numeric notice', { CURRENTVERSION: '1.0.0', NOTIFICATION: 5 }, '5'],
  ])('equal versions with %s show it once', async (_what, answer, message) => {
    const s = await answered(encodeTwice(answer));
    expect(s.platform.ui.alerts).toHaveLength(1);
    const [alert] = s.platform.ui.alerts;
    expect(alert).toMatchObject({ title: 'NOTIFICATION', message, backdropDismiss: false });
    alert.tap('OK');
    expect(alert.open).toBe(false);
  });

  it.each([
    ['an empty notice', { CURRENTVERSION: '1.0.0', NOTIFICATION: '' }],
    ['the number 0 (loose-matches "")', { CURRENTVERSION: '1.0.0', NOTIFICATION: 0 }],
  ])('shows nothing for %s', async (_what, answer) => {
    const s = await answered(encodeTwice(answer));
    expect(s.platform.ui.alerts).toEqual([]);
  });
});

describe('version gate: busy notice and failures', () => {
  it('shows "Please wait" while asking and takes it down after the answer', async () => {
    const s = setUp();
    await flush();
    // Checked before any answer is given: the notice must be up while the request is pending.
    expect(screenNotices(s.platform).map((n) => [n.presented, n.dismissed])).toEqual([[true, false]]);
    s.platform.http.last().respond(encodeTwice({ CURRENTVERSION: '1.0.0', NOTIFICATION: '' }));
    await s.run;
    expect(s.platform.ui.openNotices()).toEqual([]);
    expect(s.common.loaderCount).toBe(0);
  });

  // The once-encoded answer and the bare "9.9" carry versions above 1.0.0, so accepting either by
  // mistake could raise an update prompt.
  it.each([
    ['a network failure', (p: FakePlatform) => p.http.last().fail()],
    ['an error status', (p: FakePlatform) => p.http.last().fail({ status: 500, error: 'server error' })],
    ['a body that is not JSON', (p: FakePlatform) => p.http.last().respond('<html>gateway</html>')],
    ['an answer encoded only once', (p: FakePlatform) => p.http.last().respond(JSON.stringify({ CURRENTVERSION: '9' }))],
    ['a text that is not an object', (p: FakePlatform) => p.http.last().respond(JSON.stringify('9.9'))],
    ['a text that is not JSON', (p: FakePlatform) => p.http.last().respond(JSON.stringify('not json'))],
  ])('ends silently on %s', async (_what, settle) => {
    const s = setUp();
    await flush();
    settle(s.platform);
    await s.run;
    expect(s.platform.ui.alerts).toEqual([]);
    expect(s.platform.ui.toasts).toEqual([]);
    expect(s.platform.ui.openNotices()).toEqual([]);
    expect(s.common.loaderCount).toBe(0);
  });

  it('asks nothing when the installed version cannot be read', async () => {
    // The check returns before it creates the busy notice or a request, so the run ends without a
    // flush or an answer.
    const s = setUp({ version: undefined });
    await s.run;
    expect(s.platform.http.requests).toEqual([]);
    expect(s.platform.ui.notices).toEqual([]);
    expect(s.platform.ui.alerts).toEqual([]);
  });
});
