/*
 * Pins the decision rules down from the window test up to the chosen screen. Small builders make
 * hour records and documents, and a fixed `now` is passed into the rules, so no result hangs on
 * the real clock. Many cases check the log as well as the return value, because the log shows
 * which rule decided when two rules lead to the same screen. The log is shared state: the exact
 * comparisons hold only if it starts each case empty.
 */
import { describe, expect, it } from "vitest";
import type { Json, JsonObject } from "../../config/document";
import { recentLogLines } from "../../log";
import { AdsScreenStatus, OperatingHoursManager, ScreenDecisionMaker } from "./navigation_routes";

/** 1 March 2025, local time. */
const at = (h: number, m = 0, s = 0) => new Date(2025, 2, 1, h, m, s);
/**
 * The times carry no date; the rules put the day in front before parsing, so "09:00" becomes
 * "2025-03-01 09:00" for a `now` on that day.
 */
const hours = (start: string, end: string): JsonObject => ({ cStartDate: start, cEndDate: end });
/**
 * Leaving out `isClose` leaves the key off the record altogether, which is a different input from
 * `IsClose: false`: only the latter makes an open window.
 */
const extra = (date: Json, start: string, end: string, isClose?: Json): JsonObject => {
  const record: JsonObject = { Date: date, cStartDate: start, cEndDate: end };
  if (isClose !== undefined) record.IsClose = isClose;
  return record;
};
/**
 * Only the number of items matters to the rules tested here, so this one record is reused, twice
 * in a list where several items are wanted.
 */
const item = { fileType: "https://media.example/a.jpg", mediaType: "Image" };

// A window includes its start and excludes its end: for 09:00 to 18:00, 17:59:59 is in and 18:00
// is out. Both ends are placed on the same day, so with 22:00 to 02:00 the end comes before the
// start; 23:00 passes the start test but fails the end test, and no instant can pass both.
describe("OperatingHoursManager.isInOperatingHours", () => {
  it.each([
    { name: "start is inside", records: [hours("09:00", "18:00")], now: at(9), inside: true },
    { name: "last second is inside", records: [hours("09:00", "18:00")], now: at(17, 59, 59), inside: true },
    { name: "end is outside", records: [hours("09:00", "18:00")], now: at(18), inside: false },
    { name: "before start", records: [hours("09:00", "18:00")], now: at(8, 59, 59), inside: false },
    { name: "window across midnight never matches", records: [hours("22:00", "02:00")], now: at(23), inside: false },
    { name: "empty list", records: [], now: at(12), inside: false },
    { name: "seconds count", records: [hours("09:00:30", "18:00")], now: at(9, 0, 15), inside: false },
    {
      name: "record without end skipped, later record used",
      records: [{ cStartDate: "00:00" }, hours("11:00", "13:00")],
      now: at(12),
      inside: true,
    },
    { name: "null times are skipped", records: [{ cStartDate: null, cEndDate: null }], now: at(12), inside: false },
  ])("$name", ({ records, now, inside }) => {
    expect(OperatingHoursManager.isInOperatingHours(records, now)).toBe(inside);
  });

  // A missing time skips its record, but a malformed one throws, even at noon when the intended
  // window would match.
  it("throws on a time with a one-digit hour", () => {
    expect(() => OperatingHoursManager.isInOperatingHours([hours("9:00", "18:00")], at(12))).toThrow();
  });

  // Month index 0 is January, so both month and day need a leading zero. The date text is later
  // joined to a time and parsed, so its shape matters.
  it("_formatDate pads month and day", () => {
    expect(OperatingHoursManager._formatDate(new Date(2025, 0, 5, 23, 59))).toBe("2025-01-05");
  });
});

