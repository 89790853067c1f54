/*
 * Runs httpClient over a fake global fetch that stays silent until its signal aborts. The two ways
 * to end such a request, the time limit and the caller's own signal, both abort it, and the tests
 * check that the caller can still tell them apart.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { httpClient, TimeoutError } from "./http";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A fetch that never answers until its signal aborts. */
function hangingFetch() {
  return vi.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((_, reject) =>
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      ),
  );
}

describe("HTTP client", () => {
  it("ends a request that does not answer in time with a timeout error that says so", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("fetch", hangingFetch());
    const request = httpClient.get("http://backend.test/x", {}, 10_000);
    // Attached before the clock moves, so that the rejection finds a handler waiting.
    const settled = expect(request).rejects.toEqual(new TimeoutError("Request timed out after 10000 ms"));
    await vi.advanceTimersByTimeAsync(10_000);
    await settled;
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes a caller's abort on as the engine's abort, not as a timeout", async () => {
    vi.stubGlobal("fetch", hangingFetch());
    const abort = new AbortController();
    const request = httpClient.post("http://backend.test/x", "{}", {}, 30_000, abort.signal);
    // By now post has run as far as fetch, so the abort meets a request already under way.
    abort.abort();
    await expect(request).rejects.toMatchObject({ name: "AbortError" });
  });
});
