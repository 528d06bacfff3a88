import { IonMenuAdapter, IonNavigation } from '../app/ion-outlets';
import { screens } from '../app/screens';
import { buildSettings } from '../settings';
import type { Platform } from './ports';
import { IonicUi } from './web/ui';
import { ConsoleLog } from './web/log';
import { createWebDevice } from './web';

/** Chooses the adapters once, at start-up: the UI ports are Ionic's everywhere. */
export async function createPlatform(): Promise<Platform> {
  const log = new ConsoleLog();
  const shared = { ui: new IonicUi(), nav: new IonNavigation(screens), menu: new IonMenuAdapter(), log };

  // Inside the native shell the bridge is injected before any script runs, so asking it needs no
  // import: the web bundle carries nothing of Capacitor.
  if (insideNativeShell()) {
    const { createNativeDevice } = await import('./native');
    return { ...(await createNativeDevice(log)), ...shared };
  }

  return { ...createWebDevice(buildSettings().appVersion, log), ...shared };
}

function insideNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
