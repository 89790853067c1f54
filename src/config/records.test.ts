/*
 * Pins how the raw configuration document becomes records: which values fall back to a default or
 * a text, which are held as a Reading, and which throw at once. A Reading is either a value or an
 * error, so one bad field does not spoil its neighbours. `shape` flattens a Reading for
 * comparison, and `take` returns its value or throws the stored error. The sorting tests also
 * follow the tie from a document's records back to its raw list.
 */
import { describe, expect, it } from "vitest";
import type { Json, JsonObject } from "./document";
import {
  appRecordOf,
  boxesWhileWaiting,
  compositionOf,
  hasCompositionBoxes,
  hoursListsOf,
  hoursRecordOf,
  readScreenDocument,
  scheduleItemOf,
  sentText,
  sortInPlace,
  take,
  weatherRuleOf,
  type Reading,
} from "./records";

/** A reading as a test compares it: the value, or the error's message. */
const shape = <T>(r: Reading<T>) => (r.ok ? { value: r.value } : { error: (r.error as Error).message });
/**
 * A date-time text without a zone is local time, so the expected milliseconds are worked out in
 * the machine's own zone, as the reader does, and not written as fixed numbers.
 */
const local = (text: string) => new Date(text).getTime();

describe("schedule item", () => {
  // The date keys are read twice: as a text, where a missing key gives "", and as a moment, where
  // it gives an error naming null. The number 20250301 shows both: its text form is kept, but
  // without dashes it is no date. A missing thumbnail is "NA", unlike the other media texts, which
  // become "".
  it.each<{ name: string; raw: Json; media: object; texts: [string, string]; start: object; end: object }>([
    {
      name: "a full item",
      raw: {
        fileType: "http://m/a.jpg",
        mediaType: "Image",
        screenResolutionName: "FIT",
        thumbImage: "http://m/t.jpg",
        cStartDate: "2025-03-01T09:00:00",
        cEndDate: "2025-03-01 10:00",
      },
      media: {
        fileLink: "http://m/a.jpg",
        mediaType: "Image",
        screenResolutionName: "FIT",
        thumbImage: "http://m/t.jpg",
      },
      texts: ["2025-03-01T09:00:00", "2025-03-01 10:00"],
      start: { value: local("2025-03-01T09:00:00") },
      end: { value: local("2025-03-01T10:00:00") },
    },
    {
      name: "missing keys and a null thumbnail",
      raw: { thumbImage: null },
      media: { fileLink: "", mediaType: "", screenResolutionName: "", thumbImage: "NA" },
      texts: ["", ""],
      start: { error: "Invalid date format: null" },
      end: { error: "Invalid date format: null" },
    },
    {
      name: "values of other types, in their text form",
      raw: { fileType: 5, mediaType: true, cStartDate: 20250301, cEndDate: "tomorrow" },
      media: { fileLink: "5", mediaType: "true", screenResolutionName: "", thumbImage: "NA" },
      texts: ["20250301", "tomorrow"],
      start: { error: "Invalid date format: 20250301" },
      end: { error: "Invalid date format: tomorrow" },
    },
    {
      name: "not a record at all",
      raw: "item",
      media: { fileLink: "", mediaType: "", screenResolutionName: "", thumbImage: "NA" },
      texts: ["", ""],
      start: { error: "Invalid date format: null" },
      end: { error: "Invalid date format: null" },
    },
  ])("$name", ({ raw, media, texts, start, end }) => {
    const item = scheduleItemOf(raw);
    // The item must hold the very value it was read from, not a copy. The sorting test below
    // likewise expects the same raw objects back in the document.
    expect(item.raw).toBe(raw);
    expect(item.media).toEqual(media);
    expect([item.cStartDate, item.cEndDate]).toEqual(texts);
    expect([shape(item.start), shape(item.end)]).toEqual([start, end]);
  });

  // The two flags differ only for the boolean true: selection wants the exact text "true", while
  // reporting takes either form. The comparison is case-sensitive, so "TRUE" counts for neither.
  it.each<[Json, boolean, boolean]>([
    ["true", true, true],
    [true, false, true],
    ["false", false, false],
    ["TRUE", false, false],
    [null, false, false],
  ])("isdefaultAsset %j: default for selection %s, for reporting %s", (value, selection, report) => {
    const item = scheduleItemOf({ isdefaultAsset: value });
    expect([item.isDefaultAsset, item.isDefaultAssetForReport]).toEqual([selection, report]);
  });

  // mainID and sectionID fall back to 1, the other ids to 0. Blanks around an integer text are
  // allowed, so " 7 " gives 7, but 1.5 is not rounded and gives 0. A sectionID of true ends as 1
  // because that is its fallback, not because the boolean is converted.
  it.each<[JsonObject, object]>([
    [{}, { mediaTypeID: 0, mediaID: 0, mainID: 1, sectionID: 1, screenID: 0 }],
    [
      { mediaTypeID: "3", mediaID: 42, mainID: null, sectionID: 3.0, screenID: " 7 " },
      { mediaTypeID: 3, mediaID: 42, mainID: 1, sectionID: 3, screenID: 7 },
    ],
    [
      { mediaTypeID: "abc", mediaID: 1.5, mainID: "x", sectionID: true, screenID: [] },
      { mediaTypeID: 0, mediaID: 0, mainID: 1, sectionID: 1, screenID: 0 },
    ],
  ])("report ids of %j", (raw, ids) => {
    expect(scheduleItemOf(raw).report).toEqual(ids);
  });
});

