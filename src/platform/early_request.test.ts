/*
 * Runs the generated inline script against a fake fetch and a fake `self`, then takes its answer
 * the way the bundle would. The tests compare its request with the one the HTTP client sends,
 * drive its time limit with fake timers, and run it where no AbortController exists. Each fake
 * fetch stays pending until the test answers it or its signal aborts, so a test decides which of
 * the two ends the request.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EARLY_GET_TIMEOUT_MS, earlyGetStarter, takeEarlyGet } from "./early_request";
import { httpClientOn } from "../services/http";
import { browserScheduler } from "../runtime/scheduler";
import { GEOLOCATION_TIMEOUT_MS } from "../views/screens/home/device_probe";

const URL_ = "http://127.0.0.1:3001/geo/?key=localdevkey_0000000000000000000000000000";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A fetch that answers only when told to, and rejects as the engine does when its signal aborts. */
function heldFetch() {
  let answer!: () => void;
  const fetch = vi.fn(
    (_url: string, init: RequestInit) =>
      new Promise<{ status: number; text: () => Promise<string> }>((resolve, reject) => {
        answer = () => resolve({ status: 200, text: async () => "{}" });
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      }),
  );
  // `answer` is assigned only once fetch is called, so the wrapper looks it up late; returning it
  // directly would hand out undefined.
  return { fetch, answer: () => answer() };
}

/** Runs the page's inline script with `scope` as its `self`; its answer as the bundle takes it. */
function runStarter(fetch: unknown, scope: Record<string, unknown>) {
  // The parameters shadow the global `fetch` and `self`, but `setTimeout` still comes from the
  // global scope, which lets fake timers drive the script's limit.
  new Function("fetch", "self", earlyGetStarter(URL_))(fetch, scope);
  const answer = takeEarlyGet(URL_, scope);
  void answer?.catch(() => undefined);
  return answer;
}

describe("the page's early GET", () => {
  it("is the HTTP client's own request (only its signal is its own), within the geolocation request's limit", async () => {
    const client = heldFetch();
    vi.stubGlobal("fetch", client.fetch);
    void httpClientOn(browserScheduler).get(URL_, {}, GEOLOCATION_TIMEOUT_MS);
    // Relies on `get` having called fetch before it returned; otherwise there would be no resolver
    // to call yet.
    client.answer();
    const page = heldFetch();
    runStarter(page.fetch, { AbortController });
    page.answer();
    const [[clientUrl, clientInit]] = client.fetch.mock.calls;
    const [[pageUrl, pageInit]] = page.fetch.mock.calls;
    expect(pageUrl).toBe(clientUrl);
    expect(pageInit.signal).toBeInstanceOf(AbortSignal);
    expect({ ...pageInit, signal: null }).toEqual({ ...clientInit, signal: null });
  });

  it("is aborted at its limit, failing as the client's time-out does, and leaves no timer once answered", async () => {
    vi.useFakeTimers({ now: new Date("2026-03-01T08:00:00Z") });
    const hung = heldFetch();
    const answer = runStarter(hung.fetch, { AbortController });
    await vi.advanceTimersByTimeAsync(EARLY_GET_TIMEOUT_MS - 1);
    expect(hung.fetch.mock.calls[0][1].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hung.fetch.mock.calls[0][1].signal?.aborted).toBe(true);
    // The fake fetch rejects with AbortError; the script swaps in this error because its timer
    // sets a flag just before aborting.
    await expect(answer).rejects.toMatchObject({
      name: "TimeoutError",
      message: `Request timed out after ${EARLY_GET_TIMEOUT_MS} ms`,
    });

    const quick = heldFetch();
    const answered = runStarter(quick.fetch, { AbortController });
    quick.answer();
    await expect(answered).resolves.toEqual({ status: 200, body: "{}" });
    // The hung request's timer has already fired, so zero here means the answered request cleared
    // its own.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("on an engine without AbortController, goes out without a signal and never throws", async () => {
    const old = heldFetch();
    let answer: Promise<unknown> | null = null;
    expect(() => (answer = runStarter(old.fetch, {}))).not.toThrow();
    expect(old.fetch.mock.calls[0][1]).not.toHaveProperty("signal");
    old.answer();
    await expect(answer).resolves.toEqual({ status: 200, body: "{}" });
  });
});
