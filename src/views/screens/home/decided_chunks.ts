/**
 * The chunks of the screens the decision may choose besides the display and blackout
 * screens (which are in the main bundle), of the emergency screen, and the guess, made
 * from the last document shown, of the one the next decision will need.
 */
import type { JsonObject } from "../../../config/document";
import { hasCompositionBoxes, readScreenDocument, type ScreenDocument } from "../../../config/records";
import { screenChunk, type ScreenChunk } from "../lazy_screen";
import { compositionChunk, iframeChunk } from "../screen_chunks";
import { hasVideo } from "../../media/video/video_chunk";

export { compositionChunk, iframeChunk };
export const weatherChunk = screenChunk(() => import("../weather/weather_schedule"));
export const whiteboardChunk = screenChunk(() => import("../whiteboard/whiteboard_screen"));
/** The pairing screen: a device with content does not load it. */
export const landingChunk = screenChunk(() => import("./landing"));
export const emergencyChunk = screenChunk(() => import("../../media/show_emergency_media"));

/** A part the decision would fail on counts as absent: the guess only picks a download. */
const valueOr = <T>(r: { ok: true; value: T } | { ok: false }, fallback: T): T => (r.ok ? r.value : fallback);

/**
 * The chunk that a document like `doc` needs, by the decision's rules on the records the
 * decision reads (without its hours, and without logging anything), or null for a screen
 * of the main bundle. A wrong guess only costs a download.
 */
export function likelyChunkOf(doc: JsonObject | null | undefined): ScreenChunk<unknown> | null {
  if (!doc) return null;
  let document: ScreenDocument;
  try {
    document = readScreenDocument(doc);
  } catch {
    return null;
  }
  const { data, whiteBoards, hours, composition } = document;
  if (data.length === 0) return null;
  if (!whiteBoards.ok || whiteBoards.value !== null) return whiteboardChunk;
  let hasBoxes: boolean;
  try {
    hasBoxes = hasCompositionBoxes(composition);
  } catch {
    hasBoxes = false;
  }
  // Ads hours allow only a composition (or the black screen).
  if ((valueOr(hours.adsScreenOperatingHours, null) ?? []).length > 0) return hasBoxes ? compositionChunk : null;
  if (data.length > 1) return null;
  if (valueOr(document.weather, null) !== null) return weatherChunk;
  if (hasBoxes) return compositionChunk;
  if (document.apps.length > 0) return iframeChunk;
  return null;
}

/**
 * Whether the items of a document like `doc` have a video, whose code (a chunk of its own)
 * is then loaded ahead of its item.
 */
export function needsVideoChunk(doc: JsonObject | null | undefined): boolean {
  if (!doc) return false;
  try {
    return hasVideo(readScreenDocument(doc).data.map((item) => item.media));
  } catch {
    return false;
  }
}
