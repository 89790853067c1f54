/**
 * A scheduler on virtual time, for running the player's own rules without waiting: the
 * timers are kept in a queue and run in the order of their instant (then of booking), and
 * time moves only when the simulation moves it. The screens, their disposers and croner's
 * jobs are handed this one in place of the page's.
 */
import type { Scheduler } from "../runtime/scheduler";

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
  /** Repeat period for intervals. */
  every: number | null;
}

/** A frame is drawn this long after it is asked for (60 Hz). */
const FRAME_MS = 16;

export class VirtualScheduler implements Scheduler {
  private _now: number;
  private _seq = 0;
  private readonly _timers = new Map<number, Timer>();

  constructor(now: number) {
    this._now = now;
  }

  now(): number {
    return this._now;
  }

  /** Virtual time is never set, so it is its own monotonic clock. */
  monotonic(): number {
    return this._now;
  }

  timeout(fn: () => void, ms: number): () => void {
    return this._book(fn, ms, null);
  }

  interval(fn: () => void, ms: number): () => void {
    return this._book(fn, ms, ms);
  }

  frame(fn: () => void): () => void {
    return this._book(fn, FRAME_MS, null);
  }

  /** The instant of the earliest pending timer, or null. */
  nextAt(): number | null {
    let best: number | null = null;
    for (const t of this._timers.values()) if (best === null || t.at < best) best = t.at;
    return best;
  }

  /** Moves to `at` (never back), running every timer due on the way, in order. */
  advanceTo(at: number): void {
    for (;;) {
      const next = this._earliest();
      if (next === null || next[1].at > at) break;
      const [id, timer] = next;
      this._now = Math.max(this._now, timer.at);
      this._timers.delete(id);
      if (timer.every !== null) {
        const again = { ...timer, at: timer.at + Math.max(1, timer.every), seq: ++this._seq };
        this._timers.set(id, again);
      }
      timer.fn();
    }
    this._now = Math.max(this._now, at);
  }

  private _book(fn: () => void, ms: number, every: number | null): () => void {
    const delay = Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : 0;
    this._seq += 1;
    const id = this._seq;
    this._timers.set(id, { at: this._now + delay, seq: id, fn, every: every === null ? null : delay });
    return () => void this._timers.delete(id);
  }

  private _earliest(): [number, Timer] | null {
    let best: [number, Timer] | null = null;
    for (const entry of this._timers) {
      const t = entry[1];
      if (best === null || t.at < best[1].at || (t.at === best[1].at && t.seq < best[1].seq)) best = entry;
    }
    return best;
  }
}
