/*
 * Tests the zone layout through the whole composition screen: where boxes are placed, how each
 * zone changes its items on its own clock, and what covers a change until the next picture or
 * video is ready. Documents are built from small helpers, mounted on a fake page with fake timers,
 * and then driven by hand: `advance` moves time, `picturesLoad` and `presentFrame` say that media
 * has arrived. `shownIn` and `topIn` reduce the page to what is on top in a zone. Most timings
 * rest on an item's seconds plus a gap of 100 ms, or 300 ms on a weak device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../../../test/support/fake_runtime";
import { FakePage, onPage } from "../../../../test/support/resource_counts";
import type { Json, JsonObject } from "../../../config/document";
import { readScreenDocument } from "../../../config/records";
import { recentLogLines } from "../../../log";
import { CompositionScreen } from "./composition_screen";
import { TextMarquee } from "../../media/text/text_marquee";
import { SWAP_HOLD_MAX_MS } from "../../media/swap_slot";
import { installVideoFrames, presentFrame } from "../../../../test/support/fake_video_frames";
import { fakeBitmapEngine, pictureFiles } from "../../../../test/support/fake_bitmaps";
import { ScreenLayoutWidget } from "./screen_layout";

const media = (file: string) => `http://media.test/${file}`;
/**
 * `extra` is spread last, so a test can add fields such as `mediaID` or replace the ones given
 * here.
 */
const image = (file: string, seconds: number, extra: JsonObject = {}): JsonObject => ({
  fileType: media(file),
  mediaType: "Image",
  screenResolutionName: "FIT",
  durationInSecond: seconds,
  ...extra,
});
/**
 * The poster link stays "NA" except in the poster test, which passes a real link.
 */
const video = (file: string, seconds: number, thumbImage = "NA"): JsonObject => ({
  fileType: media(file),
  mediaType: "Video",
  screenResolutionName: "fill",
  thumbImage,
  durationInSecond: seconds,
});
/**
 * The four numbers are percentages of the whole area: box(50, 0, 50, 100) is its right half.
 */
const box = (left: number, top: number, width: number, height: number, schedules: Json[] = []): JsonObject => ({
  left,
  top,
  width,
  height,
  schedules,
});
/**
 * `boxes` may be any JSON value, so a test can also pass something that is not a list.
 */
const docOf = (boxes: Json, noofBox = 1): JsonObject => ({
  data: [{}],
  myComposition: [{ noofBox, compositionPossition: boxes }],
});

/** Moves the clock on; what the components set off in answer (a granted download slot) is drawn too. */
const advance = async (ms: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // A second, empty act: promises settled by the timers above may ask for another draw, which
  // would otherwise still be pending when the test looks.
  await act(async () => {});
};

/** Each zone in stacking order: its index and its rectangle as drawn. */
function zonesOf(container: Element) {
  // Reads the inline styles as written, not a computed layout, so a percentage such as 33.333 can
  // be compared without rounding.
  return [...container.querySelectorAll<HTMLElement>(".lvx-zone")].map((z) => ({
    zone: Number(z.dataset.zone),
    left: z.style.left,
    top: z.style.top,
    width: z.style.width,
    height: z.style.height,
  }));
}

/**
 * Remembers which elements have had their load event, so calling `picturesLoad` again does not
 * repeat it. Being weak, the set does not keep removed pictures alive.
 */
