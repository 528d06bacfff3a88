// The service worker's scope as its own type-check sees it (tsconfig.sw.json): the WebWorker
// library types `self` as a plain worker, so the service worker's members are added here, with
// what the build writes into the script (scripts/vite-precache-sw.ts).
interface WorkerGlobalScope {
  readonly __BUILD_VERSION__: string;
  readonly __PRECACHE_FILES__: string[];
  readonly __PRECACHE_LATER__: string[];
  readonly registration: ServiceWorkerRegistration;
  readonly clients: Clients;
  skipWaiting(): Promise<void>;
}

interface WorkerGlobalScopeEventMap {
  install: ExtendableEvent;
  activate: ExtendableEvent;
  fetch: FetchEvent;
  message: ExtendableMessageEvent;
}
