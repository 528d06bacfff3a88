/* The app's service worker. Built by scripts/vite-precache-sw.ts, which fills in the build's
 * file list and version; served as sw.js at the app's root.
 *
 * - Every file of the build the browser app can load is cached when the worker installs, so the
 *   app opens with no network. Content-hashed files never change, so one the page has just
 *   loaded is taken from the browser's HTTP cache; the others are revalidated with the server.
 * - Answers of the backends and the portal are never cached: those paths always go to the network.
 * - A new build installs in the background and waits; sw-register.ts switches to it when the app
 *   next starts (never under a running screen, whose lazy chunks belong to the build it started with).
 */
const BUILD = self.__BUILD_VERSION__;
const FILES = self.__PRECACHE_FILES__;
const PREFIX = 'kitchen-shell-';
const CACHE = PREFIX + BUILD;
/**
 * Paths of the backends, the SSO portal and the supervisor console (a site of its own on the same
 * origin): straight to the network, whatever the method.
 */
const NETWORK_ONLY = ['/SSOREST/', '/tulmakovraapi/', '/ssoportal/', '/console/'];
/** Vite's content-hashed names under assets/ (the server sends them as immutable). */
const HASHED = /^assets\/(?:.*\/)?[^/]*[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

const scope = new URL(self.registration.scope);
const indexUrl = new URL('index.html', scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      cache.addAll(
        FILES.map((file) => new Request(new URL(file, scope).href, { cache: HASHED.test(file) ? 'default' : 'no-cache' })),
      ),
    ),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith(PREFIX) && key !== CACHE).map((key) => caches.delete(key))))
      // The first install takes the page that registered it, so it works offline from then on.
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  // With a slash added, the bare '/console' (which the server redirects) is theirs too.
  if (NETWORK_ONLY.some((path) => `${url.pathname}/`.includes(path))) return;

  if (request.mode === 'navigate' && url.href.startsWith(scope.href) && url.pathname.slice(scope.pathname.length).includes('/')) {
    // A deep link: the page's files are addressed relative to it, so it opens at the app's root.
    event.respondWith(Response.redirect(scope.href, 302));
    return;
  }
  if (request.mode === 'navigate' && url.href.startsWith(scope.href)) {
    // Every address inside the app opens the app shell; the network is only the fallback.
    event.respondWith(shellCache().then((cache) => cache.match(indexUrl)).then((hit) => hit || fetch(request)));
    return;
  }
  event.respondWith(
    shellCache()
      // A match that ignores the query walks every entry of the cache; only an address with a
      // query needs it, and the app's own files are asked for without one.
      .then((cache) => cache.match(request, url.search ? { ignoreSearch: true } : undefined))
      .then((hit) => hit || fetch(request)),
  );
});

/** The build's cache, opened once for every request a start makes. */
let opened;
function shellCache() {
  opened ??= caches.open(CACHE);
  opened.catch(() => (opened = undefined));
  return opened;
}
