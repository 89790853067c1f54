// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  composeNow,
  nowPlayingService,
  placeReports,
  temperatureKey,
  timelinePieces,
  type ReportRecord,
} from "./now_playing.mjs";
import { DevState } from "./state.mjs";
import type { Segment } from "./simulator.mjs";
import { celsiusAt, temperatureFromHistory } from "./weather_units.mjs";

// One morning, local time.
const T = (hms: string) => new Date(`2026-12-21T${hms}`).getTime();
/**
 * Formats an instant as a zone-less local timestamp, the inverse of T. Just the time of day comes
 * from ms, the date is fixed, so an instant on another day would come back as the 21st.
 */
const local = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `2026-12-21T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
};

/**
 * The mainID and sectionID here match the defaults that rec puts in a report body, so a zone
 * report carries the same ids as its item in the composition.
 */
const zoneItem = (mediaID: number, name: string, seconds: number) => ({
  fileType: `http://m/${name}`,
  mediaType: "image",
  mediaID,
  mainID: 8,
  sectionID: 4,
  durationInSecond: seconds,
});
// Zone 1: a (5 s), b (5 s); zone 2: c (20 s).
const compositionDoc = {
  data: [zoneItem(1, "a.jpg", 5)],
  myComposition: [
    {
      noofBox: 2,
      compositionPossition: [
        { schedules: [zoneItem(1, "a.jpg", 5), zoneItem(2, "b.jpg", 5)] },
        { schedules: [zoneItem(3, "c.jpg", 20)] },
      ],
    },
  ],
};
/**
 * The items have no durationInSecond, so how long one of them stays on screen has to come from the
 * segments. The default flag is the string "true", not a boolean.
 */
const displayDoc = {
  data: [
    { fileType: "http://m/morning.jpg", mediaType: "Image", mediaID: 11, mainID: 5, sectionID: 2 },
    {
      fileType: "http://m/default.jpg",
      mediaType: "Image",
      mediaID: 12,
      mainID: 5,
      sectionID: 2,
      isdefaultAsset: "true",
    },
  ],
};

/** A report record as the backend keeps it: made at `made` by the player's clock, arrived at `arrived`. */
function rec(
  made: string,
  arrivedMs: number,
  body: Record<string, unknown>,
  item: { name: string; zone: number | null },
) {
  // The spread order matters: body comes after the default ids so that fullReport can replace
  // them, and currentSystemDateTime comes last so that the made time always wins.
  return {
    at: new Date(arrivedMs).toISOString(),
    atMs: arrivedMs,
    status: 200,
    body: { macid: "tv-1", mainID: 8, sectionID: 4, ...body, currentSystemDateTime: made },
    item,
  };
}
/**
 * Zones are numbered from 1 here. The 20 ms delay is what moves a report made at 09:00:00.300 to
 * 09:00:00.320 in the expectations below.
 */
const zoneReport = (madeMs: number, mediaID: number, name: string, zone: number, delayMs = 20) =>
  rec(local(madeMs), madeMs + delayMs, { previewType: "composition", mediaID }, { name, zone });
/**
 * A null zone marks a full-screen report, and the ids in the body override the composition
 * defaults of rec with those of displayDoc.
 */
const fullReport = (madeMs: number, mediaID: number, name: string) =>
  rec(local(madeMs), madeMs + 20, { previewType: "schedule", mediaID, mainID: 5, sectionID: 2 }, { name, zone: null });

/**
 * Segments number zones from 0, while reports and composed answers number them from 1: zone 0 here
 * is expected as zone 1 in the result. Null means full screen, and a null end means no end is
 * known.
 */
const segItem = (zone: number | null, id: number, name: string, from: number, to: number | null) => ({
  zone,
  id: String(id),
  name,
  mediaType: "image",
  url: `http://m/${name}`,
  from,
  to,
});
const names = { nameOf: (i: { name: string }) => i.name, thumbOf: () => null, uploadNameOf: () => null };

