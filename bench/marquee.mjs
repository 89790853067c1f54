/**
 * Scrolling-text smoothness, run on demand (`node bench/marquee.mjs`): the real player
 * shows a composition of two image zones rotating every 5 s over a text zone, at 1920 ×
 * 1080 with 4× CPU throttling, and a performance trace of the compositor's frames is
 * taken for 60 s. Two runs, one after the other in the same browser:
 *
 *   compositor  the text as the player moves it (one Web Animation per pass)
 *   script      the same page and text, each pass driven instead by a per-frame
 *               JavaScript loop that sets the row's transform (the reference)
 *
 * Counted from the trace (Chromium's frame reporters for the page): frames dropped,
 * frames presented late (Chromium's high-latency verdict), and display refreshes at
 * which the page presented nothing while the text was moving. Figures are printed and
 * written to bench/results/marquee.json; nothing here fails on a figure.
 *
 * Options: --seconds N (trace length, default 60), --rate N (CPU throttling, default 4).
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { loadavg } from "node:os";
import path from "node:path";
import { startDevServer } from "../devserver/server.mjs";
import {
  argValue,
  benchFailed,
  buildPlayerFor,
  chromiumPath,
  documentOf,
  freePort,
  itemOf,
  launchBrowser,
  pageFrameReporters,
  sleep,
  startTrace,
  requireCounted,
  ROOT,
} from "./lib.mjs";

const BUILD_DIR = path.join(ROOT, ".e2e-build", "bench-marquee");
const RESULTS_FILE = path.join(ROOT, "bench", "results", "marquee.json");
const VIEWPORT = { width: 1920, height: 1080 };
const TEXT = "Breaking: the scrolling text crosses the zone at one hundred pixels a second";
const PICTURES = ["image-1-16x9.jpg", "image-2-4x3.jpg", "image-3-9x16.jpg", "image-4-1x1.jpg"];
const ITEM_SECONDS = 5;

const SECONDS = Number(argValue("--seconds") ?? 60);
const CPU_RATE = Number(argValue("--rate") ?? 4);

function buildPlayer(httpPort, socketPort) {
  buildPlayerFor(BUILD_DIR, { backend: `http://127.0.0.1:${httpPort}`, socket: `http://127.0.0.1:${socketPort}` });
}

// ---------------------------------------------------------------------------
// The composition

function zoneItem(id, fields) {
  return itemOf({
    cStartDate: "{{date:+0 00:00}}",
    cEndDate: "{{date:+1 00:00}}",
    screenID: 101,
    mediaID: id,
    mainID: 9,
    sectionID: 9,
    apps: null,
    ...fields,
  });
}

const imageItem = (id, picture) =>
  zoneItem(id, {
    fileType: `{{media}}/${picture}`,
    mediaType: "image",
    screenResolutionName: "FIT",
    durationInSecond: ITEM_SECONDS,
  });

/** Two image zones side by side over a text zone; the text item outlasts the run. */
function compositionDocument() {
  const rotate = (k) => PICTURES.map((_, i) => imageItem(900 + k * 10 + i, PICTURES[(i + k) % PICTURES.length]));
  return documentOf(
    [zoneItem(899, { fileType: `{{media}}/${PICTURES[0]}`, mediaType: "Image", screenResolutionName: "FIT" })],
    {
      boxes: [
        { left: 0, top: 0, width: 50, height: 75, schedules: rotate(0) },
        { left: 50, top: 0, width: 50, height: 75, schedules: rotate(1) },
        {
          left: 0,
          top: 75,
          width: 100,
          height: 25,
          schedules: [
            zoneItem(950, {
              fileType: TEXT,
              mediaType: "text",
              screenResolutionName: "FIT",
              durationInSecond: 3600,
              direction: "LTR",
            }),
          ],
        },
      ],
    },
  );
}

/**
 * The reference: every animation the marquee asks for on its row is played by a
 * requestAnimationFrame loop instead, which sets the transform from script each frame
 * (iterations, start time, current time and `finished` as an animation has them).
 */
