/**
 * Everything a component starts is registered here at the moment it starts, and
 * `dispose()` (from componentWillUnmount) stops all of it once. Timers and frames
 * that have fired leave the tracker by themselves, so it never grows with time.
 */
import { makeCronJob, type CronJob } from "./lazy_cron";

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

export class Disposer {
  private readonly stops = new Set<() => void>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers a stop; after dispose it runs at once. Returns a function that runs it early (once). */
  add(stop: () => void): () => void {
    if (this.disposed) {
      try {
        stop();
      } catch {
        /* the component is gone; its stop failing changes nothing */
      }
      return () => undefined;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.stops.delete(once);
      stop();
    };
    this.stops.add(once);
    return once;
  }

  /**
   * A one-shot timer that is cleared on dispose; `cancel` clears it early. A wait past
   * the timer limit is covered in steps, so a booking months ahead does not fire at once.
   */
  timeout(fn: () => void, ms: number): () => void {
    if (this.disposed) return () => undefined;
    let handle: ReturnType<typeof setTimeout>;
    let cancel: () => void = () => undefined;
    const arm = (left: number) => {
      const step = Math.min(Math.max(0, left), MAX_TIMER_DELAY_MS);
      handle = setTimeout(() => {
        if (left > step) {
          arm(left - step);
          return;
        }
        this.stops.delete(cancel);
        fn();
      }, step);
    };
    arm(ms);
    cancel = this.add(() => clearTimeout(handle));
    return cancel;
  }

  /** A periodic timer that is cleared on dispose. */
  interval(fn: () => void, ms: number): () => void {
    if (this.disposed) return () => undefined;
    const handle = setInterval(fn, ms);
    return this.add(() => clearInterval(handle));
  }

  /** A callback after the next frame, cancelled on dispose. */
  frame(fn: () => void): () => void {
    if (this.disposed) return () => undefined;
    let cancel: () => void = () => undefined;
    const handle = requestAnimationFrame(() => {
      this.stops.delete(cancel);
      fn();
    });
    cancel = this.add(() => cancelAnimationFrame(handle));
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
    const job = makeCronJob(pattern, fn);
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
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => {
        const e = new Error(`Timed out after ${timeoutMs} ms`);
        e.name = "TimeoutError";
        controller.abort(e);
      }, timeoutMs);
    }
    try {
      return await request(controller.signal);
    } finally {
      if (timer !== null) clearTimeout(timer);
      // The request is over: its abort must not stay in the tracker.
      this.stops.delete(stop);
    }
  }

  /** How many stops are pending (tests and leak checks). */
  get size(): number {
    return this.stops.size;
  }

  /** Runs every stop once; safe to call twice. A failing stop does not keep the others from running. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const pending = [...this.stops];
    this.stops.clear();
    for (const stop of pending) {
      try {
        stop();
      } catch {
        /* one failing stop must not leave the rest running */
      }
    }
  }
}
