/** The media store of the player's page: the engine's Cache Storage, its quota, and the service worker. */
import { browserScheduler, type Scheduler } from "../../runtime/scheduler";
import { MB, MediaStore } from "./media_store";
import { NoMediaStore, type MediaStoreApi } from "./media_store_api";

/** The budget a player's address may set (`?mediaStoreMb=…`, in MB; for a device with little disk), or null. */
export function budgetFromQuery(search: string): number | null {
  const text = new URLSearchParams(search).get("mediaStoreMb");
  if (text === null || !/^\d+(\.\d+)?$/.test(text.trim())) return null;
  const bytes = Math.floor(Number(text) * MB);
  return bytes > 0 ? bytes : null;
}

/** The store of the player's page: the engine's Cache Storage, its quota, and the service worker. */
export function browserMediaStore(log: (line: string) => void, scheduler: Scheduler = browserScheduler): MediaStoreApi {
  if (typeof caches === "undefined") return new NoMediaStore();
  const worker = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  return new MediaStore({
    caches,
    fetch: (input, init) => fetch(input, init),
    storage: typeof navigator !== "undefined" ? navigator.storage : null,
    now: () => scheduler.now(),
    scheduler,
    log,
    budgetBytes: budgetFromQuery(typeof location !== "undefined" ? location.search : ""),
    post: (message) => {
      if (!worker) return;
      if (worker.controller) {
        worker.controller.postMessage(message);
        return;
      }
      // Not in control yet (the first start): the worker still reads what the store holds.
      if (message.type === "media-store-changed")
        void worker.getRegistration().then(
          (r) => r?.active?.postMessage(message),
          () => undefined,
        );
    },
  });
}