function scriptedMotion() {
  const original = Element.prototype.animate;
  /** @this {any} */
  /** @type {any} */ (Element.prototype).animate = function (frames, options) {
    if (!this.classList || !this.classList.contains("lvx-marquee__row")) return original.call(this, frames, options);
    const x = (t) => Number(/** @type {RegExpExecArray} */ (/translateX\((-?[0-9.e+-]+)px\)/.exec(String(t)))[1]);
    const from = x(frames[0].transform);
    const to = x(frames[frames.length - 1].transform);
    const duration = typeof options === "number" ? options : options.duration;
    const iterations = typeof options === "number" ? 1 : (options.iterations ?? 1);
    // Like an animation without fill, it leaves the element's own transform as it found it.
    const base = this.style.transform;
    const restore = () => (this.style.transform = base);
    let frame = 0;
    let resolve;
    let reject;
    let state = "running";
    const animation = {
      id: "",
      startTime: performance.now(),
      timeline: document.timeline,
      finished: new Promise((res, rej) => {
        resolve = res;
        reject = rej;
      }),
      get playState() {
        return state;
      },
      get currentTime() {
        return state === "idle" ? null : performance.now() - animation.startTime;
      },
      cancel() {
        if (state === "running") reject(new DOMException("cancelled", "AbortError"));
        if (state !== "idle") restore();
        state = "idle";
        cancelAnimationFrame(frame);
      },
    };
    animation.finished.catch(() => {});
    const step = (now) => {
      if (state !== "running") return;
      const elapsed = now - animation.startTime;
      if (elapsed >= duration * iterations) {
        restore();
        state = "finished";
        resolve(animation);
        return;
      }
      if (elapsed >= 0)
        this.style.transform = `translateX(${from + ((to - from) * (elapsed % duration)) / duration}px)`;
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    const w = /** @type {any} */ (window);
    w.__lvxScriptedPasses = (w.__lvxScriptedPasses ?? 0) + 1;
    return animation;
  };
}

// ---------------------------------------------------------------------------
// The trace

async function traceFrames(browserCdp, ms) {
  const trace = await startTrace(browserCdp, {
    includedCategories: ["disabled-by-default-devtools.timeline.frame"],
    excludedCategories: ["*"],
  });
  await sleep(ms);
  return trace.stop();
}

const quantile = (sorted, q) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : null;
const round1 = (x) => (x === null ? null : Math.round(x * 10) / 10);

/**
 * Chromium's frame reporters of the page's compositor, one or more per display refresh
 * (frame sequence). Besides Chromium's own verdicts (a reporter that dropped its frame,
 * one presented with high latency), each refresh is judged for the text: its motion was
 * shown on time when a reporter that carries it was presented without high latency. On
 * the compositor the text is in every compositor frame that has the animation (also a
 * partial one, which lacks only main-thread updates such as a new picture); moved from
 * script, it is in a frame only with the main thread's update (presented whole). A
 * refresh the page's compositor reported nothing for is missed.
 */
function frameFigures(events, mode) {
  // A reporter's id is reused by later frames: each begin ends at the next end of its id.
  const ends = new Map();
  const open = new Map();
  const idOf = (e) => `${e.pid}:${e.id2?.local ?? e.id2?.global ?? e.id}`;
  for (const e of events.filter((x) => x.name === "PipelineReporter").sort((a, b) => a.ts - b.ts)) {
    const id = idOf(e);
    if (e.ph === "b") {
      if (!open.has(id)) open.set(id, []);
      open.get(id).push(e);
    } else if (e.ph === "e") {
      const b = open.get(id)?.shift();
      if (b) ends.set(b, e.ts);
    }
  }
  const page = pageFrameReporters(events);
  const bySequence = new Map();
  for (const e of page) {
    const seq = e.args.frame_reporter.frame_sequence;
    if (!bySequence.has(seq)) bySequence.set(seq, []);
    bySequence.get(seq).push(e);
  }
  const presented = (r) => r.state === "STATE_PRESENTED_ALL" || r.state === "STATE_PRESENTED_PARTIAL";
  const carriesText =
    mode === "compositor"
      ? (r) => presented(r) && r.has_compositor_animation
      : (r) => r.state === "STATE_PRESENTED_ALL" && !r.frame_type;
  const describe = (f) =>
    f.map(
      (r) =>
        `${r.frame_type ?? "MAIN"} ${r.state}${r.has_high_latency ? " (late)" : ""}` +
        `${r.has_compositor_animation ? " compositor-animation" : ""}${r.has_main_animation ? " main-animation" : ""}`,
    );
  const sequences = [...bySequence.keys()].sort((a, b) => a - b);
  const chromium = { dropped: 0, highLatency: 0, droppedAffectingSmoothness: 0 };
  const text = { dropped: 0, late: 0, missed: 0 };
  const lostFrames = [];
  const latencies = [];
  const states = {};
  for (let i = 0; i < sequences.length; i++) {
    if (i > 0) text.missed += sequences[i] - sequences[i - 1] - 1;
    const reporters = bySequence.get(sequences[i]);
    const f = reporters.map((e) => e.args.frame_reporter);
    for (const r of f) {
      const key = `${r.frame_type ?? "MAIN"} ${r.state}`;
      states[key] = (states[key] ?? 0) + 1;
    }
    if (f.some((r) => r.state === "STATE_DROPPED")) chromium.dropped++;
    if (f.some((r) => r.state === "STATE_DROPPED" && r.affects_smoothness)) chromium.droppedAffectingSmoothness++;
    if (f.some((r) => r.has_high_latency)) chromium.highLatency++;
    const carriers = f.filter(carriesText);
    if (carriers.length === 0) {
      text.dropped++;
      lostFrames.push(describe(f));
    } else if (carriers.every((r) => r.has_high_latency)) {
      text.late++;
      lostFrames.push(describe(f));
    }
    const main = reporters.find((e) => !e.args.frame_reporter.frame_type);
    const end = main && ends.get(main);
    if (main && end !== undefined && main.args.frame_reporter.state !== "STATE_NO_UPDATE_DESIRED") {
      latencies.push((end - main.ts) / 1000);
    }
  }
  latencies.sort((a, b) => a - b);
  return {
    refreshes: sequences.length ? sequences[sequences.length - 1] - sequences[0] + 1 : 0,
    chromium,
    text: { ...text, lost: text.dropped + text.late + text.missed },
    latencyMs: {
      p50: round1(quantile(latencies, 0.5)),
      p99: round1(quantile(latencies, 0.99)),
      max: round1(latencies.at(-1) ?? null),
    },
    states,
    lostFrames: lostFrames.slice(0, 40),
  };
}

// ---------------------------------------------------------------------------

async function measure(browser, base, mode) {
  const macId = `bench-marquee-${mode}-${Date.now().toString(36)}`;
  const res = await fetch(`${base}/dev/assign`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ macId, document: compositionDocument() }),
  });
  if (!res.ok) throw new Error(`assign → ${res.status}: ${await res.text()}`);
  const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: "UTC", serviceWorkers: "block" });
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  if (mode === "script") await page.addInitScript(scriptedMotion);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
  await page.goto(`${base}/?deviceId=${encodeURIComponent(macId)}`);
  await page.locator(".lvx-marquee__copy").first().waitFor({ timeout: 90_000 });
  // A picture in an image zone (drawn as an <img> or a canvas).
  await page.locator(".lvx-media__img").first().waitFor({ timeout: 90_000 });
  // Past start-up and the first item change of the image zones.
  await page.waitForTimeout(ITEM_SECONDS * 1000 + 2000);
  const motion = await page.evaluate(() => ({
    compositorPasses: document.querySelector(".lvx-marquee__row")?.getAnimations().length ?? 0,
    scriptedPasses: /** @type {any} */ (window).__lvxScriptedPasses ?? 0,
  }));
  if (mode === "compositor" ? motion.compositorPasses < 1 : motion.scriptedPasses < 1) {
    throw new Error(`the text is not moving as "${mode}": ${JSON.stringify(motion)}`);
  }
  const browserCdp = await browser.newBrowserCDPSession();
  // The compositor shares the machine: other work on it costs the text frames too.
  const loadBefore = loadavg()[0];
  const events = await traceFrames(browserCdp, SECONDS * 1000);
  const hostLoad = [round1(loadBefore), round1(loadavg()[0])];
  await browserCdp.detach();
  const passes = await page.evaluate(() => /** @type {any} */ (window).__lvxScriptedPasses ?? null);
  await context.close();
  return { mode, hostLoad, ...frameFigures(events, mode), scriptedPasses: passes, pageErrors: errors };
}

