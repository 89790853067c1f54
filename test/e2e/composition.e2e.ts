/*
 * Plays multi-zone compositions in a real browser and checks what reaches the screen. The first
 * two tests build a document from flat-colour pictures and assign it to a device id before the
 * player opens. The page clock is paused before the page loads, so zone changes come from explicit
 * clock steps, while loading and drawing are awaited in real time. Colours are read from
 * screenshots, and the turned layout is also measured in the DOM. The last test assigns nothing:
 * it pairs through the code on the landing screen and classifies each zone by its elements.
 */
import { beforeEach, describe, expect, it } from "vitest";

import { backendUrl, dev, openPlayer, until, type PlayerPage, useBrowser } from "./harness";
import { documentOf, itemOf } from "../browser/documents.mjs";
import { decodePng, nameOf, PICTURE_COLOURS } from "../browser/png.mjs";

const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
});

/**
 * Shared by all tests here and raised before use, so the first item gets 501 and no two zone items
 * carry the same mediaID.
 */
let nextId = 500;
/**
 * The validity window covers 2026-12-20, so the tests' paused clock, just after 12:00 UTC that
 * day, falls inside it. The colour must be a key of PICTURE_COLOURS, or the pixel check could
 * never report it.
 */
function zoneItem(colour: string, seconds: number, fit = "FIT") {
  nextId += 1;
  return itemOf({
    cStartDate: "2026-12-20T00:00:00",
    cEndDate: "2026-12-21T00:00:00",
    fileType: `${backendUrl()}/media/solid-${colour}.png`,
    mediaType: "image",
    screenResolutionName: fit,
    mediaID: nextId,
    mainID: 9,
    sectionID: 4,
    durationInSecond: seconds,
    apps: null,
  });
}

/**
 * The orientation is set on the outer item that carries the composition, not on the items inside
 * the boxes.
 */
function compositionDoc(boxes: unknown[], screenOrientation = "0") {
  return documentOf([{ ...zoneItem("red", 5), screenOrientation }], { boxes });
}

/** The colour at each point of the view, by name. */
async function coloursAt(p: PlayerPage, points: [number, number][]): Promise<string[]> {
  // One screenshot serves all points, so the names describe the same frame. The nearest colour
  // wins, so slight scaling differences do no harm, but an unexpected shade also gets some name.
  const shot = decodePng(await p.page.screenshot({ type: "png" }));
  return points.map(([x, y]) => nameOf(shot.at(x, y), PICTURE_COLOURS));
}

/** Waits (real time, the page's clock standing) until the points show `expected`. */
async function expectColours(p: PlayerPage, points: [number, number][], expected: string[], when: string) {
  let last: string[] = [];
  try {
    await until(
      async () => {
        last = await coloursAt(p, points);
        return last.join() === expected.join();
      },
      { timeout: 5_000, what: when },
    );
  } catch {
    // After a time-out this comparison fails with the last colours seen beside the expected ones,
    // which says more than the time-out itself.
    expect(last, when).toEqual(expected);
  }
}

