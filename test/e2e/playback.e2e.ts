import { createServer, type Server } from "node:http";
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { advanceTo, backendUrl, dev, openPlayer, until, waitForLine, type PlayerPage, useBrowser } from "./harness";
import { documentOf, itemOf } from "../browser/documents.mjs";

const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
});

const DAY = "2026-12-20";
const NEXT_DAY = "2026-12-21";
const at = (time: string) => Date.parse(`${DAY}T${time}Z`);
const media = () => `${backendUrl()}/media`;

type Item = Record<string, unknown>;
let nextMediaId = 100;
/** One schedule item of today (times "HH:mm:ss[.SSS]"; an end of "24:00" is midnight). */
function item(start: string, end: string, file: string, extra: Item = {}): Item {
  nextMediaId += 1;
  return itemOf({
    cStartDate: `${DAY}T${start}`,
    cEndDate: end === "24:00" ? `${NEXT_DAY}T00:00:00` : `${DAY}T${end}`,
    fileType: file.startsWith("http") ? file : `${media()}/${file}`,
    mediaID: nextMediaId,
    ...extra,
  });
}
const defaultAsset = () => item("00:00:00", "24:00", "default-16x9.jpg", { isdefaultAsset: "true", mediaID: 9 });

function configDoc(data: Item[], hours: [string, string] = ["00:00", "23:59"]) {
  return documentOf(data, { hours: [{ cStartDate: hours[0], cEndDate: hours[1] }] });
}

/**
 * Path of the one media picture on screen once it has loaded, "" when none is, "many" during a change of
 * page. A picture loaded ahead of its time is hidden and does not count.
 */
