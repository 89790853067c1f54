/*
 * Pins the loading dots' curve maths at one square size, whose slot measures the dot cases share.
 * The first cases test the tween evaluation and the slot geometry; the next read the five dots at
 * the start, middle and end of the cycle. The last ones interpolate the keyframes linearly and
 * compare them with dotsAt, since both must describe one motion.
 */
import { describe, expect, it } from "vitest";
import { dotGeometry, dotKeyframes, dotsAt, LoadingAnimationControllerX, type DotKeyframe } from "./animation_curves";

const S = 44;
const { pitch, diameter, gap, top } = dotGeometry(S);

describe("LoadingAnimationControllerX.eval", () => {
  it.each([
    [0, 10],
    [0.2, 10],
    [0.35, 15],
    [0.5, 20],
    [0.9, 20],
  ])("at t=%s gives %s for 10→20 over [0.2, 0.5]", (t, value) => {
    expect(LoadingAnimationControllerX.eval(t, { begin: 10, end: 20 }, { begin: 0.2, end: 0.5 })).toBeCloseTo(
      value,
      10,
    );
  });

  it("runs backwards tweens and clamps t outside the cycle", () => {
    expect(LoadingAnimationControllerX.eval(0.2, { begin: 1, end: 0 }, { begin: 0, end: 0.4 })).toBeCloseTo(0.5, 10);
    expect(LoadingAnimationControllerX.eval(-1, { begin: 1, end: 0 }, { begin: 0, end: 0.4 })).toBe(1);
    expect(LoadingAnimationControllerX.eval(2, { begin: 1, end: 0 }, { begin: 0, end: 0.4 })).toBe(0);
  });
});

describe("dot geometry", () => {
  it("spreads four slots of 0.17 S across the square", () => {
    expect(diameter).toBeCloseTo(7.48, 10);
    expect(gap).toBeCloseTo(4.693333, 5);
    expect(pitch).toBeCloseTo(12.173333, 5);
    expect(3 * pitch + diameter).toBeCloseTo(S, 10);
    expect(top).toBeCloseTo((S - 7.48) / 2, 10);
  });
});

describe("dotsAt", () => {
  it("at the start shows three dots in slots 1-3 and none grown in slot 4", () => {
    const dots = dotsAt(0, S);
    // Results keep the order of DOT_LAYOUT, so the last two entries share slot 4: the grower,
    // still at scale 0, under the slider at full size.
    expect(dots.map((d) => d.scale)).toEqual([1, 1, 1, 0, 1]);
    expect(dots.map((d) => d.x)).toEqual([0, pitch, 2 * pitch, 3 * pitch, 3 * pitch]);
    expect(dots.every((d) => d.y === top)).toBe(true);
  });

  it("half way: first dot gone, sliders 46.7 % of a pitch along, grower at half size", () => {
    const [shrink, slide1, slide2, grow, slide3] = dotsAt(0.5, S);
    expect(shrink.scale).toBe(0);
    for (const d of [slide1, slide2, slide3]) {
      // Sliding runs from 0.22 to 0.82, so half way gives (0.5 - 0.22) / 0.6 = 0.4667; dividing by
      // -pitch turns the leftward offset into that positive fraction.
      expect(d.offsetX / -pitch).toBeCloseTo(0.4667, 4);
      expect(d.scale).toBe(1);
    }
    expect(slide1.x).toBeCloseTo(pitch - 0.4667 * pitch, 3);
    expect(grow.scale).toBeCloseTo(0.5, 10);
    expect(grow.offsetX).toBe(0);
  });

  it("at the end of the cycle the row has moved one slot left, matching the start", () => {
    const end = dotsAt(1, S);
    expect(end.map((d) => d.scale)).toEqual([0, 1, 1, 1, 1]);
    expect(end[1].x).toBeCloseTo(0, 10);
    expect(end[2].x).toBeCloseTo(pitch, 10);
    expect(end[4].x).toBeCloseTo(2 * pitch, 10);
    expect(end[3].x).toBeCloseTo(3 * pitch, 10);
    // The visible dots of the end sit exactly where those of the start sit: the loop has no jump.
    const visible = (ds: ReturnType<typeof dotsAt>) =>
      ds
        .filter((d) => d.scale > 0)
        .map((d) => Math.round(d.x * 1e6))
        .sort((x, y) => x - y);
    expect(visible(end)).toEqual(visible(dotsAt(0, S)));
    expect(visible(end)).toEqual([0, 1, 2, 3].map((i) => Math.round(i * pitch * 1e6)));
  });
});

/**
 * Linear easing between neighbouring keyframes, done by hand. An offset on a shared keyframe takes
 * the earlier segment, which gives the same value there. Offsets must lie within 0 to 1, or
 * findIndex returns -1 and no frame is found.
 */
function interpolate(frames: DotKeyframe[], offset: number): { offsetX: number; scale: number } {
  const i = frames.findIndex((k, j) => j < frames.length - 1 && offset >= k.offset && offset <= frames[j + 1].offset);
  const a = frames[i];
  const b = frames[i + 1];
  const f = b.offset === a.offset ? 0 : (offset - a.offset) / (b.offset - a.offset);
  return { offsetX: a.offsetX + (b.offsetX - a.offsetX) * f, scale: a.scale + (b.scale - a.scale) * f };
}

describe("dotKeyframes", () => {
  it("reproduce dotsAt when interpolated linearly, at every sample of the cycle", () => {
    const frames = dotKeyframes(S);
    expect(frames).toHaveLength(5);
    for (const f of frames) {
      expect(f[0].offset).toBe(0);
      expect(f[f.length - 1].offset).toBe(1);
    }
    // Steps of 0.01 land on the interval ends too, such as 0.22 and 0.82, where a misplaced
    // keyframe would show.
    for (let i = 0; i <= 100; i++) {
      const t = i / 100;
      const expected = dotsAt(t, S);
      frames.forEach((f, dot) => {
        const got = interpolate(f, t);
        expect(got.offsetX).toBeCloseTo(expected[dot].offsetX, 9);
        expect(got.scale).toBeCloseTo(expected[dot].scale, 9);
      });
    }
  });
});
