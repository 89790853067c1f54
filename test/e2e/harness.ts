/** Shared pieces of the browser tests: Chromium, the player page and the backend's dev API. */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, inject } from "vitest";
import { launchBrowser } from "../browser/chromium.mjs";
import { documentOf, itemOf } from "../browser/documents.mjs";

export { chromiumPath, launchBrowser } from "../browser/chromium.mjs";

/** One browser for a test file: launched before its tests, closed after them. */
export function useBrowser(extraArgs: string[] = []): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("the browser is launched in beforeAll: ask for it inside a test or hook");
    return browser;
  };
}

export const backendUrl = () => inject("backendUrl");

export interface PlayerPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors: a test expects none. */
  errors: string[];
  /** Console lines of the player's log. */
  lines: string[];
  deviceId: string;
}

export interface OpenOptions {
  deviceId?: string;
  /** Install Playwright's clock at this time before the page loads. */
  clockAt?: Date | string | number;
  viewport?: { width: number; height: number };
  timezoneId?: string;
  /** Whether the page may register its service worker. */
  serviceWorkers?: "allow" | "block";
  /** Runs after the page exists and before it navigates (routes, init scripts). */
  beforeLoad?: (page: Page, context: BrowserContext) => Promise<unknown>;
  /** More of the player's query, after the device id (`mediaStoreMb=1`). */
  query?: string;
}

