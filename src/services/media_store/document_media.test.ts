/*
 * Pins down which media a configuration document will need and when each is first due, so that
 * they can be listed in the order they are wanted. The helpers build small documents whose times
 * are hours relative to a fixed clock, and `plan` turns the result into short lines of kind, file
 * name and seconds from now. The expected lists are compared whole, so order, omissions and
 * duplicates are checked together. The last block covers the form in which an address is compared.
 */
import { describe, expect, it } from "vitest";
import type { Json, JsonObject } from "../../config/document";
import { mediaKey, mediaOfDocument } from "./document_media";

// Document dates are local time: the clock and the texts are both local.
const NOW = new Date(2026, 11, 20, 10, 0, 0).getTime();
const HOUR = 3_600_000;
const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Writes local time with no zone suffix, to match how the clock above is built. `getMonth` counts
 * from 0, so month 11 is written as 12.
 */
const local = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};
const u = (name: string) => `https://cdn.test/${name}`;

/**
 * `item("later.jpg", 2, 3)` starts two hours after the clock and ends after three; negative hours
 * lie in the past. `extra` is spread last, so it can replace any default.
 */
function item(name: string, fromH: number, toH: number, extra: Record<string, Json> = {}): JsonObject {
  return {
    cStartDate: local(NOW + fromH * HOUR),
    cEndDate: local(NOW + toH * HOUR),
    fileType: u(name),
    mediaType: "Image",
    screenResolutionName: "FIT",
    thumbImage: null,
    isdefaultAsset: "false",
    ...extra,
  };
}

/**
 * Each inner array of `zones` becomes one box, and `noofBox` follows their number, so leaving
 * `zones` out gives a composition with no boxes.
 */
function doc(data: JsonObject[], zones: JsonObject[][] = [], weather: JsonObject | null = null): JsonObject {
  return {
    data,
    myComposition: [
      {
        noofBox: zones.length,
        compositionPossition: zones.map((schedules) => ({ left: 0, top: 0, width: 50, height: 50, schedules })),
      },
    ],
    myWeatherSchedule: weather ? [weather] : null,
  };
}

/**
 * The address prefix `u` adds is 17 characters long, so the slice leaves just the file name.
 */
const plan = (d: JsonObject) =>
  mediaOfDocument(d, NOW).map((n) => `${n.kind} ${n.url.slice(17)} +${(n.dueAt - NOW) / 1000}s`);

describe("mediaOfDocument", () => {
  it("full-screen items: due now first, then by start; ended ones left out; a video's still picture just before it", () => {
    // "over.jpg" ended an hour ago and is dropped, while the default asset, also past its end,
    // stays and is due now. The clip starts in one hour, hence 3600 s, and its poster shares that
    // time but comes first.
    expect(
      plan(
        doc([
          item("later.jpg", 2, 3),
          item("over.jpg", -2, -1),
          item("clip.mp4", 1, 2, { mediaType: "Video", thumbImage: u("poster.jpg") }),
          item("now.jpg", -1, 1),
          item("default.jpg", -5, -4, { isdefaultAsset: "true" }),
        ]),
      ),
    ).toEqual([
      "picture now.jpg +0s",
      "picture default.jpg +0s",
      "picture poster.jpg +3600s",
      "video clip.mp4 +3600s",
      "picture later.jpg +7200s",
    ]);
  });

  it("one item is shown whatever its dates; types the display shows as pictures are pictures, links that are not files are left out", () => {
    // These dates are as far past as those of the dropped item above; being the sole item is what
    // keeps it.
    expect(plan(doc([item("only.jpg", -3, -2)]))).toEqual(["picture only.jpg +0s"]);
    expect(
      plan(
        doc([
          item("lower-case-video.mp4", 0, 1, { mediaType: "video" }),
          item("tube", 0, 1, { mediaType: "YouTube" }),
          item("file.pdf", 0, 1, { mediaType: "pdf" }),
          item("x", 0, 1, { fileType: "data:image/png;base64,AAAA" }),
          item("y", 0, 1, { fileType: "" }),
        ]),
      ),
    ).toEqual(["picture lower-case-video.mp4 +0s"]);
  });

  it("zone items in rotation order; web apps, YouTube, text and documents stay online; an address is listed once", () => {
    // Zone items are all current here, so their due times come from the durations of the items
    // before them in the same zone.
    const z = (name: string, seconds: number, extra: Record<string, Json> = {}) => ({
      ...item(name, -1, 1, { mediaType: "image" }),
      durationInSecond: seconds,
      ...extra,
    });
    // In the first zone the clip is due after 10 s and "b.jpg" after 10 + 20 + 5 = 35 s: the web
    // page is not listed but still takes its time. In the second, "next.jpg" comes after 5 + 5 =
    // 10 s, and that earlier time wins over its full-screen start in an hour.
    expect(
      plan(
        doc(
          [item("now.jpg", -1, 1), item("next.jpg", 1, 2)],
          [
            [
              z("a.jpg", 10),
              z("clip.webm", 20, { mediaType: "video", thumbImage: u("thumb.jpg") }),
              z("page", 5, { apps: "https://app.test/" }),
              z("b.jpg", 5),
            ],
            [
              z("tube", 5, { mediaType: "youtube" }),
              z("deck.ppt", 5, { mediaType: "PPT", numberOfPages: 3, scrollPerSec: 2, isScroll: true }),
              z("next.jpg", 7),
              z("text", 3, { mediaType: "text" }),
            ],
          ],
        ),
      ),
    ).toEqual([
      "picture now.jpg +0s",
      "picture a.jpg +0s",
      "picture thumb.jpg +10s",
      "video clip.webm +10s",
      "picture next.jpg +10s",
      "picture b.jpg +35s",
    ]);
  });

  it("the weather media, without a still picture; none once its window is over; no zones when the composition has no boxes", () => {
    const weather = (toH: number) =>
      item("hot.mp4", -1, toH, { mediaType: "Video", thumbImage: u("unused.jpg"), isAbove: true, temperature: 25 });
    // The item carries a `thumbImage`, yet no picture line is expected for it.
    expect(plan(doc([], [], weather(1)))).toEqual(["video hot.mp4 +0s"]);
    expect(plan(doc([], [], weather(-0.5)))).toEqual([]);
    const noBoxes = doc([]);
    // The box holds an item that is current, so the empty result shows that `noofBox` decides, not
    // the length of the box list.
    noBoxes.myComposition = [{ noofBox: 0, compositionPossition: [{ schedules: [item("z.jpg", 0, 1)] }] }];
    expect(plan(noBoxes)).toEqual([]);
  });

  it("reads nothing from a document it cannot read", () => {
    expect(mediaOfDocument({ data: "nope" } as unknown as JsonObject, NOW)).toEqual([]);
  });
});

describe("mediaKey", () => {
  // The fragment is dropped and the query kept, outer spaces are trimmed, an inner space is
  // encoded and the host is lower-cased. A well-formed address with another scheme, such as ftp,
  // gives null just as text that is no address does.
  it.each([
    ["https://cdn.test/a b.jpg#frag", "https://cdn.test/a%20b.jpg"],
    [" http://CDN.test/x.mp4?v=2", "http://cdn.test/x.mp4?v=2"],
    ["ftp://cdn.test/x.jpg", null],
    ["NA", null],
    ["", null],
  ])("%j → %j", (link, key) => expect(mediaKey(link)).toBe(key));
});
