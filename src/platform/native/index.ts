import type { Platform } from '../ports';
import { NativeAppInfo, NativeAppStore, NativeBrowser, NativeIdentity } from './app';
import { NativeCamera } from './camera';
import { NativeHttpClient } from './http';
import { NativeLocationSettings } from './location-settings';
import { NativeNetworkStatus } from './network';
import { NativePosition } from './position';
import { NativeShell } from './shell';
import { createNativeStore } from './store';

/** The ports the native shell serves; the UI ports are the same Ionic ones as on the web. */
export type DevicePorts = Pick<
  Platform,
  'store' | 'openOutbox' | 'network' | 'http' | 'identity' | 'appInfo' | 'appStore' | 'browser' | 'shell' | 'camera' | 'position' | 'locationSettings'
>;

/** Loaded only inside the native shell (a dynamic import), so none of this reaches the web bundle. */
export async function createNativeDevice(log: Platform['log']): Promise<DevicePorts> {
  return {
    store: await createNativeStore(),
    openOutbox: () => import('./outbox-store').then((m) => m.openNativeOutbox(log)),
    network: await NativeNetworkStatus.start(),
    http: new NativeHttpClient(),
    identity: new NativeIdentity(),
    appInfo: new NativeAppInfo(),
    appStore: new NativeAppStore(),
    browser: new NativeBrowser(),
    shell: new NativeShell(),
    camera: new NativeCamera(),
    position: new NativePosition(),
    locationSettings: new NativeLocationSettings(),
  };
}
