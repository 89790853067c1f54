/*
 * Mounts the display screen on fake timers and a fake runtime, then judges it by the DOM, the log
 * lines and the runtime's counters. The tests of what is loaded ahead need no screen: they call
 * the two lookup functions on parsed items at 10:00. In the others, plain JSON is read into a
 * document and mounted, `settle` passes the first frame, and `advance` moves on to later passes,
 * hours boundaries or clock checks. The clock starts at noon on 20 December 2026, so a slot's
 * times alone tell whether it is over, due or ahead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../../../test/support/fake_runtime";
import type { JsonObject } from "../../../config/document";
import { readScreenDocument, scheduleItemOf } from "../../../config/records";
import { recentLogLines } from "../../../log";
import { DisplayScreen, nextPictureOf, nextPosterOf } from "./display_screen";
import { installVideoFrames, presentFrame } from "../../../../test/support/fake_video_frames";
import { fakeBitmapEngine, pictureFiles } from "../../../../test/support/fake_bitmaps";

/**
 * Months count from zero, so 11 is December. The time is local, like the item strings, which carry
 * no zone.
 */
const at = (h: number, m = 0) => new Date(2026, 11, 20, h, m).getTime();
/**
 * `extra` is spread last so that it can replace any default, the end date included; `slot` below
 * depends on that.
 */
const item = (start: string, file: string, extra: Record<string, unknown> = {}) => ({
  cStartDate: start,
  cEndDate: "2026-12-20T23:00:00",
  fileType: file,
  mediaType: "Image",
  screenResolutionName: "FIT",
  ...extra,
});

describe("the picture loaded ahead", () => {
  // Rows are looked up at 10:00. In the first, "b" at 12:00 is met first and then gives way to "a"
  // at 11:00, so the order of the list does not matter.
  it.each([
    ["the nearest future start wins", [item("2026-12-20T12:00:00", "b"), item("2026-12-20T11:00:00", "a")], "a"],
    [
      "items already started are not ahead",
      [item("2026-12-20T09:00:00", "old"), item("2026-12-20T13:00:00", "c")],
      "c",
    ],
    ["default assets are never loaded ahead", [item("2026-12-20T11:00:00", "d", { isdefaultAsset: "true" })], null],
    ["videos are not loaded ahead", [item("2026-12-20T11:00:00", "v", { mediaType: "Video" })], null],
    ["unreadable dates are passed over", [item("soon", "x"), item("2026-12-20T12:00:00", "b")], "b"],
    ["nothing ahead", [item("2026-12-20T09:00:00", "a")], null],
  ])("%s", (_name, schedules, expected) => {
    // The lookup reads parsed starts, hence `scheduleItemOf`; "soon" parses to a start that is not
    // ok and is skipped. `?? null` turns the undefined of a missing record into the null the rows
    // expect.
    expect(nextPictureOf(schedules.map(scheduleItemOf), at(10))?.fileLink ?? null).toBe(expected);
  });

  // The last row has a thumbnail but is an image: the poster depends on the type of the nearest
  // item, not just on a thumbnail being there.
  it.each([
    [
      "the next video's poster",
      [item("2026-12-20T11:00:00", "v", { mediaType: "Video", thumbImage: "t.jpg" })],
      "t.jpg",
    ],
    ["a video without one", [item("2026-12-20T11:00:00", "v", { mediaType: "Video" })], null],
    ["a picture comes next", [item("2026-12-20T11:00:00", "p", { thumbImage: "t.jpg" })], null],
  ])("poster ahead: %s", (_name, schedules, expected) => {
    expect(nextPosterOf(schedules.map(scheduleItemOf), at(10))).toBe(expected);
  });
});

/** A schedule item of 20 December 2026 between two local times. */
const slot = (start: string, end: string, file: string, extra: Record<string, unknown> = {}) =>
  item(`2026-12-20T${start}:00`, file, { cEndDate: `2026-12-20T${end}:00`, ...extra });
/**
 * The same link serves as an item's file and as the `src` expected in the DOM, so the two can be
 * compared as strings.
 */
const media = (file: string) => `http://media.test/${file}`;
/**
 * Noon lies inside these hours. The two ends give two jobs, at 09:00 and 18:00.
 */
