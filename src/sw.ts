/// <reference lib="webworker" />
// The media cache lives here (service worker); filled in with the image cache work.
import { precacheAndRoute } from "workbox-precaching";
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };
precacheAndRoute(self.__WB_MANIFEST);
self.addEventListener("install", () => void self.skipWaiting());
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
