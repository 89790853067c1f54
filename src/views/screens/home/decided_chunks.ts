/**
 * The chunks of the screens the decision may choose besides the display, blackout and
 * pairing screens (which are in the main bundle), and the guess, made from the last
 * document shown, of the one the next decision will need.
 */
import type { JsonObject } from "../../../config/document";
import { screenChunk, type ScreenChunk } from "../lazy_screen";
import { compositionChunk, iframeChunk } from "../screen_chunks";

export { compositionChunk, iframeChunk };
export const weatherChunk = screenChunk(() => import("../weather/weather_schedule"));
export const whiteboardChunk = screenChunk(() => import("../whiteboard/whiteboard_screen"));

const nonEmptyList = (v: unknown) => Array.isArray(v) && v.length > 0;

/**
 * The chunk that a document like `doc` needs, by the order of the decision's rules
 * (without its hours, and without logging anything), or null for a screen of the main
 * bundle. A wrong guess only costs a download.
 */
export function likelyChunkOf(doc: JsonObject | null | undefined): ScreenChunk<unknown> | null {
  if (!doc || !nonEmptyList(doc.data)) return null;
  if (doc.whiteBoards !== null && doc.whiteBoards !== undefined) return whiteboardChunk;
  const data = doc.data as unknown[];
  const firstBox = Array.isArray(doc.myComposition) ? (doc.myComposition[0] as { noofBox?: unknown } | null) : null;
  const hasBoxes = typeof firstBox?.noofBox === "number" && firstBox.noofBox > 0;
  // Ads hours allow only a composition (or the black screen).
  if (nonEmptyList(doc.adsScreenOperatingHours)) return hasBoxes ? compositionChunk : null;
  if (data.length > 1) return null;
  if (nonEmptyList(doc.myWeatherSchedule)) return weatherChunk;
  if (hasBoxes) return compositionChunk;
  if (nonEmptyList(doc.apps)) return iframeChunk;
  return null;
}
