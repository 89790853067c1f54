/**
 * A download on its way into the media store's cache: the body checked as it streams
 * (complete, within its budget, never stalled), and the headers it is stored with.
 */
import { browserScheduler, type Scheduler } from "../../runtime/scheduler";

/** Stamped on each stored answer: its size in bytes. */
export const STORED_BYTES_HEADER = "X-Media-Store-Bytes";

class DownloadError extends Error {
  override readonly name = "DownloadError";
}

export function contentLength(headers: Headers): number | null {
  const text = headers.get("Content-Length");
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text);
}

export function storedHeaders(type: string, bytes: number | null): Headers {
  const headers = new Headers({ "Accept-Ranges": "bytes" });
  if (type) headers.set("Content-Type", type);
  if (bytes !== null) {
    headers.set("Content-Length", String(bytes));
    headers.set(STORED_BYTES_HEADER, String(bytes));
  }
  return headers;
}

/**
 * The body of a download, checked on its way into the cache: it errors (so the cache
 * keeps nothing) when fewer bytes came than announced, when it grows past `maxBytes`,
 * or when nothing arrives for `stallMs` while more is wanted.
 */
export function checkedBody(
  source: ReadableStream<Uint8Array> | null,
  opts: {
    announced: number | null;
    maxBytes: number;
    stallMs: number;
    abort(): void;
    onBytes(n: number): void;
    scheduler?: Scheduler;
  },
): ReadableStream<Uint8Array> {
  const timers = opts.scheduler ?? browserScheduler;
  const reader = source?.getReader() ?? null;
  let count = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!reader) {
        if (opts.announced !== null && opts.announced > 0) controller.error(new DownloadError("no body"));
        else controller.close();
        return;
      }
      let stalled = false;
      const clearStall = timers.timeout(() => {
        stalled = true;
        opts.abort();
      }, opts.stallMs);
      try {
        const { done, value } = await reader.read();
        if (done) {
          // Decoded bodies may be longer than announced; a shorter one was cut.
          if (opts.announced !== null && count < opts.announced) {
            controller.error(new DownloadError(`truncated: ${count} of ${opts.announced} bytes`));
          } else controller.close();
          return;
        }
        count += value.byteLength;
        opts.onBytes(count);
        if (count > opts.maxBytes) {
          opts.abort();
          controller.error(new DownloadError("over budget"));
          return;
        }
        controller.enqueue(value);
      } catch (e) {
        controller.error(stalled ? new DownloadError("stalled") : e);
      } finally {
        clearStall();
      }
    },
    cancel(reason) {
      return reader?.cancel(reason);
    },
  });
}
