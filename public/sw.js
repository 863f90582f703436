// Keeps the app's own files so that it opens without a network after the first visit. The build
// writes the file list and its version into sw_precache.js; a changed list makes the browser
// install this worker again (imported scripts take part in the update check).
importScripts('sw_precache.js');

const { version, files } = self.kalvonePrecache;
const PREFIX = 'kalvone-';
const CACHE = `${PREFIX}${version}`;
const scoped = (file) => new URL(file, self.registration.scope).href;
const PAGE = scoped('index.html');
// Servers may answer with "Vary: Origin"; a module script asks with an Origin header, the
// precache did not, and the files are the same either way.
const kept = { cacheName: CACHE, ignoreVary: true };

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // 'reload' so that a copy in the HTTP cache from an older build is not taken instead.
      .then((cache) => cache.addAll(files.map((file) => new Request(scoped(file), { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // The page itself from the network when there is one, so a new build shows up at once.
    event.respondWith(fetch(request).catch(async () => (await caches.match(PAGE, kept)) ?? Response.error()));
    return;
  }
  event.respondWith(caches.match(request, kept).then((cached) => cached ?? fetch(request)));
});
