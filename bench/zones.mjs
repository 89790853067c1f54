/**
 * Composition benchmarks (`node bench/zones.mjs [--only change|memory]`): the real
 * player against the local backend, in headless Chromium at 1920×1080 with 4× CPU
 * throttling. They print figures and never fail on them; only a broken setup ends
 * the run with an error. Figures go to bench/results/zones.json.
 *
 *   change  four zones of flat-colour pictures rotating on their own clocks, in real
 *           time, for at least 50 changes: for each change, the delay from the end
 *           of an item to the next picture painted in its zone, and the frames in
 *           which the zone showed no picture on the way. The reference is this
 *           run's own frame interval: the excess over the designed gap is given in
 *           frames.
 *   memory  1,000 zone changes (pictures, the video, a text) moved on by
 *           Playwright's clock; after a forced collection every 100 changes: JS
 *           heap (Performance.getMetrics), DOM nodes and event listeners
 *           (Memory.getDOMCounters). The reference is the reading at the 200th
 *           change; the goal is no growth beyond 1 % by the 1,000th.
 *
 * Options: --only change|memory, --seconds N (change run, default 40),
 * --changes N (memory run, default 1000).
 */
import { mkdirSync, writeFileSync } from "node:fs";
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
  median,
  objectBytes,
  postJson,
  quantile,
  requireCounted,
  ROOT,
  round1,
  sleep,
} from "./lib.mjs";

const BUILD_DIR = path.join(ROOT, ".e2e-build", "bench-zones");
const RESULTS_FILE = path.join(ROOT, "bench", "results", "zones.json");
const VIEWPORT = { width: 1920, height: 1080 };
const CPU_RATE = 4;
/** What the player is designed to take between two items of a zone. */
const DESIGNED_GAP_MS = 100;

const ONLY = argValue("--only");
const CHANGE_SECONDS = Math.max(10, Number(argValue("--seconds") ?? 40));
const MEMORY_CHANGES = Math.max(200, Number(argValue("--changes") ?? 1000) | 0);
const EVERY = 100;

// ---------------------------------------------------------------------------
// Documents

let nextMediaId = 1;
function zoneItem(fileType, mediaType, seconds, extra = {}) {
  return {
    cStartDate: "2000-01-01T00:00:00",
    cEndDate: "2100-01-01T00:00:00",
    fileType,
    mediaType,
    screenResolutionName: "FIT",
    thumbImage: "NA",
    isdefaultAsset: "false",
    screenID: 1,
    screenOrientation: "0",
    mediaTypeID: 1,
    mediaID: nextMediaId++,
    mainID: 1,
    sectionID: 1,
    durationInSecond: seconds,
    apps: null,
    ...extra,
  };
}

function compositionDocument(boxes) {
  return documentOf([zoneItem(boxes[0].schedules[0]?.fileType ?? "", "Image", 5)], { boxes });
}

const quarter = (i, schedules) => ({
  left: (i % 2) * 50,
  top: Math.floor(i / 2) * 50,
  width: 50,
  height: 50,
  schedules,
});

// ---------------------------------------------------------------------------
// In-page probe, before any page script: when each zone changes (the player's own
// "Changing Media: {zone}" line), every Element Timing paint, and on every frame what
// each zone shows at a point near its corner (a loaded picture by its address, or
// something else).

