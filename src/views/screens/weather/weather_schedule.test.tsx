/*
 * Checks the weather rules directly on fixed numbers, then the whole screen mounted on a fake
 * clock and a fake runtime. A test builds a document with `doc`, mounts it with scripted weather
 * answers, moves time with `advance`, and reads the outcome from the DOM, the recent log lines and
 * the runtime's recorded calls. The screen and its controller act only through promises and timers
 * once mounted, so nothing can be expected of a check or a tick until `advance` has run. The fake
 * reload only counts, which leaves the same screen mounted to reach several boundaries in one
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../../../test/support/fake_runtime";
import type { JsonObject } from "../../../config/document";
import { readScreenDocument, reading, take } from "../../../config/records";
import { recentLogLines } from "../../../log";
import { TimeoutError, type HttpResponse } from "../../../services/http";
import { checkDateRange, getTime, roundHalfAwayFromZero, weatherRequestUrl } from "../../../core/weather_rules";
import { WeatherSchedule } from "./weather_schedule";

/**
 * The same value is the runtime's setting, the expected request parameter and the text searched
 * for in the log, so a leaked key is found in any recent line.
 */
const KEY = "0123456789abcdef0123456789abcdef";
const media = (file: string) => `http://media.test/${file}`;

/** The weather record: above 25 °C between 09:00 and 18:00 on 20 December 2026. */
const rule = (extra: JsonObject = {}): JsonObject => ({
  cStartDate: "2026-12-20T09:00:00",
  cEndDate: "2026-12-20T18:00:00",
  tempUnit: "Celsius",
  isAbove: true,
  temperature: 25,
  fileType: media("hot.jpg"),
  mediaType: "Image",
  screenResolutionName: "ZOOM",
  isdefaultAsset: "false",
  mediaTypeID: 1,
  mediaID: 31,
  mainID: 9,
  sectionID: 5,
  ...extra,
});
/**
 * The times are hours and minutes on 20 December 2026, the day the suite's clock starts on; left
 * out, they cover the day up to 23:59.
 */
const item = (file: string, start = "00:00", end = "23:59") => ({
  cStartDate: `2026-12-20T${start}:00`,
  cEndDate: `2026-12-20T${end}:00`,
  fileType: media(file),
  mediaType: "Image",
  screenResolutionName: "FIT",
});
/**
 * By default there is one item and a composition of no boxes, so a condition not met leads to the
 * display screen, and there are no ads or extra hours. `extra` is spread last and replaces whole
 * top-level keys: passing `data` drops plain.jpg rather than adding to it.
 */
const doc = (weather: JsonObject = rule(), extra: JsonObject = {}): JsonObject => ({
  data: [item("plain.jpg")],
  myComposition: [{ noofBox: 0, compositionPossition: [] }],
  myScreenOperatingHours: [{ cStartDate: "00:00", cEndDate: "23:59" }],
  myWeatherSchedule: [weather],
  ...extra,
});

/**
 * The temperature is `unknown` so that a test can also send one of the wrong type, such as the
 * text "30".
 */
const answer = (temp: unknown): HttpResponse => ({ status: 200, body: JSON.stringify({ main: { temp } }) });

/** Moves the clock on, with what it sets off drawn (and the promises it settles). */
const advance = async (ms: number) => {
  // The async variant lets promises settle between timers, so a check fired by the clock can get
  // its answer within the same step. With 0 ms it still settles the answers already on their way.
  await act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  // A second, empty `act` draws the state changes that promises settling at the end of the first
  // one have left behind.
  await act(async () => {});
};

