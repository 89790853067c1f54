// @ts-check
// Screenshots asked for from the page: the newest one a player announced, and the watch for
// the one awaited.

import { page, poll, setStatus } from "./shared.mjs";

/** @typedef {import("./shared.mjs").StateView} StateView */
/** @param {import("./shared.mjs").PreviewView} r @param {string} macId */
const announcedBy = (r, macId) => !!r.payload && r.payload.macId === macId;

/**
 * The newest screenshot a player announced, or null.
 * @param {StateView | null} state
 * @param {string} macId
 * @returns {{ url: string, at: number } | null}
 */
export function shotOf(state, macId) {
  const shot = state ? state.screenPreviews.filter((r) => announcedBy(r, macId)).pop() : null;
  const url = shot?.payload?.s3Url;
  return shot && typeof url === "string" && url ? { url, at: shot.atMs } : null;
}

// While a screenshot is awaited, the page looks every 250 ms, so that it shows as soon as it is announced.
/** @type {{ macId: string, after: number, until: number } | null} */
let awaited = null;
/** Whether a screenshot is awaited (the poll then looks every 250 ms). */
export const awaiting = () => awaited !== null;
// The time of the newest announcement from the player (the list holds the newest ones only).
/**
 * @param {StateView | null} state
 * @param {string} macId
 */
const newestPreviewOf = (state, macId) =>
  state ? Math.max(0, ...state.screenPreviews.filter((r) => announcedBy(r, macId)).map((r) => r.atMs)) : 0;
/** @param {string} macId */
export function awaitShot(macId) {
  awaited = { macId, after: newestPreviewOf(page.lastState, macId), until: Date.now() + 30_000 };
  poll.schedule(250);
}
/** @param {StateView} state */
export function shotArrived(state) {
  page.lastState = state;
  if (!awaited) return;
  if (newestPreviewOf(state, awaited.macId) > awaited.after) {
    setStatus("screenshot of " + awaited.macId + " arrived");
    awaited = null;
  }
  if (awaited && Date.now() > awaited.until) {
    setStatus("no screenshot from " + awaited.macId + " within 30 s", true);
    awaited = null;
  }
}
