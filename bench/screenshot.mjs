/**
 * Screenshot speed, run on demand (`node bench/screenshot.mjs`): the real player against
 * the local backend at 1920 × 1080 with 4× CPU throttling shows a four-zone composition
 * (two pictures, a video, a scrolling text), and the backend asks it for a screenshot
 * several times. For each order, from a performance trace:
 *
 *   upload      from the order's arrival ("SendTvPreview") to the upload request
 *   longest     the longest task on the page's main thread from the order to the upload's answer
 *   dropped     display refreshes in that stretch at which the text's motion was not
 *               presented (dropped by the compositor, or nothing presented at all)
 *
 * The reference is the same page in the same run with no screenshot: a stretch of the
 * same length just before each order, measured the same way.
 *
 * Two capture modes:
 *   render  headless Chromium: the page's DOM rendered (what every browser can do)
 *   tab     a windowed Chromium (under Xvfb when there is no display) started with
 *           --auto-accept-this-tab-capture and the player told so (?tabCapture=1): real pixels
 *
 * With --scene mixed, one screenshot per mode of a screen with a picture, a video, a web
 * page of another origin and a YouTube zone is written to bench/results/ to look at.
 *
 * Options: --runs N (orders per mode, default 5), --rate N (CPU throttling, default 4),
 * --mode render|tab|both (default both), --scene speed|mixed|both (default both).
 * Figures go to bench/results/screenshot.json; nothing here fails on a figure.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { startDevServer } from "../devserver/server.mjs";
import {
  argValue,
  benchFailed,
  buildPlayerFor,
  documentOf,
  freePort,
  itemOf,
  launchBrowser,
  median,
  pageFrameReporters,
  requireCounted,
  ROOT,
  round1,
  startTrace,
} from "./lib.mjs";

const BUILD_DIR = path.join(ROOT, ".e2e-build", "bench-screenshot");
const RESULTS_DIR = path.join(ROOT, "bench", "results");
const VIEWPORT = { width: 1920, height: 1080 };
const TEXT = "Screenshot bench: this line crosses its zone at one hundred pixels a second while the player captures";

const RUNS = Number(argValue("--runs") ?? 5);
const CPU_RATE = Number(argValue("--rate") ?? 4);
const MODES = (argValue("--mode") ?? "both") === "both" ? ["render", "tab"] : [argValue("--mode")];
const SCENES = (argValue("--scene") ?? "both") === "both" ? ["speed", "mixed"] : [argValue("--scene")];

function buildPlayer(httpPort, socketPort) {
  // The YouTube player API from the local backend's stand-in.
  buildPlayerFor(BUILD_DIR, {
    backend: `http://127.0.0.1:${httpPort}`,
    socket: `http://127.0.0.1:${socketPort}`,
    env: { VITE_YOUTUBE_MAIN_HOST: `127.0.0.1:${httpPort}` },
  });
}

// ---------------------------------------------------------------------------
// Documents

let nextId = 1000;
function zoneItem(fields) {
  nextId += 1;
  return itemOf({
    cStartDate: "{{date:+0 00:00}}",
    cEndDate: "{{date:+1 00:00}}",
    screenID: 101,
    mediaID: nextId,
    mainID: 9,
    sectionID: 9,
    durationInSecond: 3600,
    apps: null,
    ...fields,
  });
}
const image = (file) => zoneItem({ fileType: `{{media}}/${file}`, mediaType: "image" });
const video = (file) => zoneItem({ fileType: `{{media}}/${file}`, mediaType: "video", mediaTypeID: 2 });
const text = () => zoneItem({ fileType: TEXT, mediaType: "text", direction: "LTR" });
const webApp = (url) => zoneItem({ fileType: "", mediaType: "app", mediaTypeID: 4, apps: url });
const youTube = (id) =>
  zoneItem({ fileType: `https://youtu.be/${id}`, mediaType: "YouTube", mediaTypeID: 6, isMute: true });

function composition(boxes) {
  return documentOf([zoneItem({ fileType: "{{media}}/image-1-16x9.jpg", mediaType: "Image" })], { boxes });
}

/** Two pictures and a video over a scrolling text. */
const SPEED_SCENE = composition([
  { left: 0, top: 0, width: 40, height: 75, schedules: [image("image-1-16x9.jpg")] },
  { left: 40, top: 0, width: 30, height: 75, schedules: [image("image-2-4x3.jpg")] },
  { left: 70, top: 0, width: 30, height: 75, schedules: [video("clip-640x360.webm")] },
  { left: 0, top: 75, width: 100, height: 25, schedules: [text()] },
]);

