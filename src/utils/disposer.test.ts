/*
 * Checks that a Disposer runs each registered stop at most once and forgets work that has
 * finished. The clock is faked, so timeouts, intervals and frames fire only when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Disposer } from "./disposer";

describe("Disposer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("stops everything once, even when one stop fails, and is safe twice", () => {
    const d = new Disposer();
    const a = vi.fn();
    const b = vi.fn(() => {
      throw new Error("boom");
    });
    const c = vi.fn();
    d.add(a);
    d.add(b);
    d.add(c);
    d.dispose();
    d.dispose();
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([1, 1, 1]);
    const late = vi.fn();
    d.add(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("forgets timers and frames that have fired, and cancels the rest on dispose", () => {
    const d = new Disposer();
    const fired = vi.fn();
    for (let i = 0; i < 100; i++) d.timeout(fired, 10);
    d.frame(fired);
    const never = vi.fn();
    d.timeout(never, 1000);
    const tick = vi.fn();
    d.interval(tick, 100);
    vi.advanceTimersByTime(50);
    expect(fired).toHaveBeenCalledTimes(101);
    // The 100 timeouts and the frame have removed themselves; the 1000 ms timeout and the
    // interval, first due at 100 ms, remain.
    expect(d.size).toBe(2);
    d.dispose();
    vi.advanceTimersByTime(5000);
    expect(never).not.toHaveBeenCalled();
    expect(tick).not.toHaveBeenCalled();
    expect(d.size).toBe(0);
  });

  it("lets a registered stop run early, once", () => {
    const d = new Disposer();
    const stop = vi.fn();
    const early = d.add(stop);
    early();
    early();
    // The early call took the stop out of the tracker, so dispose finds nothing left to run.
    d.dispose();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
