/*
 * Tests the native adapters for identity, version, store, browser and shell with the Capacitor
 * plugins replaced by mocks. A shared platform object decides which system the adapters believe
 * they run on, and a shared list records the back key listeners they register. Both are put back
 * before each test, so a case that switches to iOS does not affect the next one. The modules under
 * test are imported dynamically, after the shared state exists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * An object rather than a plain string, so tests can change the name while the mock keeps reading
 * the same object.
 */
const platform = { name: 'android' };
const backListeners: { fn: () => void; removed: boolean }[] = [];

// Vitest lifts vi.mock calls above the rest of the module. The platform name is read inside the
// function, on each call, so a change made in a test takes effect at once.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => platform.name, isNativePlatform: () => true } }));
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: vi.fn(),
    exitApp: vi.fn(async () => {}),
    addListener: vi.fn(async (_event: string, fn: () => void) => {
      // Removal only marks the entry and leaves it in the list, so a test can see which listeners
      // were dropped and in what order they came.
      const entry = { fn, removed: false };
      backListeners.push(entry);
      return { remove: async () => void (entry.removed = true) };
    }),
  },
}));
// openUrl has no default answer, so each store test sets its own outcome before opening the store.
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: vi.fn() } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn(async () => {}) } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: vi.fn(async () => {}) } }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setOverlaysWebView: vi.fn(async () => {}), setBackgroundColor: vi.fn(async () => {}) },
}));

/**
 * Awaited imports run in place, after the constants above are set. A static import would be
 * evaluated before them, and the mock factories could then run too early.
 */
const { App } = await import('@capacitor/app');
const { AppLauncher } = await import('@capacitor/app-launcher');
const { Browser } = await import('@capacitor/browser');
const { SplashScreen } = await import('@capacitor/splash-screen');
const { StatusBar } = await import('@capacitor/status-bar');
const { NativeAppInfo, NativeAppStore, NativeBrowser, NativeIdentity } = await import('./app');
const { NativeShell } = await import('./shell');

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations given in the factories, so exitApp and
  // the others still return promises.
  vi.clearAllMocks();
  // Emptied in place, because the addListener mock pushes into this same array.
  backListeners.length = 0;
  platform.name = 'android';
});

describe('native identity', () => {
  it.each([
    ['android', true, false],
    ['ios', false, true],
  ])('on %s', (name, android, ios) => {
    platform.name = name;
    const id = new NativeIdentity();
    expect([id.isAndroid(), id.isIos(), id.hasDeviceBridge()]).toEqual([android, ios, true]);
  });
});

describe('native app info', () => {
  it('reads the installed version name', async () => {
    vi.mocked(App.getInfo).mockResolvedValueOnce({ name: 'Kitchen Operator', id: 'org.communitykitchen.operator', build: '7', version: '1.0.3' });
    await expect(new NativeAppInfo().getVersion()).resolves.toBe('1.0.3');
  });

  // Each row carries a function that prepares the failure, so the mock is set up inside its own
  // test and not while the table is built. An empty version must reject just as a plugin error
  // does.
  it.each([
    ['the plugin fails', () => vi.mocked(App.getInfo).mockRejectedValueOnce(new Error('not implemented'))],
    ['the version is empty', () => vi.mocked(App.getInfo).mockResolvedValueOnce({ name: '', id: '', build: '', version: '' })],
  ])('rejects when %s', async (_name, arrange) => {
    arrange();
    await expect(new NativeAppInfo().getVersion()).rejects.toThrow();
  });
});

describe('native app store and browser', () => {
  it.each([
    ['android', 'market://details?id=org.communitykitchen.operator'],
    ['ios', 'itms-apps://apps.apple.com/app/org.communitykitchen.operator'],
  ])('opens the store app at our page on %s', async (name, link) => {
    platform.name = name;
    vi.mocked(AppLauncher.openUrl).mockResolvedValueOnce({ completed: true });
    await new NativeAppStore().open('org.communitykitchen.operator');
    expect(AppLauncher.openUrl).toHaveBeenCalledExactlyOnceWith({ url: link });
    expect(Browser.open).not.toHaveBeenCalled();
  });

  // The launcher can fail in two ways: by resolving with completed false or by rejecting. Both
  // must end at the web page, here the Android one, since the platform is reset before each test.
  it.each([
    ['nothing takes the link', () => vi.mocked(AppLauncher.openUrl).mockResolvedValueOnce({ completed: false })],
    ['the launcher fails', () => vi.mocked(AppLauncher.openUrl).mockRejectedValueOnce(new Error('No Activity found'))],
  ])('falls back to the store web page when %s', async (_name, arrange) => {
    arrange();
    await new NativeAppStore().open('org.communitykitchen.operator');
    expect(Browser.open).toHaveBeenCalledExactlyOnceWith({ url: 'https://play.google.com/store/apps/details?id=org.communitykitchen.operator' });
  });

  it('opens an outside address in the system browser', async () => {
    await new NativeBrowser().open('https://portal.example.test/ssoportal/register');
    expect(Browser.open).toHaveBeenCalledExactlyOnceWith({ url: 'https://portal.example.test/ssoportal/register' });
  });
});

describe('native shell', () => {
  it('hides the splash screen', async () => {
    await new NativeShell().hideSplash();
    expect(SplashScreen.hide).toHaveBeenCalledOnce();
  });

  it('makes the Android status bar transparent over the web view', async () => {
    await new NativeShell().setStatusBarTransparent();
    expect(StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
    // Eight hex digits with the alpha part at 00 mean fully transparent.
    expect(StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#00000000' });
  });

  it('leaves the iOS status bar, which is transparent already', async () => {
    platform.name = 'ios';
    await new NativeShell().setStatusBarTransparent();
    expect(StatusBar.setOverlaysWebView).not.toHaveBeenCalled();
  });

  // The shell must not swallow this error; whoever calls it decides what a refused status bar
  // means.
  it('lets a failing status bar call reach the caller', async () => {
    vi.mocked(StatusBar.setOverlaysWebView).mockRejectedValueOnce(new Error('Not available on Android 15+'));
    await expect(new NativeShell().setStatusBarTransparent()).rejects.toThrow(/Android 15/);
  });

  it('routes the back key to the handler; a new handler replaces the old one', async () => {
    const shell = new NativeShell();
    const first = vi.fn();
    const second = vi.fn();
    shell.onBackButton(first);
    shell.onBackButton(second);
    // Registering and removing listeners is asynchronous, but onBackButton is not awaited here.
    // setImmediate fires after the pending promise steps, so both registrations and the removal
    // have finished by then.
    await new Promise((r) => setImmediate(r));
    expect(App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    // In order of registration: the first listener is removed, the second still active.
    expect(backListeners.map((l) => l.removed)).toEqual([true, false]);
    // Calls the surviving listener as the plugin would on a back key press.
    backListeners[1].fn();
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
  });

  it('exits the app', () => {
    new NativeShell().exitApp();
    expect(App.exitApp).toHaveBeenCalledOnce();
  });

  it('is ready at once without a Cordova layer', async () => {
    await expect(new NativeShell().ready()).resolves.toBeUndefined();
  });
});
