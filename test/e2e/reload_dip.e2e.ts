/**
 * A reload while a picture shows: the old picture stays at full strength until the new
 * home screen has its first content painted (or 2 s), and the hand-over never passes
 * through a darker frame.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Route } from "playwright-core";
import { backendUrl, dev, openPlayer, pageNow, screenState, until, waitForLine, useBrowser } from "./harness";
import { documentOf, itemOf } from "../browser/documents.mjs";
import type { PlayerPage } from "./harness";
import { decodePng } from "../browser/png.mjs";

const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
  await dev.socket(true);
});

const CONFIG_PATH = "/api/NewScreen/GeneratePreview";

/** One picture or video, full screen, all day; or, with `app`, that web page instead (the item out of date). */
function oneItem(file: string, mediaType: "Image" | "Video" = "Image", app?: string) {
  const day = app ? "2020-01-01" : "2026-12-20";
  return documentOf(
    [
      itemOf({
        cStartDate: `${day}T00:00:00`,
        cEndDate: `${day}T23:59:00`,
        fileType: `${backendUrl()}/media/${file}`,
        mediaType,
        thumbImage: mediaType === "Video" ? null : "NA",
        screenID: 12,
        mediaTypeID: mediaType === "Video" ? 2 : 1,
        mediaID: 900,
        mainID: 9,
        sectionID: 1,
      }),
    ],
    { hours: [{ cStartDate: "00:00", cEndDate: "23:59" }], apps: app ? [{ url: app, mainID: 6, sectionID: 2 }] : [] },
  );
}

type Rgb = [number, number, number];
/** The centre and a corner of the screen as it is now. */
async function sample(p: PlayerPage): Promise<{ centre: Rgb; corner: Rgb }> {
  const shot = decodePng(await p.page.screenshot());
  return { centre: shot.at(shot.width >> 1, shot.height >> 1), corner: shot.at(8, 8) };
}
const RED: Rgb = [255, 0, 0];
/** The test clip's background (its corner; the middle has moving text). */
const CLIP_PURPLE: Rgb = [106, 27, 154];
const near = (a: Rgb, b: Rgb, by = 8) => a.every((v, i) => Math.abs(v - b[i]) <= by);

async function showContent(p: PlayerPage, corner: Rgb): Promise<void> {
  // The order comes over the socket: connected before the clock may stop.
  await waitForLine(p, "----Socket Connected----");
  await until(async () => near((await sample(p)).corner, corner, 24), { what: "the content painted" });
}

/** Sends the reload order and waits until the page has begun it. */
async function reloadOrder(p: PlayerPage): Promise<void> {
  const mark = p.lines.length;
  await dev.send("ScreenConnected", { macId: p.deviceId });
  await waitForLine(p, "Route by navigatorKey: /", { from: mark });
}

describe("a reload while a picture shows", () => {
  it.each<[string, "Image" | "Video" | "app", () => unknown, Rgb]>([
    ["a picture", "Image", () => oneItem("solid-red.png"), RED],
    ["a video (its frame, its player released)", "Video", () => oneItem("clip-640x360.webm", "Video"), CLIP_PURPLE],
    [
      "a web page",
      "app",
      // Of another origin, so that the page keeps its own white background.
      async () => oneItem("solid-red.png", "Image", `${(await dev.state()).pagesUrl}/sample-app/plain.html?case=dip`),
      [255, 255, 255],
    ],
  ])(
    "of %s, with a hung configuration request, keeps it for 2 s, then the new home screen takes over",
    async (_n, type, doc, colour) => {
      const held: Route[] = [];
      let configs = 0;
      const deviceId = `reload-dip-hung-${type}`;
      await dev.assign(deviceId, await doc());
      const p = await openPlayer(browser(), {
        deviceId,
        clockAt: new Date("2026-12-20T10:00:00Z"),
        beforeLoad: (page) =>
          // The first configuration request is answered; the one after the reload never is.
          page.route(`**${CONFIG_PATH}`, (route) => (++configs === 1 ? route.continue() : void held.push(route))),
      });
      await showContent(p, colour);
      // Time stands still from here: the samples below are at known points of the hold.
      await p.page.clock.pauseAt((await pageNow(p)) + 1_000);

      await reloadOrder(p);
      await until(() => held.length === 1, { what: "the held configuration request" });
      // The old page's components are gone at once (a video's player too); only its still copy shows.
      expect(await p.page.locator("[data-screen=DisplayScreen]").count()).toBe(0);
      expect(await p.page.locator("video").count()).toBe(0);
      for (const step of [0, 500, 500, 500, 499]) {
        await p.page.clock.runFor(step);
        const { centre, corner } = await sample(p);
        // The corner only where the middle moves (a clip's clock, a page's text).
        const full = near(corner, colour, 24) && (type !== "Image" || near(centre, colour));
        expect(full, `old content at full strength, got ${centre} / ${corner}`).toBe(true);
      }

      // At 2 s the home screen comes in with its loader; the copy goes once its entrance is over.
      await p.page.clock.runFor(1);
      await until(async () => near((await sample(p)).corner, [0, 0, 0]), { what: "the home screen's black" });
      expect(await screenState(p)).toBe("loading");
      await p.page.clock.runFor(300);
      await until(async () => (await p.page.locator(".lvx-frozen").count()) === 0, { what: "the copy gone" });
      expect(await p.page.locator(".lvx-frozen canvas").count()).toBe(0);
      expect(p.errors).toEqual([]);
      for (const route of held) await route.abort().catch(() => undefined);
      await p.context.close();
    },
  );

  it("with the configuration answered, the new picture comes in over the old without a darker frame", async () => {
    const deviceId = "reload-dip-answered";
    await dev.assign(deviceId, oneItem("solid-red.png"));
    const p = await openPlayer(browser(), { deviceId });
    await showContent(p, RED);
    await dev.assign(deviceId, oneItem("solid-blue.png"));
    // When the new page comes in, and whether its picture was already drawn by then.
    await p.page.evaluate(() => {
      const w = window as unknown as { handOver: { order?: number; entrance?: number; drawn?: boolean } };
      w.handOver = {};
      new MutationObserver(() => {
        const now = performance.now();
        if (w.handOver.order === undefined && document.querySelector(".lvx-frozen")) w.handOver.order = now;
        const page = document.querySelector(".lvx-navigator > .lvx-page.lvx-enter[data-route]");
        if (w.handOver.order !== undefined && w.handOver.entrance === undefined && page) {
          w.handOver.entrance = now;
          w.handOver.drawn = !!page.querySelector("canvas[data-src*='solid-blue'], img[src*='solid-blue']");
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
    });

    await reloadOrder(p);
    const samples: Rgb[] = [];
    await until(
      async () => {
        const { centre } = await sample(p);
        samples.push(centre);
        return near(centre, [0, 0, 255]);
      },
      { what: "the blue picture" },
    );
    // Red, blue, or a blend of the two: every frame at full strength (no mix with black).
    for (const [r, g, b] of samples) expect(r + b >= 240 && g <= 8, `a darker frame: ${[r, g, b]}`).toBe(true);
    const handOver = await p.page.evaluate(
      () => (window as unknown as { handOver: { order?: number; entrance?: number; drawn?: boolean } }).handOver,
    );
    expect(handOver.drawn).toBe(true);
    expect(handOver.entrance! - handOver.order!).toBeLessThan(1_500);
    await until(async () => (await p.page.locator(".lvx-frozen").count()) === 0, { what: "the copy gone" });
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
