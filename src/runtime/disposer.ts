/**
 * Everything a component starts is registered here at the moment it starts, and
 * `dispose()` (from componentWillUnmount) stops all of it once. Timers and frames
 * that have fired leave the tracker by themselves, so it never grows with time.
 */
import type { CronJob, CronLoader } from "./lazy_cron";
import { browserScheduler, type Scheduler } from "./scheduler";
import { errorText, log } from "../log";

/**
 * The longest delay a timer takes: a longer one runs at once, which for an item booked
 * for months would spin. Longer waits are covered in steps.
 */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** What `on` subscribes to: the control socket, or anything with the same shape. */
export interface EventSource {
  on(event: string, handler: (data: unknown) => void): () => void;
}

/** The one-line error a DOM-free engine gives for an aborted request. */
function abortReason(): Error {
  const e = new Error("Aborted: the component is gone");
  e.name = "AbortError";
  return e;
}

/** Where a disposer's timers and cron jobs come from, and where a failing stop is told. */
export interface DisposerHost {
  readonly scheduler: Scheduler;
  /** The runtime's croner loader; a disposer without one cannot arm cron jobs. */
  readonly cron?: CronLoader;
  readonly log: (message: string) => void;
}

export class Disposer {
  private readonly stops = new Set<() => void>();
  /** The log line of a stop that names its own failure. */
  private readonly failures = new WeakMap<() => void, (error: unknown) => string>();
  private disposed = false;

  /**
   * `owner` names what the stops belong to in the log, when one fails. The host's parts
   * are read at each use (a component meets its runtime only after it was built).
   */
  constructor(
    readonly owner = "a component",
    private readonly _host: Partial<DisposerHost> = {},
  ) {}

  get host(): DisposerHost {
    const host = this._host;
    return { scheduler: host.scheduler ?? browserScheduler, cron: host.cron, log: host.log ?? log };
  }

  /** A disposer on the same scheduler and cron loader, for a part of the owner with a lifetime of its own. */
  child(owner = this.owner): Disposer {
    return new Disposer(owner, this._host);
  }

  /** Runs one stop; a failure is logged, never thrown at the caller. */
  private runStop(stop: () => void): void {
    try {
      stop();
    } catch (error) {
      const failed = this.failures.get(stop);
      this.host.log(failed ? failed(error) : `Error stopping ${this.owner}: ${errorText(error)}`);
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Registers a stop; after dispose it runs at once. Returns a function that runs it early
   * (once; a failure then reaches the caller). `failure` gives the log line of a failing
   * stop, where its owner has a line of its own; else the owner is named.
   */
  add(stop: () => void, failure?: (error: unknown) => string): () => void {
    if (this.disposed) {
      if (failure) this.failures.set(stop, failure);
      this.runStop(stop);
      return () => undefined;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.stops.delete(once);
      stop();
    };
    if (failure) this.failures.set(once, failure);
    this.stops.add(once);
    return once;
  }

  /**
   * A one-shot timer that is cleared on dispose; `cancel` clears it early. A wait past
   * the timer limit is covered in steps, so a booking months ahead does not fire at once.
   */
  timeout(fn: () => void, ms: number): () => void {
    if (this.disposed) return () => undefined;
    let clear: () => void = () => undefined;
    let cancel: () => void = () => undefined;
    const arm = (left: number) => {
      const step = Math.min(Math.max(0, left), MAX_TIMER_DELAY_MS);
      clear = this.host.scheduler.timeout(() => {
        if (left > step) {
          arm(left - step);
          return;
        }
        this.stops.delete(cancel);
        fn();
      }, step);
    };
    arm(ms);
    cancel = this.add(() => clear());
    return cancel;
  }

  /** A periodic timer that is cleared on dispose. */
  interval(fn: () => void, ms: number): () => void {
    if (this.disposed) return () => undefined;
    return this.add(this.host.scheduler.interval(fn, ms));
  }

  /** A callback after the next frame, cancelled on dispose. */
  frame(fn: () => void): () => void {
    if (this.disposed) return () => undefined;
    let cancel: () => void = () => undefined;
    const clear = this.host.scheduler.frame(() => {
      this.stops.delete(cancel);
      fn();
    });
    cancel = this.add(clear);
    return cancel;
  }

  /** A DOM listener, removed on dispose. */
  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    fn: (e: DocumentEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): () => void;
  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    fn: (e: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): () => void;
  listen(target: EventTarget, type: string, fn: (e: Event) => void, options?: AddEventListenerOptions): () => void;
  listen(target: EventTarget, type: string, fn: (e: never) => void, options?: AddEventListenerOptions): () => void {
    if (this.disposed) return () => undefined;
    const listener = fn as unknown as EventListener;
    target.addEventListener(type, listener, options);
    return this.add(() => target.removeEventListener(type, listener, options));
  }

  /** A handler on an event source (the control socket); the stop removes exactly that handler. */
  on(source: EventSource, event: string, handler: (data: unknown) => void): () => void {
    if (this.disposed) return () => undefined;
    const off = source.on(event, handler);
    return this.add(off);
  }

  /**
   * A cron job (croner's, unnamed: a repeated name would throw), stopped on dispose.
   * Throws on a bad pattern. Before croner has loaded, the job is held and armed on its
   * arrival (see lazy_cron).
   */
  cron(pattern: string, fn: () => void): CronJob {
    if (!this.host.cron) throw new Error(`${this.owner} has no cron loader`);
    const job = this.host.cron.makeJob(pattern, fn);
    if (this.disposed) job.stop();
    else this.add(() => job.stop());
    return job;
  }

  /**
   * Runs `request` with a signal that aborts on dispose (or after `timeoutMs`, when given).
   * The stop is forgotten once the request settles.
   */
  async abortable<T>(request: (signal: AbortSignal) => Promise<T>, timeoutMs?: number): Promise<T> {
    const controller = new AbortController();
    if (this.disposed) controller.abort(abortReason());
    const stop = this.add(() => controller.abort(abortReason()));
    let clear: (() => void) | null = null;
    if (timeoutMs !== undefined) {
      clear = this.host.scheduler.timeout(() => {
        const e = new Error(`Timed out after ${timeoutMs} ms`);
        e.name = "TimeoutError";
        controller.abort(e);
      }, timeoutMs);
    }
    try {
      return await request(controller.signal);
    } finally {
      clear?.();
      // The request is over: its abort must not stay in the tracker.
      this.stops.delete(stop);
    }
  }

  /** How many stops are pending (tests and leak checks). */
  get size(): number {
    return this.stops.size;
  }

  /**
   * Runs every stop once; safe to call twice. A failing stop is logged with the owner's
   * name and does not keep the others from running.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const pending = [...this.stops];
    this.stops.clear();
    for (const stop of pending) this.runStop(stop);
  }
}
