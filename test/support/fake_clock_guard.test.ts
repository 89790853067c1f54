/*
 * Exercises the wrapped clock calls through one refused and two allowed date changes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// The suite's set-up has installed the guard.
describe("the fake clock's start", () => {
  // Clears the guard's flag too; a clock left fake would make the next useFakeTimers call keep the
  // old flag.
  afterEach(() => vi.useRealTimers());

  it("refuses a date set on a clock with frames started at the machine's time", () => {
    vi.useFakeTimers();
    expect(() => vi.setSystemTime(new Date(2026, 11, 20, 12, 0, 0))).toThrow(/vi\.useFakeTimers\(\{ now \}\)/);
  });

  it("allows moving a clock started at its date, either way, and frames stay on their beat", () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) });
    vi.setSystemTime(new Date(2026, 11, 20, 12, 0, 5));
    const frame = vi.fn();
    requestAnimationFrame(frame);
    // 5,000 ms past the start is 8 ms into a 16 ms beat, so this step reaches the frame once.
    vi.advanceTimersByTime(16);
    expect(frame).toHaveBeenCalledOnce();
    expect(() => vi.setSystemTime(new Date(2026, 11, 19, 12, 0, 0))).not.toThrow();
  });

  it("allows a date set on a clock that fakes no frames", () => {
    // Without requestAnimationFrame in the list, the missing `now` doesn't matter.
    vi.useFakeTimers({ toFake: ["Date"] });
    expect(() => vi.setSystemTime(Date.now() + 60_000)).not.toThrow();
  });
});
