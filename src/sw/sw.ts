/// <reference lib="webworker" />
/**
 * The service worker: the app shell precached so the player starts offline, and the
 * media route (media_route.ts): pictures and videos answered from the media store when it
 * holds them, from the network otherwise, with time limits.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { APP_SHELL_URL, isAppShellNavigation } from "./app_shell";
import { MediaRoute, stillSourceOf } from "./media_route";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// The precache route matches index.html only without a query; the player's URL carries one.
registerRoute(
  ({ url, request }) => isAppShellNavigation(url, request, self.registration.scope),
  createHandlerBoundToURL(APP_SHELL_URL),
);

const media = new MediaRoute({
  caches: self.caches,
  fetch: (input) => fetch(input),
  origin: new URL(self.registration.scope).origin,
});

// Before the media route: the still's address is the worker's own, answered from the store only.
// The match gives the stored address, which the handler is handed as its params.
registerRoute(
  ({ url }) => stillSourceOf(url.href, self.registration.scope),
  ({ params }) => media.respondStill(typeof params === "string" ? params : ""),
);

registerRoute(
  ({ request }) => media.answers(request),
  ({ request, event }) => media.respond(request, (event as FetchEvent).clientId || null),
);

self.addEventListener("message", (e) => {
  const source = e.source as Client | null;
  media.handleMessage(source?.id ?? null, e.data);
});

self.addEventListener("install", () => void self.skipWaiting());
/** What the image cache before the media store kept of each entry's last use: the store keeps its own. */
function dropOldExpiryRecords(): Promise<void> {
  return new Promise((done) => {
    try {
      const request = self.indexedDB.deleteDatabase("workbox-expiration");
      request.onsuccess = request.onerror = request.onblocked = () => done();
    } catch {
      done();
    }
  });
}

self.addEventListener("activate", (e) =>
  e.waitUntil(Promise.all([self.clients.claim(), media.refresh(), dropOldExpiryRecords()])),
);
