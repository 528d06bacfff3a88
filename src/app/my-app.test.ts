import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonService } from '../providers/common/common.service';
import { LocationProvider } from '../providers/location/location.provider';
import { ServicesService } from '../providers/services/services.service';
import { settingsFrom } from '../settings';
import { flush } from '../testing/deferred';
import { FakePlatform } from '../testing/fake-platform';
import { FakeDisk, FakeLock } from '../testing/outbox-fakes';
import { BackLayers } from './back-layers';
import type { AppContext } from './context';
import { MyApp } from './my-app';
import { MyAppTexts as T } from './my-app.texts';
import { OutboxTexts } from '../providers/outbox/outbox.texts';
// The forms' outbox code, which tells the menu about entries on the phone.
import '../providers/outbox/form-outbox';

const versionCheck = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('./version-gate', () => ({ getCurrentAppVersion: versionCheck }));

function setup(store: Record<string, string> = {}) {
  const platform = new FakePlatform({ store });
  const settings = settingsFrom({}, '1.0.0');
  const common = new CommonService(platform.ui, platform.log);
  const services = new ServicesService({ http: platform.http, common, baseUrls: settings.baseUrls, log: platform.log });
  const location = new LocationProvider(platform);
  const askToTurnOnGPS = vi.spyOn(location, 'askToTurnOnGPS').mockReturnValue(new Promise(() => {}));
  const ctx: AppContext = { platform, settings, common, services, location };
  const layers = new BackLayers();
  const app = new MyApp(ctx, layers);
  return { platform, app, ctx, askToTurnOnGPS, layers };
}

async function ready(s: ReturnType<typeof setup>) {
  s.platform.makeReady();
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-05T10:00:00Z'));
  versionCheck.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MyApp start-up', () => {
  it.each([
    [{}, 'SsologinPage'],
    [{ ssoName: 'Ram Kumar' }, 'SsologinPage'],
    [{ ssoID: 'ram.kumar' }, 'BeneficiaryDetailsPage'],
    [{ ssoID: 'ram.kumar', ssoName: 'Ram Kumar', OperatorID: '7', KovraID: '12', foodCapacity: '100' }, 'BeneficiaryDetailsPage'],
  ])('store %j starts the stack with %s, opened without parameters', async (store, screen) => {
    const s = setup(store);
    await flush();
    expect(s.app.rootPage).toBe(screen);
    expect(s.platform.nav.calls).toEqual([{ op: 'setRoot', screen, params: undefined }]);
  });

  it('fills the menu with the three screens, and starts the first location request once without waiting', () => {
    const s = setup();
    expect(s.app.pages).toEqual([
      { title: 'Beneficiary Details', component: 'BeneficiaryDetailsPage' },
      { title: 'New Sponsor', component: 'SponsorFormPage' },
      { title: T.todaysEntries, component: 'EntriesPage' },
    ]);
    expect(s.askToTurnOnGPS).toHaveBeenCalledTimes(1);
  });

  it('does nothing of the ready steps until the platform is ready', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.platform.shellState).toMatchObject({ splashHidden: false, statusBarTransparent: false });
    expect(s.platform.backHandler).toBeUndefined();
    expect(versionCheck).not.toHaveBeenCalled();
  });

  it('once ready: hides the splash, clears the status bar, takes the back key; the version check 2500 ms later', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(4000);
    await ready(s);
    expect(s.platform.shellState).toMatchObject({ splashHidden: true, statusBarTransparent: true });
    expect(s.platform.backHandler).toBeTypeOf('function');
    await vi.advanceTimersByTimeAsync(2499);
    expect(versionCheck).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(versionCheck).toHaveBeenCalledTimes(1);
    expect(versionCheck).toHaveBeenCalledWith(s.ctx);
    await vi.advanceTimersByTimeAsync(60000);
    expect(versionCheck).toHaveBeenCalledTimes(1);
  });
  it('a shell that refuses the back key is logged; the version check still runs, nothing escapes', async () => {
    const s = setup();
    s.platform.shell.onBackButton = () => {
      throw new Error('back key not available');
    };
    await ready(s);
    expect(s.platform.logs.some((l) => l.some((part) => String(part).includes('start-up after ready failed')))).toBe(true);
    await vi.advanceTimersByTimeAsync(2500);
    expect(versionCheck).toHaveBeenCalledTimes(1);
  });
});

