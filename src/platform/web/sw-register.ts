/**
 * Registers the service worker (sw.js, written by the build) that keeps the app openable with no
 * network. Only a production build served over http(s) registers it: the dev server has no sw.js,
 * and the native shell serves its files from the app bundle already.
 *
 * A build that the worker downloaded during an earlier run waits until the app starts again; at
 * that start it is switched on and the page reloads once, before anyone has typed anything.
 */

type Container = Pick<ServiceWorkerContainer, 'register' | 'addEventListener' | 'controller'>;

export interface SwEnvironment {
  production: boolean;
  protocol: string;
  /** Inside the native shell. */
  native: boolean;
  /** undefined where the browser has no service workers. */
  container: Container | undefined;
  reload(): void;
  log(...args: unknown[]): void;
}

export type SwOutcome = 'skipped' | 'registered' | 'updating' | 'failed';

export async function registerServiceWorker(env: SwEnvironment): Promise<SwOutcome> {
  const { container } = env;
  if (!env.production || env.native || !container || !/^https?:$/.test(env.protocol)) return 'skipped';
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register('./sw.js', { scope: './' });
  } catch (err) {
    // Without the worker the app still runs; it just needs the network to open next time.
    env.log('service worker not registered', err);
    return 'failed';
  }
  const waiting = registration.waiting;
  if (!waiting || !container.controller) return 'registered';
  let reloaded = false;
  container.addEventListener('controllerchange', () => {
    if (reloaded) return;
    reloaded = true;
    env.reload();
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return 'updating';
}

/** Resolves once the page has loaded what its first screen asked for. */
function pageLoaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

let announceRegistered: (registered: boolean) => void = () => {};
/** Whether this page registered the worker; unsettled until startServiceWorker has run. */
const registered = new Promise<boolean>((resolve) => (announceRegistered = resolve));

/**
 * Asks the worker to cache the screens that only a signed-in operator opens, which its install
 * leaves out so that a first visit does not download them (a no-op once they are cached, and
 * where no worker runs). Called whenever such a screen has opened.
 */
export function cacheSignedInScreens(): void {
  void registered
    .then(async (yes) => {
      if (!yes) return;
      // On a first visit the operator may sign in while the worker is still installing.
      const registration = await navigator.serviceWorker.ready;
      registration.active?.postMessage({ type: 'CACHE_LATER' });
    })
    .catch(() => {});
}

/** Called once from main.ts. */
export async function startServiceWorker(): Promise<SwOutcome> {
  const w = globalThis as typeof globalThis & { Capacitor?: { isNativePlatform?: () => boolean } };
  // On a first visit no build is waiting to be switched on: the worker's download of every file
  // waits until the first screen has what it needs, and then finds most of it in the HTTP cache.
  if (typeof navigator !== 'undefined' && navigator.serviceWorker && !navigator.serviceWorker.controller) await pageLoaded();
  const outcome = await registerServiceWorker({
    production: import.meta.env.PROD,
    protocol: w.location?.protocol ?? '',
    native: w.Capacitor?.isNativePlatform?.() === true,
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    reload: () => w.location.reload(),
    log: (...args) => console.debug(...args),
  });
  // After an update the page reloads at once; the next start asks the new worker.
  announceRegistered(outcome === 'registered');
  return outcome;
}
