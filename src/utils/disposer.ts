/**
 * Everything a component starts is registered here at the moment it starts, and
 * `dispose()` (from componentWillUnmount) stops all of it once. Timers and frames
 * that have fired leave the tracker by themselves, so it never grows with time.
 */
export class Disposer {
  private readonly stops = new Set<() => void>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers a stop; after dispose it runs at once. Returns a function that runs it early (once). */
  add(stop: () => void): () => void {
    if (this.disposed) {
      stop();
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

  /** A one-shot timer that is cleared on dispose; `cancel` clears it early. */
  timeout(fn: () => void, ms: number): () => void {
    let cancel: () => void = () => undefined;
    const handle = setTimeout(() => {
      this.stops.delete(cancel);
      fn();
    }, ms);
    cancel = this.add(() => clearTimeout(handle));
    return cancel;
  }

  /** A periodic timer that is cleared on dispose. */
  interval(fn: () => void, ms: number): () => void {
    const handle = setInterval(fn, ms);
    return this.add(() => clearInterval(handle));
  }

  /** A callback after the next frame, cancelled on dispose. */
  frame(fn: () => void): () => void {
    let cancel: () => void = () => undefined;
    const handle = requestAnimationFrame(() => {
      this.stops.delete(cancel);
      fn();
    });
    cancel = this.add(() => cancelAnimationFrame(handle));
    return cancel;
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
