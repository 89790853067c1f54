/*
 * Drives the composition layout on a fake clock and a fake runtime, and checks where zones are
 * placed, how they rotate their items, and what is given back on leaving or removal. Small
 * builders make the JSON document, mount parses and renders it, and the tests then alternate
 * between moving time and announcing picture loads. That order matters: an image element must be
 * drawn before its load can be announced. The DOM is reduced to one short word or link per zone,
 * so expectations can compare plain lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../../../test/support/fake_runtime";
import { FakePage, onPage } from "../../../../test/support/resource_counts";
import type { Json, JsonObject } from "../../../config/document";
import { readScreenDocument } from "../../../config/records";
import { recentLogLines } from "../../../log";
import { CompositionScreen } from "../composition_screen";
import { TextMarquee } from "../../../reuseables/text_marquee";
import { ScreenLayoutWidget } from "./screen_layout";

const media = (file: string) => `http://media.test/${file}`;
/**
 * The extra fields are spread last, so a test can add ids or replace a default.
 */
const image = (file: string, seconds: number, extra: JsonObject = {}): JsonObject => ({
  fileType: media(file),
  mediaType: "Image",
  screenResolutionName: "FIT",
  durationInSecond: seconds,
  ...extra,
});
const video = (file: string, seconds: number): JsonObject => ({
  fileType: media(file),
  mediaType: "Video",
  screenResolutionName: "fill",
  thumbImage: "NA",
  durationInSecond: seconds,
});
/**
 * Positions and sizes are percentages of the whole area, not pixels.
 */
const box = (left: number, top: number, width: number, height: number, schedules: Json[] = []): JsonObject => ({
  left,
  top,
  width,
  height,
  schedules,
});
/**
 * Typed as any JSON, not a list, so that a case can pass a malformed value. The count stays 1
 * unless given, even in tests with several boxes, because the layout goes by the list.
 */
const docOf = (boxes: Json, noofBox = 1): JsonObject => ({
  data: [{}],
  myComposition: [{ noofBox, compositionPossition: boxes }],
});

/** Moves the clock on; what the components set off in answer (a granted download slot) is drawn too. */
const advance = async (ms: number) => {
  // The async form also runs promise callbacks between timers, so a timer that is set only after
  // an awaited step still fires within the same advance.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await act(async () => {});
};

/** Each zone in stacking order: its index and its rectangle as drawn. */
function zonesOf(container: Element) {
  // The data attribute keeps the box's place in the document's list: when box 1 is skipped, the
  // result holds zones 0 and 2, not 0 and 1.
  return [...container.querySelectorAll<HTMLElement>(".lvx-zone")].map((z) => ({
    zone: Number(z.dataset.zone),
    left: z.style.left,
    top: z.style.top,
    width: z.style.width,
    height: z.style.height,
  }));
}

/**
 * Remembers elements, not links: an item made again has a new image element and needs its own load
 * event, even for the same file. Being weak, the set does not keep removed elements alive.
 */
const loadedPictures = new WeakSet<Element>();
/** The pictures load (the test page fetches nothing): each <img> says it has loaded. */
async function picturesLoad(container: Element) {
  await act(async () => {
    for (const img of container.querySelectorAll("img")) {
      if (loadedPictures.has(img)) continue;
      loadedPictures.add(img);
      // An event built this way does not bubble, like a real load event, so ZoneSlot sees it only
      // through its capturing listener.
      img.dispatchEvent(new Event("load"));
    }
  });
  // Lets promises chained onto the load settle and draws their results. The fake clock stands
  // still meanwhile, so loading takes no time in the tests' sums.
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
    // The last box in the DOM is the one on top, since ZoneSlot draws the box made ahead first,
    // then the current one, then the held picture. While a picture is held, this therefore reports
    // the old one.
    const content = boxes[boxes.length - 1];
    // A zone with an empty slot draws neither a box nor the black layer, which gives the dash.
    if (!content) return z.querySelector(":scope > .lvx-zone__black") ? "black" : "-";
    if (content.querySelector(".lvx-video")) return "video";
    if (content.querySelector(".lvx-youtube")) return "youtube";
    if (content.querySelector(".lvx-zone__text")) return `text:${content.textContent}`;
    const img = content.querySelector("img.lvx-media__img");
    if (img && !content.querySelector(".lvx-loader")) return img.getAttribute("src")!;
    // Without a finished picture, a pending marker means the box is still plain black; otherwise
    // its loader counts as showing.
    return content.querySelector("[data-pending]") ? "black" : "loading";
  });
}

