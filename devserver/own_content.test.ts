// @vitest-environment node
import { describe, expect, it } from "vitest";
import { checkOwnScenario, ContentError, ownScenarioDocument } from "./own_content.mjs";
import { expandDocument } from "./templates.mjs";

/**
 * Keyed by the id that items name in their upload field. One picture and one video reach both
 * media branches, and "u9" is left out so that a lookup can fail.
 */
const uploads = {
  u1: { id: "u1", number: 1, name: "portrait.jpg", file: "aa.jpg", type: "image/jpeg", video: false },
  u2: { id: "u2", number: 2, name: "clip.webm", file: "bb.webm", type: "video/webm", video: true },
};
/**
 * The items are unknown so that malformed ones can reach the checker. The default box covers the
 * whole screen, so rows that test items never trip the box checks.
 */
const zone = (items: unknown[], box = { left: 0, top: 0, width: 100, height: 100 }) => ({ ...box, items });

/**
 * Gives the message of a refused body. An accepted body ends in a plain Error, so a row whose
 * refusal has stopped working fails instead of comparing undefined.
 */
function refusal(body: unknown): string {
  try {
    checkOwnScenario(body, uploads);
  } catch (e) {
    if (e instanceof ContentError) return e.message;
    // A TypeError, say, is a crash in the checker and not a refusal, so it must fail the test
    // under its own message.
    throw e;
  }
  throw new Error("accepted");
}

describe("own scenarios refuse, in words a person can act on", () => {
  // Each row is a body and the exact message expected. The first failing check decides the
  // message, so a row should break one rule or rely on the order: the item with weekdays and a
  // start date but no end date is told "not both", because that check runs before the one for a
  // missing end. The box at left 50 with width 60 reaches 110 per cent, past the limit of 100.
  it.each([
    [{ name: " ", items: [{ upload: "u1" }] }, "Give the scenario a name"],
    [{ name: "x", items: [] }, "The scenario has no items: add a picture or a video"],
    [{ name: "x", items: [{}] }, "Item 1: choose a picture or a video"],
    [{ name: "x", items: [{ upload: "u9" }] }, "Item 1: its picture or video is no longer there; choose another"],
    [
      { name: "x", items: [{ upload: "u1", fit: "fill" }] },
      "Item 1: the fit must be NONE (whole, with bars), ZOOM (fill and crop) or FIT (stretch)",
    ],
    [
      { name: "x", items: [{ upload: "u1", from: "2025-03-01T09:00" }] },
      "Item 1: give both a start and an end, or neither (every day, all day)",
    ],
    [
      { name: "x", items: [{ upload: "u1", from: "2025-03-01T10:00", to: "2025-03-01T09:00" }] },
      "Item 1: the start must be before the end",
    ],
    [
      { name: "x", items: [{ upload: "u1", days: [1], start: "09:00", end: "12:00", from: "2025-03-01T10:00" }] },
      "Item 1: give dates or weekdays, not both",
    ],
    [
      { name: "x", items: [{ upload: "u1", days: [], start: "09:00", end: "12:00" }] },
      "Item 1: choose at least one weekday",
    ],
    [
      { name: "x", items: [{ upload: "u1", days: [1], start: "9:00", end: "12:00" }] },
      "Item 1: the day part needs a start and an end time (HH:mm)",
    ],
    [
      { name: "x", items: [{ upload: "u1", days: [5], start: "22:00", end: "02:00" }] },
      "Item 1: the day part must start before it ends (one that runs past midnight is two parts)",
    ],
    [
      { name: "x", items: [{ kind: "text", text: "hello" }] },
      'Item 1: texts, web pages and documents show in zones; choose a layout with zones ("one after another" is one zone over the whole screen)',
    ],
    [
      { name: "x", items: [{ upload: "u1" }], hours: [{ from: "18:00", to: "09:00" }] },
      "Opening hours: the opening time must be before the closing time",
    ],
    [
      { name: "x", zones: [zone([{ upload: "u1" }], { left: 50, top: 0, width: 60, height: 100 })] },
      "Zone 1 reaches past the right or the bottom edge of the screen",
    ],
    [{ name: "x", zones: [zone([]), zone([])] }, "The scenario has no items: add one to a zone"],
    [
      { name: "x", zones: [zone([{ upload: "u1", seconds: 0 }])] },
      "Zone 1, item 1: its seconds on screen must be a number from 1 to 86400",
    ],
    [{ name: "x", zones: [zone([{ kind: "text", text: "  " }])] }, "Zone 1, item 1: the text is empty"],
    [
      { name: "x", zones: [zone([{ kind: "page", url: "javascript:alert(1)" }])] },
      "Zone 1, item 1: the web page must be a web address starting with http:// or https://",
    ],
    [
      { name: "x", zones: [zone([{ kind: "document", url: "https://d.example/report", pages: 3 }])] },
      "Zone 1, item 1: say what kind of document it is (PDF, Word, PowerPoint or Excel), or give a link ending in .pdf, .docx, .pptx or .xlsx",
    ],
    [
      { name: "x", zones: [zone([{ kind: "document", url: "https://d.example/r.pdf", pages: 0 }])] },
      "Zone 1, item 1: the number of pages must be a whole number from 1 to 500",
    ],
  ])("%j: %s", (body, message) => {
    expect(refusal(body)).toBe(message);
  });
});

