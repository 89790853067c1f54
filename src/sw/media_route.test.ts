// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PICTURE_ACCEPT } from "../services/media_store/picture_fetch";
import { MEDIA_STORE_INDEX_URL } from "../services/media_store/media_cache_keys";
// Workbox looks for the worker's global scope when it loads.
vi.hoisted(() => Object.assign(globalThis, { self: globalThis, navigator: { userAgent: "test" } }));
import {
  isMediaRequest,
  MediaRoute,
  stillSourceOf,
  WORKER_HEADERS_TIMEOUT_MS,
  type MediaRequestLike,
} from "./media_route";

const ORIGIN = "http://player.test";

/**
 * A plain object stands in for a Request, since the real constructor refuses mode "navigate",
 * offers no way to set a destination, and drops Range from a no-cors request. It carries no
 * signal, which `network` tolerates through `request.signal?.`.
 */
function request(url: string, destination: string, mode: string, headers: Record<string, string> = {}) {
  return {
    method: "GET",
    url,
    mode,
    destination,
    credentials: "same-origin",
    headers: new Headers(headers),
  } as MediaRequestLike & Request;
}

/** Cache Storage holding `stored` (address → bytes). */
function cachesWith(stored: Record<string, string>): Pick<CacheStorage, "open"> {
  // Reads `stored` at each call, so a test can add an address later. Each match builds a new
  // Response, because a body can be read once. `keys` also lists the store's index entry, which
  // `refresh` has to filter out.
  const cache = {
    match: async (url: string) => (url in stored ? new Response(stored[url], { status: 200 }) : undefined),
    keys: async () => [...Object.keys(stored), MEDIA_STORE_INDEX_URL].map((u) => new Request(u)),
  };
  return { open: async () => cache as unknown as Cache };
}

interface Pending {
  request: Request;
  resolve(res: Response): void;
}
let pending: Pending[];
/**
 * A host that never answers by itself: each request waits in `pending` until the test resolves it
 * or its own signal aborts. A request passed on unchanged is not tied to the route's controller,
 * so there the failure has to come from `untilAborted`.
 */
const network = ((input: Request) =>
  new Promise<Response>((resolve, reject) => {
    input.signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
    pending.push({ request: input, resolve });
  })) as unknown as typeof fetch;

/**
 * Waits for the address list to be read. Until then `stored` is null and `answers` says true to
 * every media request, which would hide the cases that expect false.
 */
async function routeWith(stored: Record<string, string>): Promise<MediaRoute> {
  const route = new MediaRoute({ caches: cachesWith(stored), fetch: network, origin: ORIGIN });
  await route.refresh();
  return route;
}

// `pending` is shared by the tests, so it starts empty each time. The fake clock lets the
// 30-second limit pass without waiting.
beforeEach(() => {
  pending = [];
  vi.useFakeTimers({ now: Date.parse("2026-12-20T10:00:00Z") });
});
afterEach(() => vi.useRealTimers());

describe("isMediaRequest", () => {
  it.each([
    ["image", "no-cors", null, true],
    ["image", "cors", null, true],
    ["video", "no-cors", null, true],
    ["audio", "cors", null, true],
    // The page's own picture fetches, told apart by what they accept.
    ["", "cors", PICTURE_ACCEPT, true],
    // The store's downloads and every other fetch go their own way.
    ["", "cors", "*/*", false],
    ["", "cors", null, false],
    ["document", "navigate", null, false],
  ])("%s / %s / accept %s → %s", (destination, mode, accept, expected) => {
    const r = request("http://cdn.test/a", destination, mode, accept ? { Accept: accept } : {});
    expect(isMediaRequest(r)).toBe(expected);
  });
});

