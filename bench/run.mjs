/**
 * Playback benchmarks, run on demand (`npm run bench`). They print figures and
 * never fail on a time; only a broken setup (no browser, a page that never
 * shows a picture) ends the run with an error.
 *
 *   startup  navigation → first scheduled picture on screen, player against a
 *            bare page showing the same picture (cold, and warm through the
 *            service worker)
 *   changes  many pictures back to back: delay from each item's start instant
 *            to its picture on screen, and frames with no picture between two
 *
 * Options: --runs N (start-up repeats, default 7), --only startup|changes.
 * The player is built for the backend's ports into .e2e-build/bench-player;
 * figures go to bench/results/latest.json.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startDevServer } from "../devserver/server.mjs";
import {
  argValue,
  benchFailed,
  buildPlayer,
  documentOf,
  fmt,
  launchBrowser,
  localText,
  median,
  postJson,
  quantile,
  requireCounted,
  ROOT,
  round1,
  scheduleItem,
} from "./lib.mjs";

const BUILD_DIR = path.join(ROOT, ".e2e-build", "bench-player");
const MEDIA_DIR = path.join(ROOT, "devserver", "media");
const RESULTS_FILE = path.join(ROOT, "bench", "results", "latest.json");

const CPU_RATE = 4;
const VIEWPORT = { width: 1280, height: 720 };
const STARTUP_PICTURE = "image-1-16x9.jpg";
const CHANGE_PICTURES = ["image-1-16x9.jpg", "image-2-4x3.jpg", "image-3-9x16.jpg", "image-4-1x1.jpg"];
/** Items after the first one: each start is one measured change. */
const CHANGE_COUNT = 22;
const ITEM_MS = 1600;
/** Time from assigning the document to the first change: the page must be up by then. */
const CHANGES_LEAD_MS = 6000;
/** What the player is designed to take: the selection pass runs this long after a boundary. */
const DESIGNED_MARGIN_MS = 100;
const WARM_RUNS = 3;

const STARTUP_RUNS = Math.max(1, Number(argValue("--runs") ?? 7) | 0);
const ONLY = argValue("--only");

// ---------------------------------------------------------------------------
// In-page probe, installed before any page script. It keeps every element-timing
// entry and, on every animation frame, what is on top at the centre of the view:
// a fully loaded picture (by its address) or something else (loader, nothing).

function pageProbe() {
  if (/** @type {any} */ (window).__lvxBench) return;
  /** @type {any} */
  const b = {
    timeOrigin: performance.timeOrigin,
    frames: [],
    codes: [],
    srcs: [],
    others: [],
    elements: [],
    drawn: {},
  };
  /** @type {any} */ (window).__lvxBench = b;
  const intern = (list, text) => {
    let i = list.indexOf(text);
    if (i < 0) {
      i = list.length;
      list.push(text);
    }
    return i;
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        b.elements.push({ id: e.identifier, url: e.url, renderTime: e.renderTime, loadTime: e.loadTime });
      }
    }).observe({ type: "element", buffered: true });
  } catch {
    /* no element timing: the frame probe still works */
  }
  const describe = (el) => {
    if (!el) return "nothing";
    const cls =
      typeof el.className === "string" && el.className ? `.${el.className.trim().split(/\s+/).join(".")}` : "";
    if (el.tagName === "IMG") return `IMG${cls} (not loaded)`;
    return `${el.tagName}${cls}`;
  };
  const tick = (t) => {
    /** @type {any} */
    const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    let code;
    if (el && el.tagName === "IMG" && el.complete && el.naturalWidth > 0)
      code = intern(b.srcs, el.currentSrc || el.src);
    else if (el && el.tagName === "CANVAS" && el.dataset.src && el.width > 0) {
      // A picture the player decoded itself: drawn by a canvas, which has no Element Timing entry.
      code = intern(b.srcs, el.dataset.src);
      b.drawn[code] = true;
    } else code = -1 - intern(b.others, describe(el));
    b.frames.push(t);
    b.codes.push(code);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const readProbe = (page) => page.evaluate(() => /** @type {any} */ (window).__lvxBench);

// ---------------------------------------------------------------------------
// Figures

function paintTimeOf(entry) {
  return entry.renderTime > 0 ? entry.renderTime : entry.loadTime;
}

// ---------------------------------------------------------------------------
// Servers, build, browser

/** A tiny server for the bare page and its picture, with the same cache headers as the backend's media. */
function startBareServer() {
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><title>bare</title><style>` +
    `html,body{margin:0;height:100%;background:#000;overflow:hidden}` +
    `img{position:absolute;inset:0;width:100%;height:100%;object-fit:contain;display:block;border:0}` +
    `</style></head><body><img src="/media/${STARTUP_PICTURE}" alt="" elementtiming="lvx-media" decoding="async"></body></html>`;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname === "/bare.html") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" });
      res.end(html);
      return;
    }
    const name = url.pathname.startsWith("/media/") ? path.basename(url.pathname) : "";
    const file = path.join(MEDIA_DIR, name);
    if (name && name.endsWith(".jpg") && existsSync(file)) {
      res.writeHead(200, { "Content-Type": "image/jpeg", "Cache-Control": "no-cache" });
      res.end(readFileSync(file));
      return;
    }
    res.writeHead(404).end();
  });
  return new Promise((resolve, reject) => {
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = /** @type {import("node:net").AddressInfo} */ (server.address());
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r(undefined))) });
    });
  });
}

