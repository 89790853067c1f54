/**
 * The first request of a start, sent by an inline script at the top of the page while the
 * bundle is fetched and evaluated, rather than once it has run: the geolocation request,
 * a GET without a body or headers of its own, made with the same fetch options as the
 * player's HTTP client, so that the service sees the very same request, only sooner.
 * The bundle takes its answer (`takeEarlyGet`) instead of sending its own.
 *
 * The script is plain text written for the oldest engine the player supports; it never
 * throws, and where it did not run the bundle sends the request itself.
 */
import type { HttpResponse } from "../services/http";

/** Where the inline script leaves `{ url, answer }` (the answer a promise of status and body). */
export const EARLY_GET_GLOBAL = "__lvxEarlyGet";

/** The geolocation service's address with its key (never logged whole). */
export function geolocationRequestUrl(settings: { geolocationUrl: string; geolocationKey: string }): string {
  return `${settings.geolocationUrl}/?key=${encodeURIComponent(settings.geolocationKey)}`;
}

/** The inline script that sends a GET of `url` now. */
export function earlyGetStarter(url: string): string {
  return (
    "(function(){try{" +
    `var u=${JSON.stringify(url)};` +
    'var a=fetch(u,{method:"GET",headers:{},cache:"no-store"}).then(function(r){' +
    "return r.text().then(function(b){return{status:r.status,body:b}})});" +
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
