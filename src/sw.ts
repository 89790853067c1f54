/// <reference lib="webworker" />
/**
 * The service worker: the app shell precached so the player starts offline, and
 * the image cache. Videos are not routed here: their range requests are served
 * best by the browser's own media stack.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { CacheableResponsePlugin } from "workbox-cacheable-response";
import {
  isMediaCacheRequest,
  MEDIA_CACHE_KEY,
  MEDIA_CACHE_MAX_OBJECTS,
  MEDIA_CACHE_STALE_SECONDS,
} from "./services/custom_cache_manager";
import { APP_SHELL_URL, isAppShellNavigation } from "./sw_app_shell";
import { LastUseExpirationPlugin } from "./sw_expiration";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// The precache route matches index.html only without a query; the player's URL carries one.
registerRoute(
  ({ url, request }) => isAppShellNavigation(url, request, self.registration.scope),
  createHandlerBoundToURL(APP_SHELL_URL),
);

registerRoute(
  ({ request }) => isMediaCacheRequest(request),
  new CacheFirst({
    cacheName: MEDIA_CACHE_KEY,
    plugins: [
      // Only complete answers: no error pages, no partial content, no opaque responses.
      new CacheableResponsePlugin({ statuses: [200] }),
      // By last use only: an image shown every day stays, however old its Date header.
      new LastUseExpirationPlugin({
        maxEntries: MEDIA_CACHE_MAX_OBJECTS,
        maxAgeSeconds: MEDIA_CACHE_STALE_SECONDS,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);

self.addEventListener("install", () => void self.skipWaiting());
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
