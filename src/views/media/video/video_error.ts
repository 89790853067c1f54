/**
 * What a failed video tells the viewer. A format the device cannot decode is told
 * apart from a file that is not there by asking whether the file answers at all.
 */
import type { HttpClient } from "../../../services/http";

/** How long the reachability check of a failed video may take before it counts as unreachable. */
export const HEAD_TIMEOUT_MS = 10_000;

// HTMLMediaElement error codes (MediaError is not defined in every engine).
const MEDIA_ERR_ABORTED = 1;
const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

export interface VideoErrorInfo {
  code: number;
  message: string;
}

/**
 * Chromium's note for a video whose bytes never arrived (an HTTP error, a refused
 * connection); what arrived and cannot be decoded is told as "PipelineStatus::…".
 * Checked before asking the file: a host that failed for a moment may answer the
 * check, and a passing outage must not pass for a format the device cannot play.
 */
const FETCH_FAILED_PREFIX = "MEDIA_ELEMENT_ERROR:";

/** Whether the file at `url` answers a HEAD with a 2xx status; an aborted or failed check says no. */
async function isReachable(url: string, http: Pick<HttpClient, "head">, signal?: AbortSignal): Promise<boolean> {
  try {
    const res = await http.head(url, HEAD_TIMEOUT_MS, signal);
    return res.status >= 200 && res.status < 300;
  } catch {
    return false;
  }
}

/** The player's error message; `signal` aborts the reachability check (the player is gone). */
export async function videoErrorMessage(
  url: string,
  error: VideoErrorInfo,
  http: Pick<HttpClient, "head">,
  signal?: AbortSignal,
): Promise<string | null> {
  const detail = error.message;
  switch (error.code) {
    case MEDIA_ERR_SRC_NOT_SUPPORTED:
    case MEDIA_ERR_DECODE:
      // An empty link would resolve to the player's own page, which always answers.
      if (url.trim() !== "" && !detail.startsWith(FETCH_FAILED_PREFIX) && (await isReachable(url, http, signal))) {
        return `MediaCodecVideoRenderer error: ${detail || "format not supported"}`;
      }
      return `Source error: ${detail || "file not reachable"}`;
    case MEDIA_ERR_NETWORK:
      return `Network error: ${detail || "download failed"}`;
    case MEDIA_ERR_ABORTED:
      return `Playback aborted: ${detail || "download stopped"}`;
    default:
      return detail || null;
  }
}

/** Whether an error message means the device cannot decode the video. */
export function isUnsupportedFormat(message: string | null): boolean {
  return !!message && (message.includes("NO_EXCEEDS_CAPABILITIES") || message.includes("MediaCodecVideoRenderer"));
}
