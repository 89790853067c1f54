/**
 * The media store: every picture and video the last decided document can show, kept on
 * the device (Cache Storage, "customCache") before it is due, so that a player that
 * reboots during an outage plays its whole schedule. The runtime holds the one instance.
 *
 * - When a document is decided (`plan`), its media are downloaded in order of need, at
 *   most two at a time, and none starts while the page itself is downloading the item
 *   on screen or the next one (`foreground`).
 * - A download is kept only when it is complete: status 200, and at least the bytes its
 *   Content-Length announced. A truncated or failed one is thrown away and asked for
 *   again with back-off; it is never served. An address is kept once, whatever number
 *   of items use it.
 * - A host that does not allow CORS gives answers the page cannot check or slice: such
 *   media stay online, said once in the log.
 * - The store keeps within its budget (a setting, and at most half the origin's quota)
 *   by dropping what was used longest ago, never what the current document needs; what
 *   does not fit stays online, said once per document.
 * - One log line per document says what is on the device.
 *
 * The page reads a stored picture itself (`match`); the service worker answers the
 * page's other requests (<img>, <video> with its ranges) from the same cache (sw/media_route.ts).
 * This side is the only one that writes to it.
 */
import { browserScheduler, type Scheduler } from "../../runtime/scheduler";
import type { JsonObject } from "../../config/document";
import { backoffDelay } from "../../core/backoff";
import { mediaKey, mediaOfDocument, type NeededMedium } from "./document_media";
import { MEDIA_CACHE_KEY, MEDIA_STORE_INDEX_URL, type MediaWorkerMessage } from "./media_cache_keys";
import { checkedBody, contentLength, STORED_BYTES_HEADER, storedHeaders } from "./checked_download";
import type { MediaStoreApi } from "./media_store_api";

export { MEDIA_CACHE_KEY, MEDIA_STORE_INDEX_URL, type MediaWorkerMessage };
export { STORED_BYTES_HEADER } from "./checked_download";
export { NoMediaStore, type MediaStoreApi } from "./media_store_api";
/** Downloads of the store at once (the page's own have ten slots of their own). */
export const MEDIA_STORE_CONCURRENCY = 2;
/** The budget when no setting gives one: 2 GB, and never more than half the quota. */
export const DEFAULT_MEDIA_STORE_BYTES = 2 * 1024 ** 3;
export const QUOTA_SHARE = 0.5;
/** A host that has not answered a download's request by then is given up (the try failed). */
export const MEDIA_STORE_HEADERS_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is given up. */
export const MEDIA_STORE_STALL_TIMEOUT_MS = 30_000;
/** After a decision the screen mounts and asks for its own item first: the background starts this much later. */
export const BACKGROUND_START_DELAY_MS = 1_500;
/** The screen waits at most this long for the store's download of the picture it needs, then fetches it itself. */
export const MATCH_WAIT_MS = 10_000;
/** The store waits at most this long for one of the screen's own downloads. */
export const FOREGROUND_MAX_MS = 60_000;
/** A failed download is asked for again after 5 s, doubling up to 10 min. */
export const MEDIA_STORE_RETRY_FIRST_MS = 5_000;
export const MEDIA_STORE_RETRY_MAX_MS = 600_000;

export const MB = 1_048_576;

/** What the store needs of the engine; the browser's own in the player, fakes in tests. */
export interface MediaStoreDeps {
  caches: Pick<CacheStorage, "open"> | null;
  fetch: typeof fetch;
  storage?: {
    estimate?(): Promise<{ quota?: number; usage?: number }>;
    persist?(): Promise<boolean>;
    persisted?(): Promise<boolean>;
  } | null;
  now(): number;
  /** The timers of the store (the runtime's scheduler; the page's own by default). */
  scheduler?: Scheduler;
  log(line: string): void;
  /** The budget setting in bytes (default 2 GB). */
  budgetBytes?: number | null;
  /** Tells the service worker that what is stored changed, or that the page gave up a request. */
  post?(message: MediaWorkerMessage): void;
}

interface Entry {
  bytes: number;
  lastUsed: number;
}

/** Ends a download: the try counts as failed (`retry`) or the medium stays online (`online`). */
class GiveUp extends Error {
  constructor(
    readonly outcome: "retry" | "online",
    message: string,
  ) {
    super(message);
  }
}

