/**
 * Media whose host fails for a moment come back on screen within the back-off: the
 * error view stays up meanwhile, and the retry reaches the host (the browser's memory
 * cache keeps no failed picture).
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { backendUrl, dev, openPlayer, until, waitForLine, type PlayerPage, useBrowser } from "./harness";
import { documentOf, itemOf } from "../browser/documents.mjs";

const browser = useBrowser();
// Armed failures and assignments are both set through dev, so each test starts from a reset and
// not from what the one before it left.
beforeEach(async () => {
  await dev.reset();
});

/**
 * The players' clocks are set to 12:00 UTC on this same day, so the item's dates and the clock
 * must be changed together.
 */
const DAY = "2026-12-20";

/** A document of one item, shown all day whatever its dates. */
function oneItem(file: string, mediaType: "Image" | "Video") {
  return documentOf(
    [
      itemOf({
        cStartDate: `${DAY}T00:00:00`,
        cEndDate: `${DAY}T23:59:00`,
        fileType: `${backendUrl()}/media/${file}`,
        mediaType,
        mediaID: 501,
      }),
    ],
    { hours: [{ cStartDate: "00:00", cEndDate: "23:59" }] },
  );
}

/** Statuses of the answers the page gets for `file`, in order. */
function answersFor(page: Page, file: string): number[] {
  // The array is returned empty and filled later by the listener, so the caller keeps the
  // reference and reads it at the end of the test.
  const statuses: number[] = [];
  page.on("response", (r) => {
    // Only the path is compared, so a query string on a retry would still be counted as the same
    // file.
    if (new URL(r.url()).pathname === `/media/${file}`) statuses.push(r.status());
  });
  return statuses;
}

/** What the display screen shows: "picture", "error picture", "video", "video error" or "". */
const shown = (p: PlayerPage) =>
  p.page.$eval("[data-screen=DisplayScreen]", (root) => {
    const visible = (el: Element) => getComputedStyle(el).visibility !== "hidden";
    const imgs = [...root.querySelectorAll("img")].filter(visible) as HTMLImageElement[];
    // The order of the checks decides the answer. The video error view comes first, so an error
    // picture drawn inside it is not reported as an image's failure.
    if (root.querySelector("[data-testid=video-error]")) return "video error";
    const video = root.querySelector("video");
    // A video element that is merely present, paused or still at time 0 does not count. Playback
    // must have moved on.
    if (video && visible(video) && !video.paused && video.currentTime > 0) return "video";
    if (imgs.some((i) => i.src.includes("/assets/") && i.src.includes("error"))) return "error picture";
    // A browser also sets complete on an image that failed to load, so a natural width above 0 is
    // what proves the picture was decoded.
    if (imgs.some((i) => i.complete && i.naturalWidth > 0 && i.src.includes("/media/"))) return "picture";
    // A picture the player decoded itself is drawn by a canvas that names its link.
    const canvases = [...root.querySelectorAll("canvas")].filter(visible) as HTMLCanvasElement[];
    if (canvases.some((c) => c.width > 0 && (c.dataset.src ?? "").includes("/media/"))) return "picture";
    return "";
  });

describe("media from a host that fails for a moment", () => {
  it("a picture shows the error picture, then itself after the 5 s back-off, fetched from the host again", async () => {
    const file = "image-2-4x3.jpg";
    // The first try fails: the host answers, without the picture.
    await dev.call("POST", "/dev/media-fail", { file, count: 1 });
    // Failure and assignment are both in place before the player opens, so its first request for
    // the picture is the one that fails.
    await dev.assign("retry-img", oneItem(file, "Image"));
    let statuses: number[] = [];
    const p = await openPlayer(browser(), {
      deviceId: "retry-img",
      clockAt: new Date(`${DAY}T12:00:00Z`),
      // The listener has to be attached before the page loads. Attached later, it could miss the
      // 503 and the list would hold only the 200.
      beforeLoad: async (page) => (statuses = answersFor(page, file)),
    });

    // The clock is moved only after this line, when the player has noticed the failure and
    // announced its 5 s wait.
    await waitForLine(p, `Image failed, try 2 in 5 s: ${backendUrl()}/media/${file}`);
    expect(await shown(p)).toBe("error picture");
    // This runs the page's timers through 5,000 ms at once, while the timeout of the wait below is
    // for the real loading.
    await p.page.clock.runFor(5_000);
    await until(async () => (await shown(p)) === "picture", { what: "the picture after its retry", timeout: 5_000 });
    // The exact list proves one failed and one good answer: a further request would lengthen it,
    // and a retry that never reached the host would leave [503].
    expect(statuses).toEqual([503, 200]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("through the service worker too: the retry reaches the host, and only the picture that came is kept", async () => {
    const file = "image-3-9x16.jpg";
    const url = `${backendUrl()}/media/${file}`;
    let statuses: number[] = [];
    const p = await openPlayer(browser(), {
      deviceId: "retry-sw",
      serviceWorkers: "allow",
      clockAt: new Date(`${DAY}T12:00:00Z`),
      beforeLoad: async (page) => (statuses = answersFor(page, file)),
    });
    // A page's first load can run before the worker controls it, so the failing request is held
    // back until control is certain.
    await until(() => p.page.evaluate(() => navigator.serviceWorker.controller !== null), {
      what: "the service worker in control",
    });
    await dev.call("POST", "/dev/media-fail", { file, count: 1 });
    await dev.assign("retry-sw", oneItem(file, "Image"));
    // The player opened without this item, so it is reloaded once the failure and the assignment
    // are both set.
    await dev.reload("retry-sw");

    await waitForLine(p, `Image failed, try 2 in 5 s: ${url}`);
    expect(await shown(p)).toBe("error picture");
    await p.page.clock.runFor(5_000);
    await until(async () => (await shown(p)) === "picture", { what: "the picture after its retry", timeout: 5_000 });
    expect(statuses).toEqual([503, 200]);
    // The lookup gives undefined when nothing is kept for the link, so the check for 200 fails on
    // a missing entry as well as on a kept 503.
    const cached = await p.page.evaluate(async (u) => (await (await caches.open("customCache")).match(u))?.status, url);
    expect(cached).toBe(200);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("a video shows the error picture, not the format message, and plays after the 5 s back-off", async () => {
    const file = "clip-640x360.webm";
    // One failed answer; the host is back before the player asks whether the file is there.
    await dev.call("POST", "/dev/media-fail", { file, count: 1 });
    await dev.assign("retry-video", oneItem(file, "Video"));
    let statuses: number[] = [];
    const p = await openPlayer(browser(), {
      deviceId: "retry-video",
      clockAt: new Date(`${DAY}T12:00:00Z`),
      beforeLoad: async (page) => (statuses = answersFor(page, file)),
    });
    await waitForLine(p, `Video failed, try 2 in 5 s: ${backendUrl()}/media/${file}`);
    expect(await shown(p)).toBe("video error");
    // A failed answer must not be taken for a format the browser cannot play, which has a view of
    // its own.
    expect(await p.page.locator("[data-testid=video-unsupported]").count()).toBe(0);
    await p.page.clock.runFor(5_000);
    await until(async () => (await shown(p)) === "video", { what: "the video after its retry", timeout: 10_000 });
    expect(statuses[0]).toBe(503);
    // The number of answers after the 503 is left open, because a browser may fetch a video in
    // ranges: 206 is a partial answer, 200 a whole one.
    expect(statuses.slice(1).every((s) => s === 200 || s === 206)).toBe(true);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
