/**
 * A small Vite plugin: the app keeps swiping back on the navigation stack off, yet ion-nav loads
 * its swipe gesture (three files, 2.8 KB gzip) as it starts, before the first screen takes typing.
 * Here that load answers a gesture that does nothing instead. Should a new Ionic load it
 * differently, the build says so and keeps Ionic's own code.
 */
import type { Plugin } from 'vite';

const ION_NAV = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-nav\.js$/;
const SWIPE_BACK_IMPORT = /\(await import\("\.\/p-[\w-]+\.js"\)\)\.createSwipeBackGesture\(/;
const NO_GESTURE = '({createSwipeBackGesture:()=>({enable(){},destroy(){}})}).createSwipeBackGesture(';

export function noSwipeBack(): Plugin {
  return {
    name: 'kitchen-no-swipe-back',
    apply: 'build',
    transform(code, id) {
      if (!ION_NAV.test(id)) return null;
      if (!SWIPE_BACK_IMPORT.test(code)) {
        this.warn("ion-nav no longer loads its swipe gesture as expected: it is kept (see scripts/vite-no-swipe-back.ts)");
        return null;
      }
      return { code: code.replace(SWIPE_BACK_IMPORT, NO_GESTURE), map: null };
    },
  };
}
