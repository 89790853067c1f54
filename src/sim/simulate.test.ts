// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import { nowPlaying, ready, simulate, type Segment } from "./index";

// The simulator's calls return their results directly rather than as promises, so this one
// asynchronous step is awaited once, before any test runs.
beforeAll(async () => {
  await ready();
});

// Local times of one day (the process's zone).
const DAY = "2026-12-21";
/**
 * A date with a time but no offset is parsed in the process's own zone, so the expected instants
 * hold wherever the tests run. The time may be "09:00", "12:00:06" or "09:00:00.001".
 */
const at = (time: string) => new Date(`${DAY}T${time}`).getTime();
/**
 * The inverse of `at`, again in local time. The date is dropped, so instants on different days can
 * print alike.
 */
const hhmmss = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
};

/**
 * Shared by the whole file, so an item's mediaID depends on how many were built before it.
 * Expectations should not rest on a generated id.
 */
let nextId = 0;
/**
 * Builds one schedule entry that is due from `start` to `end` on DAY. An end of "24:00" is written
 * as midnight of the following day. `extra` is spread last, so it can replace any default, such as
 * mediaType or fileType.
 */
function item(name: string, start: string, end: string, extra: Record<string, unknown> = {}) {
  nextId += 1;
  return {
    cStartDate: `${DAY}T${start}`,
    cEndDate: end === "24:00" ? "2026-12-22T00:00" : `${DAY}T${end}`,
    fileType: `http://media.test/${name}`,
    mediaType: "Image",
    screenResolutionName: "FIT",
    thumbImage: "NA",
    isdefaultAsset: "false",
    screenID: 7,
    screenOrientation: "0",
    mediaTypeID: 1,
    mediaID: nextId,
    mainID: 1,
    sectionID: 1,
    ...extra,
  };
}

/**
 * A document whose operating hours cover the day and whose data is empty. `fields` replaces whole
 * top-level values and merges nothing: passing myScreenOperatingHours discards the default entry.
 */
function doc(fields: Record<string, unknown>) {
  return {
    data: [],
    otp: "",
    apps: [],
    whiteBoards: null,
    myComposition: null,
    myScreenOperatingHours: [{ cStartDate: "00:00", cEndDate: "23:59:59" }],
    adsScreenOperatingHours: null,
    adsScreenExtraWorkingHours: null,
    myWeatherSchedule: null,
    ...fields,
  };
}

/** "from screen item,item | reason" per segment, for compact comparisons. */
const brief = (segments: Segment[]) =>
  segments.map((s) =>
    `${hhmmss(s.from)} ${s.screen} ${s.items.map((i) => (i.zone === null ? i.name : `${i.zone}:${i.name}`)).join(",")}`.trim(),
  );

describe("the day of a display screen", () => {
  // The windows leave 10:00 to 10:30 uncovered, which is where the tests below look for the
  // default asset or the loader. Two items are needed, because a lone item is shown whatever its
  // dates.
  const two = [item("a.jpg", "09:00", "10:00"), item("b.jpg", "10:30", "11:00")];

  it("opens and closes on the hours jobs, and each item runs from 100 ms past its boundary", () => {
    const d = doc({
      data: [...two, item("default.jpg", "00:00", "24:00", { isdefaultAsset: "true" })],
      myScreenOperatingHours: [{ cStartDate: "09:00", cEndDate: "18:00" }],
    });
    // With startedAt left out, the player starts at 08:00, so its first decision falls before
    // opening time.
    const { segments } = simulate(d, { from: at("08:00"), to: at("19:00") });
    // A reload is followed by a new decision 1 ms later, hence 09:00:00.001, and the first
    // selection pass comes 16 ms after that, at .017. At closing, the 100 ms wait and the same 1
    // ms give 18:00:00.101.
    expect(brief(segments)).toEqual([
      "08:00:00.000 blackout",
      // The job at 09:00 reloads; the new screen's first pass runs after its first frame.
      "09:00:00.001 display",
      "09:00:00.017 display a.jpg",
      "10:00:00.100 display default.jpg",
      "10:30:00.100 display b.jpg",
      "11:00:00.100 display default.jpg",
      // The display screen's job waits 100 ms before it reloads.
      "18:00:00.101 blackout",
    ]);
    // The reason's time is printed to the minute when its seconds are zero, so the change at
    // 09:00:00.001 reads "09:00", while `next.at` keeps the exact millisecond.
    expect(segments[0]).toMatchObject({
      rule: "Decision: Outside main operating hours → BlackoutScreen",
      reason: "outside operating hours until 09:00",
      next: { at: at("09:00:00.001"), why: "the operating hours open at 09:00: the player reloads" },
    });
    expect(segments[3].reason).toBe("nothing due: the default asset is shown");
    // The lookahead finds the next opening, a day later.
    expect(segments[6].reason).toBe("outside operating hours until 2026-12-22 09:00");
    // The simulation runs on past `to` to find the next change, but the last segment is still cut
    // at the end of the range.
    expect(segments.at(-1)!.to).toBe(at("19:00"));
    // Contiguous over the range, each next change where the following segment starts.
    for (let k = 1; k < segments.length; k++) {
      expect(segments[k].from).toBe(segments[k - 1].to);
      expect(segments[k - 1].next!.at).toBe(segments[k].from);
    }
  });

  it("without a default asset, nothing due is the loader, with its reason", () => {
    // The range starts inside the gap between the two items. This is a start and not a reload, so
    // the first pass lands at .016 with no extra millisecond. The first two segments both show no
    // items and stay separate only because their reasons differ.
    const { segments } = simulate(doc({ data: two }), { from: at("10:15"), to: at("10:45") });
    expect(brief(segments)).toEqual(["10:15:00.000 display", "10:15:00.016 display", "10:30:00.100 display b.jpg"]);
    expect(segments.map((s) => s.reason)).toEqual([
      "starting: the loader until the first selection pass",
      "no schedule item in its date range and no default asset (loader)",
      null,
    ]);
  });

  it("a single item is shown for the life of the screen, whatever its dates", () => {
    // Noon is ten hours after the item's window closed, yet it is on screen from the very first
    // instant, with no loader segment before it.
    const { segments } = simulate(doc({ data: [item("only.jpg", "01:00", "02:00")] }), {
      from: at("12:00"),
      to: at("13:00"),
    });
    expect(brief(segments)).toEqual(["12:00:00.000 display only.jpg"]);
  });
});

