/*
 * Checks how one raw schedule item becomes what a zone shows. Each item goes through two readers:
 * one names its builder, the other makes the record whose view is taken out, and for YouTube that
 * view is finished with the host names. The results are merged into one flat object, which a first
 * table compares with expected fields. A second table feeds items that cannot be built and expects
 * the reader's message. A last test covers the text hash that the web app and text identities
 * contain.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./document";
import { scheduleItemOf, take } from "./records";
import { hashText, zoneBuilderOf, type ZoneBuilder } from "./zone_items";
import { youTubeViewOf } from "../core/zone_content";

const HOSTS = { shortHost: "youtu.test", mainHost: "www.youtube.test" };

/**
 * What the rules make of an item: the builder, the component's identity and the values it gets.
 * The item's record carries what it shows, or the error its zone meets when it builds it.
 */
function describeItem(item: JsonObject) {
  // Reads the raw item, not the record, so a row fails if the builder and the view stop agreeing
  // about the same item.
  const builder = zoneBuilderOf(item);
  // `scheduleItemOf` keeps a view error inside the `Reading`; `take` is what throws it. Without
  // `take`, the rows of unbuildable items would have no view error to catch.
  const read = take(scheduleItemOf(item).view);
  // The record is made without knowing the hosts, so a YouTube view needs this second step before
  // its video id can be compared; the other kinds are compared as read.
  const view = read.kind === "youtube" ? youTubeViewOf(read, HOSTS) : read;
  return { builder, ...view };
}

/**
 * Also used by the document rows: a "PDF" item with this .jpg address is still a document, because
 * "mediaType" decides and the extension does not.
 */
const URL_A = "http://media.test/a.jpg";
const APP = "http://app.test/page?MainID=3";

