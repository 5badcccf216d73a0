// The browser build's service worker: the app shell from the precache, the
// street map's style and tiles from bounded caches. Phones never run it.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { loadSettings } from '../settings';
import {
  STYLE_CACHE,
  STYLE_CACHE_ENTRIES,
  TILE_CACHE,
  TILE_CACHE_ENTRIES,
  isTileUrl,
  mapOrigins,
  tileCacheKey,
} from './map_cache';

interface WorkerScope {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}
declare const self: WorkerScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Any page of the app opens the shell; the web service's requests are never ours.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//, /^\/__control\//] }),
);

const origins = mapOrigins(loadSettings().mapStyleUrl);
const isMapRequest = (url: URL) => origins.includes(url.origin);
// Only complete answers are kept: an error page must not stand in for a tile.
const complete = () => new CacheableResponsePlugin({ statuses: [200] });
const tileKey: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => tileCacheKey(request.url),
};

// Stale while revalidate: the kept copy answers at once (a weak signal costs
// nothing), and with signal the copy is brought up to date behind it.
registerRoute(
  ({ url }) => isMapRequest(url) && isTileUrl(url),
  new StaleWhileRevalidate({
    cacheName: TILE_CACHE,
    plugins: [
      complete(),
      tileKey,
      new ExpirationPlugin({ maxEntries: TILE_CACHE_ENTRIES, purgeOnQuotaError: true }),
    ],
  }),
);
registerRoute(
  ({ url }) => isMapRequest(url) && !isTileUrl(url),
  new StaleWhileRevalidate({
    cacheName: STYLE_CACHE,
    plugins: [complete(), new ExpirationPlugin({ maxEntries: STYLE_CACHE_ENTRIES, purgeOnQuotaError: true })],
  }),
);

// A new version waits until the page asks for it, which it does only at start.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
// The first visit's map requests after install already go through the caches.
clientsClaim();