describe("what chooses the screen", () => {
  it.each([
    {
      what: "an unreadable document",
      document: { data: "not a list" },
      screen: "pairing",
      rule: /^Error: /,
      reason: /^the document cannot be read/,
    },
    {
      what: "no data",
      document: doc({ otp: "482913" }),
      screen: "pairing",
      rule: /^Decision: No data → LandingScreen$/,
      reason: /^not paired: pairing code 482913$/,
    },
    {
      what: "ads hours closed",
      document: doc({
        data: [item("a.jpg", "00:00", "24:00")],
        adsScreenOperatingHours: [{ cStartDate: "14:00", cEndDate: "16:00" }],
      }),
      screen: "blackout",
      rule: /^❌ Decision: Ads closed → BlackoutScreen$/,
      reason: /^ads hours closed until 14:00$/,
    },
    {
      what: "ads hours open without a composition",
      document: doc({
        data: [item("a.jpg", "00:00", "24:00")],
        adsScreenOperatingHours: [{ cStartDate: "09:00", cEndDate: "16:00" }],
      }),
      screen: "blackout",
      rule: /^⚠️ Decision: Ads open but no composition → BlackoutScreen$/,
      reason: /^ads hours open but the document has no composition/,
    },
  ])("$what", ({ document, screen, rule, reason }) => {
    // The player starts at the instant asked about, and the simulated range is only 1 ms long. An
    // "until 14:00" can therefore come only from the lookahead beyond that range. Patterns without
    // a closing $ leave room for such a suffix or for the error text.
    const seg = nowPlaying(document, at("12:00"));
    expect(seg.screen).toBe(screen);
    expect(seg.rule).toMatch(rule);
    expect(seg.reason).toMatch(reason);
    expect(seg.items).toEqual([]);
  });

  it("leaves the real clock and timers in place", () => {
    // The originals are captured before the run so that they can be compared by identity after it.
    const realDate = Date;
    const realTimeout = setTimeout;
    simulate(doc({ data: [item("a.jpg", "00:00", "24:00"), item("b.jpg", "00:00", "24:00")] }), {
      from: at("12:00"),
      to: at("13:00"),
    });
    expect(Date).toBe(realDate);
    expect(setTimeout).toBe(realTimeout);
    // The identity check above would miss a `Date.now` replaced on the same constructor, so the
    // two ways of reading the clock are also compared with each other.
    expect(Math.abs(Date.now() - new Date().getTime())).toBeLessThan(1000);
  });
});

