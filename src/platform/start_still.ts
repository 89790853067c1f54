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
import { fitRuleOf } from "../core/fit_mode";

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

/** The still as the preference keeps it. */
export function stillRecord(still: StartStill): string {
  const { objectFit, scale } = fitRuleOf(still.fitMode);
  return JSON.stringify({
    src: still.src,
    fit: objectFit,
    scale,
    turns: ((still.turns % 4) + 4) % 4,
    until: still.until,
  });
}

/** The worker's address of a stored picture, relative to the page. */
export function stillUrl(src: string): string {
  return `${STILL_PATH}?src=${encodeURIComponent(src)}`;
}

/**
 * The inline script. `storageKey` is the preference's full localStorage key; the value
 * carries the store's one-letter type tag ("s:").
 */
export function startStillScript(storageKey: string, maxMs: number = STILL_MAX_MS): string {
  return (
    "(function(){try{" +
    "var w=navigator.serviceWorker;if(!w||!w.controller)return;" +
    `var v=localStorage.getItem(${JSON.stringify(storageKey)});if(!v||v.slice(0,2)!=="s:")return;` +
    "var s=JSON.parse(v.slice(2));" +
    'if(!s||typeof s.src!=="string"||s.src==="")return;' +
    'if(typeof s.until==="number"&&Date.now()>=s.until)return;' +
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
    "i.onerror=g;setTimeout(g," +
    String(maxMs) +
    ");" +
    `i.src=${JSON.stringify(STILL_PATH + "?src=")}+encodeURIComponent(s.src);` +
    "m.appendChild(i);r.appendChild(m);e.appendChild(r);d.body.insertBefore(e,d.body.firstChild)" +
    "}catch(x){}})();"
  );
}

/** The still the page's script painted, when it is still up; null otherwise. */
export function takeStartStill(doc: Document | undefined = globalThis.document): HTMLElement | null {
  const el = doc?.getElementById(STILL_ELEMENT_ID) ?? null;
  return el && el.isConnected ? el : null;
}
