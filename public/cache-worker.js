// The offline asset cache: a read-through cache of the app's own files, so that the app starts
// without a network. The app registers it in a plain browser only (src/app/platform/cache-worker.ts).
//
// - Only same-origin GETs of the app's files are answered here. The hub's endpoints (/ostrel/lan,
//   /ostrel/relay, /ostrel/device) and the simulator's control endpoint (/sim/) are never touched;
//   the interface definition /ostrel/brevix_queries.xml is one of the app's files.
// - Navigations and the interface definition keep their names from build to build: they come from
//   the network while it answers, else from the cache. Every other file (the build's are named by
//   their content) comes from the cache once it holds a copy; every good answer is kept.
// - The cache is named after the build that registered this worker (?build=...). A new build's
//   page registers a new worker, which takes over at once and removes the caches of older builds.
/* global self, caches, fetch, Request, URL */
const PREFIX = 'ostrel-assets-';
const CACHE = PREFIX + (new URL(self.location.href).searchParams.get('build') || 'unversioned');
const SCOPE = new URL(self.registration.scope);
const NOT_THE_APP = /^\/(sim|ostrel\/(lan|relay|device))(\/|$)/;
const NETWORK_FIRST = new Set([new URL('ostrel/brevix_queries.xml', SCOPE).pathname]);
/** Shown only once a device cannot be reached, which may first happen offline. */
const KEEP_AT_INSTALL = ['img/chip.png'];

/** @param {Request} request */
function isAppFile(request) {
  if (request.method !== 'GET' || request.headers.has('range')) return false;
  const url = new URL(request.url);
  return (
    url.origin === SCOPE.origin && url.pathname.startsWith(SCOPE.pathname) && !NOT_THE_APP.test(url.pathname)
  );
}

/** @param {Response} response */
function keepable(response) {
  return response.ok && response.type === 'basic';
}

/** @param {Request} request */
async function fromNetworkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (keepable(response)) await cache.put(request, response.clone());
    return response;
  } catch (error) {
    const cached =
      (await cache.match(request, { ignoreSearch: request.mode === 'navigate' })) ??
      (request.mode === 'navigate' ? await cache.match(SCOPE.href) : undefined);
    if (cached) return cached;
    throw error;
  }
}

/** @param {Request} request */
async function fromCacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (keepable(response)) await cache.put(request, response.clone());
  return response;
}

/** Copies of the files a page loaded before this worker controlled it. @param {unknown} urls */
async function keepLoaded(urls) {
  if (!Array.isArray(urls)) return;
  const cache = await caches.open(CACHE);
  const requests = urls.flatMap((url) => {
    try {
      const request = new Request(new URL(String(url), SCOPE).href.replace(/#.*$/, ''));
      return isAppFile(request) ? [request] : [];
    } catch {
      return [];
    }
  });
  await Promise.all(
    requests.map(async (request) => {
      if (await cache.match(request)) return;
      try {
        const response = await fetch(request);
        if (keepable(response)) await cache.put(request, response);
      } catch {
        // Offline again already: the file is kept the next time it is fetched.
      }
    }),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepLoaded(KEEP_AT_INSTALL.map((path) => new URL(path, SCOPE).href)));
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((name) => name.startsWith(PREFIX) && name !== CACHE).map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (!isAppFile(request)) return;
  const networkFirst = request.mode === 'navigate' || NETWORK_FIRST.has(new URL(request.url).pathname);
  event.respondWith(networkFirst ? fromNetworkFirst(request) : fromCacheFirst(request));
});

self.addEventListener('message', (event) => {
  // A page that was still loading when this worker took the open ones asks to be taken too.
  if (event.data?.type === 'claim') event.waitUntil(self.clients.claim());
  if (event.data?.type === 'keep-loaded') event.waitUntil(keepLoaded(event.data.urls));
});
