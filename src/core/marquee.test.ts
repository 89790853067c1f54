import { describe, expect, it } from "vitest";
import {
  _IntegralCurve,
  easeOutQuad,
  flipped,
  marqueeFontSize,
  marqueeLeadIn,
  marqueePass,
  passMoves,
  rowTransform,
  visibleCopies,
} from "./marquee";

const ramp = new _IntegralCurve(easeOutQuad);
const pass = (textWidth: number, extra: Partial<Parameters<typeof marqueePass>[0]> = {}) =>
  marqueePass({
    textWidth,
    gapWidth: 0,
    pixelsPerSecond: 100,
    leadIn: marqueeLeadIn(1920),
    accelerationTime: 0,
    decelerationTime: 0,
    accelerationArea: ramp.area,
    decelerationArea: ramp.area,
    ...extra,
  });

describe("one pass of the scrolling text", () => {
  it.each([
    // text width, constant-speed ms, where the pass ends
    [500, 5000, -1228],
    [123.456, 1234, -1604.544],
    [0, 0, -1728],
    [3000, 30000, 1272],
  ])("a text %f px wide moves for %i ms at 100 px/s, from −1728 to %f", (width, ms, end) => {
    const p = pass(width);
    expect(p.linearDuration).toBe(ms);
    expect(p.startPosition).toBe(-1728);
    expect(p.accelerationTarget).toBe(-1728);
    expect(p.linearTarget).toBeCloseTo(end, 9);
    expect(p.decelerationTarget).toBe(p.linearTarget);
  });

  it("sizes follow the whole display as reported: font 86.4 and start −1728 on 1920 × 1080", () => {
    expect(marqueeFontSize(1080)).toBe(86.4);
    expect(pass(500).startPosition).toBe(-1728);
    expect(marqueeLeadIn(1080)).toBe(972);
  });

  it("ramps take their share of the length and the sign of the speed decides the way", () => {
    // 1 s ramps at 100 px/s cover 66.165 px each; the constant part covers the rest.
    const p = pass(500, { accelerationTime: 1000, decelerationTime: 1000 });
    expect(p.accelerationTarget).toBeCloseTo(-1728 + 66.165, 9);
    expect(p.linearTarget - p.accelerationTarget).toBeCloseTo(500 - 2 * 66.165, 9);
    expect(p.decelerationTarget).toBeCloseTo(-1228, 9);
    expect(p.linearDuration).toBe(3676);
    const back = pass(500, { pixelsPerSecond: -100 });
    expect(back.linearTarget).toBe(-2228);
    expect(back.linearDuration).toBe(5000);
  });

  it("an empty text does not move; any length or ramp does", () => {
    expect(passMoves(pass(0).linearDuration, 0, 0)).toBe(false);
    expect(passMoves(pass(0.05).linearDuration, 0, 0)).toBe(false);
    expect(passMoves(pass(0.1).linearDuration, 0, 0)).toBe(true);
    expect(passMoves(0, 200, 0)).toBe(true);
  });
});

describe("_IntegralCurve of 1 − (1 − t)²", () => {
  it("has area 0.66165, maps below 0 to 0 and from 1 on to 1, and rises in between", () => {
    expect(ramp.area).toBeCloseTo(0.66165, 12);
    expect(ramp.transform(-0.5)).toBe(0);
    expect(ramp.transform(1)).toBe(1);
    expect(ramp.transform(7)).toBe(1);
    // The first key above 0 is 0.01: its value is f(0.01) × 0.01 over the area.
    expect(ramp.transform(0)).toBeCloseTo((easeOutQuad(0.01) * 0.01) / 0.66165, 12);
    const samples = [0, 0.1, 0.25, 0.5, 0.75, 0.99].map((t) => ramp.transform(t));
    expect([...samples].sort((a, b) => a - b)).toEqual(samples);
    // Flipped, the end ramp slows into its target (1 less the curve's first sample).
    const end = flipped(ramp.curve);
    expect(end(0)).toBe(0);
    expect(end(1)).toBeCloseTo(1 - ramp.transform(0), 12);
  });
});

describe("copies of the row a zone can show", () => {
  it.each([
    // zone, text, gap, from, to → first, count
    [1920, 500, 0, -1728, -1228, 0, 2],
    // the whole zone filled from the first copy's left edge on
    [1920, 200, 0, -1728, -1528, 0, 2],
    [1920, 100, 0, -1728, -1628, 0, 3],
    // narrower than the lead-in: seen only when wider than 1728 − 400
    [400, 500, 0, -1728, -1228, 0, 0],
    [400, 1400, 0, -1728, -328, 0, 1],
    [400, 1328, 0, -1728, -400, 0, 0],
    // offsets past the row's start leave the first copies behind
    [300, 100, 0, 250, 350, 2, 5],
    [1920, 0, 0, -1728, -1728, 0, 0],
    [0, 500, 0, -1728, -1228, 0, 0],
  ])("zone %f, text %f, gap %f, offsets %f → %f: copies from %i, %i of them", (z, w, gap, from, to, first, count) => {
    expect(visibleCopies(z, w, gap, from, to)).toEqual({ first, count });
  });

  it("a gap spaces the copies", () => {
    // Copy 1 starts at 600: at offset −1228 it is drawn at 1828, inside 1920.
    expect(visibleCopies(1920, 500, 100, -1728, -1128)).toEqual({ first: 0, count: 2 });
    expect(visibleCopies(1920, 500, 600, -1728, -1228)).toEqual({ first: 0, count: 1 });
  });
});

describe("the row's transform", () => {
  it.each([
    [-1728, "ltr", "translateX(1728px)"],
    [-1228, "ltr", "translateX(1228px)"],
    [-1728, "rtl", "translateX(-1728px)"],
    [0, "ltr", "translateX(0px)"],
    [120, "ltr", "translateX(-120px)"],
  ] as const)("offset %f %s → %s", (offset, dir, css) => {
    expect(rowTransform(offset, dir)).toBe(css);
  });
});