/** One of each: a picture, a video, a web page of another origin, a YouTube video. */
const MIXED_SCENE = composition([
  { left: 0, top: 0, width: 50, height: 50, schedules: [image("image-1-16x9.jpg")] },
  { left: 50, top: 0, width: 50, height: 50, schedules: [video("clip-640x360.webm")] },
  { left: 0, top: 50, width: 50, height: 50, schedules: [webApp("{{pages}}/sample-app/plain.html?zone=1")] },
  { left: 50, top: 50, width: 50, height: 50, schedules: [youTube("M7lc1UVf-VE")] },
]);

// ---------------------------------------------------------------------------
// In the page

/** Marks the order's arrival, the capture and the upload's request and answer on the page's timeline. */
function probe() {
  const marks = {
    order: "--- [Screenshot] : SOCKET Screenshot DATA",
    captured: "---- Screenshot captured successfully",
  };
  const log = console.log.bind(console);
  console.log = (...a) => {
    const line = String(a[0]);
    for (const [name, start] of Object.entries(marks)) if (line.startsWith(start)) performance.mark(`lvx-${name}`);
    log(...a);
  };
  const fetchOriginal = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const upload = url.includes("/api/NewScreen/CaptureCurrentView");
    if (upload) performance.mark("lvx-upload");
    try {
      return await fetchOriginal(input, init);
    } finally {
      if (upload) performance.mark("lvx-answered");
    }
  };
}

// ---------------------------------------------------------------------------
// The trace

const TRACE_CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink.user_timing",
  "__metadata",
];

async function traceDuring(browserCdp, run) {
  const trace = await startTrace(browserCdp, { includedCategories: TRACE_CATEGORIES, excludedCategories: ["*"] });
  let events;
  try {
    await run();
  } finally {
    events = await trace.stop();
  }
  return events;
}

/** The trace time (µs) of each user-timing mark of the page, by name (the last one of each). */
function marksOf(events) {
  const marks = {};
  for (const e of events) {
    if (
      e.cat?.includes("blink.user_timing") &&
      e.name.startsWith("lvx-") &&
      (e.ph === "R" || e.ph === "I" || e.ph === "n")
    )
      marks[e.name.slice(4)] = e.ts;
  }
  return marks;
}

/** The page's main threads: every renderer main thread (the page and its frames, wherever they run). */
function mainThreads(events) {
  const threads = new Set();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain") threads.add(`${e.pid}:${e.tid}`);
  }
  return threads;
}

