/**
 * A virtual clock for running the player's own rules without waiting: timers are kept
 * in a queue and run in order of their instant, and while `run` is active the global
 * Date, setTimeout, setInterval and animation frames all read and book on this clock,
 * so that the player's modules (croner included) see the simulated time and nothing else.
 */

interface Timer {
  id: number;
  at: number;
  seq: number;
  fn: () => void;
  /** Repeat period for intervals. */
  every: number | null;
}

/** A frame is drawn this long after it is asked for (60 Hz). */
const FRAME_MS = 16;

export class VirtualClock {
  private _now: number;
  private _seq = 0;
  private readonly _timers = new Map<number, Timer>();

  constructor(now: number) {
    this._now = now;
  }

  get now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number, every: number | null = null): number {
    const delay = Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : 0;
    this._seq += 1;
    const timer: Timer = { id: this._seq, at: this._now + delay, seq: this._seq, fn, every };
    this._timers.set(timer.id, timer);
    return timer.id;
  }

  clear(id: unknown): void {
    if (typeof id === "number") this._timers.delete(id);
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
      if (next === null || next.at > at) break;
      this._now = Math.max(this._now, next.at);
      this._timers.delete(next.id);
      if (next.every !== null) {
        const again = { ...next, at: next.at + Math.max(1, next.every), seq: ++this._seq };
        this._timers.set(again.id, again);
      }
      next.fn();
    }
    this._now = Math.max(this._now, at);
  }

  /** Runs `fn` with the global time functions on this clock, and puts the real ones back after. */
  run<T>(fn: () => T): T {
    const g = globalThis as unknown as Record<string, unknown>;
    const names = [
      "Date",
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "requestAnimationFrame",
      "cancelAnimationFrame",
    ];
    const saved = names.map((n) => [n, Object.getOwnPropertyDescriptor(g, n)] as const);
    const now = () => this.now;
    const RealDate = Date;
    class VirtualDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(now());
        else super(...(args as [string]));
      }
      static override now(): number {
        return now();
      }
    }
    const handle = (id: number) => ({
      id,
      unref: () => undefined,
      ref: () => undefined,
      [Symbol.toPrimitive]: () => id,
    });
    const idOf = (h: unknown) => (typeof h === "object" && h !== null ? (h as { id: number }).id : h);
    const fakes: Record<string, unknown> = {
      Date: VirtualDate,
      setTimeout: (fn: () => void, ms?: number, ...rest: unknown[]) =>
        handle(this.setTimeout(() => (fn as (...a: unknown[]) => void)(...rest), ms ?? 0)),
      clearTimeout: (h: unknown) => this.clear(idOf(h)),
      setInterval: (fn: () => void, ms?: number) => handle(this.setTimeout(fn, ms ?? 0, ms ?? 0)),
      clearInterval: (h: unknown) => this.clear(idOf(h)),
      requestAnimationFrame: (fn: (t: number) => void) => this.setTimeout(() => fn(this.now), FRAME_MS),
      cancelAnimationFrame: (id: unknown) => this.clear(id),
    };
    for (const n of names) Object.defineProperty(g, n, { value: fakes[n], writable: true, configurable: true });
    try {
      return fn();
    } finally {
      for (const [n, d] of saved) {
        if (d) Object.defineProperty(g, n, d);
        else delete g[n];
      }
    }
  }

  private _earliest(): Timer | null {
    let best: Timer | null = null;
    for (const t of this._timers.values()) {
      if (best === null || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
