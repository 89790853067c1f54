/*
 * Runs PictureRequests on fake timers to show when its wait ends: with the last tracked request,
 * at once when idle, or at the time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PictureRequests } from "./picture_requests";

describe("picture requests under way", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A promise's state cannot be read directly, so a flag set on fulfilment lets a test assert that
  // the wait is still open.
  const watch = (p: Promise<void>) => {
    const seen = { done: false };
    void p.then(() => (seen.done = true));
    return seen;
  };

  it("settles when the pictures asked for in the same task are in, failed ones too", async () => {
    const pictures = new PictureRequests();
    const settled = watch(pictures.settled(1_000));
    let ok!: () => void;
    let fail!: (e: Error) => void;
    // Asked for after the wait began, in the same task: it still counts.
    void pictures.track(new Promise<void>((r) => (ok = r)));
    pictures.track(new Promise<void>((_, r) => (fail = r))).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(100);
    expect(settled.done).toBe(false);
    ok();
    // Advancing by 0 ms still lets promise callbacks run: the count drops from 2 to 1, so no
    // waiter is woken yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled.done).toBe(false);
    fail(new Error("404"));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled.done).toBe(true);
    expect(pictures.pending).toBe(0);
  });

  it("does not wait when nothing is under way, and waits no longer than its limit", async () => {
    const pictures = new PictureRequests();
    const idle = watch(pictures.settled(1_000));
    await vi.advanceTimersByTimeAsync(0);
    expect(idle.done).toBe(true);

    void pictures.track(new Promise<void>(() => undefined));
    const hung = watch(pictures.settled(1_000));
    await vi.advanceTimersByTimeAsync(999);
    expect(hung.done).toBe(false);
    // The limit starts at the zero-delay check, so 999 ms falls just short and this last one
    // reaches 1,000.
    await vi.advanceTimersByTimeAsync(1);
    expect(hung.done).toBe(true);
  });
});
