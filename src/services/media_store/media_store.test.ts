/*
 * Runs `MediaStore` against an in-memory cache, a network answered by hand and a fake clock, then
 * checks the size texts and the budget setting. A typical test builds a store, waits for
 * `whenReady`, plans a document past the start delay, answers the pending requests and flushes
 * before looking at the cache, the requests or the log lines. Cache, network and log are renewed
 * before each test. Within one test they outlive a store, so a second `makeStore` on the same
 * cache plays a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../config/document";
import {
  BACKGROUND_START_DELAY_MS,
  MEDIA_STORE_HEADERS_TIMEOUT_MS,
  MEDIA_STORE_INDEX_URL,
  MediaStore,
  formatMb,
  type MediaStoreDeps,
} from "./media_store";
import { budgetFromQuery } from "./browser_media_store";

// Document dates are local time: the clock and the texts are both local.
const NOW = new Date(2026, 11, 20, 10, 0, 0).getTime();
const HOUR = 3_600_000;
const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Writes the date without a zone, so it reads back as local time. Months count from 0, hence the +
 * 1: NOW gives 2026-12-20T10:00:00.
 */
const local = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};
const u = (name: string) => `https://cdn.test/${name}`;

/** Cache Storage in memory; put reads the whole body first, as the engine does (a body that errors stores nothing). */
class FakeCaches {
  /**
   * Keyed by address. The store's own index lands here too, beside the media.
   */
  readonly entries = new Map<string, { body: Uint8Array; headers: Headers; status: number }>();
  async open() {
    const entries = this.entries;
    return {
      async put(key: string, res: Response) {
        // Reading comes before `set`: a body that errors rejects here, so the map is left as it
        // was.
        const body = new Uint8Array(await res.arrayBuffer());
        entries.set(key, { body, headers: new Headers(res.headers), status: res.status });
      },
      async match(key: string | Request) {
        const e = entries.get(typeof key === "string" ? key : key.url);
        // A Response body can be read only once, so each match builds a new one over a copy of the
        // bytes.
        return e ? new Response(e.body.slice(), { status: e.status, headers: e.headers }) : undefined;
      },
      async keys() {
        return [...entries.keys()].map((k) => new Request(k));
      },
      async delete(key: string | Request) {
        return entries.delete(typeof key === "string" ? key : key.url);
      },
    } as unknown as Cache;
  }
  /**
   * Leaves out the index entry, so that tests compare media addresses alone, sorted whatever order
   * the downloads ended in.
   */
  stored(): string[] {
    return [...this.entries.keys()].filter((k) => k !== MEDIA_STORE_INDEX_URL).sort();
  }
}

interface Call {
  url: string;
  init: RequestInit;
  answer(res: Response): void;
  fail(e: Error): void;
}

/** A network whose answers the test gives, one request at a time. */
class FakeNetwork {
  /**
   * Requests still without an answer: `take` removes the one it returns, so an empty list means
   * nothing is pending. One that is aborted without being taken stays listed.
   */
  readonly calls: Call[] = [];
  /** What every request for an address gets at once, when set. */
  readonly auto = new Map<string, () => Response>();
  readonly fetch = ((input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    return new Promise<Response>((resolve, reject) => {
      // Rejects on abort as the real fetch does; without it a download given up at its time limit
      // would hang forever.
      init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      const auto = this.auto.get(url);
      if (auto) resolve(auto());
      else this.calls.push({ url, init, answer: resolve, fail: reject });
    });
  }) as typeof fetch;
  /**
   * Pending requests in the order they were made, without the no-cors ones that probe a host after
   * a failed CORS request.
   */
  corsCalls(): string[] {
    return this.calls.filter((c) => c.init.mode === "cors").map((c) => c.url);
  }
  /**
   * Hands over the oldest pending request for the address, whatever its mode. Throwing with the
   * list of pending addresses makes a missing request readable in the test's failure.
   */
  take(url: string): Call {
    const i = this.calls.findIndex((c) => c.url === url);
    if (i < 0) throw new Error(`no request for ${url}; asked: ${this.calls.map((c) => c.url).join(", ")}`);
    return this.calls.splice(i, 1)[0];
  }
}

const file = (bytes: number, headers: Record<string, string> = {}) =>
  new Response(new Uint8Array(bytes), {
    status: 200,
    headers: { "Content-Type": "image/jpeg", "Content-Length": String(bytes), ...headers },
  });

/** Announces `announced` bytes and ends after `sent`, as a connection closed half-way. */
function cutFile(announced: number, sent: number): Response {
  // The stream closes normally instead of erroring, so only counting the bytes against
  // Content-Length can show that the file is cut.
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(new Uint8Array(sent));
      c.close();
    },
  });
  return new Response(body, { status: 200, headers: { "Content-Length": String(announced) } });
}

