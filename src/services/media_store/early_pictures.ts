/**
 * Picture requests sent before their view asks: at start-up the first picture leaves with
 * the configuration answer, while the screen and its image view are still rendering. The
 * first fetch of that address takes the request in flight; one nobody takes is given up.
 * A returning device reads the picture its last screen showed first from the device's
 * store even sooner, before anything is decided (`readStored`): only from the store, so the
 * backend sees no request it would not have seen; should the store not have it, the request
 * goes when the decision sends it, as it would have.
 */
import type { Scheduler } from "../../runtime/scheduler";

/** A picture sent early and not taken by then is given up. */
export const EARLY_PICTURE_KEPT_MS = 10_000;

type Fetch = (url: string, signal?: AbortSignal) => Promise<Blob>;
/** The file stored on the device for `url`, or null (nothing is asked of the network). */
type ReadStored = (url: string) => Promise<Blob | null>;

interface Early {
  /** The file; null: a read of the store that found nothing (and no request sent yet). */
  blob: Promise<Blob | null>;
  /** Only the store was read so far. */
  storeOnly: boolean;
  abort: AbortController;
  expire: () => void;
}

export class EarlyPictures {
  private readonly sent = new Map<string, Early>();

  constructor(
    private readonly fetchNow: Fetch,
    private readonly scheduler: Scheduler,
    private readonly readStoredNow: ReadStored | null = null,
  ) {}

  /** Sends the request for `url` now, unless one is already waiting; gives its answer. */
  send(url: string): Promise<Blob> {
    const waiting = this.sent.get(url);
    if (waiting) return this.upgraded(url, waiting);
    const blob = this.keep(url, (signal) => this.fetchNow(url, signal), false).blob as Promise<Blob>;
    return blob;
  }

  /** Reads the stored file of `url` now, for a view or a `send` to take. */
  readStored(url: string): void {
    const read = this.readStoredNow;
    if (!read || this.sent.has(url)) return;
    this.keep(url, () => read(url).catch(() => null), true);
  }

  /** The picture's file: the request already in flight when there is one, else a new one. */
  fetch(url: string, signal?: AbortSignal): Promise<Blob> {
    const early = this.sent.get(url);
    if (!early || signal?.aborted) return this.fetchNow(url, signal);
    this.sent.delete(url);
    early.expire();
    signal?.addEventListener("abort", () => early.abort.abort(), { once: true });
    return early.blob.then((blob) => blob ?? this.fetchNow(url, signal));
  }

  private keep(url: string, start: (signal: AbortSignal) => Promise<Blob | null>, storeOnly: boolean): Early {
    const abort = new AbortController();
    const blob = start(abort.signal);
    // Taken by a view, which handles its failure; never left unhandled.
    blob.catch(() => undefined);
    const expire = this.scheduler.timeout(() => {
      if (this.sent.get(url) !== early) return;
      this.sent.delete(url);
      abort.abort();
    }, EARLY_PICTURE_KEPT_MS);
    const early: Early = { blob, storeOnly, abort, expire };
    this.sent.set(url, early);
    return early;
  }

  /** A read of the store that found nothing becomes the request the decision sends now. */
  private upgraded(url: string, early: Early): Promise<Blob> {
    if (early.storeOnly) {
      early.storeOnly = false;
      early.blob = early.blob.then((blob) => blob ?? this.fetchNow(url, early.abort.signal));
      early.blob.catch(() => undefined);
    }
    return early.blob as Promise<Blob>;
  }

  /** Gives up every request nobody took. */
  dispose(): void {
    for (const { abort, expire } of this.sent.values()) {
      expire();
      abort.abort();
    }
    this.sent.clear();
  }
}