describe("ScreenLayoutWidget", () => {
  let rt: FakeRuntime;
  let page: FakePage;
  beforeEach(() => {
    // The clock is faked before the runtime is created, so anything that reads the time or sets a
    // timer from here on uses the fake one.
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) });
    page = new FakePage();
    const base = createFakeRuntime();
    base.platform.prefs.values.set("macid", "dev-1");
    base.platform.prefs.values.set("screenID", 31);
    // Unknown memory counts as a low-end device, as the device cases below show, so the other
    // tests state a large amount to get the ordinary behaviour.
    base.platform.memInfo = "MemTotal:       8000000 kB";
    rt = onPage(base, page);
  });
  afterEach(() => {
    // Unmounting comes first, while the fake clock that holds the components' timers is still
    // installed; the real timers return last.
    cleanup();
    rt.reporter.throttle.dispose();
    vi.useRealTimers();
  });

  function mount(doc: JsonObject, rotation = 0) {
    const document = readScreenDocument(doc);
    // Narrows the parsed union for the props below, and stops a test at once if its document
    // yields no composition. A malformed box list still gives a record, which the placement cases
    // rely on.
    if (document.composition.kind !== "record") throw new Error("no composition record");
    // The spy has to be in place before rendering. It still runs the real method, and records the
    // instance it ran on, which gives tests access to the widget's rotation state.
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
    return { view, layout: mounted.mock.contexts[0] as ScreenLayoutWidget, shown: () => shownIn(view.container) };
  }

  describe("places the zones", () => {
    // Expected values are the style strings as written, so 33.333 must come back as 33.333%
    // without rounding.
    const pct = (l: number, t: number, w: number, h: number) => ({
      left: `${l}%`,
      top: `${t}%`,
      width: `${w}%`,
      height: `${h}%`,
    });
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
      // The bottom layer must be there in every case; with no zones it is all that remains, which
      // is what black means in the case names.
      expect(t.view.container.querySelector(".lvx-layout > .lvx-layout__bottom")).not.toBeNull();
      expect(zonesOf(t.view.container)).toEqual(zones);
      // The low-end line is logged whatever the boxes are, so it is left out. A case without a log
      // list expects no other layout line.
      expect(recentLogLines().filter((l) => l.startsWith("Screen layout - ") && !l.includes("Low-end"))).toEqual(
        log ?? [],
      );
    });
  });

  // Each step lasts its item's duration plus a 100 ms gap. Zone 0 changes at 0, 5.1 and 7.7 s (5 +
  // 0.1, then 2.5 + 0.1), and zone 2 at 0, 3.1 and 6.2 s; merged, these give the six log lines
  // expected at the end.
  it("changes each zone's picture on its own clock and reports each item as the composition's", async () => {
    const start = Date.now();
    // eslint-disable-next-line prefer-const
    let t: ReturnType<typeof mount>;
    /** Just past `ms` after the start, with the pictures loaded. */
    const at = async (ms: number) => {
      // Aims at an absolute time, so earlier advances do not add up: at(0) leaves the clock at 20
      // ms, and at(3_100) then moves it by 3,100 to 3,120 ms. Times must be given in ascending
      // order.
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
    // The second argument of the post is the JSON body. The main id was given as the text "7" and
    // must be sent as a number, while the screen and device ids come from the preferences set
    // before each test.
    expect(JSON.parse(rt.http.post.mock.calls[0][1])).toMatchObject({
      mediaID: 11,
      mainID: 7,
      screenID: 31,
      previewType: "composition",
      macid: "dev-1",
    });
    // Keeps the element itself, so that the checks after the change can tell a remade box from a
    // reused one.
    const contentC = t.view.container.querySelector('[data-zone="2"] .lvx-zone__content');
    await at(3_100);
    // The single item of zone 2 is made again: a new component, not the old one reused.
    expect(t.view.container.querySelector('[data-zone="2"] .lvx-zone__content')).not.toBe(contentC);
    // The new picture has loaded by now, so the old box is no longer held over it and has left the
    // page.
    expect(contentC!.isConnected).toBe(false);
    // At 5,070 ms the 5 s are over but the gap is not, so a.jpg must still be up; 50 ms later
    // b.jpg has replaced it.
    await at(5_050);
    expect(t.shown()[0]).toBe(media("a.jpg"));
    await at(5_100);
    expect(t.shown()).toEqual([media("b.jpg"), "-", media("c.jpg")]);
    await at(7_700);
    expect(t.shown()[0]).toBe(media("a.jpg"));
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
    // Reads the props from the mounted instance: the upper-case direction arrives in lower case,
    // and the colour is filled in, as the item names none.
    expect(marquee.mock.contexts.map((m) => (m as TextMarquee).props)).toEqual([
      { text: "Hello", color: "#ffffff", direction: "rtl" },
    ]);
    expect(recentLogLines()).toContain("Extracted YouTube Video ID: x from link: https://youtu.test/x");
    // Mute is 0, so the player is asked to start with sound.
    expect(rt.youtube.players.map((p) => [p.videoId, p.options.playerVars?.mute])).toEqual([["x", 0]]);
    await advance(1_100);
    await picturesLoad(t.view.container);
    // b.jpg has no fit mode: not built, a.jpg stays.
    expect(recentLogLines()).toContain('Error in _buildAndSetContent: "screenResolutionName" is missing');
    expect(t.shown()[3]).toBe(media("a.jpg"));
    await advance(1_100);
    await picturesLoad(t.view.container);
    expect(t.shown()[3]).toBe(media("a.jpg"));
    // Only b.jpg's type is written in lower case, so this line counts its turns alone: one in the
    // 2.2 s played.
    expect(recentLogLines().filter((l) => l === "Changing Media: 3 - image")).toHaveLength(1);
  });

  it("makes the next picture during the gap, out of sight, and shows that very element when it comes due", async () => {
    const t = mount(docOf([box(0, 0, 100, 100, [image("a.jpg", 1), image("b.jpg", 1)])]));
    await advance(0);
    await picturesLoad(t.view.container);
    // The 1 s of a.jpg is over and the 100 ms gap has begun; b.jpg now exists but is not yet due.
    await advance(1_000);
    const ahead = t.view.container.querySelector<HTMLElement>(".lvx-zone__content--ahead");
    expect(ahead?.querySelector("img")?.getAttribute("src")).toBe(media("b.jpg"));
    await picturesLoad(t.view.container);
    expect(t.shown()).toEqual([media("a.jpg")]);
    await advance(100);
    // Loaded while a.jpg was up: shown at once, in the element made ahead; a.jpg is gone.
    expect(t.shown()).toEqual([media("b.jpg")]);
    const boxes = t.view.container.querySelectorAll(".lvx-zone__content");
    expect([...boxes]).toEqual([ahead]);
    // This is the reference taken during the gap, so its class changing in place shows that the
    // element was kept and not built again. ZoneSlot keys boxes by id for this.
    expect(ahead!.classList.contains("lvx-zone__content--ahead")).toBe(false);
  });

  it("a picture stays over the next one until that has loaded, at most 1 s; a video is never held", async () => {
    const t = mount(
      docOf([
        box(0, 0, 50, 100, [image("a.jpg", 1), image("b.jpg", 1), image("c.jpg", 5)]),
        box(50, 0, 50, 100, [video("v.webm", 1), image("d.jpg", 1)]),
      ]),
    );
    await advance(0);
    await picturesLoad(t.view.container);
    expect(t.shown()).toEqual([media("a.jpg"), "video"]);
    // Counts direct children only: two boxes in a zone mean a current picture with the previous
    // one held over it.
    const boxesIn = (z: number) => t.view.container.querySelectorAll(`[data-zone="${z}"] > .lvx-zone__content`).length;

    await advance(1_100);
    // b.jpg is still loading under a.jpg; the video went at once, its slot with it.
    expect(t.shown()).toEqual([media("a.jpg"), "loading"]);
    expect([boxesIn(0), boxesIn(1)]).toEqual([2, 1]);
    // The next item is only loading, yet the video's slot is already free: a hold applies only
    // when both the old and the new item are pictures.
    expect(rt.videoSlots.activeCount).toBe(0);
    await picturesLoad(t.view.container);
    expect(t.shown()).toEqual([media("b.jpg"), media("d.jpg")]);
    expect(boxesIn(0)).toBe(1);

    // c.jpg never loads: b.jpg covers it for 1 s, then the loader shows.
    await advance(1_100);
    expect(t.shown()[0]).toBe(media("b.jpg"));
    // The hold began when c.jpg came due, so 990 ms later it is 10 ms short of HOLD_LIMIT_MS, and
    // the next 20 ms carry it past.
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
    // Overrides the amount set before each test, and must do so before mounting for the layout to
    // see it.
    rt.platform.memInfo = memInfo;
    const t = mount(docOf([box(0, 0, 100, 100, [image("a.jpg", 5)])]));
    await advance(0);
    expect(recentLogLines()).toContain(line);
    expect(t.layout.rotationState.lowEndDevice).toBe(memInfo === null);
  });

  it("a new display size changes what the next item asks for, and starts no second chain", async () => {
    const t = mount(docOf([box(0, 0, 50, 25, [image("a.jpg", 1)])]));
    await advance(0);
    const requested = () => {
      const c = t.layout.rotationState.zoneContents[0];
      return c.kind === "box" ? c.requested : null;
    };
    // On a 1920 by 1080 display, half the width is 960 and a quarter of the height is 270. After
    // the resize to 1280 by 720 the same box gives 640 by 180.
    expect(requested()).toEqual({ width: 960, height: 270 });
    rt.platform.display = { width: 1280, height: 720 };
    window.dispatchEvent(new Event("resize"));
    await advance(1_100);
    expect(requested()).toEqual({ width: 640, height: 180 });
    // One line for the start and one for the change at 1.1 s. A resize that restarted the rotation
    // would add more.
    expect(recentLogLines().filter((l) => l.startsWith("Changing Media"))).toHaveLength(2);
  });

  it("gives its video players back as soon as the page starts leaving", async () => {
    mount(docOf([box(0, 0, 50, 100, [video("v.webm", 30)]), box(50, 0, 50, 100, [video("w.webm", 30)])]));
    await advance(0);
    expect(rt.videoSlots.activeCount).toBe(2);
    // Nothing is awaited or unmounted before the next check, so the slots must be freed within the
    // leave call itself.
    page.leave();
    expect(rt.videoSlots.activeCount).toBe(0);
  });

  it("once removed, runs no step and leaves no timer", async () => {
    // Counted before mounting, so timers that belong to the runtime are not blamed on the layout.
    const before = vi.getTimerCount();
    const t = mount(
      docOf([box(0, 0, 50, 100, [image("a.jpg", 1), image("b.jpg", 1)]), box(50, 0, 50, 100, [video("v.webm", 2)])]),
    );
    // Stops inside zone 0's gap, between 1,000 and 1,100 ms, with the next picture under way and
    // the video still playing, so removal has to cancel both.
    await advance(1_050);
    t.view.unmount();
    rt.reporter.throttle.dispose(); // the runtime's, not the layout's
    const lines = recentLogLines().length;
    expect(vi.getTimerCount()).toBe(before);
    expect(rt.videoSlots.activeCount).toBe(0);
    // Far longer than any duration here, so a surviving chain would have logged a step.
    await advance(60_000);
    expect(
      recentLogLines()
        .slice(lines)
        .filter((l) => /Changing Media|Building content/.test(l)),
    ).toEqual([]);
  });
});