describe("compositions", () => {
  // The item is due all day, so only its duration in seconds can end a showing.
  const zoneItem = (name: string, seconds: number, mediaType = "image") =>
    item(name, "00:00", "24:00", { mediaType, durationInSecond: seconds });
  // Each inner array is one zone's schedule, and its position is the zone number that `brief`
  // prints.
  const composition = (boxes: unknown[][]) =>
    doc({
      data: [item("a.jpg", "00:00", "24:00")],
      myComposition: [
        {
          noofBox: boxes.length,
          compositionPossition: boxes.map((schedules) => ({ left: 0, top: 0, width: 50, height: 50, schedules })),
        },
      ],
    });

  it("each zone steps on its own clock: duration, then a 100 ms gap; an empty zone shows nothing", () => {
    // Zone 0 changes at 2 + 0.1 = 2.1 s and again at 2.1 + 3 + 0.1 = 5.2 s. Zone 1 restarts every
    // 1.6 s: at 1.6, 3.2 and 4.8 s, with 6.4 s falling outside the range. The third zone is empty
    // and appears in no line.
    const d = composition([[zoneItem("red.png", 2), zoneItem("green.png", 3)], [zoneItem("blue.png", 1.5)], []]);
    const { segments } = simulate(d, { from: at("12:00"), to: at("12:00:06") });
    expect(brief(segments)).toEqual([
      "12:00:00.000 composition 0:red.png,1:blue.png",
      // A single item is built again each cycle: a new showing.
      "12:00:01.600 composition 0:red.png,1:blue.png",
      "12:00:02.100 composition 0:green.png,1:blue.png",
      "12:00:03.200 composition 0:green.png,1:blue.png",
      "12:00:04.800 composition 0:green.png,1:blue.png",
      "12:00:05.200 composition 0:red.png,1:blue.png",
    ]);
    // An item's span is that of its whole showing, not of the segment holding it: this segment
    // ends at 12:00:03.200, when blue.png restarts, but green.png stays until 12:00:05.200.
    const green = segments[2].items[0];
    expect([green.from, green.to]).toEqual([at("12:00:02.100"), at("12:00:05.200")]);
    // The text counts zones from one, whereas an item's `zone` counts from zero, so "zone 1" here
    // is the zone printed as 0.
    expect(segments[1].next!.why).toBe("zone 1: red.png ends after its 2 s and a 100 ms gap");
  });

  it("a weak device with more than two zones of video: 300 ms gaps and 50 ms of black before each item", () => {
    const video = () => zoneItem("clip.webm", 1, "video");
    const d = composition([[video()], [video()], [video()]]);
    // Three zones is the smallest count above two. Each clip stays up through its gap, until 1 +
    // 0.3 = 1.3 s, then 50 ms of black lead to the next showing at 1.35 s.
    const weak = simulate(d, { from: at("12:00"), to: at("12:00:02"), lowEnd: true });
    expect(brief(weak.segments).slice(0, 3)).toEqual([
      "12:00:00.000 composition 0:clip.webm,1:clip.webm,2:clip.webm",
      "12:00:01.300 composition",
      "12:00:01.350 composition 0:clip.webm,1:clip.webm,2:clip.webm",
    ]);
    // The video component loops a clip shorter than its slot.
    expect(weak.segments[0].items[0].note).toBe(
      "shown for its 1 s whatever the video's length: a shorter video loops until then, a longer one is cut",
    );
    // The same document without `lowEnd` keeps the ordinary gap: 1 + 0.1 = 1.1 s.
    const strong = simulate(d, { from: at("12:00"), to: at("12:00:02") });
    expect(hhmmss(strong.segments[1].from)).toBe("12:00:01.100");
  });
});

describe("web pages are items of their own", () => {
  it.each([
    {
      what: "the full-screen web app",
      document: doc({
        data: [item("a.jpg", "00:00", "24:00")],
        apps: [{ url: "http://pages.test/app/?MediaID=41", mainID: 6, sectionID: 2 }],
      }),
      screen: "iframe",
      items: [{ zone: null, name: "web app pages.test/app/", mediaType: "app", id: "41" }],
    },
    {
      what: "the whiteboard",
      document: doc({
        data: [item("a.jpg", "00:00", "24:00")],
        whiteBoards: { code: "http://pages.test/board.html?MainID=8", screenID: 101 },
      }),
      screen: "whiteboard",
      items: [{ zone: null, name: "whiteboard pages.test/board.html", mediaType: "whiteboard" }],
    },
    {
      what: "a zone's web page, at its own address",
      document: doc({
        data: [item("a.jpg", "00:00", "24:00")],
        myComposition: [
          {
            noofBox: 1,
            compositionPossition: [
              {
                left: 0,
                top: 0,
                width: 100,
                height: 100,
                schedules: [
                  item("", "00:00", "24:00", {
                    mediaType: "app",
                    fileType: "",
                    apps: "http://pages.test/plain.html?zone=1",
                    durationInSecond: 60,
                  }),
                ],
              },
            ],
          },
        ],
      }),
      screen: "composition",
      items: [{ zone: 0, name: "web page pages.test/plain.html", url: "http://pages.test/plain.html?zone=1" }],
    },
    {
      what: "the display screen's web app while nothing is due",
      document: doc({
        data: [item("a.jpg", "01:00", "02:00"), item("default.jpg", "00:00", "24:00", { isdefaultAsset: "true" })],
        apps: [{ url: "http://pages.test/app/", mainID: 6, sectionID: 2 }],
      }),
      screen: "display",
      items: [{ zone: null, name: "web app pages.test/app/", url: "http://pages.test/app/" }],
    },
  ])("$what", ({ document, screen, items }) => {
    // Starting a minute earlier puts the start-up loader in the past, so the segment found at noon
    // is the settled one.
    const seg = nowPlaying(document, at("12:00"), { startedAt: at("11:59") });
    expect(seg.screen).toBe(screen);
    // Only the listed fields of an item are compared, but the number of items must match exactly.
    expect(seg.items).toEqual(items.map((i) => expect.objectContaining(i)));
  });
});