/** New context and page with the probe installed; the CPU throttle is applied by `throttle()`. */
async function openContext(browser, { serviceWorkers }) {
  const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: "UTC", serviceWorkers });
  await context.addInitScript(pageProbe);
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const cdp = await context.newCDPSession(page);
  const throttle = (rate) => cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return { context, page, errors, throttle };
}

// ---------------------------------------------------------------------------
// (a) Start-up

/** Waits for the first picture on screen: its element-timing paint and the first frame it is on top. */
async function waitForFirstPicture(page, errors, timeoutMs = 30_000) {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const b = await readProbe(page).catch(() => null);
    if (b) {
      const entry = b.elements.find((e) => e.id === "lvx-media");
      const i = b.codes.findIndex((c) => c >= 0);
      if (i >= 0 && (entry || b.drawn[b.codes[i]])) {
        const painted = entry ? paintTimeOf(entry) : null;
        const visible = b.frames[i];
        const shown = painted === null ? visible : Math.max(painted, visible);
        return { painted, visible, shown, loadTime: entry ? entry.loadTime : null };
      }
    }
    if (performance.now() > deadline) {
      throw new Error(
        `no picture on screen after ${timeoutMs} ms${errors.length ? `; page errors: ${errors.join(" | ")}` : ""}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Where start-up time goes: the page's own events and the requests on the way to the picture (ms from navigation). */
async function milestonesOf(page) {
  return page.evaluate(() => {
    const nav = /** @type {PerformanceNavigationTiming | undefined} */ (
      performance.getEntriesByType(/** @type {any} */ ("navigation"))[0]
    );
    const res = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType("resource"));
    const first = (test) => res.find((e) => test(e.name));
    const span = (e) => (e ? [Math.round(e.startTime), Math.round(e.responseEnd)] : null);
    return {
      documentEnd: nav ? Math.round(nav.responseEnd) : null,
      domContentLoaded: nav ? Math.round(nav.domContentLoadedEventEnd) : null,
      scripts: span(res.filter((e) => e.initiatorType === "script").sort((a, b) => b.responseEnd - a.responseEnd)[0]),
      geolocation: span(first((n) => n.includes("/geo"))),
      configuration: span(first((n) => n.includes("/api/NewScreen/GeneratePreview"))),
      picture: span(first((n) => n.includes("/media/"))),
    };
  });
}

async function startupOnce(browser, url, { warm }) {
  const { context, page, errors, throttle } = await openContext(browser, { serviceWorkers: warm ? "allow" : "block" });
  try {
    if (warm) {
      // Unthrottled visits first: the first installs the worker, the second runs
      // under it and fills its picture cache; the measured visit is the third.
      for (let visit = 0; visit < 2; visit++) {
        await page.goto(url);
        await waitForFirstPicture(page, errors);
        if (url.includes("deviceId=")) {
          await page.evaluate(async () => {
            if (!("serviceWorker" in navigator)) return;
            await navigator.serviceWorker.ready;
            if (!navigator.serviceWorker.controller) {
              await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }));
            }
          });
        }
      }
    }
    await throttle(CPU_RATE);
    await page.goto(url);
    const r = await waitForFirstPicture(page, errors);
    const controlled = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller));
    return { ...r, controlled, milestones: await milestonesOf(page) };
  } finally {
    await context.close();
  }
}

async function runStartup(browser, server, bare) {
  const mediaUrl = `${server.url}/media/${STARTUP_PICTURE}`;
  const now = Date.now();
  const doc = documentOf([scheduleItem(now - 3600_000, now + 3600_000, mediaUrl, 1)]);
  const playerUrl = (id) => `${server.url}/?deviceId=${encodeURIComponent(id)}`;
  const bareUrl = `${bare.url}/bare.html`;

  /** @type {{ player: any[], bare: any[] }} */
  const cold = { player: [], bare: [] };
  /** @type {{ player: any[], bare: any[] }} */
  const warm = { player: [], bare: [] };
  // Alternate the two pages so that a drift of the machine hits both alike.
  for (let i = 0; i < STARTUP_RUNS; i++) {
    const id = `bench-start-${process.pid}-${i}`;
    await postJson(`${server.url}/dev/assign`, { macId: id, document: doc });
    cold.player.push(await startupOnce(browser, playerUrl(id), { warm: false }));
    cold.bare.push(await startupOnce(browser, bareUrl, { warm: false }));
    process.stdout.write(
      `  start-up ${i + 1}/${STARTUP_RUNS}: player ${fmt(cold.player[cold.player.length - 1].shown)}, bare ${fmt(cold.bare[cold.bare.length - 1].shown)}\n`,
    );
  }
  for (let i = 0; i < WARM_RUNS; i++) {
    const id = `bench-warm-${process.pid}-${i}`;
    await postJson(`${server.url}/dev/assign`, { macId: id, document: doc });
    warm.player.push(await startupOnce(browser, playerUrl(id), { warm: true }));
    warm.bare.push(await startupOnce(browser, bareUrl, { warm: true }));
    process.stdout.write(
      `  warm ${i + 1}/${WARM_RUNS}: player ${fmt(warm.player[warm.player.length - 1].shown)}, bare ${fmt(warm.bare[warm.bare.length - 1].shown)}\n`,
    );
  }

  const summarise = (runs) => ({
    shownMedianMs: round1(median(runs.map((r) => r.shown))),
    paintedMedianMs: round1(median(runs.map((r) => r.painted))),
    visibleMedianMs: round1(median(runs.map((r) => r.visible))),
    runs: runs.map((r) => ({
      shownMs: round1(r.shown),
      paintedMs: round1(r.painted),
      visibleMs: round1(r.visible),
      loadTimeMs: round1(r.loadTime),
      serviceWorkerControlled: r.controlled,
      milestones: r.milestones,
    })),
  });
  const ratio = (a, b) => (a && b ? Math.round((a / b) * 100) / 100 : null);
  const out = {
    runs: STARTUP_RUNS,
    picture: STARTUP_PICTURE,
    cold: { player: summarise(cold.player), bare: summarise(cold.bare) },
    warm: { runs: WARM_RUNS, player: summarise(warm.player), bare: summarise(warm.bare) },
  };
  out.cold.ratio = ratio(out.cold.player.shownMedianMs, out.cold.bare.shownMedianMs);
  out.cold.ratioPainted = ratio(out.cold.player.paintedMedianMs, out.cold.bare.paintedMedianMs);
  out.warm.ratio = ratio(out.warm.player.shownMedianMs, out.warm.bare.shownMedianMs);
  out.goalRatio = 1.3;
  return out;
}

// ---------------------------------------------------------------------------
// (b) Item changes

async function runChanges(browser, server) {
  const firstChange = Math.ceil((Date.now() + CHANGES_LEAD_MS) / 1000) * 1000;
  const pictureOf = (k) => `${server.url}/media/${CHANGE_PICTURES[k % CHANGE_PICTURES.length]}`;
  const items = [scheduleItem(firstChange - 60_000, firstChange, pictureOf(0), 1)];
  const changes = [];
  for (let k = 1; k <= CHANGE_COUNT; k++) {
    const start = firstChange + (k - 1) * ITEM_MS;
    // The last item stays long after the run so that nothing ends during it.
    const end = k === CHANGE_COUNT ? start + 60_000 : start + ITEM_MS;
    items.push(scheduleItem(start, end, pictureOf(k), k + 1));
    changes.push({ index: k, due: start, url: pictureOf(k) });
  }
  const id = `bench-changes-${process.pid}`;
  await postJson(`${server.url}/dev/assign`, { macId: id, document: documentOf(items) });

  const { context, page, errors, throttle } = await openContext(browser, { serviceWorkers: "block" });
  // When each selection pass ran, by the player's own clock (its log line names the local time).
  const passes = [];
  page.on("console", (m) => {
    const hit = /^Finding Files In Schedules - Current Time: (\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d\.\d{3})/.exec(m.text());
    if (hit) passes.push(Date.parse(`${hit[1]}T${hit[2]}Z`));
  });
  const pictureRequests = [];
  page.on("requestfinished", async (req) => {
    if (!req.url().includes("/media/")) return;
    const res = await req.response().catch(() => null);
    pictureRequests.push({ at: Date.now(), status: res ? res.status() : null });
  });
  try {
    await throttle(CPU_RATE);
    await page.goto(`${server.url}/?deviceId=${encodeURIComponent(id)}`);
    const first = await waitForFirstPicture(page, errors);
    const lastDue = changes[changes.length - 1].due;
    const waitMs = lastDue + ITEM_MS - Date.now();
    if (waitMs > 0) await new Promise((r) => setTimeout(r, waitMs));
    const b = await readProbe(page);
    const firstShownEpoch = b.timeOrigin + first.shown;
    const out = analyseChanges(b, changes, { firstShownEpoch, firstChange, errors, passes });
    const during = pictureRequests.filter((r) => r.at >= firstChange);
    const statuses = {};
    for (const r of during) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
    out.pictureRequestsDuringChanges = { count: during.length, statuses };
    return out;
  } finally {
    await context.close();
  }
}

function analyseChanges(b, changes, { firstShownEpoch, firstChange, errors, passes }) {
  const epoch = (t) => b.timeOrigin + t;
  const frames = b.frames.map(epoch);
  const srcOf = (code) => (code >= 0 ? b.srcs[code] : null);
  const whatOf = (code) => (code >= 0 ? b.srcs[code] : b.others[-1 - code]);

  const perChange = changes.map((c, n) => {
    const prevDue = n === 0 ? c.due - ITEM_MS : changes[n - 1].due;
    const windowStart = (prevDue + c.due) / 2;
    const entry = b.elements
      .filter((e) => e.id === "lvx-media" && e.url === c.url && epoch(paintTimeOf(e)) >= windowStart)
      .sort((x, y) => x.loadTime - y.loadTime)[0];
    const painted = entry ? epoch(paintTimeOf(entry)) : null;
    let visibleIdx = -1;
    for (let i = 0; i < frames.length; i++) {
      if (frames[i] >= windowStart && srcOf(b.codes[i]) === c.url) {
        visibleIdx = i;
        break;
      }
    }
    const visible = visibleIdx >= 0 ? frames[visibleIdx] : null;
    const shown = painted !== null && visible !== null ? Math.max(painted, visible) : (visible ?? painted);
    // Frames from the due instant up to the new picture that show no picture at all.
    let blank = 0;
    const blankWhat = new Set();
    if (visibleIdx >= 0) {
      for (let i = 0; i < visibleIdx; i++) {
        if (frames[i] < c.due) continue;
        if (b.codes[i] < 0) {
          blank++;
          blankWhat.add(whatOf(b.codes[i]));
        }
      }
    }
    const pass = passes.find((t) => t >= windowStart);
    return {
      index: c.index,
      picture: path.basename(c.url),
      due: localText(c.due),
      passDelayMs: pass === undefined ? null : pass - c.due,
      delayMs: shown === null ? null : round1(shown - c.due),
      paintedDelayMs: painted === null ? null : round1(painted - c.due),
      visibleDelayMs: visible === null ? null : round1(visible - c.due),
      blankFrames: blank,
      blankShows: [...blankWhat],
    };
  });

  // Black frames over the whole stretch: from the first due instant to the last change's picture.
  const start = changes[0].due;
  const lastVisible = perChange.at(-1).visibleDelayMs;
  const end = lastVisible === null ? frames.at(-1) : changes.at(-1).due + lastVisible;
  let black = 0;
  let longestGapMs = 0;
  let longestGapFrames = 0;
  let runStart = -1;
  const intervals = [];
  for (let i = 0; i < frames.length; i++) {
    if (frames[i] < start || frames[i] > end) continue;
    if (i > 0 && frames[i - 1] >= start) intervals.push(frames[i] - frames[i - 1]);
    if (b.codes[i] < 0) {
      black++;
      if (runStart < 0) runStart = i;
    } else if (runStart >= 0) {
      const gapMs = frames[i] - frames[runStart];
      if (gapMs > longestGapMs) longestGapMs = gapMs;
      if (i - runStart > longestGapFrames) longestGapFrames = i - runStart;
      runStart = -1;
    }
  }
  const frameMs = median(intervals);
  const delays = perChange.map((c) => c.delayMs);
  return {
    changes: changes.length,
    itemMs: ITEM_MS,
    pictures: CHANGE_PICTURES,
    pageReadyBeforeFirstChangeMs: round1(firstChange - firstShownEpoch),
    frameIntervalMedianMs: round1(frameMs),
    goalDelayMs: round1(DESIGNED_MARGIN_MS + (frameMs ?? 16.7)),
    delay: {
      medianMs: round1(median(delays)),
      p90Ms: round1(quantile(delays, 0.9)),
      maxMs: round1(Math.max(...delays.filter((d) => d !== null))),
      missed: delays.filter((d) => d === null).length,
    },
    passDelayMedianMs: round1(median(perChange.map((c) => c.passDelayMs))),
    paintedDelayMedianMs: round1(median(perChange.map((c) => c.paintedDelayMs))),
    visibleDelayMedianMs: round1(median(perChange.map((c) => c.visibleDelayMs))),
    blackFrames: black,
    longestGapMs: round1(longestGapMs),
    longestGapFrames,
    framesInStretch: intervals.length + 1,
    pageErrors: errors,
    perChange,
  };
}

// ---------------------------------------------------------------------------

function printTable(results) {
  const rows = [];
  const s = results.startup;
  if (s) {
    rows.push([
      "start-up, cold (median of " + s.runs + ")",
      "player",
      fmt(s.cold.player.shownMedianMs),
      `painted ${fmt(s.cold.player.paintedMedianMs)}`,
    ]);
    rows.push(["", "bare page", fmt(s.cold.bare.shownMedianMs), `painted ${fmt(s.cold.bare.paintedMedianMs)}`]);
    rows.push(["", "player/bare", `${s.cold.ratio ?? "—"}`, `goal ≤ ${s.goalRatio}`]);
    rows.push([
      `start-up, warm (median of ${s.warm.runs})`,
      "player",
      fmt(s.warm.player.shownMedianMs),
      `painted ${fmt(s.warm.player.paintedMedianMs)}`,
    ]);
    rows.push(["", "bare page", fmt(s.warm.bare.shownMedianMs), `painted ${fmt(s.warm.bare.paintedMedianMs)}`]);
    rows.push(["", "player/bare", `${s.warm.ratio ?? "—"}`, ""]);
  }
  const c = results.changes;
  if (c) {
    rows.push([
      `item changes (${c.changes} × ${c.itemMs} ms)`,
      "delay median",
      fmt(c.delay.medianMs),
      `goal ≤ ${fmt(c.goalDelayMs)}`,
    ]);
    rows.push(["", "delay p90", fmt(c.delay.p90Ms), `selection pass ran at +${fmt(c.passDelayMedianMs)} (median)`]);
    rows.push(["", "delay max", fmt(c.delay.maxMs), c.delay.missed ? `${c.delay.missed} never shown` : ""]);
    rows.push([
      "",
      "on top (median)",
      fmt(c.visibleDelayMedianMs),
      "first frame whose picture at the centre is the new one",
    ]);
    rows.push(["", "painted (median)", fmt(c.paintedDelayMedianMs), "Element Timing render time"]);
    rows.push(["", "black frames", `${c.blackFrames}`, `of ${c.framesInStretch}; goal 0`]);
    rows.push(["", "longest gap", fmt(c.longestGapMs), `${c.longestGapFrames} frames`]);
  }
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length)));
  console.log(`\nCPU throttle ${CPU_RATE}×, viewport ${VIEWPORT.width}×${VIEWPORT.height}`);
  for (const r of rows)
    console.log(r.map((cell, i) => (i === 2 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join("  "));
}

async function main() {
  const began = performance.now();
  mkdirSync(BUILD_DIR, { recursive: true });
  // Ports first (the player is built for them), the build after: the backend reads its folder per request.
  const server = await startDevServer({ httpPort: 0, socketPort: 0, playerDir: BUILD_DIR, quiet: true });
  const bare = await startBareServer();
  let browser = null;
  try {
    console.log(`building the player for ${server.url} …`);
    buildPlayer(server.httpPort, server.socketPort, BUILD_DIR);
    browser = await launchBrowser();
    const results = {
      at: new Date().toISOString(),
      browser: `Chromium ${browser.version()}`,
      cpuThrottle: CPU_RATE,
      viewport: VIEWPORT,
    };
    if (ONLY !== "changes") {
      console.log(`start-up: ${STARTUP_RUNS} cold runs, ${WARM_RUNS} warm runs each`);
      results.startup = await runStartup(browser, server, bare);
      const s = results.startup;
      requireCounted({
        "cold start-ups shown": s.cold.player.runs.length + s.cold.bare.runs.length,
        "warm start-ups shown": s.warm.player.runs.length + s.warm.bare.runs.length,
      });
    }
    if (ONLY !== "startup") {
      console.log(`item changes: ${CHANGE_COUNT} changes, ${ITEM_MS} ms apart`);
      results.changes = await runChanges(browser, server);
      const c = results.changes;
      requireCounted({ "changes shown": c.changes - c.delay.missed, "frames in the stretch": c.framesInStretch });
    }
    results.durationS = Math.round((performance.now() - began) / 100) / 10;
    mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
    writeFileSync(RESULTS_FILE, JSON.stringify(results, null, 2) + "\n");
    printTable(results);
    console.log(`\nfigures in ${path.relative(ROOT, RESULTS_FILE)} (${results.durationS} s)`);
  } finally {
    await browser?.close();
    await bare.close();
    await server.close();
  }
}

main().catch(benchFailed);
