/*
 * Pins the doubling, the cap and the jitter range of the retry wait.
 */
import { describe, expect, it } from "vitest";
import { backoffDelay } from "./backoff";

describe("backoffDelay", () => {
  it.each([
    [1, 30_000],
    [2, 60_000],
    [5, 480_000],
    [6, 600_000],
    [1000, 600_000],
    [0, 30_000],
  ])("failure %i waits %i ms (30 s doubling to 10 min)", (failures, ms) => {
    expect(backoffDelay(failures, 30_000, 600_000)).toBe(ms);
  });

  it("spreads a wait by its jitter around the base, never below 0", () => {
    // The third failure gives a base of 1000 * 4 = 4000 and a spread of 2000, so waits run from
    // 2000 up to 6000.
    expect(backoffDelay(3, 1000, 60_000, 0.5, () => 0)).toBe(2000);
    expect(backoffDelay(3, 1000, 60_000, 0.5, () => 0.999999)).toBe(6000);
    expect(backoffDelay(3, 1000, 60_000, 0.5, () => 0.5)).toBe(4000);
  });
});
