/// <reference lib="webworker" />
/**
 * The kiosk's service worker: keeps every file of the build (app shell, fonts, face models, wasm)
 * in a cache named by the build's version, and answers them from there first, so the kiosk opens
 * and verifies faces after a restart without network. Requests to other origins (the portal, the
 * company server, photos) are left alone. A new build's worker takes over at once and deletes the
 * caches of earlier builds.
 */
import { cachedPathFor, shellCacheName, staleCaches, type Precache } from './cache_rules';

const scope = self as unknown as ServiceWorkerGlobalScope;
// The build replaces this with the list of the build's files (see scripts/pwa/service_worker_plugin.ts).
const precache = self.__TESSARO_PRECACHE__;
const cacheName = shellCacheName(precache.version);

declare global {
  var __TESSARO_PRECACHE__: Precache;
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // "reload" skips the HTTP cache, so the cache holds exactly this build's files.
      await cache.addAll(precache.files.map((path) => new Request(path, { cache: 'reload' })));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(staleCaches(names, precache.version).map((name) => caches.delete(name)));
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('fetch', (event) => {
  const path = cachedPathFor(event.request, scope.location.origin, precache);
  if (path === null) return;
  event.respondWith(
    (async () => {
      const cached = await caches.match(path, { cacheName });
      return cached ?? fetch(event.request);
    })(),
  );
});
