/**
 * A returning device starts from the document it kept: its screen is up while the
 * configuration answer is still held back (2 s), then the answer confirms it (nothing
 * changes on screen, one report) or replaces it (the new picture comes in over the old,
 * never through a darker frame).
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { backendUrl, dev, openPlayer, until, waitForLine, useBrowser, type PlayerPage } from "./harness";
import { decodePng } from "../browser/png.mjs";

const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
  await dev.socket(true);
});

const CONFIG_PATH = "/api/NewScreen/GeneratePreview";
const REPORT_PATH = "/api/GeneratePreview/AddorUpdatePreviewHistory";
const HELD_MS = 2_000;

/** One picture, full screen, for years. */
function onePicture(file: string) {
  return {
    data: [
      {
        cStartDate: "2020-01-01T00:00:00",
        cEndDate: "2035-12-31T23:59:00",
        fileType: `${backendUrl()}/media/${file}`,
        mediaType: "Image",
        screenResolutionName: "FIT",
        thumbImage: "NA",
        isdefaultAsset: "false",
        screenID: 12,
        screenOrientation: "0",
        mediaTypeID: 1,
        mediaID: 900,
        mainID: 9,
        sectionID: 1,
      },
    ],
    otp: "",
    apps: [],
    whiteBoards: null,
    myComposition: [{ noofBox: 0, compositionPossition: [] }],
    myScreenOperatingHours: [{ cStartDate: "00:00", cEndDate: "23:59" }],
    adsScreenOperatingHours: null,
    adsScreenExtraWorkingHours: null,
    myWeatherSchedule: null,
  };
}

type Rgb = [number, number, number];
async function centre(p: PlayerPage): Promise<Rgb> {
  const shot = decodePng(await p.page.screenshot());
  return shot.at(shot.width >> 1, shot.height >> 1);
}
const near = (a: Rgb, b: Rgb, by = 8) => a.every((v, i) => Math.abs(v - b[i]) <= by);
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];

/**
 * A device that has shown the red picture once (and kept its document and picture), then
 * reloads with its next configuration answer held back: gives the moment the answer is let go.
 */
async function returningDevice(deviceId: string, next: unknown, serviceWorkers: "allow" | "block" = "block") {
  await dev.assign(deviceId, onePicture("solid-red.png"));
  const p = await openPlayer(browser(), { deviceId, serviceWorkers });
  await until(async () => near(await centre(p), RED), { what: "the red picture" });
  await waitForLine(p, "Media store: ");
  // The document is kept (a document this short is kept whole in the preference).
  await until(
    () =>
      p.page.evaluate(() =>
        Object.keys(localStorage).some((k) => k.includes("lastConfiguration") && localStorage[k].includes("document")),
      ),
    { what: "the document kept" },
  );
  await dev.assign(deviceId, next);

  let released: number | null = null;
  const reports: Request[] = [];
  p.page.on("request", (r) => {
    if (r.url().endsWith(REPORT_PATH) && r.method() === "POST") reports.push(r);
  });
  await p.page.route(`**${CONFIG_PATH}`, async (route) => {
    // The backend has the request at once; its answer reaches the page 2 s later.
    const response = await route.fetch();
    await new Promise((r) => setTimeout(r, HELD_MS));
    released = Date.now();
    await route.fulfill({ response });
  });
  const mark = p.lines.length;
  await p.page.reload();
  return { p, reports, mark, released: () => released };
}

