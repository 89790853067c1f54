/**
 * Web content benchmark (`node bench/web_content.mjs`): one zone over the whole screen
 * that alternates a web app (from the local backend's second origin), a document (the
 * viewer's stand-in) and a YouTube item (the stand-in for the player API), moved on by
 * Playwright's clock. After every change, once the new item's frames have loaded and
 * after a forced garbage collection: frames in the page (Performance.getMetrics
 * "Frames"), documents, JS heap and DOM nodes.
 *
 * Goal: frames and documents back to their value for that kind of item after every
 * change (nothing of an earlier item stays); heap and nodes within 1 % from the 40th
 * change on. The heap and nodes differ by kind (a document holds two frames, a web app
 * one), so each reading is compared with the first reading of the same kind at or after
 * the 40th change. Prints figures, never fails on them; figures go to
 * bench/results/web_content.json.
 *
 * Options: --changes N (default 200), --every N (readings printed, default 20).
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
  launchBrowser,
  objectBytes,
  postJson,
  requireCounted,
  ROOT,
  round1,
  sleep,
} from "./lib.mjs";

const BUILD_DIR = path.join(ROOT, ".e2e-build", "bench-web-content");
const RESULTS_FILE = path.join(ROOT, "bench", "results", "web_content.json");
const VIEWPORT = { width: 1280, height: 720 };
const ITEM_SECONDS = 4;
/** The first change whose heap and nodes must stay within the goal. */
const STEADY_FROM = 40;
const GOAL_PERCENT = 1;
/** Lines the player's log ring keeps (src/log.ts). */
const LOG_RING_LINES = 1000;

const CHANGES = Math.max(STEADY_FROM + 3, Number(argValue("--changes") ?? 200) | 0);
const EVERY = Math.max(1, Number(argValue("--every") ?? 20) | 0);

const mb = (bytes) => Math.round((bytes / 1048576) * 1000) / 1000;

let nextMediaId = 1;
function zoneItem(extra) {
  return {
    cStartDate: "2000-01-01T00:00:00",
    cEndDate: "2100-01-01T00:00:00",
    fileType: "",
    mediaType: "",
    screenResolutionName: "FIT",
    thumbImage: "NA",
    isdefaultAsset: "false",
    screenID: 1,
    screenOrientation: "0",
    mediaTypeID: 1,
    mediaID: nextMediaId++,
    mainID: 1,
    sectionID: 1,
    durationInSecond: ITEM_SECONDS,
    apps: null,
    ...extra,
  };
}

function documentFor(server) {
  const schedules = [
    zoneItem({ mediaType: "WebApp", apps: `${server.pagesUrl}/sample-app/plain.html` }),
    zoneItem({
      mediaType: "pdf",
      fileType: `${server.mediaUrl}/bench sheet.pdf?pages=3`,
      numberOfPages: 3,
      scrollPerSec: 1,
      isScroll: true,
    }),
    zoneItem({ mediaType: "YouTube", fileType: "https://youtu.be/M7lc1UVf-VE", isMute: true }),
  ];
  return documentOf([zoneItem({ fileType: `${server.mediaUrl}/solid-red.png`, mediaType: "Image" })], {
    boxes: [{ left: 0, top: 0, width: 100, height: 100, schedules }],
  });
}

/** What the zone shows now: "webapp", "document", "youtube", or null between items. */
function kindShown(page) {
  return page.evaluate(() => {
    const zone = document.querySelector("[data-widget=ScreenLayoutWidget] .lvx-zone");
    if (!zone) return null;
    const kinds = [];
    if (zone.querySelector(".lvx-youtube")) kinds.push("youtube");
    if (zone.querySelector(".lvx-document")) kinds.push("document");
    if (zone.querySelector(".lvx-webview__frame")) kinds.push("webapp");
    // An old item still fading out: not changed yet.
    return kinds.length === 1 ? kinds[0] : null;
  });
}

