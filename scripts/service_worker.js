// The web app's service worker, written into the build by scripts/build_web.mjs with the
// build's id and files. It keeps the app itself for a visit without network: the page
// from the network first, content-hashed files from the cache first, other files of the
// build from the network first; each build has its own cache and older ones are removed.
const BUILD = self.__BUILD__;
const FILES = self.__FILES__;
const CACHE = `ruvo-${BUILD}`;
const PAGE = '/';
const HASHED = /^\/(?:_expo\/static\/|assets\/.*[.-][0-9a-f]{16,}\.[a-z0-9]+$)/i;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([PAGE, ...FILES]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('ruvo-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') event.respondWith(fromNetwork(request, PAGE));
  else if (HASHED.test(url.pathname)) event.respondWith(fromCache(request));
  else if (FILES.includes(url.pathname)) event.respondWith(fromNetwork(request, url.pathname));
});

/** The network's answer, kept for next time; the kept one when the network fails. */
async function fromNetwork(request, key) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

/** A content-hashed file never changes under its name: the kept copy, else the network's. */
async function fromCache(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}
