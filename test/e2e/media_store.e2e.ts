/**
 * The media store, under the service worker: every medium of the decided document is on
 * the device before it is due, so a player that reboots while everything is down plays
 * its whole day; a truncated download is never kept; a budget smaller than the document
 * keeps what is needed first; a hung media host does not hold the backend's requests.
 *
 * The media come from a host of the test's own (another origin than the player's, as a
 * real one is), which counts every request it gets and can go down.
 */
import { createServer, type Server } from "node:http";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { advanceTo, backendUrl, dev, openPlayer, until, waitForLine, type PlayerPage, useBrowser } from "./harness";
import { sendBytes } from "../browser/byte_ranges.mjs";
import { documentOf } from "../browser/documents.mjs";

const MEDIA_DIR = path.resolve(import.meta.dirname, "../../devserver/media");
const DAY = "2026-12-20";
/**
 * Milliseconds since the epoch for a time of DAY read as UTC. The page clock, the item dates and
 * the advanceTo targets are all derived from it, so they stay on one time line.
 */
const at = (time: string) => Date.parse(`${DAY}T${time}Z`);

const browser = useBrowser();
/**
 * Only the reboot test sets this. It lives outside the test so that afterEach can close the server
 * even when an expectation throws half-way; the reset to null makes the next afterEach skip a host
 * already closed.
 */
let host: MediaHost | null = null;
beforeEach(async () => {
  await dev.reset();
});
afterEach(async () => {
  await host?.close();
  host = null;
});

/**
 * One live object shared by the test and the server: the test writes `mode` and reads `requests`
 * while the server is running.
 */
interface MediaHost {
  url: string;
  /** Requests by path (with query), since the start. */
  requests: string[];
  /** "up": serves the files; "down": every connection is dropped (still counted). */
  mode: "up" | "down";
  close(): Promise<void>;
}

