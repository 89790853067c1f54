/**
 * The simulator against the real player: for three of the local backend's scenarios, the
 * document the player is served is simulated, 20 instants are drawn with a fixed seed at
 * least 1 s away from any change the simulator predicts, and at each the player in
 * Chromium, under Playwright's clock, shows the screen and the items predicted. The clock
 * stands from before the page loads, so the player decides at a known instant; it is moved
 * forward with runFor (every timer in order) and stands at each instant while the page
 * builds what it shows: the time to build an item is a tolerance, not a term.
 *
 * Spans: the typical day from 03:00 for 20 h (blackout, opening, six items and a gap,
 * closing); the several-items scenario over its first 3 minutes (the items then the
 * default asset); the four zones over 30 minutes of their rotation.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { simulate, type Segment } from "../../devserver/simulator.mjs";
import { advanceTo, dev, openPlayer, seededRandom, until, waitForLine, type PlayerPage, useBrowser } from "./harness";

const DAY = "2026-12-21";
const INSTANTS = 20;
/** Instants are drawn at least this far from any predicted change. */
const MARGIN_MS = 1_000;
/** How long the page may take to build what it shows, its clock standing. */
const BUILD_TOLERANCE_MS = 10_000;

const SCREENS: Record<string, string> = {
  blackout: "BlackoutScreen",
  display: "DisplayScreen",
  composition: "CompositionScreen",
};

const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
});

/** Instants of [from, to), sorted, each at least MARGIN_MS from every change of the segments. */
function drawInstants(segments: Segment[], from: number, to: number, seed: number): number[] {
  const random = seededRandom(seed);
  const changes = segments.slice(1).map((s) => s.from);
  const out: number[] = [];
  for (let tries = 0; out.length < INSTANTS && tries < 100_000; tries++) {
    const t = Math.floor(from + MARGIN_MS + random() * (to - from - 2 * MARGIN_MS));
    if (changes.every((c) => Math.abs(c - t) >= MARGIN_MS)) out.push(t);
  }
  expect(out, "instants drawn").toHaveLength(INSTANTS);
  return out.sort((a, b) => a - b);
}

interface Served {
  data: { fileType: string; mediaID: number }[];
  myComposition?: {
    compositionPossition: { schedules: { fileType: string; mediaID: number; mediaType: string }[] }[];
  }[];
}

/** What a predicted item looks like on the page: its media's path, or the text a text zone scrolls. */
function expectedOf(served: Served, seg: Segment) {
  const zoneItems = (served.myComposition?.[0]?.compositionPossition ?? []).flatMap((b) => b.schedules);
  const all = [...served.data, ...zoneItems];
  return seg.items.map((i) => {
    const raw = all.find((x) => String(x.mediaID) === i.id);
    if (!raw) throw new Error(`item ${i.id} is not in the served document`);
    const text = i.mediaType === "text";
    const thumb = (raw as { thumbImage?: string }).thumbImage;
    return {
      zone: i.zone,
      shows: text ? `text:${raw.fileType}` : new URL(raw.fileType).pathname,
      // A video's thumbnail may be up with it, over its player until its first frame.
      thumb: thumb && thumb !== "NA" ? new URL(thumb).pathname : null,
    };
  });
}