async function main() {
  // Before the build: a missing browser is said at once.
  chromiumPath();
  const httpPort = await freePort();
  const socketPort = await freePort();
  buildPlayer(httpPort, socketPort);
  const server = await startDevServer({ httpPort, socketPort, playerDir: BUILD_DIR, quiet: true });
  const base = `http://127.0.0.1:${httpPort}`;
  const browser = await launchBrowser();
  try {
    const runs = [];
    for (const mode of ["compositor", "script"]) {
      console.log(`measuring ${mode} (${SECONDS} s at ${CPU_RATE}× CPU throttling)…`);
      runs.push(await measure(browser, base, mode));
    }
    requireCounted(Object.fromEntries(runs.map((r) => [`${r.mode}: display refreshes traced`, r.refreshes])));
    const [waapi, script] = runs;
    const result = {
      date: new Date().toISOString(),
      chromium: browser.version(),
      viewport: VIEWPORT,
      cpuThrottling: CPU_RATE,
      seconds: SECONDS,
      imageZoneItemSeconds: ITEM_SECONDS,
      runs,
      ratio: script.text.lost > 0 ? round1(waapi.text.lost / script.text.lost) : null,
    };
    mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
    writeFileSync(RESULTS_FILE, `${JSON.stringify(result, null, 2)}\n`);
    console.log("");
    console.log(
      "             refreshes  text frames: dropped  late  missed   Chromium: dropped  high latency   latency ms p50/p99/max",
    );
    for (const r of runs) {
      const cells = [
        r.mode.padEnd(12),
        String(r.refreshes).padStart(9),
        String(r.text.dropped).padStart(21),
        String(r.text.late).padStart(5),
        String(r.text.missed).padStart(7),
        String(r.chromium.dropped).padStart(19),
        String(r.chromium.highLatency).padStart(13),
        `   ${r.latencyMs.p50}/${r.latencyMs.p99}/${r.latencyMs.max}`.padEnd(25),
        r.hostLoad.join("→"),
      ];
      console.log(cells.join(" "));
    }
    console.log(`\nfigures in ${path.relative(ROOT, RESULTS_FILE)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main().catch(benchFailed);