/** A media host with CORS and byte ranges, as a CDN answers. */
async function startMediaHost(): Promise<MediaHost> {
  // The request handler closes over this same object, so a change of `mode` counts from the next
  // request. `url` and `close` are placeholders until the server listens.
  const state: MediaHost = { url: "", requests: [], mode: "up", close: async () => undefined };
  const server: Server = createServer((req, res) => {
    // Recorded before the mode is looked at, so a dropped connection leaves a trace too. The
    // reboot test's check that no request reached the network depends on this order.
    state.requests.push(req.url ?? "");
    if (state.mode === "down") {
      // Without any HTTP answer the browser sees a network failure, not an error status.
      req.socket.destroy();
      return;
    }
    const file = path.join(MEDIA_DIR, path.basename(new URL(req.url ?? "/", "http://h").pathname));
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      // The CORS header is needed here as well: without it a cross-origin fetch in CORS mode fails
      // outright and the 404 cannot be read.
      res.writeHead(404, { "Access-Control-Allow-Origin": "*" }).end();
      return;
    }
    const type = file.endsWith(".webm") ? "video/webm" : file.endsWith(".png") ? "image/png" : "image/jpeg";
    const headers = {
      "Access-Control-Allow-Origin": "*",
      "Content-Type": type,
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-cache",
    };
    sendBytes(req, res, bytes, headers);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // URL is built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  state.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // close() calls back only when every connection has ended. Ending them first keeps a browser's
  // kept-alive connection from holding up afterEach.
  state.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return state;
}

/**
 * The first 19 characters of the ISO text, for example 2026-12-20T10:00:00: a UTC reading without
 * its zone mark. It agrees with the page clock only where such times are read as UTC.
 */
const local = (ms: number) => new Date(ms).toISOString().slice(0, 19);
/**
 * Shared by all tests of the file and not reset, so each item built here gets its own mediaID
 * unless `extra` sets one.
 */
let mediaId = 100;

/**
 * `from` and `to` are HH:MM:SS times of DAY. `extra` is spread last, so it can replace any
 * default, as the video items do with mediaType.
 */
function item(media: string, from: string, to: string, extra: Record<string, unknown> = {}) {
  return {
    cStartDate: local(at(from)),
    cEndDate: local(at(to)),
    fileType: media,
    mediaType: "Image",
    screenResolutionName: "FIT",
    thumbImage: "NA",
    isdefaultAsset: "false",
    screenID: 91,
    screenOrientation: "0",
    mediaTypeID: 1,
    mediaID: mediaId++,
    mainID: 5,
    sectionID: 2,
    ...extra,
  };
}

/**
 * The dates cover the day up to 23:59, so within it `seconds` and the order in the list decide
 * when a zone shows the item.
 */
function zoneItem(media: string, type: "image" | "video", seconds: number, thumb = "NA") {
  return { ...item(media, "00:00:00", "23:59:00", { mediaType: type, thumbImage: thumb }), durationInSecond: seconds };
}

/** A document of `data`, with a zone side by side for each list of `zones`. */
function zonesDocument(data: unknown[], zones: unknown[][] = []) {
  // Zones are half the width each: the first starts at left 0, the second at 50. A third would
  // start at 100, past the right edge, so two is the useful maximum.
  return documentOf(data, {
    boxes: zones.map((schedules, i) => ({ left: i * 50, top: 0, width: 50, height: 100, schedules })),
    hours: [{ cStartDate: "00:00", cEndDate: "23:59" }],
  });
}

/** The media links on screen that are shown: decoded pictures, pictures loaded, videos playing. */
function shownMedia(p: PlayerPage): Promise<string[]> {
  return p.page.evaluate(() => {
    // Every ancestor is checked, not just the element: a child may set itself visible inside a
    // hidden parent, and here it still counts as hidden.
    const visible = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement)
        if (getComputedStyle(e).visibility === "hidden") return false;
      return true;
    };
    const out: string[] = [];
    for (const c of document.querySelectorAll("canvas")) if (c.width > 0 && visible(c)) out.push(c.dataset.src ?? "");
    for (const i of document.querySelectorAll("img"))
      if (i.complete && i.naturalWidth > 0 && visible(i) && !i.src.includes("/assets/")) out.push(i.src);
    // readyState 2 means that data for the current frame is there, so a video that is merely
    // loading, or is paused, is not counted.
    for (const v of document.querySelectorAll("video"))
      if (v.readyState >= 2 && !v.paused && visible(v)) out.push(v.currentSrc || v.src);
    return out;
  });
}

async function expectShown(p: PlayerPage, link: string, when: string): Promise<void> {
  // The link must match in full, query included, which tells `clip-640x360.webm?zone` from the
  // same file without it. Other media may be on screen too, as when two zones play.
  await until(async () => (await shownMedia(p)).includes(link), { what: `${link} shown ${when}`, timeout: 10_000 });
}

/**
 * Byte size of each cached body by URL. The sizes mean something only for answers readable under
 * CORS, since an opaque answer gives an empty blob. Entries under media-store.invalid are left
 * out, so the callers' counts and key lists cover the media alone.
 */
const inCache = (p: PlayerPage) =>
  p.page.evaluate(async () => {
    const cache = await caches.open("customCache");
    const out: Record<string, number> = {};
    for (const r of await cache.keys()) {
      if (r.url.includes("media-store.invalid")) continue;
      out[r.url] = (await (await cache.match(r))!.blob()).size;
    }
    return out;
  });