/** The longest task on a renderer main thread that overlaps [from, to] (µs), in ms. */
function longestTask(events, threads, from, to) {
  let longest = 0;
  for (const e of events) {
    if ((e.name !== "RunTask" && e.name !== "ThreadControllerImpl::RunTask") || e.ph !== "X") continue;
    if (!threads.has(`${e.pid}:${e.tid}`)) continue;
    if (e.ts + e.dur < from || e.ts > to) continue;
    longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
}

/** The tasks over 50 ms on a renderer main thread in [from, to]: where they start (ms after `from`) and how long. */
function longTasks(events, threads, from, to) {
  return events
    .filter(
      (e) =>
        e.name === "RunTask" &&
        e.ph === "X" &&
        threads.has(`${e.pid}:${e.tid}`) &&
        e.dur > 50_000 &&
        e.ts + e.dur >= from &&
        e.ts <= to,
    )
    .map((e) => ({ atMs: round1((e.ts - from) / 1000), ms: round1(e.dur / 1000) }));
}

/**
 * Display refreshes in [from, to] at which the page's compositor did not present the
 * text's motion: every reporter of the refresh dropped or without the animation, or no
 * reporter at all (a gap in the frame sequence).
 */
function droppedFrames(events, from, to) {
  const page = pageFrameReporters(events);
  const bySequence = new Map();
  for (const e of page) {
    if (e.ts < from || e.ts > to) continue;
    const seq = e.args.frame_reporter.frame_sequence;
    if (!bySequence.has(seq)) bySequence.set(seq, []);
    bySequence.get(seq).push(e.args.frame_reporter);
  }
  const sequences = [...bySequence.keys()].sort((a, b) => a - b);
  let dropped = 0;
  for (let i = 0; i < sequences.length; i++) {
    if (i > 0) dropped += sequences[i] - sequences[i - 1] - 1;
    const shown = bySequence
      .get(sequences[i])
      .some(
        (r) =>
          (r.state === "STATE_PRESENTED_ALL" || r.state === "STATE_PRESENTED_PARTIAL") && r.has_compositor_animation,
      );
    if (!shown) dropped++;
  }
  return { refreshes: sequences.length ? sequences.at(-1) - sequences[0] + 1 : 0, dropped };
}

// ---------------------------------------------------------------------------

async function waitFor(fn, what, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const devCall = async (base, method, route, body) => {
  const res = await fetch(`${base}${route}`, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${route} → ${res.status}: ${await res.text()}`);
  return res.json();
};

async function previewsOf(base, macId) {
  const state = await devCall(base, "GET", "/dev/state");
  return state.screenPreviews.filter((r) => r.payload?.macId === macId);
}

/** Opens the player for `macId` showing `document`; gives the page once its zones are playing. */
/**
 * @param {any} browser
 * @param {string} base
 * @param {string} macId
 * @param {unknown} document
 * @param {string} mode
 * @param {{ thumbnail?: Buffer }} [opts]
 */
async function openScene(browser, base, macId, document, mode, { thumbnail } = {}) {
  await devCall(base, "POST", "/dev/assign", { macId, document });
  // A tab capture sees the window as it is: no emulated viewport there, the kiosk window fills the display.
  const context = await browser.newContext({
    viewport: mode === "tab" ? null : VIEWPORT,
    timezoneId: "UTC",
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.addInitScript(probe);
  if (thumbnail) {
    // The thumbnail host, faked (the bench never reaches the real one): the best one exists.
    await page.route(/\/vi\/[^/]+\/(maxresdefault|hqdefault)\.jpg$/, (route) =>
      route.fulfill({
        status: 200,
        headers: { "Access-Control-Allow-Origin": "*" },
        contentType: "image/jpeg",
        body: thumbnail,
      }),
    );
  }
  const cdp = await context.newCDPSession(page);
  if (mode === "tab") {
    // Full screen, as a kiosk is once a window manager has placed it.
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
  const query = mode === "tab" ? "&tabCapture=1" : "";
  await page.goto(`${base}/?deviceId=${encodeURIComponent(macId)}${query}`);
  await page.locator("[data-screen], .lvx-marquee__copy, img").first().waitFor({ timeout: 90_000 });
  // Past start-up: pictures in, the video playing, the text moving.
  await page.waitForTimeout(8_000);
  const size = await page.evaluate(() => [innerWidth, innerHeight]);
  if (size[0] !== VIEWPORT.width || size[1] !== VIEWPORT.height)
    console.log(`  (${mode}: the page is ${size.join(" × ")})`);
  return { context, page, errors, cdp };
}

async function orderScreenshot(base, macId) {
  const before = (await previewsOf(base, macId)).length;
  await devCall(base, "POST", "/dev/screenshot", { macId });
  const previews = await waitFor(async () => {
    const list = await previewsOf(base, macId);
    return list.length > before ? list : null;
  }, "the screenshot's announcement");
  return previews.at(-1).payload;
}

async function measureSpeed(browser, browserCdp, base, mode) {
  const macId = `bench-shot-${mode}-${Date.now().toString(36)}`;
  const scene = await openScene(browser, base, macId, SPEED_SCENE, mode);
  const runs = [];
  const lines = [];
  scene.page.on("console", (m) => lines.push(m.text()));
  try {
    for (let i = 0; i < RUNS; i++) {
      let orderedAt = 0;
      const events = await traceDuring(browserCdp, async () => {
        // The reference stretch: nothing asked of the page.
        await new Promise((r) => setTimeout(r, 2_500));
        orderedAt = Date.now();
        await orderScreenshot(base, macId);
        await new Promise((r) => setTimeout(r, 300));
      });
      const marks = marksOf(events);
      if (marks.order === undefined || marks.upload === undefined || marks.answered === undefined) {
        throw new Error(
          `marks missing from the trace: ${JSON.stringify(marks)}; last lines:\n${lines.slice(-10).join("\n")}`,
        );
      }
      const threads = mainThreads(events);
      const from = marks.order;
      const to = marks.answered;
      const span = to - from;
      const during = droppedFrames(events, from, to);
      const idle = droppedFrames(events, from - span - 200_000, from - 200_000);
      runs.push({
        uploadMs: round1((marks.upload - marks.order) / 1000),
        captureMs: marks.captured === undefined ? null : round1((marks.captured - marks.order) / 1000),
        answeredMs: round1(span / 1000),
        longestTaskMs: round1(longestTask(events, threads, from, to)),
        tasksOver50Ms: longTasks(events, threads, from, to),
        droppedFrames: during.dropped,
        refreshes: during.refreshes,
        reference: {
          longestTaskMs: round1(longestTask(events, threads, from - span - 200_000, from - 200_000)),
          droppedFrames: idle.dropped,
          refreshes: idle.refreshes,
        },
        orderToAnnouncementMs: Date.now() - orderedAt,
      });
      const r = runs[runs.length - 1];
      console.log(
        `  ${mode} #${i + 1}: upload after ${r.uploadMs} ms (captured at ${r.captureMs} ms, answered at ${r.answeredMs} ms), ` +
          `longest task ${r.longestTaskMs} ms (reference ${r.reference.longestTaskMs} ms), ` +
          `text frames dropped ${r.droppedFrames}/${r.refreshes} (reference ${r.reference.droppedFrames}/${r.reference.refreshes})`,
      );
    }
    const tabLines = lines.filter((l) => l.startsWith("---- Tab capture failed"));
    return {
      mode,
      runs,
      median: {
        uploadMs: round1(median(runs.map((r) => r.uploadMs))),
        longestTaskMs: round1(median(runs.map((r) => r.longestTaskMs))),
        droppedFrames: median(runs.map((r) => r.droppedFrames)),
        referenceLongestTaskMs: round1(median(runs.map((r) => r.reference.longestTaskMs))),
        referenceDroppedFrames: median(runs.map((r) => r.reference.droppedFrames)),
      },
      worst: {
        uploadMs: Math.max(...runs.map((r) => /** @type {number} */ (r.uploadMs))),
        longestTaskMs: Math.max(...runs.map((r) => /** @type {number} */ (r.longestTaskMs))),
        droppedFrames: Math.max(...runs.map((r) => r.droppedFrames)),
      },
      tabCaptureFailures: tabLines,
      pageErrors: scene.errors,
    };
  } finally {
    await scene.context.close();
  }
}

