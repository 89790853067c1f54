/*
 * Drives LastUseExpirationPlugin through an in-memory host under a faked clock, so that weeks pass
 * in an instant. `setup` builds a plugin with its own caches, and its `put` and `use` play the
 * strategy's part around the plugin's two cache callbacks. The fake expiry trims the very map
 * those two write and read, so a test can compare what was answered with what is still stored.
 * Stamps and ages both come from Date.now(), hence the clock is moved before a call, not after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LastUseExpirationPlugin, type EntryExpiration, type LastUseExpirationHost } from "./sw_expiration";

const DAY = 86_400_000;
const CACHE = "customCache";
const START = new Date("2026-03-01T12:00:00Z").getTime();

/**
 * Stands in for workbox-expiration's CacheExpiration and its IndexedDB stamps, with the same
 * rules: trimming drops entries stamped before now − maxAge, then all but the newest
 * maxEntries, from the stamps and from the cache; an entry without a stamp counts as expired.
 */
class FakeExpiration implements EntryExpiration {
  readonly stamps = new Map<string, number>();
  constructor(
    private readonly cache: Map<string, Response>,
    private readonly options: { maxEntries: number; maxAgeSeconds: number },
  ) {}
  async updateTimestamp(url: string) {
    this.stamps.set(url, Date.now());
  }
  async isURLExpired(url: string) {
    const t = this.stamps.get(url);
    // The comparison is strict: an entry aged exactly the maximum still counts as fresh, as it
    // does in expireEntries.
    return t === undefined || t < Date.now() - this.options.maxAgeSeconds * 1000;
  }
  async expireEntries() {
    const min = Date.now() - this.options.maxAgeSeconds * 1000;
    // Stamping a known url again keeps its old place in the Map, so the order of use has to come
    // from the stamps. The copy also lets the loop delete while it walks.
    const newestFirst = [...this.stamps].sort((a, b) => b[1] - a[1]);
    let kept = 0;
    for (const [url, t] of newestFirst) {
      // `kept` counts survivors only: with 201 fresh stamps and a maximum of 200, the last in the
      // order meets kept = 200 and goes.
      if (t < min || kept >= this.options.maxEntries) {
        this.stamps.delete(url);
        this.cache.delete(url);
      } else kept++;
    }
  }
  async delete() {
    // Only the stamps go here; the responses are removed by the host's deleteCache.
    this.stamps.clear();
  }
}

function setup({ maxEntries = 200, purgeOnQuotaError = true } = {}) {
  const caches = new Map<string, Map<string, Response>>();
  const expirations = new Map<string, FakeExpiration>();
  const quotaCallbacks: Array<() => Promise<void>> = [];
  const host: LastUseExpirationHost = {
    expirationFor: (name, options) => {
      const e = new FakeExpiration(cacheOf(name), options);
      expirations.set(name, e);
      return e;
    },
    deleteCache: async (name) => caches.delete(name),
    onQuotaError: (cb) => quotaCallbacks.push(cb),
  };
  function cacheOf(name: string) {
    // Asking for a cache creates it, so `cached()` would bring a deleted one back as empty. A test
    // for deletion has to look at `caches` itself.
    if (!caches.has(name)) caches.set(name, new Map());
    return caches.get(name)!;
  }
  const plugin = new LastUseExpirationPlugin({ maxEntries, maxAgeSeconds: 30 * 86_400, purgeOnQuotaError }, host);
  const pending: Promise<unknown>[] = [];
  const event = { waitUntil: (p: Promise<unknown>) => void pending.push(p) } as unknown as ExtendableEvent;

  /** The strategy's put: into the cache, then cacheDidUpdate. */
  async function put(url: string, dateHeader = new Date().toUTCString()) {
    const response = new Response("img", { status: 200, headers: { Date: dateHeader } });
    cacheOf(CACHE).set(url, response);
    await plugin.cacheDidUpdate!({
      cacheName: CACHE,
      request: new Request(url),
      newResponse: response,
      event,
      state: {},
    });
  }
  /** The strategy's cache read; resolves with what the strategy would answer from the cache. */
  async function use(url: string) {
    const cachedResponse = cacheOf(CACHE).get(url);
    const answer = await plugin.cachedResponseWillBeUsed!({
      cacheName: CACHE,
      request: new Request(url),
      cachedResponse,
      event,
      state: {},
    });
    // The plugin answers before its stamping and trimming are done and hands that work to
    // waitUntil. Waiting for it here lets a test look at the cache straight after `use`.
    await Promise.all(pending.splice(0));
    return answer;
  }
  return { plugin, put, use, cached: () => [...cacheOf(CACHE).keys()], expirations, quotaCallbacks, caches };
}