/**
 * `fromH` and `toH` are hours counted from NOW. The media type makes every item a picture,
 * including those whose name ends in .mp4.
 */
function item(name: string, fromH: number, toH: number): JsonObject {
  return {
    cStartDate: local(NOW + fromH * HOUR),
    cEndDate: local(NOW + toH * HOUR),
    fileType: u(name),
    mediaType: "Image",
    screenResolutionName: "FIT",
    isdefaultAsset: "false",
  };
}
/** Items starting an hour apart, all on until two days later. */
const docOf = (...names: string[]): JsonObject => ({ data: names.map((n, i) => item(n, i, 48)) });

let caches: FakeCaches;
let net: FakeNetwork;
let lines: string[];
let store: MediaStore | null;

/**
 * The quota of 10,000,000 bytes caps the budget at 5,000,000 unless `extra` gives a smaller one.
 * The store is also kept in the shared variable, so that `afterEach` can dispose of the latest
 * one.
 */
function makeStore(extra: Partial<MediaStoreDeps> = {}): MediaStore {
  store = new MediaStore({
    caches,
    fetch: net.fetch,
    storage: { estimate: async () => ({ quota: 10_000_000 }), persist: async () => true, persisted: async () => false },
    // Read at each call, so the store's time follows the fake clock and `setSystemTime`.
    now: () => Date.now(),
    log: (l) => lines.push(l),
    ...extra,
  });
  return store;
}

/**
 * Moves the clock by nothing, but lets settled promises and timers already due run, such as the
 * steps from an answer to the cache write.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** A decision, and the moment the background starts after it. */
async function planned(s: MediaStore, doc: JsonObject, at: Date): Promise<void> {
  // `plan` holds downloads back for the start delay; advancing by exactly that much fires the
  // timer that starts them.
  s.plan(doc, at);
  await vi.advanceTimersByTimeAsync(BACKGROUND_START_DELAY_MS);
}

beforeEach(() => {
  // The clock must be fake before a store exists, because stores read the time and set timers from
  // it.
  vi.useFakeTimers({ now: NOW });
  caches = new FakeCaches();
  net = new FakeNetwork();
  lines = [];
  store = null;
});
afterEach(() => {
  // Aborts downloads still under way and cancels the retry timer before the real clock returns.
  store?.dispose();
  vi.useRealTimers();
});

