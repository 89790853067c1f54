/*
 * Checks which screen a document leads to, and that the log tells the same story. The first cases
 * test the operating hours and the ads status alone; the next run whole documents through
 * decideScreen and look at the chosen rule, its log line and the records handed on. The last part
 * draws random documents and compares the decision with a second statement of the rules written
 * here. Most cases take place at noon on one fixed day, so the hour windows are chosen around
 * 12:00.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { Json, JsonObject } from "../config/document";
import { hoursRecordOf, readScreenDocument, scheduleItemOf } from "../config/records";
import { clearLog, recentLogLines } from "../log";
import {
  AdsScreenStatus,
  DECISION_LINES,
  nextHoursBoundary,
  OperatingHoursManager,
  ScreenDecisionMaker,
} from "./decision";

/** 1 March 2025, local time. */
const at = (h: number, m = 0, s = 0) => new Date(2025, 2, 1, h, m, s);
const hours = (start: string, end: string): JsonObject => ({ cStartDate: start, cEndDate: end });
/**
 * Without isClose the key is left out altogether, so a row can tell a record that lacks IsClose
 * from one that holds false.
 */
const extra = (date: Json, start: string, end: string, isClose?: Json): JsonObject => {
  const record: JsonObject = { Date: date, cStartDate: start, cEndDate: end };
  if (isClose !== undefined) record.IsClose = isClose;
  return record;
};
const item = { fileType: "https://media.example/a.jpg", mediaType: "Image" };
/** Hours lists as the decision receives them: read into records. */
const recs = (list: readonly Json[]) => list.map(hoursRecordOf);
/**
 * Null passes through as null, because the ads check takes an absent list as well as an empty one.
 */
const recsOrNull = (list: readonly Json[] | null) => (list === null ? null : recs(list));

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
    // A window includes its start and excludes its end: 17:59:59 is inside 09:00-18:00, and 18:00
    // is not. Both times are laid on the day of now, so 22:00-02:00 ends before it begins and
    // holds no moment.
    expect(OperatingHoursManager.isInOperatingHours(recs(records), now)).toBe(inside);
  });

  it("throws on a time with a one-digit hour", () => {
    expect(() => OperatingHoursManager.isInOperatingHours(recs([hours("9:00", "18:00")]), at(12))).toThrow();
  });

  it("_formatDate pads month and day", () => {
    // Month index 0 must print as 01, and 23:59 must stay on the local day: a UTC reading would
    // give the 6th in zones west of Greenwich.
    expect(OperatingHoursManager._formatDate(new Date(2025, 0, 5, 23, 59))).toBe("2025-01-05");
  });
});

describe("OperatingHoursManager.checkAdsScreenStatus", () => {
  const ads = [hours("08:00", "20:00")];
  // The rows follow the order of the steps. Without ads hours the extra hours do not count, and
  // outside the ads hours the answer is closed at once. Inside them, the extra records for today
  // decide: if there is an open window, being in it or not settles the matter, and close windows
  // count only when there is none. So at 11:15 an open 10:00-12:00 beats a close 11:00-11:30.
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
    // The rows name the status as text, which is looked up as a member of AdsScreenStatus; a
    // misspelt name gives undefined and fails the next check.
    const result = OperatingHoursManager.checkAdsScreenStatus(now, recsOrNull(adsHours), recsOrNull(extraHours));
    expect(result).toBe(AdsScreenStatus[status as keyof typeof AdsScreenStatus]);
    // The whole log is compared, order included, so the log must be empty when a case starts. For
    // the rows that are not applicable, the empty list demands that the check writes nothing.
    expect(recentLogLines()).toEqual(lines);
  });

  it("reads a zoned Date by its UTC day", () => {
    // 1 March 23:30 at UTC-5 is 2 March in UTC: not today on 1 March, today on 2 March.
    const records = recs([extra("2025-03-01T23:30:00-05:00", "00:00", "23:59", false)]);
    // These hours hold noon on both days, so only the record's Date can make the two results
    // differ.
    const allDay = recs([hours("00:00", "23:59")]);
    expect(OperatingHoursManager.checkAdsScreenStatus(at(12), allDay, records)).toBe(AdsScreenStatus.closed);
    expect(OperatingHoursManager.checkAdsScreenStatus(new Date(2025, 2, 2, 12), allDay, records)).toBe(
      AdsScreenStatus.open,
    );
  });

  it("throws on a Date that does not parse", () => {
    // Noon lies inside the ads hours on purpose: outside them the check answers closed before it
    // looks at any extra record, and the bad Date would go unnoticed.
    expect(() =>
      OperatingHoursManager.checkAdsScreenStatus(
        at(12),
        recs([hours("08:00", "20:00")]),
        recs([extra("01/03/2025", "10:00", "12:00", false)]),
      ),
    ).toThrow();
  });
});

