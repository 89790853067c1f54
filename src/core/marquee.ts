/**
 * The arithmetic of the scrolling text, without a page: the offsets and durations of
 * one pass, the easing curve of its optional ramps, which copies of the endless row a
 * zone can ever show, and the transform that draws a scroll offset.
 */

/** Which way the row runs: "rtl" starts at the zone's right edge and runs leftwards. */
export type MarqueeDirection = "ltr" | "rtl";

/** An easing: progress in [0, 1] to eased progress. */
export type Curve = (t: number) => number;

export const linearCurve: Curve = (t) => t;

/** 1 − (1 − t)²: quick at first, easing into the end. */
export const easeOutQuad: Curve = (t) => 1 - (1 - t) * (1 - t);

/** The share of the display height (logical pixels) the text's font size takes. */
export const FONT_SIZE_OF_DISPLAY_HEIGHT = 0.08;
/** The share of the display width (logical pixels) a pass starts before the row's start. */
export const LEAD_IN_OF_DISPLAY_WIDTH = 0.9;
export const PIXELS_PER_SECOND = 100;

export function marqueeFontSize(displayHeight: number): number {
  return FONT_SIZE_OF_DISPLAY_HEIGHT * displayHeight;
}

export function marqueeLeadIn(displayWidth: number): number {
  return LEAD_IN_OF_DISPLAY_WIDTH * displayWidth;
}

/**
 * An easing turned into the integral of itself, normalised to end at 1: a ramp whose
 * speed follows the easing covers `area` × full speed × its time.
 */
export class _IntegralCurve {
  /** The raw integral of the easing over [0, 1]. */
  readonly area: number;
  /** Ascending keys in [0, 1] and their normalised integral. */
  private readonly keys: number[] = [];
  private readonly values: number[] = [];

  constructor(easing: Curve) {
    let sum = 0;
    // Accumulated in steps of 0.01 in double precision: the samples are 0, 0.01, …, about
    // 0.99, and the step past 1 ends the loop.
    for (let t = 0; t <= 1; t += 0.01) {
      const v = t === 0 || t === 1 ? t : easing(t);
      sum += v * 0.01;
      this.keys.push(t);
      this.values.push(sum);
    }
    this.keys.push(1);
    this.values.push(sum);
    this.area = sum;
    for (let i = 0; i < this.values.length; i++) this.values[i] /= sum;
  }

  /** The stored value at the first key above `t`; 0 before the start, 1 from the end on. */
  transform(t: number): number {
    if (t < 0) return 0;
    for (let i = 0; i < this.keys.length; i++) {
      if (this.keys[i] > t) return this.values[i];
    }
    return 1;
  }

  /** The curve as an easing function. */
  get curve(): Curve {
    return (t) => this.transform(t);
  }
}

/** g(t) = 1 − h(1 − t): the ramp at a pass's end mirrors the one at its start. */
export function flipped(h: Curve): Curve {
  return (t) => 1 - h(1 - t);
}

export interface MarqueeParams {
  /** Width of one copy of the text, on one line. */
  textWidth: number;
  gapWidth: number;
  /** Speed; its sign decides the direction of travel. */
  pixelsPerSecond: number;
  leadIn: number;
  accelerationTime: number;
  decelerationTime: number;
  accelerationArea: number;
  decelerationArea: number;
}

export interface MarqueePass {
  startPosition: number;
  accelerationTarget: number;
  linearTarget: number;
  decelerationTarget: number;
  /** Whole milliseconds of constant speed (truncated). */
  linearDuration: number;
}

/** The offsets and the constant-speed time of one pass. */
export function marqueePass(p: MarqueeParams): MarqueePass {
  const totalLength = p.textWidth + p.gapWidth;
  const accelerationLength = (p.accelerationArea * p.pixelsPerSecond * p.accelerationTime) / 1000;
  const decelerationLength = (p.decelerationArea * p.pixelsPerSecond * p.decelerationTime) / 1000;
  const linearLength =
    (totalLength - Math.abs(accelerationLength) - Math.abs(decelerationLength)) * (p.pixelsPerSecond > 0 ? 1 : -1);
  const startPosition = 0 - p.leadIn;
  const accelerationTarget = startPosition + accelerationLength;
  const linearTarget = accelerationTarget + linearLength;
  const decelerationTarget = linearTarget + decelerationLength;
  const ms = (linearLength / p.pixelsPerSecond) * 1000;
  return {
    startPosition,
    accelerationTarget,
    linearTarget,
    decelerationTarget,
    // Truncated towards zero; `|| 0` folds a negative zero and a NaN of a zero speed.
    linearDuration: Math.trunc(ms) || 0,
  };
}

/** Whether a pass moves at all: an empty text stays at its start and starts no passes. */
export function passMoves(linearDuration: number, accelerationTime: number, decelerationTime: number): boolean {
  return linearDuration > 0 || accelerationTime > 0 || decelerationTime > 0;
}

/**
 * The copies of the endless row (from index `first`, `count` of them) that a zone
 * `zoneWidth` wide can show while the offset runs between `from` and `to`: the copy k,
 * at row distance k·(w + gap), is drawn at k·(w + gap) − offset, so no other copy ever
 * reaches the zone and none other is built.
 */
export function visibleCopies(
  zoneWidth: number,
  textWidth: number,
  gapWidth: number,
  from: number,
  to: number,
): { first: number; count: number } {
  if (!(textWidth > 0) || !(zoneWidth > 0)) return { first: 0, count: 0 };
  const period = textWidth + gapWidth;
  const nearest = Math.min(from, to);
  const farthest = Math.max(from, to);
  // Seen at some offset when k·period + textWidth − nearest > 0 and k·period − farthest < zoneWidth.
  const first = Math.max(0, Math.floor((nearest - textWidth) / period) + 1);
  const end = Math.ceil((zoneWidth + farthest) / period);
  return { first, count: Math.max(0, end - first) };
}

/** The transform that draws the row at scroll `offset`: right to left mirrors the motion. */
export function rowTransform(offset: number, direction: MarqueeDirection): string {
  const x = direction === "rtl" ? offset : -offset;
  // `+ 0` turns a negative zero into "0px".
  return `translateX(${x + 0}px)`;
}
