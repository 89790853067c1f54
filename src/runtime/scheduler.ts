/**
 * The one door to time: the wall clock, the monotonic clock and the timers. The runtime
 * owns one and hands it to the disposers, the services and croner's arming, so that
 * nothing else reads the clock or arms a timer by itself.
 *
 * The browser one reads the globals at each call, so fake timers installed after it was
 * made (tests) or a page clock (the browser tests) still drive it.
 */

/** Wall-clock time. */
export interface Clock {
  /** Wall-clock time in ms. */
  now(): number;
}

export interface Scheduler extends Clock {
  /** Monotonic time in ms: never set, never jumps (the clock-jump watch compares the two). */
  monotonic(): number;
  /** A one-shot timer; the answer clears it (safe after it fired). */
  timeout(fn: () => void, ms: number): () => void;
  /** A periodic timer; the answer clears it. */
  interval(fn: () => void, ms: number): () => void;
  /** A callback before the next frame; the answer cancels it. */
  frame(fn: () => void): () => void;
}

/** A promise that resolves after `ms` on `scheduler`. */
export function sleep(scheduler: Scheduler, ms: number): Promise<void> {
  return new Promise<void>((resolve) => scheduler.timeout(resolve, ms));
}

/** The scheduler over the page's own clock and timers. */
export const browserScheduler: Scheduler = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  timeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
  interval(fn, ms) {
    const handle = setInterval(fn, ms);
    return () => clearInterval(handle);
  },
  frame(fn) {
    const handle = requestAnimationFrame(fn);
    return () => cancelAnimationFrame(handle);
  },
};
