/*
 * Checks that picture downloads wait their turn for a slot, and that fetching a picture and
 * registering the service worker behave as the page relies on. Each slot test builds its own
 * manager with `_()`, so its counts start at zero and slots held in one test do not block the
 * next. A slot is granted synchronously inside the manager, but the caller learns of it through a
 * promise, so the tests let microtasks run before they look.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { recentLogLines } from "../../log";
import { CustomCacheManager, DOWNLOAD_SLOT_TIMEOUT_MS, type ReleaseSlot } from "./custom_cache_manager";
import { PICTURE_ACCEPT } from "./picture_fetch";
import { registerMediaCache } from "./media_cache_registration";

// A faked clock, a stubbed `navigator` or a forced `PROD` would otherwise carry over into the
// tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

/**
 * Lets promise callbacks run without using a timer, so it does not depend on the clock, real or
 * faked.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("CustomCacheManager download slots", () => {
  it("has the cache's settings", () => {
    const m = CustomCacheManager._();
    expect(m.key).toBe("customCache");
    expect(m.maxConcurrentDownloads).toBe(10);
  });

  it("lets ten downloads run; the eleventh waits until one is released, in order", async () => {
    const m = CustomCacheManager._();
    const releases: ReleaseSlot[] = [];
    for (let i = 0; i < 10; i++) releases.push(await m.acquire(`https://cdn.test/${i}.jpg`));
    let eleventh: ReleaseSlot | null = null;
    let twelfth: ReleaseSlot | null = null;
    void m.acquire("https://cdn.test/10.jpg").then((r) => (eleventh = r));
    void m.acquire("https://cdn.test/11.jpg").then((r) => (twelfth = r));
    await settle();
    expect(eleventh).toBeNull();
    expect(m.activeDownloads).toBe(10);
    expect(m.queuedDownloads).toBe(2);

    // The release takes the count from 10 to 9, and the grant to the head of the queue brings it
    // back to 10 within the same call.
    releases[3]();
    releases[3](); // a second release must not free a second slot
    await settle();
    expect(eleventh).not.toBeNull();
    expect(twelfth).toBeNull();
    expect(m.activeDownloads).toBe(10);

    eleventh!();
    await settle();
    expect(twelfth).not.toBeNull();
    // Release 3 is called once more here and changes nothing: the nine other first holders and the
    // twelfth take the count from 10 to 0.
    for (const r of [...releases, twelfth!]) r();
    expect(m.activeDownloads).toBe(0);
    expect(m.queuedDownloads).toBe(0);
  });

  it("drops a waiter whose view gave up, so its place goes to the next", async () => {
    const m = CustomCacheManager._();
    const releases = await Promise.all(Array.from({ length: 10 }, (_, i) => m.acquire(`u${i}`)));
    const abort = new AbortController();
    const gaveUp = m.acquire("gone", abort.signal);
    let next: ReleaseSlot | null = null;
    void m.acquire("next").then((r) => (next = r));
    // The abort takes "gone" out of the queue, leaving "next" at its head. Had it stayed, the slot
    // released below would go to a caller whose promise is already rejected, and be held until its
    // time limit.
    abort.abort();
    await expect(gaveUp).rejects.toMatchObject({ name: "AbortError" });
    releases[0]();
    await settle();
    expect(next).not.toBeNull();
    expect(m.queuedDownloads).toBe(0);
  });

  it("takes back a slot held by a download that never ends", async () => {
    // A slot's limit starts when the slot is granted, so the clock must be faked before the first
    // `acquire`.
    vi.useFakeTimers();
    const m = CustomCacheManager._();
    // The releases are not kept, so these slots can come back only through their time limits.
    for (let i = 0; i < 10; i++) await m.acquire(`hung${i}`);
    let waiting: ReleaseSlot | null = null;
    void m.acquire("waiting").then((r) => (waiting = r));
    // At 59,999 ms the ten slots are still held; one more millisecond reaches the 60,000 ms limit,
    // and the first slot taken back goes to the waiter.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_SLOT_TIMEOUT_MS - 1);
    expect(waiting).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(waiting).not.toBeNull();
  });
});

describe("fetchPicture", () => {
  it("asks as a CORS request the worker can answer from the store, and takes nothing but a 200", async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response("pixels", { status: 200 }));
    vi.stubGlobal("fetch", fetch);
    const blob = await CustomCacheManager._().fetchPicture("https://cdn.test/a.jpg");
    expect(await blob.text()).toBe("pixels");
    const init = fetch.mock.calls[0][1]!;
    expect([init.mode, new Headers(init.headers).get("Accept")]).toEqual(["cors", PICTURE_ACCEPT]);

    fetch.mockResolvedValueOnce(new Response("", { status: 404 }));
    await expect(CustomCacheManager._().fetchPicture("https://cdn.test/gone.jpg")).rejects.toThrow("answered 404");
  });
});

describe("registerMediaCache", () => {
  it("does nothing outside a production build", async () => {
    const register = vi.fn();
    // Service workers are present here, so a missing call to `register` comes from the build flag
    // and not from the engine.
    vi.stubGlobal("navigator", { serviceWorker: { register } });
    await registerMediaCache();
    expect(register).not.toHaveBeenCalled();
  });

  it("registers ./sw.js and survives a refusal with a log line", async () => {
    vi.stubEnv("PROD", true);
    // One outcome per call, in order: a refusal, a registration, then a promise that resolves with
    // nothing, which must be logged as service workers turned off.
    const register = vi
      .fn()
      .mockRejectedValueOnce(new Error("insecure origin"))
      .mockResolvedValueOnce({ scope: "https://player.test/" })
      .mockResolvedValueOnce(undefined);
    vi.stubGlobal("navigator", { serviceWorker: { register } });
    await expect(registerMediaCache()).resolves.toBeUndefined();
    expect(register).toHaveBeenCalledWith("./sw.js");
    expect(recentLogLines()).toContain("Error registering media cache: insecure origin");
    await registerMediaCache();
    expect(recentLogLines()).toContain("Media cache registered (scope: https://player.test/)");
    await registerMediaCache();
    expect(recentLogLines()).toContain("Media cache not registered: service workers are turned off in this browser");
  });

  it("does nothing where the engine has no service workers", async () => {
    vi.stubEnv("PROD", true);
    vi.stubGlobal("navigator", {});
    await expect(registerMediaCache()).resolves.toBeUndefined();
    // Holds only if the log no longer has the lines written by the test above.
    expect(recentLogLines()).toEqual([]);
  });
});