let counter = 0;
export function uniqueDeviceId(prefix = "e2e"): string {
  counter += 1;
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${counter}`;
}

export async function openPlayer(browser: Browser, opts: OpenOptions = {}): Promise<PlayerPage> {
  const deviceId = opts.deviceId ?? uniqueDeviceId();
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 960, height: 540 },
    timezoneId: opts.timezoneId ?? "UTC",
    serviceWorkers: opts.serviceWorkers ?? "block",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const lines: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => lines.push(m.text()));
  if (opts.clockAt !== undefined) await page.clock.install({ time: opts.clockAt });
  if (opts.beforeLoad) await opts.beforeLoad(page, context);
  await page.goto(`${backendUrl()}/?deviceId=${encodeURIComponent(deviceId)}${opts.query ? `&${opts.query}` : ""}`);
  return { context, page, errors, lines, deviceId };
}

/** The page's own clock (Playwright's when installed), in ms since the epoch. */
export function pageNow(p: PlayerPage): Promise<number> {
  return p.page.evaluate(() => Date.now());
}

/**
 * Moves the page's clock forward to `target` (ms since the epoch) in steps of at most
 * `stepMs`, so that timers re-armed on the way (croner re-arms every 30 s) fire in order.
 */
export async function advanceTo(p: PlayerPage, target: number, stepMs = 3_600_000): Promise<void> {
  for (;;) {
    const left = target - (await pageNow(p));
    if (left <= 0) return;
    await p.page.clock.runFor(Math.min(left, stepMs));
  }
}

/** Waits until a log line matching `match` has appeared (optionally after index `from`). */
export async function waitForLine(
  p: PlayerPage,
  match: string | RegExp,
  { timeout = 15_000, from = 0 }: { timeout?: number; from?: number } = {},
): Promise<string> {
  const test = (l: string) => (typeof match === "string" ? l.includes(match) : match.test(l));
  const deadline = Date.now() + timeout;
  for (;;) {
    const found = p.lines.slice(from).find(test);
    if (found) return found;
    if (Date.now() > deadline)
      throw new Error(`No log line matching ${String(match)}; last lines:\n${p.lines.slice(-15).join("\n")}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Polls `fn` until it returns a truthy value. */
export async function until<T>(fn: () => Promise<T> | T, { timeout = 15_000, what = "condition" } = {}): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
      last = v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The local backend's dev API. */
export const dev = {
  async call<T = unknown>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${backendUrl()}${path}`, {
      method,
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path} → ${res.status}: ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  state: () => dev.call<any>("GET", "/dev/state"),
  reset: () => dev.call("POST", "/dev/reset", {}),
  assign: (macId: string, document: unknown) => dev.call("POST", "/dev/assign", { macId, document }),
  assignScenario: (macId: string, scenario: string) => dev.call("POST", "/dev/assign", { macId, scenario }),
  pair: (otp: string, scenario: string) => dev.call("POST", "/dev/pair", { otp, scenario }),
  send: (event: string, payload: unknown) => dev.call("POST", "/dev/send", { event, payload }),
  /**
   * Waits until the player has a connected socket that said who it is (its client loads after
   * its first screen is up), so that an order sent now reaches it; goes on after `timeout`.
   */
  async reachable(macId: string, timeout = 15_000): Promise<void> {
    const deadline = Date.now() + timeout;
    while (Date.now() < deadline) {
      const { players } = (await dev.state()) as { players: { macId: string; sockets: number }[] };
      if (players.some((p) => p.macId === macId && p.sockets > 0)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  },
  reload: async (macId: string) => {
    await dev.reachable(macId);
    return dev.call("POST", "/dev/reload", { macId });
  },
  socket: (up: boolean) => dev.call("POST", "/dev/socket", { up }),
  inject: (endpoint: "config" | "preview", status: number, body: string, count: number) =>
    dev.call("POST", "/dev/inject", { endpoint, status, body, count }),
};

/** Seeded pseudo-random numbers in [0, 1) (mulberry32), so that a failing run can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The most retries a back-off can make within `windowMs` of the first failure: waits of
 * `firstMs` doubling up to `maxMs`, each shortened by its jitter by at most the share `jitter`.
 */
export function backoffTries(windowMs: number, firstMs: number, maxMs: number, jitter = 0): number {
  let at = 0;
  for (let n = 0; ; n++) {
    at += Math.min(firstMs * 2 ** Math.min(n, 40), maxMs) * (1 - jitter);
    if (at > windowMs) return n;
  }
}

/** What the page asked of the network and what it showed, on the page's own clock. */
export interface Traffic {
  /** Requests to the backend's /api/ paths, as the player made them (answered or not). */
  requests: { at: number; path: string; body: string }[];
  /** Control-socket connection attempts (one WebSocket each). */
  sockets: number[];
  /** Attempts neither open nor failed yet. */
  pendingSockets: number;
  /** Moments an emergency or pairing screen appeared, however briefly. */
  badScreens: { at: number; what: string }[];
}

/** Init script: records what `Traffic` holds in `window.__traffic`. Install with `page.addInitScript`. */
export function trafficProbe(): void {
  const t: Traffic = { requests: [], sockets: [], pendingSockets: 0, badScreens: [] };
  (window as unknown as { __traffic: Traffic }).__traffic = t;
  const fetchOriginal = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = new URL(
      typeof input === "string" ? input : input instanceof URL ? input.href : input.url,
      location.href,
    );
    if (url.pathname.startsWith("/api/"))
      t.requests.push({ at: Date.now(), path: url.pathname, body: String(init?.body ?? "") });
    return fetchOriginal(input, init);
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (!String(url).includes("/socket.io")) return;
      t.sockets.push(Date.now());
      t.pendingSockets += 1;
      let settled = false;
      const settle = () => {
        if (!settled) t.pendingSockets -= 1;
        settled = true;
      };
      for (const type of ["open", "error", "close"]) this.addEventListener(type, settle, { once: true });
    }
  };
  new MutationObserver(() => {
    const bad = document.querySelector("[data-route=emergency], [data-screen=LandingScreen]");
    if (bad && t.badScreens[t.badScreens.length - 1]?.what !== bad.outerHTML.slice(0, 80)) {
      t.badScreens.push({ at: Date.now(), what: bad.outerHTML.slice(0, 80) });
    }
  }).observe(document, { childList: true, subtree: true });
}

/** What `trafficProbe` recorded since the last call (the page's lists are emptied). */
export function takeTraffic(p: PlayerPage): Promise<Traffic> {
  return p.page.evaluate(() => {
    const t = (window as unknown as { __traffic: Traffic }).__traffic;
    return {
      requests: t.requests.splice(0),
      sockets: t.sockets.splice(0),
      pendingSockets: t.pendingSockets,
      badScreens: t.badScreens.splice(0),
    };
  });
}

/**
 * Waits in real time until no control-socket attempt is in flight, so that a clock moved on
 * fast does not run a connection's time-out out while the engine is still connecting.
 * Gives how long it waited (ms).
 */
export async function settleSockets(p: PlayerPage, timeout = 15_000): Promise<number> {
  const started = Date.now();
  await until(
    () => p.page.evaluate(() => (window as unknown as { __traffic: Traffic }).__traffic.pendingSockets === 0),
    { timeout, what: "socket attempts settled" },
  );
  return Date.now() - started;
}

/**
 * What the page shows: "content" (a display screen with a media picture loaded and in sight),
 * "emergency", "landing", "blackout", "loading" (the home screen's loader), "display without
 * picture" or "empty".
 */
export function screenState(p: PlayerPage): Promise<string> {
  return p.page.evaluate(() => {
    if (document.querySelector("[data-route=emergency]")) return "emergency";
    if (document.querySelector("[data-screen=LandingScreen]")) return "landing";
    const pictures = [
      ...document.querySelectorAll(
        "[data-screen=DisplayScreen] img, [data-screen=DisplayScreen] canvas, [data-screen=DisplayScreen] video",
      ),
    ];
    const shown = pictures.some((el) => {
      if (getComputedStyle(el).visibility === "hidden") return false;
      if (el instanceof HTMLVideoElement) return el.readyState >= 2 && new URL(el.src).pathname.startsWith("/media/");
      // A picture the player decoded itself is drawn by a canvas that names its link.
      if (el instanceof HTMLCanvasElement)
        return el.width > 0 && new URL(el.dataset.src ?? "", location.href).pathname.startsWith("/media/");
      const img = el as HTMLImageElement;
      return img.complete && img.naturalWidth > 0 && new URL(img.src).pathname.startsWith("/media/");
    });
    if (shown) return "content";
    if (document.querySelector("[data-screen=BlackoutScreen]")) return "blackout";
    if (document.querySelector("[data-screen=HomeLoading]")) return "loading";
    if (document.querySelector("[data-screen=DisplayScreen]")) return "display without picture";
    return "empty";
  });
}

/**
 * A document of pictures from the backend's media, one after another over a default asset
 * (both by the wall clock in UTC, as the browser tests' zone is): `count` items of `itemMs`
 * each from `firstStart`, the pictures taken in turn, ids 1000 on.
 */
export function pictureDayDocument(opts: {
  defaultFrom: number;
  defaultTo: number;
  firstStart: number;
  itemMs: number;
  count: number;
  pictures: readonly string[];
}) {
  const local = (ms: number) => new Date(ms).toISOString().slice(0, 19);
  const item = (start: number, end: number, file: string, id: number, isDefault = false) =>
    itemOf({
      cStartDate: local(start),
      cEndDate: local(end),
      fileType: `${backendUrl()}/media/${file}`,
      isdefaultAsset: String(isDefault),
      screenID: 88,
      mediaID: id,
    });
  const data = [item(opts.defaultFrom, opts.defaultTo, "default-16x9.jpg", 1, true)];
  for (let i = 0; i < opts.count; i++) {
    const start = opts.firstStart + i * opts.itemMs;
    data.push(item(start, start + opts.itemMs, opts.pictures[i % opts.pictures.length], 1000 + i));
  }
  return documentOf(data, { hours: [{ cStartDate: "00:00", cEndDate: "23:59" }] });
}
