import type { Camera, Log, Platform } from '../ports';
import { WebAppInfo, WebAppStore, WebBrowser, WebIdentity } from './device';
import { WebHttpClient } from './http';
import { WebNetworkStatus } from './network';
import { WebLocationSettings } from './location-settings';
import { WebPositionService } from './position';
import { WebShell } from './shell';
import { browserStorage, WebStore } from './store';

/** The device-side ports in a browser; the UI ports (Ionic) are shared with the native shell. */
export type WebDevicePorts = Pick<
  Platform,
  'store' | 'openOutbox' | 'network' | 'http' | 'identity' | 'appInfo' | 'appStore' | 'browser' | 'shell' | 'camera' | 'position' | 'locationSettings'
>;

export function createWebDevice(appVersion: string, log: Platform['log']): WebDevicePorts {
  return {
    store: new WebStore(browserStorage(), log),
    // Its code (IndexedDB wrapper, sealing) comes with the first form, not with the sign-in screen.
    openOutbox: () => import('./outbox-store').then((m) => m.openWebOutbox(log)),
    network: new WebNetworkStatus(),
    http: new WebHttpClient(log),
    identity: new WebIdentity(),
    appInfo: new WebAppInfo(appVersion),
    appStore: new WebAppStore(log),
    browser: new WebBrowser(),
    shell: new WebShell(),
    camera: lazyCamera(log),
    position: new WebPositionService(),
    locationSettings: new WebLocationSettings(),
  };
}

/** The camera view is only needed on the forms, so its code comes with the first capture. */
function lazyCamera(log: Log): Camera {
  let camera: Promise<Camera> | undefined;
  return {
    capture: (options) => {
      camera ??= import('./camera').then((m) => new m.WebCamera(log));
      camera.catch(() => (camera = undefined));
      return camera.then((c) => c.capture(options));
    },
  };
}