function zoneProbe() {
  if (/** @type {any} */ (window).__lvxZones) return;
  /** @type {any} */
  const b = { changes: [], paints: [], frames: [], codes: [], srcs: [], others: [], changeCount: 0, videoPlayers: 0 };
  /** @type {any} */ (window).__lvxZones = b;
  const intern = (list, text) => {
    let i = list.indexOf(text);
    if (i < 0) {
      i = list.length;
      list.push(text);
    }
    return i;
  };
  const original = console.log;
  console.log = function (...a) {
    const line = typeof a[0] === "string" ? a[0] : "";
    const players = /^Video player (?:un)?registered\. Active count: (\d+)$/.exec(line);
    if (players) b.videoPlayers = Number(players[1]);
    if (line.startsWith("Changing Media: ")) {
      b.changeCount++;
      if (b.recording) b.changes.push([performance.now(), Number(line.slice(16).split(" ")[0])]);
    }
    return original.apply(this, a);
  };
  try {
    new PerformanceObserver((list) => {
      if (!b.recording) return;
      for (const e of list.getEntries()) b.paints.push([e.url, e.renderTime > 0 ? e.renderTime : e.loadTime]);
    }).observe({ type: "element", buffered: false });
  } catch {
    /* no element timing: frames alone */
  }
  // What an element shows, by its address: a loaded <img>, a canvas holding a picture the
  // player decoded itself (it names its link), a video with a frame; null for anything else.
  const shownSource = (el) => {
    if (!el) return null;
    if (el.tagName === "IMG") return el.complete && el.naturalWidth > 0 ? el.currentSrc || el.src : null;
    if (el.tagName === "CANVAS") return el.dataset.src && el.width > 0 ? el.dataset.src : null;
    if (el.tagName === "VIDEO") return el.readyState >= 2 ? el.currentSrc || el.src : null;
    return null;
  };
  const tick = (t) => {
    if (b.recording) {
      const zones = document.querySelectorAll("[data-widget=ScreenLayoutWidget] .lvx-zone");
      const row = [];
      for (const z of zones) {
        const r = z.getBoundingClientRect();
        const el = document.elementFromPoint(r.left + 12, r.top + 12);
        const shown = shownSource(el);
        if (shown !== null) row.push(intern(b.srcs, shown));
        else row.push(-1 - intern(b.others, el ? `${el.tagName}.${el.className}` : "nothing"));
      }
      b.frames.push(t);
      b.codes.push(row);
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

// ---------------------------------------------------------------------------
// Browser

/**
 * @param {any} browser
 * @param {any} server
 * @param {string} macId
 * @param {{ clockAt?: number }} [opts]
 */
async function openPlayer(browser, server, macId, { clockAt } = {}) {
  const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: "UTC", serviceWorkers: "allow" });
  await context.addInitScript(zoneProbe);
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const cdp = await context.newCDPSession(page);
  if (clockAt !== undefined) await page.clock.install({ time: clockAt });
  await page.goto(`${server.url}/?deviceId=${encodeURIComponent(macId)}`);
  await page.waitForSelector("[data-widget=ScreenLayoutWidget] .lvx-zone", { timeout: 30_000 });
  return { context, page, errors, cdp };
}

/** Waits until every zone that holds a picture shows it loaded (the memory run's clock stands meanwhile). */
async function settled(page, timeoutMs = 20_000) {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const ok = await page.evaluate(() =>
      [...document.querySelectorAll(".lvx-zone__content")].every((c) => {
        if (c.querySelector(".lvx-video, .lvx-zone__text")) return true;
        if (c.querySelector(".lvx-loader")) return false;
        // The picture drawn by a canvas (decoded by the player), or a loaded <img>.
        return [...c.querySelectorAll(".lvx-media__img")].some((/** @type {any} */ el) =>
          el.tagName === "CANVAS" ? el.width > 0 && !!el.dataset.src : el.complete && el.naturalWidth > 0,
        );
      }),
    );
    if (ok) return;
    if (performance.now() > deadline) throw new Error("zones did not settle");
    await sleep(10);
  }
}

// ---------------------------------------------------------------------------
// (b) Zone change delay

