/**
 * When a picture or a video fails to load: try again, first after 5 s, doubling to
 * 5 min, for as long as its error view is up. A network blip then costs a few seconds
 * of the error picture instead of the item's whole life.
 */
import { backoffDelay } from "./backoff";

export const MEDIA_RETRY_FIRST_MS = 5_000;
export const MEDIA_RETRY_MAX_MS = 300_000;

/** The wait before the next try, after `failures` failed ones (1 or more). */
export function mediaRetryDelay(failures: number): number {
  return backoffDelay(failures, MEDIA_RETRY_FIRST_MS, MEDIA_RETRY_MAX_MS);
}

/** Links longer than this are cut in the log line: one try, one short line. */
const MAX_LINK_IN_LINE = 120;

/** "Image failed, try 2 in 10 s: {link}". */
export function mediaRetryLine(kind: "Image" | "Video", url: string, nextTry: number, delayMs: number): string {
  const link = url.length > MAX_LINK_IN_LINE ? `${url.slice(0, MAX_LINK_IN_LINE)}…` : url;
  return `${kind} failed, try ${nextTry} in ${Math.round(delayMs / 1000)} s: ${link}`;
}