describe("a zone item", () => {
  // The media type is lower-cased, and a duration is one of three kinds, with a text such as "9"
  // kept as notNumber and not converted. A picture's identity joins its kind, address and fit
  // mode, so a change in either of the last two gives a different identity. An error in the view
  // leaves the type and duration readable.
  it.each<{ name: string; raw: Json; type: string; duration: object; view: object }>([
    {
      name: "a picture for 7.5 s",
      raw: { mediaType: "IMAGE", fileType: "http://m/a.jpg", screenResolutionName: "FIT", durationInSecond: 7.5 },
      type: "image",
      duration: { kind: "seconds", seconds: 7.5 },
      view: { value: { kind: "image", url: "http://m/a.jpg", fitMode: "FIT", identity: "image_http://m/a.jpg_FIT" } },
    },
    {
      name: "a YouTube link, muted, with no duration",
      raw: { mediaType: "YouTube", fileType: "https://yt/abc", isMute: true, durationInSecond: null },
      type: "youtube",
      duration: { kind: "missing" },
      view: { value: { kind: "youtube", link: "https://yt/abc", isMute: true } },
    },
    {
      // The zone meets the error when the item's turn comes, not the decision.
      name: "a document without its page count, a duration in text",
      raw: { mediaType: "pdf", fileType: "http://m/d.pdf", scrollPerSec: 3, isScroll: true, durationInSecond: "9" },
      type: "pdf",
      duration: { kind: "notNumber", value: "9" },
      view: { error: '"numberOfPages" is missing' },
    },
    {
      name: "apps that is not a text",
      raw: { mediaType: "image", apps: 7 },
      type: "image",
      duration: { kind: "missing" },
      view: { error: '"apps" is not a string' },
    },
  ])("$name", ({ raw, type, duration, view }) => {
    const item = scheduleItemOf(raw);
    expect(item.type).toBe(type);
    expect(item.durationInSecond).toEqual(duration);
    expect(shape(item.view)).toEqual(view);
    // The text sent is the raw record's own JSON, so keys that the reader does not use and the
    // order of the keys survive.
    expect(sentText(item)).toBe(JSON.stringify(raw));
  });
});