describe("placing reports", () => {
  it("by the time the player made them, on this server's clock, whatever order they arrived in", () => {
    // The player's clock is an hour behind (another zone); a backlog sent after an outage arrives last.
    const hour = 3600_000;
    // The first report arrives 1 h 0.050 s after its made time, the second 1 h 2 min after. The
    // smaller difference is the one expected for both, because the larger one includes the wait in
    // the backlog: 07:59:00 plus 1 h 0.050 s gives 08:59:00.050.
    const placed = placeReports([
      rec(
        local(T("09:00:10") - hour),
        T("09:00:10.050"),
        { previewType: "schedule", mediaID: 2 },
        { name: "b", zone: null },
      ),
      rec(
        local(T("08:59:00") - hour),
        T("09:01:00"),
        { previewType: "schedule", mediaID: 1 },
        { name: "a", zone: null },
      ),
    ]);
    // The result is in made order, so the backlog report comes first although it was passed in,
    // and arrived, second.
    expect(placed.map((r) => [r.name, r.madeMs])).toEqual([
      ["a", T("08:59:00.050")],
      ["b", T("09:00:10.050")],
    ]);
  });
});

describe("what plays now", () => {
  const startedAt = T("09:00:00");
  // The rules' view: zone 1 steps a, b, a… every 5.1 s; zone 2 shows c for 20 s.
  const compositionSegments: Segment[] = [
    {
      from: startedAt,
      to: T("09:00:05.100"),
      screen: "composition",
      rule: "Decision: Has composition boxes → CompositionScreen",
      reason: null,
      items: [
        segItem(0, 1, "a.jpg", startedAt, T("09:00:05.100")),
        segItem(1, 3, "c.jpg", startedAt, T("09:00:20.100")),
      ],
      next: { at: T("09:00:05.100"), why: "zone 1: a.jpg ends after its 5 s and a 100 ms gap" },
    },
    {
      from: T("09:00:05.100"),
      to: T("09:00:10.200"),
      screen: "composition",
      rule: "Decision: Has composition boxes → CompositionScreen",
      reason: null,
      items: [
        segItem(0, 2, "b.jpg", T("09:00:05.100"), T("09:00:10.200")),
        segItem(1, 3, "c.jpg", startedAt, T("09:00:20.100")),
      ],
      next: { at: T("09:00:10.200"), why: "zone 1: b.jpg ends after its 5 s and a 100 ms gap" },
    },
  ];
  // Records go through placeReports first, so these tests cover placing and composing together.
  // The defaults are the two-zone composition; full-screen tests pass their own segments and
  // document.
  const compose = (
    nowMs: number,
    records: ReportRecord[],
    segments: Segment[] = compositionSegments,
    doc: unknown = compositionDoc,
  ) => composeNow({ nowMs, startedAt, segments, doc, placed: placeReports(records), ...names });

  it("each zone shows what it last reported while that holds; a zone never reported, by the rules", () => {
    // The player started its zones 300 ms after the rules' instant: the reports tell.
    const now = compose(T("09:00:03"), [zoneReport(T("09:00:00.300"), 1, "a.jpg", 1)]);
    expect(now.screen).toBe("composition");
    // Zone 1 runs from the placed report: 09:00:00.320 plus 5 s and the 100 ms gap gives
    // 09:00:05.420, not the 09:00:05.100 of the segment. Zone 2 has no report and keeps the start
    // its segment gives.
    expect(now.items).toEqual([
      expect.objectContaining({
        zone: 1,
        name: "a.jpg",
        by: "report",
        since: T("09:00:00.320"),
        until: T("09:00:05.420"),
      }),
      expect.objectContaining({ zone: 2, name: "c.jpg", by: "rules", since: startedAt }),
    ]);
    // The next change is the earliest end among the zones: a.jpg at 09:00:05.420 comes before
    // c.jpg, which the rules keep until 09:00:20.100.
    expect(now.next).toEqual({ at: T("09:00:05.420"), why: "zone 1: a.jpg ends" });
  });

  it("a zone whose next report the throttle dropped is stepped on by its rule from its last report", () => {
    // At 09:00:07 the reported a.jpg is past its end at 09:00:05.420, and no report of b.jpg
    // exists to replace it.
    const now = compose(T("09:00:07"), [
      zoneReport(T("09:00:00.300"), 1, "a.jpg", 1),
      zoneReport(T("09:00:00.310"), 3, "c.jpg", 2),
    ]);
    // The step starts where the reported item ended and lasts another 5.1 s, to 09:00:10.520. The
    // after field names the report the step was counted from.
    expect(now.items[0]).toMatchObject({
      zone: 1,
      name: "b.jpg",
      by: "rules",
      since: T("09:00:05.420"),
      until: T("09:00:10.520"),
      after: { name: "a.jpg", at: T("09:00:00.320") },
    });
    // The 20 s of c.jpg are not over yet, so its report still holds while the other zone has
    // fallen back to the rules.
    expect(now.items[1]).toMatchObject({ zone: 2, name: "c.jpg", by: "report" });
  });

  const displaySegments: Segment[] = [
    {
      from: startedAt,
      to: T("10:00:00.100"),
      screen: "display",
      rule: "Decision: Multiple media items → DisplayScreen",
      reason: null,
      items: [segItem(null, 11, "morning.jpg", T("09:00:00.016"), T("10:00:00.100"))],
      next: { at: T("10:00:00.100"), why: "the date range of morning.jpg ends at 10:00:00" },
    },
    {
      from: T("10:00:00.100"),
      to: T("18:00:00"),
      screen: "display",
      rule: "Decision: Multiple media items → DisplayScreen",
      reason: "nothing due: the default asset is shown",
      items: [segItem(null, 12, "default.jpg", T("10:00:00.100"), T("18:00:00"))],
      next: { at: T("18:00:00"), why: "the operating hours close at 18:00: the player reloads" },
    },
  ];

  it("full screen: the report holds until the rules change the item; a default asset, never reported, by the rules", () => {
    const records = [fullReport(T("09:00:00.030"), 11, "morning.jpg")];
    const before = compose(T("09:30"), records, displaySegments, displayDoc);
    // The start comes from the report, made at .030 and placed 20 ms later, but the end comes from
    // the segment, as the document gives this item no duration.
    expect(before.items).toEqual([
      expect.objectContaining({
        name: "morning.jpg",
        by: "report",
        since: T("09:00:00.050"),
        until: T("10:00:00.100"),
      }),
    ]);
    // For a full-screen change, then lists what the following segment shows.
    expect(before.next).toEqual({
      at: T("10:00:00.100"),
      why: "the date range of morning.jpg ends at 10:00:00",
      then: ["default.jpg"],
    });
    // The same records are used an hour later. The 09:00 report belongs to the item the rules
    // ended at 10:00:00.100, so it no longer counts.
    const after = compose(T("10:30"), records, displaySegments, displayDoc);
    expect(after.items).toEqual([expect.objectContaining({ name: "default.jpg", by: "rules" })]);
    expect(after.reason).toBe("nothing due: the default asset is shown");
  });

  it("a report made after a newer one arrived does not take its place", () => {
    const records = [fullReport(T("09:00:30"), 12, "default.jpg"), fullReport(T("09:00:00.030"), 11, "morning.jpg")];
    // The second arrived last but was made first.
    records[1].atMs = T("09:00:40");
    // The 20 ms difference of the first record places both: morning.jpg at 09:00:00.050 and
    // default.jpg at 09:00:30.020. The later made one wins, even though the segment in force at
    // 09:00:50 names morning.jpg.
    expect(compose(T("09:00:50"), records, displaySegments, displayDoc).items[0]).toMatchObject({
      name: "default.jpg",
      by: "report",
    });
  });

  it("the player's reports outrank a prediction they contradict", () => {
    // The rules say the weather picture from 09:05; the player goes on reporting its zones.
    const weatherSegments: Segment[] = [
      { ...compositionSegments[0], screen: "weather", to: T("09:05:00") },
      {
        from: T("09:05:00"),
        to: T("12:00:00"),
        screen: "weather",
        rule: "Decision: Has weather schedule → WeatherSchedule",
        reason: null,
        items: [segItem(null, 9, "hot.jpg", T("09:05:00"), null)],
        next: null,
      },
    ];
    // Both reports were made after the predicted switch at 09:05:00 and are still within their
    // durations at 09:05:07, so they show that the zones are running.
    const records = [zoneReport(T("09:05:04"), 2, "b.jpg", 1), zoneReport(T("09:05:06"), 3, "c.jpg", 2)];
    const now = compose(T("09:05:07"), records, weatherSegments);
    expect(now.items.map((i) => [i.zone, i.name, i.by])).toEqual([
      [1, "b.jpg", "report"],
      [2, "c.jpg", "report"],
    ]);
    // The list is compared whole: the disagreement gives exactly one note, not one for each zone.
    expect(now.notes).toEqual(["the player's reports differ from what its rules predict: shown as it reported"]);
  });

  it("a reload the rules expect but the player has not made leaves the decided screen, and says so", () => {
    const segments: Segment[] = [
      { ...displaySegments[0], to: T("18:00:00.101") },
      {
        from: T("18:00:00.101"),
        to: T("23:00"),
        screen: "blackout",
        rule: "Decision: Outside main operating hours → BlackoutScreen",
        reason: "outside operating hours until 09:00",
        items: [],
        next: null,
      },
    ];
    // The spread above made a new object, so replacing next here leaves the shared displaySegments
    // as it was for the other tests.
    segments[0].next = { at: T("18:00:00.101"), why: "the operating hours close at 18:00: the player reloads" };
    // The clock is about 30 s past the predicted reload, and the last report dates from 09:00, so
    // nothing from the player confirms the blackout.
    const now = compose(T("18:00:30"), [fullReport(T("09:00:00.030"), 11, "morning.jpg")], segments, displayDoc);
    expect(now.screen).toBe("display");
    expect(now.items[0]).toMatchObject({ name: "morning.jpg" });
    // The note gives the time to the second, so the 18:00:00.101 of the segment reads 18:00:00.
    expect(now.notes[0]).toMatch(/^by the player's rules it reloads at 18:00:00 \(the operating hours close/);
  });
});

describe("the day's pieces", () => {
  const a = (scenario: string, at: string) => ({ scenario, own: null, document: null, at });
  const shop = a("shop", "x");
  const cafe = a("cafe", "y");
  const history = [
    { atMs: T("08:00"), assignment: shop, why: "assigned" },
    { atMs: T("12:00"), assignment: cafe, why: "assigned" },
    { atMs: T("15:00"), assignment: null, why: "forgotten" },
  ];
  // The last entry at or before the instant wins, which relies on history being in ascending
  // order. Before the first entry the result is undefined, while a forgotten player gives null;
  // the expectations below fold both into null.
  const assignmentAt = (ms: number) => {
    let found;
    for (const e of history) if (e.atMs <= ms) found = e.assignment;
    return found;
  };

  // The 12:00:05 fetch splits the cafe time in two and restarts it, and no piece begins at 15:00
  // because no fetch followed the forgetting. Month 11 is December, so the range ends at the next
  // midnight.
  it("its code before it was paired; each assignment from its time; from its last fetch, what that fetch gave", () => {
    const pieces = timelinePieces({
      from: T("00:00"),
      to: new Date(2026, 11, 22).getTime(),
      history,
      fetch: { atMs: T("12:00:05"), answer: "document" },
      assignmentAt,
    });
    // Forgotten at 15:00, it goes on showing what its fetch at 12:00:05 gave it.
    expect(pieces.map((p) => [p.from, p.assignment?.scenario ?? null, p.startedAt])).toEqual([
      [T("00:00"), null, T("00:00")],
      [T("08:00"), "shop", T("08:00")],
      [T("12:00"), "cafe", T("12:00")],
      [T("12:00:05"), "cafe", T("12:00:05")],
    ]);
  });

  it("the moments between a pairing and the player's fetch are no piece of their own", () => {
    const pieces = timelinePieces({
      from: T("00:00"),
      to: new Date(2026, 11, 22).getTime(),
      history: history.slice(0, 1),
      fetch: { atMs: T("08:00:00.040"), answer: "document" },
      assignmentAt,
    });
    // The 40 ms between pairing and fetch go to the unpaired piece, which ends at the fetch rather
    // than at 08:00. The pieces still meet without a gap and reach the end of the day.
    expect(pieces.map((p) => [p.from, p.to, p.assignment?.scenario ?? null])).toEqual([
      [T("00:00"), T("08:00:00.040"), null],
      [T("08:00:00.040"), new Date(2026, 11, 22).getTime(), "shop"],
    ]);
  });
});

describe("the temperature as it was", () => {
  const history = [
    { atMs: T("02:00"), celsius: 21 },
    { atMs: T("02:25:30"), celsius: 30 },
  ];
  it("is the change in force at each instant, in the units asked for; one conversion for answers and replay", () => {
    // An instant before the first entry takes the value of that first entry.
    expect(celsiusAt(history, T("01:00"))).toBe(21);
    expect(celsiusAt(history, T("02:25:29"))).toBe(21);
    // A change counts from its own instant on: one second earlier the answer is still 21.
    expect(celsiusAt(history, T("02:25:30"))).toBe(30);
    const t = temperatureFromHistory(history);
    // 21 °C is 21 × 9 / 5 + 32 = 69.8 °F.
    expect(t(T("02:20"), "imperial")).toBe(69.8);
    expect(t(T("02:30"), "metric")).toBe(30);
    // The key starts with the temperature in force at the start of the range, then adds each later
    // change inside it with its time. The 02:00 entry is the starting value, so it is not listed
    // again as a change.
    expect(temperatureKey(history, T("02:00"), T("02:20"))).toEqual([21]);
    expect(temperatureKey(history, T("02:00"), T("03:00"))).toEqual([21, [T("02:25:30"), 30]]);
  });
});

describe("the now poll", () => {
  // Fake timers replace the global clock, so they are undone even when the test fails.
  afterEach(() => vi.useRealTimers());

  it("writes the served document out once a poll, whether its run is new or kept", async () => {
    const at = T("09:00:00");
    // The clock stands still, so both polls below ask about the same instant.
    vi.useFakeTimers({ now: at });
    const state = new DevState();
    state.onSocketConnected("s1");
    state.onHeartbeat("s1", { macId: "tv-1" });
    const given = { scenario: "single-image", document: null, at: new Date(at - 60_000).toISOString() };
    state.setAssignment("tv-1", given, "assigned", at - 60_000);
    state.noteFetch("tv-1", at - 30_000, { answer: "document" });
    // A large document costs its writing out: count it.
    const doc = { ...displayDoc, toJSON: vi.fn(() => displayDoc) };
    // The screen the whole half hour ahead.
    const segment = { from: at - 30_000, to: at + 3_600_000, screen: "display", rule: "", reason: null, next: null };
    // One segment reaches an hour past the poll, so the first run still covers the second poll.
    const simulate = vi.fn(async () => ({
      segments: [{ ...segment, items: [segItem(null, 11, "morning.jpg", at, null)] }],
    }));
    const playing = nowPlayingService({
      state,
      documentOf: () => ({ doc, source: "scenario" }),
      uploadNameOf: () => null,
      load: async () => ({ sim: { simulate }, error: null }),
      labelOf: () => "single-image",
      simulationNames: names,
    });
    await playing.now("tv-1");
    expect([simulate.mock.calls.length, doc.toJSON.mock.calls.length]).toEqual([1, 1]);
    await playing.now("tv-1");
    // The second poll keeps the first run, so simulate stays at 1, yet the document is written out
    // again, once. JSON.stringify calls toJSON for each writing, so a double writing within one
    // poll would show here.
    expect([simulate.mock.calls.length, doc.toJSON.mock.calls.length]).toEqual([1, 2]);
  });
});