describe("what a zone item shows", () => {
  // `builder` is required in each row and the other fields are optional, so a row lists just what
  // it is about. The rows also fix the precedence: YouTube wins over "apps", a non-empty "apps"
  // wins over an image, and an empty one falls back to the media.
  it.each<{
    name: string;
    item: JsonObject;
    shows: Partial<ReturnType<typeof describeItem>> & { builder: ZoneBuilder };
  }>([
    {
      name: "YouTube in any case wins over a web app",
      item: { mediaType: "YouTube", apps: APP, fileType: "https://youtu.test/abc", isMute: true },
      shows: { builder: "youtube", kind: "youtube", identity: "youtube_abc_true", videoId: "abc", isMute: true },
    },
    {
      name: "a YouTube item without isMute plays with sound",
      item: { mediaType: "youtube", fileType: "https://youtu.test/abc", isMute: null },
      shows: { builder: "youtube", identity: "youtube_abc_false", isMute: false },
    },
    {
      name: "a YouTube link without an id still makes a player, for the invalid id",
      item: { mediaType: "youtube", fileType: "https://video.test/abc" },
      shows: { builder: "youtube", identity: "youtube_Invalid YouTube link_false", videoId: "Invalid YouTube link" },
    },
    {
      name: "an image with a web app shows the web app",
      item: { mediaType: "image", apps: APP, fileType: URL_A, screenResolutionName: "FIT" },
      shows: { builder: "webapp", kind: "webapp", url: APP, identity: `iframe_${hashText(APP)}` },
    },
    {
      name: "an empty apps text is no web app",
      item: { mediaType: "image", apps: "", fileType: URL_A, screenResolutionName: "FIT" },
      shows: { builder: "media", kind: "image", url: URL_A },
    },
    {
      name: "a PDF in capitals is a document",
      item: { mediaType: "PDF", fileType: URL_A, numberOfPages: 4, scrollPerSec: 10, isScroll: true },
      shows: { builder: "media", kind: "document", identity: `doc_${URL_A}_4`, numberOfPages: 4, scrollPerSec: 10 },
    },
    ...["docx", "ppt", "excel"].map((t) => ({
      name: `${t} is a document`,
      item: { mediaType: t, fileType: URL_A, numberOfPages: 1, scrollPerSec: 5, isScroll: false },
      shows: { builder: "media" as const, kind: "document" as const, isScroll: false },
    })),
    {
      name: "no type and no apps: the link as an image",
      item: { fileType: URL_A, screenResolutionName: "ZOOM" },
      shows: { builder: "media", kind: "image", url: URL_A, fitMode: "ZOOM", identity: `image_${URL_A}_ZOOM` },
    },
    {
      name: "an unknown word (audio) is an image",
      item: { mediaType: "audio", fileType: URL_A, screenResolutionName: "FIT" },
      shows: { builder: "media", kind: "image", identity: `image_${URL_A}_FIT` },
    },
    {
      name: "a video without thumbnail and fit: NA, fill, and an identity ending in _null",
      item: { mediaType: "Video", fileType: "http://media.test/v.webm" },
      shows: {
        builder: "media",
        kind: "video",
        url: "http://media.test/v.webm",
        thumbImage: "NA",
        fitMode: "fill",
        identity: "video_http://media.test/v.webm_null",
      },
    },
    {
      name: "text right to left only for the exact RTL",
      item: { mediaType: "Text", fileType: "Hello", direction: "RTL" },
      shows: { builder: "text", kind: "text", text: "Hello", direction: "rtl", identity: `text_${hashText("Hello")}` },
    },
    {
      name: "rtl in small letters runs left to right",
      item: { mediaType: "text", fileType: "Hello", direction: "rtl" },
      shows: { builder: "text", direction: "ltr" },
    },
    {
      name: "a text item without text shows an empty row",
      item: { mediaType: "text" },
      shows: { builder: "text", text: "", identity: `text_${hashText("")}` },
    },
  ])("$name", ({ item, shows }) => {
    // `toMatchObject` ignores fields the row leaves out, so a new view field breaks nothing here,
    // but it is not checked until a row names it.
    expect(describeItem(item)).toMatchObject(shows);
  });

  it.each<{ name: string; item: JsonObject; error: string }>([
    {
      name: "a document whose page count is a text of digits",
      item: { mediaType: "pdf", fileType: URL_A, numberOfPages: "4", scrollPerSec: 10, isScroll: true },
      error: '"numberOfPages" is not an integer',
    },
    {
      name: "a document without scrollPerSec",
      item: { mediaType: "pdf", fileType: URL_A, numberOfPages: 4, isScroll: true },
      error: '"scrollPerSec" is missing',
    },
    {
      name: "a document whose isScroll is not a boolean",
      item: { mediaType: "pdf", fileType: URL_A, numberOfPages: 4, scrollPerSec: 10, isScroll: "yes" },
      error: '"isScroll" is not a boolean',
    },
    {
      name: "an image without a fit mode",
      item: { mediaType: "image", fileType: URL_A },
      error: '"screenResolutionName" is missing',
    },
    {
      name: "a YouTube item whose link is not a text",
      item: { mediaType: "youtube", fileType: 42 },
      error: "not a string",
    },
    {
      name: "a YouTube item whose isMute is a text",
      item: { mediaType: "youtube", fileType: "https://youtu.test/abc", isMute: "true" },
      error: '"isMute" is not a boolean',
    },
    {
      name: "apps that is not a text",
      item: { mediaType: "image", apps: 7, fileType: URL_A },
      error: '"apps" is not a string',
    },
  ])("cannot be built: $name", ({ item, error }) => {
    // The call is wrapped in a function so that `expect` can catch the throw. A string given to
    // `toThrow` matches any part of the message, so "not a string" also accepts a longer text
    // around it.
    expect(() => describeItem(item)).toThrow(error);
  });

  it("hashes the same text the same way, different texts apart", () => {
    expect(hashText("Welcome")).toBe(hashText("Welcome"));
    // Shows a difference for this pair only; it does not prove that two texts can never share a
    // hash.
    expect(hashText("Welcome")).not.toBe(hashText("Welcome!"));
  });
});
