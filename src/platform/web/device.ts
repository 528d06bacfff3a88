import type { AppInfo, AppStore, Log, PlatformIdentity, SystemBrowser, Ui } from '../ports';
import { IonicUi } from './ui';

export const AppStoreTexts = {
  fetching: 'Getting the new version, please wait... / नया संस्करण लाया जा रहा है, कृपया प्रतीक्षा करें...',
} as const;

/** A browser is neither the Android nor the iOS shell, and has no device bridge. */
export class WebIdentity implements PlatformIdentity {
  isAndroid(): boolean {
    return false;
  }
  isIos(): boolean {
    return false;
  }
  hasDeviceBridge(): boolean {
    return false;
  }
}

/** The web app is always the build that was served, so its version is the build's. */
export class WebAppInfo implements AppInfo {
  constructor(private readonly version: string) {}
  async getVersion(): Promise<string> {
    return this.version;
  }
}

/** Opens an address in a new browsing context that cannot reach back into the app. */
export class WebBrowser implements SystemBrowser {
  async open(url: string): Promise<void> {
    window.open(new URL(url, window.location.href).href, '_blank', 'noopener');
  }
}

/**
 * On the web the "store page" is the app itself: a newer build is one service-worker update and
 * a reload away.
 */
export class WebAppStore implements AppStore {
  constructor(
    private readonly log: Log,
    private readonly ui: Pick<Ui, 'progress'> = new IonicUi(),
  ) {}

  async open(appId: string): Promise<void> {
    // The wait for a new build can be long on a slow line; the notice stays until the reload
    // replaces the page, so the prompt never looks as if the tap did nothing.
    const notice = this.ui.progress({ content: AppStoreTexts.fetching });
    notice.present().catch((err: unknown) => this.log.debug('update notice could not be shown', err));
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      await registration?.update();
      // A reload before the new build is installed would start the old one again.
      if (registration?.installing) await installed(registration.installing, INSTALL_WAIT_MS);
    } catch (err) {
      this.log.debug(`updating ${appId}: no service worker update`, err);
    }
    window.location.reload();
  }
}

/** How long the update button waits for a new build to download, in milliseconds. */
const INSTALL_WAIT_MS = 15000;

function installed(worker: ServiceWorker, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    worker.addEventListener('statechange', () => {
      if (worker.state !== 'installing') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}
