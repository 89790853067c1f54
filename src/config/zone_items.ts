/**
 * What a schedule item shows in a zone, read from the item as sent: the choice of
 * component from its "mediaType" and "apps", the values handed to it, its identity,
 * and how long it stays.
 *
 * Each reader either returns a plain description or throws a DocumentError for a
 * required field that is missing or mistyped (a document without its page fields, an
 * image without its fit mode, a YouTube item without a text link or with an "isMute"
 * that is not a boolean, an "apps" that is not a text). Every other field falls back to
 * its default. The records (records.ts) carry what these readers give, or their error,
 * so that an item that cannot be built fails in its zone when its time comes.
 * Pure: no Preact, no DOM.
 */
import { DocumentError, readString, readValue, type Json } from "./document";
import { textForm } from "./formats";

/** Which builder an item goes to, in the order the rules are tried. */
export type ZoneBuilder = "youtube" | "webapp" | "text" | "media";

export interface VideoView {
  readonly kind: "video";
  readonly identity: string;
  readonly url: string;
  readonly thumbImage: string;
  readonly fitMode: string;
}
export interface ImageView {
  readonly kind: "image";
  readonly identity: string;
  readonly url: string;
  readonly fitMode: string;
}
export interface DocumentView {
  readonly kind: "document";
  readonly identity: string;
  readonly url: string;
  readonly numberOfPages: number;
  readonly scrollPerSec: number;
  readonly isScroll: boolean;
}
export interface TextView {
  readonly kind: "text";
  readonly identity: string;
  readonly text: string;
  readonly direction: "ltr" | "rtl";
}
/** A YouTube item as sent; its video id (and so its identity) depends on the build's host names. */
export interface YouTubeItem {
  readonly kind: "youtube";
  readonly link: string;
  readonly isMute: boolean;
}
export interface WebAppView {
  readonly kind: "webapp";
  readonly identity: string;
  readonly url: string;
}

export type MediaView = VideoView | ImageView | DocumentView;
/** What an item shows in a zone, by the order of rules. */
export type ZoneView = MediaView | TextView | YouTubeItem | WebAppView;

/** "durationInSecond": a number, missing (or null), or a value that is not a number (kept for its log line). */
export type DurationField =
  | { readonly kind: "seconds"; readonly seconds: number }
  | { readonly kind: "missing" }
  | { readonly kind: "notNumber"; readonly value: Json };

const DOCUMENT_TYPES = new Set(["pdf", "docx", "ppt", "excel"]);

/** The item's "mediaType" as it stands ("" when missing or null), for log lines. */
export function mediaTypeText(item: Json): string {
  const v = readValue(item, "mediaType");
  return v === null ? "" : textForm(v);
}

/** The type the rules compare: "mediaType" in lower case. */
export function mediaTypeOf(item: Json): string {
  return mediaTypeText(item).toLowerCase();
}

export function durationOf(item: Json): DurationField {
  const v = readValue(item, "durationInSecond");
  if (v === null) return { kind: "missing" };
  return typeof v === "number" ? { kind: "seconds", seconds: v } : { kind: "notNumber", value: v };
}

/** A value as it prints inside an identity: a missing field is "null". */
const part = (item: Json, key: string) => textForm(readValue(item, key));

/** A short, stable hash of a text (32-bit FNV-1a), for identities that would otherwise hold the whole text. */
export function hashText(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, "0");
}

/** "apps" as the rules read it: null for none (missing, null or ""), the URL otherwise; throws when it is not a text. */
export function webAppUrlOf(item: Json): string | null {
  const apps = readValue(item, "apps");
  if (apps === null) return null;
  if (typeof apps !== "string") throw new DocumentError('"apps" is not a string');
  return apps === "" ? null : apps;
}

/** The order of rules: YouTube whatever "apps" holds; no web app: text or media; else the web app. */
export function zoneBuilderOf(item: Json): ZoneBuilder {
  const type = mediaTypeOf(item);
  if (type === "youtube") return "youtube";
  if (webAppUrlOf(item) === null) return type === "text" ? "text" : "media";
  return "webapp";
}

function requireInt(item: Json, key: string): number {
  const v = readValue(item, key);
  if (v === null) throw new DocumentError(`"${key}" is missing`);
  if (typeof v !== "number" || !Number.isInteger(v)) throw new DocumentError(`"${key}" is not an integer`);
  return v;
}

function requireBool(item: Json, key: string): boolean {
  const v = readValue(item, key);
  if (v === null) throw new DocumentError(`"${key}" is missing`);
  if (typeof v !== "boolean") throw new DocumentError(`"${key}" is not a boolean`);
  return v;
}

/** A video, a document, or anything else as an image. */
export function mediaViewOf(item: Json): MediaView {
  const type = mediaTypeOf(item);
  const link = readValue(item, "fileType");
  const url = link === null ? "" : textForm(link);
  if (type === "video") {
    const thumb = readValue(item, "thumbImage");
    const fit = readValue(item, "screenResolutionName");
    return {
      kind: "video",
      identity: `video_${part(item, "fileType")}_${part(item, "screenResolutionName")}`,
      url,
      thumbImage: thumb === null ? "NA" : textForm(thumb),
      fitMode: fit === null ? "fill" : textForm(fit),
    };
  }
  if (DOCUMENT_TYPES.has(type)) {
    const numberOfPages = requireInt(item, "numberOfPages");
    return {
      kind: "document",
      identity: `doc_${part(item, "fileType")}_${numberOfPages}`,
      url,
      numberOfPages,
      scrollPerSec: requireInt(item, "scrollPerSec"),
      isScroll: requireBool(item, "isScroll"),
    };
  }
  return {
    kind: "image",
    identity: `image_${part(item, "fileType")}_${part(item, "screenResolutionName")}`,
    url,
    fitMode: readString(item, "screenResolutionName", null),
  };
}

/** Only the exact "RTL" runs right to left. */
export function textViewOf(item: Json): TextView {
  const v = readValue(item, "fileType");
  const text = v === null ? "" : textForm(v);
  return {
    kind: "text",
    identity: `text_${hashText(text)}`,
    text,
    direction: readValue(item, "direction") === "RTL" ? "rtl" : "ltr",
  };
}

export function youTubeItemOf(item: Json): YouTubeItem {
  const link = readValue(item, "fileType");
  if (typeof link !== "string") throw new DocumentError('"fileType" of a YouTube item is not a string');
  const mute = readValue(item, "isMute");
  if (mute !== null && typeof mute !== "boolean") throw new DocumentError('"isMute" is not a boolean');
  return { kind: "youtube", link, isMute: mute ?? false };
}

export function webAppViewOf(item: Json): WebAppView {
  const url = webAppUrlOf(item);
  if (url === null) throw new DocumentError('"apps" is empty');
  return { kind: "webapp", identity: `iframe_${hashText(url)}`, url };
}

/** What the item shows in a zone; throws what its builder would meet. */
export function zoneViewOf(item: Json): ZoneView {
  switch (zoneBuilderOf(item)) {
    case "youtube":
      return youTubeItemOf(item);
    case "text":
      return textViewOf(item);
    case "media":
      return mediaViewOf(item);
    case "webapp":
      return webAppViewOf(item);
  }
}
