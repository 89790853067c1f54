/**
 * Changes into a video in a zone (`node bench/video_swap.mjs`): the real player against
 * the local backend, in headless Chromium at 960×540 with 4× CPU throttling. Two zones
 * (the left and the right half) each step through a picture, video A and video B on
 * clocks of their own, so every cycle of a zone has a picture → video change, a video →
 * video change and a video → picture change. The screen is traced in windows with the
 * compositor's screenshots (one per frame produced, taken outside the page); in each
 * frame two squares near the top corners of each zone are read and named by their colour:
 * the picture (red), video A (purple), video B (orange), the videos' poster (teal), black,
 * or something else. Per change:
 *
 *   black frames  frames from the item's end to the next item's first frame in which the
 *                 zone shows black (goal 0);
 *   delay         item end (its "Changing Media" instant plus its duration) → the first
 *                 frame showing the next item's own content (goal ≤ the designed 100 ms
 *                 gap + one frame);
 *   poster frames frames on the way that show the next video's poster.
 *
 * A change counts when one trace window holds a frame before its end and the next
 * item's first frame; changes that fall on a gap between windows are left out (the
 * count says how many counted). Page times are put on the trace's clock by a mark made
 * in each window. Options: --changes N (per kind, default 100), --cpu RATE (default 4),
 * --root DIR (build the player from another tree, e.g. an export of an older commit
 * with node_modules linked), --label TEXT. Figures to bench/results/video_swap[-label].json.
 * A run that counted nothing says so and exits non-zero.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startDevServer } from "../devserver/server.mjs";
import {
  argValue,
  buildPlayerFor,
  colourName,
  documentOf,
  fmt,
  framesOf,
  launchBrowser,
  median,
  openFrameSampler,
  postJson,
  quantile,
  ROOT,
  round1,
  sleep,
  startFrameTrace,
} from "./lib.mjs";

const TARGET = Math.max(1, Number(argValue("--changes") ?? 100) | 0);
const CPU_RATE = Number(argValue("--cpu") ?? 4);
const TREE = path.resolve(argValue("--root") ?? ROOT);
const LABEL = argValue("--label") ?? "";

const BUILD_DIR = path.join(ROOT, ".e2e-build", `bench-video-swap${LABEL ? `-${LABEL}` : ""}`);
const RESULTS_FILE = path.join(ROOT, "bench", "results", `video_swap${LABEL ? `-${LABEL}` : ""}.json`);
const VIEWPORT = { width: 960, height: 540 };
/** What the player is designed to take between two items of a zone. */
const DESIGNED_GAP_MS = 100;
/** One trace window; a change needs its end and the next item's first frame inside one. */
const WINDOW_MS = 5000;
/** Changes this long before a window's last frame may not have reached their next item yet. */
const TAIL_MS = 1500;
/** Stop after this long whatever was counted. */
const MAX_RUN_MS = 20 * 60_000;

// ---------------------------------------------------------------------------
// The document

/** Per zone: its place (fractions of the screen) and the seconds each of its three items stays. */
const ZONES = [
  { x: 0, seconds: 1.5 },
  { x: 0.5, seconds: 1.7 },
];
/** The items of every zone, in order: what each is, and the colour it shows near the zone's top corners. */
const ITEMS = [
  { name: "picture", file: "solid-red.png", mediaType: "image" },
  { name: "video A", file: "clip-640x360.webm", mediaType: "video" },
  { name: "video B", file: "clip-b-640x360.webm", mediaType: "video" },
];
/** @type {Record<string, [number, number, number]>} */
const COLOURS = {
  picture: [255, 0, 0],
  "video A": [106, 27, 154],
  "video B": [239, 108, 0],
  poster: [0, 131, 143],
  black: [0, 0, 0],
};
/** A region whose mean colour is farther than this from every reference shows something else. */
const COLOUR_DISTANCE = 70;

function compositionDocument(mediaUrl) {
  let id = 1;
  const item = (it, seconds) => ({
    cStartDate: "2000-01-01T00:00:00",
    cEndDate: "2100-01-01T00:00:00",
    fileType: `${mediaUrl}/${it.file}`,
    mediaType: it.mediaType,
    screenResolutionName: "FIT",
    thumbImage: it.mediaType === "video" ? `${mediaUrl}/video-thumb-16x9.jpg` : "NA",
    isdefaultAsset: "false",
    screenID: 1,
    screenOrientation: "0",
    mediaTypeID: it.mediaType === "video" ? 2 : 1,
    mediaID: id++,
    mainID: 1,
    sectionID: 1,
    durationInSecond: seconds,
    apps: null,
  });
  const boxes = ZONES.map((z) => ({
    left: z.x * 100,
    top: 0,
    width: 50,
    height: 100,
    schedules: ITEMS.map((it) => item(it, z.seconds)),
  }));
  return documentOf([item(ITEMS[0], 5)], { boxes });
}

/** Two squares near the top corners of each zone (clear of the clips' text and the loader). */
const REGIONS = ZONES.flatMap((z) => [
  { x: z.x + 0.03, y: 0.02, w: 0.08, h: 0.08 },
  { x: z.x + 0.39, y: 0.02, w: 0.08, h: 0.08 },
]);

