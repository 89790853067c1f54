/** Shared pieces of the browser tests: Chromium, the player page and the backend's dev API. */
import { findChromium, QUIET_CHROMIUM_ARGS } from "../../devserver/chromium.mjs";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { inject } from "vitest";

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: QUIET_CHROMIUM_ARGS,
  });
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
  await page.goto(`${backendUrl()}/?deviceId=${encodeURIComponent(deviceId)}`);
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
    if (Date.now() > deadline) throw new Error(`No log line matching ${String(match)}; last lines:\n${p.lines.slice(-15).join("\n")}`);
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
  reload: (macId: string) => dev.call("POST", "/dev/reload", { macId }),
  socket: (up: boolean) => dev.call("POST", "/dev/socket", { up }),
  inject: (endpoint: "config" | "preview", status: number, body: string, count: number) =>
    dev.call("POST", "/dev/inject", { endpoint, status, body, count }),
};