describe("sorting in place", () => {
  // Compares with `<`, by code units, so the order does not depend on the machine's locale.
  const byLink = (a: { media: { fileLink: string } }, b: { media: { fileLink: string } }) =>
    a.media.fileLink < b.media.fileLink ? -1 : a.media.fileLink > b.media.fileLink ? 1 : 0;

  it("puts the document's own data in the order of its records", () => {
    // The raw objects are named after their links, so that the checks below can tell a moved
    // object from an equal copy.
    const [b, c, a] = [{ fileType: "b" }, { fileType: "c" }, { fileType: "a" }];
    const doc: JsonObject = { data: [b, c, a] };
    const { data } = readScreenDocument(doc);
    // Sorting the records must move the raw list with them: doc.data goes from b, c, a to a, b, c.
    sortInPlace(data, byLink);
    expect(data.map((i) => i.media.fileLink)).toEqual(["a", "b", "c"]);
    expect(doc.data).toEqual([a, b, c]);
    // The comparison above would also pass on copies; this one shows that the original object
    // itself was moved.
    expect((doc.data as Json[])[0]).toBe(a);
  });

  it("leaves alone the lists that are not a document's data", () => {
    const schedules: Json[] = [{ fileType: "b" }, { fileType: "a" }];
    const box = { noofBox: 1, compositionPossition: [{ left: 0, top: 0, width: 1, height: 1, schedules }] };
    const composition = compositionOf({ myComposition: [box] });
    // Narrows the union so that `record` can be read, and stops the test with a clear message if
    // the composition was not understood.
    if (composition.kind !== "record") throw new Error("no composition");
    const items = take(take(composition.record.compositionPossition)[0].schedules);
    // Only the list of records is reordered here: the items become a, b while the raw schedules
    // stay b, a.
    sortInPlace(items, byLink);
    expect(items.map((i) => i.media.fileLink)).toEqual(["a", "b"]);
    expect(schedules.map((i) => (i as JsonObject).fileType)).toEqual(["b", "a"]);
  });
});

describe("hours", () => {
  // Times are taken in text form, so the number 9 becomes "9", without a check of their format.
  // IsClose counts only as a real boolean: the text "false" gives null, which is kept apart from
  // false.
  it.each<[Json, object]>([
    [
      { cStartDate: "09:00", cEndDate: "18:00:30", Date: "2025-03-01", IsClose: true },
      { cStartDate: "09:00", cEndDate: "18:00:30", date: "2025-03-01", isClose: true },
    ],
    [
      { cStartDate: 9, IsClose: "false" },
      { cStartDate: "9", cEndDate: "", date: "", isClose: null },
    ],
    [
      { IsClose: false, Date: null },
      { cStartDate: "", cEndDate: "", date: "", isClose: false },
    ],
    ["record", { cStartDate: "", cEndDate: "", date: "", isClose: null }],
  ])("record %j", (raw, record) => {
    expect(hoursRecordOf(raw)).toEqual(record);
  });

  it("reads each list on its own: missing or null is null, a non-list its own error", () => {
    // The bad list stands between two good ones, so a reader that stopped at the first error would
    // fail here.
    const lists = hoursListsOf({
      myScreenOperatingHours: null,
      adsScreenOperatingHours: "x",
      adsScreenExtraWorkingHours: [],
    });
    expect(shape(lists.myScreenOperatingHours)).toEqual({ value: null });
    expect(shape(lists.adsScreenOperatingHours)).toEqual({ error: '"adsScreenOperatingHours" is not a list' });
    // An empty list stays a list and does not become null, so a caller can tell "no hours given"
    // from "given, but empty".
    expect(shape(lists.adsScreenExtraWorkingHours)).toEqual({ value: [] });
  });
});

