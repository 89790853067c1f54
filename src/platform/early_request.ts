/**
 * The first request of a start, sent by an inline script at the top of the page while the
 * bundle is fetched and evaluated, rather than once it has run: the geolocation request,
 * a GET without a body or headers of its own, made with the same fetch options as the
 * player's HTTP client, so that the service sees the very same request, only sooner.
 * The bundle takes its answer (`takeEarlyGet`) instead of sending its own.
 *
 * The script is plain text written for the oldest engine the player supports; it never
 * throws, and where it did not run the bundle sends the request itself. It ends its request
 * at the bundle's limit, so that a hung service does not hold a connection the bundle has
 * given up on (where the engine cannot abort a fetch, the bundle still gives up in time).
 */
import type { HttpResponse } from "../services/http";

/** Where the inline script leaves `{ url, answer }` (the answer a promise of status and body). */
export const EARLY_GET_GLOBAL = "__lvxEarlyGet";

/** The geolocation service's address with its key (never logged whole). */
export function geolocationRequestUrl(settings: { geolocationUrl: string; geolocationKey: string }): string {
  return `${settings.geolocationUrl}/?key=${encodeURIComponent(settings.geolocationKey)}`;
}

/**
 * The early request's time limit: the geolocation request's (`GEOLOCATION_TIMEOUT_MS`, which
 * lives with the home screen; a build plugin loads this module, so it imports nothing of it).
 */
export const EARLY_GET_TIMEOUT_MS = 10_000;

/**
 * The inline script that sends a GET of `url` now, and aborts it after `timeoutMs` with the
 * HTTP client's time-out error (its name and text), so the log reads the same either way.
 */
export function earlyGetStarter(url: string, timeoutMs: number = EARLY_GET_TIMEOUT_MS): string {
  const timeout = JSON.stringify(`Request timed out after ${timeoutMs} ms`);
  return (
    "(function(){try{" +
    `var u=${JSON.stringify(url)},o={method:"GET",headers:{},cache:"no-store"},c,t,l=0;` +
    // An engine without AbortController sends the request without a signal.
    'if(typeof self.AbortController=="function"){c=new self.AbortController();o.signal=c.signal}' +
    "var a=fetch(u,o),e=function(){if(t)clearTimeout(t)};" +
    `if(c)t=setTimeout(function(){l=1;c.abort()},${timeoutMs});` +
    "a=a.then(function(r){return r.text().then(function(b){e();return{status:r.status,body:b}})})" +
    `.then(null,function(x){e();if(l){x=new Error(${timeout});x.name="TimeoutError"}throw x});` +
    "a.catch(function(){});" +
    `self.${EARLY_GET_GLOBAL}={url:u,answer:a}` +
    "}catch(e){}})();"
  );
}

/** The answer of the page's early GET of `url`, once (null when the page sent none for it). */
export function takeEarlyGet(url: string, scope: Record<string, unknown> = globalThis): Promise<HttpResponse> | null {
  const early = scope[EARLY_GET_GLOBAL] as { url?: unknown; answer?: unknown } | undefined;
  if (!early || early.url !== url || !(early.answer instanceof Promise)) return null;
  delete scope[EARLY_GET_GLOBAL];
  return early.answer as Promise<HttpResponse>;
}
