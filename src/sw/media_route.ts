/**
 * The service worker's media route: pictures and videos the page asks for are answered
 * from the media store when it holds them (a <video>'s range requests sliced from the
 * stored whole file), and from the network otherwise, exactly as without the worker.
 *
 * Every network request made here has a time limit, and ends when the page gives it up:
 * the engine does not always abort a fetch event's request when the page does, so the
 * page also says so (a "media-abandon" message). A host that never answers therefore
 * holds a connection for at most the time limit, never for good, and the backend's
 * requests keep theirs.
 *
 * Only the page's store writes to the cache; this side reads it.
 */
import { createPartialResponse } from "workbox-range-requests";
import { PICTURE_ACCEPT } from "../services/media_store/picture_fetch";
import {
  MEDIA_CACHE_KEY,
  MEDIA_STORE_INDEX_URL,
  type MediaWorkerMessage,
} from "../services/media_store/media_cache_keys";
import { STILL_PATH } from "../platform/start_still";

/** A host that has not answered by then is given up: the page sees a network error. */
export const WORKER_HEADERS_TIMEOUT_MS = 30_000;
/** A picture's whole download ends by then (the page gives up at the same time). */
export const WORKER_PICTURE_TIMEOUT_MS = 60_000;
/** Requests remembered per page for its "media-abandon" messages; older ones are over by then. */
const OPEN_REQUESTS_PER_CLIENT = 64;

export interface MediaRequestLike {
  method: string;
  url: string;
  mode: string;
  destination: string;
  headers: { get(name: string): string | null; has(name: string): boolean };
}

/** The requests this route answers: the page's pictures and videos (<img>, <video>, its own picture fetches). */
export function isMediaRequest(request: MediaRequestLike): boolean {
  if (request.method !== "GET" || !/^https?:/i.test(request.url)) return false;
  const d = request.destination;
  if (d === "image" || d === "video" || d === "audio") return true;
  return d === "" && request.headers.get("Accept") === PICTURE_ACCEPT;
}

/**
 * The stored picture that the page's start still asks for (`STILL_PATH?src=…` in the worker's
 * scope), or null when `url` is not the still's address.
 */
export function stillSourceOf(url: string, scope: string): string | null {
  try {
    const u = new URL(url);
    if (u.origin + u.pathname !== new URL(STILL_PATH, scope).href) return null;
    return u.searchParams.get("src") || null;
  } catch {
    return null;
  }
}

export interface MediaRouteDeps {
  caches: Pick<CacheStorage, "open">;
  fetch: typeof fetch;
  /** The worker's own origin (its scope's). */
  origin: string;
}

export class MediaRoute {
  /** Addresses in the store; null until read (then every media request waits for it). */
  private stored: Set<string> | null = null;
  private loading: Promise<void> | null = null;
  /** Open network requests by page and address, for "media-abandon". */
  private readonly open = new Map<string, Map<string, Set<AbortController>>>();

  constructor(private readonly deps: MediaRouteDeps) {
    void this.refresh();
  }

  /** Reads the store's addresses again (at start, and whenever the page says they changed). */
  refresh(): Promise<void> {
    const load = (async () => {
      try {
        const cache = await this.deps.caches.open(MEDIA_CACHE_KEY);
        const keys = await cache.keys();
        this.stored = new Set(keys.map((k) => k.url).filter((u) => u !== MEDIA_STORE_INDEX_URL));
      } catch {
        this.stored = new Set();
      }
    })();
    this.loading = load;
    return load;
  }

  /**
   * Whether the worker answers this request. A cross-origin <video> range request the store
   * does not hold is left to the engine: the worker could make it only without its range
   * (a no-cors request keeps its Range header only when passed on unchanged) or without a
   * way to end it.
   */
  answers(request: MediaRequestLike): boolean {
    if (!isMediaRequest(request)) return false;
    if (this.stored === null || this.stored.has(request.url)) return true;
    return !(isNoCorsRange(request) && new URL(request.url).origin !== this.deps.origin);
  }

  handleMessage(clientId: string | null, message: unknown): void {
    const m = message as MediaWorkerMessage | null;
    if (m?.type === "media-store-changed") void this.refresh();
    else if (m?.type === "media-abandon" && clientId && typeof m.url === "string") this.abandon(clientId, m.url);
  }

