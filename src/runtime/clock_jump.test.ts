import { afterEach, describe, expect, it, vi } from "vitest";
import { ClockJumpWatch, describeJump } from "./clock_jump";

afterEach(() => {
  vi.useRealTimers();
});

describe("ClockJumpWatch", () => {
  it("sees a wall clock set back or forward past the threshold, once, against a monotonic clock", () => {
    let wall = 1_000_000;
    let mono = 500;
    const watch = new ClockJumpWatch({ wall: () => wall, monotonic: () => mono });
    const tick = (ms: number, shift = 0) => {
      wall += ms + shift;
      mono += ms;
      return watch.check();
    };
    expect(tick(15_000)).toBe(0);
    expect(tick(15_000, -30 * 60_000)).toBe(-30 * 60_000);
    // The new offset is the reference: the next check is quiet.
    expect(tick(15_000)).toBe(0);
    expect(tick(15_000, 60_000)).toBe(0); // exactly the threshold is not a jump
    expect(tick(15_000, 60_001)).toBe(60_001);
    // A clock slewed by 50 s at every check never adds up to a jump.
    expect([1, 2, 3, 4].map(() => tick(15_000, 50_000))).toEqual([0, 0, 0, 0]);
  });

  it("works on the engine's clocks under fake timers: Date set, performance.now unmoved", () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 10, 12, 0) });
    const watch = new ClockJumpWatch({ wall: () => Date.now(), monotonic: () => performance.now() });
    vi.advanceTimersByTime(15_000);
    expect(watch.check()).toBe(0);
    vi.setSystemTime(new Date(2026, 0, 10, 11, 0));
    expect(watch.check()).toBe(-3_600_000 - 15_000);
  });

  it.each([
    [-1_800_000, "set back by 30 min"],
    [3_725_000, "set forward by 1 h 2 min 5 s"],
    [86_400_000, "set forward by 1 d"],
    [-61_400, "set back by 1 min 1 s"],
  ])("describes %d ms as %s", (ms, text) => {
    expect(describeJump(ms)).toBe(text);
  });
});