export class MediaStore implements MediaStoreApi {
  private readonly entries = new Map<string, Entry>();
  private readonly ready: Promise<void>;
  private isReady = false;
  private budget: number;
  private needs: NeededMedium[] = [];
  private needed = new Set<string>();
  /** Media of this document that stay online, and why ("cors" is kept across documents). */
  private readonly online = new Map<string, "cors" | "budget">();
  private readonly corsLogged = new Set<string>();
  private readonly failures = new Map<string, number>();
  private readonly retryAt = new Map<string, number>();
  private readonly active = new Map<string, AbortController>();
  /** Sizes the hosts announced, so that what cannot fit is not asked for at every decision. */
  private readonly sizes = new Map<string, number>();
  /** Settle when the store's own download of an address ends. */
  private readonly settles = new Map<string, Promise<void>>();
  /** Bytes promised to downloads under way. */
  private reserved = 0;
  private readonly foregrounds = new Map<string, number>();
  private foregroundCount = 0;
  /** Media of the current document not yet tried once; the summary line waits for them. */
  private untried = new Set<string>();
  private summaryDue = false;
  private retryTimer: (() => void) | null = null;
  private readonly timers: Scheduler;
  /** No background download starts before then (the screen's own first). */
  private holdUntil = 0;
  private indexWrite: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(private readonly deps: MediaStoreDeps) {
    this.budget = deps.budgetBytes ?? DEFAULT_MEDIA_STORE_BYTES;
    this.timers = deps.scheduler ?? browserScheduler;
    this.ready = this.load().then(
      () => {
        this.isReady = true;
        this.pump();
      },
      (e: unknown) => {
        this.deps.log(`Media store: not available (${String(e)}); media are played online`);
      },
    );
  }

  /** Settles once the store has read what is on the device (tests, benchmarks). */
  whenReady(): Promise<void> {
    return this.ready;
  }

  plan(doc: JsonObject, at: Date): void {
    if (this.disposed) return;
    const now = at.getTime();
    this.needs = mediaOfDocument(doc, now);
    this.needed = new Set(this.needs.map((n) => n.url));
    for (const [url, why] of this.online) if (why === "budget") this.online.delete(url);
    this.untried = new Set(this.needs.map((n) => n.url));
    this.summaryDue = true;
    // A new document is a fresh start for what failed under the last one.
    this.failures.clear();
    this.retryAt.clear();
    // The screen just decided asks for its own item first; the background waits for that.
    this.holdUntil = this.deps.now() + BACKGROUND_START_DELAY_MS;
    void this.ready.then(() => {
      if (this.disposed || !this.isReady) return;
      for (const url of this.needed) {
        const entry = this.entries.get(url);
        if (entry) entry.lastUsed = Math.max(entry.lastUsed, now);
      }
      this.saveIndex();
      this.pump();
    });
  }

  async match(url: string, options: { beforeReady?: boolean } = {}): Promise<Response | null> {
    const key = mediaKey(url);
    if (key === null || !this.deps.caches) return null;
    // At start-up, before the store has gone through what it holds: the cache itself answers
    // when asked to (an entry is only ever put whole). Opening it then takes a while, which a
    // request that can go to the network does not wait for.
    if (!this.isReady) return options.beforeReady ? this.matchBeforeReady(key) : null;
    // Being downloaded already: wait a little for it rather than download it twice.
    const under = this.settles.get(key);
    if (under && !this.entries.has(key)) {
      await new Promise<void>((done) => {
        const clearLimit = this.timers.timeout(done, MATCH_WAIT_MS);
        void under.then(() => {
          clearLimit();
          done();
        });
      });
    }
    if (!this.entries.has(key)) return null;
    try {
      const cache = await this.deps.caches.open(MEDIA_CACHE_KEY);
      const found = await cache.match(key, { ignoreVary: true });
      if (!found) {
        // Gone behind our back (the engine cleared storage): forget it, fetch it again.
        this.forget(key);
        return null;
      }
      const entry = this.entries.get(key);
      if (entry) entry.lastUsed = this.deps.now();
      return found;
    } catch {
      return null;
    }
  }

  private async matchBeforeReady(key: string): Promise<Response | null> {
    try {
      const cache = await this.deps.caches!.open(MEDIA_CACHE_KEY);
      const found = await cache.match(key, { ignoreVary: true });
      return found && found.status === 200 ? found : null;
    } catch {
      return null;
    }
  }