async function mixedPicture(browser, base, mode) {
  const macId = `bench-mixed-${mode}-${Date.now().toString(36)}`;
  const thumbnail = readFileSync(path.join(ROOT, "devserver", "media", "video-thumb-16x9.jpg"));
  const scene = await openScene(browser, base, macId, MIXED_SCENE, mode, { thumbnail });
  try {
    const payload = await orderScreenshot(base, macId);
    const res = await fetch(String(payload.s3Url));
    const file = path.join(RESULTS_DIR, `screenshot-${mode}-mixed.png`);
    writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    const own = path.join(RESULTS_DIR, `screenshot-${mode}-mixed-page.png`);
    await scene.page.screenshot({ path: own });
    return {
      mode,
      file: path.relative(ROOT, file),
      pageScreenshot: path.relative(ROOT, own),
      pageErrors: scene.errors,
    };
  } finally {
    await scene.context.close();
  }
}

/** A display for the windowed browser: this one, or an Xvfb of our own. */
function ensureDisplay() {
  if (process.env.DISPLAY) return null;
  if (spawnSync("sh", ["-c", "command -v Xvfb"]).status !== 0) return undefined;
  const display = `:${90 + (process.pid % 9)}`;
  const xvfb = spawn("Xvfb", [display, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: "ignore" });
  process.env.DISPLAY = display;
  return xvfb;
}