/** The decided screen and what it shows: per zone for a composition, the full-screen media otherwise. */
function shownOnPage(p: PlayerPage) {
  return p.page.evaluate(() => {
    // A video's player is the item on screen once it has its link; its frames come in real time.
    const loaded = (el: Element) =>
      el instanceof HTMLVideoElement
        ? el.src !== ""
        : el instanceof HTMLCanvasElement
          ? el.width > 0
          : (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0;
    const pathOf = (el: Element) =>
      new URL(
        el instanceof HTMLCanvasElement
          ? (el.dataset.src ?? "")
          : (el as HTMLImageElement | HTMLVideoElement).currentSrc || (el as HTMLImageElement).src,
        location.href,
      ).pathname;
    const screen =
      ["CompositionScreen", "DisplayScreen", "BlackoutScreen", "WeatherSchedule", "LandingScreen"].find((s) =>
        document.querySelector(`[data-screen=${s}]`),
      ) ?? "none";
    if (screen === "CompositionScreen") {
      const zones = [...document.querySelectorAll<HTMLElement>("[data-widget=ScreenLayoutWidget] .lvx-zone")];
      const items = zones.flatMap((z) => {
        // The box made ahead is out of sight; a held picture covers the current box until that one is drawn.
        const boxes = [...z.querySelectorAll(":scope > .lvx-zone__content:not(.lvx-zone__content--ahead)")];
        if (boxes.length === 0) return [];
        if (boxes.length > 1) return [{ zone: Number(z.dataset.zone), shows: "held" }];
        const box = boxes[0];
        const text = box.querySelector(".lvx-zone__text");
        if (text) return [{ zone: Number(z.dataset.zone), shows: `text:${text.textContent ?? ""}` }];
        // A video zone shows its thumbnail over the player until the first frame: the player names the item.
        const video = box.querySelector("video");
        const media = video && loaded(video) ? [video] : [...box.querySelectorAll("img, canvas")].filter(loaded);
        return [{ zone: Number(z.dataset.zone), shows: media.length === 1 ? pathOf(media[0]) : "loading" }];
      });
      return { screen, items };
    }
    const media = [...document.querySelectorAll("[data-screen=DisplayScreen] :is(img, canvas, video)")]
      .filter((el) => getComputedStyle(el).visibility !== "hidden")
      .filter(loaded);
    return { screen, items: media.map((el) => ({ zone: null as number | null, shows: pathOf(el) })) };
  });
}

/** A text zone's marquee may repeat its text: it shows the item when it starts with it. */
const sameShown = (
  shown: { zone: number | null; shows: string }[],
  expected: { zone: number | null; shows: string; thumb: string | null }[],
) => {
  const a = shown.filter((x) => !expected.some((y) => y.zone === x.zone && y.thumb === x.shows));
  return (
    a.length === expected.length &&
    a.every(
      (x, k) =>
        x.zone === expected[k].zone &&
        (x.shows === expected[k].shows ||
          (expected[k].shows.startsWith("text:") && x.shows.startsWith(expected[k].shows))),
    )
  );
};

/**
 * Waits (real time, the clock standing) until the pictures the page is loading, in sight or
 * ahead, have come in: the clock moved on meanwhile, a download's time limit would run out
 * on the page's clock while its bytes are still on their way.
 */
async function settle(p: PlayerPage): Promise<void> {
  await until(
    () =>
      p.page.evaluate(
        () =>
          // A picture's loader (a video's placeholder fills with frames in real time and is not waited for).
          [...document.querySelectorAll(".lvx-loader")].every((l) =>
            l.closest(".lvx-video, [data-testid=video-placeholder]"),
          ) && [...document.querySelectorAll("img")].every((img) => img.complete),
      ),
    {
      timeout: 5_000,
      what: "pictures loaded",
    },
  ).catch(() => undefined);
}

async function runScenario(scenario: string, startTime: string, spanMs: number, seed: number) {
  const deviceId = `sim-${scenario}`;
  // The backend fills the scenario's dates from its own clock, held on the player's start.
  await dev.call("POST", "/dev/clock", { now: `${DAY}T${startTime}` });
  await dev.assignScenario(deviceId, scenario);
  const served = await dev.call<Served>("GET", `/dev/scenarios/${scenario}?macId=${encodeURIComponent(deviceId)}`);
  const t0 = Date.parse(`${DAY}T${startTime}:00Z`);
  // The page's clock stands from before it loads: the player decides at this instant.
  const startedAt = t0 + 1_000;
  const end = startedAt + spanMs;
  const { segments } = await simulate(served, { from: startedAt, to: end, startedAt, timeZone: "UTC" });
  const instants = drawInstants(segments, startedAt, end, seed);
  const reloads = new Set(segments.filter((s) => s.next && /job/.test(s.next.why)).map((s) => s.next!.at));
  const changes = segments.slice(1).map((s) => s.from);

  const p = await openPlayer(browser(), {
    deviceId,
    clockAt: t0,
    timezoneId: "UTC",
    beforeLoad: (page) => page.clock.pauseAt(startedAt),
  });
  await p.page.locator(`[data-screen=${SCREENS[segments[0].screen]}]`).waitFor();

  const mismatches: string[] = [];
  for (const t of instants) {
    // Change by change: what a change starts loading (the next picture, made ahead) comes in, in real
    // time, before the clock moves on; a reload's document, fetched in real time too, lands first.
    for (const b of changes) {
      if (b > t) break;
      if ((await p.page.evaluate(() => Date.now())) >= b) continue;
      await settle(p);
      if (reloads.has(b)) {
        const mark = p.lines.length;
        await advanceTo(p, b + 500);
        await waitForLine(p, "Route by navigatorKey: /", { from: mark });
        const after = segments.find((s) => s.from >= b)!;
        await p.page.locator(`[data-screen=${SCREENS[after.screen]}]`).waitFor();
      } else {
        await advanceTo(p, b + 50);
      }
    }
    await settle(p);
    await advanceTo(p, t);
    const seg = segments.find((s) => s.from <= t && t < s.to)!;
    const expected = { screen: SCREENS[seg.screen], items: expectedOf(served, seg) };
    let last: Awaited<ReturnType<typeof shownOnPage>> | null = null;
    const ok = await until(
      async () => {
        last = await shownOnPage(p);
        return last.screen === expected.screen && sameShown(last.items, expected.items);
      },
      { timeout: BUILD_TOLERANCE_MS, what: `${scenario} at ${new Date(t).toISOString()}` },
    ).catch(() => false);
    if (!ok)
      mismatches.push(
        `${new Date(t).toISOString()}: expected ${JSON.stringify(expected)}, shown ${JSON.stringify(last)}`,
      );
  }
  expect(mismatches, `${scenario}: instants where the player differs from the simulator`).toEqual([]);
  expect(p.errors).toEqual([]);
  await p.context.close();
  return { segments, instants };
}

describe("the simulator against the real player", () => {
  it.each([
    { scenario: "typical-day", startTime: "03:00", spanMs: 20 * 3_600_000, seed: 13 },
    { scenario: "several-items-default", startTime: "12:00", spanMs: 3 * 60_000, seed: 14 },
    { scenario: "composition-four-zones", startTime: "12:00", spanMs: 30 * 60_000, seed: 15 },
  ])(
    "$scenario: screen and items at 20 instants",
    async ({ scenario, startTime, spanMs, seed }) => {
      const { segments, instants } = await runScenario(scenario, startTime, spanMs, seed);
      console.log(`[simulator] ${scenario}: ${segments.length} segments, instants checked: ${instants.length}`);
    },
    300_000,
  );
});