describe("ScreenDecisionMaker.decideScreen", () => {
  // Holds the default time of noon. Rows that spread this in get past the main hours rule; a row
  // without it ends in a blackout there, unless an earlier rule has already chosen.
  const main = { myScreenOperatingHours: [hours("09:00", "18:00")] };
  const decide = (doc: JsonObject, now = at(12)) => ScreenDecisionMaker.decideScreen(now, doc, "52.1", "4.3", 1);

  // Most rows also fill in keys that later rules would act on, so they test the order of the rules
  // and not just each rule alone. The whiteboard row, for one, has two items and an empty hours
  // list, either of which would lead elsewhere if it were read first.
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
    // Rows without a time pass undefined here, which makes the default of noon apply.
    const choice = decide(doc, now);
    expect(choice.screen).toBe(screen);
    // The rule goes out with the choice, and its line is the one written.
    expect(DECISION_LINES[choice.rule]).toBe(line);
    expect(recentLogLines()).toContain(line);
    // Exactly one decision line may be written, so a rule that is passed over must not log as if
    // it had won. The ads status line does not contain the word "Decision" and is left out by the
    // filter.
    expect(recentLogLines().filter((l) => l.includes("Decision"))).toEqual([line]);
  });

  it("hands each screen its records", () => {
    // A missing otp comes out as an empty text and not as an error.
    expect(decide({ data: [] })).toEqual({ screen: "LandingScreen", otp: "", rule: "noData" });
    // The screenID is sent as the text "7" and must arrive as the number 7. No hours are given,
    // since the whiteboard rule comes before them.
    expect(decide({ data: [item], whiteBoards: { code: "https://wb.example/p", screenID: "7" } })).toEqual({
      screen: "WhiteBoardScreen",
      code: "https://wb.example/p",
      screenID: 7,
      rule: "whiteboard",
    });

    const weatherRule = { temperature: 20, isAbove: true, tempUnit: "Celsius", cStartDate: "2025-03-01T08:00:00" };
    // The second record differs in temperature, so that taking any but the first would show. The
    // start time in the first carries no zone and is expected as 08:00 local time.
    const weatherDoc = { data: [item], myWeatherSchedule: [weatherRule, { temperature: 5 }], ...main };
    const weather = decide(weatherDoc);
    expect(weather).toMatchObject({ screen: "WeatherSchedule", latitude: "52.1", longitude: "4.3", rotation: 1 });
    // Narrows the union of choices for the compiler, which toMatchObject does not do; the fields
    // read below exist only on the weather choice.
    if (weather.screen !== "WeatherSchedule") throw new Error("not the weather screen");
    expect(weather.weather).toMatchObject({ tempUnit: "Celsius", isAbove: true, temperature: { ok: true, value: 20 } });
    expect(weather.weather.item.start).toEqual({ ok: true, value: at(8).getTime() });
    expect(weather.document.data).toEqual([scheduleItemOf(item)]);

    // The geometry and the schedules of a box are wrapped separately as ok with a value, so each
    // part is checked in its own wrapper below.
    const boxes = [{ left: 0, top: 0, width: 100, height: 100, schedules: [item] }];
    const compositionDoc = { data: [item], myComposition: [{ noofBox: 1, compositionPossition: boxes }], ...main };
    const composition = decide(compositionDoc);
    expect(composition).toMatchObject({ screen: "CompositionScreen", rotation: 1, fromDisplayScreen: false });
    if (composition.screen !== "CompositionScreen") throw new Error("not the composition screen");
    expect(composition.composition.noofBox).toBe(1);
    expect(composition.composition.compositionPossition).toEqual({
      ok: true,
      value: [
        {
          geometry: { ok: true, value: { left: 0, top: 0, width: 100, height: 100 } },
          schedules: { ok: true, value: [scheduleItemOf(item)] },
        },
      ],
    });
    expect(composition.hours.myScreenOperatingHours).toEqual({ ok: true, value: recs(main.myScreenOperatingHours) });

    // Ids are read as whole numbers: the text "12" becomes 12, while 3.5 becomes null instead of
    // being rounded or making the decision fail.
    const apps = [{ url: "https://app.example", mainID: "12", sectionID: 3.5 }];
    expect(decide({ data: [item], apps, ...main })).toEqual({
      screen: "IframeScreen",
      apps: [{ url: { ok: true, value: "https://app.example" }, mainID: 12, sectionID: null }],
      rotation: 1,
      rule: "apps",
    });
    const display = decide({ data: [item, item], ...main });
    expect(display).toMatchObject({ screen: "DisplayScreen", rotation: 1 });
    // The only window opens at 13:00, so noon is a blackout. The two ads lists are absent from the
    // document and must come out as ok with null, not as errors.
    const blackout = decide({ data: [item], myScreenOperatingHours: [hours("13:00", "14:00")] });
    expect(blackout).toEqual({
      screen: "BlackoutScreen",
      hours: {
        myScreenOperatingHours: { ok: true, value: recs([hours("13:00", "14:00")]) },
        adsScreenOperatingHours: { ok: true, value: null },
        adsScreenExtraWorkingHours: { ok: true, value: null },
      },
      // Its jobs reload at the opening, an hour on.
      until: at(13).getTime(),
      rule: "outsideHours",
    });
  });

  it.each([
    { name: "the next of today's boundaries", now: at(12), until: at(13, 30) },
    { name: "past the last one, tomorrow's first", now: at(21), until: at(7).getTime() + 86_400_000 },
    { name: "a boundary reached is not the next", now: at(13, 30), until: at(14) },
  ])("a blackout says until when: $name", ({ now, until }) => {
    const hoursOf = (list: JsonObject[]) => ({
      ok: true as const,
      value: list.map((r) => hoursRecordOf(r)),
    });
    // Built by hand in the form the records have, so the boundary search is tested without a
    // decision. At 12:00 the next boundary is 13:30, from the extra record. At 21:00 all of
    // today's are past and the expected answer is 07:00 a day later; it is not 05:00, although the
    // second main record begins then.
    const lists = {
      myScreenOperatingHours: hoursOf([hours("07:00", "18:00"), hours("05:00", "06:00")]),
      adsScreenOperatingHours: { ok: true as const, value: null },
      // Armed whatever its date, as the jobs arm it.
      adsScreenExtraWorkingHours: hoursOf([{ Date: "2020-01-01", ...hours("13:30", "14:00") }]),
    };
    // The row about tomorrow gives its time as a number, because it adds a day in milliseconds;
    // the others give a Date.
    expect(nextHoursBoundary(lists, now.getTime())).toBe(typeof until === "number" ? until : until.getTime());
  });

  it("logs the ads status in its text form", () => {
    decide({ data: [item], ...main });
    expect(recentLogLines()).toContain("🎯 Ads Screen Status: AdsScreenStatus.notApplicable");
    // The log still holds the lines of the first decision, so the check asks only that the line is
    // present.
    decide({ data: [item], adsScreenOperatingHours: [hours("08:00", "20:00")] });
    expect(recentLogLines()).toContain("🎯 Ads Screen Status: AdsScreenStatus.open");
  });

  // These rows must fail and not fall back to some screen. An empty myComposition is an error,
  // whereas a null one, or one whose first record is null, just means no boxes. The composition
  // rows carry the main hours, because without them the blackout would be chosen before the
  // composition is read.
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