/** Waits (real time, the page's clock standing) until every frame has loaded and the frame count holds still. */
async function settled(page, kind, timeoutMs = 20_000) {
  const deadline = performance.now() + timeoutMs;
  let stable = 0;
  let last = -1;
  for (;;) {
    const frames = page.frames();
    let complete = true;
    for (const f of frames) {
      try {
        if ((await f.evaluate(() => document.readyState)) !== "complete") complete = false;
      } catch {
        complete = false;
      }
    }
    // The YouTube stand-in makes its frame once the player API has loaded.
    const ready = kind !== "youtube" || (await page.locator(".lvx-youtube__player iframe").count()) === 1;
    stable = complete && ready && frames.length === last ? stable + 1 : 0;
    last = frames.length;
    if (stable >= 3) return;
    if (performance.now() > deadline) throw new Error(`the ${kind} item did not settle`);
    await sleep(30);
  }
}

async function reading(cdp, page, change, kind, withObjects) {
  // Resource-timing entries and the console messages kept for the inspector are the engine's bounded
  // buffers, not the player's: emptied so that readings compare the player.
  await page.evaluate(() => performance.clearResourceTimings());
  await cdp.send("Runtime.discardConsoleEntries");
  // Twice: what the first collection frees can hold more that the second frees.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name) => metrics.find((m) => m.name === name)?.value ?? null;
  return {
    change,
    kind,
    frames: metric("Frames"),
    documents: metric("Documents"),
    jsHeapBytes: metric("JSHeapUsedSize"),
    nodes: metric("Nodes"),
    objectBytes: withObjects ? await objectBytes(cdp) : null,
  };
}

async function measure(browser, server) {
  const macId = `bench-web-content-${process.pid}`;
  await postJson(`${server.url}/dev/assign`, { macId, document: documentFor(server) });
  const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: "UTC", serviceWorkers: "block" });
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  let lines = 0;
  page.on("console", () => lines++);
  const cdp = await context.newCDPSession(page);
  const t0 = Date.UTC(2026, 0, 15, 6, 0, 0);
  await page.clock.install({ time: t0 });
  try {
    await page.goto(`${server.url}/?deviceId=${encodeURIComponent(macId)}`);
    await page.waitForSelector("[data-widget=ScreenLayoutWidget] .lvx-zone", { timeout: 30_000 });
    await page.clock.pauseAt(t0 + 30_000);
    await cdp.send("Performance.enable");

    const began = performance.now();
    const readings = [];
    let kind = null;
    for (let change = 0; change <= CHANGES; change++) {
      // Change 0 is the first item shown; each later change is the zone's next item.
      let next = await kindShown(page);
      for (let waited = 0; next === null || (change > 0 && next === kind); waited += 250) {
        if (waited > 4 * ITEM_SECONDS * 1000) throw new Error(`no zone change ${change} within ${waited} ms`);
        await page.clock.runFor(250);
        next = await kindShown(page);
      }
      kind = next;
      await settled(page, kind);
      const r = await reading(cdp, page, change, kind, change % EVERY === 0);
      r.logLines = lines;
      readings.push(r);
      if (change % EVERY === 0) {
        process.stdout.write(
          `  ${String(change).padStart(3)} ${kind.padEnd(8)} frames ${r.frames}, documents ${r.documents}, ` +
            `JS heap ${mb(r.jsHeapBytes)} MB (objects ${mb(r.objectBytes)} MB), ${r.nodes} nodes, ` +
            `${r.logLines} log lines so far\n`,
        );
      }
    }
    return { readings, seconds: round1((performance.now() - began) / 1000), pageErrors: errors };
  } finally {
    await context.close();
  }
}

/**
 * The largest deviation, in %, of `key` over the readings from change `from` on, each against the
 * first reading of the same kind from there (readings without the figure are left out).
 */
function deviation(readings, key, from) {
  const refs = new Map();
  let max = 0;
  for (const r of readings) {
    if (r.change < from || r[key] === null) continue;
    if (!refs.has(r.kind)) refs.set(r.kind, r[key]);
    max = Math.max(max, (Math.abs(r[key] - refs.get(r.kind)) / refs.get(r.kind)) * 100);
  }
  return round1(max);
}

