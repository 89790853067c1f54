/*
 * Pins the growing wait by failure count and the exact wording of the log line.
 */
import { describe, expect, it } from "vitest";
import { mediaRetryDelay, mediaRetryLine } from "./media_retry";

describe("media retries", () => {
  it("wait 5 s, doubling to 5 min and staying there", () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 1000].map(mediaRetryDelay)).toEqual([
      5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000,
    ]);
  });

  it("log one short line per try, however long the link", () => {
    expect(mediaRetryLine("Image", "http://m.test/a.jpg", 2, 5_000)).toBe(
      "Image failed, try 2 in 5 s: http://m.test/a.jpg",
    );
    // The link runs past 120 characters, so it is cut there and the whole line, words included,
    // stays under 160.
    const line = mediaRetryLine("Video", `data:video/mp4;base64,${"A".repeat(100_000)}`, 9, 300_000);
    expect(line.startsWith("Video failed, try 9 in 300 s: data:video/mp4;base64,AAA")).toBe(true);
    expect(line.length).toBeLessThan(160);
  });
});
