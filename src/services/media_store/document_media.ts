/**
 * Every picture and video a configuration document can show, in order of need: what is
 * due now first, then by the time it is first due. Full-screen items (the default asset
 * too), the zones' items, the weather media and the videos' still pictures; not web
 * pages, documents, YouTube or text, which stay online.
 *
 * Pure: no DOM, no clock (the caller gives the instant).
 */
import type { JsonObject } from "../../config/document";
import { readScreenDocument, type ScheduleItem } from "../../config/records";

export type MediumKind = "picture" | "video";

export interface NeededMedium {
  /** The medium's address, as `mediaKey` gives it. */
  url: string;
  kind: MediumKind;
  /** When it is first needed (ms since the epoch); the instant given for what is due now. */
  dueAt: number;
}

/** Types a full-screen item may carry that are not a picture file (shown online, or not at all). */
const NOT_MEDIA = new Set(["youtube", "text", "pdf", "docx", "ppt", "excel", "webapp", "web"]);

/**
 * The address a medium is kept under: the link as the engine parses it (as a request
 * for it names it), or null for a link that cannot be kept (not HTTP(S), or no URL).
 */
export function mediaKey(url: string): string | null {
  if (!/^https?:\/\//i.test(url.trim())) return null;
  try {
    const parsed = new URL(url.trim());
    parsed.hash = "";
    return parsed.href;
  } catch {
    return null;
  }
}

/** When a full-screen item is first needed from `now` on; null when it will not be shown again. */
function dueOf(item: ScheduleItem, now: number, alwaysShown: boolean): number | null {
  if (alwaysShown || item.isDefaultAsset) return now;
  // A date that does not read: selection skips it, but another reading of it may not; keep it ahead.
  if (!item.start.ok || !item.end.ok) return now;
  if (item.end.value <= now) return null;
  return Math.max(item.start.value, now);
}

/** Seconds an item stays in its zone ("durationInSecond", 5 when missing). */
function zoneSeconds(item: ScheduleItem): number {
  const d = item.durationInSecond;
  return d.kind === "seconds" && Number.isFinite(d.seconds) && d.seconds >= 0 ? d.seconds : 5;
}

export function mediaOfDocument(doc: JsonObject, now: number): NeededMedium[] {
  const found: (NeededMedium & { order: number })[] = [];
  const add = (link: string, kind: MediumKind, dueAt: number) => {
    const url = mediaKey(link);
    if (url !== null) found.push({ url, kind, dueAt, order: found.length });
  };
  const addVideo = (url: string, thumb: string, dueAt: number) => {
    // Its still picture is what shows first.
    add(thumb, "picture", dueAt);
    add(url, "video", dueAt);
  };
  let screen;
  try {
    screen = readScreenDocument(doc);
  } catch {
    return [];
  }

  const data = screen.data;
  for (const item of data) {
    const due = dueOf(item, now, data.length === 1);
    if (due === null) continue;
    const { fileLink, mediaType, thumbImage } = item.media;
    // The display screen plays "Video" (exactly) as a video and anything else as a picture.
    if (mediaType === "Video") addVideo(fileLink, thumbImage, due);
    else if (!NOT_MEDIA.has(mediaType.toLowerCase())) add(fileLink, "picture", due);
  }

  const composition = screen.composition;
  if (composition.kind === "record" && composition.record.noofBox !== 0) {
    const boxes = composition.record.compositionPossition;
    for (const box of boxes.ok ? boxes.value : []) {
      if (!box.schedules.ok) continue;
      // A zone shows its items in turn from the start: item k is due after the ones before it.
      let offsetMs = 0;
      for (const item of box.schedules.value) {
        const due = now + offsetMs;
        offsetMs += zoneSeconds(item) * 1000;
        // An item the zone cannot build shows nothing to keep.
        if (!item.view.ok) continue;
        const view = item.view.value;
        if (view.kind === "video") addVideo(view.url, view.thumbImage, due);
        else if (view.kind === "image") add(view.url, "picture", due);
      }
    }
  }

  if (screen.weather.ok && screen.weather.value) {
    const item = screen.weather.value.item;
    const due = dueOf(item, now, false);
    if (due !== null) {
      // The weather screen passes no still picture.
      if (item.media.mediaType === "Video") add(item.media.fileLink, "video", due);
      else if (!NOT_MEDIA.has(item.type)) add(item.media.fileLink, "picture", due);
    }
  }

  found.sort((a, b) => a.dueAt - b.dueAt || a.order - b.order);
  const seen = new Set<string>();
  const needs: NeededMedium[] = [];
  for (const { url, kind, dueAt } of found) {
    if (seen.has(url)) continue;
    seen.add(url);
    needs.push({ url, kind, dueAt });
  }
  return needs;
}
