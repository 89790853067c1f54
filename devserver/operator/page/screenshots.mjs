// @ts-check
// Screenshots asked for from the page: the newest one a player announced, and the watch for
// the one awaited.

import { page, poll, setStatus } from "./shared.mjs";

// The newest screenshot a player announced: { url, at }, or null.
export function shotOf(state, macId) {
  const shot = state ? state.screenPreviews.filter((r) => r.payload && r.payload.macId === macId).pop() : null;
  return shot && typeof shot.payload.s3Url === "string" && shot.payload.s3Url
    ? { url: shot.payload.s3Url, at: shot.atMs }
    : null;
}

// While a screenshot is awaited, the page looks every 250 ms, so that it shows as soon as it is announced.
let awaited = null;
/** Whether a screenshot is awaited (the poll then looks every 250 ms). */
export const awaiting = () => awaited !== null;
// The time of the newest announcement from the player (the list holds the newest ones only).
const newestPreviewOf = (state, macId) =>
  state
    ? Math.max(0, ...state.screenPreviews.filter((r) => r.payload && r.payload.macId === macId).map((r) => r.atMs))
    : 0;
export function awaitShot(macId) {
  awaited = { macId, after: newestPreviewOf(page.lastState, macId), until: Date.now() + 30_000 };
  poll.schedule(250);
}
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