describe("MediaStore downloads", () => {
  it("fetches in order of need, two at a time, none while the screen downloads its own, an address once", async () => {
    const s = makeStore();
    await s.whenReady();
    const screen = s.foreground(u("a.jpg"));
    await planned(
      s,
      {
        data: [item("a.jpg", 0, 1), item("b.jpg", 1, 2), item("c.jpg", 2, 3), item("b.jpg", 3, 4), item("d.jpg", 4, 5)],
      },
      new Date(NOW),
    );
    // The start delay has passed, so only the screen's unfinished download still holds the store
    // back.
    expect(net.corsCalls()).toEqual([]);
    // The page's own download of the item on screen is handed over; then the store starts.
    s.adopt(u("a.jpg"), new Blob([new Uint8Array(10)], { type: "image/jpeg" }));
    // Released after `adopt`, which has marked a.jpg as under way. In the other order the store
    // would request that file itself.
    screen();
    await flush();
    // b.jpg is in the document twice but is asked for once, at its earlier due time. d.jpg waits
    // for one of the two slots.
    expect(net.corsCalls()).toEqual([u("b.jpg"), u("c.jpg")]);
    net.take(u("c.jpg")).answer(file(30));
    await flush();
    expect(net.corsCalls()).toEqual([u("b.jpg"), u("d.jpg")]);
    net.take(u("b.jpg")).answer(file(20));
    net.take(u("d.jpg")).answer(file(40));
    await flush();
    expect(caches.stored()).toEqual([u("a.jpg"), u("b.jpg"), u("c.jpg"), u("d.jpg")]);
    expect(net.calls).toEqual([]);
    // The four files make 10 + 20 + 30 + 40 = 100 bytes, which rounds to 0 kB.
    expect(lines).toContain("Media store: 4 of 4 media on the device, 0 kB; 0 waiting");
  });

  it("lets the screen wait for a download already under way instead of fetching the file twice", async () => {
    const s = makeStore();
    await s.whenReady();
    await planned(s, docOf("a.jpg"), new Date(NOW));
    let answered: Response | null | undefined;
    void s.match(u("a.jpg")).then((r) => (answered = r));
    await flush();
    // Undefined means `match` is still waiting; a null would mean it had answered that nothing is
    // stored.
    expect(answered).toBeUndefined();
    net.take(u("a.jpg")).answer(file(64));
    await flush();
    expect((await answered!.arrayBuffer()).byteLength).toBe(64);
    expect(net.calls).toEqual([]);
  });

  it.each([
    ["a body shorter than its Content-Length", () => cutFile(100, 50)],
    ["an error status", () => new Response("busy", { status: 503 })],
    ["a partial answer", () => new Response(new Uint8Array(10), { status: 206 })],
  ])("keeps nothing of %s and asks again after the back-off", async (_what, answer) => {
    const s = makeStore();
    await s.whenReady();
    await planned(s, docOf("a.jpg"), new Date(NOW));
    net.take(u("a.jpg")).answer(answer());
    await flush();
    expect(caches.stored()).toEqual([]);
    // The summary waits until each medium was tried once, not until it is stored, so a failed
    // first try already counts as waiting.
    expect(lines).toContain("Media store: 0 of 1 media on the device, 0 kB; 1 waiting");
    // The first back-off is 5,000 ms: nothing may leave at 4,999, and the request goes on the next
    // millisecond.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(net.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    net.take(u("a.jpg")).answer(file(100));
    await flush();
    expect(caches.stored()).toEqual([u("a.jpg")]);
    expect(caches.entries.get(u("a.jpg"))!.body.length).toBe(100);
  });

  it("gives up a host that does not answer in time, and tries again", async () => {
    const s = makeStore();
    await s.whenReady();
    await planned(s, docOf("a.jpg"), new Date(NOW));
    expect(net.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(MEDIA_STORE_HEADERS_TIMEOUT_MS);
    // The CORS request was given up: no plain request is made to ask whether only CORS failed.
    expect(net.calls.filter((c) => c.init.mode === "no-cors")).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    // The aborted first request was not taken, so it is still listed beside the second try.
    expect(net.corsCalls().filter((c) => c === u("a.jpg"))).toHaveLength(2);
  });

  it("leaves a host without CORS online, says so once, and does not ask it again", async () => {
    const s = makeStore();
    await s.whenReady();
    await planned(s, docOf("a.jpg"), new Date(NOW));
    net.take(u("a.jpg")).fail(new TypeError("Failed to fetch"));
    await flush();
    // This second request is the no-cors probe for the same address. A Response built by hand has
    // the type "default", so "opaque" is set on it to look like a host that answers but lacks
    // CORS.
    net.take(u("a.jpg")).answer(Object.defineProperty(new Response(null), "type", { value: "opaque" }));
    await flush();
    expect(lines).toContain(
      `Media store: ${u("a.jpg")} stays online (its host does not allow CORS, so it cannot be checked)`,
    );
    expect(lines).toContain("Media store: 0 of 1 media on the device, 0 kB; 0 waiting");
    // Planning again clears marks set for the budget but keeps those set for CORS, so an hour
    // later there is still no request and no second log line.
    s.plan(docOf("a.jpg"), new Date(NOW));
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(net.calls).toEqual([]);
    expect(lines.filter((l) => l.includes("stays online"))).toHaveLength(1);
  });
});

describe("MediaStore budget", () => {
  it("drops what was used longest ago, never the current document's; what cannot fit stays online, said once", async () => {
    const s = makeStore({ budgetBytes: 1000 });
    await s.whenReady();
    await planned(s, docOf("old1.jpg", "old2.jpg"), new Date(NOW));
    net.take(u("old1.jpg")).answer(file(300));
    net.take(u("old2.jpg")).answer(file(300));
    await flush();
    vi.setSystemTime(NOW + HOUR);
    await planned(s, docOf("old2.jpg", "new.jpg", "big.mp4"), new Date(NOW + HOUR));
    // old2 belongs to this document too; old1 goes to make room for new.
    net.take(u("new.jpg")).answer(file(600));
    // With old2 and new the store holds 300 + 600 = 900 of 1000 bytes. Both are needed by this
    // document, so only 100 are left for a file announcing 5000.
    net.take(u("big.mp4")).answer(file(5000));
    await flush();
    expect(caches.stored()).toEqual([u("new.jpg"), u("old2.jpg")]);
    expect(lines.slice(-2)).toEqual([
      "Media store: 2 of 3 media on the device, 1 kB; 0 waiting",
      `Media store: the budget of 1 kB cannot hold this document; staying online: ${u("big.mp4")}`,
    ]);
    // Decided again: what is known not to fit is not asked for again.
    await planned(s, docOf("old2.jpg", "new.jpg", "big.mp4"), new Date(NOW + HOUR));
    // The new plan cleared the budget mark, but the announced size is remembered: 5000 is over the
    // room of 100, so the file is marked again without a request.
    expect(net.calls).toEqual([]);
    expect(lines.at(-1)).toBe(
      `Media store: the budget of 1 kB cannot hold this document; staying online: ${u("big.mp4")}`,
    );
  });

  it("stops a download without Content-Length that grows past the budget", async () => {
    const s = makeStore({ budgetBytes: 500 });
    await s.whenReady();
    await planned(s, docOf("stream.mp4"), new Date(NOW));
    // No length is announced, so the download is granted all the room there is, 500 bytes, and
    // fails once the 800 received pass it.
    net.take(u("stream.mp4")).answer(new Response(new Uint8Array(800), { status: 200 }));
    await flush();
    expect(caches.stored()).toEqual([]);
    expect(lines).toContain(
      `Media store: the budget of 0 kB cannot hold this document; staying online: ${u("stream.mp4")}`,
    );
  });

  it("takes at most half the quota, and asks for persistent storage", async () => {
    const persist = vi.fn(async () => true);
    const s = makeStore({
      storage: { estimate: async () => ({ quota: 1000 }), persist, persisted: async () => false },
    });
    await s.whenReady();
    // Half of the 1000-byte quota is 500, well under the default budget that applies when no
    // setting is given.
    expect(s.budgetBytes).toBe(500);
    expect(persist).toHaveBeenCalledOnce();
  });

  it("knows after a restart what it holds and when each was last used", async () => {
    const first = makeStore({ budgetBytes: 1000 });
    await first.whenReady();
    await planned(first, docOf("a.jpg", "b.jpg"), new Date(NOW));
    net.take(u("a.jpg")).answer(file(400));
    net.take(u("b.jpg")).answer(file(400));
    await flush();
    vi.setSystemTime(NOW + HOUR);
    // Only b.jpg is in this plan, so its last use moves an hour on and is saved in the index while
    // a.jpg keeps its older time.
    await planned(first, docOf("b.jpg"), new Date(NOW + HOUR));
    first.dispose();
    // A reboot: b was used last, so a goes when room is needed.
    const second = makeStore({ budgetBytes: 1000 });
    await second.whenReady();
    await planned(second, docOf("c.jpg"), new Date(NOW + 2 * HOUR));
    net.take(u("c.jpg")).answer(file(400));
    await flush();
    // Holding 800 of 1000 bytes, the store needs room for 400 more. Dropping a.jpg, the older by
    // the saved index, is enough, so b.jpg stays.
    expect(caches.stored()).toEqual([u("b.jpg"), u("c.jpg")]);
    expect(await (await second.match(u("b.jpg")))!.arrayBuffer()).toHaveProperty("byteLength", 400);
  });

  it("answers from what it holds while it is still reading it at start-up, when asked to", async () => {
    const first = makeStore({ budgetBytes: 1000 });
    await first.whenReady();
    await planned(first, docOf("a.jpg"), new Date(NOW));
    net.take(u("a.jpg")).answer(file(400));
    await flush();
    first.dispose();
    // Not awaited on purpose: the calls below must come while the store is still reading its
    // cache.
    const second = makeStore({ budgetBytes: 1000 });
    // Asked before it is ready: the stored file, nothing from the network; a plain match does not wait for it.
    expect(await second.match(u("a.jpg"))).toBeNull();
    const early = second.match(u("a.jpg"), { beforeReady: true });
    const missing = second.match(u("zz.jpg"), { beforeReady: true });
    expect(await (await early)!.arrayBuffer()).toHaveProperty("byteLength", 400);
    expect(await missing).toBeNull();
    expect(net.calls).toEqual([]);
    await second.whenReady();
  });
});

// One case for each form: whole megabytes from 10 MB up, one decimal from 1 MB, and kilobytes
// below, where 43,008 / 1024 gives 42.
describe("formatMb", () => {
  it.each([
    [312 * 1_048_576, "312 MB"],
    [1.54 * 1_048_576, "1.5 MB"],
    [43_008, "42 kB"],
  ])("%d → %s", (bytes, text) => expect(formatMb(bytes)).toBe(text));
});

// The setting is in megabytes and may be a fraction: 0.5 gives 524,288 bytes. Zero, negative,
// unreadable and absent values give null, which `MediaStore` takes as no setting and replaces with
// its default.
describe("budgetFromQuery", () => {
  it.each([
    ["?deviceId=a&mediaStoreMb=512", 512 * 1_048_576],
    ["?mediaStoreMb=0.5", 524_288],
    ["?mediaStoreMb=0", null],
    ["?mediaStoreMb=-3", null],
    ["?mediaStoreMb=lots", null],
    ["?deviceId=a", null],
  ])("%s → %s", (search, bytes) => expect(budgetFromQuery(search)).toBe(bytes));
});
