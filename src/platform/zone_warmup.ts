/**
 * The engine's first time-zone name look-up loads its zone data, which costs tens of
 * milliseconds on a TV stick. The data is shared by every thread of the page, so a
 * worker started at the very beginning (an inline script at the top of the page, ahead
 * of the bundle) makes the same look-ups while the page loads and waits for the network;
 * the main thread's own look-up (the one whose answer is used) is then cheap. Where
 * workers are missing or fail, nothing changes but the time.
 *
 * Both scripts are plain text written for the oldest engine the player supports, since
 * they run as they stand, outside the bundle.
 */

/** The worker: the look-ups the platform makes later (same locale and options), a word back, its end. */
export const ZONE_WARMUP_WORKER =
  'try{new Intl.DateTimeFormat("en-US",{timeZoneName:"short"}).formatToParts(new Date());' +
  'new Intl.DateTimeFormat("en-US").resolvedOptions()}catch(e){}postMessage(0);close();';

/** Where the inline script leaves the promise that the warm-up is over (it never rejects). */
export const ZONE_WARMUP_GLOBAL = "__lvxZoneWarmup";

/**
 * The page's inline script that starts the worker from memory (no request, so it works
 * with the player's host down), frees it when it is done, and leaves the promise of
 * that under `ZONE_WARMUP_GLOBAL`. It never throws.
 */
export function zoneWarmupStarter(): string {
  return (
    "(function(){try{" +
    `var u=URL.createObjectURL(new Blob([${JSON.stringify(ZONE_WARMUP_WORKER)}],{type:"text/javascript"}));` +
    "var w;try{w=new Worker(u)}catch(e){URL.revokeObjectURL(u);return}" +
    `self.${ZONE_WARMUP_GLOBAL}=new Promise(function(r){` +
    "w.onmessage=w.onerror=function(e){if(e&&e.preventDefault)e.preventDefault();w.terminate();URL.revokeObjectURL(u);r()}})" +
    "}catch(e){}})();"
  );
}

/**
 * Resolves when the warm-up started by the page is over, at once when there is none,
 * and after `maxMs` at the latest. Reading zone names after it costs the main thread
 * little; reading them while the worker is half-way costs it the whole load.
 */
export function zoneWarmupDone(maxMs: number, scope: Record<string, unknown> = globalThis): Promise<void> {
  const warm = scope[ZONE_WARMUP_GLOBAL];
  if (!(warm instanceof Promise)) return Promise.resolve();
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, maxMs);
    void warm.then(() => {
      clearTimeout(limit);
      resolve();
    });
  });
}