  adopt(url: string, blob: Blob): void {
    const key = mediaKey(url);
    if (key === null || this.disposed || this.entries.has(key) || this.active.has(key)) return;
    // Under way from now on: the download it spares must not start in the meantime.
    this.active.set(key, new AbortController());
    void (async () => {
      let reservation = 0;
      try {
        await this.ready;
        if (!this.isReady || !this.deps.caches || this.disposed) return;
        if (!this.makeRoom(blob.size)) {
          this.markOnline(key, "budget");
          return;
        }
        reservation = blob.size;
        const cache = await this.deps.caches.open(MEDIA_CACHE_KEY);
        await cache.put(key, new Response(blob, { status: 200, headers: storedHeaders(blob.type, blob.size) }));
        this.stored(key, blob.size);
      } catch {
        // Kept by the store's own download instead.
      } finally {
        this.reserved -= reservation;
        this.active.delete(key);
        if (this.entries.has(key)) this.tried(key);
        this.pump();
      }
    })();
  }

  foreground(url: string): () => void {
    const key = mediaKey(url) ?? url;
    this.foregrounds.set(key, (this.foregrounds.get(key) ?? 0) + 1);
    this.foregroundCount++;
    let released = false;
    // A screen's download that never ends (a video held paused) must not hold the store back for good.
    const clearLimit = this.timers.timeout(() => release(), FOREGROUND_MAX_MS);
    const release = () => {
      if (released) return;
      released = true;
      clearLimit();
      const left = (this.foregrounds.get(key) ?? 1) - 1;
      if (left > 0) this.foregrounds.set(key, left);
      else this.foregrounds.delete(key);
      this.foregroundCount--;
      this.pump();
    };
    return release;
  }

  abandon(url: string): void {
    this.deps.post?.({ type: "media-abandon", url });
  }

  dispose(): void {
    this.disposed = true;
    this.retryTimer?.();
    this.retryTimer = null;
    for (const controller of this.active.values()) controller.abort();
  }

  /** What is on the device for the current document (log line, tests, benchmarks). */
  summary(): { media: number; stored: number; bytes: number; waiting: number; online: number; storeBytes: number } {
    let stored = 0;
    let bytes = 0;
    let online = 0;
    for (const { url } of this.needs) {
      const entry = this.entries.get(url);
      if (entry) {
        stored++;
        bytes += entry.bytes;
      } else if (this.online.has(url)) online++;
    }
    const storeBytes = [...this.entries.values()].reduce((sum, e) => sum + e.bytes, 0);
    return {
      media: this.needs.length,
      stored,
      bytes,
      waiting: this.needs.length - stored - online,
      online,
      storeBytes,
    };
  }

  get budgetBytes(): number {
    return this.budget;
  }

  // ---- downloads ----

  private pump(): void {
    if (this.disposed || !this.isReady) return;
    const now = this.deps.now();
    let nextRetry = this.holdUntil > now ? this.holdUntil : Infinity;
    for (const need of this.needs) {
      const { url } = need;
      if (this.entries.has(url) || this.online.has(url)) {
        this.tried(url);
        continue;
      }
      if (this.active.has(url) || this.foregrounds.has(url)) continue;
      const at = this.retryAt.get(url);
      if (at !== undefined && at > now) {
        nextRetry = Math.min(nextRetry, at);
        continue;
      }
      // The page's own downloads for the screen go first; what is under way goes on.
      if (this.holdUntil > now || this.foregroundCount > 0 || this.active.size >= MEDIA_STORE_CONCURRENCY) break;
      // A file known to be larger than the room left is not asked for again.
      const size = this.sizes.get(url);
      if (size !== undefined && size > this.room()) {
        this.markOnline(url, "budget");
        this.tried(url);
        continue;
      }
      const done = this.download(need).finally(() => this.settles.delete(need.url));
      this.settles.set(need.url, done);
    }
    this.armRetry(nextRetry, now);
    this.maybeSummarize();
  }

  private armRetry(at: number, now: number): void {
    this.retryTimer?.();
    this.retryTimer = null;
    if (at === Infinity) return;
    this.retryTimer = this.timers.timeout(
      () => {
        this.retryTimer = null;
        this.pump();
      },
      Math.max(0, at - now),
    );
  }

