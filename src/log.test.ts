/*
 * Fills the module-wide line ring through the logger and reads it back, checking the cap on lines
 * and the cap on total characters.
 */
import { describe, expect, it } from "vitest";
import { log, recentLogLines } from "./log";

describe("log ring", () => {
  it("keeps the last 1,000 lines", () => {
    for (let i = 0; i < 1500; i++) log(`line ${i}`);
    expect(recentLogLines()).toHaveLength(1000);
    expect(recentLogLines()[0]).toBe("line 500");
  });

  it("holds at most about 2 MB of text however large the lines, dropping the oldest whole", () => {
    const big = "x".repeat(100_000);
    for (let i = 0; i < 100; i++) log(`${i}:${big}`);
    const lines = recentLogLines();
    // Twenty lines of 100,003 characters make 2,000,060, over the cap, so 81 to 99 remain.
    expect(lines.reduce((n, l) => n + l.length, 0)).toBeLessThanOrEqual(2_000_000);
    expect(lines.at(-1)!.startsWith("99:")).toBe(true);
    expect(lines.every((l) => l.length === big.length + l.indexOf(":") + 1)).toBe(true);
  });
});