describe("the document an own scenario becomes", () => {
  // Fixed, because the weekday items are counted from this day. The month counts from 0, so 2 is
  // March.
  const now = new Date(2025, 2, 5, 12, 0); // a Wednesday
  // Runs the whole path: check the body, add the id and number, build the document, fill its
  // placeholders. Both steps get the same now, so the written-out dates and the {{date}}
  // placeholders refer to the same day.
  const served = (body: unknown) =>
    expandDocument(ownScenarioDocument({ id: "s7", number: 7, ...checkOwnScenario(body, uploads) }, uploads, now), {
      now,
      baseUrl: "http://b",
      mediaUrl: "http://b/media",
      pagesUrl: "http://p",
    });

  it("shows a picture whole by default (NONE), or as chosen, named by the file's own name", () => {
    // The first item has no fit, so the checker fills in the default. Full-screen items carry
    // "Image" and "Video" with a capital; in zones the same kinds are lower case.
    const doc = served({ name: "x", items: [{ upload: "u1" }, { upload: "u2", fit: "ZOOM" }] });
    expect(doc.data.map((i: Record<string, unknown>) => [i.screenResolutionName, i.mediaName, i.mediaType])).toEqual([
      ["NONE", "portrait.jpg", "Image"],
      ["ZOOM", "clip.webm", "Video"],
    ]);
  });

  it("writes weekday day parts out as dated items from yesterday on: the document knows no weekdays", () => {
    // The window runs from 4 to 18 March, so Monday the 3rd and Wednesday the 19th fall just
    // outside it. The items come out by date, not grouped by weekday, because the builder walks
    // day by day.
    const doc = served({ name: "x", items: [{ upload: "u1", days: [1, 3], start: "09:00", end: "12:30" }] });
    // From Tuesday the 4th for 15 days: Wednesdays and Mondays.
    expect(doc.data.map((i: Record<string, unknown>) => `${i.cStartDate}–${i.cEndDate}`)).toEqual([
      "2025-03-05T09:00–2025-03-05T12:30",
      "2025-03-10T09:00–2025-03-10T12:30",
      "2025-03-12T09:00–2025-03-12T12:30",
      "2025-03-17T09:00–2025-03-17T12:30",
    ]);
  });

  it("puts texts, web pages and documents into zones as the player reads them", () => {
    // The two boxes meet at 80 per cent, and the lower one ends at exactly 100, which the edge
    // check still allows. The order of the zones matters below: the text band is zone 1 and the
    // larger area zone 2.
    const doc = served({
      name: "x",
      zones: [
        zone([{ kind: "text", text: "Open today", direction: "RTL", seconds: 20 }], {
          left: 0,
          top: 80,
          width: 100,
          height: 20,
        }),
        zone(
          [
            { kind: "page", url: "https://shop.example/menu", seconds: 30 },
            { kind: "document", url: "https://d.example/Price list.pptx", pages: 4, pageSeconds: 6, seconds: 24 },
            { upload: "u1", fit: "FIT", seconds: 8 },
          ],
          { left: 0, top: 0, width: 100, height: 80 },
        ),
      ],
    });
    const [band, main] = doc.myComposition[0].compositionPossition.map(
      (b: { schedules: Record<string, unknown>[] }) => b.schedules,
    );
    expect(band[0]).toMatchObject({
      mediaType: "text",
      fileType: "Open today",
      direction: "RTL",
      durationInSecond: 20,
    });
    // A page's address travels in apps and fileType stays empty. The builder sets apps after
    // spreading the shared fields, whose apps is null; the other way round the address would be
    // lost.
    expect(main[0]).toMatchObject({ mediaType: "app", fileType: "", apps: "https://shop.example/menu", sectionID: 2 });
    // No type is given, so "ppt" comes from the .pptx ending of the link's path. The space in the
    // link is still there because the checker keeps the trimmed input, not the parsed URL's
    // encoded form.
    expect(main[1]).toMatchObject({
      mediaType: "ppt",
      fileType: "https://d.example/Price list.pptx",
      numberOfPages: 4,
      scrollPerSec: 6,
      isScroll: true,
      durationInSecond: 24,
    });
    // This item names no kind, which counts as media. The link shows {{base}} replaced by the base
    // URL given above.
    expect(main[2]).toMatchObject({
      mediaType: "image",
      screenResolutionName: "FIT",
      fileType: "http://b/uploads/aa.jpg",
    });
    // Every item is its own in the reports: no two share their ids.
    const ids = [...band, ...main].map((i) => `${i.mediaID}/${i.sectionID}`);
    // The ids here are 1001001/1 for the text, 1002001/2 for the page, 1002002/2 for the document
    // and 1/2 for the picture, which carries its upload's number.
    expect(new Set(ids).size).toBe(ids.length);
    // With zones, data holds just the first item found in zone order, here the text. The builder
    // makes that item separately from the one in schedules, so they are compared by value.
    expect(doc.data).toEqual([band[0]]);
  });
});