  private async download({ url }: NeededMedium): Promise<void> {
    const controller = new AbortController();
    this.active.set(url, controller);
    let reservation = 0;
    let limit: (() => void) | null = this.timers.timeout(() => controller.abort(), MEDIA_STORE_HEADERS_TIMEOUT_MS);
    try {
      if (!this.deps.caches) throw new GiveUp("online", "no Cache Storage");
      let res: Response;
      try {
        res = await this.deps.fetch(url, { mode: "cors", credentials: "same-origin", signal: controller.signal });
      } catch (e) {
        if (controller.signal.aborted) throw new GiveUp("retry", "no answer in time");
        throw (await this.answersWithoutCors(url)) ? new GiveUp("online", "cors") : e;
      }
      limit();
      limit = null;
      if (res.status !== 200) {
        void res.body?.cancel().catch(() => undefined);
        throw new GiveUp("retry", `answered ${res.status}`);
      }
      const announced = contentLength(res.headers);
      if (announced !== null) this.sizes.set(url, announced);
      // What the budget can give this file: all it announces, or whatever is left when it announces nothing.
      const wanted = announced ?? this.room();
      if (wanted <= 0 || !this.makeRoom(wanted)) {
        void res.body?.cancel().catch(() => undefined);
        throw new GiveUp("online", "budget");
      }
      reservation = wanted;
      let received = 0;
      const body = checkedBody(res.body, {
        announced,
        maxBytes: reservation,
        stallMs: MEDIA_STORE_STALL_TIMEOUT_MS,
        abort: () => controller.abort(),
        onBytes: (n) => (received = n),
        scheduler: this.timers,
      });
      const type = res.headers.get("Content-Type") ?? "";
      const cache = await this.deps.caches.open(MEDIA_CACHE_KEY);
      try {
        // The checked body is exactly what was announced (or the put fails), so its size is stamped
        // and the next start need not read the whole file back to learn it.
        await cache.put(url, new Response(body, { status: 200, headers: storedHeaders(type, announced) }));
      } catch (e) {
        // It grew past what the budget could give it.
        if (received > reservation) throw new GiveUp("online", "budget");
        throw e;
      }
      if (this.disposed) return;
      this.stored(url, received);
      this.failures.delete(url);
      this.retryAt.delete(url);
    } catch (e) {
      if (this.disposed) return;
      if (e instanceof GiveUp && e.outcome === "online") this.markOnline(url, e.message === "cors" ? "cors" : "budget");
      else this.failed(url, e instanceof Error ? e.message : String(e));
    } finally {
      limit?.();
      this.reserved -= reservation;
      this.active.delete(url);
      this.tried(url);
      this.pump();
    }
  }

  /** After a failed CORS request: whether the host answers a plain one (then it only lacks CORS). */
  private async answersWithoutCors(url: string): Promise<boolean> {
    const controller = new AbortController();
    const clearLimit = this.timers.timeout(() => controller.abort(), MEDIA_STORE_HEADERS_TIMEOUT_MS);
    try {
      const res = await this.deps.fetch(url, {
        mode: "no-cors",
        credentials: "same-origin",
        signal: controller.signal,
      });
      controller.abort();
      return res.type === "opaque";
    } catch {
      return false;
    } finally {
      clearLimit();
    }
  }

  private failed(url: string, why: string): void {
    const n = (this.failures.get(url) ?? 0) + 1;
    this.failures.set(url, n);
    const delay = backoffDelay(n, MEDIA_STORE_RETRY_FIRST_MS, MEDIA_STORE_RETRY_MAX_MS);
    this.retryAt.set(url, this.deps.now() + delay);
    this.deps.log(`Media store: download failed (${why}), try ${n + 1} in ${Math.round(delay / 1000)} s: ${url}`);
  }

  private markOnline(url: string, why: "cors" | "budget"): void {
    this.online.set(url, why);
    if (why === "cors" && !this.corsLogged.has(url)) {
      this.corsLogged.add(url);
      this.deps.log(`Media store: ${url} stays online (its host does not allow CORS, so it cannot be checked)`);
    }
  }

  private tried(url: string): void {
    this.untried.delete(url);
  }

  private maybeSummarize(): void {
    if (!this.summaryDue || this.untried.size > 0) return;
    this.summaryDue = false;
    const s = this.summary();
    this.deps.log(
      `Media store: ${s.stored} of ${s.media} media on the device, ${formatMb(s.bytes)}; ${s.waiting} waiting`,
    );
    const overBudget = this.needs.filter((n) => this.online.get(n.url) === "budget").map((n) => n.url);
    if (overBudget.length > 0) {
      this.deps.log(
        `Media store: the budget of ${formatMb(this.budget)} cannot hold this document; staying online: ${overBudget.join(", ")}`,
      );
    }
  }