const allDay = { myScreenOperatingHours: [{ cStartDate: "09:00", cEndDate: "18:00" }] };
/** Moves the clock on, with what it sets off drawn (and the promises it settles). */
const advance = async (ms: number) => {
  // The async form lets promise callbacks run between timers, so a timer armed by a settled
  // promise within `ms` fires too.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // An empty second act draws state updates from promises that settled at the end of the first.
  await act(async () => {});
};

/** The screen's outer view: what row of the table it shows, and the media link when it plays one. */
function shown(container: Element): string {
  // A nested screen is looked for before any media, since a composition holds pictures of its own
  // that would otherwise be taken for the screen's.
  const root = container.querySelector('[data-screen="DisplayScreen"]');
  // A query on the root matches its descendants only, so the root's own `data-screen` is not found
  // here.
  const inner = root?.querySelector("[data-screen]");
  if (inner) return inner.getAttribute("data-screen")!;
  // The next picture is already in the DOM, in a hidden layer. Taking a direct child whose inline
  // style says visible keeps it from being read as the one shown.
  const visible = root?.querySelector(':scope > [style*="visible"]');
  const video = visible?.querySelector("video");
  if (video) return `video ${video.getAttribute("src")}`;
  const image = visible?.querySelector("img.lvx-media__img");
  if (image) return `image ${image.getAttribute("src")}`;
  // The loader comes last, so a layer that already holds a picture or video element is named by
  // its link even if a loader is still present.
  return root?.querySelector(".lvx-loader") ? "loader" : "nothing";
}