const loadedPictures = new WeakSet<Element>();
/** The pictures load (the test page fetches nothing): each <img> says it has loaded. */
async function picturesLoad(container: Element) {
  await act(async () => {
    for (const img of container.querySelectorAll("img")) {
      if (loadedPictures.has(img)) continue;
      loadedPictures.add(img);
      img.dispatchEvent(new Event("load"));
    }
  });
  // What follows a load may run through several promises in a row; five turns of the microtask
  // queue let such a chain finish.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * What each zone shows on top: the picture's link ("loading" while its loader is up), "video",
 * "text:{text}", "black", or "-" for nothing yet.
 */
function shownIn(container: Element): string[] {
  return [...container.querySelectorAll<HTMLElement>(".lvx-zone")].map((z) => {
    const boxes = z.querySelectorAll(":scope > .lvx-zone__content");
    // Later siblings are drawn over earlier ones, so the last box is the visible one. An item made
    // ahead of time must stand before the current one for this to hold.
    const content = boxes[boxes.length - 1];
    if (!content) return z.querySelector(":scope > .lvx-zone__black") ? "black" : "-";
    if (content.querySelector(".lvx-video")) return "video";
    if (content.querySelector(".lvx-youtube")) return "youtube";
    if (content.querySelector(".lvx-zone__text")) return `text:${content.textContent}`;
    const img = content.querySelector("img.lvx-media__img");
    // A picture counts as shown only once its loader has gone; until then the zone is "loading",
    // or "black" if it is marked as pending.
    if (img && !content.querySelector(".lvx-loader")) return img.getAttribute("src")!;
    return content.querySelector("[data-pending]") ? "black" : "loading";
  });
}

describe("ScreenLayoutWidget", () => {
  let rt: FakeRuntime;
  let page: FakePage;
  beforeEach(() => {
    // Noon on a fixed day. The documents built here carry no hours lists, so no operating-hours
    // job disturbs the timings.
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) });
    page = new FakePage();
    const base = createFakeRuntime();
    base.platform.prefs.values.set("macid", "dev-1");
    base.platform.prefs.values.set("screenID", 31);
    // Enough memory not to count as a weak device. Tests of the weak case overwrite this before
    // they mount.
    base.platform.memInfo = "MemTotal:       8000000 kB";
    rt = onPage(base, page);
  });
  afterEach(() => {
    // The order matters: components go before the runtime they use, and both go while the timers
    // are still fake, so that their clean-up reaches the timers they set.
    cleanup();
    rt.dispose();
    vi.useRealTimers();
  });

  // Mounts the composition screen and not the layout alone, because the line about an unreadable
  // box list comes from the screen's controller. The spy catches the layout instance inside it,
  // for its rotation state.
  function mount(doc: JsonObject, rotation = 0) {
    const document = readScreenDocument(doc);
    if (document.composition.kind !== "record") throw new Error("no composition record");
    const mounted = vi.spyOn(ScreenLayoutWidget.prototype, "componentDidMount");
    const view = renderWith(
      rt,
      <CompositionScreen
        composition={document.composition.record}
        hours={document.hours}
        rotation={rotation}
        fromDisplayScreen={false}
      />,
    );
    // `shown` is a function, so each call reads the page as it is at that moment.
    return { view, layout: mounted.mock.contexts[0] as ScreenLayoutWidget, shown: () => shownIn(view.container) };
  }

  describe("places the zones", () => {
    const pct = (l: number, t: number, w: number, h: number) => ({
      left: `${l}%`,
      top: `${t}%`,
      width: `${w}%`,
      height: `${h}%`,
    });
    // `zone` is the box's place in the given list, not a running count: with box 1 skipped, the
    // zones drawn are 0 and 2. A row without `log` expects no complaint.
    it.each<{ name: string; boxes: Json; noofBox?: number; zones: object[]; log?: string[] }>([
      {
        name: "one box over the whole area",
        boxes: [box(0, 0, 100, 100)],
        zones: [{ zone: 0, ...pct(0, 0, 100, 100) }],
      },
      {
        name: "two halves side by side",
        boxes: [box(0, 0, 50, 100), box(50, 0, 50, 100)],
        zones: [
          { zone: 0, ...pct(0, 0, 50, 100) },
          { zone: 1, ...pct(50, 0, 50, 100) },
        ],
      },
      {
        name: "overlapping boxes: the later one drawn over the earlier",
        boxes: [box(0, 0, 60, 60), box(40, 40, 60, 60)],
        zones: [
          { zone: 0, ...pct(0, 0, 60, 60) },
          { zone: 1, ...pct(40, 40, 60, 60) },
        ],
      },
      {
        name: "fractional percentages, nothing rounded",
        boxes: [box(33.333, 0, 33.333, 12.5)],
        zones: [{ zone: 0, ...pct(33.333, 0, 33.333, 12.5) }],
      },
      {
        name: '"noofBox" 3 with two boxes: the list decides',
        noofBox: 3,
        boxes: [box(0, 0, 50, 100), box(50, 0, 50, 100)],
        zones: [
          { zone: 0, ...pct(0, 0, 50, 100) },
          { zone: 1, ...pct(50, 0, 50, 100) },
        ],
      },
      { name: "an empty list: black", boxes: [], zones: [] },
      {
        name: "a box with a text position is skipped, the others play",
        boxes: [box(0, 0, 50, 100), { ...box(50, 0, 50, 100), left: "50" }, box(0, 50, 100, 50)],
        zones: [
          { zone: 0, ...pct(0, 0, 50, 100) },
          { zone: 2, ...pct(0, 50, 100, 50) },
        ],
        log: ['Screen layout - box 1 skipped: "left" is not a number'],
      },
      {
        name: "a box without height is skipped",
        boxes: [{ left: 0, top: 0, width: 10 }],
        zones: [],
        log: ['Screen layout - box 0 skipped: "height" is missing'],
      },
      {
        name: "no list of boxes: black",
        boxes: { left: 0 },
        zones: [],
        log: ['Screen layout - no zones to show: "compositionPossition" is not a list'],
      },
    ])("$name", ({ boxes, noofBox, zones, log }) => {
      const t = mount(docOf(boxes, noofBox));
      expect(t.view.container.querySelector(".lvx-layout > .lvx-layout__bottom")).not.toBeNull();
      expect(zonesOf(t.view.container)).toEqual(zones);
      // The line about a low-end device has the same prefix but says nothing about boxes, so it is
      // left out.
      expect(recentLogLines().filter((l) => l.startsWith("Screen layout - ") && !l.includes("Low-end"))).toEqual(
        log ?? [],
      );
    });
  });

  // Zone 0 changes at 5,100 ms (5 s and the gap) and at 7,700 ms (2.5 s and the gap more). Zone 2
  // repeats its one item at 3,100 and 6,200 ms. Zone 1 is empty and stays so.
  it("changes each zone's picture on its own clock and reports each item as the composition's", async () => {
    const start = Date.now();
    // eslint-disable-next-line prefer-const
    let t: ReturnType<typeof mount>;
    /** Just past `ms` after the start, with the pictures loaded. */
    const at = async (ms: number) => {
      // Measured from the fixed start, so the 20 ms of margin does not add up over several calls.
      // The times must be given in rising order, since the clock only moves on.
      await advance(start + ms + 20 - Date.now());
      await picturesLoad(t.view.container);
    };
    t = mount(
      docOf([
        box(0, 0, 50, 50, [image("a.jpg", 5, { mediaID: 11, mainID: "7" }), image("b.jpg", 2.5)]),
        box(50, 0, 50, 50, []),
        box(0, 50, 100, 50, [image("c.jpg", 3)]),
      ]),
    );
    await at(0);
    expect(t.shown()).toEqual([media("a.jpg"), "-", media("c.jpg")]);
    // The item's `mainID` is the text "7" and arrives in the report as the number 7.
    expect(JSON.parse(rt.http.post.mock.calls[0][1])).toMatchObject({
      mediaID: 11,
      mainID: 7,
      screenID: 31,
      previewType: "composition",
      macid: "dev-1",
    });
    // Kept to compare by identity later: the repeated item looks the same, and only the element
    // tells the two apart.
    const contentC = t.view.container.querySelector('[data-zone="2"] .lvx-zone__content');
    await at(3_100);
    // The single item of zone 2 is made again: a new component, not the old one reused.
    expect(t.view.container.querySelector('[data-zone="2"] .lvx-zone__content')).not.toBe(contentC);
    expect(contentC!.isConnected).toBe(false);
    await at(5_050);
    // At 5,070 ms the item's five seconds are over but the gap is not, so the old picture is still
    // up.
    expect(t.shown()[0]).toBe(media("a.jpg"));
    await at(5_100);
    expect(t.shown()).toEqual([media("b.jpg"), "-", media("c.jpg")]);
    await at(7_700);
    expect(t.shown()[0]).toBe(media("a.jpg"));
    // In order of time: both zones at the start, zone 2 at 3,100, zone 0 at 5,100, zone 2 at 6,200
    // and zone 0 at 7,700 ms.
    expect(recentLogLines().filter((l) => l.startsWith("Changing Media"))).toEqual([
      "Changing Media: 0 - Image",
      "Changing Media: 2 - Image",
      "Changing Media: 2 - Image",
      "Changing Media: 0 - Image",
      "Changing Media: 2 - Image",
      "Changing Media: 0 - Image",
    ]);
    // Every report is the composition's; the throttle sends the newest every 3 s.
    expect(rt.http.post.mock.calls.length).toBeGreaterThan(1);
    expect(rt.http.post.mock.calls.every(([, body]) => JSON.parse(body).previewType === "composition")).toBe(true);
  });

  it("shows text on black, videos and YouTube through their players; a failed item keeps what was there", async () => {
    // Catches the marquee instance, so that the props it was given can be read below.
    const marquee = vi.spyOn(TextMarquee.prototype, "componentDidMount");
    const t = mount(
      docOf([
        box(0, 0, 25, 100, [{ mediaType: "text", fileType: "Hello", direction: "RTL", durationInSecond: 9 }]),
        box(25, 0, 25, 100, [video("v.webm", 9)]),
        box(50, 0, 25, 100, [{ mediaType: "youtube", fileType: "https://youtu.test/x", durationInSecond: 9 }]),
        box(75, 0, 25, 100, [image("a.jpg", 1), { mediaType: "image", fileType: media("b.jpg"), durationInSecond: 1 }]),
      ]),
    );
    await advance(0);
    await picturesLoad(t.view.container);
    expect(t.shown()).toEqual(["text:Hello", "video", "youtube", media("a.jpg")]);
    // The direction "RTL" is passed on in lower case, and a text item without a colour becomes
    // white.
    expect(marquee.mock.contexts.map((m) => (m as TextMarquee).props)).toEqual([
      { text: "Hello", color: "#ffffff", direction: "rtl" },
    ]);
    expect(recentLogLines()).toContain("Extracted YouTube Video ID: x from link: https://youtu.test/x");
    // The item says nothing about sound, and its player is made unmuted.
    expect(rt.youtube.players.map((p) => [p.videoId, p.options.playerVars?.mute])).toEqual([["x", 0]]);
    await advance(1_100);
    await picturesLoad(t.view.container);
    // b.jpg has no fit mode: not built, a.jpg stays.
    expect(recentLogLines()).toContain('Error in _buildAndSetContent: "screenResolutionName" is missing');
    expect(t.shown()[3]).toBe(media("a.jpg"));
    await advance(1_100);
    await picturesLoad(t.view.container);
    expect(t.shown()[3]).toBe(media("a.jpg"));
    // b.jpg's type is written "image" and a.jpg's "Image", so this counts b.jpg alone: it was
    // tried once and not again and again.
    expect(recentLogLines().filter((l) => l === "Changing Media: 3 - image")).toHaveLength(1);
  });

  it("makes the next picture during the gap, out of sight, and shows that very element when it comes due", async () => {
    const t = mount(docOf([box(0, 0, 100, 100, [image("a.jpg", 1), image("b.jpg", 1)])]));
    await advance(0);
    await picturesLoad(t.view.container);
    // a.jpg's second is over and the 100 ms gap has begun, which is when the next item is made.
    await advance(1_000);
    const ahead = t.view.container.querySelector<HTMLElement>(".lvx-zone__content--ahead");
    expect(ahead?.querySelector("img")?.getAttribute("src")).toBe(media("b.jpg"));
    await picturesLoad(t.view.container);
    // b.jpg has already loaded, yet it must not appear before the gap is over.
    expect(t.shown()).toEqual([media("a.jpg")]);
    await advance(100);
    // Loaded while a.jpg was up: shown at once, in the element made ahead; a.jpg is gone.
    expect(t.shown()).toEqual([media("b.jpg")]);
    const boxes = t.view.container.querySelectorAll(".lvx-zone__content");
    // Compared as elements: the box made ahead is the only one left, so the loaded picture was not
    // built a second time.
    expect([...boxes]).toEqual([ahead]);
    expect(ahead!.classList.contains("lvx-zone__content--ahead")).toBe(false);
  });

  it("a picture stays over the next one until that has loaded, at most 1 s; a video's last frame over a picture too", async () => {
    const t = mount(
      docOf([
        box(0, 0, 50, 100, [image("a.jpg", 1), image("b.jpg", 1), image("c.jpg", 5)]),
        box(50, 0, 50, 100, [video("v.webm", 1), image("d.jpg", 1)]),
      ]),
    );
    await advance(0);
    await picturesLoad(t.view.container);
    expect(t.shown()).toEqual([media("a.jpg"), "video"]);
    // Counts direct children only, so boxes nested deeper inside a player or a picture do not
    // matter.
    const boxesIn = (z: number) => t.view.container.querySelectorAll(`[data-zone="${z}"] > .lvx-zone__content`).length;
    const frameIn = (z: number) => t.view.container.querySelector(`[data-zone="${z}"] > .lvx-swap__frame`);

    await advance(1_100);
    // b.jpg is still loading under a.jpg; the video left a copy of its frame over d.jpg, and its slot.
    expect(t.shown()).toEqual([media("a.jpg"), "loading"]);
    // Zone 0 holds two boxes, a.jpg over b.jpg. Zone 1 holds one, since the video's own box is
    // gone and only a copy of its frame covers d.jpg.
    expect([boxesIn(0), boxesIn(1)]).toEqual([2, 1]);
    expect(frameIn(1)?.querySelector("canvas")).not.toBeNull();
    expect(rt.videoSlots.activeCount).toBe(0);
    await picturesLoad(t.view.container);
    expect(t.shown()).toEqual([media("b.jpg"), media("d.jpg")]);
    expect(boxesIn(0)).toBe(1);
    expect(frameIn(1)).toBeNull();

    // c.jpg never loads: b.jpg covers it for 1 s, then the loader shows.
    await advance(1_100);
    expect(t.shown()[0]).toBe(media("b.jpg"));
    // The second of cover starts when c.jpg comes due, just before this step: 990 ms is still
    // inside it, and 20 ms more is past it.
    await advance(990);
    expect(t.shown()[0]).toBe(media("b.jpg"));
    await advance(20);
    expect(t.shown()[0]).toBe("loading");
    expect(boxesIn(0)).toBe(1);
  });

  it.each([
    {
      name: "a device with 8 GB",
      memInfo: "MemTotal:       8000000 kB",
      line: "Screen layout - Low-end device: false",
    },
    { name: "a device whose memory is unknown", memInfo: null, line: "Screen layout - Low-end device: true" },
  ])("asks the runtime's device memory: $name", async ({ memInfo, line }) => {
    rt.platform.memInfo = memInfo;
    const t = mount(docOf([box(0, 0, 100, 100, [image("a.jpg", 5)])]));
    await advance(0);
    expect(recentLogLines()).toContain(line);
    // Unknown memory counts as low-end, the careful choice: only the row without `memInfo` expects
    // true.
    expect(t.layout.rotationState.lowEndDevice).toBe(memInfo === null);
  });

  it("a new display size changes what the next item asks for, and starts no second chain", async () => {
    const t = mount(docOf([box(0, 0, 50, 25, [image("a.jpg", 1)])]));
    await advance(0);
    // Zone contents come in several kinds, and only a box carries a requested size.
    const requested = () => {
      const c = t.layout.rotationState.zoneContents[0];
      return c.kind === "box" ? c.requested : null;
    };
    // Half of the width and a quarter of the height of a 1920 x 1080 display: 960 x 270. At 1280 x
    // 720 the same box asks for 640 x 180.
    expect(requested()).toEqual({ width: 960, height: 270 });
    rt.platform.display = { width: 1280, height: 720 };
    window.dispatchEvent(new Event("resize"));
    await advance(1_100);
    expect(requested()).toEqual({ width: 640, height: 180 });
    // One line for the first item and one for its repeat. A resize that started another chain of
    // changes would add more.
    expect(recentLogLines().filter((l) => l.startsWith("Changing Media"))).toHaveLength(2);
  });

  it("gives its video players back as soon as the page starts leaving", async () => {
    mount(docOf([box(0, 0, 50, 100, [video("v.webm", 30)]), box(50, 0, 50, 100, [video("w.webm", 30)])]));
    await advance(0);
    expect(rt.videoSlots.activeCount).toBe(2);
    // Nothing is unmounted here: the slots come back from the page's leaving alone, while the
    // components are still in place.
    page.leave();
    expect(rt.videoSlots.activeCount).toBe(0);
  });

  it("once removed, runs no step and leaves no timer", async () => {
    // Taken before mounting, so it is the number that must be reached again after removal.
    const before = vi.getTimerCount();
    const t = mount(
      docOf([box(0, 0, 50, 100, [image("a.jpg", 1), image("b.jpg", 1)]), box(50, 0, 50, 100, [video("v.webm", 2)])]),
    );
    // Chosen to fall inside zone 0's gap, with its next picture being made, while zone 1 still
    // plays its video: the removal has to stop both kinds of pending work.
    await advance(1_050);
    t.view.unmount();
    rt.dispose(); // the runtime's, not the layout's
    const lines = recentLogLines().length;
    expect(vi.getTimerCount()).toBe(before);
    expect(rt.videoSlots.activeCount).toBe(0);
    // A minute is many times the length of these items, so a surviving chain would have logged by
    // then.
    await advance(60_000);
    expect(
      recentLogLines()
        .slice(lines)
        .filter((l) => /Changing Media|Building content/.test(l)),
    ).toEqual([]);
  });

  describe("changes into a video", () => {
    let frames: { uninstall(): void };
    beforeEach(() => {
      // In this group a test decides when a video has a frame on screen, by calling `presentFrame`
      // on it.
      frames = installVideoFrames();
    });
    afterEach(() => frames.uninstall());

    /** What zone `z` shows on top: a picture's link, "video <link>", "frame" (a still copy), "black" or "-". */
    function topIn(container: Element, z: number): string {
      // Looks at the zone's last child of whatever kind, so unlike `shownIn` it also sees a frame
      // copy lying over the content.
      const top = container.querySelector(`[data-zone="${z}"]`)?.lastElementChild;
      if (!top) return "-";
      if (top.classList.contains("lvx-swap__frame")) return "frame";
      if (top.classList.contains("lvx-zone__black")) return "black";
      const v = top.querySelector("video");
      if (v) return `video ${v.getAttribute("src")}`;
      if (top.querySelector(".lvx-video")) return "video (no player)";
      return top.querySelector("img.lvx-media__img")?.getAttribute("src") ?? "?";
    }
    const videoIn = (container: Element, z: number) =>
      container.querySelector<HTMLVideoElement>(`[data-zone="${z}"] video`)!;

    it("a picture stays on top until the video's first decoded frame is on screen (playing is not enough)", async () => {
      const t = mount(docOf([box(0, 0, 100, 100, [image("a.jpg", 1), video("v.webm", 5)])]));
      await advance(0);
      await picturesLoad(t.view.container);
      await advance(1_100);
      const c = t.view.container;
      expect(topIn(c, 0)).toBe(media("a.jpg"));
      // Playback can begin before a picture is decoded. Uncovering on this event could show an
      // empty video.
      act(() => void videoIn(c, 0).dispatchEvent(new Event("playing")));
      expect(topIn(c, 0)).toBe(media("a.jpg"));
      presentFrame(videoIn(c, 0));
      expect(topIn(c, 0)).toBe(`video ${media("v.webm")}`);
      // The picture is gone, not merely covered.
      expect(c.querySelectorAll('[data-zone="0"] > .lvx-zone__content')).toHaveLength(1);
    });

    it("a video without a frame is uncovered after 1 s; a video that fails shows its error view at once", async () => {
      const t = mount(
        docOf([
          box(0, 0, 50, 100, [image("a.jpg", 1), video("v.webm", 5)]),
          box(50, 0, 50, 100, [image("b.jpg", 1), video("gone.webm", 5)]),
        ]),
      );
      await advance(0);
      await picturesLoad(t.view.container);
      await advance(1_100);
      const c = t.view.container;
      expect([topIn(c, 0), topIn(c, 1)]).toEqual([media("a.jpg"), media("b.jpg")]);
      const failing = videoIn(c, 1);
      // `error` is a read-only property of media elements, so it is defined on this one element
      // before the event is sent.
      Object.defineProperty(failing, "error", { configurable: true, value: { code: 2, message: "net::ERR_FAILED" } });
      act(() => void failing.dispatchEvent(new Event("error")));
      await advance(0);
      // The video's box is on top without any frame having come: a failure ends the cover at once,
      // since there is nothing left to wait for.
      expect(topIn(c, 1)).toBe(`video ${media("gone.webm")}`);
      expect(c.querySelector('[data-zone="1"] [data-testid=video-error]')).not.toBeNull();

      // advance(0) above took no time, so both covers began at the same moment, and the two steps
      // here end exactly at the limit.
      await advance(SWAP_HOLD_MAX_MS - 10);
      expect(topIn(c, 0)).toBe(media("a.jpg"));
      await advance(10);
      // Its placeholder (the dots), never the old picture for ever.
      expect(topIn(c, 0)).toBe(`video ${media("v.webm")}`);
      expect(c.querySelector('[data-zone="0"] [data-testid=video-placeholder]')).not.toBeNull();
    });

    it("a video after a video: the old frame stays as a copy, its player released before the next is made, so four zones never ask for a fifth", async () => {
      const order: string[] = [];
      let most = 0;
      const slots = rt.videoSlots;
      // The real methods are bound before the spies replace them, so that the slots are still
      // counted properly underneath.
      const register = slots.registerVideoPlayer.bind(slots);
      const unregister = slots.unregisterVideoPlayer.bind(slots);
      vi.spyOn(slots, "registerVideoPlayer").mockImplementation(() => {
        register();
        order.push("+");
        // Read straight after a registration, the moment at which the count can reach a new high.
        most = Math.max(most, slots.activeCount);
      });
      vi.spyOn(slots, "unregisterVideoPlayer").mockImplementation(() => {
        unregister();
        order.push("-");
      });
      const zones = [0, 1, 2, 3].map((z) =>
        box((z % 2) * 50, Math.floor(z / 2) * 50, 50, 50, [video(`${z}a.webm`, 1), video(`${z}b.webm`, 1)]),
      );
      const t = mount(docOf(zones));
      await advance(0);
      const c = t.view.container;
      for (let z = 0; z < 4; z++) presentFrame(videoIn(c, z));
      expect(order.join("")).toBe("++++");
      // All four change at once.
      await advance(1_100);
      expect([0, 1, 2, 3].map((z) => topIn(c, z))).toEqual(["frame", "frame", "frame", "frame"]);
      // The old players went before the new ones came: never more than four at once.
      expect(order.join("")).toBe("++++----++++");
      expect(most).toBe(4);
      expect(recentLogLines()).not.toContain("Video player limit reached, showing placeholder");
      // Under each copy, only the next video's element is left.
      expect(c.querySelectorAll("video")).toHaveLength(4);
      expect(c.querySelectorAll(".lvx-swap__frame canvas")).toHaveLength(4);
      for (let z = 0; z < 4; z++) presentFrame(videoIn(c, z));
      // Once the new videos have frames the copies go, and each zone shows its second video.
      expect([0, 1, 2, 3].map((z) => topIn(c, z))).toEqual([0, 1, 2, 3].map((z) => `video ${media(`${z}b.webm`)}`));
      expect(c.querySelectorAll(".lvx-swap__frame")).toHaveLength(0);
    });

    it("makes the next video during the gap, paused on its first frame, and plays it from the start when due", async () => {
      const play = vi.spyOn(HTMLMediaElement.prototype, "play");
      const t = mount(docOf([box(0, 0, 100, 100, [image("a.jpg", 1), video("v.webm", 5)])]));
      await advance(0);
      await picturesLoad(t.view.container);
      const c = t.view.container;
      // The picture's second is over and the gap has begun, so the video is made now.
      await advance(1_000);
      // Beneath the picture, loading, not playing.
      const made = videoIn(c, 0);
      expect(made.getAttribute("src")).toBe(media("v.webm"));
      expect(made.autoplay).toBe(false);
      expect(play).not.toHaveBeenCalled();
      expect(topIn(c, 0)).toBe(media("a.jpg"));
      // The frame arrives early, during the gap. The picture must stay until the video is due.
      presentFrame(made);
      expect(topIn(c, 0)).toBe(media("a.jpg"));
      await advance(100);
      // Due: that very element, playing, and nothing over it.
      expect(videoIn(c, 0)).toBe(made);
      // One call in total: making the video ahead did not start it, and coming due started it
      // once.
      expect(play).toHaveBeenCalledTimes(1);
      expect(topIn(c, 0)).toBe(`video ${media("v.webm")}`);
      expect(c.querySelectorAll('[data-zone="0"] > .lvx-zone__content')).toHaveLength(1);
    });

    it("a video followed by a video: at the item's end its frame stays and its player goes, then the next is made", async () => {
      const t = mount(docOf([box(0, 0, 100, 100, [video("a.webm", 1), video("b.webm", 1)])]));
      await advance(0);
      const c = t.view.container;
      const first = videoIn(c, 0);
      presentFrame(first);
      // Spied on only after the first video has its slot, so the single call counted below is the
      // second video's.
      const registered = vi.spyOn(rt.videoSlots, "registerVideoPlayer");
      await advance(1_000);
      expect(topIn(c, 0)).toBe("frame");
      // Without its source the first element has given up its media, although its last frame is
      // still seen as a copy.
      expect(first.hasAttribute("src")).toBe(false);
      expect(registered).toHaveBeenCalledTimes(1);
      // One, not two: the first video's slot was returned before the next one took its own.
      expect(rt.videoSlots.activeCount).toBe(1);
      presentFrame(videoIn(c, 0));
      // The first video's item lasts until the gap is over: its frame stays until then.
      expect(topIn(c, 0)).toBe("frame");
      await advance(100);
      expect(topIn(c, 0)).toBe(`video ${media("b.webm")}`);
    });

    it("on a weak device with more than two zones of video, the 50 ms of black stay: nothing covers them", async () => {
      rt.platform.memInfo = null;
      // Three zones, one more than the two up to which the black step is not used on a weak
      // device; they stand side by side at 0, 33 and 66 percent.
      const zones = [0, 1, 2].map((z) => box(z * 33, 0, 33, 100, [video(`${z}a.webm`, 1), video(`${z}b.webm`, 1)]));
      const t = mount(docOf(zones));
      await advance(0);
      const c = t.view.container;
      expect(t.layout.rotationState.lowEndDevice).toBe(true);
      // The item's second, then the weak device's gap of 300 ms.
      await advance(1_300);
      expect([0, 1, 2].map((z) => topIn(c, z))).toEqual(["black", "black", "black"]);
      // During the black no player exists: the old ones are released and the next ones are not
      // made ahead.
      expect(rt.videoSlots.activeCount).toBe(0);
      await advance(50);
      expect([0, 1, 2].map((z) => topIn(c, z))).toEqual([0, 1, 2].map((z) => `video ${media(`${z}b.webm`)}`));
    });

    it("decodes the next video's poster during the gap, and its placeholder draws it from its first render", async () => {
      const { made, handed } = fakeBitmapEngine();
      const files = pictureFiles(rt);
      const t = mount(docOf([box(0, 0, 100, 100, [image("a.jpg", 1), video("v.webm", 5, media("poster.jpg"))])]));
      await advance(0);
      await files.answer(media("a.jpg"));
      // At the start only the picture is fetched. The poster of a later item is not asked for
      // until its turn is near.
      expect(files.fetchPicture.mock.calls.map(([url]) => url)).toEqual([media("a.jpg")]);
      await advance(1_000);
      // The item is over: the gap begins, and the poster is on its way.
      expect(files.waiting()).toEqual([media("poster.jpg")]);
      await files.answer(media("poster.jpg"));
      // Ends the gap, so the video is due. It has no frame yet, and its placeholder is what can be
      // seen of it.
      await advance(100);
      const c = t.view.container;
      const canvas = c.querySelector<HTMLCanvasElement>('[data-zone="0"] [data-testid=video-placeholder] canvas')!;
      expect(canvas.dataset.src).toBe(media("poster.jpg"));
      // a.jpg gave the first bitmap, made[0], and the poster the second. The canvas received that
      // one and no other.
      expect(handed.get(canvas)).toEqual([made[1]]);
      expect(c.querySelector('[data-zone="0"] [data-testid=video-placeholder] .lvx-loader')).toBeNull();
      // Still two, the picture and the poster: the placeholder used the decoded poster and did not
      // fetch it again.
      expect(files.fetchPicture).toHaveBeenCalledTimes(2);
    });
  });
});
