/**
 * Expiry of the image cache by last use and by count, for the service worker.
 *
 * Workbox's own ExpirationPlugin also refuses a cached answer whose HTTP Date header is
 * older than the maximum age, however often it is used: a player that has been offline
 * for a while would then show the error picture for images it shows every day. Here an
 * entry's age is the time since it was last put or served, nothing else:
 *  - each put and each use stamps the entry with the present time, then the cache is
 *    trimmed (entries unused for longer than the maximum age, then the least recently
 *    used beyond the maximum count);
 *  - an entry found unused for longer than the maximum age is not served (it is fetched
 *    anew) and goes at that trim;
 *  - on a storage quota error the whole cache and its stamps are dropped.
 * The stamps are kept by workbox-expiration's CacheExpiration (IndexedDB).
 */
import { CacheExpiration } from "workbox-expiration";
import { registerQuotaErrorCallback } from "workbox-core";
import type { WorkboxPlugin } from "workbox-core/types";

/** What this plugin uses of CacheExpiration. */
export interface EntryExpiration {
  /** Stamps `url` as used now. */
  updateTimestamp(url: string): Promise<void>;
  /** Whether `url` was last stamped longer ago than the maximum age (or never). */
  isURLExpired(url: string): Promise<boolean>;
  /** Removes the entries past the maximum age, then the oldest beyond the maximum count. */
  expireEntries(): Promise<void>;
  /** Forgets every stamp. */
  delete(): Promise<void>;
}

export interface LastUseExpirationOptions {
  maxEntries: number;
  maxAgeSeconds: number;
  purgeOnQuotaError?: boolean;
}

export interface LastUseExpirationHost {
  expirationFor(cacheName: string, options: { maxEntries: number; maxAgeSeconds: number }): EntryExpiration;
  deleteCache(cacheName: string): Promise<unknown>;
  onQuotaError(callback: () => Promise<void>): void;
}

const workboxHost: LastUseExpirationHost = {
  expirationFor: (cacheName, options) => new CacheExpiration(cacheName, options),
  deleteCache: (cacheName) => caches.delete(cacheName),
  onQuotaError: (callback) => registerQuotaErrorCallback(callback),
};

export class LastUseExpirationPlugin implements WorkboxPlugin {
  private expirations = new Map<string, EntryExpiration>();

  constructor(
    private readonly options: LastUseExpirationOptions,
    private readonly host: LastUseExpirationHost = workboxHost,
  ) {
    if (options.purgeOnQuotaError) host.onQuotaError(() => this.deleteCacheAndMetadata());
  }

  cachedResponseWillBeUsed: WorkboxPlugin["cachedResponseWillBeUsed"] = async ({
    cacheName,
    request,
    cachedResponse,
    event,
  }) => {
    if (!cachedResponse) return null;
    const expiration = this.expirationOf(cacheName);
    let expired: boolean;
    try {
      expired = await expiration.isURLExpired(request.url);
    } catch (e) {
      // Without its stamp the entry is still better shown than refused.
      console.warn("Media cache: last use of an entry could not be read", e);
      expired = false;
    }
    // Stamp first, so that an entry in use is never trimmed by its own use.
    const work = expired
      ? expiration.expireEntries()
      : expiration.updateTimestamp(request.url).then(() => expiration.expireEntries());
    keepAlive(event, work);
    return expired ? null : cachedResponse;
  };

  cacheDidUpdate: WorkboxPlugin["cacheDidUpdate"] = async ({ cacheName, request }) => {
    const expiration = this.expirationOf(cacheName);
    await expiration.updateTimestamp(request.url);
    await expiration.expireEntries();
  };

  /** Drops every cache this plugin has seen, with their stamps. */
  async deleteCacheAndMetadata(): Promise<void> {
    // One at a time: a failure half-way leaves the rest as they were.
    for (const [cacheName, expiration] of this.expirations) {
      await this.host.deleteCache(cacheName);
      await expiration.delete();
    }
    this.expirations = new Map();
  }

  private expirationOf(cacheName: string): EntryExpiration {
    let expiration = this.expirations.get(cacheName);
    if (!expiration) {
      expiration = this.host.expirationFor(cacheName, {
        maxEntries: this.options.maxEntries,
        maxAgeSeconds: this.options.maxAgeSeconds,
      });
      this.expirations.set(cacheName, expiration);
    }
    return expiration;
  }
}

/** Keeps the worker alive for background work that must not delay the answer. */
function keepAlive(event: ExtendableEvent | undefined, work: Promise<void>): void {
  const settled = work.catch((e) => console.warn("Media cache expiration failed", e));
  try {
    event?.waitUntil(settled);
  } catch {
    // The event is already over; the work goes on as long as the worker lives.
  }
}