async function launch(mode) {
  if (mode === "render") return launchBrowser();
  return launchBrowser(
    ["--kiosk", "--auto-accept-this-tab-capture", `--window-size=${VIEWPORT.width},${VIEWPORT.height}`],
    {
      headless: false,
      // Its bar would take room from the page.
      ignoreDefaultArgs: ["--enable-automation"],
    },
  );
}

async function main() {
  const httpPort = await freePort();
  const socketPort = await freePort();
  buildPlayer(httpPort, socketPort);
  const server = await startDevServer({ httpPort, socketPort, playerDir: BUILD_DIR, quiet: true });
  const base = `http://127.0.0.1:${httpPort}`;
  mkdirSync(RESULTS_DIR, { recursive: true });
  let xvfb = null;
  /** @type {{ date: string, viewport: typeof VIEWPORT, cpuThrottling: number, speed: any[], mixed: any[], chromium?: string }} */
  const result = { date: new Date().toISOString(), viewport: VIEWPORT, cpuThrottling: CPU_RATE, speed: [], mixed: [] };
  try {
    for (const mode of MODES) {
      if (mode === "tab") {
        xvfb = ensureDisplay();
        if (xvfb === undefined) {
          console.log("tab: no display and no Xvfb: skipped");
          continue;
        }
        await new Promise((r) => setTimeout(r, 500));
      }
      const browser = await launch(mode);
      result.chromium = browser.version();
      try {
        if (SCENES.includes("speed")) {
          console.log(`${mode}: ${RUNS} screenshots at ${CPU_RATE}× CPU throttling…`);
          const browserCdp = await browser.newBrowserCDPSession();
          result.speed.push(await measureSpeed(browser, browserCdp, base, mode));
          await browserCdp.detach();
        }
        if (SCENES.includes("mixed")) result.mixed.push(await mixedPicture(browser, base, mode));
      } finally {
        await browser.close();
      }
    }
    requireCounted({
      "screenshots taken": result.speed.reduce((n, s) => n + s.runs.length, 0) + result.mixed.length,
      ...Object.fromEntries(
        result.speed.map((s) => [`${s.mode}: display refreshes traced`, s.runs.reduce((n, r) => n + r.refreshes, 0)]),
      ),
    });
    writeFileSync(path.join(RESULTS_DIR, "screenshot.json"), `${JSON.stringify(result, null, 2)}\n`);
    console.log("");
    console.log(
      "mode     upload ms (median/worst)   longest task ms (median/worst; reference)   dropped frames (median/worst; reference)",
    );
    for (const s of result.speed) {
      console.log(
        `${s.mode.padEnd(8)} ${`${s.median.uploadMs}/${s.worst.uploadMs}`.padStart(24)}   ` +
          `${`${s.median.longestTaskMs}/${s.worst.longestTaskMs}; ${s.median.referenceLongestTaskMs}`.padStart(41)}   ` +
          `${`${s.median.droppedFrames}/${s.worst.droppedFrames}; ${s.median.referenceDroppedFrames}`.padStart(39)}`,
      );
    }
    for (const m of result.mixed)
      console.log(
        `${m.mode}: mixed screen's screenshot in ${m.file} (the page as Chromium shows it: ${m.pageScreenshot})`,
      );
    console.log(`\nfigures in ${path.relative(ROOT, path.join(RESULTS_DIR, "screenshot.json"))}`);
  } finally {
    await server.close();
    xvfb?.kill();
  }
}

await main().catch(benchFailed);
