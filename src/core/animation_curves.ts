/**
 * Curve maths for the loading dots: where each dot is at a point t of the
 * 800 ms cycle, and the same motion as keyframes so the browser can run it on
 * the compositor without waking the main thread every frame.
 *
 * Contract: `dotsAt` and `dotKeyframes` describe one motion. Interpolating the
 * keyframes linearly at any offset gives exactly what `dotsAt` gives there.
 */

export interface Tween {
  begin: number;
  end: number;
}

/** A linear interval of the cycle, both ends between 0 and 1. */
export interface Interval {
  begin: number;
  end: number;
}

/** Progress through `curve` at cycle position t: 0 before it, 1 after it, linear in between. */
export function intervalProgress(t: number, curve: Interval): number {
  if (curve.end <= curve.begin) return t < curve.begin ? 0 : 1;
  if (t <= curve.begin) return 0;
  if (t >= curve.end) return 1;
  return (t - curve.begin) / (curve.end - curve.begin);
}

export class LoadingAnimationControllerX {
  /** The tween's value where the interval puts the controller's value t. */
  static eval(t: number, tween: Tween, curve: Interval): number {
    const clamped = Math.min(1, Math.max(0, t));
    const p = intervalProgress(clamped, curve);
    return tween.begin + (tween.end - tween.begin) * p;
  }
}

export const DOTS_CYCLE_MS = 800;
export const SHRINK: Interval = { begin: 0.0, end: 0.4 };
export const SLIDE: Interval = { begin: 0.22, end: 0.82 };
export const GROW: Interval = { begin: 0.3, end: 0.7 };

export type DotMotion = "shrink" | "slide" | "grow";

export interface DotGeometry {
  /** Dot diameter. */
  diameter: number;
  /** Space between neighbouring slots. */
  gap: number;
  /** Distance from one slot's left edge to the next one's. */
  pitch: number;
  /** Top edge of every dot (the row is vertically centred). */
  top: number;
}

export function dotGeometry(size: number): DotGeometry {
  const diameter = 0.17 * size;
  const gap = (size - 4 * diameter) / 3;
  return { diameter, gap, pitch: diameter + gap, top: (size - diameter) / 2 };
}

/**
 * The five dots, bottom to top: slot 1 shrinks, slots 2 and 3 slide, slot 4
 * holds a growing dot under a sliding one.
 */
export const DOT_LAYOUT: ReadonlyArray<{ slot: number; motion: DotMotion }> = [
  { slot: 0, motion: "shrink" },
  { slot: 1, motion: "slide" },
  { slot: 2, motion: "slide" },
  { slot: 3, motion: "grow" },
  { slot: 3, motion: "slide" },
];

export interface DotState {
  slot: number;
  motion: DotMotion;
  /** Left edge of the dot's own box after sliding, within the square. */
  x: number;
  /** Top edge of the dot's box. */
  y: number;
  /** Horizontal slide from its slot (0 or negative). */
  offsetX: number;
  /** Scale about the dot's centre. */
  scale: number;
}

function motionAt(t: number, motion: DotMotion, pitch: number): { offsetX: number; scale: number } {
  switch (motion) {
    case "shrink":
      return { offsetX: 0, scale: LoadingAnimationControllerX.eval(t, { begin: 1, end: 0 }, SHRINK) };
    case "slide":
      return { offsetX: LoadingAnimationControllerX.eval(t, { begin: 0, end: -pitch }, SLIDE), scale: 1 };
    case "grow":
      return { offsetX: 0, scale: LoadingAnimationControllerX.eval(t, { begin: 0, end: 1 }, GROW) };
  }
}

export function dotsAt(t: number, size: number): DotState[] {
  const g = dotGeometry(size);
  return DOT_LAYOUT.map(({ slot, motion }) => {
    const m = motionAt(t, motion, g.pitch);
    return { slot, motion, x: slot * g.pitch + m.offsetX, y: g.top, offsetX: m.offsetX, scale: m.scale };
  });
}

export interface DotKeyframe {
  offset: number;
  offsetX: number;
  scale: number;
}

const INTERVAL_OF: Record<DotMotion, Interval> = { shrink: SHRINK, slide: SLIDE, grow: GROW };

/**
 * Keyframes for each dot (same order as `DOT_LAYOUT`): the interval's ends
 * become keyframe offsets, and linear easing between them reproduces the
 * interval curve.
 */
export function dotKeyframes(size: number): DotKeyframe[][] {
  const { pitch } = dotGeometry(size);
  return DOT_LAYOUT.map(({ motion }) => {
    const curve = INTERVAL_OF[motion];
    const offsets = [...new Set([0, curve.begin, curve.end, 1])].sort((a, b) => a - b);
    return offsets.map((offset) => ({ offset, ...motionAt(offset, motion, pitch) }));
  });
}

/** The CSS transform of a dot: slide, then scale about its centre. */
export function dotTransform(offsetX: number, scale: number): string {
  return `translateX(${offsetX}px) scale(${scale})`;
}