describe("OperatingHoursManager.checkAdsScreenStatus", () => {
  // Every case with this list gets past the ads hours at 11:15, 12:00 or 13:00; only the 21:00
  // case stops at them.
  const ads = [hours("08:00", "20:00")];
  // The cases follow the order of the checks: ads hours, extra hours, today's entries, open
  // windows, close windows. At 11:15 the open window 10:00 to 12:00 wins over the close window
  // 11:00 to 11:30, because close windows are consulted only when today has no open one. `IsClose`
  // is compared strictly, so a missing value and the text "true" count as neither kind; both
  // totals are 0 and the ads hours alone keep the screen open.
  it.each([
    { name: "no ads hours", adsHours: null, extraHours: null, now: at(12), status: "notApplicable", lines: [] },
    {
      name: "empty ads hours",
      adsHours: [],
      extraHours: [extra("2025-03-01", "10:00", "12:00", false)],
      now: at(12),
      status: "notApplicable",
      lines: [],
    },
    {
      name: "outside ads hours",
      adsHours: ads,
      extraHours: null,
      now: at(21),
      status: "closed",
      lines: ["❌ Step 2: Outside adsScreenOperatingHours → BLACKOUT"],
    },
    {
      name: "inside, no extra hours",
      adsHours: ads,
      extraHours: [],
      now: at(12),
      status: "open",
      lines: [
        "✅ Step 2: Inside adsScreenOperatingHours",
        "✅ Step 3: No extra hours but within default hours → SHOW COMPOSITION",
      ],
    },
    {
      name: "extra hours but none for today",
      adsHours: ads,
      extraHours: [
        extra("2025-03-02", "10:00", "12:00", false),
        { cStartDate: "10:00", cEndDate: "12:00", IsClose: false },
      ],
      now: at(12),
      status: "closed",
      lines: [
        "✅ Step 2: Inside adsScreenOperatingHours",
        "✅ Step 3: adsScreenExtraWorkingHours exists",
        "❌ Step 5: No entries for today → BLACKOUT",
      ],
    },
    {
      name: "open window wins over a close window",
      adsHours: ads,
      extraHours: [extra("2025-03-01T00:00:00", "10:00", "12:00", false), extra("2025-03-01", "11:00", "11:30", true)],
      now: at(11, 15),
      status: "open",
      lines: [
        "✅ Step 2: Inside adsScreenOperatingHours",
        "✅ Step 3: adsScreenExtraWorkingHours exists",
        "✅ Step 5: Found 2 entries for today",
        "📊 Open windows: 1, Close windows: 1",
        "✅ Step 7: Inside open window → SHOW COMPOSITION",
      ],
    },
    {
      name: "outside the open window",
      adsHours: ads,
      extraHours: [extra("2025-03-01", "10:00", "12:00", false)],
      now: at(13),
      status: "closed",
      lines: [
        "✅ Step 2: Inside adsScreenOperatingHours",
        "✅ Step 3: adsScreenExtraWorkingHours exists",
        "✅ Step 5: Found 1 entries for today",
        "📊 Open windows: 1, Close windows: 0",
        "❌ Step 7: Outside open window → BLACKOUT",
      ],
    },
    {
      name: "inside the only close window",
      adsHours: ads,
      extraHours: [extra("2025-03-01", "11:00", "11:30", true)],
      now: at(11, 15),
      status: "closed",
      lines: [
        "✅ Step 2: Inside adsScreenOperatingHours",
        "✅ Step 3: adsScreenExtraWorkingHours exists",
        "✅ Step 5: Found 1 entries for today",
        "📊 Open windows: 0, Close windows: 1",
        "📌 Step 8: No open windows defined",
        "❌ Step 8: Inside close window → BLACKOUT",
      ],
    },
    {
      name: "outside the only close window",
      adsHours: ads,
      extraHours: [extra("2025-03-01", "11:00", "11:30", true)],
      now: at(12),
      status: "open",
      lines: [
        "✅ Step 2: Inside adsScreenOperatingHours",
        "✅ Step 3: adsScreenExtraWorkingHours exists",
        "✅ Step 5: Found 1 entries for today",
        "📊 Open windows: 0, Close windows: 1",
        "📌 Step 8: No open windows defined",
        "✅ Step 8: Outside close window → SHOW COMPOSITION",
      ],
    },
    {
      name: "IsClose missing or not a boolean",
      adsHours: ads,
      extraHours: [extra("2025-03-01", "11:00", "11:30"), extra("2025-03-01", "11:00", "11:30", "true")],
      now: at(11, 15),
      status: "open",
      lines: [
        "✅ Step 2: Inside adsScreenOperatingHours",
        "✅ Step 3: adsScreenExtraWorkingHours exists",
        "✅ Step 5: Found 2 entries for today",
        "📊 Open windows: 0, Close windows: 0",
        "📌 Step 8: No open windows defined",
        "✅ Step 9: No windows matched → SHOW COMPOSITION (normal operation)",
      ],
    },
  ])("$name", ({ adsHours, extraHours, now, status, lines }) => {
    const result = OperatingHoursManager.checkAdsScreenStatus(now, adsHours, extraHours);
    // `status` holds a key of AdsScreenStatus, not its logged text, hence the lookup and the cast.
    expect(result).toBe(AdsScreenStatus[status as keyof typeof AdsScreenStatus]);
    // Compares the whole log in order, so an added, dropped or reworded line fails here even when
    // the status is right.
    expect(recentLogLines()).toEqual(lines);
  });

  it("reads a zoned Date by its UTC day", () => {
    // 1 March 23:30 at UTC-5 is 2 March in UTC: not today on 1 March, today on 2 March.
    const records = [extra("2025-03-01T23:30:00-05:00", "00:00", "23:59", false)];
    // Noon lies inside the ads hours 00:00 to 23:59, so the closed result comes from finding no
    // entry for today.
    expect(OperatingHoursManager.checkAdsScreenStatus(at(12), [hours("00:00", "23:59")], records)).toBe(
      AdsScreenStatus.closed,
    );
    // The same record one day later: 23:30 at UTC-5 is 04:30 UTC on 2 March, so it now counts as
    // today, and its open window 00:00 to 23:59 contains noon.
    expect(
      OperatingHoursManager.checkAdsScreenStatus(new Date(2025, 2, 2, 12), [hours("00:00", "23:59")], records),
    ).toBe(AdsScreenStatus.open);
  });

  // The `Date` is read only once `now` is inside the ads hours. Noon is, so the bad text is
  // reached; at 21:00 the check would return closed before reading it.
  it("throws on a Date that does not parse", () => {
    expect(() =>
      OperatingHoursManager.checkAdsScreenStatus(
        at(12),
        [hours("08:00", "20:00")],
        [extra("01/03/2025", "10:00", "12:00", false)],
      ),
    ).toThrow();
  });
});