describe("a reboot while everything is down", () => {
  it("plays every item of the day at its time from the store, with no media request reaching the network", async () => {
    host = await startMediaHost();
    const m = (file: string) => `${host!.url}/media/${file}`;
    const video = m("clip-640x360.webm");
    // The query makes the same file a second medium with its own cache entry.
    const zoneVideo = m("clip-640x360.webm?zone");
    const doc = zonesDocument(
      [
        item(m("image-1-16x9.jpg"), "10:00:00", "10:01:00"),
        item(video, "10:01:00", "10:02:00", { mediaType: "Video", thumbImage: m("video-thumb-16x9.jpg") }),
        item(m("image-2-4x3.jpg"), "10:02:00", "10:03:00"),
        // 10:03 to 10:05 nothing is due: the composition of two zones plays.
        item(m("image-3-9x16.jpg"), "10:05:00", "10:06:00"),
      ],
      [
        [zoneItem(m("image-4-1x1.jpg"), "image", 20), zoneItem(zoneVideo, "video", 20)],
        [zoneItem(m("solid-red.png"), "image", 15), zoneItem(m("solid-blue.png"), "image", 15)],
      ],
    );
    const deviceId = "store-reboot";
    await dev.assign(deviceId, doc);
    const p = await openPlayer(browser(), { deviceId, serviceWorkers: "allow", clockAt: new Date(at("10:00:00")) });
    await expectShown(p, m("image-1-16x9.jpg"), "online");
    // The pattern accepts any count so that a partial one fails on the next line with the real
    // text shown. The 9 are six pictures, the video's thumbnail, and the clip under its two URLs.
    const line = await waitForLine(p, /^Media store: \d+ of 9 media on the device/, { timeout: 20_000 });
    expect(line).toMatch(/^Media store: 9 of 9 media on the device, [\d.]+ [kM]B; 0 waiting$/);
    // Until the worker controls the page, the page's requests go past it.
    await until(() => p.page.evaluate(() => navigator.serviceWorker.controller !== null), {
      what: "service worker in control",
    });
    const stored = await inCache(p);
    // Equal to the size on disk, so what was kept is the whole video and not one byte range of it.
    expect(stored[video]).toBe(readFileSync(path.join(MEDIA_DIR, "clip-640x360.webm")).length);
    expect(Object.keys(stored)).toHaveLength(9);

    // Everything goes down: the backend's API, the media host and the control server.
    await dev.inject("config", 503, "down", 1000);
    await dev.inject("preview", 503, "down", 1000);
    await dev.socket(false);
    host.mode = "down";
    const before = host.requests.length;
    // Taken before the reload: the lines of the first load already hold "9 of 9" and would satisfy
    // the wait below at once.
    const mark = p.lines.length;
    await p.page.reload();
    await waitForLine(p, "Player is offline: playing the configuration received", { from: mark, timeout: 20_000 });
    await waitForLine(p, "Media store: 9 of 9 media on the device", { from: mark });

    await expectShown(p, m("image-1-16x9.jpg"), "at 10:00 after the reboot");
    // One second past the boundary, so that the change due at 10:01:00 has come.
    await advanceTo(p, at("10:01:01"));
    await expectShown(p, video, "at 10:01");
    await advanceTo(p, at("10:02:01"));
    await expectShown(p, m("image-2-4x3.jpg"), "at 10:02");
    await advanceTo(p, at("10:03:01"));
    await expectShown(p, m("image-4-1x1.jpg"), "in the first zone at 10:03");
    await expectShown(p, m("solid-red.png"), "in the second zone at 10:03");
    // Brings the clock to about 10:03:21.5. Counted from 10:03:00, the first zone's 20 s picture
    // has given way to its video (until :40), and the second zone's 15 s red to blue (until :30),
    // so one step checks both.
    await p.page.clock.runFor(20_500);
    await expectShown(p, zoneVideo, "in the first zone");
    await expectShown(p, m("solid-blue.png"), "in the second zone");
    await advanceTo(p, at("10:05:01"));
    await expectShown(p, m("image-3-9x16.jpg"), "at 10:05");

    expect(host.requests.slice(before), "media requests that reached the network").toEqual([]);
    expect(p.lines.slice(mark).filter((l) => /(Image|Video) failed/.test(l))).toEqual([]);
    expect(p.errors).toEqual([]);
    await p.context.close();
    await dev.socket(true);
  });
});