  async respond(request: Request, clientId: string | null): Promise<Response> {
    if (this.stored === null) await this.loading;
    let hit: Response | undefined;
    try {
      const cache = await this.deps.caches.open(MEDIA_CACHE_KEY);
      hit = await cache.match(request.url, { ignoreVary: true });
    } catch {
      hit = undefined;
    }
    if (hit) {
      if (request.headers.has("range")) return createPartialResponse(request, hit);
      return hit;
    }
    return this.network(request, clientId);
  }

  /**
   * The start still's picture: from the store only, never the network (a miss is a 404, and
   * the page then shows no still). It does not wait for the store's list of addresses.
   */
  async respondStill(src: string): Promise<Response> {
    try {
      const cache = await this.deps.caches.open(MEDIA_CACHE_KEY);
      const hit = await cache.match(src, { ignoreVary: true });
      if (hit) return hit;
    } catch {
      /* no store: no still */
    }
    return new Response(null, { status: 404 });
  }

  /** The request on the network, with its time limits; the page's abandon ends it too. */
  async network(request: Request, clientId: string | null): Promise<Response> {
    const controller = new AbortController();
    const stop = () => controller.abort();
    request.signal?.addEventListener("abort", stop, { once: true });
    const untrack = this.track(clientId, request.url, controller);
    const picture = request.destination === "image" || request.destination === "";
    const headersLimit = setTimeout(stop, WORKER_HEADERS_TIMEOUT_MS);
    // A picture's body ends within its own limit; a video streams for as long as its player reads.
    const wholeLimit = picture
      ? setTimeout(() => {
          stop();
          untrack();
        }, WORKER_PICTURE_TIMEOUT_MS)
      : null;
    try {
      const upstream = upstreamOf(request, controller.signal, this.deps.origin);
      // A request passed on unchanged does not carry the worker's signal: the worker stops
      // waiting for it instead, so the page gets its network error at the same limit.
      const res = await (upstream === request
        ? untilAborted(this.deps.fetch(upstream), controller.signal)
        : this.deps.fetch(upstream));
      if (!picture) untrack();
      return res;
    } catch (e) {
      if (wholeLimit !== null) clearTimeout(wholeLimit);
      untrack();
      throw e;
    } finally {
      clearTimeout(headersLimit);
    }
  }

  private track(clientId: string | null, url: string, controller: AbortController): () => void {
    if (!clientId) return () => undefined;
    let byUrl = this.open.get(clientId);
    if (!byUrl) {
      byUrl = new Map();
      this.open.set(clientId, byUrl);
    }
    let set = byUrl.get(url);
    if (!set) {
      set = new Set();
      byUrl.set(url, set);
    }
    set.add(controller);
    // Bounded: the oldest addresses of a page are forgotten first.
    while (byUrl.size > OPEN_REQUESTS_PER_CLIENT) byUrl.delete(byUrl.keys().next().value as string);
    const mine = set;
    return () => {
      mine.delete(controller);
      if (mine.size === 0 && byUrl.get(url) === mine) byUrl.delete(url);
      if (byUrl.size === 0 && this.open.get(clientId) === byUrl) this.open.delete(clientId);
    };
  }

  private abandon(clientId: string, url: string): void {
    const set = this.open.get(clientId)?.get(url);
    if (!set) return;
    for (const controller of set) controller.abort();
    this.open.get(clientId)?.delete(url);
  }
}

function isNoCorsRange(request: MediaRequestLike): boolean {
  return request.mode === "no-cors" && request.headers.has("range");
}

/**
 * The request as the worker makes it, with its own signal. A no-cors request rebuilt
 * with new options loses its Range header; a same-origin one goes out as a
 * same-origin request, which is the same on the wire.
 */
function upstreamOf(request: Request, signal: AbortSignal, origin: string): Request {
  if (isNoCorsRange(request) && new URL(request.url).origin === origin) {
    return new Request(request.url, {
      method: "GET",
      mode: "same-origin",
      credentials: request.credentials,
      headers: { Range: request.headers.get("range") ?? "" },
      signal,
    });
  }
  // A cross-origin one never comes here unless the store was still being read: passed on unchanged.
  if (isNoCorsRange(request)) return request;
  return new Request(request, { signal });
}

/** `answer`, or a failure as soon as `signal` aborts. */
function untilAborted(answer: Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason ?? new DOMException("aborted", "AbortError"));
    if (signal.aborted) onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}
