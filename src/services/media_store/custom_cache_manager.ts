/**
 * The page's download slots for the pictures it shows, so that a composition of many
 * zones does not open dozens of connections on a weak device, and the registration of
 * the service worker. What is kept on the device, under "customCache", is the media
 * store's (media_store.ts); the worker answers from it (sw/media_route.ts).
 */
import { log, stringify } from "../../log";
import { MEDIA_CACHE_KEY } from "./media_cache_keys";
import { browserScheduler, type Scheduler } from "../../runtime/scheduler";

export { MEDIA_CACHE_KEY };
export const MAX_CONCURRENT_DOWNLOADS = 10;
/** A download that neither loads nor fails gives up its slot after this long (it goes on in the background). */
export const DOWNLOAD_SLOT_TIMEOUT_MS = 60_000;

/** Gives the download slot back; calling it again does nothing. */
export type ReleaseSlot = () => void;

interface Waiter {
  url: string;
  grant: () => void;
}

/** The download slots of the process: the runtime holds the one instance, made by `_()`. */
export class CustomCacheManager {
  static _(scheduler: Scheduler = browserScheduler): CustomCacheManager {
    return new CustomCacheManager(scheduler);
  }

  readonly key = MEDIA_CACHE_KEY;
  readonly maxConcurrentDownloads = MAX_CONCURRENT_DOWNLOADS;

  private active = 0;
  private readonly queue: Waiter[] = [];
  /** The time limits of the slots held now. */
  private readonly limits = new Set<() => void>();
  private disposed = false;

  private constructor(private readonly scheduler: Scheduler) {}

  /** Clears the slots' time limits; the slots held are still given back by their downloads. */
  dispose(): void {
    this.disposed = true;
    for (const clear of this.limits) clear();
    this.limits.clear();
  }

  /**
   * Waits for a free download slot for `url`. Resolves with the slot's release;
   * rejects with an AbortError when `signal` aborts while still waiting.
   */
  acquire(url: string, signal?: AbortSignal): Promise<ReleaseSlot> {
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise<ReleaseSlot>((resolve, reject) => {
      const grant = () => {
        signal?.removeEventListener("abort", onAbort);
        this.active++;
        resolve(this.makeRelease());
      };
      const waiter: Waiter = { url, grant };
      const onAbort = () => {
        const i = this.queue.indexOf(waiter);
        if (i >= 0) this.queue.splice(i, 1);
        reject(abortError());
      };
      if (this.active < this.maxConcurrentDownloads) {
        grant();
        return;
      }
      signal?.addEventListener("abort", onAbort, { once: true });
      this.queue.push(waiter);
    });
  }

  /** A picture's file for the page to decode itself, through the image cache (see `fetchPicture`). */
  fetchPicture(url: string, signal?: AbortSignal): Promise<Blob> {
    return fetchPicture(url, signal);
  }

  /** Downloads holding a slot. */
  get activeDownloads(): number {
    return this.active;
  }

  /** Downloads waiting for a slot. */
  get queuedDownloads(): number {
    return this.queue.length;
  }

  private makeRelease(): ReleaseSlot {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearLimit();
      this.limits.delete(clearLimit);
      this.active--;
      this.queue.shift()?.grant();
    };
    const clearLimit = this.disposed ? () => undefined : this.scheduler.timeout(release, DOWNLOAD_SLOT_TIMEOUT_MS);
    this.limits.add(clearLimit);
    return release;
  }
}

function abortError(): Error {
  const e = new Error("Download slot request aborted");
  e.name = "AbortError";
  return e;
}

/**
 * What a picture fetched by the page asks for. The header is one a CORS request may
 * carry without a preflight, and it is how the service worker tells these fetches
 * from the page's other ones.
 */
export const PICTURE_ACCEPT = "image/avif,image/webp,image/apng,image/*;q=0.9,*/*;q=0.8";

/** The host answered a picture request, but not with the picture. */
export class PictureHttpError extends Error {
  override readonly name = "PictureHttpError";
  constructor(readonly status: number) {
    super(`Picture request answered ${status}`);
  }
}

/**
 * A picture's file, for the page to decode: a CORS fetch (the service worker answers
 * it from the media store when it holds it). Rejects on a network or CORS failure, and
 * with a PictureHttpError on any status but 200.
 */
export async function fetchPicture(url: string, signal?: AbortSignal): Promise<Blob> {
  const res = await fetch(url, {
    mode: "cors",
    credentials: "same-origin",
    headers: { Accept: PICTURE_ACCEPT },
    signal,
  });
  if (res.status !== 200) throw new PictureHttpError(res.status);
  return res.blob();
}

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
