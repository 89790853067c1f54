/**
 * Picture requests sent before their view asks: at start-up the first picture leaves with
 * the configuration answer, while the screen and its image view are still rendering. The
 * first fetch of that address takes the request in flight; one nobody takes is given up.
 */
import type { Scheduler } from "../../runtime/scheduler";

/** A picture sent early and not taken by then is given up. */
export const EARLY_PICTURE_KEPT_MS = 10_000;

type Fetch = (url: string, signal?: AbortSignal) => Promise<Blob>;

export class EarlyPictures {
  private readonly sent = new Map<string, { blob: Promise<Blob>; abort: AbortController; expire: () => void }>();

  constructor(
    private readonly fetchNow: Fetch,
    private readonly scheduler: Scheduler,
  ) {}

  /** Sends the request for `url` now, unless one is already waiting; gives its answer. */
  send(url: string): Promise<Blob> {
    const waiting = this.sent.get(url);
    if (waiting) return waiting.blob;
    const abort = new AbortController();
    const blob = this.fetchNow(url, abort.signal);
    // Taken by a view, which handles its failure; never left unhandled.
    blob.catch(() => undefined);
    const expire = this.scheduler.timeout(() => {
      if (this.sent.get(url)?.blob !== blob) return;
      this.sent.delete(url);
      abort.abort();
    }, EARLY_PICTURE_KEPT_MS);
    this.sent.set(url, { blob, abort, expire });
    return blob;
  }

  /** The picture's file: the request already in flight when there is one, else a new one. */
  fetch(url: string, signal?: AbortSignal): Promise<Blob> {
    const early = this.sent.get(url);
    if (!early || signal?.aborted) return this.fetchNow(url, signal);
    this.sent.delete(url);
    early.expire();
    signal?.addEventListener("abort", () => early.abort.abort(), { once: true });
    return early.blob;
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
