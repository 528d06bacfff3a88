import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { AppInfo, AppStore, PlatformIdentity, SystemBrowser } from '../ports';

export class NativeAppInfo implements AppInfo {
  /** The version name the installed package carries (Android versionName, iOS short version). */
  async getVersion(): Promise<string> {
    const { version } = await App.getInfo();
    if (!version) throw new Error('installed version unknown');
    return version;
  }
}

export class NativeIdentity implements PlatformIdentity {
  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }
  isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }
  hasDeviceBridge(): boolean {
    return true;
  }
}

/** Pages outside the app open in the system's browser, over the app, which stays as it was. */
export class NativeBrowser implements SystemBrowser {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }
}

/**
 * The store app at our own page: the store's app link first; when no store app takes it (a phone
 * without one), the same page on the store's web site.
 */
export class NativeAppStore implements AppStore {
  async open(appId: string): Promise<void> {
    const id = encodeURIComponent(appId);
    const ios = Capacitor.getPlatform() === 'ios';
    const storeLink = ios ? `itms-apps://apps.apple.com/app/${id}` : `market://details?id=${id}`;
    const webPage = ios ? `https://apps.apple.com/app/${id}` : `https://play.google.com/store/apps/details?id=${id}`;
    let opened: boolean;
    try {
      opened = (await AppLauncher.openUrl({ url: storeLink })).completed;
    } catch {
      opened = false;
    }
    if (!opened) await Browser.open({ url: webPage });
  }
}
