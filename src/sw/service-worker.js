/* The app's service worker. Built by scripts/vite-precache-sw.ts, which fills in the build's
 * file lists and version; served as sw.js at the app's root.
 *
 * - What an offline start needs (the shell, the sign-in, the beneficiary form and its receipt,
 *   their styles, fonts and pictures) is cached when the worker installs. The screens only a
 *   signed-in operator reaches from the menu follow once someone has signed in (the page asks,
 *   see sw-register.ts), so that a first visit to the sign-in screen does not download them; a
 *   file of the build that the page loads before then is kept as it passes. A phone that has run
 *   the app before takes the whole of a new build at install, so an update never loses a screen.
 * - Content-hashed files never change, so one the page has just loaded is taken from the browser's
 *   HTTP cache; the others are revalidated with the server.
 * - Answers of the backends and the portal are never cached: those paths always go to the network.
 * - A new build installs in the background and waits; sw-register.ts switches to it when the app
 *   next starts (never under a running screen, whose lazy chunks belong to the build it started with).
 */
const BUILD = self.__BUILD_VERSION__;
/** Cached at install: what the app needs to open offline. */
const FILES = self.__PRECACHE_FILES__;
/** Cached once an operator has signed in (or at install, on a phone that ran the app before). */
const LATER_FILES = self.__PRECACHE_LATER__;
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
/** Every file of this build, by address: the only answers the worker ever stores. */
const OWN = new Set([...FILES, ...LATER_FILES].map((file) => new URL(file, scope).href));

/** @param {string} file */
function buildRequest(file) {
  return new Request(new URL(file, scope).href, { cache: HASHED.test(file) ? 'default' : 'no-cache' });
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.keys().then(async (keys) => {
      const ranBefore = keys.some((key) => key.startsWith(PREFIX) && key !== CACHE);
      const cache = await caches.open(CACHE);
      await cache.addAll((ranBefore ? [...FILES, ...LATER_FILES] : FILES).map(buildRequest));
    }),
  );
});

self.addEventListener('message', (event) => {
  const type = event.data && event.data.type;
  if (type === 'SKIP_WAITING') self.skipWaiting();
  else if (type === 'CACHE_LATER') event.waitUntil(cacheLaterFiles());
});

let filling;
/**
 * Adds what the install left for later and is not in the cache yet. A file that fails (the
 * network gone) is left out; the next request to fill tries it again.
 */
function cacheLaterFiles() {
  filling ??= shellCache()
    .then(async (cache) => {
      const missing = [];
      for (const file of LATER_FILES) if (!(await cache.match(new URL(file, scope).href))) missing.push(file);
      await Promise.allSettled(missing.map((file) => cache.add(buildRequest(file))));
    })
    .finally(() => (filling = undefined));
  return filling;
}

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
    shellCache().then(async (cache) => {
      // A match that ignores the query walks every entry of the cache; only an address with a
      // query needs it, and the app's own files are asked for without one.
      const hit = await cache.match(request, url.search ? { ignoreSearch: true } : undefined);
      if (hit) return hit;
      const answer = await fetch(request);
      // A file of this build that is not cached yet (a screen opened before the fill): kept, so
      // that what has been opened once opens offline too.
      if (answer.status === 200 && !url.search && OWN.has(url.href)) event.waitUntil(cache.put(url.href, answer.clone()).catch(() => {}));
      return answer;
    }),
  );
});

/** The build's cache, opened once for every request a start makes. */
/** @type {Promise<Cache> | undefined} */
let opened;
/** @returns {Promise<Cache>} */
function shellCache() {
  opened ??= caches.open(CACHE);
  opened.catch(() => (opened = undefined));
  return opened;
}