async function measureChanges(browser, server) {
  const pic = (c) => `${server.url}/media/solid-${c}.png`;
  // Four zones, three pictures each, on different clocks so their changes rarely coincide.
  const plan = [
    { seconds: 1.0, pictures: ["red", "green", "blue"] },
    { seconds: 1.3, pictures: ["yellow", "magenta", "cyan"] },
    { seconds: 1.7, pictures: ["green", "blue", "red"] },
    { seconds: 2.1, pictures: ["cyan", "yellow", "magenta"] },
  ];
  const boxes = plan.map((z, i) =>
    quarter(
      i,
      z.pictures.map((c) => zoneItem(pic(c), "image", z.seconds)),
    ),
  );
  const macId = `bench-zones-change-${process.pid}`;
  await postJson(`${server.url}/dev/assign`, { macId, document: compositionDocument(boxes) });

  const run = await openPlayer(browser, server, macId);
  try {
    // The picture cache works once the worker controls the page; then start afresh under it.
    await run.page
      .waitForFunction(() => Boolean(navigator.serviceWorker?.controller), null, { timeout: 10_000, polling: 100 })
      .catch(() => undefined);
    await run.page.reload();
    await run.page.waitForSelector("[data-widget=ScreenLayoutWidget] .lvx-zone");
    // One full cycle of every zone first, so every picture has been fetched once.
    await sleep(8_000);
    await run.cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    await run.page.evaluate(() => {
      /** @type {any} */ (window).__lvxZones.recording = true;
    });
    await sleep(CHANGE_SECONDS * 1000);
    await run.page.evaluate(() => {
      /** @type {any} */ (window).__lvxZones.recording = false;
    });
    await run.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const b = await run.page.evaluate(() => /** @type {any} */ (window).__lvxZones);
    const workerControlled = await run.page.evaluate(() => Boolean(navigator.serviceWorker?.controller));
    return { ...analyseChanges(b, plan, pic), workerControlled, pageErrors: run.errors };
  } finally {
    await run.context.close();
  }
}

function analyseChanges(b, plan, pic) {
  const intervals = b.frames.slice(1).map((t, i) => t - b.frames[i]);
  const frameMs = median(intervals);
  const changes = [];
  for (let z = 0; z < plan.length; z++) {
    const starts = b.changes.filter(([, zone]) => zone === z).map(([t]) => t);
    const durationMs = plan[z].seconds * 1000;
    for (let k = 0; k + 1 < starts.length; k++) {
      const end = starts[k] + durationMs;
      const next = starts[k + 1];
      // Which picture comes next: the zone's pictures in order, from wherever the run began.
      const nextUrls = new Set(plan[z].pictures.map(pic));
      // What the zone showed when the item ended, and the first frame after that showing another picture.
      // (A frame's time is when it began, which may be a moment before the change that it shows.)
      const before = lastCodeBefore(b, z, end);
      let i = b.frames.findIndex((t) => t >= end);
      if (i < 0) continue;
      while (i < b.frames.length && (b.codes[i][z] < 0 || b.codes[i][z] === before)) i++;
      if (i >= b.frames.length) continue;
      const url = b.srcs[b.codes[i][z]];
      if (!nextUrls.has(url)) continue;
      const visible = b.frames[i];
      // Element Timing reports an element's first paint only (a picture made ahead, out of sight, may
      // report none, and a later one of the same address must not count): only a paint of this change.
      const painted =
        b.paints.filter(([u, t]) => u === url && t >= next && t <= visible + 3 * 16.7).map(([, t]) => t)[0] ?? null;
      const shown = painted === null ? visible : Math.max(painted, visible);
      let blank = 0;
      const seen = new Set();
      for (let f = 0; f < i; f++) {
        if (b.frames[f] < end) continue;
        if (b.codes[f][z] < 0) {
          blank++;
          seen.add(b.others[-1 - b.codes[f][z]]);
        }
      }
      changes.push({
        zone: z,
        delay: shown - end,
        gapRan: next - end,
        paintToVisible: painted === null ? null : visible - painted,
        blankFrames: blank,
        blankWhat: [...seen],
      });
    }
  }
  const delays = changes.map((c) => c.delay);
  return {
    frameMs: round1(frameMs),
    frames: b.frames.length,
    logged: b.changes.length,
    framesWithPicture: b.codes.filter((row) => row.some((code) => code >= 0)).length,
    changes: changes.length,
    delayMedian: round1(median(delays)),
    delayP90: round1(quantile(delays, 0.9)),
    delayMax: round1(Math.max(...delays)),
    excessFramesMedian: round1((median(delays) - DESIGNED_GAP_MS) / frameMs),
    excessFramesP90: round1((quantile(delays, 0.9) - DESIGNED_GAP_MS) / frameMs),
    gapRanMedian: round1(median(changes.map((c) => c.gapRan))),
    changesWithBlackFrames: changes.filter((c) => c.blankFrames > 0).length,
    blackFrames: changes.reduce((n, c) => n + c.blankFrames, 0),
    blackWhat: [...new Set(changes.flatMap((c) => c.blankWhat))],
    perChange: changes.map((c) => ({
      ...c,
      delay: round1(c.delay),
      gapRan: round1(c.gapRan),
      paintToVisible: round1(c.paintToVisible),
    })),
  };
}