describe("DisplayScreen", () => {
  let rt: FakeRuntime;
  beforeEach(() => {
    // The timers are faked before the runtime is made, so what the runtime arms is on the fake
    // clock and is counted by `getTimerCount`.
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) });
    rt = createFakeRuntime();
  });
  afterEach(() => {
    // The screen is unmounted while its runtime still works, and the real timers return last, so
    // that both clean up on the clock they were started on.
    cleanup();
    rt.dispose();
    vi.useRealTimers();
  });

  function mount(json: JsonObject) {
    // The spy still calls the real method. Its `this` is the component instance, which rendering
    // does not otherwise hand out.
    const mounted = vi.spyOn(DisplayScreen.prototype, "componentDidMount");
    const view = renderWith(rt, <DisplayScreen document={readScreenDocument(json)} rotation={1} />);
    const screen = mounted.mock.contexts[0] as DisplayScreen;
    // `shown` reads the container anew at each call, so one mount can be checked before and after
    // the clock moves.
    return { view, screen: () => screen, shown: () => shown(view.container) };
  }
  /** Past the first frame, with the media components' own promises settled. */
  const settle = async () => {
    // 20 ms is enough for the first frame and the pass in it. Tests that aim at an exact instant
    // subtract these 20 ms later.
    await advance(20);
    await act(async () => {});
  };
  // A pass logs one such line, so the number of lines is the number of passes.
  const selectionLines = () => recentLogLines().filter((l) => l.startsWith("Finding Files"));

  // Slots from 01:00 to 02:00 are long over at noon, which shows that a single item ignores its
  // dates. The type is compared exactly with "Video", so "video" falls through to the image
  // component.
  it.each<{ name: string; doc: JsonObject; view: string }>([
    {
      name: "one video item, at once, whatever its dates",
      doc: { data: [slot("01:00", "02:00", media("a.mp4"), { mediaType: "Video" })] },
      view: `video ${media("a.mp4")}`,
    },
    {
      name: "a lower-case video type with the image component",
      doc: { data: [slot("01:00", "02:00", media("b.mp4"), { mediaType: "video" })] },
      view: `image ${media("b.mp4")}`,
    },
    {
      name: "one item and apps: the web app, a single item never counts as due",
      doc: { data: [slot("11:00", "13:00", media("a.jpg"))], apps: [{ url: "http://app.test" }] },
      view: "IframeScreen",
    },
    {
      name: "several items and apps, nothing due, a default asset: the web app",
      doc: {
        data: [
          slot("13:00", "14:00", media("a.jpg")),
          slot("00:00", "23:00", media("d.jpg"), { isdefaultAsset: "true" }),
        ],
        apps: [{ url: "http://app.test" }],
      },
      view: "IframeScreen",
    },
    {
      name: "several items and apps, one due: the due item",
      doc: {
        data: [slot("11:00", "13:00", media("due.jpg")), slot("13:00", "14:00", media("b.jpg"))],
        apps: [{ url: "http://app.test" }],
      },
      view: `image ${media("due.jpg")}`,
    },
    {
      name: "nothing due, a start ahead, boxes: the composition",
      doc: {
        data: [slot("13:00", "14:00", media("a.jpg")), slot("14:00", "15:00", media("b.jpg"))],
        myComposition: [{ noofBox: 2, compositionPossition: [] }],
      },
      view: "CompositionScreen",
    },
  ])("shows $name", async ({ doc, view }) => {
    const t = mount(doc);
    await settle();
    expect(t.shown()).toBe(view);
  });

  it("shows the loader until the first pass, which runs after the first frame", async () => {
    const t = mount({ data: [slot("11:00", "13:00", media("a.jpg")), slot("13:00", "14:00", media("b.jpg"))] });
    // With two items the initial state is still loading, although the first slot is already due at
    // noon.
    expect(t.shown()).toBe("loader");
    expect(selectionLines()).toEqual([]);
    await settle();
    expect(selectionLines()).toHaveLength(1);
    expect(t.shown()).toBe(`image ${media("a.jpg")}`);
  });

  it("a single item runs no selection and is reported once", async () => {
    // The values are chosen to need converting: the text "42" is sent as the number 42, and the
    // null `mainID` is sent as 1.
    mount({ data: [slot("01:00", "02:00", media("a.jpg"), { mediaID: "42", mainID: null, screenID: 7 })] });
    await settle();
    expect(selectionLines()).toEqual([]);
    // The report comes from `start`. The frame callback runs a pass only for two or more items, so
    // nothing reports the item a second time.
    expect(rt.http.post).toHaveBeenCalledTimes(1);
    // The second argument of the post is the JSON body; fields not listed here are ignored by the
    // match.
    expect(JSON.parse(rt.http.post.mock.calls[0][1])).toMatchObject({
      mediaTypeID: 0,
      mediaID: 42,
      mainID: 1,
      sectionID: 1,
      screenID: 7,
      previewType: "schedule",
    });
  });

  it("a single default asset is shown and not reported", async () => {
    const t = mount({ data: [slot("01:00", "02:00", media("d.jpg"), { isdefaultAsset: "true" })] });
    await settle();
    expect(t.shown()).toBe(`image ${media("d.jpg")}`);
    // The controller hands over a default asset like any other single item. This line shows the
    // report was reached and dropped there, not that it was never tried.
    expect(recentLogLines()).toContain("Skipping GeneratePreview API call for default asset");
    expect(rt.http.post).not.toHaveBeenCalled();
  });

  it("moves to the next item 100 ms after the end of the one shown", async () => {
    const t = mount({ data: [slot("11:00", "12:30", media("a.jpg")), slot("12:30", "14:00", media("b.jpg"))] });
    await settle();
    // From noon to 12:30 is 30 minutes, plus the 100 ms, less the 20 ms `settle` has used: the
    // clock stops at exactly 12:30:00.100.
    await advance(30 * 60_000 + 100 - 20);
    expect(t.shown()).toBe(`image ${media("b.jpg")}`);
    // One pass after the first frame and one at 12:30:00.100.
    expect(selectionLines()).toHaveLength(2);
  });

  it("a picture whose download failed while loaded ahead is fetched again when it comes due", async () => {
    const t = mount({ data: [slot("11:00", "12:30", media("a.jpg")), slot("12:30", "14:00", media("b.jpg"))] });
    await settle();
    // Looked up again at each call, because the element may be replaced after the first error. At
    // noon the next start is 12:30, so "b" is in the hidden layer.
    const ahead = () =>
      t.view.container.querySelector<HTMLImageElement>(`[aria-hidden] img.lvx-media__img[src="${media("b.jpg")}"]`);
    // The CORS load and its plain fallback both fail.
    for (let i = 0; i < 2; i++) act(() => void ahead()!.dispatchEvent(new Event("error")));
    // Out of sight, the view has ended on its error picture. This is the state the item must not
    // come due in.
    expect(t.view.container.querySelector("[aria-hidden] img[src*='error']")).not.toBeNull();

    await advance(30 * 60_000 + 100 - 20);
    expect(t.shown()).toBe(`image ${media("b.jpg")}`);
    const root = t.view.container.querySelector('[data-screen="DisplayScreen"]')!;
    // Layers are keyed by link, so the view that failed is the one now made visible; without a new
    // attempt it would still show the error picture.
    expect(root.querySelector("img[src*='error']")).toBeNull();
    const img = root.querySelector<HTMLImageElement>("img.lvx-media__img")!;
    // The load event is sent by hand to complete the new attempt.
    act(() => void img.dispatchEvent(new Event("load")));
    await advance(0);
    expect(root.querySelector(".lvx-loader")).toBeNull();
    // The failed attempts and the good one have given back their download slots; a slot kept would
    // hold up later downloads.
    expect(rt.downloadSlots.activeDownloads).toBe(0);
  });

  describe("when the wall clock is set", () => {
    /** Sets the wall clock only: the monotonic clock (performance.now) does not move. */
    const setClock = (h: number, m = 0, day = 20) => vi.setSystemTime(new Date(2026, 11, day, h, m));
    // Filters out the other log lines, so a test can compare the complete list and catch a second
    // decision.
    const checkLines = () => recentLogLines().filter((l) => l.startsWith("Clock set"));

    // `to` is hour, minute and, if given, day. The line states the distance from noon: 13:10 is 1
    // h 10 min ahead, and 17:50 on the 19th is 18 h 10 min back.
    it.each<{ name: string; doc: JsonObject; to: [number, number, number?]; line: string }>([
      {
        name: "forward past the end of the item shown",
        doc: { data: [slot("11:00", "12:30", media("a.jpg")), slot("12:30", "14:00", media("b.jpg"))] },
        to: [13, 10],
        line: "Clock set forward by 1 h 10 min: deciding the screen again",
      },
      {
        name: "back before its start",
        doc: { data: [slot("09:00", "11:00", media("a.jpg")), slot("11:00", "13:00", media("b.jpg"))] },
        to: [10, 30],
        line: "Clock set back by 1 h 30 min: deciding the screen again",
      },
      {
        // Choosing the item again would keep content on screen until the next opening.
        name: "forward past the closing hour",
        doc: { data: [slot("11:00", "13:00", media("a.jpg")), slot("13:00", "23:00", media("b.jpg"))], ...allDay },
        to: [19, 0],
        line: "Clock set forward by 7 h: deciding the screen again",
      },
      {
        name: "back a day, with a single item that no pass chooses",
        doc: { data: [slot("01:00", "02:00", media("a.jpg"))], ...allDay },
        to: [17, 50, 19],
        line: "Clock set back by 18 h 10 min: deciding the screen again",
      },
    ])("$name: within a check the screen is decided again", async ({ doc, to, line }) => {
      mount(doc);
      await settle();
      // Counted before the jump because it differs by row: 1 with two items, 0 with a single one.
      const passes = selectionLines().length;
      // Setting the time fires no timers: the pending pass keeps its remaining delay, so only the
      // clock check can notice the jump.
      setClock(...to);
      await advance(15_000);
      expect(checkLines()).toEqual([line]);
      // The fake navigation counts reloads, so the old screen stays mounted and can still be
      // examined.
      expect(rt.navigation.reloads).toBe(1);
      // The reload decides; this screen does not choose on the new clock by itself.
      expect(selectionLines()).toHaveLength(passes);
    });

    it("a clock that stays put, or moves by under a minute, changes nothing", async () => {
      const t = mount({ data: [slot("11:00", "12:30", media("a.jpg")), slot("12:30", "14:00", media("b.jpg"))] });
      await settle();
      // For a minute both clocks move together, which must not count as a jump. The next step
      // moves the wall clock alone, by 45 s.
      await advance(60_000);
      vi.setSystemTime(Date.now() + 45_000);
      await advance(15_000);
      expect(checkLines()).toEqual([]);
      expect(rt.navigation.reloads).toBe(0);
      // The clock now reads about 12:02, well before the 12:30 end, so no second pass is expected.
      expect(selectionLines()).toHaveLength(1);
      expect(t.shown()).toBe(`image ${media("a.jpg")}`);
    });
  });

  it("the composition shown while waiting arms no jobs; the screen's own stay armed", async () => {
    const t = mount({
      data: [slot("13:00", "14:00", media("a.jpg")), slot("14:00", "15:00", media("b.jpg"))],
      myComposition: [{ noofBox: 2 }],
      ...allDay,
    });
    await settle();
    expect(t.shown()).toBe("CompositionScreen");
    // The composition is given the same hours but is told it sits inside the display screen. Jobs
    // of its own would trigger the same boundaries twice.
    expect(recentLogLines().some((l) => l.includes("CRONJOB COMPOSITION"))).toBe(false);
    expect(recentLogLines().filter((l) => l.includes("CRONJOB DISPLAY"))).toHaveLength(1);
    // Each end of the range becomes a daily pattern, minute first: 09:00 gives "0 9 * * *".
    expect(t.screen().hours._cron.jobs.map((j) => j.getPattern())).toEqual(["0 9 * * *", "0 18 * * *"]);
  });

  it("at a boundary, reloads through the runtime 100 ms after the log line, even if closed meanwhile", async () => {
    // Set before mounting, so the jobs are armed from 100 ms before the 18:00 boundary.
    vi.setSystemTime(new Date(2026, 11, 20, 17, 59, 59, 900));
    const t = mount({ data: [slot("01:00", "02:00", media("a.jpg"))], ...allDay });
    // The boundary passes after 100 ms, which leaves the reload 50 ms into its 100 ms delay:
    // logged but not yet done.
    await advance(150);
    expect(recentLogLines().at(-1)).toMatch(/ CRON: cEndDate TRIGGERED ----$/);
    expect(rt.navigation.reloads).toBe(0);
    // Closing the screen here shows that a reload already under way is not cancelled with the
    // screen's other timers.
    t.view.unmount();
    await advance(100);
    expect(rt.navigation.reloads).toBe(1);
  });

  it.each<{ name: string; doc: JsonObject }>([
    { name: "a single video", doc: { data: [slot("01:00", "02:00", media("a.mp4"), { mediaType: "Video" })] } },
    {
      name: "a pass waiting for the next item",
      doc: { data: [slot("11:00", "13:00", media("a.jpg")), slot("13:00", "14:00", media("b.jpg"))] },
    },
    {
      name: "the composition while waiting",
      doc: {
        data: [slot("13:00", "14:00", media("a.jpg")), slot("14:00", "15:00", media("b.jpg"))],
        myComposition: [{ noofBox: 2 }],
      },
    },
  ])("gives back every timer, frame, job, handler and slot when it goes: $name", async ({ doc }) => {
    // Taken with the runtime made and no screen yet, so that any difference at the end is
    // something left behind.
    const before = { timers: vi.getTimerCount(), handlers: rt.socket.totalHandlers, videos: rt.videoSlots.activeCount };
    // Two ranges with two ends each make the four jobs expected below.
    const t = mount({ ...doc, ...allDay, adsScreenExtraWorkingHours: [{ cStartDate: "10:00", cEndDate: "11:00" }] });
    await settle();
    const screen = t.screen();
    // A copy, because stopping empties the list and the jobs must still be at hand to be asked
    // whether they stopped.
    const jobs = [...screen.hours._cron.jobs];
    expect(jobs).toHaveLength(4);
    // More than the earlier count plus 3, so at least four timers were added, one for each job.
    // Without this the comparison at the end could pass with nothing ever armed.
    expect(vi.getTimerCount()).toBeGreaterThan(before.timers + jobs.length - 1);
    t.view.unmount();
    rt.dispose(); // the runtime's, not the screen's
    expect(jobs.every((j) => j.isStopped())).toBe(true);
    expect(screen.hours._cron.jobs).toHaveLength(0);
    expect(screen.disposer.size).toBe(0);
    // Compared as one object, so a failure names which of the three was not given back.
    expect({
      timers: vi.getTimerCount(),
      handlers: rt.socket.totalHandlers,
      videos: rt.videoSlots.activeCount,
    }).toEqual(before);
  });

  it("gone before its first frame, it leaves neither the frame nor a pass behind", async () => {
    const t = mount({ data: [slot("11:00", "13:00", media("a.jpg")), slot("13:00", "14:00", media("b.jpg"))] });
    // The first frame, the clock check and the loader's still time.
    expect(vi.getTimerCount()).toBe(3);
    // No time has passed since mounting, so the frame is still pending and the disposer has to
    // cancel it.
    t.view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    await advance(1000);
    expect(selectionLines()).toEqual([]);
  });

  it("starts nothing before it is mounted", () => {
    // Constructing the screen also builds its controller, selector and hours jobs; they are
    // started from `componentDidMount`, which is not called here.
    const screen = new DisplayScreen({
      document: readScreenDocument({ data: [item("x", "a"), item("y", "b")], ...allDay }),
      rotation: 0,
    });
    expect(screen.hours._cron.jobs).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(recentLogLines()).toEqual([]);
  });

  describe("changes into a video", () => {
    let frames: { uninstall(): void };
    beforeEach(() => {
      frames = installVideoFrames();
    });
    afterEach(() => frames.uninstall());

    /** What is on top: the picture's link, "video <link>", "frame" (a still copy of a video) or "?". */
    function top(container: Element): string {
      // The last child is drawn over the ones before it, so it is what a viewer sees even while
      // the next layer is already below.
      const el = container.querySelector('[data-screen="DisplayScreen"]')?.lastElementChild;
      if (!el) return "-";
      if (el.classList.contains("lvx-swap__frame")) return "frame";
      const v = el.querySelector("video");
      if (v) return `video ${v.getAttribute("src")}`;
      return el.querySelector("img.lvx-media__img")?.getAttribute("src") ?? "?";
    }
    const videoOf = (container: Element) => container.querySelector("video")!;
    // The two videos follow each other without a gap, at 12:30 and 12:40, so one mount covers
    // picture to video and video to video. Only the first can have a poster.
    const doc = (thumbImage: string | null = null) => ({
      data: [
        slot("11:00", "12:30", media("a.jpg")),
        slot("12:30", "12:40", media("v.webm"), { mediaType: "Video", thumbImage }),
        slot("12:40", "13:00", media("w.webm"), { mediaType: "Video" }),
      ],
    });

    it("full screen: the picture stays until the video's first frame, that video's last frame until the next one's", async () => {
      const order: string[] = [];
      // Replacing both methods records the order in which players come and go, which a count of
      // active players could not show.
      vi.spyOn(rt.videoSlots, "registerVideoPlayer").mockImplementation(() => void order.push("+"));
      vi.spyOn(rt.videoSlots, "unregisterVideoPlayer").mockImplementation(() => void order.push("-"));
      const t = mount(doc());
      await settle();
      const c = t.view.container;
      act(() => void c.querySelector("img")!.dispatchEvent(new Event("load")));
      // `settle` is not subtracted here, so the clock is at 12:30:00.120, just past the pass. The
      // video is due but has no frame yet, so the picture must still be on top.
      await advance(30 * 60_000 + 100);
      expect(top(c)).toBe(media("a.jpg"));
      presentFrame(videoOf(c));
      expect(top(c)).toBe(`video ${media("v.webm")}`);
      expect(c.querySelectorAll("img.lvx-media__img")).toHaveLength(0);

      // Ten minutes later it is 12:40:00.120, again 20 ms past the pass.
      await advance(10 * 60_000);
      expect(top(c)).toBe("frame");
      // One player: the old one went before the new one was made.
      expect(c.querySelectorAll("video")).toHaveLength(1);
      expect(videoOf(c).getAttribute("src")).toBe(media("w.webm"));
      // First video in, first video out, second video in: at no time are two players registered.
      expect(order).toEqual(["+", "-", "+"]);
      presentFrame(videoOf(c));
      expect(top(c)).toBe(`video ${media("w.webm")}`);
    });

    it("decodes the next video's poster while the picture before it shows", async () => {
      const { made, handed } = fakeBitmapEngine();
      const files = pictureFiles(rt);
      const t = mount(doc(media("poster.jpg")));
      await settle();
      // The picture shown is answered first, which makes its bitmap the first one made.
      await files.answer(media("a.jpg"));
      // Asked for with the picture, half an hour before its video.
      expect(files.waiting()).toEqual([media("poster.jpg")]);
      await files.answer(media("poster.jpg"));
      await advance(30 * 60_000 + 100);
      const canvas = t.view.container.querySelector<HTMLCanvasElement>("[data-testid=video-placeholder] canvas")!;
      expect(canvas.dataset.src).toBe(media("poster.jpg"));
      // `made[0]` is the picture's bitmap and `made[1]` the poster's. The canvas holding the
      // latter shows that the poster decoded ahead was used.
      expect(handed.get(canvas)).toEqual([made[1]]);
      // One fetch for the picture and one for the poster: the video coming due did not fetch the
      // poster again.
      expect(files.fetchPicture).toHaveBeenCalledTimes(2);
    });
  });
});
