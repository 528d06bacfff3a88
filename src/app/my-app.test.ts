import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonService } from '../providers/common/common.service';
import { LocationProvider } from '../providers/location/location.provider';
import { ServicesService } from '../providers/services/services.service';
import { settingsFrom } from '../settings';
import { flush } from '../testing/deferred';
import { FakePlatform } from '../testing/fake-platform';
import type { AppContext } from './context';
import { MyApp } from './my-app';
import { MyAppTexts as T } from './my-app.texts';

const versionCheck = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('./version-gate', () => ({ getCurrentAppVersion: versionCheck }));

function setup(store: Record<string, string> = {}) {
  const platform = new FakePlatform({ store });
  const settings = settingsFrom({}, '1.0.0');
  const common = new CommonService(platform.ui, platform.log);
  const services = new ServicesService(platform.http, common, settings.baseUrls, platform.log);
  const location = new LocationProvider(platform);
  const askToTurnOnGPS = vi.spyOn(location, 'askToTurnOnGPS').mockReturnValue(new Promise(() => {}));
  const ctx: AppContext = { platform, settings, common, services, location };
  const app = new MyApp(ctx);
  return { platform, app, ctx, askToTurnOnGPS };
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

  it('fills the menu with the two screens, and starts the first location request once without waiting', () => {
    const s = setup();
    expect(s.app.pages).toEqual([
      { title: 'Beneficiary Details', component: 'BeneficiaryDetailsPage' },
      { title: 'New Sponsor', component: 'SponsorFormPage' },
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
});