const nameOf = (rgb) => colourName(rgb, COLOURS, COLOUR_DISTANCE);

/** What zone `z` shows in a frame's sample: one name when both squares agree, black when either is black. */
function shownIn(sample, z) {
  const a = nameOf(sample[2 * z]);
  const b = nameOf(sample[2 * z + 1]);
  if (a === "black" || b === "black") return "black";
  return a === b ? a : "mixed";
}

// ---------------------------------------------------------------------------
// In-page probe, before any page script: each zone's "Changing Media: {zone}" line, with its time.

function changeProbe() {
  if (/** @type {any} */ (window).__lvxSwap) return;
  /** @type {{ changes: any[] }} */
  const b = { changes: [] };
  /** @type {any} */ (window).__lvxSwap = b;
  const original = console.log;
  console.log = function (...a) {
    const line = typeof a[0] === "string" ? a[0] : "";
    if (line.startsWith("Changing Media: ")) b.changes.push([performance.now(), Number(line.slice(16).split(" ")[0])]);
    return original.apply(this, a);
  };
}

// ---------------------------------------------------------------------------

async function run(browser, sampler, server) {
  const macId = `bench-video-swap-${process.pid}`;
  await postJson(`${server.url}/dev/assign`, { macId, document: compositionDocument(`${server.url}/media`) });
  const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: "UTC", serviceWorkers: "allow" });
  await context.addInitScript(changeProbe);
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  try {
    await page.goto(`${server.url}/?deviceId=${encodeURIComponent(macId)}`);
    // The picture cache works once the worker controls the page; then start afresh under it.
    await page
      .waitForFunction(() => Boolean(navigator.serviceWorker?.controller), null, { timeout: 10_000, polling: 100 })
      .catch(() => undefined);
    await page.reload();
    await page.waitForSelector("[data-widget=ScreenLayoutWidget] .lvx-zone", { timeout: 30_000 });
    // One cycle of every zone first, so every file has been fetched once.
    await sleep(6_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    await sleep(1_000);

    const changes = [];
    /** Per zone: its "Changing Media" instants so far (page ms), in order. */
    const starts = ZONES.map(() => /** @type {number[]} */ ([]));
    const began = performance.now();
    let windowCount = 0;
    const counted = () => ({
      pv: changes.filter((c) => c.kind === "picture → video").length,
      vv: changes.filter((c) => c.kind === "video → video").length,
    });
    while (performance.now() - began < MAX_RUN_MS) {
      const { pv, vv } = counted();
      if (pv >= TARGET && vv >= TARGET) break;
      windowCount += 1;
      const trace = await startFrameTrace(cdp);
      await sleep(100);
      const syncPageMs = await page.evaluate(() => {
        const t = performance.now();
        performance.mark("lvx-bench-sync");
        return t;
      });
      await sleep(WINDOW_MS);
      const events = await trace.stop();
      const mark = events.find((e) => e.name === "lvx-bench-sync");
      const frames = framesOf(events);
      if (!mark || frames.length < 2) {
        process.stdout.write(`  window ${windowCount}: no ${mark ? "frames" : "sync mark"}, skipped\n`);
        continue;
      }
      // Page ms → trace µs.
      const offsetUs = mark.ts - syncPageMs * 1000;
      const samples = await sampler.sample(frames, REGIONS);
      const seen = await page.evaluate(() => /** @type {any} */ (window).__lvxSwap.changes.splice(0));
      for (const [t, z] of seen) if (starts[z]) starts[z].push(t);
      const found = analyse(frames, samples, starts, offsetUs);
      changes.push(...found);
      const now = counted();
      process.stdout.write(
        `  window ${windowCount}: ${found.length} changes (picture → video ${now.pv}/${TARGET}, video → video ${now.vv}/${TARGET}), ` +
          `black frames ${found.reduce((n, c) => n + c.blackFrames, 0)}\n`,
      );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return { changes, errors, windows: windowCount };
  } finally {
    await context.close();
  }
}

/** Names each zone's changes whose end and next first frame both lie in this window's frames. */
function analyse(frames, samples, starts, offsetUs) {
  const first = frames[0].ts;
  const last = frames[frames.length - 1].ts;
  const out = [];
  ZONES.forEach((zone, z) => {
    const list = starts[z];
    for (let k = 0; k < list.length; k++) {
      const endUs = (list[k] + zone.seconds * 1000) * 1000 + offsetUs;
      if (endUs <= first || endUs > last - TAIL_MS * 1000) continue;
      const from = ITEMS[k % ITEMS.length];
      const to = ITEMS[(k + 1) % ITEMS.length];
      const kind = `${from.mediaType === "video" ? "video" : "picture"} → ${to.mediaType === "video" ? "video" : "picture"}`;
      let i = frames.findIndex((f) => f.ts >= endUs);
      // The frame on screen at the end counts too: the last one before it.
      const start = Math.max(0, i - 1);
      const tally = { black: 0, poster: 0, other: 0 };
      while (i < frames.length && shownIn(samples[i], z) !== to.name) i++;
      /** What the zone showed from the end to the next item's first frame, as runs ("picture ×4, poster ×1"). */
      /** @type {[string, number][]} */
      const runs = [];
      for (let f = start; f < i; f++) {
        const what = shownIn(samples[f], z);
        if (what === "black") tally.black++;
        else if (what === "poster") tally.poster++;
        else if (what !== from.name) tally.other++;
        if (runs.length && runs[runs.length - 1][0] === what) runs[runs.length - 1][1]++;
        else runs.push([what, 1]);
      }
      out.push({
        zone: z,
        kind,
        from: from.name,
        to: to.name,
        delayMs: i < frames.length ? (frames[i].ts - endUs) / 1000 : null,
        blackFrames: tally.black,
        posterFrames: tally.poster,
        otherFrames: tally.other,
        onTheWay: runs.map(([what, n]) => `${what} ×${n}`).join(", "),
        frameMs: i < frames.length && i > 0 ? (frames[i].ts - frames[i - 1].ts) / 1000 : null,
      });
    }
  });
  return out;
}

function summary(list) {
  const delays = list.map((c) => c.delayMs).filter((d) => d !== null);
  return {
    changes: list.length,
    neverShown: list.filter((c) => c.delayMs === null).length,
    blackFrames: list.reduce((n, c) => n + c.blackFrames, 0),
    changesWithBlack: list.filter((c) => c.blackFrames > 0).length,
    posterFrames: list.reduce((n, c) => n + c.posterFrames, 0),
    otherFrames: list.reduce((n, c) => n + c.otherFrames, 0),
    delayMedianMs: round1(median(delays)),
    delayP90Ms: round1(quantile(delays, 0.9)),
    delayMaxMs: delays.length ? round1(Math.max(...delays)) : null,
  };
}

async function main() {
  const began = performance.now();
  mkdirSync(BUILD_DIR, { recursive: true });
  const server = await startDevServer({ httpPort: 0, socketPort: 0, playerDir: BUILD_DIR, quiet: true });
  let browser = null;
  try {
    console.log(`building the player from ${TREE} …`);
    buildPlayerFor(BUILD_DIR, {
      backend: `http://127.0.0.1:${server.httpPort}`,
      socket: `http://127.0.0.1:${server.socketPort}`,
      root: TREE,
    });
    browser = await launchBrowser();
    const sampler = await openFrameSampler(browser);
    console.log(`two zones, picture → video A → video B, until ${TARGET} changes of each kind into a video …`);
    const { changes, errors, windows } = await run(browser, sampler, server);
    await sampler.close();
    const frameMs = median(changes.map((c) => c.frameMs).filter((d) => d !== null && d > 0 && d < 40)) ?? 16.7;
    const byKind = (kind) => summary(changes.filter((c) => c.kind === kind));
    const results = {
      at: new Date().toISOString(),
      tree: TREE,
      label: LABEL || null,
      browser: `Chromium ${browser.version()}`,
      viewport: VIEWPORT,
      cpuThrottle: CPU_RATE,
      windows,
      frameMs: round1(frameMs),
      goalMs: round1(DESIGNED_GAP_MS + frameMs),
      pictureToVideo: byKind("picture → video"),
      videoToVideo: byKind("video → video"),
      videoToPicture: byKind("video → picture"),
      pageErrors: errors,
      perChange: changes.map((c) => ({ ...c, delayMs: round1(c.delayMs), frameMs: round1(c.frameMs) })),
    };
    results.durationS = round1((performance.now() - began) / 1000);
    mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
    writeFileSync(RESULTS_FILE, JSON.stringify(results, null, 2) + "\n");

    console.log(`\nCPU ${CPU_RATE}×, frame ${fmt(frameMs)}; goal: no black frame, delay ≤ ${fmt(results.goalMs)}`);
    for (const [name, s] of /** @type {[string, any][]} */ ([
      ["picture → video", results.pictureToVideo],
      ["video → video", results.videoToVideo],
      ["video → picture", results.videoToPicture],
    ])) {
      console.log(
        `  ${name.padEnd(16)} ${String(s.changes).padStart(4)} changes: black frames ${s.blackFrames} in ${s.changesWithBlack} changes, ` +
          `poster frames ${s.posterFrames}; item end → next first frame median ${fmt(s.delayMedianMs)}, ` +
          `p90 ${fmt(s.delayP90Ms)}, max ${fmt(s.delayMaxMs)}${s.neverShown ? `; ${s.neverShown} never shown in the window` : ""}`,
      );
    }
    if (errors.length) console.log(`  page errors: ${errors.join(" | ")}`);
    console.log(`\nfigures in ${path.relative(ROOT, RESULTS_FILE)} (${results.durationS} s)`);
    if (results.pictureToVideo.changes === 0 && results.videoToVideo.changes === 0) {
      console.error("no change into a video was counted: the figures say nothing");
      process.exitCode = 1;
    }
  } finally {
    await browser?.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
