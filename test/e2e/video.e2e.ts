/*
 * Checks the limit on simultaneous video players and what appears when a video fails. The first
 * two tests load a fixture page with a chosen number of players and judge it by its console lines
 * and its DOM: one asks for a player too many, the other reloads while all slots are taken. The
 * last test instead assigns a one-video document to a device and opens the full player, once per
 * kind of failure. Each test opens its own context and closes it at the end.
 */
import { describe, expect, it } from "vitest";

import { backendUrl, dev, openPlayer, until, waitForLine, useBrowser } from "./harness";
import { inject } from "vitest";

const browser = useBrowser();

/** The page of `n` video players side by side, with its log lines and page errors. */
async function openVideos(n: number) {
  const context = await browser().newContext({ viewport: { width: 960, height: 560 }, serviceWorkers: "block" });
  const page = await context.newPage();
  const lines: string[] = [];
  const errors: string[] = [];
  // Attached before the page is opened: the players log while it loads, and a listener added later
  // would miss those lines.
  page.on("console", (m) => lines.push(m.text()));
  page.on("pageerror", (e) => errors.push(String(e)));
  const video = `${backendUrl()}/media/clip-640x360.webm`;
  const socket = `http://127.0.0.1:${inject("socketPort")}`;
  // Both addresses are encoded because they travel as query values inside another address.
  await page.goto(
    `${backendUrl()}/fixtures/videos.html?n=${n}&video=${encodeURIComponent(video)}&socket=${encodeURIComponent(socket)}`,
  );
  return { context, page, lines, errors };
}

describe("video players in one page", () => {
  it("plays four at once and refuses the fifth, which stays black", async () => {
    const { context, page, lines, errors } = await openVideos(5);
    await until(() => lines.includes("Video player limit reached, showing placeholder"), { what: "the refusal" });
    expect(lines.filter((l) => l === "Video player limit reached, showing placeholder")).toHaveLength(1);
    // The fifth request finds 4 active against a maximum of 4, hence false. Neither this check nor
    // the next one waits, so both rely on the refusal having been logged last.
    expect(lines).toContain("Can create video player: false (Active: 4, Max: 4)");
    expect(lines).toContain("Video player registered. Active count: 4");
    // Four real players that play; the fifth cell holds no <video>.
    await until(
      async () =>
        (await page
          .locator("video")
          .evaluateAll((vs) => vs.filter((v) => (v as HTMLVideoElement).currentTime > 0).length)) === 4,
      { what: "four playing videos" },
    );
    expect(await page.locator("[data-cell='4'] video").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("four players, then a reload to four new ones: the leaving page gives its slots back before the next asks", async () => {
    const { context, page, lines, errors } = await openVideos(4);
    // Counts across the whole document, so during a transition it covers the leaving page as well
    // as the new one. A time above 0 means playback has advanced, not merely that the element
    // exists.
    const playing = () =>
      page.locator("video").evaluateAll((vs) => vs.filter((v) => (v as HTMLVideoElement).currentTime > 0).length);
    await until(async () => (await playing()) === 4, { what: "four playing videos" });
    // Handles stay bound to these four elements, whereas a locator would find the new page's
    // videos after the reload.
    const firstVideos = await page.locator("video").elementHandles();

    // Two frames after the reload the new page is mounted and the old one is still in its transition.
    const during = await page.evaluate(async () => {
      await window.lvxReload?.();
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      return [...document.querySelectorAll(".lvx-page")].map((p) => p.querySelectorAll("video").length);
    });
    // Videos in the leaving page and in the new one.
    expect(during).toEqual([0, 4]);
    // The first page's fourth player logged this line once. A second one means the count fell and
    // climbed back to 4.
    await until(() => lines.filter((l) => l === "Video player registered. Active count: 4").length === 2, {
      what: "the second page's four players",
    });
    expect(lines).not.toContain("Video player limit reached, showing placeholder");
    expect(lines.filter((l) => l.startsWith("Can create video player: false"))).toEqual([]);
    // Both pages exist until the transition ends, so the check that the old elements are detached
    // has to wait for this.
    await until(async () => (await page.locator(".lvx-page").count()) === 1, { what: "the first page gone" });
    await until(async () => (await playing()) === 4, { what: "four new playing videos" });
    for (const v of firstVideos) expect(await v.evaluate((el) => el.isConnected)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ["an undecodable file", "broken.webm", "video-unsupported", "MediaCodecVideoRenderer"],
    ["an unreachable file", "missing.webm", "video-error", "Video Player Error: "],
  ])("tells %s apart", async (_name, file, testId, line) => {
    await dev.reset();
    // One device per file, so the two rows do not share an assigned document.
    const deviceId = `video-${file}`;
    await dev.assign(deviceId, {
      data: [
        {
          cStartDate: "2026-12-20T00:00:00",
          cEndDate: "2026-12-21T00:00:00",
          fileType: `${backendUrl()}/media/${file}`,
          mediaType: "Video",
          screenResolutionName: "fill",
          thumbImage: null,
          isdefaultAsset: "false",
          screenID: 3,
          screenOrientation: "0",
          mediaTypeID: 2,
          mediaID: 7,
          mainID: 1,
          sectionID: 1,
        },
      ],
      myScreenOperatingHours: [{ cStartDate: "00:00", cEndDate: "23:59:59" }],
      myComposition: [{ noofBox: 0, compositionPossition: [] }],
    });
    const p = await openPlayer(browser(), { deviceId });
    await p.page.locator(`[data-testid=${testId}]`).waitFor();
    await waitForLine(p, line);
    if (testId === "video-unsupported") {
      expect(await p.page.locator(`[data-testid=${testId}]`).innerText()).toBe(
        "Video format not supported\non this device",
      );
    } else {
      // The test id may sit on the picture itself or on an element around it; the selector accepts
      // both.
      expect(
        await p.page.locator(`[data-testid=${testId}] img, img[data-testid=${testId}]`).first().getAttribute("src"),
      ).toMatch(/error/);
    }
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