describe("composition: one reader of noofBox, two questions", () => {
  // "decision": whether the decision sees boxes, or its failure; "waiting": the display's boxes while it waits.
  it.each<{ myComposition: Json | undefined; decision: boolean | string; waiting: number | null }>([
    { myComposition: undefined, decision: false, waiting: null },
    { myComposition: null, decision: false, waiting: null },
    { myComposition: [null], decision: false, waiting: null },
    { myComposition: [{}], decision: false, waiting: null },
    { myComposition: [{ noofBox: null }], decision: false, waiting: null },
    { myComposition: [{ noofBox: 0 }, { noofBox: 4 }], decision: false, waiting: null },
    { myComposition: [{ noofBox: 3 }], decision: true, waiting: 3 },
    { myComposition: [{ noofBox: 0.5 }], decision: true, waiting: 0.5 },
    // The two questions part here: only the decision asks for more than 0.
    { myComposition: [{ noofBox: -2 }], decision: false, waiting: -2 },
    // What the decision cannot read, the display takes for no composition.
    { myComposition: [], decision: '"myComposition" has no first record', waiting: null },
    { myComposition: { noofBox: 3 }, decision: '"myComposition" is not a list', waiting: null },
    { myComposition: [5], decision: '"myComposition" first record is not an object', waiting: null },
    { myComposition: [[{ noofBox: 3 }]], decision: '"myComposition" first record is not an object', waiting: null },
    { myComposition: [{ noofBox: "3" }], decision: '"noofBox" is not a number', waiting: null },
  ])("$myComposition", ({ myComposition, decision, waiting }) => {
    // The undefined case leaves the key out altogether, since a JSON document cannot hold
    // undefined.
    const field = compositionOf(myComposition === undefined ? {} : { myComposition });
    // A text in the `decision` column means that the question throws, and the text need only be
    // part of the message.
    if (typeof decision === "string") expect(() => hasCompositionBoxes(field)).toThrow(decision);
    else expect(hasCompositionBoxes(field)).toBe(decision);
    // `??` replaces only null and undefined, so 0.5 and -2 pass through unchanged. A 0 would pass
    // too, so the null expected for noofBox 0 shows that boxesWhileWaiting itself takes 0 for no
    // composition.
    expect(boxesWhileWaiting(field)?.noofBox ?? null).toBe(waiting);
  });

  it("boxes: the list is required, each box's geometry and schedules are read on their own", () => {
    // noofBox says 3 while the list has two boxes: the count is not checked against the list. The
    // second box has both a bad geometry and no schedules, to show that each failure is kept
    // separately.
    const field = compositionOf({
      myComposition: [
        {
          noofBox: 3,
          compositionPossition: [
            { left: 0, top: 0, width: 33.333, height: 100, schedules: [{ fileType: "http://m/a.jpg" }] },
            { left: "50", top: 0, width: 50, height: 100, schedules: null },
          ],
        },
      ],
    });
    if (field.kind !== "record") throw new Error(field.kind);
    const [first, second] = take(field.record.compositionPossition);
    expect(shape(first.geometry)).toEqual({ value: { left: 0, top: 0, width: 33.333, height: 100 } });
    expect(take(first.schedules).map((i) => i.media.fileLink)).toEqual(["http://m/a.jpg"]);
    expect(shape(second.geometry)).toEqual({ error: '"left" is not a number' });
    // A null list is reported as missing, the same as an absent key, although an empty list would
    // be a value.
    expect(shape(second.schedules)).toEqual({ error: '"schedules" is missing' });

    // Without its list of boxes the composition is still a record, so noofBox can be used; the
    // error waits in the list's own reading.
    const noList = compositionOf({ myComposition: [{ noofBox: 1 }] });
    if (noList.kind !== "record") throw new Error(noList.kind);
    expect(shape(noList.record.compositionPossition)).toEqual({ error: '"compositionPossition" is missing' });
  });
});