/** What the weather screen shows: the loader, its own media, or the fallback screen it holds. */
function shown(container: Element): string {
  // `querySelector` on the root matches descendants only, so the root's own `data-screen` is not
  // found again and an inner one belongs to the fallback.
  const root = container.querySelector('[data-screen="WeatherSchedule"]');
  const inner = root?.querySelector("[data-screen]");
  // The fallback is looked for before media and loader, because it may hold images, videos or a
  // loader of its own that would be taken for the weather screen's.
  if (inner) return inner.getAttribute("data-screen")!;
  const video = root?.querySelector("video");
  if (video) return `video ${video.getAttribute("src")}`;
  const image = root?.querySelector("img.lvx-media__img");
  if (image) return `image ${image.getAttribute("src")}`;
  return root?.querySelector(".lvx-loader") ? "loader" : "nothing";
}

describe("weather rules", () => {
  // The negative halves are what sets this rounding apart from `Math.round`, which turns -25.5
  // into -25. `toBe` also tells 0 from -0, so -0.4 has to give a plain 0.
  it.each([
    [25.4, 25],
    [25.5, 26],
    [-0.5, -1],
    [-0.4, 0],
    [-25.5, -26],
    [2.5, 3],
    [0, 0],
  ])("%d rounds to %d", (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });

  // The longitude carries "&x=1" to show that a value cannot add a parameter of its own: it stays
  // inside `lon` as %26x%3D1.
  it("asks for the four keys in order, each value encoded", () => {
    expect(
      weatherRequestUrl("http://w.test", {
        latitude: "51.5 N",
        longitude: "-0.12&x=1",
        apiKey: "k/y?",
        units: "metric",
      }),
    ).toBe("http://w.test/data/2.5/weather?lat=51.5%20N&lon=-0.12%26x%3D1&appid=k%2Fy%3F&units=metric");
  });

  // Six instants, 1 ms before, at and after each end, pin both comparisons as strict: 09:00:00.000
  // and 18:00:00.000 themselves are outside.
  it("has a window open strictly between its ends; an unreadable end closes it", () => {
    const start = new Date(2026, 11, 20, 9).getTime();
    const end = new Date(2026, 11, 20, 18).getTime();
    const ok = (v: number) => reading(() => v);
    expect(
      [start - 1, start, start + 1, end - 1, end, end + 1].map((t) => checkDateRange(ok(start), ok(end), t)),
    ).toEqual([false, false, true, true, false, false]);
    // `reading` keeps the thrown error as a failed reading instead of letting it out, which is how
    // an unreadable date reaches `checkDateRange`.
    const broken = reading<number>(() => {
      throw new Error("soon");
    });
    // The instant is 1 ms after a readable start, so only the unreadable end can make this false.
    expect(checkDateRange(ok(start), broken, start + 1)).toBe(false);
  });

  // A bare "14:07" is refused: the text must carry a date even though the date is not used. The
  // controller catches this throw when it arms the minute job.
  it("takes the hour and minute of a date-time, its date dropped", () => {
    expect(getTime("2025-03-01T14:07:59")).toEqual([14, 7]);
    expect(() => getTime("14:07")).toThrow();
  });
});