describe("the weather screen with a given temperature", () => {
  const weatherDoc = doc({
    data: [item("usual.jpg", "00:00", "24:00")],
    myWeatherSchedule: [
      {
        ...item("hot.jpg", "10:00", "12:00"),
        isAbove: true,
        temperature: 25,
        tempUnit: "Celsius",
      },
    ],
  });

  it.each([
    { temperature: 30, at10: "hot.jpg", why: "weather media shown in its window" },
    { temperature: 20, at10: "usual.jpg", why: "the rule is not met" },
    // Rounded half away from zero, and equality never meets the rule.
    { temperature: 25.4, at10: "usual.jpg", why: "rounds to the threshold" },
    { temperature: 25.5, at10: "hot.jpg", why: "rounds above the threshold" },
    { temperature: null, at10: "usual.jpg", why: "no temperature: the request fails" },
  ])("$temperature°: $why", ({ temperature, at10 }) => {
    // A number is answered at every instant and in whichever units are asked for, and null stands
    // for a failed request.
    const { segments } = simulate(weatherDoc, { from: at("09:58"), to: at("12:02"), temperature });
    // Segments are half-open, so at a boundary the later one is found. The instant must lie inside
    // the simulated range, or nothing is found.
    const shownAt = (t: number) => segments.find((s) => s.from <= t && t < s.to)!;
    expect(shownAt(at("09:59")).items.map((i) => i.name)).toEqual(["usual.jpg"]);
    expect(shownAt(at("09:59")).reason).toMatch(/^weather fallback/);
    // The minute job reloads at the window's start and end.
    expect(shownAt(at("10:30")).items.map((i) => i.name)).toEqual([at10]);
    expect(shownAt(at("12:01")).items.map((i) => i.name)).toEqual(["usual.jpg"]);
    // The usual media is the weather screen's own fallback: the reloads at the window's edges
    // choose that screen again, not the display screen.
    expect(segments.every((s) => s.screen === "weather")).toBe(true);
  });

  const coldDoc = doc({
    data: [item("usual.jpg", "00:00", "24:00")],
    myWeatherSchedule: [{ ...item("cold.jpg", "00:00", "24:00"), isAbove: false, temperature: 41, tempUnit: "F" }],
  });

  it("asks in the rule's units: 21 °C is 69.8 °F, not below 41 °F", () => {
    const asked: string[] = [];
    // Gives the same warmth in either unit: 21 × 9 / 5 + 32 = 69.8. A request in the wrong unit
    // would get 21, which is below 41 and would wrongly bring up cold.jpg.
    const temperature = (_at: number, units: string) => {
      asked.push(units);
      return units === "metric" ? 21 : 69.8;
    };
    const seg = nowPlaying(coldDoc, at("12:00:30"), { startedAt: at("12:00:10"), temperature });
    expect(asked[0]).toBe("imperial");
    expect(seg.items.map((i) => i.name)).toEqual(["usual.jpg"]);
    expect(seg.reason).toBe("weather fallback (69.8 °F, the rule wants below 41 °F)");
  });

  it("replays the temperature as it was: a change shows at the next five-minute check, not before", () => {
    // The drop from 50 to 30 crosses the 41 °F threshold between two five-minute marks, so a
    // change shown at 02:25:30 can be told from one shown at the 02:30 check.
    const change = at("02:25:30");
    const temperature = (t: number) => (t < change ? 50 : 30);
    const { segments } = simulate(coldDoc, { from: at("02:20:10"), to: at("02:40"), temperature });
    const shownAt = (t: number) => segments.find((s) => s.from <= t && t < s.to)!;
    expect(shownAt(at("02:29:59")).items.map((i) => i.name)).toEqual(["usual.jpg"]);
    expect(shownAt(at("02:30:01")).items.map((i) => i.name)).toEqual(["cold.jpg"]);
    // The showing begins exactly at the check, with no added delay.
    expect(shownAt(at("02:30:01")).items[0].from).toBe(at("02:30"));
    expect(shownAt(at("02:29:59")).next).toEqual({ at: at("02:30"), why: "the five-minute weather check" });
  });
});
