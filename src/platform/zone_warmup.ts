/**
 * The engine's first time-zone name look-up loads its zone data, which costs tens of
 * milliseconds on a TV stick. The data is shared by every thread of the page, so a
 * worker started at the very beginning makes the same look-ups while the main thread
 * evaluates the bundle and waits for the network; the main thread's own look-up (the
 * one whose answer is used) is then cheap. Where workers are missing or fail, nothing
 * changes but the time.
 */

/**
 * The look-ups the platform makes later (same locale, same options). Self-contained:
 * its source runs as the worker's script.
 */
export function warmZoneData(): void {
  try {
    new Intl.DateTimeFormat("en-US", { timeZoneName: "short" }).formatToParts(new Date());
    new Intl.DateTimeFormat("en-US").resolvedOptions();
  } catch {
    /* only a warm-up */
  }
}

/** The worker's whole script: the warm-up, a word back, and its own end. */
export function warmupScript(): string {
  return `(${warmZoneData.toString()})();postMessage(0);close();`;
}

export interface WarmupHost {
  Worker?: new (url: string) => Worker;
  Blob?: typeof Blob;
  URL?: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
}

/**
 * Starts the warm-up worker from an in-memory script (no request, so it works with
 * the player's host down). Gives false when it could not start; never throws.
 */
export function startZoneWarmup(host: WarmupHost = globalThis as WarmupHost): boolean {
  let url: string | null = null;
  try {
    const { Worker: WorkerCtor, Blob: BlobCtor, URL: Urls } = host;
    if (!WorkerCtor || !BlobCtor || !Urls) return false;
    url = Urls.createObjectURL(new BlobCtor([warmupScript()], { type: "text/javascript" }));
    const worker = new WorkerCtor(url);
    const done = () => {
      worker.terminate();
      if (url !== null) Urls.revokeObjectURL(url);
      url = null;
    };
    worker.onmessage = done;
    worker.onerror = (e) => {
      e.preventDefault?.();
      done();
    };
    return true;
  } catch {
    try {
      if (url !== null) host.URL?.revokeObjectURL(url);
    } catch {
      /* nothing left to give back */
    }
    return false;
  }
}