describe("a download cut half-way", () => {
  it("is never kept nor served, and is fetched again", async () => {
    const m = (file: string) => `${backendUrl()}/media/${file}`;
    const cut = m("image-3-9x16.jpg");
    const size = readFileSync(path.join(MEDIA_DIR, "image-3-9x16.jpg")).length;
    // The third item: the page loads the next one ahead itself, so only the store asks for this one.
    await dev.call("POST", "/dev/media-truncate", { file: "image-3-9x16.jpg", count: 1 });
    const deviceId = "store-truncated";
    await dev.assign(
      deviceId,
      zonesDocument([
        item(m("image-1-16x9.jpg"), "10:00:00", "10:30:00"),
        item(m("image-2-4x3.jpg"), "10:30:00", "11:00:00"),
        item(cut, "11:00:00", "11:30:00"),
      ]),
    );
    const asked: string[] = [];
    const p = await openPlayer(browser(), {
      deviceId,
      serviceWorkers: "allow",
      clockAt: new Date(at("10:00:00")),
      // Attached before the page loads, so the first request is counted. The `void` keeps the
      // handler from returning push's result.
      beforeLoad: async (page) => page.on("request", (r) => void (r.url() === cut && asked.push(r.url()))),
    });
    await waitForLine(p, "Media store: 2 of 3 media on the device", { timeout: 20_000 });
    // The cut file counts as waiting, not as stored, so a retry is still to come.
    expect(p.lines.find((l) => l.startsWith("Media store: 2 of 3"))).toMatch(/; 1 waiting$/);
    expect(asked).toHaveLength(1);
    expect((await inCache(p))[cut]).toBeUndefined();

    // After its back-off it is asked for again, and kept whole.
    await p.page.clock.runFor(6_000);
    await until(async () => (await inCache(p))[cut] === size, { what: "the whole file in the store" });
    expect(asked).toHaveLength(2);
    await advanceTo(p, at("11:00:01"), 60_000);
    await expectShown(p, cut, "at 11:00");
    // Still the two downloads: the cut one and the whole one. The picture on screen at 11:00 came
    // from the store.
    expect(asked, "no request at the item change").toHaveLength(2);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

describe("a budget smaller than the document", () => {
  it("keeps what is needed first, drops an older document's media for it, and says what stays online", async () => {
    const m = (file: string) => `${backendUrl()}/media/${file}`;
    const deviceId = "store-budget";
    // An older document's media, in the store first.
    await dev.assign(
      deviceId,
      zonesDocument([
        item(m("image-4-1x1.jpg"), "09:00:00", "11:00:00"),
        item(m("default-16x9.jpg"), "11:00:00", "12:00:00"),
      ]),
    );
    // 45 kB: the three pictures below (42 kB) fit, the older media and the video do not.
    const p = await openPlayer(browser(), {
      deviceId,
      serviceWorkers: "allow",
      clockAt: new Date(at("10:00:00")),
      query: "mediaStoreMb=0.044",
    });
    // The older media must be in the store before the new document arrives, or there would be
    // nothing to drop.
    await waitForLine(p, "Media store: 2 of 2 media on the device", { timeout: 20_000 });
    const video = m("clip-640x360.webm");
    await dev.assign(
      deviceId,
      zonesDocument([
        item(m("image-1-16x9.jpg"), "10:00:00", "10:10:00"),
        item(m("image-2-4x3.jpg"), "10:10:00", "10:20:00"),
        item(m("image-3-9x16.jpg"), "10:20:00", "10:30:00"),
        item(video, "10:30:00", "10:40:00", { mediaType: "Video" }),
      ]),
    );
    const mark = p.lines.length;
    await p.page.clock.runFor(4_000);
    await dev.reload(deviceId);
    await expectShown(p, m("image-1-16x9.jpg"), "after the new document");
    const summary = await waitForLine(p, /^Media store: \d+ of 4 media/, { from: mark, timeout: 20_000 });
    // The video is missing from the 3 yet is not waiting: a medium the budget cannot hold is
    // reported on a line of its own instead of being queued.
    expect(summary).toMatch(/^Media store: 3 of 4 media on the device, 42 kB; 0 waiting$/);
    // With units of 1024, 0.044 MB is about 46,137 bytes, which rounds to the 45 kB expected here.
    expect(p.lines.slice(mark)).toContain(
      `Media store: the budget of 45 kB cannot hold this document; staying online: ${video}`,
    );
    // The exact set of keys shows both that the two older pictures are gone and that no part of
    // the video was kept. Sorting makes the order of storing irrelevant.
    expect(Object.keys(await inCache(p)).sort()).toEqual(
      [m("image-1-16x9.jpg"), m("image-2-4x3.jpg"), m("image-3-9x16.jpg")].sort(),
    );
    // What stays online still plays, from the network.
    await advanceTo(p, at("10:30:01"), 60_000);
    await expectShown(p, video, "at 10:30");
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

describe("a media host that never answers", () => {
  it("holds none of the connections the configuration requests and reports need", async () => {
    // These media share the backend's address. Browsers cap the HTTP/1.1 connections to one host
    // at a handful, so unanswered pictures could use up those that other requests to it need.
    const m = (file: string) => `${backendUrl()}/media/${file}`;
    const deviceId = "store-hung-host";
    const pictures = ["image-1-16x9.jpg", "image-2-4x3.jpg", "image-3-9x16.jpg", "image-4-1x1.jpg", "default-16x9.jpg"];
    const data = [];
    // One item a minute from 10:00 to 10:30. The files repeat every five, but `?n=` makes 30
    // different URLs, so a picture already received cannot stand in for a later one. For i = 7
    // that is image-3-9x16.jpg?n=7, due from 10:07 to 10:08.
    for (let i = 0; i < 30; i++) {
      const from = at("10:00:00") + i * 60_000;
      // The dates given to item() are placeholders, replaced by the two fields after the spread,
      // because item() takes times of day and the loop counts in milliseconds.
      data.push({
        ...item(`${m(pictures[i % pictures.length])}?n=${i}`, "00:00:00", "00:00:01"),
        cStartDate: local(from),
        cEndDate: local(from + 60_000),
      });
    }
    await dev.assign(deviceId, zonesDocument(data));
    const p = await openPlayer(browser(), { deviceId, serviceWorkers: "allow", clockAt: new Date(at("09:59:50")) });
    await until(() => p.page.evaluate(() => navigator.serviceWorker.controller !== null), {
      what: "service worker in control",
    });
    await dev.call("POST", "/dev/media-hold", { hold: true });
    const configs = async () =>
      ((await dev.state()).configRequests as { macId: string }[]).filter((r) => r.macId === deviceId).length;
    // Reports name the device in `macid`, configuration requests in `macId`. A report without a
    // body is not counted.
    const reports = async () =>
      ((await dev.state()).previewReports as { body?: { macid?: string } }[]).filter((r) => r.body?.macid === deviceId)
        .length;
    // Every minute a new picture (which never comes), and a reload order now and then.
    for (let minute = 0; minute < 12; minute++) {
      // Counted before the clock moves, so that only a report sent during this turn can end the
      // wait.
      const reportsBefore = await reports();
      // A second more than a minute, so each turn crosses an item change. Twelve turns lead from
      // 09:59:50 to about 10:12, well inside the 30 items.
      await p.page.clock.runFor(61_000);
      await until(async () => (await reports()) > reportsBefore, {
        what: `a report in minute ${minute}`,
        timeout: 5_000,
      });
      // True for minutes 2, 5, 8 and 11, so the reload is tried four times, with more pictures
      // having come due each time.
      if (minute % 3 === 2) {
        const before = await configs();
        await dev.reload(deviceId);
        await until(async () => (await configs()) > before, {
          what: `the configuration request of the reload in minute ${minute}`,
          timeout: 5_000,
        });
      }
    }
    await dev.call("POST", "/dev/media-hold", { hold: false });
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
