/**
 * The picture a just-decided screen shows first, so that its request can leave with the
 * configuration answer rather than after the screen and its image view have rendered. Only
 * the full-screen display is looked into, by the selection's own order (the due item, else
 * the default asset); a wrong guess only costs a download, which the media store keeps.
 */
import { boxesWhileWaiting, type ScheduleItem } from "../../../config/records";
import { nextHoursBoundary, type ScreenChoice } from "../../../core/decision";
import type { StartStill, StillRecord } from "../../../platform/start_still";
import { fitRuleOf } from "../../../core/fit_mode";

/**
 * The preference holding the picture the last fresh decision showed first (empty when it
 * showed none), read at the next start before anything is decided: its stored file is
 * read while the page starts (see EarlyPictures.readStored).
 */
export const FIRST_PICTURE_KEY = "lastFirstPicture";

const isPicture = (item: ScheduleItem | undefined): item is ScheduleItem =>
  item !== undefined && item.media.mediaType !== "Video" && item.media.fileLink !== "";

export function firstPictureOf(choice: ScreenChoice, now: number): string | null {
  return firstPictureItemOf(choice, now)?.item.media.fileLink ?? null;
}

/** The item whose picture the screen shows first, with how long it stays the first (null: none). */
function firstPictureItemOf(choice: ScreenChoice, now: number): { item: ScheduleItem; until: number | null } | null {
  if (choice.screen !== "DisplayScreen") return null;
  const items = choice.document.data;
  // A single item is shown whatever its dates.
  if (items.length === 1) return isPicture(items[0]) ? { item: items[0], until: null } : null;
  let due: ScheduleItem | undefined;
  for (const item of items) {
    if (item.isDefaultAsset || !item.start.ok || !item.end.ok) continue;
    if (now < item.start.value || now >= item.end.value) continue;
    // The selection takes the earliest start among the items due.
    if (due === undefined || (due.start.ok && item.start.value < due.start.value)) due = item;
  }
  if (due !== undefined) return isPicture(due) ? { item: due, until: due.end.ok ? due.end.value : null } : null;
  // Nothing due: a composition may wait in its place, so only a plain default asset is guessed.
  if (boxesWhileWaiting(choice.document.composition) !== null) return null;
  const fallback = items.find((i) => i.isDefaultAsset);
  if (!isPicture(fallback)) return null;
  // Until the next item comes due.
  let until: number | null = null;
  for (const item of items) {
    if (item.isDefaultAsset || !item.start.ok || item.start.value <= now) continue;
    if (until === null || item.start.value < until) until = item.start.value;
  }
  return { item: fallback, until };
}

/**
 * What the page paints at the next start before any of the player's code has run (see
 * start_still): the first picture of a just-decided display screen, as that screen draws
 * it, valid until the screen could decide otherwise by the clock (its item's end, the next
 * item due, the next hours boundary). Null when the screen starts with no picture.
 */
export function startStillOf(choice: ScreenChoice, now: number, turns: number): StartStill | null {
  const first = firstPictureItemOf(choice, now);
  if (!first || choice.screen !== "DisplayScreen") return null;
  const bounds = [first.until, nextHoursBoundary(choice.document.hours, now)].filter((t): t is number => t !== null);
  return {
    src: first.item.media.fileLink,
    fitMode: first.item.media.screenResolutionName,
    turns,
    until: bounds.length > 0 ? Math.min(...bounds) : null,
  };
}

/** The still as the preference keeps it and the page's painter reads it. */
export function stillRecordOf(still: StartStill): StillRecord {
  const { objectFit, scale } = fitRuleOf(still.fitMode);
  return { src: still.src, fit: objectFit, scale, turns: ((still.turns % 4) + 4) % 4, until: still.until };
}