describe('MyApp back key', () => {
  const exitToast = { message: T.exitToast, duration: 3000, position: 'bottom' };

  it('the first press of a run always shows the exit toast', async () => {
    const s = setup();
    await ready(s);
    expect(s.app.lastTimeBackPress).toBe(0);
    s.platform.pressBack();
    expect(s.platform.ui.toasts).toEqual([exitToast]);
    expect(s.platform.shellState.exited).toBe(0);
  });

  it.each([
    [1, true],
    [1999, true],
    [2000, false],
    [2500, false],
  ])('a second press %i ms after the toast exits: %s', async (gap, exits) => {
    const s = setup();
    await ready(s);
    s.platform.pressBack();
    vi.advanceTimersByTime(gap);
    s.platform.pressBack();
    expect(s.platform.shellState.exited).toBe(exits ? 1 : 0);
    expect(s.platform.ui.toasts).toHaveLength(exits ? 1 : 2);
  });

  it('measures from the last press that showed the toast, not from the first', async () => {
    const s = setup();
    await ready(s);
    s.platform.pressBack();
    vi.advanceTimersByTime(2000);
    s.platform.pressBack();
    vi.advanceTimersByTime(1999);
    s.platform.pressBack();
    expect(s.platform.ui.toasts).toHaveLength(2);
    expect(s.platform.shellState.exited).toBe(1);
  });

  it('does nothing at all while the stack can go back (the receipt on top)', async () => {
    const s = setup({ ssoID: 'ram.kumar' });
    await ready(s);
    await s.platform.nav.push('TxnSuccessPage', { txnId: '42', mealType: 'Lunch' });
    s.platform.pressBack();
    s.platform.pressBack();
    expect(s.platform.ui.toasts).toHaveLength(0);
    expect(s.platform.shellState.exited).toBe(0);
    expect(s.app.lastTimeBackPress).toBe(0);
    expect(s.platform.nav.stack).toHaveLength(2);
  });
});

describe('MyApp back key over layers, overlays and the menu', () => {
  type Setup = ReturnType<typeof setup>;
  /** Opens the web camera view as its capture does; the returned list records its cancels. */
  function openCamera(s: Setup): string[] {
    const cancels: string[] = [];
    s.layers.push(() => cancels.push('back'));
    return cancels;
  }
  const dismissable = (s: Setup) =>
    void s.platform.ui.alert({ title: 'Confirm Logout', message: 'm', backdropDismiss: true, buttons: [{ text: 'NO', role: 'cancel' }] });
  const update = (s: Setup) =>
    void s.platform.ui.alert({ title: 'UPDATE', message: 'm', backdropDismiss: false, buttons: [{ text: 'UPDATE', handler: () => false }] });
  const notice = (s: Setup) => void s.platform.ui.progress({ content: 'Please Wait...' }).present();
  const menu = (s: Setup) => (s.platform.menuOpen = true);
  const receipt = (s: Setup) => void s.platform.nav.push('TxnSuccessPage', { txnId: '42', mealType: 'Lunch' });

  it.each([
    // what is open, bottom to top           what the press closes   exit toast
    { what: 'nothing', open: [], closes: undefined, warns: true },
    { what: 'the camera view', open: [openCamera], closes: 'camera', warns: false },
    { what: 'the camera view on the receipt', open: [receipt, openCamera], closes: 'camera', warns: false },
    { what: 'the menu', open: [menu], closes: 'menu', warns: false },
    { what: 'a dismissable alert', open: [dismissable], closes: 'alert', warns: false },
    { what: 'a dismissable alert over the open menu', open: [menu, dismissable], closes: 'alert', warns: false },
    { what: 'the camera view over a dismissable alert', open: [dismissable, openCamera], closes: 'camera', warns: false },
    { what: 'the UPDATE alert', open: [update], closes: undefined, warns: true },
    { what: 'the UPDATE alert over the open menu', open: [menu, update], closes: undefined, warns: true },
    { what: 'a progress notice over a dismissable alert', open: [dismissable, notice], closes: undefined, warns: true },
    { what: 'the receipt', open: [receipt], closes: undefined, warns: false },
    { what: 'the UPDATE alert on the receipt', open: [receipt, update], closes: undefined, warns: false },
  ] as { what: string; open: ((s: Setup) => unknown)[]; closes: 'camera' | 'menu' | 'alert' | undefined; warns: boolean }[])(
    'with $what open, back closes $closes; exit toast: $warns',
    async ({ open, closes, warns }) => {
      const s = setup({ ssoID: 'ram.kumar' });
      await ready(s);
      let cameraCancels: string[] = [];
      for (const step of open) {
        const result = step(s);
        if (Array.isArray(result)) cameraCancels = result;
      }
      await flush();
      const alertsOpen = s.platform.ui.alerts.map((a) => a.open);

      s.platform.pressBack();
      await flush();

      expect(cameraCancels).toEqual(closes === 'camera' ? ['back'] : []);
      expect(s.platform.menuCloses).toBe(closes === 'menu' ? 1 : 0);
      const closedAlerts = s.platform.ui.alerts.filter((a, i) => alertsOpen[i] && !a.open);
      expect(closedAlerts.map((a) => a.title)).toEqual(closes === 'alert' ? ['Confirm Logout'] : []);
      expect(s.platform.ui.toasts).toHaveLength(warns ? 1 : 0);
      expect(s.app.lastTimeBackPress).toBe(warns ? Date.now() : 0);
      expect(s.platform.shellState.exited).toBe(0);
    },
  );

  it('closing the camera view is no first press: two more presses are needed to leave', async () => {
    const s = setup({ ssoID: 'ram.kumar' });
    await ready(s);
    const cancels = openCamera(s);
    s.platform.pressBack();
    vi.advanceTimersByTime(100);
    s.platform.pressBack();
    expect(cancels).toEqual(['back']);
    expect(s.platform.shellState.exited).toBe(0);
    vi.advanceTimersByTime(100);
    s.platform.pressBack();
    expect(s.platform.shellState.exited).toBe(1);
  });

  it('the UPDATE prompt stays through the warning and the exit', async () => {
    const s = setup({ ssoID: 'ram.kumar' });
    await ready(s);
    update(s);
    await flush();
    s.platform.pressBack();
    vi.advanceTimersByTime(1999);
    s.platform.pressBack();
    expect(s.platform.shellState.exited).toBe(1);
    expect(s.platform.ui.alerts[0].open).toBe(true);
  });

  it('a layer that fails to close is logged and the press does not count towards leaving', async () => {
    const s = setup({ ssoID: 'ram.kumar' });
    await ready(s);
    s.layers.push(() => {
      throw new Error('view already gone');
    });
    expect(() => s.platform.pressBack()).not.toThrow();
    expect(s.platform.logs.some((l) => l.some((part) => String(part).includes('back key: closing failed')))).toBe(true);
    expect(s.platform.ui.toasts).toHaveLength(0);
    expect(s.app.lastTimeBackPress).toBe(0);
  });
});

