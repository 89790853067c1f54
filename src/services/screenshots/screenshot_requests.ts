/** The screenshot service's requests (thumbnails, the upload): each bounded in time, its body read as bytes. */
import type { Scheduler } from "../../runtime/scheduler";
import { TimeoutError } from "../http";

/**
 * The text of a response body by the character set its Content-Type declares, Latin-1
 * when it declares none or one this browser does not know.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1];
  if (charset) {
    try {
      const decoder = new TextDecoder(charset.toLowerCase());
      // The Latin-1 labels mean windows-1252 to a TextDecoder, which differs at 0x80-0x9f.
      if (decoder.encoding !== "windows-1252") return decoder.decode(bytes);
    } catch {
      /* not a character set this browser knows */
    }
  }
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/** The host name of a "host[:port]" setting; the text itself when it does not parse. */
export function hostNameOf(host: string): string {
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return host;
  }
}

export interface RawResponse {
  status: number;
  bytes: Uint8Array;
  contentType: string | null;
}

/** A request whose answer, body included, must come within `timeoutMs`. */
export async function timedRequest(
  doFetch: typeof fetch,
  scheduler: Scheduler,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<RawResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const clearLimit = scheduler.timeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await doFetch(url, { ...init, signal: controller.signal });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, bytes, contentType: res.headers.get("content-type") };
  } catch (error) {
    // The engine's abort says nothing of why; a hung server should read as one in the log.
    if (timedOut) throw new TimeoutError(`Request timed out after ${timeoutMs} ms`);
    throw error;
  } finally {
    clearLimit();
  }
}