  // ---- budget ----

  private used(): number {
    let sum = this.reserved;
    for (const e of this.entries.values()) sum += e.bytes;
    return sum;
  }

  private room(): number {
    let evictable = 0;
    for (const [url, e] of this.entries) if (!this.needed.has(url)) evictable += e.bytes;
    return Math.max(0, this.budget - this.used() + evictable);
  }

  /**
   * Reserves `bytes`, dropping what was used longest ago (never a medium of the current
   * document) to make room. False, with nothing dropped, when it cannot fit.
   */
  private makeRoom(bytes: number): boolean {
    if (bytes > this.room()) return false;
    const victims = [...this.entries]
      .filter(([url]) => !this.needed.has(url))
      .sort((a, b) => a[1].lastUsed - b[1].lastUsed);
    for (const [url] of victims) {
      if (this.used() + bytes <= this.budget) break;
      this.evict(url);
    }
    this.reserved += bytes;
    return true;
  }

  private evict(url: string): void {
    this.entries.delete(url);
    const caches = this.deps.caches;
    if (caches)
      void caches
        .open(MEDIA_CACHE_KEY)
        .then((c) => c.delete(url))
        .then(
          () => this.changed(),
          () => undefined,
        );
    this.saveIndex();
  }

  private forget(url: string): void {
    this.entries.delete(url);
    this.saveIndex();
  }

  private stored(url: string, bytes: number): void {
    this.entries.set(url, { bytes, lastUsed: this.deps.now() });
    this.saveIndex();
    this.changed();
  }

  private changed(): void {
    this.deps.post?.({ type: "media-store-changed" });
  }

  // ---- what is on the device ----

  private async load(): Promise<void> {
    const { caches, storage } = this.deps;
    if (!caches) throw new Error("no Cache Storage");
    const quota = await storage
      ?.estimate?.()
      .then((e) => e.quota)
      .catch(() => undefined);
    if (typeof quota === "number" && quota > 0) this.budget = Math.min(this.budget, Math.floor(quota * QUOTA_SHARE));
    void this.askPersistence();
    const cache = await caches.open(MEDIA_CACHE_KEY);
    const lastUse = new Map<string, number>();
    const index = await cache.match(MEDIA_STORE_INDEX_URL);
    if (index) {
      try {
        const saved = (await index.json()) as { lastUsed?: Record<string, number> };
        for (const [url, at] of Object.entries(saved.lastUsed ?? {})) if (typeof at === "number") lastUse.set(url, at);
      } catch {
        /* a broken index only loses the order of last use */
      }
    }
    for (const request of await cache.keys()) {
      if (request.url === MEDIA_STORE_INDEX_URL) continue;
      const res = await cache.match(request, { ignoreVary: true });
      if (!res || res.status !== 200) {
        await cache.delete(request);
        continue;
      }
      const stamped = Number(res.headers.get(STORED_BYTES_HEADER));
      const bytes = Number.isFinite(stamped) && stamped > 0 ? stamped : (await res.blob()).size;
      this.entries.set(request.url, { bytes, lastUsed: lastUse.get(request.url) ?? 0 });
    }
  }

  private async askPersistence(): Promise<void> {
    const storage = this.deps.storage;
    try {
      if (!storage?.persist || (await storage.persisted?.())) return;
      const granted = await storage.persist();
      if (!granted)
        this.deps.log("Media store: persistent storage refused; the engine may clear the store when disk runs low");
    } catch {
      /* only a wish */
    }
  }

  private saveIndex(): void {
    const caches = this.deps.caches;
    if (!caches || this.disposed) return;
    const lastUsed: Record<string, number> = {};
    for (const [url, e] of this.entries) lastUsed[url] = e.lastUsed;
    const body = JSON.stringify({ lastUsed });
    this.indexWrite = this.indexWrite
      .then(() => caches.open(MEDIA_CACHE_KEY))
      .then((c) =>
        c.put(MEDIA_STORE_INDEX_URL, new Response(body, { headers: { "Content-Type": "application/json" } })),
      )
      .catch(() => undefined);
  }
}

/** "312 MB", "1.5 MB", "42 kB". */
export function formatMb(bytes: number): string {
  const mb = bytes / MB;
  if (mb >= 10) return `${Math.round(mb)} MB`;
  if (mb >= 1) return `${(Math.round(mb * 10) / 10).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} kB`;
}