const url = (n: number | string) => `http://media.test/img-${n}.jpg`;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("LastUseExpirationPlugin", () => {
  it("serves an answer whose Date header is 40 days old when it was used yesterday", async () => {
    const c = setup();
    await c.put(url(1), new Date(START - 40 * DAY).toUTCString());
    for (let day = 1; day <= 39; day++) {
      vi.setSystemTime(START + day * DAY);
      expect(await c.use(url(1)), `day ${day}`).not.toBeNull();
    }
    // By now the Date header is 80 days old, yet the last stamp is from day 39, one day ago.
    vi.setSystemTime(START + 40 * DAY);
    const answer = await c.use(url(1));
    expect(answer).not.toBeNull();
    expect(answer!.headers.get("Date")).toBe(new Date(START - 40 * DAY).toUTCString());
    expect(c.cached()).toEqual([url(1)]);
  });

  it("does not serve an entry unused for 31 days, and drops it", async () => {
    const c = setup();
    await c.put(url(1));
    vi.setSystemTime(START + 29 * DAY);
    expect(await c.use(url(1))).not.toBeNull();
    // Day 60: the age runs from the use on day 29, not from the put, and 31 days exceed the limit
    // of 30.
    vi.setSystemTime(START + 29 * DAY + 31 * DAY);
    expect(await c.use(url(1))).toBeNull();
    expect(c.cached()).toEqual([]);
    // Fetched anew, it is kept again.
    await c.put(url(1));
    expect(await c.use(url(1))).not.toBeNull();
  });

  it("drops an entry unused for 31 days when another is used, and keeps the one in use", async () => {
    const c = setup();
    await c.put(url("old"));
    await c.put(url("daily"));
    // On day 30 the unused entry is exactly at the limit and stays; the trim that follows the use
    // on day 31 removes it.
    for (let day = 1; day <= 31; day++) {
      vi.setSystemTime(START + day * DAY);
      await c.use(url("daily"));
    }
    expect(c.cached()).toEqual([url("daily")]);
  });

  it("keeps at most 200 entries, dropping the least recently used first", async () => {
    const c = setup();
    for (let i = 0; i < 200; i++) {
      vi.setSystemTime(START + i * 1000);
      await c.put(url(i));
    }
    // Entry 0 moves from the oldest stamp to the newest, which leaves entry 1, stamped at 1 s, as
    // the one to go when the 201st arrives.
    vi.setSystemTime(START + 300_000);
    expect(await c.use(url(0))).not.toBeNull();
    vi.setSystemTime(START + 301_000);
    await c.put(url(200));
    const kept = c.cached();
    expect(kept).toHaveLength(200);
    expect(kept).toContain(url(0));
    expect(kept).toContain(url(200));
    expect(kept).not.toContain(url(1));
  });

  it("a miss stays a miss and stamps nothing", async () => {
    const c = setup();
    expect(await c.use(url(1))).toBeNull();
    // A miss returns before the plugin asks the host for an expiration, so there may be none to
    // look up.
    expect(c.expirations.get(CACHE)?.stamps.size ?? 0).toBe(0);
  });

  it("on a quota error drops the cache and its stamps; without purgeOnQuotaError it registers nothing", async () => {
    const c = setup();
    await c.put(url(1));
    expect(c.quotaCallbacks).toHaveLength(1);
    // The purge walks only the caches the plugin has already met, which is why a put comes first.
    await c.quotaCallbacks[0]();
    expect(c.caches.has(CACHE)).toBe(false);
    expect(c.expirations.get(CACHE)!.stamps.size).toBe(0);
    expect(setup({ purgeOnQuotaError: false }).quotaCallbacks).toHaveLength(0);
  });

  it("still serves when the event is over or the stamps cannot be read", async () => {
    const c = setup();
    await c.put(url(1));
    const response = new Response("img");
    const over = {
      waitUntil: () => {
        throw new DOMException("event finished", "InvalidStateError");
      },
    } as unknown as ExtendableEvent;
    const args = { cacheName: CACHE, request: new Request(url(1)), cachedResponse: response, state: {} };
    expect(await c.plugin.cachedResponseWillBeUsed!({ ...args, event: over })).toBe(response);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The plugin keeps one expiration per cache name, so this is the instance it will ask. A
    // failed read counts as not expired, and the answer is still given.
    vi.spyOn(c.expirations.get(CACHE)!, "isURLExpired").mockRejectedValue(new Error("IndexedDB closed"));
    expect(await c.plugin.cachedResponseWillBeUsed!({ ...args, event: over })).toBe(response);
    expect(warn).toHaveBeenCalled();
  });
});
