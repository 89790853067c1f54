/**
 * The picture a just-decided screen shows first, so that its request can leave with the
 * configuration answer rather than after the screen and its image view have rendered. Only
 * the full-screen display is looked into, by the selection's own order (the due item, else
 * the default asset); a wrong guess only costs a download, which the media store keeps.
 */
import { boxesWhileWaiting, type ScheduleItem } from "../../../config/records";
import type { ScreenChoice } from "../../../core/decision";

/**
 * The preference holding the picture the last fresh decision showed first (empty when it
 * showed none), read at the next start before anything is decided: its stored file is
 * read while the page starts (see EarlyPictures.readStored).
 */
export const FIRST_PICTURE_KEY = "lastFirstPicture";

const isPicture = (item: ScheduleItem | undefined): item is ScheduleItem =>
  item !== undefined && item.media.mediaType !== "Video" && item.media.fileLink !== "";

export function firstPictureOf(choice: ScreenChoice, now: number): string | null {
  if (choice.screen !== "DisplayScreen") return null;
  const items = choice.document.data;
  // A single item is shown whatever its dates.
  if (items.length === 1) return isPicture(items[0]) ? items[0].media.fileLink : null;
  let due: ScheduleItem | undefined;
  for (const item of items) {
    if (item.isDefaultAsset || !item.start.ok || !item.end.ok) continue;
    if (now < item.start.value || now >= item.end.value) continue;
    // The selection takes the earliest start among the items due.
    if (due === undefined || (due.start.ok && item.start.value < due.start.value)) due = item;
  }
  // Nothing due: a composition may wait in its place, so only a plain default asset is guessed.
  if (due === undefined && boxesWhileWaiting(choice.document.composition) === null)
    due = items.find((i) => i.isDefaultAsset);
  return isPicture(due) ? due.media.fileLink : null;
}