describe("ScreenDecisionMaker._hasCompositionBoxes", () => {
  // Only the first record counts, so a 0 followed by a 4 means no boxes.
  it.each<{ doc: JsonObject; has: boolean }>([
    { doc: {}, has: false },
    { doc: { myComposition: null }, has: false },
    { doc: { myComposition: [null] }, has: false },
    { doc: { myComposition: [{}] }, has: false },
    { doc: { myComposition: [{ noofBox: 0 }, { noofBox: 4 }] }, has: false },
    { doc: { myComposition: [{ noofBox: 1 }] }, has: true },
  ])("$doc → $has", ({ doc, has }) => {
    // An empty data list is supplied because a document without one makes decideScreen throw; the
    // rows then need to name only the composition.
    expect(ScreenDecisionMaker._hasCompositionBoxes(readScreenDocument({ data: [], ...doc }))).toBe(has);
  });
});

/**
 * Documents put together from variants of every key the rules read, each variant
 * with what the rules make of it; the decision must give exactly the screen, the
 * decision lines and the failure that those meanings imply.
 */
describe("ScreenDecisionMaker.decideScreen over assembled documents", () => {
  // Undefined stands for a key that is left out of the document, which the rules may treat
  // differently from a key that holds null.
  type Variants = Record<string, Json | undefined>;
  const notList = (key: string) => `"${key}" is not a list`;
  // The names matter as much as the values: expected() below sees only the names and never the
  // JSON. A new variant therefore needs its meaning added there too. The windows are set around
  // noon, so "open" and "in" contain 12:00 while "closed" and "out" start at 13:00.
  const variants = {
    apps: { missing: undefined, null: null, empty: [], one: [{ url: "https://app.example" }], notList: "x" },
    data: { missing: undefined, null: null, empty: [], one: [item], two: [item, item], notList: { a: 1 } },
    otp: { missing: undefined, text: "4711", number: 42 },
    whiteBoards: {
      missing: undefined,
      null: null,
      ok: { code: "https://wb.example", screenID: "7" },
      codeNumber: { code: 12 },
      noCode: {},
      text: "board",
    },
    ads: {
      missing: undefined,
      null: null,
      empty: [],
      open: [hours("08:00", "20:00")],
      closed: [hours("13:00", "14:00")],
      notList: "x",
      badTime: [hours("9:00", "20:00")],
    },
    extra: {
      missing: undefined,
      null: null,
      empty: [],
      openToday: [extra("2025-03-01", "11:00", "13:00", false)],
      otherDay: [extra("2025-03-02", "11:00", "13:00", false)],
      notList: 5,
      badDate: [extra("01/03/2025", "11:00", "13:00", false)],
    },
    main: {
      missing: undefined,
      null: null,
      empty: [],
      in: [hours("09:00", "18:00")],
      out: [hours("13:00", "14:00")],
      notList: {},
      badTime: [hours("09:00", "6pm")],
    },
    composition: {
      missing: undefined,
      null: null,
      firstNull: [null],
      empty: [],
      notList: "x",
      firstNotObject: [5],
      noBoxes: [{}],
      zero: [{ noofBox: 0 }],
      three: [{ noofBox: 3 }],
      negative: [{ noofBox: -2 }],
      text: [{ noofBox: "3" }],
      nullBoxes: [{ noofBox: null }],
    },
    weather: { missing: undefined, null: null, empty: [], one: [{ temperature: 20 }], notList: "x" },
  } satisfies Record<string, Variants>;
  // One variant name for each part, derived from the table so that the two cannot drift apart.
  // Within this block it hides TypeScript's built-in Pick.
  type Pick = { [K in keyof typeof variants]: keyof (typeof variants)[K] };
  const keyOf: Record<keyof typeof variants, string> = {
    apps: "apps",
    data: "data",
    otp: "otp",
    whiteBoards: "whiteBoards",
    ads: "adsScreenOperatingHours",
    extra: "adsScreenExtraWorkingHours",
    main: "myScreenOperatingHours",
    composition: "myComposition",
    weather: "myWeatherSchedule",
  };

  /** Variants that let the rules go on to the next rule: most of a mutated document is made of these. */
  const going: { [K in keyof Pick]: Pick[K][] } = {
    apps: ["missing", "empty", "one"],
    data: ["one", "two"],
    otp: ["missing", "text"],
    whiteBoards: ["missing", "null"],
    ads: ["missing", "null", "empty"],
    extra: ["missing", "null", "empty"],
    main: ["in"],
    composition: ["missing", "zero", "three"],
    weather: ["missing", "empty", "one"],
  };
  // Three draws in four come from the variants that let the rules go on, the fourth from the full
  // list. For the main hours this gives "in" a chance of 3/4 + 1/4 * 1/7, about 79 %, where an
  // even draw would give 1/7. With even draws few documents would get as far as the last rules.
  const pick = fc.record(
    Object.fromEntries(
      Object.entries(variants).map(([k, v]) => [
        k,
        fc.oneof(
          { weight: 3, arbitrary: fc.constantFrom(...going[k as keyof Pick]) },
          { weight: 1, arbitrary: fc.constantFrom(...Object.keys(v)) },
        ),
      ]),
    ) as unknown as { [K in keyof Pick]: fc.Arbitrary<Pick[K]> },
  );

  function documentOf(p: Pick): JsonObject {
    const doc: JsonObject = {};
    for (const k of Object.keys(variants) as (keyof typeof variants)[]) {
      const value = (variants[k] as Variants)[p[k] as string];
      // Each document gets its own copy. If the values were shared, a rule that changed its input
      // would also change the table, and the later comparison with a freshly built document would
      // still pass.
      if (value !== undefined) doc[keyOf[k]] = structuredClone(value);
    }
    return doc;
  }

  // Lines are kept for failures as well, since what was logged before an error is part of the
  // expected behaviour.
  type Outcome = { screen?: string; error?: string; lines: string[] };
  // Marks the failures that the rules imply, so that a mistake in expected() itself is thrown on
  // and not taken for one of them.
  class Expected extends Error {}

  /** What the rules make of the variants, in their order. */
  function expected(p: Pick): Outcome {
    // Filled while the rules run, so after a failure it holds just the lines written up to that
    // point.
    const lines: string[] = [];
    const fail = (error: string): never => {
      throw Object.assign(new Expected(error), { lines });
    };
    // A function and not a value, because a malformed composition is an error only when a rule
    // gets to read it. With closed ads hours, for example, the same document is simply a blackout.
    // Of the variants that do not fail, only "three" has boxes; zero, negative, null and missing
    // counts have none.
    const boxes = () => {
      const c = p.composition;
      if (c === "empty") fail('"myComposition" has no first record');
      if (c === "notList") fail(notList("myComposition"));
      if (c === "firstNotObject") fail('"myComposition" first record is not an object');
      if (c === "text") fail('"noofBox" is not a number');
      return c === "three";
    };
    const decide = (): string => {
      // The apps are checked first although their rule comes almost last, so a mistyped list fails
      // even a document whose data is empty.
      if (p.apps === "notList") fail(notList("apps"));
      if (p.data === "missing" || p.data === "null") fail('"data" is missing');
      if (p.data === "notList") fail(notList("data"));
      if (p.data === "empty") {
        lines.push("Decision: No data → LandingScreen");
        // The otp is read after the line is written, so the failure leaves that line in the log.
        // On every other path a numeric otp does no harm.
        if (p.otp === "number") fail('"otp" is not a string');
        return "LandingScreen";
      }
      // Anything but a missing or null value counts as a whiteboard, even a plain text. Only then
      // is the code read, and a text or an empty object fails as having none.
      if (p.whiteBoards !== "missing" && p.whiteBoards !== "null") {
        lines.push("Decision: Is whiteboard → WhiteBoardScreen");
        if (p.whiteBoards === "codeNumber") fail('"code" is not a string');
        if (p.whiteBoards !== "ok") fail('"code" is missing');
        return "WhiteBoardScreen";
      }
      // Both lists are checked for their type before any time is read, so a mistyped extra list
      // fails even where there are no ads hours to apply it to.
      if (p.ads === "notList") fail(notList("adsScreenOperatingHours"));
      if (p.extra === "notList") fail(notList("adsScreenExtraWorkingHours"));
      let status = "notApplicable";
      if (p.ads === "badTime") fail("Invalid date format: 2025-03-01 9:00");
      if (p.ads === "closed") status = "closed";
      // Extra hours are read only inside the ads hours, so a bad Date does not fail a document
      // whose ads are closed. Missing, null and empty lists leave the status open, as does the
      // window of 11:00-13:00 around noon.
      if (p.ads === "open") {
        if (p.extra === "badDate") fail("Invalid date format: 01/03/2025");
        status = p.extra === "otherDay" ? "closed" : "open";
      }
      lines.push(`🎯 Ads Screen Status: AdsScreenStatus.${status}`);
      // Once ads hours apply, the choice ends here one way or the other; main hours, weather and
      // apps are not looked at.
      if (status === "open") {
        if (boxes()) {
          lines.push("✅ Decision: Ads open with composition → CompositionScreen");
          return "CompositionScreen";
        }
        lines.push("⚠️ Decision: Ads open but no composition → BlackoutScreen");
        return "BlackoutScreen";
      }
      if (status === "closed") {
        lines.push("❌ Decision: Ads closed → BlackoutScreen");
        return "BlackoutScreen";
      }
      // Reached only when no ads hours apply, so a mistyped or badly timed main list goes
      // unnoticed in the other cases.
      if (p.main === "notList") fail(notList("myScreenOperatingHours"));
      if (p.main === "badTime") fail("Invalid date format: 2025-03-01 6pm");
      if (p.main !== "in") {
        lines.push("Decision: Outside main operating hours → BlackoutScreen");
        return "BlackoutScreen";
      }
      // Several items settle the choice before the weather and the composition are read, so
      // malformed values there cause no failure.
      if (p.data === "two") {
        lines.push("Decision: Multiple media items → DisplayScreen");
        return "DisplayScreen";
      }
      if (p.weather === "notList") fail(notList("myWeatherSchedule"));
      if (p.weather === "one") {
        lines.push("Decision: Has weather schedule → WeatherSchedule");
        return "WeatherSchedule";
      }
      // Second place where the composition is read; here the lack of boxes passes on to the apps
      // instead of ending in a blackout.
      if (boxes()) {
        lines.push("Decision: Has composition boxes → CompositionScreen");
        return "CompositionScreen";
      }
      if (p.apps === "one") {
        lines.push("Decision: Has apps → IframeScreen");
        return "IframeScreen";
      }
      lines.push("Decision: Default fallback → DisplayScreen");
      return "DisplayScreen";
    };
    try {
      return { screen: decide(), lines };
    } catch (e) {
      // Both exits return the same list of lines, with either a screen or an error beside it.
      if (e instanceof Expected) return { error: e.message, lines };
      throw e;
    }
  }

  function actual(doc: JsonObject): Outcome {
    // Keeps the decision and status lines only; the step lines of the ads check are left out
    // because expected() does not model them.
    const decisionLines = () =>
      recentLogLines().filter((l) => l.includes("Decision") || l.includes("Ads Screen Status"));
    // Thousands of documents run within one test, so each must start with an empty log. The lines
    // are collected while the return value is built, before the finally block clears them.
    clearLog();
    try {
      const choice = ScreenDecisionMaker.decideScreen(at(12), doc, "52.1", "4.3", 0);
      return { screen: choice.screen, lines: decisionLines() };
    } catch (e) {
      return { error: (e as Error).message, lines: decisionLines() };
    } finally {
      clearLog();
    }
  }

  it("gives the screen, the lines and the failure that every part's meaning implies", () => {
    // The fixed seed makes each run draw the same documents, so a failure can be repeated.
    fc.assert(
      fc.property(pick, (p) => {
        const doc = documentOf(p);
        expect(actual(doc)).toEqual(expected(p));
        // The rules never change the document they read.
        expect(doc).toEqual(documentOf(p));
      }),
      { seed: 20251220, numRuns: 3000 },
    );
  });

  it("reaches every screen and every failure", () => {
    // Collects outcomes from expected() alone, without running the real decision. It guards the
    // generator: if a change to the variants or weights stopped some outcome from being drawn, the
    // comparison above would still pass while testing less.
    const seen = new Set<string>();
    fc.assert(
      fc.property(pick, (p) => {
        const o = expected(p);
        seen.add(o.screen ?? `error ${o.error}`);
      }),
      { seed: 20251220, numRuns: 3000 },
    );
    // Seven screens and seventeen different error messages. Variants can share a message, as a
    // missing and a null data list do, so the count is lower than the number of faulty variants. A
    // new rule or message changes this sum.
    expect(seen.size).toBe(7 + 17);
  });
});
