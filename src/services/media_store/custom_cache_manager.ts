/**
 * The page's download slots for the pictures it shows, so that a composition of many
 * zones does not open dozens of connections on a weak device. The fetch itself is
 * picture_fetch.ts; what is kept on the device, under "customCache", is the media store's
 * (media_store.ts), and the service worker (media_cache_registration.ts) answers from it.
 */
import { MEDIA_CACHE_KEY } from "./media_cache_keys";
import { browserScheduler, type Scheduler } from "../../runtime/scheduler";
import { fetchPicture } from "./picture_fetch";

export { MEDIA_CACHE_KEY };
// Kept here for the views and start-up that import them from the slots.
export { PICTURE_ACCEPT, PictureHttpError } from "./picture_fetch";
export { registerMediaCache } from "./media_cache_registration";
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
