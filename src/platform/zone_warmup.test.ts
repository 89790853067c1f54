/*
 * Runs the two warm-up scripts as plain text, as a page and a worker would. Each is built with new
 * Function, whose parameters take the place of the globals the script names. The wait on the main
 * thread is tested separately, on a fake clock and with a scope object of its own.
 */
import { describe, expect, it, vi } from "vitest";
import { ZONE_WARMUP_GLOBAL, ZONE_WARMUP_WORKER, zoneWarmupDone, zoneWarmupStarter } from "./zone_warmup";

/**
 * Records each instance in a static list that outlives a test, so a test empties the list before
 * it reads it.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((e?: unknown) => void) | null = null;
  onerror: ((e?: unknown) => void) | null = null;
  terminate = vi.fn();
  constructor(readonly url: string) {
    FakeWorker.made.push(this);
  }
}

/** Runs the page's inline script with the given globals. */
function runStarter(Worker: unknown) {
  const URL = { createObjectURL: vi.fn(() => "blob:warmup"), revokeObjectURL: vi.fn() };
  const blobs: string[] = [];
  // A function expression, since the script calls Blob with new, which an arrow function does not
  // support.
  const Blob = vi.fn(function (this: unknown, parts: string[]) {
    blobs.push(parts.join(""));
  });
  new Function("Worker", "Blob", "URL", "self", zoneWarmupStarter())(Worker, Blob, URL, {});
  return { URL, blobs };
}

describe("zone warm-up", () => {
  it("the worker makes the look-ups, says so and ends", () => {
    const said: unknown[] = [];
    const closed = vi.fn();
    new Function("postMessage", "close", ZONE_WARMUP_WORKER)((m: unknown) => said.push(m), closed);
    // The 0 is posted after the try block, so it comes even where a look-up throws.
    expect(said).toEqual([0]);
    expect(closed).toHaveBeenCalledOnce();
  });

  it.each(["onmessage", "onerror"] as const)("the page starts it from memory and frees it on its %s", (how) => {
    FakeWorker.made = [];
    const { URL, blobs } = runStarter(FakeWorker);
    expect(blobs).toEqual([ZONE_WARMUP_WORKER]);
    const [worker] = FakeWorker.made;
    expect(worker.url).toBe("blob:warmup");
    worker[how]!({ preventDefault: vi.fn() });
    expect(worker.terminate).toHaveBeenCalled();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:warmup");
  });

  it("does nothing, silently, where workers are missing or refused", () => {
    expect(() => runStarter(undefined)).not.toThrow();
    const refused = runStarter(
      class {
        constructor() {
          throw new Error("SecurityError");
        }
      },
    );
    // The blob URL exists before the constructor throws, so the script has to free it on this path
    // too.
    expect(refused.URL.revokeObjectURL).toHaveBeenCalledWith("blob:warmup");
  });
});

describe("waiting for the warm-up", () => {
  // Watches a flag instead of awaiting the promise, which would hang on one that never settles.
  // With 0 ms only promise callbacks get their turn.
  const settledWithin = async (p: Promise<void>, ms: number) => {
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ms);
    return done;
  };

  it("waits for the page's worker, at most its limit, and not at all without one", async () => {
    vi.useFakeTimers();
    try {
      let over!: () => void;
      const scope = { [ZONE_WARMUP_GLOBAL]: new Promise<void>((r) => (over = r)) };
      const waiting = zoneWarmupDone(300, scope);
      expect(await settledWithin(waiting, 100)).toBe(false);
      over();
      expect(await settledWithin(waiting, 0)).toBe(true);
      // This promise never settles, so only the 300 ms limit can end the wait.
      expect(
        await settledWithin(zoneWarmupDone(300, { [ZONE_WARMUP_GLOBAL]: new Promise(() => undefined) }), 300),
      ).toBe(true);
      expect(await settledWithin(zoneWarmupDone(300, {}), 0)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("the page's script leaves the promise, kept when the worker is done", async () => {
    const scope: Record<string, unknown> = {};
    FakeWorker.made = [];
    new Function("Worker", "Blob", "URL", "self", zoneWarmupStarter())(
      FakeWorker,
      function () {},
      { createObjectURL: () => "blob:x", revokeObjectURL: () => undefined },
      scope,
    );
    expect(scope[ZONE_WARMUP_GLOBAL]).toBeInstanceOf(Promise);
    // The promise's body ran while the script did, so the handler is already in place.
    FakeWorker.made[0].onmessage!({});
    await expect(scope[ZONE_WARMUP_GLOBAL]).resolves.toBeUndefined();
  });
});
