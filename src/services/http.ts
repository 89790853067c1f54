/** A thin HTTP client over fetch: status and body text, no time-out unless asked. */

import { browserScheduler, type Scheduler } from "../runtime/scheduler";
export interface HttpResponse {
  status: number;
  body: string;
}

/** A request that had no answer within its time limit. */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

export interface HttpClient {
  post(
    url: string,
    body: string,
    headers: Record<string, string>,
    timeoutMs?: number,
    signal?: AbortSignal,
  ): Promise<HttpResponse>;
  get(url: string, headers?: Record<string, string>, timeoutMs?: number, signal?: AbortSignal): Promise<HttpResponse>;
  /** Status only (the body is not read). */
  head(url: string, timeoutMs?: number, signal?: AbortSignal): Promise<HttpResponse>;
}

/** The page's HTTP client, its time limits on `scheduler`. */
export function httpClientOn(scheduler: Scheduler): HttpClient {
  return {
    async post(url, body, headers, timeoutMs, signal) {
      return request(scheduler, url, { method: "POST", body, headers }, timeoutMs, signal);
    },
    async get(url, headers = {}, timeoutMs, signal) {
      return request(scheduler, url, { method: "GET", headers }, timeoutMs, signal);
    },
    async head(url, timeoutMs, signal) {
      return request(scheduler, url, { method: "HEAD" }, timeoutMs, signal, false);
    },
  };
}

export const httpClient: HttpClient = httpClientOn(browserScheduler);

async function request(
  scheduler: Scheduler,
  url: string,
  init: RequestInit,
  timeoutMs?: number,
  signal?: AbortSignal,
  readBody = true,
): Promise<HttpResponse> {
  const controller = timeoutMs || signal ? new AbortController() : null;
  let timedOut = false;
  const clearLimit =
    controller && timeoutMs
      ? scheduler.timeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : null;
  const onAbort = () => controller?.abort();
  if (signal?.aborted) controller?.abort();
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const res = await fetch(url, { ...init, signal: controller?.signal, cache: "no-store" });
    return { status: res.status, body: readBody ? await res.text() : "" };
  } catch (e) {
    // The engine's abort text does not say why; a hung server should read as one in the log.
    if (timedOut) throw new TimeoutError(`Request timed out after ${timeoutMs} ms`);
    throw e;
  } finally {
    clearLimit?.();
    signal?.removeEventListener("abort", onAbort);
  }
}
