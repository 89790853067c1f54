/**
 * Instant on: a returning device paints the first picture of its last screen from an inline
 * script at the top of the page's body, before any of the player's code has been fetched.
 * The player's first page works behind it and takes it over as the still copy a reload
 * keeps on top (see the navigator's hold), so it goes once the player's own first content
 * is painted: the same picture, drawn the same way, which nobody sees change.
 *
 * The picture comes from the service worker, from the device's media store only (`STILL_PATH`):
 * the still asks the network for nothing, so the backend and the media hosts see the same
 * requests as before. Hence the script paints only in a page the worker controls, and only
 * while the record is valid by the clock (`until`: the screen could decide otherwise then);
 * a picture the store does not have removes the still. The script never throws, and the still
 * goes by itself after `STILL_MAX_MS` whatever the player does, so it can never freeze a screen.
 *
 * Plain text written for the oldest engine the player supports (no arrow functions, no let).
 */
/** The preference (without the store's prefix) holding the still of the next start, as JSON. */
export const START_STILL_KEY = "lastStill";
/** The worker's address for a stored picture (`?src=` its address); relative to the worker's scope. */
export const STILL_PATH = "lvx-still";
/** The still's element, for the player to take over. */
export const STILL_ELEMENT_ID = "lvx-start-still";
/** The longest the still stays, taken over or not. */
export const STILL_MAX_MS = 15_000;

export interface StartStill {
  /** The picture's address (the media store's key). */
  src: string;
  /** The item's fit mode, as its image view reads it. */
  fitMode: string;
  /** Quarter turns of the screen. */
  turns: number;
  /** Valid before this instant (ms since the epoch); null: no clock boundary. */
  until: number | null;
}

/** The still as the preference keeps it and the painter reads it. */
export interface StillRecord {
  src: string;
  /** The picture's object-fit. */
  fit: "cover" | "fill" | "contain";
  /** ZOOM's enlargement (1.2) or 1. */
  scale: number;
  turns: number;
  until: number | null;
}

/**
 * A still on the page, and how to take it away with what it holds. Once taken away it holds
 * nothing itself, so that whoever keeps the handle (a start's answer) keeps no detached nodes.
 */
export class PaintedStill {
  private el: HTMLElement | null;

  constructor(
    element: HTMLElement,
    private onDispose: (() => void) | null = null,
  ) {
    this.el = element;
  }

  /** The still's element while it is on the page; null once it is gone. */
  get element(): HTMLElement | null {
    return this.el?.isConnected ? this.el : null;
  }

  /** Removes the still and gives its picture back; a second call does nothing. */
  dispose(): void {
    const el = this.el;
    this.el = null;
    if (el) {
      el.remove();
      // A detached picture would keep its file and pixels until collected.
      el.querySelector("img")?.removeAttribute("src");
    }
    const then = this.onDispose;
    this.onDispose = null;
    then?.();
  }
}

/** Where the inline script leaves its painter, for the page's entry to paint a picture it fetched itself. */
export const STILL_PAINTER_GLOBAL = "__lvxPaintStill";

/**
 * The inline script. `storageKey` is the preference's full localStorage key; the value
 * carries the store's one-letter type tag ("s:").
 */
export function startStillScript(storageKey: string, maxMs: number = STILL_MAX_MS): string {
  return (
    "(function(){try{" +
    // This script's element goes once it has run: nothing needs it again.
    "var c=document.currentScript;if(c&&c.parentNode)c.parentNode.removeChild(c);" +
    // The painter: the record's picture at `u`, drawn as its screen draws it; gives the element.
    "var p=function(s,u){" +
    'var f=["cover","fill","contain"].indexOf(s.fit)<0?"cover":s.fit,z=s.scale===1.2?"scale(1.2)":"none",t=s.turns|0;' +
    'var b=t===1||t===3,d=document,e=d.createElement("div"),r=d.createElement("div"),m=d.createElement("div"),i=d.createElement("img");' +
    `e.id=${JSON.stringify(STILL_ELEMENT_ID)};` +
    'e.style.cssText="position:fixed;left:0;top:0;right:0;bottom:0;background:#000;overflow:hidden;z-index:2147483647;pointer-events:none";' +
    'r.style.cssText=t===0?"position:absolute;left:0;top:0;right:0;bottom:0":' +
    '"position:absolute;left:50%;top:50%;overflow:hidden;width:"+(b?"100vh":"100vw")+";height:"+(b?"100vw":"100vh")+";transform:translate(-50%,-50%) rotate("+t*90+"deg)";' +
    'm.style.cssText="position:absolute;left:0;top:0;right:0;bottom:0;transform-origin:50% 50%;transform:"+z;' +
    'i.style.cssText="position:absolute;left:0;top:0;width:100%;height:100%;display:block;border:0;object-fit:"+f;' +
    'i.alt="";i.decoding="sync";' +
    "var g=function(){if(e.parentNode)e.parentNode.removeChild(e)};" +
    `i.onerror=g;setTimeout(g,${String(maxMs)});i.src=u;` +
    "m.appendChild(i);r.appendChild(m);e.appendChild(r);d.body.insertBefore(e,d.body.firstChild);return e};" +
    `self.${STILL_PAINTER_GLOBAL}=p;` +
    "var w=navigator.serviceWorker;if(!w||!w.controller)return;" +
    `var v=localStorage.getItem(${JSON.stringify(storageKey)});if(!v||v.slice(0,2)!=="s:")return;` +
    "var s=JSON.parse(v.slice(2));" +
    'if(!s||typeof s.src!=="string"||s.src==="")return;' +
    'if(typeof s.until==="number"&&Date.now()>=s.until)return;' +
    `p(s,${JSON.stringify(STILL_PATH + "?src=")}+encodeURIComponent(s.src))` +
    "}catch(x){}})();"
  );
}

/**
 * Paints `record`'s picture from `url` (an object URL of a file the page fetched) with the
 * page's painter; null where the page's script did not run or the painting failed.
 */
export function paintStill(
  record: StillRecord,
  url: string,
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): HTMLElement | null {
  const painter = scope[STILL_PAINTER_GLOBAL];
  if (typeof painter !== "function") return null;
  try {
    return (painter as (r: StillRecord, u: string) => HTMLElement | null)(record, url);
  } catch {
    return null;
  }
}

/** The still the page's script painted, when it is still up; null otherwise. */
export function takeStartStill(doc: Document | undefined = globalThis.document): PaintedStill | null {
  const el = doc?.getElementById(STILL_ELEMENT_ID) ?? null;
  return el && el.isConnected ? new PaintedStill(el) : null;
}

/**
 * Resolves once `still`'s picture is loaded and decoded, ready for the next frame (or failed, or
 * the still gone); at once without a still. It waits for no frame or timer: a page that draws
 * no frames (hidden) or runs on a paused clock still starts.
 */
export function stillPainted(still: PaintedStill | null): Promise<void> {
  const img = still?.element?.querySelector("img");
  if (!img) return Promise.resolve();
  const loaded = img.complete
    ? Promise.resolve()
    : new Promise<void>((done) => {
        img.addEventListener("load", () => done(), { once: true });
        img.addEventListener("error", () => done(), { once: true });
      });
  return loaded.then(() => (typeof img.decode === "function" ? img.decode().catch(() => undefined) : undefined));
}