function lastCodeBefore(b, z, t) {
  let code = -1;
  for (let i = 0; i < b.frames.length && b.frames[i] < t; i++) if (b.codes[i][z] >= 0) code = b.codes[i][z];
  return code;
}

// ---------------------------------------------------------------------------
// (c) Memory over zone changes

async function measureMemory(browser, server) {
  const pic = (c) => `${server.url}/media/solid-${c}.png`;
  // Every zone's cycle is exactly 4 s of page time (durations plus the 100 ms gaps), ten changes in all:
  // the readings, every 100 changes, all fall at the same point of the cycle.
  const boxes = [
    quarter(0, [zoneItem(pic("red"), "image", 1.9), zoneItem(pic("green"), "image", 1.9)]),
    quarter(1, [
      zoneItem(`${server.url}/media/clip-640x360.webm`, "video", 2.9, {
        thumbImage: `${server.url}/media/video-thumb-16x9.jpg`,
      }),
      zoneItem(pic("yellow"), "image", 0.9),
    ]),
    quarter(2, [
      zoneItem("Memory run: a line of text that scrolls across its zone", "text", 2.4, { direction: "LTR" }),
      zoneItem("and another, right to left", "text", 1.4, { direction: "RTL" }),
    ]),
    quarter(
      3,
      ["blue", "magenta", "cyan", "red"].map((c) => zoneItem(pic(c), "image", 0.9)),
    ),
  ];
  const macId = `bench-zones-memory-${process.pid}`;
  await postJson(`${server.url}/dev/assign`, { macId, document: compositionDocument(boxes) });
  const t0 = Date.UTC(2026, 0, 15, 6, 0, 0);
  const run = await openPlayer(browser, server, macId, { clockAt: t0 });
  try {
    await run.page.clock.pauseAt(t0 + 60_000);
    await run.cdp.send("Performance.enable");
    await run.cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    const count = () => run.page.evaluate(() => /** @type {any} */ (window).__lvxZones.changeCount);
    const readings = [];
    const began = performance.now();
    let next = EVERY;
    for (;;) {
      const done = await count();
      if (done >= next) {
        readings.push(await memoryReading(run, done));
        const r = readings[readings.length - 1];
        process.stdout.write(
          `  ${r.changes} changes: JS heap ${r.jsHeapMB} MB (objects ${r.objectMB} MB), ${r.domNodes} nodes, ${r.listeners} listeners, ${r.videoPlayers} video players\n`,
        );
        if (done >= MEMORY_CHANGES) break;
        next += EVERY;
      }
      await run.page.clock.runFor(250);
      await settled(run.page);
    }
    await run.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const ref = readings.find((r) => r.changes >= 200) ?? readings[0];
    const last = readings[readings.length - 1];
    const growth = (key) => (ref[key] ? round1(((last[key] - ref[key]) / ref[key]) * 100) : null);
    return {
      readings,
      reference: ref.changes,
      growthPercent: {
        jsHeap: growth("jsHeapBytes"),
        objects: growth("objectBytes"),
        domNodes: growth("domNodes"),
        listeners: growth("listeners"),
      },
      seconds: round1((performance.now() - began) / 1000),
      pageErrors: run.errors,
    };
  } finally {
    await run.context.close();
  }
}