describe("compositions in the browser", () => {
  it("four zones change on time, each on its own clock; an empty zone stays black; nothing leaves its zone", async () => {
    // 960 × 540: four quarters of 480 × 270.
    const boxes = [
      { left: 0, top: 0, width: 50, height: 50, schedules: [zoneItem("red", 2), zoneItem("green", 3)] },
      // Zoomed pictures are drawn larger than their zone: the zone must cut them off.
      {
        left: 50,
        top: 0,
        width: 50,
        height: 50,
        schedules: [zoneItem("blue", 1.5, "ZOOM"), zoneItem("yellow", 1.5, "ZOOM")],
      },
      { left: 0, top: 50, width: 50, height: 50, schedules: [zoneItem("magenta", 4), zoneItem("cyan", 2)] },
      { left: 50, top: 50, width: 50, height: 50, schedules: [] },
    ];
    await dev.assign("comp-four", compositionDoc(boxes));
    const t0 = Date.parse("2026-12-20T12:00:00Z");
    // The clock stands from before the page loads, so the zones start at a known instant.
    const p = await openPlayer(browser(), {
      deviceId: "comp-four",
      clockAt: t0,
      beforeLoad: (page) => page.clock.pauseAt(t0 + 1_000),
    });
    await p.page.locator("[data-widget=ScreenLayoutWidget] .lvx-zone").first().waitFor();
    // Taken from the page's own clock, since the steps below are offsets from the instant the
    // zones appeared, not from t0.
    const started = await p.page.evaluate(() => Date.now());

    // A point well inside each zone (away from the loader's dots), and points just across each inner edge.
    const points: [number, number][] = [
      [40, 40],
      [520, 40],
      [40, 310],
      [520, 310],
    ];
    const edges: [number, number][] = [
      [475, 100], // zone 0, next to zone 1's zoomed picture
      [700, 275], // zone 3, just below zone 1
      [485, 400], // zone 3, just right of zone 2
    ];
    // Zone clocks: 0 red 2 s / green 3 s; 1 blue 1.5 s / yellow 1.5 s; 2 magenta 4 s / cyan 2 s; each change 100 ms after the end.
    const steps: { at: number; colours: string[] }[] = [
      { at: 0, colours: ["red", "blue", "magenta", "black"] },
      { at: 1_550, colours: ["red", "blue", "magenta", "black"] },
      { at: 1_650, colours: ["red", "yellow", "magenta", "black"] },
      { at: 2_050, colours: ["red", "yellow", "magenta", "black"] },
      { at: 2_150, colours: ["green", "yellow", "magenta", "black"] },
      { at: 3_150, colours: ["green", "yellow", "magenta", "black"] },
      { at: 3_250, colours: ["green", "blue", "magenta", "black"] },
      { at: 4_050, colours: ["green", "blue", "magenta", "black"] },
      { at: 4_150, colours: ["green", "blue", "cyan", "black"] },
      { at: 5_150, colours: ["green", "yellow", "cyan", "black"] },
      { at: 5_250, colours: ["red", "yellow", "cyan", "black"] },
      { at: 6_250, colours: ["red", "yellow", "magenta", "black"] },
    ];
    // Steps must ascend, because the clock only runs forward. They bracket each change by 50 ms:
    // blue ends at 1500 and changes at 1600, between 1550 and 1650; yellow then runs from 1600 and
    // changes at 3200, between 3150 and 3250.
    for (const step of steps) {
      const now = await p.page.evaluate(() => Date.now());
      const target = started + step.at;
      // Running to an absolute target keeps errors from adding up over the steps; the step at 0
      // runs nothing.
      if (target > now) await p.page.clock.runFor(target - now);
      await expectColours(p, points, step.colours, `zones at +${step.at} ms`);
      // The first edge point follows zone 0's colour; the other two lie in the empty zone, so a
      // neighbour's picture spilling over would replace black.
      expect(await coloursAt(p, edges), `edges at +${step.at} ms`).toEqual([step.colours[0], "black", "black"]);
    }
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  // To trace a colour check back, screen point (1150, 300) is area point (300, 770), inside the
  // green zone, which spans 270 to 810 across and 720 to 1200 down.
  it("a quarter turn on a 1920 × 1080 display lays the zones out on a 1080 × 1920 area; a later zone covers an earlier one", async () => {
    const boxes = [
      { left: 0, top: 0, width: 100, height: 50, schedules: [zoneItem("red", 60)] },
      { left: 0, top: 50, width: 100, height: 50, schedules: [zoneItem("blue", 60)] },
      { left: 25, top: 37.5, width: 50, height: 25, schedules: [zoneItem("green", 60)] },
    ];
    await dev.assign("comp-turned", compositionDoc(boxes, "90"));
    const t0 = Date.parse("2026-12-20T12:00:00Z");
    const p = await openPlayer(browser(), {
      deviceId: "comp-turned",
      clockAt: t0,
      viewport: { width: 1920, height: 1080 },
      beforeLoad: (page) => page.clock.pauseAt(t0 + 1_000),
    });
    await p.page.locator("[data-widget=ScreenLayoutWidget] .lvx-zone").first().waitFor();
    // Offset sizes ignore CSS transforms, so they give the area as laid out before any turn by
    // transform.
    const measure = () =>
      p.page.$$eval("[data-widget=ScreenLayoutWidget]", (layouts) =>
        layouts.map((l) => ({
          area: [(l as HTMLElement).offsetWidth, (l as HTMLElement).offsetHeight],
          zones: [...l.querySelectorAll<HTMLElement>(".lvx-zone")].map((z) => [
            z.offsetLeft,
            z.offsetTop,
            z.offsetWidth,
            z.offsetHeight,
          ]),
        })),
      );
    // Box percentages apply to the turned area: the green zone's left is 25% of 1080 = 270 and its
    // top 37.5% of 1920 = 720.
    const expected = [
      {
        area: [1080, 1920],
        zones: [
          [0, 0, 1080, 960],
          [0, 960, 1080, 960],
          [270, 720, 540, 480],
        ],
      },
    ];
    let sizes: unknown = null;
    await until(
      async () => {
        sizes = await measure();
        return JSON.stringify(sizes) === JSON.stringify(expected);
      },
      { timeout: 10_000, what: "the turned layout" },
    ).catch(() => undefined);
    expect(sizes).toEqual(expected);
    // Turned a quarter clockwise, the area's (x, y) is the screen's (1920 − y, x): its top half is the right
    // half, and the green zone covers the middle of both halves.
    await expectColours(
      p,
      [
        [1500, 100],
        [400, 100],
        [1150, 300],
        [800, 700],
      ],
      ["red", "blue", "green", "green"],
      "the turned zones",
    );
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it.each([
    { scenario: "composition-four-zones", zones: ["picture", "video", "empty", "text"] },
    { scenario: "composition-overlap", zones: ["picture", "picture", "picture"] },
    { scenario: "composition-ticker", zones: ["text"] },
  ])("the local backend's $scenario plays when paired", async ({ scenario, zones }) => {
    const p = await openPlayer(browser(), { deviceId: `comp-${scenario}` });
    const row = p.page.locator("[data-screen=LandingScreen] .lvx-landing-row");
    await row.waitFor();
    await dev.pair((await row.getAttribute("data-otp")) ?? "", scenario);
    const kinds = () =>
      p.page.$$eval("[data-widget=ScreenLayoutWidget] .lvx-zone", (els) =>
        els.map((z) => {
          // The order of the tests decides: video wins over a picture element in the same zone.
          // "loading" matches no expected list, so polling goes on until the content appears.
          const content = z.querySelector(".lvx-zone__content");
          if (!content) return "empty";
          if (content.querySelector(".lvx-video")) return "video";
          if (content.querySelector(".lvx-zone__text")) return "text";
          return content.querySelector("img, canvas") ? "picture" : "loading";
        }),
      );
    let last: string[] = [];
    await until(
      async () => {
        last = await kinds();
        return last.join() === zones.join();
      },
      { what: `${scenario}'s zones` },
    ).catch(() => undefined);
    expect(last).toEqual(zones);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