function judge(readings) {
  const byKind = new Map();
  for (const r of readings) if (!byKind.has(r.kind) && r.change > 0) byKind.set(r.kind, r);
  // Frames and documents: each change against the first change of the same kind.
  const offBaseline = readings
    .filter((r) => r.change > 0)
    .filter((r) => r.frames !== byKind.get(r.kind).frames || r.documents !== byKind.get(r.kind).documents)
    .map((r) => ({ change: r.change, kind: r.kind, frames: r.frames, documents: r.documents }));
  // The player's log ring holds its last 1,000 lines: it fills during the first changes.
  const ringFullAt = readings.find((r) => r.logLines >= LOG_RING_LINES)?.change ?? null;
  const heap = deviation(readings, "jsHeapBytes", STEADY_FROM);
  const nodes = deviation(readings, "nodes", STEADY_FROM);
  return {
    baselines: Object.fromEntries(
      [...byKind].map(([k, r]) => [k, { change: r.change, frames: r.frames, documents: r.documents }]),
    ),
    offBaseline,
    steadyFrom: STEADY_FROM,
    heapMaxDeviationPercent: heap,
    nodesMaxDeviationPercent: nodes,
    objectsMaxDeviationPercent: deviation(readings, "objectBytes", STEADY_FROM),
    ringFullAt,
    objectsMaxDeviationPercentOnceRingFull: ringFullAt === null ? null : deviation(readings, "objectBytes", ringFullAt),
    heapMaxDeviationPercentOnceRingFull: ringFullAt === null ? null : deviation(readings, "jsHeapBytes", ringFullAt),
    goalMet: offBaseline.length === 0 && (heap ?? Infinity) <= GOAL_PERCENT && (nodes ?? Infinity) <= GOAL_PERCENT,
  };
}

async function main() {
  mkdirSync(BUILD_DIR, { recursive: true });
  const server = await startDevServer({
    httpPort: 0,
    socketPort: 0,
    playerDir: BUILD_DIR,
    // A page whose clock is faked must never see a ping time-out.
    pingIntervalMs: 7 * 24 * 3600 * 1000,
    quiet: true,
  });
  try {
    console.log(`building the player for ${server.url} …`);
    // The stand-ins of the local backend: the player API and the document viewer (under another host name).
    process.env.VITE_YOUTUBE_MAIN_HOST = `127.0.0.1:${server.httpPort}`;
    process.env.VITE_GVIEW_URL = `http://localhost:${server.httpPort}/gview`;
    buildPlayer(server.httpPort, server.socketPort, BUILD_DIR);
    const browser = await launchBrowser();
    try {
      console.log(`${CHANGES} zone changes: web app, document, YouTube, under the page's clock …`);
      const m = await measure(browser, server);
      requireCounted({ "readings after a change": m.readings.length });
      const verdict = judge(m.readings);
      const results = {
        at: new Date().toISOString(),
        browser: `Chromium ${browser.version()}`,
        viewport: VIEWPORT,
        itemSeconds: ITEM_SECONDS,
        changes: CHANGES,
        seconds: m.seconds,
        pageErrors: m.pageErrors,
        ...verdict,
        readings: m.readings,
      };
      mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
      writeFileSync(RESULTS_FILE, `${JSON.stringify(results, null, 2)}\n`);
      const base = Object.entries(verdict.baselines)
        .map(([k, b]) => `${k} ${b.frames} frames / ${b.documents} documents`)
        .join(", ");
      console.log(`baselines: ${base}`);
      console.log(
        `changes off their baseline: ${verdict.offBaseline.length}` +
          (verdict.offBaseline.length ? ` (first: ${JSON.stringify(verdict.offBaseline[0])})` : ""),
      );
      console.log(
        `from change ${STEADY_FROM}: JS heap within ${verdict.heapMaxDeviationPercent} %, ` +
          `nodes within ${verdict.nodesMaxDeviationPercent} %, JS objects (no code) within ` +
          `${verdict.objectsMaxDeviationPercent} %; goal ${verdict.goalMet ? "met" : "not met"}`,
      );
      console.log(
        `once the log ring is full (change ${verdict.ringFullAt}): JS heap within ` +
          `${verdict.heapMaxDeviationPercentOnceRingFull} %, JS objects within ` +
          `${verdict.objectsMaxDeviationPercentOnceRingFull} %; ${m.pageErrors.length} page errors; ${m.seconds} s`,
      );
      console.log(`figures in ${path.relative(ROOT, RESULTS_FILE)}`);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

await main().catch(benchFailed);