async function memoryReading(run, changes) {
  // The browser keeps up to 250 resource-timing entries (every report and media request adds one):
  // a bounded buffer of the engine's, not the player's, emptied so the readings compare the player.
  await run.page.evaluate(() => performance.clearResourceTimings());
  // Twice: what the first collection frees can hold more that the second frees.
  await run.cdp.send("HeapProfiler.collectGarbage");
  await run.cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await run.cdp.send("Performance.getMetrics");
  const metric = (name) => metrics.find((m) => m.name === name)?.value ?? null;
  const dom = await run.cdp.send("Memory.getDOMCounters");
  const heap = metric("JSHeapUsedSize");
  const videoPlayers = await run.page.evaluate(() => /** @type {any} */ (window).__lvxZones.videoPlayers);
  const objects = await objectBytes(run.cdp);
  return {
    changes,
    jsHeapBytes: heap,
    jsHeapMB: Math.round((heap / 1048576) * 1000) / 1000,
    objectBytes: objects,
    objectMB: Math.round((objects / 1048576) * 1000) / 1000,
    domNodes: dom.nodes,
    documents: dom.documents,
    listeners: dom.jsEventListeners,
    videoPlayers,
  };
}

// ---------------------------------------------------------------------------

async function main() {
  const began = performance.now();
  mkdirSync(BUILD_DIR, { recursive: true });
  const server = await startDevServer({ httpPort: 0, socketPort: 0, playerDir: BUILD_DIR, quiet: true });
  try {
    console.log(`building the player for ${server.url} …`);
    buildPlayer(server.httpPort, server.socketPort, BUILD_DIR);
    const browser = await launchBrowser(["--autoplay-policy=no-user-gesture-required"]);
    const results = {
      at: new Date().toISOString(),
      browser: `Chromium ${browser.version()}`,
      viewport: VIEWPORT,
      cpuRate: CPU_RATE,
    };
    try {
      if (!ONLY || ONLY === "change") {
        console.log(`(b) zone changes: four zones for ${CHANGE_SECONDS} s …`);
        const c = (results.change = await measureChanges(browser, server));
        requireCounted({
          "zone changes logged": c.logged,
          "frames with a picture in a zone": c.framesWithPicture,
          "changes measured": c.changes,
        });
        console.log(
          `  ${c.changes} changes, frame ${fmt(c.frameMs)}: delay from an item's end to the next picture ` +
            `median ${fmt(c.delayMedian)}, p90 ${fmt(c.delayP90)}, max ${fmt(c.delayMax)} ` +
            `(designed ${DESIGNED_GAP_MS} ms; excess ${c.excessFramesMedian} frames median, ${c.excessFramesP90} p90); ` +
            `black frames ${c.blackFrames} in ${c.changesWithBlackFrames} changes${c.blackWhat.length ? ` (${c.blackWhat.join(", ")})` : ""}`,
        );
      }
      if (!ONLY || ONLY === "memory") {
        console.log(`(c) memory over ${MEMORY_CHANGES} zone changes under the page's clock …`);
        const m = (results.memory = await measureMemory(browser, server));
        requireCounted({ "memory readings": m.readings.length, "zone changes": m.readings.at(-1)?.changes });
        console.log(
          `  from the ${m.reference}th to the ${m.readings[m.readings.length - 1].changes}th change: JS heap ${m.growthPercent.jsHeap} % ` +
            `(objects without compiled code ${m.growthPercent.objects} %), ` +
            `DOM nodes ${m.growthPercent.domNodes} %, listeners ${m.growthPercent.listeners} % (goal ≤ 1 %)`,
        );
      }
    } finally {
      await browser.close();
    }
    results.durationS = round1((performance.now() - began) / 1000);
    mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
    writeFileSync(RESULTS_FILE, JSON.stringify(results, null, 2) + "\n");
    console.log(`figures in ${path.relative(ROOT, RESULTS_FILE)} (${results.durationS} s)`);
  } finally {
    await server.close();
  }
}

main().catch(benchFailed);
