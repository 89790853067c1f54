/*
 * Fit words must match exactly, anything else falling back to cover at scale 1; overly tall video
 * boxes lose height but keep their width.
 */
import { describe, expect, it } from "vitest";
import { fitRuleOf, videoBoxSize } from "./fit_mode";

describe("fitRuleOf", () => {
  it.each([
    ["ZOOM", "cover", 1.2],
    ["FIT", "fill", 1],
    ["NONE", "contain", 1],
    ["fill", "cover", 1],
    ["zoom", "cover", 1],
    ["Fit", "cover", 1],
    [" ZOOM", "cover", 1],
    ["", "cover", 1],
  ])("%j → %s, scale %s", (mode, objectFit, scale) => {
    expect(fitRuleOf(mode)).toEqual({ objectFit, scale });
  });
});

describe("videoBoxSize", () => {
  // At width 100, height 1000 drops to 800, or 600 on low-end, yet 1080 survives at width 1920, so
  // the limit is not one flat height.
  it.each([
    [100, 1000, false, 100, 800],
    [100, 1000, true, 100, 600],
    [1920, 1080, false, 1920, 1080],
    [1920, 1080, true, 1920, 1080],
    [100, 700, false, 100, 700],
    [0, 0, false, 0, 0],
  ])("%s × %s (low-end %s) → %s × %s", (w, h, lowEnd, bw, bh) => {
    expect(videoBoxSize(w, h, lowEnd)).toEqual({ width: bw, height: bh });
  });
});
