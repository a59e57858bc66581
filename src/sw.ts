// The app's service worker: keeps the app shell working offline and brings the app forward when
// its notification is tapped. Typechecked on its own (tsconfig.sw.json), with the worker's globals.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { tilePathPattern } from './core/tiles';
import { cacheStore, TileCache, tileCacheName } from './sw/tileCache';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// every page of the app is the one shell; the server's own routes and the runtime settings are not
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api(\/|$)/, /^\/oauth(\/|$)/, /^\/config\.json$/],
  }),
);

// map tiles from any tile server: a tile looked at once shows again without the network
const tiles = new TileCache({
  open: async () => cacheStore(await caches.open(tileCacheName)),
  fetch: (request) => fetch(request),
});
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !tilePathPattern.test(new URL(request.url).pathname)) return;
  event.respondWith(tiles.respond(request, (work) => event.waitUntil(work)));
});

// the first install controls the open page at once, so it works offline without a reload; a newer
// version waits until the app's pages are closed rather than swap files under a running page
clientsClaim();

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const own = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (own) await own.focus();
      else await self.clients.openWindow(self.registration.scope);
    })(),
  );
});