describe("weather rule, app, whiteboard", () => {
  it("weather: the unit as text, isAbove only when true, a threshold that must be a number", () => {
    // One raw record serves twice: the rule takes the unit, direction and threshold, and the same
    // keys as in a schedule item fill `rule.item`.
    const rule = weatherRuleOf({
      cStartDate: "2025-03-01T14:00:00",
      cEndDate: "2025-03-01T16:00:00",
      tempUnit: "Celsius",
      isAbove: true,
      temperature: 25,
      fileType: "http://m/w.mp4",
      mediaType: "Video",
      mediaID: "9",
    });
    expect(rule).toMatchObject({ tempUnit: "Celsius", isAbove: true, temperature: { ok: true, value: 25 } });
    expect(rule.item.media.fileLink).toBe("http://m/w.mp4");
    expect(rule.item.report.mediaID).toBe(9);
    expect(shape(rule.item.start)).toEqual({ value: local("2025-03-01T14:00:00") });

    // The unit is stricter than a schedule item's texts: the number 1 gives "" and not "1". The
    // text "true" does not count for isAbove, and the bad threshold is held as an error, so the
    // rule itself can still be built.
    const odd = weatherRuleOf({ tempUnit: 1, isAbove: "true", temperature: "25" });
    expect([odd.tempUnit, odd.isAbove, shape(odd.temperature)]).toEqual([
      "",
      false,
      { error: '"temperature" is not a number' },
    ]);
  });

  // An app's ids have no default number: "1.5" or null gives null, where a schedule item would
  // fall back to 1.
  it.each<[Json, object]>([
    [
      { url: "http://a.test", mainID: "12", sectionID: 4 },
      { url: { value: "http://a.test" }, mainID: 12, sectionID: 4 },
    ],
    [
      { url: 5, mainID: "1.5", sectionID: null },
      { url: { error: '"url" is not a string' }, mainID: null, sectionID: null },
    ],
    [{}, { url: { error: '"url" is missing' }, mainID: null, sectionID: null }],
  ])("app %j", (raw, expected) => {
    const app = appRecordOf(raw);
    // Only `url` is a Reading, so it alone is flattened before the comparison; the ids are plain
    // values.
    expect({ ...app, url: shape(app.url) }).toEqual(expected);
  });

  // Null and an absent key both mean no whiteboard, which is not an error. The text "board" is not
  // an object, so its `code` reads as missing and the message names that key instead of the wrong
  // type.
  it.each<[Json | undefined, object]>([
    [undefined, { value: null }],
    [null, { value: null }],
    [{ code: "http://wb.test", screenID: "7" }, { value: { code: "http://wb.test", screenID: 7 } }],
    [{ code: "http://wb.test" }, { value: { code: "http://wb.test", screenID: 0 } }],
    [{ code: 12 }, { error: '"code" is not a string' }],
    ["board", { error: '"code" is missing' }],
  ])("whiteBoards %j", (whiteBoards, expected) => {
    const doc: JsonObject = { data: [] };
    if (whiteBoards !== undefined) doc.whiteBoards = whiteBoards;
    expect(shape(readScreenDocument(doc).whiteBoards)).toEqual(expected);
  });
});

describe("readScreenDocument", () => {
  // `apps` is checked before `data`: where both are broken, the message names apps. An absent
  // `apps` is no failure, so the empty document complains only about data.
  it.each<[JsonObject, string]>([
    [{ apps: "x" }, '"apps" is not a list'],
    [{ apps: {}, data: "x" }, '"apps" is not a list'],
    [{}, '"data" is missing'],
    [{ data: null }, '"data" is missing'],
    [{ data: "x" }, '"data" is not a list'],
  ])("throws what every decision meets first: %j", (doc, message) => {
    expect(() => readScreenDocument(doc)).toThrow(message);
  });

  it("holds every other part as a reading, failing only when taken", () => {
    // `data` is the one part that is right, because without it the call would throw; each of the
    // others has a wrong type or, for the composition, no first record.
    const doc = readScreenDocument({
      data: [{}],
      otp: 5,
      whiteBoards: 3,
      myScreenOperatingHours: "x",
      myComposition: [],
      myWeatherSchedule: {},
    });
    expect(() => take(doc.otp)).toThrow('"otp" is not a string');
    expect(() => take(doc.whiteBoards)).toThrow('"code" is missing');
    expect(() => take(doc.hours.myScreenOperatingHours)).toThrow('"myScreenOperatingHours" is not a list');
    // The composition is not a Reading but has kinds of its own, so its failure shows as
    // "unreadable" without anything being taken.
    expect(doc.composition.kind).toBe("unreadable");
    expect(() => take(doc.weather)).toThrow('"myWeatherSchedule" is not a list');
  });

  it("weather: null when the list is missing, null or empty; else its first record", () => {
    expect(shape(readScreenDocument({ data: [] }).weather)).toEqual({ value: null });
    expect(shape(readScreenDocument({ data: [], myWeatherSchedule: [] }).weather)).toEqual({ value: null });
    // Two records with different thresholds show which one is used: the result is 1, so the second
    // record has no effect.
    const w = readScreenDocument({ data: [], myWeatherSchedule: [{ temperature: 1 }, { temperature: 2 }] }).weather;
    expect(take(w)?.temperature).toEqual({ ok: true, value: 1 });
  });
});