async function shownPicture(p: PlayerPage): Promise<string> {
  const shown = await p.page.$$eval("[data-route] :is(img, canvas)", (els) =>
    els
      // A picture the player decoded itself is drawn by a canvas that names its link.
      .filter((el) =>
        el instanceof HTMLCanvasElement
          ? el.width > 0
          : (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
      )
      .filter((el) => getComputedStyle(el).visibility !== "hidden")
      .map(
        (el) =>
          new URL(el instanceof HTMLCanvasElement ? (el.dataset.src ?? "") : (el as HTMLImageElement).src).pathname,
      ),
  );
  return shown.length > 1 ? "many" : (shown[0] ?? "");
}

const waitForPicture = (p: PlayerPage, name: string) =>
  until(async () => (await shownPicture(p)) === `/media/${name}`, { what: `${name} on screen` });

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const reportsOf = async (macId: string): Promise<any[]> =>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ((await dev.state()).previewReports as any[]).filter((r) => r.body?.macid === macId);

const REPORT_KEYS = [
  "mediaTypeID",
  "mediaID",
  "mainID",
  "sectionID",
  "isDefaultAsset",
  "currentSystemDateTime",
  "screenID",
  "previewType",
  "systemStartTime",
  "macid",
];
const ISO_LOCAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

describe("playback in the browser", () => {
  it("goes through a whole day: black at night, each image in its range, black again at closing", async () => {
    const first = item("09:00:00", "11:00:00", "image-1-16x9.jpg", {
      mediaID: "42",
      mediaTypeID: "1",
      mainID: "7",
      sectionID: "3",
    });
    const second = item("11:00:00", "12:30:00", "image-2-4x3.jpg");
    const third = item("13:00:00", "18:00:00", "image-3-9x16.jpg");
    // Out of document order on purpose: the screen sorts by start.
    await dev.assign("play-day", configDoc([third, defaultAsset(), second, first], ["09:00", "18:00"]));
    const p = await openPlayer(browser(), { deviceId: "play-day", clockAt: new Date(at("03:00:00")) });

    await p.page.locator("[data-screen=BlackoutScreen]").waitFor();
    await waitForLine(p, /^---- DateTime: 2026-12-20 03:00:\d\d\.\d{3} CRONJOB BLACKOUT ----$/);
    expect(await shownPicture(p)).toBe("");

    // Opening: the blackout screen's job reloads at the minute.
    await advanceTo(p, at("08:59:59"));
    expect(await p.page.locator("[data-screen=DisplayScreen]").count()).toBe(0);
    let mark = p.lines.length;
    await advanceTo(p, at("09:00:00.300"));
    // The page clock also runs on by itself while the page works: allow a few milliseconds.
    await waitForLine(p, /^---- DateTime: 2026-12-20 09:00:00\.0[0-4]\d CRON:cstartDate ----$/, { from: mark });
    await waitForLine(p, "Route by navigatorKey: /", { from: mark });
    await waitForPicture(p, "image-1-16x9.jpg");
    expect(await p.page.locator("[data-screen=BlackoutScreen]").count()).toBe(0);

    // Each change comes 100 ms after the end of the item before.
    await advanceTo(p, at("10:59:59"));
    expect(await shownPicture(p)).toBe("/media/image-1-16x9.jpg");
    mark = p.lines.length;
    await advanceTo(p, at("11:00:00.200"));
    await waitForPicture(p, "image-2-4x3.jpg");
    expect(p.lines.slice(mark)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Finding Files In Schedules - Current Time: 2026-12-20 11:00:00\.1[0-4]\d$/),
      ]),
    );

    // The gap shows the default asset, which is never reported.
    mark = p.lines.length;
    await advanceTo(p, at("12:30:00.200"));
    await waitForPicture(p, "default-16x9.jpg");
    await waitForLine(p, "Skipping GeneratePreview API call for default asset", { from: mark });

    await advanceTo(p, at("13:00:00.200"));
    await waitForPicture(p, "image-3-9x16.jpg");

    // Closing: the display screen's job logs at the minute and reloads 100 ms later.
    await advanceTo(p, at("17:59:58"));
    expect(await shownPicture(p)).toBe("/media/image-3-9x16.jpg");
    await p.page.clock.pauseAt(at("17:59:59.950"));
    mark = p.lines.length;
    await p.page.clock.runFor(100);
    await waitForLine(p, /^---- DateTime: 2026-12-20 18:00:00\.0[0-4]\d CRON: cEndDate TRIGGERED ----$/, {
      from: mark,
    });
    expect(p.lines.slice(mark)).not.toContain("Route by navigatorKey: /");
    await p.page.clock.runFor(100);
    await waitForLine(p, "Route by navigatorKey: /", { from: mark });
    await p.page.clock.resume();
    await p.page.locator("[data-screen=BlackoutScreen]").waitFor();
    await until(async () => (await p.page.locator("[data-screen=DisplayScreen]").count()) === 0, {
      what: "display screen gone",
    });
    expect(await shownPicture(p)).toBe("");

    // Three items were shown and reported, in order, each with its own ids; the default asset was not.
    const reports = await reportsOf(p.deviceId);
    expect(reports.map((r) => r.body.mediaID)).toEqual([42, second.mediaID, third.mediaID]);
    expect(reports[0].body).toEqual({
      mediaTypeID: 1,
      mediaID: 42,
      mainID: 7,
      sectionID: 3,
      isDefaultAsset: false,
      currentSystemDateTime: expect.stringMatching(/^2026-12-20T09:00:0\d\.\d{3}$/),
      screenID: 77,
      previewType: "schedule",
      systemStartTime: expect.stringMatching(/^2026-12-20T09:00:0\d\.\d{3}$/),
      macid: p.deviceId,
    });
    expect(reports[1].body.currentSystemDateTime).toMatch(/^2026-12-20T11:00:00\.1\d\d$/);
    expect(reports[2].body.currentSystemDateTime).toMatch(/^2026-12-20T13:00:00\.1\d\d$/);
    for (const r of reports) expect(Object.keys(JSON.parse(r.raw))).toEqual(REPORT_KEYS);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("sends at most one report per 3 s, the latest one waiting, with exact bodies", async () => {
    // A long first item covers the start-up; then items of about a second each.
    const items = [
      item("10:00:00", "10:00:20", "image-1-16x9.jpg", { mediaID: "42", screenID: "77" }),
      item("10:00:20", "10:00:21", "image-2-4x3.jpg"),
      item("10:00:21", "10:00:22", "image-3-9x16.jpg"),
      item("10:00:22", "10:00:24", "image-4-1x1.jpg"),
      item("10:00:24", "10:00:25.500", "image-1-16x9.jpg"),
      item("10:00:25.500", "10:01:00", "image-2-4x3.jpg"),
    ];
    const [a, b, , d, , f] = items;
    const deviceId = "play-reports";
    await dev.assign(deviceId, configDoc([...items, defaultAsset()]));
    const p = await openPlayer(browser(), {
      deviceId,
      clockAt: new Date(at("10:00:00")),
      // The page's own time of every send, so the window is measured where it is kept.
      beforeLoad: (page) =>
        page.addInitScript(() => {
          const sends: { at: number; body: string }[] = [];
          (window as unknown as { __sends: typeof sends }).__sends = sends;
          const original = window.fetch.bind(window);
          window.fetch = (input, init) => {
            const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
            if (url.includes("/AddorUpdatePreviewHistory")) sends.push({ at: Date.now(), body: String(init?.body) });
            return original(input, init);
          };
        }),
    });
    await waitForPicture(p, "image-1-16x9.jpg");
    await until(async () => (await reportsOf(deviceId)).length === 1, { what: "first report" });

    await p.page.clock.pauseAt(at("10:00:19"));
    const mark = p.lines.length;
    // Short steps with a breath between them, so that each send reaches the backend in its turn.
    for (let t = at("10:00:19"); t < at("10:00:30"); t += 250) {
      await p.page.clock.runFor(250);
      await new Promise((r) => setTimeout(r, 15));
    }
    await p.page.clock.resume();
    const reports = await until(
      async () => {
        const r = await reportsOf(deviceId);
        return r.length === 4 ? r : null;
      },
      { what: "four reports" },
    );
    const sends = await p.page.evaluate(
      () => (window as unknown as { __sends: { at: number; body: string }[] }).__sends,
    );

    // The second of two reports within a window replaces the first; only the latest is sent.
    expect(reports!.map((r) => r.body.mediaID)).toEqual([42, b.mediaID, d.mediaID, f.mediaID]);
    expect(sends.map((s) => s.body)).toEqual(reports!.map((r) => r.raw));
    for (let i = 1; i < sends.length; i++) expect(sends[i].at - sends[i - 1].at).toBeGreaterThanOrEqual(3000);
    // The waiting ones went out when the window closed, 3 s after the send before.
    expect(sends[2].at - sends[1].at).toBe(3000);
    expect(sends[3].at - sends[2].at).toBe(3000);
    // Every report inside a window says how long it waits: the rest of the window, from its own start.
    const throttled = p.lines.slice(mark).flatMap((l) => {
      const m = /^GeneratePreview throttled locally\. Scheduling retry in (\d+) ms\.$/.exec(l);
      return m ? [Number(m[1])] : [];
    });
    // The page clock also runs on by itself while a pass works, so allow a few milliseconds.
    expect(throttled).toHaveLength(4);
    [2000, 1000, 2000, 500].forEach((ms, i) => expect(Math.abs(throttled[i] - ms)).toBeLessThanOrEqual(5));

    for (const [i, r] of reports!.entries()) {
      expect(Object.keys(JSON.parse(r.raw))).toEqual(REPORT_KEYS);
      const source = [a, b, d, f][i];
      expect(r.body).toEqual({
        mediaTypeID: 1,
        mediaID: source === a ? 42 : source.mediaID,
        mainID: 5,
        sectionID: 2,
        isDefaultAsset: false,
        currentSystemDateTime: expect.stringMatching(ISO_LOCAL),
        screenID: 77,
        previewType: "schedule",
        systemStartTime: expect.stringMatching(ISO_LOCAL),
        macid: deviceId,
      });
      // Made when the item started to show, which for a waiting report is before its send.
      const made = Date.parse(`${r.body.currentSystemDateTime}Z`);
      expect(made).toBeLessThanOrEqual(sends[i].at);
      expect(Date.parse(`${r.body.systemStartTime}Z`) - made).toBeGreaterThanOrEqual(0);
      expect(Date.parse(`${r.body.systemStartTime}Z`) - made).toBeLessThan(50);
    }
    expect(reports![2].body.currentSystemDateTime).toMatch(/^2026-12-20T10:00:22\.1\d\d$/);
    expect(reports![3].body.currentSystemDateTime).toMatch(/^2026-12-20T10:00:25\.6\d\d$/);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("plays a single video item in a loop, with the placeholder beneath until it plays", async () => {
    const deviceId = "play-video";
    await dev.assign(deviceId, configDoc([item("00:00:00", "24:00", "clip-640x360.webm", { mediaType: "Video" })]));
    let releaseClip: () => void = () => {};
    const clipHeld = new Promise<void>((r) => (releaseClip = r));
    const p = await openPlayer(browser(), {
      deviceId,
      // Hold the file back, so that the moment before playback can be seen.
      beforeLoad: (page) =>
        page.route("**/media/clip-640x360.webm", async (route) => (await clipHeld, route.continue())),
    });
    const video = p.page.locator("[data-screen=DisplayScreen] video");
    await video.waitFor({ state: "attached" });
    // What is seen at the centre: the topmost of the video and the placeholder that is painted there.
    const centre = () =>
      p.page.evaluate(() => {
        for (const el of document.elementsFromPoint(innerWidth / 2, innerHeight / 2)) {
          if (el.tagName === "VIDEO") return "video";
          if (el.closest("[data-testid=video-placeholder]")) return "placeholder";
        }
        return "";
      });
    expect(await centre()).toBe("placeholder");
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);

    releaseClip();
    await until(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused), {
      what: "video playing",
    });
    expect(await video.evaluate((v: HTMLVideoElement) => ({ loop: v.loop, controls: v.controls }))).toEqual({
      loop: true,
      controls: false,
    });
    // The placeholder is still there, beneath the picture that now covers it.
    expect(await p.page.locator("[data-testid=video-placeholder]").count()).toBe(1);
    await until(async () => (await centre()) === "video", { what: "video on top" });
    const box = await video.boundingBox();
    expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([960, 540]);
    expect(await p.page.locator("[data-testid=video-error], [data-testid=video-unsupported]").count()).toBe(0);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("covers the box with the error picture when the image is missing (enlarged by 1.2 for ZOOM)", async () => {
    const cases: [string, number[]][] = [
      ["NONE", [0, 0, 960, 540]],
      ["ZOOM", [-96, -54, 1152, 648]],
    ];
    for (const [fitMode, expected] of cases) {
      const deviceId = `play-missing-${fitMode}`;
      await dev.assign(
        deviceId,
        configDoc([item("00:00:00", "24:00", "missing.jpg", { screenResolutionName: fitMode })]),
      );
      const p = await openPlayer(browser(), { deviceId });
      const error = p.page.locator("[data-screen=DisplayScreen] img[src*=error]");
      await error.waitFor();
      await until(() => error.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), {
        what: "error picture loaded",
      });
      const box = await error.boundingBox();
      expect(box && [box.x, box.y, box.width, box.height].map(Math.round), fitMode).toEqual(expected);
      expect(await error.evaluate((i) => getComputedStyle(i).objectFit)).toBe("cover");
      expect(await p.page.locator("[data-screen=DisplayScreen] img").count()).toBe(1);
      expect(await p.page.locator("[data-screen=DisplayScreen] .lvx-loader").count()).toBe(0);
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });

  it("shows an image it has shown once from its cache after a restart while the media host is unreachable", async () => {
    // A media host of its own, so that it can be taken away.
    const picture = readFileSync(path.resolve(import.meta.dirname, "../../devserver/media/image-1-16x9.jpg"));
    const host: Server = createServer((req, res) => {
      res.writeHead(200, {
        "Content-Type": "image/jpeg",
        "Access-Control-Allow-Origin": "*",
        "Cache-Control": "no-cache",
      });
      res.end(req.method === "HEAD" ? undefined : picture);
    });
    await new Promise<void>((r) => host.listen(0, "127.0.0.1", () => r()));
    const link = `http://127.0.0.1:${(host.address() as { port: number }).port}/shop/front.jpg`;
    const deviceId = "play-cache";
    await dev.assign(deviceId, configDoc([item("00:00:00", "24:00", link)]));
    const p = await openPlayer(browser(), { deviceId, serviceWorkers: "allow" });
    const shown = () =>
      p.page.$$eval("[data-screen=DisplayScreen] :is(img, canvas)", (els) =>
        els.some((el) =>
          el instanceof HTMLCanvasElement
            ? (el.dataset.src ?? "").endsWith("/shop/front.jpg") && el.width > 0
            : (el as HTMLImageElement).src.endsWith("/shop/front.jpg") &&
              (el as HTMLImageElement).complete &&
              (el as HTMLImageElement).naturalWidth > 0,
        ),
      );
    await until(shown, { what: "picture from the host" });
    await until(() => p.page.evaluate(() => navigator.serviceWorker.controller !== null), {
      what: "service worker in control",
    });

    // Shown once more under the service worker: now it is kept.
    await p.page.reload();
    await until(shown, { what: "picture again" });
    const keys = await until(
      async () => {
        const k = await p.page.evaluate(async () =>
          (await (await caches.open("customCache")).keys()).map((r) => r.url),
        );
        return k.includes(link) ? k : null;
      },
      { what: "picture in the cache" },
    );
    expect(keys).toContain(link);

    await new Promise<void>((r) => host.close(() => r()));
    host.closeAllConnections();
    await expect(fetch(link)).rejects.toThrow();
    await p.page.reload();
    await until(shown, { what: "picture from the cache" });
    expect(await p.page.locator("[data-screen=DisplayScreen] img[src*=error]").count()).toBe(0);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