/** Records when the page's still comes, loads and goes, against the player's first drawn picture. */
function watchStill(page: Page) {
  return page.addInitScript(() => {
    const t: Record<string, number> = {};
    (window as unknown as { __still: Record<string, number> }).__still = t;
    new MutationObserver(() => {
      const still = document.getElementById("lvx-start-still");
      if (still && t.painted === undefined) {
        t.painted = performance.now();
        still.querySelector("img")!.addEventListener("load", () => (t.loaded = performance.now()));
      }
      if (!still && t.painted !== undefined && t.gone === undefined) t.gone = performance.now();
      if (t.canvas === undefined && document.querySelector("[data-screen=DisplayScreen] canvas"))
        t.canvas = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The still's times, once it has gone. */
function stillTimeline(page: Page): Promise<Record<string, number>> {
  return until(
    () =>
      page.evaluate(() => {
        const s = (window as unknown as { __still: Record<string, number> }).__still;
        return s.gone !== undefined ? s : null;
      }),
    { what: "the still gone" },
  ).then((s) => s!);
}

describe("a returning device", () => {
  it("shows its stored screen before the answer; the same document changes nothing and reports once", async () => {
    const { p, reports, mark, released } = await returningDevice("stored-start-same", onePicture("solid-red.png"));
    await until(async () => near(await centre(p), RED), { what: "the stored picture", timeout: HELD_MS });
    expect(released()).toBeNull();
    expect(reports).toHaveLength(0);
    // The screen on show now is the one still there after the answer.
    await p.page.evaluate(() => {
      (document.querySelector("[data-screen=DisplayScreen]") as HTMLElement & { kept?: boolean }).kept = true;
    });
    const samples: Rgb[] = [];
    while (released() === null) samples.push(await centre(p));
    await waitForLine(p, /^Started from the stored configuration of .+; confirmed$/, { from: mark });
    for (let i = 0; i < 5; i++) samples.push(await centre(p));
    for (const s of samples) expect(near(s, RED), `a frame other than the picture: ${s}`).toBe(true);
    expect(
      await p.page.evaluate(
        () => (document.querySelector("[data-screen=DisplayScreen]") as HTMLElement & { kept?: boolean }).kept,
      ),
    ).toBe(true);
    await until(() => reports.length === 1, { what: "the report" });
    await new Promise((r) => setTimeout(r, 1_500));
    expect(reports).toHaveLength(1);
    expect(JSON.parse(reports[0].postData()!)).toMatchObject({ screenID: 12, mediaID: 900 });
    expect(p.lines.slice(mark).filter((l) => l.startsWith("Decision:"))).toHaveLength(1);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("with a different document, the new picture comes in over the stored one without a darker frame", async () => {
    const { p, reports, mark, released } = await returningDevice("stored-start-other", onePicture("solid-blue.png"));
    await until(async () => near(await centre(p), RED), { what: "the stored picture", timeout: HELD_MS });
    expect(released()).toBeNull();
    const samples: Rgb[] = [];
    await until(
      async () => {
        const c = await centre(p);
        samples.push(c);
        return near(c, BLUE);
      },
      { what: "the blue picture", timeout: 10_000 },
    );
    expect(released()).not.toBeNull();
    await waitForLine(p, /^Started from the stored configuration of .+; replaced$/, { from: mark });
    // Red, blue, or a blend of the two: every frame at full strength (no mix with black).
    for (const [r, g, b] of samples) expect(r + b >= 240 && g <= 8, `a darker frame: ${[r, g, b]}`).toBe(true);
    await until(() => reports.length === 1, { what: "the report of the blue picture" });
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("with its worker, paints the stored picture before the player's code has run, from the device only", async () => {
    const deviceId = "stored-start-still";
    const { p, mark } = await (async () => {
      await dev.assign(deviceId, onePicture("solid-red.png"));
      const page = await openPlayer(browser(), { deviceId, serviceWorkers: "allow" });
      await until(async () => near(await centre(page), RED), { what: "the red picture" });
      await waitForLine(page, "Media store: ");
      await until(
        () =>
          page.page.evaluate(
            () =>
              !!navigator.serviceWorker?.controller &&
              Object.keys(localStorage).some((k) => k.endsWith("lastStill") && localStorage[k].includes("solid-red")),
          ),
        { what: "the worker in control and the still kept" },
      );
      return { p: page, mark: page.lines.length };
    })();
    await watchStill(p.page);
    const network: string[] = [];
    p.page.on("requestfinished", (r) => {
      void r.response().then((res) => {
        if (res && !res.fromServiceWorker() && r.url().includes("/media/")) network.push(r.url());
      });
    });
    await p.page.reload();
    await waitForLine(p, /^Started from the stored configuration of .+; confirmed$/, { from: mark });
    const t = await stillTimeline(p.page);
    // Painted and loaded before the player drew its own picture; gone only after it.
    expect(t.loaded).toBeLessThan(t.canvas);
    expect(t.gone).toBeGreaterThan(t.canvas);
    expect(near(await centre(p), RED)).toBe(true);
    // Nothing of it went to the network: the worker answered from the device's store.
    expect(network).toEqual([]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

describe("a new device", () => {
  it("paints its first picture as soon as the answer names it, before the player draws it, asking for it once", async () => {
    const deviceId = "new-device-still";
    await dev.assign(deviceId, onePicture("solid-red.png"));
    const media: string[] = [];
    const p = await openPlayer(browser(), {
      deviceId,
      beforeLoad: async (page) => {
        page.on("request", (r) => {
          if (new URL(r.url()).pathname.startsWith("/media/")) media.push(r.url());
        });
        await watchStill(page);
      },
    });
    const t = await stillTimeline(p.page);
    expect(t.loaded).toBeLessThan(t.canvas);
    expect(t.gone).toBeGreaterThan(t.canvas);
    expect(near(await centre(p), RED)).toBe(true);
    await waitForLine(p, "Media store: ");
    // The player's own fetch took the page's request; the store kept that file.
    expect(media).toEqual([`${backendUrl()}/media/solid-red.png`]);
    expect(p.lines.filter((l) => l.startsWith("Decision:"))).toHaveLength(1);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