// The first matching rule wins, so many documents here also satisfy a later rule. That is what
// makes them tests of the order: moving a rule in `decideScreen` should break a case.
describe("ScreenDecisionMaker.decideScreen", () => {
  // Main hours that contain the default noon. Spread into a document, they let it get past the
  // hours check to the rules on content.
  const main = { myScreenOperatingHours: [hours("09:00", "18:00")] };
  // Position and rotation are fixed, so the exact comparisons further down can expect "52.1",
  // "4.3" and 1.
  const decide = (doc: JsonObject, now = at(12)) => ScreenDecisionMaker.decideScreen(now, doc, "52.1", "4.3", 1);

  // Once ads hours exist they settle the outcome alone: with 08:00 to 10:00 at noon the result is
  // blackout, although the main hours 09:00 to 18:00 would allow content. Missing main hours read
  // as an empty list, which contains no instant, so that document is blacked out too.
  it.each<{ name: string; doc: JsonObject; now?: Date; screen: string; line: string }>([
    {
      name: "empty data wins over everything",
      doc: { data: [], otp: "4711", whiteBoards: { code: "https://wb.example" }, apps: [{ url: "x" }], ...main },
      screen: "LandingScreen",
      line: "Decision: No data → LandingScreen",
    },
    {
      name: "whiteboard wins over several items and hours",
      doc: {
        data: [item, item],
        whiteBoards: { code: "https://wb.example/p", screenID: 7 },
        myScreenOperatingHours: [],
      },
      screen: "WhiteBoardScreen",
      line: "Decision: Is whiteboard → WhiteBoardScreen",
    },
    {
      name: "ads open with composition",
      doc: { data: [item], adsScreenOperatingHours: [hours("08:00", "20:00")], myComposition: [{ noofBox: 2 }] },
      screen: "CompositionScreen",
      line: "✅ Decision: Ads open with composition → CompositionScreen",
    },
    {
      name: "ads open without composition",
      doc: { data: [item, item], adsScreenOperatingHours: [hours("08:00", "20:00")], ...main },
      screen: "BlackoutScreen",
      line: "⚠️ Decision: Ads open but no composition → BlackoutScreen",
    },
    {
      name: "ads closed ignores main hours",
      doc: { data: [item, item], adsScreenOperatingHours: [hours("08:00", "10:00")], ...main },
      screen: "BlackoutScreen",
      line: "❌ Decision: Ads closed → BlackoutScreen",
    },
    {
      name: "outside main hours",
      doc: { data: [item], myComposition: [{ noofBox: 3 }], ...main },
      now: at(19),
      screen: "BlackoutScreen",
      line: "Decision: Outside main operating hours → BlackoutScreen",
    },
    {
      name: "no hours at all",
      doc: { data: [item] },
      screen: "BlackoutScreen",
      line: "Decision: Outside main operating hours → BlackoutScreen",
    },
    {
      name: "several items beat weather, composition and apps",
      doc: {
        data: [item, item],
        myWeatherSchedule: [{}],
        myComposition: [{ noofBox: 3 }],
        apps: [{ url: "x" }],
        ...main,
      },
      screen: "DisplayScreen",
      line: "Decision: Multiple media items → DisplayScreen",
    },
    {
      name: "weather schedule",
      doc: { data: [item], myWeatherSchedule: [{ temperature: 20 }], myComposition: [{ noofBox: 3 }], ...main },
      screen: "WeatherSchedule",
      line: "Decision: Has weather schedule → WeatherSchedule",
    },
    {
      name: "composition boxes",
      doc: { data: [item], myWeatherSchedule: [], myComposition: [{ noofBox: 3 }], ...main },
      screen: "CompositionScreen",
      line: "Decision: Has composition boxes → CompositionScreen",
    },
    {
      name: "no boxes, apps",
      doc: { data: [item], myComposition: [{ noofBox: 0 }], apps: [{ url: "https://app.example" }], ...main },
      screen: "IframeScreen",
      line: "Decision: Has apps → IframeScreen",
    },
    {
      name: "no boxes, no apps",
      doc: { data: [item], myComposition: [null], ...main },
      screen: "DisplayScreen",
      line: "Decision: Default fallback → DisplayScreen",
    },
  ])("$name → $screen", ({ doc, now, screen, line }) => {
    expect(decide(doc, now).screen).toBe(screen);
    expect(recentLogLines()).toContain(line);
    // Exactly one decision may be logged per call. The status and step lines do not contain
    // "Decision", so the filter drops them.
    expect(recentLogLines().filter((l) => l.includes("Decision"))).toEqual([line]);
  });

  it("hands each screen what it needs", () => {
    // An empty `data` list is a valid document, and an absent `otp` comes out as empty text. A
    // document without `data` throws instead, as a later case shows.
    expect(decide({ data: [] })).toEqual({ screen: "LandingScreen", otp: "" });
    // No hours are given, since the whiteboard rule comes before every hours check. `screenID`
    // stays the string "7" and is not turned into a number.
    expect(decide({ data: [item], whiteBoards: { code: "https://wb.example/p", screenID: "7" } })).toEqual({
      screen: "WhiteBoardScreen",
      code: "https://wb.example/p",
      screenID: "7",
    });
    const weatherDoc = { data: [item], myWeatherSchedule: [{}], ...main };
    expect(decide(weatherDoc)).toEqual({
      screen: "WeatherSchedule",
      document: weatherDoc,
      latitude: "52.1",
      longitude: "4.3",
      rotation: 1,
    });
    const compositionDoc = { data: [item], myComposition: [{ noofBox: 1 }], ...main };
    const choice = decide(compositionDoc);
    expect(choice).toEqual({
      screen: "CompositionScreen",
      document: compositionDoc,
      rotation: 1,
      fromDisplayScreen: false,
    });
    // The `if` narrows the union so that `document` can be read; the comparison above has already
    // failed for any other screen. `toBe` adds what `toEqual` cannot show: the choice carries the
    // very same document object, not a copy.
    if (choice.screen === "CompositionScreen") expect(choice.document).toBe(compositionDoc);
    const apps = [{ url: "https://app.example" }];
    expect(decide({ data: [item], apps, ...main })).toEqual({ screen: "IframeScreen", apps, rotation: 1 });
  });

  // The status is logged before the screen is chosen. The second document has open ads hours but
  // no composition, so it ends in blackout while the logged status is still open.
  it("logs the ads status in its text form", () => {
    decide({ data: [item], ...main });
    expect(recentLogLines()).toContain("🎯 Ads Screen Status: AdsScreenStatus.notApplicable");
    decide({ data: [item], adsScreenOperatingHours: [hours("08:00", "20:00")] });
    expect(recentLogLines()).toContain("🎯 Ads Screen Status: AdsScreenStatus.open");
  });

  // Each bad value sits where its rule is really reached. The composition cases have one item,
  // main hours that contain noon and no weather list, so `decideScreen` gets as far as the boxes
  // check. In the "8pm" case the start is valid, but both ends are parsed before they are
  // compared, so the bad end still throws.
  it.each<{ name: string; doc: JsonObject }>([
    { name: "missing data", doc: { otp: "1" } },
    { name: "empty myComposition", doc: { data: [item], myComposition: [], ...main } },
    { name: "noofBox not a number", doc: { data: [item], myComposition: [{ noofBox: "3" }], ...main } },
    { name: "whiteboard code not a string", doc: { data: [item], whiteBoards: { code: 12 } } },
    {
      name: "main hours time that does not parse",
      doc: { data: [item], myScreenOperatingHours: [hours("9:00", "18:00")] },
    },
    {
      name: "ads hours time that does not parse",
      doc: { data: [item], adsScreenOperatingHours: [hours("08:00", "8pm")] },
    },
  ])("throws on $name", ({ doc }) => {
    expect(() => decide(doc)).toThrow();
  });
});

// Only the first record counts: boxes of 0 followed by 4 give false. A missing `noofBox` reads as
// 0 and also gives false. An empty list is not in this table because it throws, which the cases
// above cover.
describe("ScreenDecisionMaker._hasCompositionBoxes", () => {
  it.each<{ doc: JsonObject; has: boolean }>([
    { doc: {}, has: false },
    { doc: { myComposition: null }, has: false },
    { doc: { myComposition: [null] }, has: false },
    { doc: { myComposition: [{}] }, has: false },
    { doc: { myComposition: [{ noofBox: 0 }, { noofBox: 4 }] }, has: false },
    { doc: { myComposition: [{ noofBox: 1 }] }, has: true },
  ])("$doc → $has", ({ doc, has }) => {
    expect(ScreenDecisionMaker._hasCompositionBoxes(doc)).toBe(has);
  });
});