describe("MediaRoute", () => {
  it("answers a stored medium from the store, a <video>'s range sliced from the whole file", async () => {
    const route = await routeWith({ "http://cdn.test/v.webm": "0123456789" });
    const whole = await route.respond(request("http://cdn.test/v.webm", "video", "no-cors"), "page");
    expect([whole.status, await whole.text()]).toEqual([200, "0123456789"]);
    // Both ends of a byte range are inclusive, so 2-5 is four of the ten bytes: "2345". A Request
    // built without a mode is a cors one and keeps its Range header.
    const part = await route.respond(
      new Request("http://cdn.test/v.webm", { headers: { Range: "bytes=2-5" } }),
      "page",
    );
    expect([part.status, part.headers.get("Content-Range"), await part.text()]).toEqual([206, "bytes 2-5/10", "2345"]);
    expect(pending).toEqual([]);
  });

  it("leaves a cross-origin <video> range request it does not hold to the engine, and makes a same-origin one itself, range and all", async () => {
    const route = await routeWith({ "http://cdn.test/kept.webm": "x" });
    const range = { Range: "bytes=0-" };
    // The three answers differ by one condition each: not stored, cross-origin and ranged gives
    // false; the same with a stored address gives true; and without a range the worker can rebuild
    // the request, so it takes it.
    expect(route.answers(request("http://cdn.test/other.webm", "video", "no-cors", range))).toBe(false);
    expect(route.answers(request("http://cdn.test/kept.webm", "video", "no-cors", range))).toBe(true);
    expect(route.answers(request("http://cdn.test/other.jpg", "image", "no-cors"))).toBe(true);
    void route.respond(request(`${ORIGIN}/media/v.webm`, "video", "no-cors", range), "page");
    // Advancing by zero lets the awaited cache open and match finish; before that nothing has
    // reached `pending`.
    await vi.advanceTimersByTimeAsync(0);
    expect([pending[0].request.url, pending[0].request.headers.get("Range")]).toEqual([
      `${ORIGIN}/media/v.webm`,
      "bytes=0-",
    ]);
  });

  it("gives up a host that sends nothing within the time limit", async () => {
    const route = await routeWith({});
    const answer = route.respond(new Request("http://cdn.test/a.jpg"), "page");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the limit fires and is not reported as unhandled.
    const failed = expect(answer).rejects.toThrow("aborted");
    await vi.advanceTimersByTimeAsync(WORKER_HEADERS_TIMEOUT_MS - 1);
    expect(pending[0].request.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });

  it("ends a cross-origin <video> range request met while the store is still read at the time limit, range and all", async () => {
    // `refresh` is deliberately not awaited: with the address list still unread, `answers` accepts
    // a request it would otherwise leave to the engine.
    const route = new MediaRoute({ caches: cachesWith({}), fetch: network, origin: ORIGIN });
    // The signal is added because this very object reaches the fake network, which listens on it.
    // It is never aborted, so the later failure can come from nothing but the route's own limit.
    const video = (url: string) =>
      Object.assign(request(url, "video", "no-cors", { Range: "bytes=0-" }), { signal: new AbortController().signal });
    const hung = video("http://cdn.test/hung.webm");
    expect(route.answers(hung)).toBe(true);
    let failure: unknown = null;
    route.respond(hung, "page").catch((e: unknown) => (failure = e));
    const quick = video("http://cdn.test/quick.webm");
    const answered = route.respond(quick, "page");
    await vi.advanceTimersByTimeAsync(0);
    // Passed on as it came: rebuilt, a no-cors request would lose its range.
    expect(pending.map((p) => p.request)).toEqual([hung, quick]);
    const res = new Response("v", { status: 206 });
    pending[1].resolve(res);
    // The same Response object comes back, so waiting on the abort signal does not wrap or copy
    // the answer.
    expect(await answered).toBe(res);
    await vi.advanceTimersByTimeAsync(WORKER_HEADERS_TIMEOUT_MS - 1);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toMatchObject({ name: "AbortError" });
    // No timer is left: the quick request cleared its limit on answering, the hung one's has
    // fired, and a video gets no whole-download limit.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends the request a page gave up, and only that page's", async () => {
    const route = await routeWith({});
    const mine = route.respond(new Request("http://cdn.test/a.jpg"), "page-1");
    void route.respond(new Request("http://cdn.test/a.jpg"), "page-2").catch(() => undefined);
    // Both requests must be tracked before the abandon message arrives, since `abandon` does
    // nothing for an address it finds no controller for.
    await vi.advanceTimersByTimeAsync(0);
    const ended = expect(mine).rejects.toThrow("aborted");
    route.handleMessage("page-1", { type: "media-abandon", url: "http://cdn.test/a.jpg" });
    await ended;
    // Open requests are kept by page first and then by address, so the same address asked for by
    // page-2 goes on.
    expect(pending.map((p) => p.request.signal.aborted)).toEqual([true, false]);
  });

  it("reads what the store holds again when the page says it changed", async () => {
    const stored: Record<string, string> = {};
    const route = await routeWith(stored);
    const range = { Range: "bytes=0-" };
    expect(route.answers(request("http://cdn.test/v.webm", "video", "no-cors", range))).toBe(false);
    // Changing the fake store alone does not alter the answer, as the route decides from the set
    // of addresses it last read.
    stored["http://cdn.test/v.webm"] = "video";
    route.handleMessage("page", { type: "media-store-changed" });
    // `handleMessage` does not hand back the promise of the new read, so the test lets it settle
    // here.
    await vi.advanceTimersByTimeAsync(0);
    expect(route.answers(request("http://cdn.test/v.webm", "video", "no-cors", range))).toBe(true);
  });
});

describe("the start still's address", () => {
  const SCOPE = `${ORIGIN}/app/`;
  const PICTURE = "https://media.test/a b.jpg";
  // The first address carries its source percent-encoded, and reading the query restores the space
  // in "a b.jpg". The others give null for a missing source, a path outside the scope, another
  // origin and another path inside the scope.
  it.each([
    [`${SCOPE}lvx-still?src=${encodeURIComponent(PICTURE)}`, PICTURE],
    [`${SCOPE}lvx-still`, null],
    [`${ORIGIN}/lvx-still?src=x`, null],
    [`https://other.test/app/lvx-still?src=x`, null],
    [`${SCOPE}media/a.jpg?src=x`, null],
  ])("%s reads as %s", (url, src) => {
    expect(stillSourceOf(url, SCOPE)).toBe(src);
  });

  it("is answered from the store only: a picture it does not hold is a 404, never a request", async () => {
    const route = await routeWith({ [PICTURE]: "jpeg" });
    expect(await (await route.respondStill(PICTURE)).text()).toBe("jpeg");
    expect((await route.respondStill("https://media.test/other.jpg")).status).toBe(404);
    expect(pending).toEqual([]);
  });
});
