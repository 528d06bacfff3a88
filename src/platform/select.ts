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

  // Native seam: inside the native shell, load its device ports with a dynamic import here (so
  // none of it reaches the web bundle) and return them with `shared`, before the web branch.

  return { ...createWebDevice(buildSettings().appVersion, log), ...shared };
}