describe('MyApp menu', () => {
  it.each([
    [0, 'BeneficiaryDetailsPage'],
    [1, 'SponsorFormPage'],
  ])('entry %i closes the menu first, then sets a fresh %s as root, without parameters', async (index, screen) => {
    const s = setup({ ssoID: 'ram.kumar' });
    await flush();
    const closesAtSetRoot: number[] = [];
    const setRoot = s.platform.nav.setRoot.bind(s.platform.nav);
    s.platform.nav.setRoot = (name, params) => {
      closesAtSetRoot.push(s.platform.menuCloses);
      return setRoot(name, params);
    };
    await s.app.openPage(s.app.pages[index]);
    await s.app.openPage(s.app.pages[index]);
    expect(closesAtSetRoot).toEqual([1, 2]);
    expect(s.platform.nav.calls.slice(1)).toEqual([
      { op: 'setRoot', screen, params: undefined },
      { op: 'setRoot', screen, params: undefined },
    ]);
  });

  it('Logout closes the menu and asks with the exact texts; NO changes nothing', async () => {
    const s = setup({ ssoID: 'ram.kumar', KovraID: '12' });
    await flush();
    await s.app.logout();
    expect(s.platform.menuCloses).toBe(1);
    const [alert] = s.platform.ui.alerts;
    expect(alert).toMatchObject({
      title: 'Confirm Logout',
      message: 'Do you want to logout from your session ? / क्या आप अपना वर्तमान सत्र बंद करना चाहते हैं ?',
    });
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      ['NO', 'cancel'],
      ['YES', undefined],
    ]);
    alert.tap('NO');
    await flush();
    expect(alert.open).toBe(false);
    expect(s.platform.store.snapshot()).toEqual({ ssoID: 'ram.kumar', KovraID: '12' });
    expect(s.platform.nav.calls).toHaveLength(1);
  });

  it('YES clears the whole store, keys beyond the sign-in record too, then sets the sign-in screen as root', async () => {
    const s = setup({ ssoID: 'ram.kumar', ssoName: 'Ram Kumar', KovraID: '12', somethingElse: 'x' });
    await flush();
    await s.app.logout();
    s.platform.ui.alerts[0].tap('YES');
    await flush();
    expect(s.platform.store.snapshot()).toEqual({});
    expect(s.platform.nav.calls.at(-1)).toEqual({ op: 'setRoot', screen: 'SsologinPage', params: undefined });
  });

  it('with entries not sent yet, warns, asks twice, and leaves the entries on the phone', async () => {
    const s = setup({ ssoID: 'ram.kumar', KovraID: '12' });
    const disk = new FakeDisk();
    const queued = { owner: 'ram.kumar@12', form: 'beneficiary', recordedAt: 1, request: {}, state: 'queued', attempts: 0, nextAttemptAt: 1 };
    for (const key of ['k1', 'k2']) disk.records.set(key, JSON.stringify({ key, ...queued }));
    s.platform.openOutbox = async () => ({ store: disk.open(), lock: new FakeLock() });
    s.platform.network.set(false);
    await flush();
    await s.app.refreshOutbox();
    expect(s.app.unsentLine).toBe('2 not sent yet / 2 अभी नहीं भेजी गईं');
    await s.app.logout();
    expect(s.platform.ui.alerts[0]?.message).toBe(OutboxTexts.logoutUnsent(2));
    s.platform.ui.alerts[0]?.tap('YES');
    await flush();
    expect(s.platform.ui.alerts[1]?.message).toBe(OutboxTexts.logoutAgain);
    expect(s.platform.store.snapshot()).not.toEqual({});
    s.platform.ui.alerts[1]?.tap('YES');
    await flush();
    expect(s.platform.store.snapshot()).toEqual({});
    expect([...disk.records.keys()]).toEqual(['k1', 'k2']);
  });
});
