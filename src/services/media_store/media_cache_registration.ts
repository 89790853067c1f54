/** The service worker's registration: the offline app shell, and media answered from the store. */
import { log, stringify } from "../../log";

/** Registers the service worker: the offline app shell, and media answered from the store. */
export async function registerMediaCache(): Promise<void> {
  if (!import.meta.env.PROD) return;
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  try {
    // An engine with service workers turned off (a kiosk policy, a test browser) may resolve with nothing.
    const registration: ServiceWorkerRegistration | undefined = await navigator.serviceWorker.register("./sw.js");
    if (!registration) {
      log("Media cache not registered: service workers are turned off in this browser");
      return;
    }
    log(`Media cache registered (scope: ${registration.scope})`);
  } catch (e) {
    log(`Error registering media cache: ${stringify(e)}`);
  }
}