describe("WeatherSchedule", () => {
  let rt: FakeRuntime;
  beforeEach(() => {
    // Noon local time lies inside the default rule's window of 09:00 to 18:00, so unless a test
    // moves the clock or the window, the temperature alone decides.
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) });
    rt = createFakeRuntime({ settings: { weatherKey: KEY } });
    // This number comes back in the body of the preview report, which takes its screen id from the
    // preferences.
    rt.platform.prefs.values.set("screenID", 101);
    rt.platform.prefs.values.set("macid", "dev-1");
  });
  // The screens are unmounted first, while their runtime and the fake timers still exist; the real
  // clock comes back last.
  afterEach(() => {
    cleanup();
    rt.dispose();
    vi.useRealTimers();
  });

  /** The screen mounted as the decision hands it over; the weather service answers `answers` in turn. */
  function mount(json: JsonObject, ...answers: (HttpResponse | Error)[]) {
    // The last answer stays in the queue and is repeated. With 30, status 500 and 10, the first
    // check gets 30, the second the 500, the third and later ones 10; a single answer serves every
    // check.
    const queue = [...answers];
    rt.http.get.mockImplementation(async () => {
      const next = queue.length > 1 ? queue.shift()! : queue[0];
      // Throwing inside the async mock rejects the promise, as a request that gets no answer
      // would.
      if (next instanceof Error) throw next;
      return next;
    });
    const document = readScreenDocument(json);
    const view = renderWith(
      rt,
      <WeatherSchedule
        document={document}
        weather={take(document.weather)!}
        latitude="51.5"
        longitude="-0.12"
        rotation={0}
      />,
    );
    // `shown` reads the DOM at the moment it is called, so it has to be called again after each
    // `advance`.
    return { view, shown: () => shown(view.container) };
  }
  // The mock answers any GET, so the weather requests are picked out by their path before they are
  // counted.
  const weatherCalls = () => rt.http.get.mock.calls.map((c) => c[0]).filter((u) => u.includes("/data/2.5/weather"));
  // A check that ends while the screen is shown leaves a temperature line, an error line, or both
  // when the threshold cannot be read. The colon straight after "Error" keeps out lines such as
  // "Error reading operating hours".
  const temperatures = () =>
    recentLogLines().filter((l) => l.startsWith("Current Temperature") || l.startsWith("Error:"));

  it("shows the weather media when the condition holds, reports it, and asks again every five minutes", async () => {
    const report = vi.spyOn(rt.reporter, "reportPreview");
    const { shown } = mount(doc(), answer(30.2));
    // The weather request is a promise, so the first decision cannot have been applied yet.
    expect(shown()).toBe("loader");
    await advance(0);
    expect(shown()).toBe(`image ${media("hot.jpg")}`);
    expect(rt.http.get).toHaveBeenCalledWith(
      `http://backend.test/weather/data/2.5/weather?lat=51.5&lon=-0.12&appid=${KEY}&units=metric`,
      {},
      15_000,
      expect.any(AbortSignal),
    );
    expect(temperatures()).toEqual(["Current Temperature: 30"]);
    expect(report).toHaveBeenCalledWith(
      expect.objectContaining({ screenTag: "WeatherSchedule", previewType: "schedule", mediaID: 31, mainID: 9 }),
    );
    // The report's POST is sent asynchronously, so the clock is stepped once more before its body
    // is read.
    await advance(0);
    const body = JSON.parse(rt.http.post.mock.calls[0][1]);
    expect(body).toMatchObject({ mediaTypeID: 1, mediaID: 31, mainID: 9, sectionID: 5, screenID: 101 });

    // From 12:00 this reaches 12:05, when the second check is due; the single queued answer is
    // used again.
    await advance(5 * 60_000);
    expect(recentLogLines()).toContain("---- DateTime: 2026-12-20 12:05:00.000 CRONJOB TEMP CHECK ----");
    expect(weatherCalls()).toHaveLength(2);
    // Reported again at every check that finds the condition met.
    expect(report).toHaveBeenCalledTimes(2);
  });

  // The threshold is compared strictly and after rounding, so the rounded value decides: 24.5 is
  // below 25 but becomes 25 and does not count as below, while 25.5 becomes 26 and counts as
  // above.
  it.each<{ temp: number; isAbove: boolean; threshold: number; logged: string; view: "media" | "fallback" }>([
    { temp: 25.4, isAbove: true, threshold: 25, logged: "25", view: "fallback" },
    { temp: 25.5, isAbove: true, threshold: 25, logged: "26", view: "media" },
    { temp: 25, isAbove: true, threshold: 25, logged: "25", view: "fallback" },
    { temp: -0.5, isAbove: false, threshold: 0, logged: "-1", view: "media" },
    { temp: -0.4, isAbove: false, threshold: 0, logged: "0", view: "fallback" },
    { temp: 24.5, isAbove: false, threshold: 25, logged: "25", view: "fallback" },
    { temp: 24.49, isAbove: false, threshold: 25, logged: "24", view: "media" },
  ])(
    "$temp against $threshold (isAbove $isAbove): $logged, $view",
    async ({ temp, isAbove, threshold, logged, view }) => {
      const { shown } = mount(doc(rule({ isAbove, temperature: threshold })), answer(temp));
      await advance(0);
      expect(temperatures()).toEqual([`Current Temperature: ${logged}`]);
      expect(shown()).toBe(view === "media" ? `image ${media("hot.jpg")}` : "DisplayScreen");
    },
  );

  // Only the exact text "Celsius" asks for metric units; another case, another type or null gives
  // imperial.
  it.each([
    ["Celsius", "metric"],
    ["celsius", "imperial"],
    ["Fahrenheit", "imperial"],
    [1, "imperial"],
    [null, "imperial"],
  ])("tempUnit %s asks in %s units", async (tempUnit, units) => {
    mount(doc(rule({ tempUnit })), answer(10));
    await advance(0);
    expect(new URL(weatherCalls()[0]).searchParams.get("units")).toBe(units);
  });

  // The answer is 30 at both checks, so only the window changes the result. At 09:00:00 the start
  // is excluded and the display fallback is set; at 09:05 the weather flag is set too, and the
  // weather media is drawn in the fallback's place.
  it("is closed at the exact start of its window and open at the next check", async () => {
    vi.setSystemTime(new Date(2026, 11, 20, 9, 0, 0));
    const { shown } = mount(doc(), answer(30));
    await advance(0);
    expect(shown()).toBe("DisplayScreen");
    await advance(5 * 60_000);
    expect(shown()).toBe(`image ${media("hot.jpg")}`);
  });

  it("keeps the weather media once shown, through a failed check and a condition no longer met", async () => {
    const report = vi.spyOn(rt.reporter, "reportPreview");
    const { shown } = mount(doc(), answer(30), { status: 500, body: "" }, answer(10));
    await advance(0);
    // Ten minutes cover the checks at 12:05 and 12:10, which take the 500 and then the 10.
    await advance(10 * 60_000);
    expect(temperatures()).toEqual([
      "Current Temperature: 30",
      "Error: The weather service answered with status 500",
      "Current Temperature: 10",
    ]);
    // Both later checks decide against the weather media, but the flag set by the first is not
    // cleared and still selects the view.
    expect(shown()).toBe(`image ${media("hot.jpg")}`);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it("plays a weather video filling the screen, without its thumbnail", async () => {
    const { view } = mount(
      doc(rule({ fileType: media("hot.webm"), mediaType: "Video", thumbImage: media("t.jpg") })),
      answer(30),
    );
    await advance(0);
    expect(view.container.querySelector("video")?.getAttribute("src")).toBe(media("hot.webm"));
    // The poster attribute may be missing altogether, hence the empty text to search in.
    expect(view.container.querySelector("video")?.getAttribute("poster") ?? "").not.toContain("t.jpg");
  });

  // The answer of 10 does not pass the threshold of 25, so the cases differ only in what
  // `weatherOutcome` takes from the document: the number of items and the composition.
  it.each<{ name: string; extra: JsonObject; view: string; line?: RegExp }>([
    {
      name: "several items: the display screen with its own selection",
      extra: { data: [item("a.jpg", "00:00", "12:30"), item("b.jpg", "12:30", "23:00")] },
      view: "DisplayScreen",
      line: /^Finding Files In Schedules/,
    },
    {
      name: "one item and a composition of four boxes: the composition, with its own hours jobs",
      extra: { myComposition: [{ noofBox: 4, compositionPossition: [] }] },
      view: "CompositionScreen",
      line: /CRONJOB COMPOSITION ----$/,
    },
    { name: "one item and no boxes: the display screen", extra: {}, view: "DisplayScreen" },
    {
      name: "a composition the decision cannot read: the display screen",
      extra: { myComposition: [] },
      view: "DisplayScreen",
    },
  ])("condition not met, $name", async ({ extra, view, line }) => {
    const { shown } = mount(doc(rule(), extra), answer(10));
    await advance(0);
    // The fallback is mounted during the step before, so it gets another 20 ms before its log
    // lines are looked for.
    await advance(20);
    expect(shown()).toBe(view);
    if (line) expect(recentLogLines().some((l) => line.test(l))).toBe(true);
  });

  it("keeps the fallback it shows, not building it again at later checks", async () => {
    const { view } = mount(doc(rule(), { myComposition: [{ noofBox: 2, compositionPossition: [] }] }), answer(10));
    await advance(0);
    // The element itself is kept, not its name: a screen built again would look the same but be
    // another node, and `toBe` would fail.
    const composition = view.container.querySelector('[data-screen="CompositionScreen"]');
    await advance(10 * 60_000);
    expect(view.container.querySelector('[data-screen="CompositionScreen"]')).toBe(composition);
  });

  // Each of these ends inside `getWeatherDetails`, which logs the failure and answers false, so
  // the decision goes on as if the condition were not met. With the missing threshold the
  // temperature is logged first, because `meets` reads the threshold only after that line.
  it.each<{ name: string; answer: HttpResponse | Error; weather?: JsonObject; error: string }>([
    { name: "a status other than 200", answer: { status: 401, body: "{}" }, error: "answered with status 401" },
    { name: "a body that is not JSON", answer: { status: 200, body: "<html>" }, error: "is not JSON" },
    { name: "no temperature", answer: { status: 200, body: '{"main":{}}' }, error: '"main" → "temp"' },
    { name: "a temperature as text", answer: answer("30"), error: '"main" → "temp"' },
    { name: "no answer at all", answer: new TypeError("Failed to fetch"), error: "Failed to fetch" },
    {
      name: "a failure that quotes the address",
      answer: new TypeError(`fetch failed: http://backend.test/weather?appid=${KEY}`),
      error: "appid=***",
    },
    {
      name: "a threshold that is missing",
      answer: answer(30),
      weather: rule({ temperature: null }),
      error: '"temperature"',
    },
  ])("$name fails the check, takes the fallback and never logs the key", async ({ answer: a, weather, error }) => {
    const { shown } = mount(doc(weather ?? rule()), a);
    await advance(0);
    expect(shown()).toBe("DisplayScreen");
    const errors = recentLogLines().filter((l) => l.startsWith("Error: "));
    // The clock has not moved past the first check, so one failure must give exactly one line.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(error);
    // The whole recent log is searched, not just the error line, since the key is part of the
    // request address.
    expect(recentLogLines().join("\n")).not.toContain(KEY);
  });

  // The mock rejects after whatever timeout it is handed, so the moment of failure proves which
  // value the screen passes: still loading at 14,999 ms, failed at 15,000.
  it("gives a weather service that does not answer 15 s, then fails the check", async () => {
    rt.http.get.mockImplementation(
      (_url, _headers, timeoutMs) =>
        new Promise((_resolve, reject) =>
          setTimeout(() => reject(new TimeoutError(`Request timed out after ${timeoutMs} ms`)), timeoutMs),
        ),
    );
    const document = readScreenDocument(doc());
    const view = renderWith(
      rt,
      <WeatherSchedule document={document} weather={take(document.weather)!} latitude="1" longitude="2" rotation={0} />,
    );
    await advance(14_999);
    expect(shown(view.container)).toBe("loader");
    await advance(1);
    expect(temperatures()).toEqual(["Error: Request timed out after 15000 ms"]);
    expect(shown(view.container)).toBe("DisplayScreen");
  });

  // The request is held open by hand: the mock hands out its signal and its resolver, so the test
  // can put the unmount between request and answer.
  it("drops an answer that arrives after the screen is gone, and gives its request back", async () => {
    let signal: AbortSignal | undefined;
    let answerNow: (r: HttpResponse) => void = () => undefined;
    rt.http.get.mockImplementation((_u, _h, _t, s) => {
      signal = s;
      return new Promise((resolve) => (answerNow = resolve));
    });
    const report = vi.spyOn(rt.reporter, "reportPreview");
    const document = readScreenDocument(doc());
    const view = renderWith(
      rt,
      <WeatherSchedule document={document} weather={take(document.weather)!} latitude="1" longitude="2" rotation={0} />,
    );
    await advance(0);
    view.unmount();
    // Read before the answer is released, so the abort can only come from the unmount.
    expect(signal?.aborted).toBe(true);
    answerNow(answer(30));
    // Gives the released answer time to be processed; without it, the empty log below would prove
    // nothing.
    await advance(0);
    expect(temperatures()).toEqual([]);
    expect(report).not.toHaveBeenCalled();
  });

  describe("the minute job", () => {
    const reloadLines = () => recentLogLines().filter((l) => l.includes("Reached. Navigating..."));

    it.each([
      ["2026-12-20", new Date(2026, 11, 20)],
      ["2027-07-04", new Date(2027, 6, 4)],
    ])("on %s reloads at the window's hours, whatever the window's own date", async (date, day) => {
      // The clock starts 30 s before a full minute, so the steps below land exactly on ticks:
      // 13:59, 14:00, 15:59 and 16:00.
      vi.setSystemTime(new Date(day.getFullYear(), day.getMonth(), day.getDate(), 13, 58, 30));
      // The minute job takes only 14:00 and 16:00 from these dates and places them on the current
      // day. The decision uses the full dates and finds the window closed, so the reloads do not
      // depend on the weather media being shown.
      mount(doc(rule({ cStartDate: "2025-03-01T14:00:00", cEndDate: "2025-03-01T16:00:00" })), answer(30));
      await advance(30_000);
      expect(recentLogLines()).toContain(
        `🕒 [CRON] Now: ${date} 13:59:00.000 | Start: ${date} 14:00:00.000 | End: ${date} 16:00:00.000`,
      );
      expect(rt.navigation.reloads).toBe(0);
      await advance(60_000);
      expect(reloadLines()).toEqual(["✅ [AUTO] StartTime Reached. Navigating..."]);
      expect(rt.navigation.reloads).toBe(1);
      await advance(2 * 3600_000 - 60_000);
      expect(reloadLines()).toHaveLength(1);
      await advance(60_000);
      expect(reloadLines().at(-1)).toBe("🛑 [AUTO] EndTime Reached. Navigating...");
      expect(rt.navigation.reloads).toBe(2);
    });

    // The broken record stands first in the list, so reaching today's record behind it shows that
    // one failure does not end the pass over the others.
    it("reloads at the ads hours and today's extra hours; another day's extra hours and a broken record are passed over", async () => {
      vi.setSystemTime(new Date(2026, 11, 20, 10, 0, 30));
      mount(
        doc(rule(), {
          adsScreenOperatingHours: [{ cStartDate: "10:15", cEndDate: "17:45" }],
          adsScreenExtraWorkingHours: [
            { Date: "soon", cStartDate: "10:05", cEndDate: "10:06" },
            { Date: "2026-12-21T00:00:00", cStartDate: "10:02", cEndDate: "10:03" },
            { Date: "2026-12-20T00:00:00", cStartDate: "10:04", cEndDate: "10:10" },
          ],
        }),
        // The weather media on screen: no fallback screen arms reloads of its own.
        answer(30),
      );
      // This ends at 10:03:30, past both of tomorrow's times, so 10:02 and 10:03 would have
      // reloaded had the record's day been ignored.
      await advance(3 * 60_000);
      // 10:01, 10:02, 10:03: the broken record is logged at every tick, tomorrow's is ignored.
      expect(rt.navigation.reloads).toBe(0);
      expect(recentLogLines().filter((l) => l.startsWith("Error checking extra working hours"))).toEqual(
        Array(3).fill("Error checking extra working hours: Invalid date format: soon"),
      );
      await advance(60_000);
      expect(reloadLines()).toEqual(["✅ [AUTO] Extra Hour StartTime Reached. Navigating..."]);
      // From 10:04:30 to 10:15:30: the extra hours end at 10:10 and the ads hours start at 10:15.
      await advance(11 * 60_000);
      expect(reloadLines()).toEqual([
        "✅ [AUTO] Extra Hour StartTime Reached. Navigating...",
        "🛑 [AUTO] Extra Hour EndTime Reached. Navigating...",
        "✅ [AUTO] Ads StartTime Reached. Navigating...",
      ]);
      expect(rt.navigation.reloads).toBe(3);
    });

    // The tick at 10:04 fails on "10h" and must still reach the extra record that starts in that
    // same minute.
    it("logs ads times that are not hours:minutes and still examines the extra hours", async () => {
      vi.setSystemTime(new Date(2026, 11, 20, 10, 3, 30));
      mount(
        doc(rule(), {
          adsScreenOperatingHours: [{ cStartDate: "10h", cEndDate: "17:45" }],
          adsScreenExtraWorkingHours: [{ Date: "2026-12-20", cStartDate: "10:04", cEndDate: "10:10" }],
        }),
        answer(10),
      );
      await advance(30_000);
      expect(recentLogLines()).toContain("Error checking ads hours: Invalid time: 10h");
      expect(reloadLines()).toEqual(["✅ [AUTO] Extra Hour StartTime Reached. Navigating..."]);
    });

    // An unreadable start has two separate effects: the window counts as closed, so 30 degrees
    // still leads to the fallback, and the start boundary is never reached. The end at 10:14 is
    // readable and still reloads.
    it("with a window it cannot read: logs it, takes the fallback, skips only the window's boundaries", async () => {
      vi.setSystemTime(new Date(2026, 11, 20, 10, 13, 30));
      const { shown } = mount(
        doc(rule({ cStartDate: "soon", cEndDate: "2026-12-20T10:14:00" }), {
          adsScreenOperatingHours: [{ cStartDate: "10:15", cEndDate: "17:45" }],
        }),
        answer(30),
      );
      // Expected before any step of the clock, because the window's times are read synchronously
      // when the screen mounts.
      expect(recentLogLines()).toContain("Error reading the weather start time: Invalid date format: soon");
      await advance(0);
      expect(shown()).toBe("DisplayScreen");
      await advance(2 * 60_000);
      expect(recentLogLines()).toContain(
        '🕒 [CRON] Now: 2026-12-20 10:14:00.000 | Start: unreadable "soon" | End: 2026-12-20 10:14:00.000',
      );
      expect(reloadLines()).toEqual([
        "🛑 [AUTO] EndTime Reached. Navigating...",
        "✅ [AUTO] Ads StartTime Reached. Navigating...",
      ]);
    });
  });

  it("decides again when the wall clock is set", async () => {
    mount(doc(), answer(30));
    await advance(0);
    // Moves the wall clock from 12:00 to 08:00 without firing any timer.
    vi.setSystemTime(new Date(2026, 11, 20, 8, 0, 0));
    // 15 s is too short for a minute tick, so the one reload comes from the clock jump and not
    // from a boundary.
    await advance(15_000);
    expect(recentLogLines()).toContain("Clock set back by 4 h: deciding the screen again");
    expect(rt.navigation.reloads).toBe(1);
  });

  it("stops both jobs when it goes", async () => {
    const { view } = mount(doc(), answer(30));
    await advance(0);
    view.unmount();
    // Counted after the unmount, so a request made during the half hour that follows would show up
    // as a difference.
    const calls = rt.http.get.mock.calls.length;
    await advance(30 * 60_000);
    expect(rt.http.get.mock.calls.length).toBe(calls);
    // The minute job logs such a line at each tick, so their absence shows it stopped as well; the
    // request count covers only the temperature check.
    expect(recentLogLines().some((l) => l.startsWith("🕒"))).toBe(false);
  });
});
