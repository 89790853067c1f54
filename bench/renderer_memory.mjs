/**
 * Renderer memory over many distinct pictures (`node bench/renderer_memory.mjs`).
 *
 * The real player on the display screen, against the local backend, shows a
 * schedule of distinct pictures (JPEG, PNG and SVG, 1920×1080, made on demand by
 * bench/pictures.mjs) one after the other, with Playwright's clock moving from
 * one item to the next. Every `--every` changes: forced collection, then the
 * renderer's resident memory (its pid from CDP SystemInfo.getProcessInfo, VmRSS
 * from /proc/<pid>/status), the JS heap and the DOM counters. Two bare pages that
 * show the same pictures one at a time are the references: with plain <img>
 * elements (what the browser keeps by itself), and with bitmaps the page decodes
 * and owns (createImageBitmap into a canvas).
 *
 * Options:
 *   --changes N          picture changes per run (default 1000)
 *   --every N            changes between two readings (default 100)
 *   --formats LIST       comma-separated, of jpeg,png,svg (default all three)
 *   --tree LABEL=DIR     a player source tree to measure (repeatable; default this
 *                        tree); several trees are measured in the same run, format
 *                        by format, so a before/after comparison shares the machine
 *   --no-bare            skip the reference pages
 *   --no-service-worker  the player without its service worker (and so without its
 *                        image cache)
 *   --breakdown          add Chromium's memory-infra breakdown of the renderer to
 *                        every reading (slower)
 *   --out FILE           name of the figures file in bench/results/
 *   --scenario NAME      instead of the formats: a sample scenario of the backend
 *                        (composition-four-zones), its zones moved on by Playwright's
 *                        clock in steps of --step ms (default 250), each step waiting
 *                        until every zone's picture is loaded; --changes counts the
 *                        player's "Changing Media" lines, and each reading adds the
 *                        renderer's proportional memory (Pss, from smaps_rollup)
 *   --rate N             CPU throttling of the measured page (default 1)
 *   --low-end            Chromium with --enable-low-end-device-mode
 *
 * It prints figures and never fails on them; only a broken setup ends it with an
 * error. Figures go to bench/results/renderer_memory.json unless --out says.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startDevServer } from "../devserver/server.mjs";
import {
  benchFailed,
  buildPlayer,
  documentOf,
  launchBrowser,
  postJson,
  requireCounted,
  ROOT,
  round1,
  scheduleItem,
} from "./lib.mjs";
import { FORMATS, startPictureServer } from "./pictures.mjs";

const VIEWPORT = { width: 1920, height: 1080 };
/** Page time per item: long enough that the picture loaded ahead is ready when it comes due. */
const ITEM_MS = 10_000;
/** Page time from the start to the first change: the player starts and shows the first picture. */
const LEAD_MS = 60_000;
/** Real time a picture may take to show (download, decode) before the run gives up. */
const SHOW_TIMEOUT_MS = 30_000;
/** Real time allowed for one whole run, whatever the number of changes. */
const RUN_TIMEOUT_MS = 30 * 60_000;
const GOAL_RATIO = 1.5;

const args = process.argv.slice(2);
const argValues = (name) => args.flatMap((a, i) => (a === name && i + 1 < args.length ? [args[i + 1]] : []));
const argValue = (name) => argValues(name).at(-1);
const RESULTS_FILE = path.join(ROOT, "bench", "results", path.basename(argValue("--out") ?? "renderer_memory.json"));
const CHANGES = Math.max(1, Number(argValue("--changes") ?? 1000) | 0);
const EVERY = Math.max(1, Math.min(CHANGES, Number(argValue("--every") ?? 100) | 0));
const FORMAT_LIST = (argValue("--formats") ?? "jpeg,png,svg").split(",").filter(Boolean);
const BARE = !args.includes("--no-bare");
const BREAKDOWN = args.includes("--breakdown");
const SERVICE_WORKERS = args.includes("--no-service-worker") ? "block" : "allow";
const TREES = argValues("--tree").map((t) => {
  const eq = t.indexOf("=");
  const [label, dir] = eq > 0 ? [t.slice(0, eq), t.slice(eq + 1)] : [path.basename(t), t];
  /** @type {{ label: string, root: string, buildDir?: string, server?: import("../devserver/server.mjs").DevServer }} */
  const tree = { label, root: path.resolve(dir) };
  return tree;
});
if (TREES.length === 0) TREES.push({ label: "player", root: ROOT });
for (const f of FORMAT_LIST) if (!FORMATS[f]) throw new Error(`unknown format "${f}" (jpeg, png, svg)`);
const SCENARIO = argValue("--scenario") ?? null;
const STEP_MS = Math.max(10, Number(argValue("--step") ?? 250));
const CPU_RATE = Math.max(1, Number(argValue("--rate") ?? 1));
const LOW_END = args.includes("--low-end");

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const mb = (kb) => round1(kb / 1024);

// ---------------------------------------------------------------------------
// Readings

/** Resident memory of a process, in kB, from /proc/<pid>/status. */
function statusOf(pid) {
  const out = {};
  try {
    for (const line of readFileSync(`/proc/${pid}/status`, "utf8").split("\n")) {
      const m = /^(VmRSS|RssAnon|RssFile|RssShmem):\s+(\d+) kB/.exec(line);
      if (m) out[m[1]] = Number(m[2]);
    }
  } catch {
    return null;
  }
  return out;
}

/** Proportional memory of a process, in kB (Pss from smaps_rollup): its share of the pages it maps. */
function pssOf(pid) {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Whether a renderer draws browser UI (headless keeps one for its own pages) and not web pages. */
function isUiRenderer(pid) {
  try {
    // Chromium rewrites its command line into one text, so this is not split at NULs.
    return /(^|[\s\0])--top-chrome-webui([\s\0]|$)/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
  } catch {
    return true;
  }
}

/**
 * The renderer that runs `page`: of the web-page renderers, the one whose CPU time
 * grows most while the page computes.
 */
async function rendererOf(browserCdp, page) {
  const renderers = async () =>
    new Map(
      (await browserCdp.send("SystemInfo.getProcessInfo")).processInfo
        .filter((p) => p.type === "renderer" && !isUiRenderer(p.id))
        .map((p) => [p.id, p.cpuTime]),
    );
  const before = await renderers();
  await page.evaluate(() => {
    let x = 0;
    for (let i = 0; i < 4e8; i++) x += i % 7;
    return x;
  });
  const after = await renderers();
  let best = null;
  let most = -1;
  for (const [pid, cpu] of after) {
    const grew = cpu - (before.get(pid) ?? 0);
    if (grew > most) [best, most] = [pid, grew];
  }
  if (best === null || most < 0.2) throw new Error("cannot tell which renderer runs the page");
  return best;
}

/** Chromium's own account of the renderer's memory (memory-infra), top-level allocators in MB. */
async function breakdownOf(browserCdp, pid) {
  const events = [];
  const onData = (e) => events.push(...e.value);
  browserCdp.on("Tracing.dataCollected", onData);
  const done = new Promise((r) => browserCdp.once("Tracing.tracingComplete", r));
  await browserCdp.send("Tracing.start", {
    traceConfig: {
      includedCategories: ["disabled-by-default-memory-infra"],
      excludedCategories: ["*"],
      memoryDumpConfig: { triggers: [] },
    },
  });
  await browserCdp.send("Tracing.requestMemoryDump", { deterministic: true, levelOfDetail: "detailed" });
  await browserCdp.send("Tracing.end");
  await done;
  browserCdp.off("Tracing.dataCollected", onData);
  const sizes = {};
  for (const e of events) {
    if (e.ph !== "v" || e.pid !== pid) continue;
    const dumps = e.args?.dumps?.allocators ?? {};
    for (const [name, d] of Object.entries(dumps)) {
      const depth = name.split("/").length;
      const top = name.split("/")[0];
      const keep =
        depth === 1 ||
        (depth === 2 && ["cc", "discardable", "web_cache", "blink_objects", "partition_alloc"].includes(top));
      const size = d.attrs?.effective_size?.value ?? d.attrs?.size?.value;
      if (keep && size) sizes[name] = round1(parseInt(size, 16) / 1048576);
    }
  }
  return sizes;
}

async function reading(run, changes) {
  const { page, cdp, browserCdp } = run;
  // Twice: the first collection can free objects whose finalisers free more.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  await sleep(500);
  const dom = await cdp.send("Memory.getDOMCounters");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const images = await page.evaluate(() => document.querySelectorAll("img,canvas").length);
  const processes = (await browserCdp.send("SystemInfo.getProcessInfo")).processInfo;
  const r = statusOf(run.rendererPid) ?? {};
  const rssOf = (type) => {
    const list = processes.filter((p) => p.type === type).map((p) => statusOf(p.id)?.VmRSS ?? 0);
    return list.length ? mb(list.reduce((a, b) => a + b, 0)) : null;
  };
  const out = {
    changes,
    rssMB: mb(r.VmRSS),
    pssMB: mb(pssOf(run.rendererPid) ?? 0),
    anonMB: mb(r.RssAnon),
    shmemMB: mb(r.RssShmem),
    fileMB: mb(r.RssFile),
    jsHeapMB: round1(heap.usedSize / 1048576),
    domNodes: dom.nodes,
    documents: dom.documents,
    listeners: dom.jsEventListeners,
    images,
    gpuMB: rssOf("GPU"),
    browserMB: rssOf("browser"),
  };
  if (BREAKDOWN) out.breakdown = await breakdownOf(browserCdp, run.rendererPid);
  return out;
}

// ---------------------------------------------------------------------------
// Runs

async function launch() {
  return launchBrowser([
    "--enable-precise-memory-info",
    "--js-flags=--expose-gc",
    ...(LOW_END ? ["--enable-low-end-device-mode"] : []),
  ]);
}

async function openRun(browser, { serviceWorkers }) {
  const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: "UTC", serviceWorkers });
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const cdp = await context.newCDPSession(page);
  const browserCdp = await browser.newBrowserCDPSession();
  return { context, page, errors, cdp, browserCdp };
}

/**
 * Whether `url` is the picture on top at the centre (a loaded <img>, or a canvas
 * holding it), and whether `nextUrl` (if any) is ready out of sight.
 */
function pictureState({ url, nextUrl }) {
  const ready = (el, u) =>
    el.tagName === "IMG" ? el.src === u && el.complete && el.naturalWidth > 0 : el.dataset.src === u && el.width > 0;
  const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  const shown = !!top && (top.tagName === "IMG" || top.tagName === "CANVAS") && ready(top, url);
  const next = nextUrl === null || [...document.querySelectorAll("img,canvas")].some((el) => ready(el, nextUrl));
  return { shown, next };
}

async function waitForPicture(run, url, nextUrl, what) {
  const deadline = performance.now() + SHOW_TIMEOUT_MS;
  for (;;) {
    const s = await run.page.evaluate(pictureState, { url, nextUrl });
    if (s.shown && s.next) return;
    if (performance.now() > deadline) {
      const errs = run.errors.length ? `; page errors: ${run.errors.join(" | ")}` : "";
      throw new Error(
        `${what}: ${s.shown ? "next picture not loaded" : "picture not on screen"} after ${SHOW_TIMEOUT_MS} ms${errs}`,
      );
    }
    await sleep(15);
  }
}

/** A day at 06:00 UTC: the run's page time stays inside the operating hours. */
function morning() {
  const d = new Date();
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), 6, 0, 0);
}

async function measurePlayer(tree, format, pictures, log) {
  const t0 = morning();
  const firstChange = t0 + LEAD_MS;
  const urls = Array.from({ length: CHANGES + 1 }, (_, k) => pictures.pictureUrl(format, k));
  const items = [scheduleItem(t0 - 60_000, firstChange, urls[0], 1)];
  const startOf = (k) => firstChange + (k - 1) * ITEM_MS;
  for (let k = 1; k <= CHANGES; k++) {
    const end = k === CHANGES ? startOf(k) + 3_600_000 : startOf(k) + ITEM_MS;
    items.push(scheduleItem(startOf(k), end, urls[k], k + 1));
  }
  const macId = `bench-memory-${process.pid}-${tree.label}-${format}`;
  await postJson(`${tree.server.url}/dev/assign`, { macId, document: documentOf(items) });

  const browser = await launch();
  const run = await openRun(browser, { serviceWorkers: SERVICE_WORKERS });
  try {
    await run.page.clock.install({ time: t0 });
    await run.page.goto(`${tree.server.url}/?deviceId=${encodeURIComponent(macId)}`);
    await waitForPicture(run, urls[0], urls[1], "first picture");
    // The image cache works once the worker controls the page; give it a moment on the first start.
    run.serviceWorker = await run.page
      .waitForFunction(() => Boolean(navigator.serviceWorker?.controller), null, { timeout: 10_000, polling: 100 })
      .then(() => true)
      .catch(() => false);
    await run.page.clock.pauseAt(firstChange - 1000);
    run.rendererPid = await rendererOf(run.browserCdp, run.page);
    return await changeLoop(run, urls, log, async (k) => {
      const now = await run.page.evaluate(() => Date.now());
      // Past the selection pass that runs 100 ms after the boundary.
      await run.page.clock.runFor(Math.max(1, startOf(k) + 200 - now));
      await waitForPicture(run, urls[k], k < CHANGES ? urls[k + 1] : null, `change ${k}`);
    });
  } finally {
    await browser.close();
  }
}

/** @typedef {typeof window & { __lvxChanges: number }} CountingWindow The page's window, with the count changeCounter keeps. */

/** Counts the player's "Changing Media" lines, before any page script. */
function changeCounter() {
  const w = /** @type {CountingWindow} */ (window);
  w.__lvxChanges = 0;
  const original = console.log;
  console.log = function (...a) {
    if (typeof a[0] === "string" && a[0].startsWith("Changing Media: ")) w.__lvxChanges++;
    return original.apply(this, a);
  };
}

/** Whether every zone that holds a picture shows it loaded (a canvas the player drew, or an <img>). */
function zonesSettled() {
  return [...document.querySelectorAll(".lvx-zone__content")].every((c) => {
    if (c.querySelector(".lvx-video, .lvx-zone__text")) return true;
    if (c.querySelector(".lvx-loader")) return false;
    const pictures = [
      .../** @type {NodeListOf<HTMLCanvasElement | HTMLImageElement>} */ (c.querySelectorAll(".lvx-media__img")),
    ];
    if (pictures.length === 0) return true;
    return pictures.some((el) =>
      el instanceof HTMLCanvasElement ? el.width > 0 && !!el.dataset.src : el.complete && el.naturalWidth > 0,
    );
  });
}

async function measureScenario(tree, log) {
  const macId = `bench-memory-${process.pid}-${tree.label}-${SCENARIO}`;
  await postJson(`${tree.server.url}/dev/assign`, { macId, scenario: SCENARIO });
  const browser = await launch();
  const run = await openRun(browser, { serviceWorkers: SERVICE_WORKERS });
  try {
    await run.context.addInitScript(changeCounter);
    const t0 = morning();
    await run.page.clock.install({ time: t0 });
    await run.page.goto(`${tree.server.url}/?deviceId=${encodeURIComponent(macId)}`);
    await run.page.waitForSelector("[data-widget=ScreenLayoutWidget] .lvx-zone", { timeout: SHOW_TIMEOUT_MS });
    run.serviceWorker = await run.page
      .waitForFunction(() => Boolean(navigator.serviceWorker?.controller), null, { timeout: 10_000, polling: 100 })
      .then(() => true)
      .catch(() => false);
    await run.page.clock.pauseAt(t0 + 5_000);
    run.rendererPid = await rendererOf(run.browserCdp, run.page);
    if (CPU_RATE > 1) await run.cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    const count = () => run.page.evaluate(() => /** @type {CountingWindow} */ (window).__lvxChanges);
    const settle = async (what) => {
      const deadline = performance.now() + SHOW_TIMEOUT_MS;
      while (!(await run.page.evaluate(zonesSettled))) {
        if (performance.now() > deadline) throw new Error(`${what}: the zones did not show their pictures`);
        await sleep(10);
      }
    };
    const began = performance.now();
    const base = await count();
    const readings = [{ ...(await reading(run, 0)), logged: base }];
    let next = EVERY;
    while (next <= CHANGES) {
      if (performance.now() - began > RUN_TIMEOUT_MS)
        throw new Error(`run took longer than ${RUN_TIMEOUT_MS / 60_000} min`);
      await run.page.clock.runFor(STEP_MS);
      await settle(`after ${(await count()) - base} changes`);
      const done = (await count()) - base;
      if (done >= next) {
        const r = { ...(await reading(run, done)), logged: done };
        readings.push(r);
        log(r);
        next += EVERY;
      }
    }
    if (CPU_RATE > 1) await run.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await run.cdp.send("Memory.simulatePressureNotification", { level: "critical" });
    await sleep(1000);
    const afterPressure = await reading(run, readings[readings.length - 1].changes);
    return {
      readings,
      afterPressure,
      serviceWorkerControlled: run.serviceWorker,
      pageErrors: run.errors,
      seconds: round1((performance.now() - began) / 1000),
    };
  } finally {
    await browser.close();
  }
}

async function measureBare(format, mode, pictures, log) {
  const urls = Array.from({ length: CHANGES + 1 }, (_, k) => pictures.pictureUrl(format, k));
  const browser = await launch();
  const run = await openRun(browser, { serviceWorkers: "block" });
  try {
    await run.page.goto(`${pictures.url}/bare.html`);
    const show = async (k) => {
      await run.page.evaluate(([src, how]) => /** @type {any} */ (window).lvxShow(src, how), [urls[k], mode]);
      await waitForPicture(run, urls[k], null, `bare change ${k}`);
    };
    await show(0);
    run.rendererPid = await rendererOf(run.browserCdp, run.page);
    return await changeLoop(run, urls, log, show);
  } finally {
    await browser.close();
  }
}

async function changeLoop(run, urls, log, change) {
  const began = performance.now();
  const readings = [await reading(run, 0)];
  for (let k = 1; k <= CHANGES; k++) {
    if (performance.now() - began > RUN_TIMEOUT_MS)
      throw new Error(`run took longer than ${RUN_TIMEOUT_MS / 60_000} min`);
    await change(k);
    if (k % EVERY === 0 || k === CHANGES) {
      const r = await reading(run, k);
      readings.push(r);
      log(r);
    }
  }
  // What of it the renderer gives back when the system asks: caches, not leaks.
  await run.cdp.send("Memory.simulatePressureNotification", { level: "critical" });
  await sleep(1000);
  const afterPressure = await reading(run, CHANGES);
  return {
    readings,
    afterPressure,
    serviceWorkerControlled: run.serviceWorker ?? null,
    pageErrors: run.errors,
    seconds: round1((performance.now() - began) / 1000),
  };
}

/** Level at the first reading at or after `EVERY` changes, and how the end compares with it. */
function summarise(result) {
  const r = result.readings;
  const ref = r.find((x) => x.changes >= EVERY) ?? r.at(-1);
  const last = r.at(-1);
  const tail = r.filter((x) => x.changes >= last.changes - 3 * EVERY);
  return {
    pssAtStartMB: r[0].pssMB,
    pssAtRefMB: ref.pssMB,
    pssLastMB: last.pssMB,
    pssAfterPressureMB: result.afterPressure.pssMB,
    rssAtStartMB: r[0].rssMB,
    rssAtRefMB: ref.rssMB,
    rssLastMB: last.rssMB,
    rssMaxMB: Math.max(...r.map((x) => x.rssMB)),
    ratio: ref.rssMB ? Math.round((last.rssMB / ref.rssMB) * 100) / 100 : null,
    /** MB per `EVERY` changes over the last three intervals: near 0 on a plateau. */
    tailSlopeMB: tail.length > 1 ? round1((tail.at(-1).rssMB - tail[0].rssMB) / (tail.length - 1)) : null,
    rssAfterPressureMB: result.afterPressure.rssMB,
    jsHeapMB: [ref.jsHeapMB, last.jsHeapMB],
    domNodes: [ref.domNodes, last.domNodes],
  };
}

// ---------------------------------------------------------------------------

function printTable(results) {
  if (results.scenario) {
    console.log(
      `\nrenderer proportional memory (Pss, MB) after forced collection, every ${EVERY} of ${CHANGES} changes`,
    );
    for (const [label, run] of Object.entries(results.formats[results.scenario.name])) {
      const s = run.summary;
      console.log(
        `  ${label.padEnd(12)} ${run.readings.map((x) => String(Math.round(x.pssMB)).padStart(4)).join(" ")}` +
          `   start ${s.pssAtStartMB}, ${EVERY}th ${s.pssAtRefMB}, last ${s.pssLastMB}, after pressure ${s.pssAfterPressureMB}; JS heap ${s.jsHeapMB.join("→")} MB`,
      );
    }
    return;
  }
  console.log(`\nrenderer resident memory (MB) after forced collection, every ${EVERY} of ${CHANGES} changes`);
  for (const [format, runs] of Object.entries(results.formats)) {
    console.log(`\n${format.toUpperCase()}`);
    for (const [label, run] of Object.entries(runs)) {
      const s = run.summary;
      console.log(
        `  ${label.padEnd(12)} ${run.readings.map((x) => String(Math.round(x.rssMB)).padStart(4)).join(" ")}` +
          `   ×${s.ratio} of the ${EVERY}th (goal < ${GOAL_RATIO}), last ${EVERY * 3} changes ${s.tailSlopeMB >= 0 ? "+" : ""}${s.tailSlopeMB} MB/${EVERY}` +
          `, after pressure ${Math.round(s.rssAfterPressureMB)}; JS heap ${s.jsHeapMB.join("→")} MB, DOM nodes ${s.domNodes.join("→")}`,
      );
    }
  }
}

async function main() {
  const began = performance.now();
  for (const tree of TREES) {
    if (!existsSync(path.join(tree.root, "node_modules", ".bin", "vite"))) {
      throw new Error(`${tree.root}: no node_modules/.bin/vite (install or link node_modules there)`);
    }
  }
  const pictures = await startPictureServer();
  try {
    for (const [i, tree] of TREES.entries()) {
      // Per process: two runs at once must not build over each other's player.
      tree.buildDir = path.join(ROOT, ".e2e-build", `bench-memory-${process.pid}-${i}`);
      mkdirSync(tree.buildDir, { recursive: true });
      // Ports first (the player is built for them), the build after: the backend reads its folder per request.
      tree.server = await startDevServer({ httpPort: 0, socketPort: 0, playerDir: tree.buildDir, quiet: true });
      console.log(`building ${tree.label} (${tree.root}) for ${tree.server.url} …`);
      buildPlayer(tree.server.httpPort, tree.server.socketPort, tree.buildDir, tree.root);
    }
    const browser = await launch();
    const version = browser.version();
    await browser.close();
    const results = {
      at: new Date().toISOString(),
      browser: `Chromium ${version}`,
      viewport: VIEWPORT,
      changes: CHANGES,
      every: EVERY,
      itemMs: ITEM_MS,
      trees: TREES.map((t) => ({ label: t.label, root: t.root })),
      goalRatio: GOAL_RATIO,
      pictureMeanKB: {},
      formats: {},
    };
    if (SCENARIO) {
      results.scenario = { name: SCENARIO, stepMs: STEP_MS, cpuRate: CPU_RATE, lowEnd: LOW_END };
      const runs = (results.formats[SCENARIO] = {});
      for (const tree of TREES) {
        console.log(
          `${SCENARIO}: ${tree.label}, ${CHANGES} changes, ${CPU_RATE}× throttling${LOW_END ? ", low-end mode" : ""}`,
        );
        runs[tree.label] = await measureScenario(tree, (r) =>
          process.stdout.write(
            `  ${tree.label} ${r.changes}: renderer Pss ${r.pssMB} MB (RSS ${r.rssMB}, anon ${r.anonMB}, shmem ${r.shmemMB}), JS ${r.jsHeapMB} MB, ${r.domNodes} nodes\n`,
          ),
        );
      }
      requireCounted(
        Object.fromEntries(
          Object.entries(runs).map(([label, run]) => [
            `${SCENARIO} ${label}: zone changes`,
            run.readings.filter((r) => r.changes > 0 && r.pssMB > 0).length,
          ]),
        ),
      );
      for (const run of Object.values(runs)) run.summary = summarise(run);
    }
    for (const format of SCENARIO ? [] : FORMAT_LIST) {
      const runs = (results.formats[format] = {});
      const progress = (label) => (r) =>
        process.stdout.write(
          `  ${format} ${label} ${r.changes}: renderer ${r.rssMB} MB (anon ${r.anonMB}, shmem ${r.shmemMB}), JS ${r.jsHeapMB} MB, ${r.domNodes} nodes, ${r.images} img\n`,
        );
      for (const tree of TREES) {
        console.log(`${format}: ${tree.label}, ${CHANGES} changes`);
        runs[tree.label] = await measurePlayer(tree, format, pictures, progress(tree.label));
      }
      if (BARE) {
        for (const mode of ["img", "bitmap"]) {
          const label = `bare ${mode}`;
          console.log(`${format}: ${label}, ${CHANGES} changes`);
          runs[label] = await measureBare(format, mode, pictures, progress(label));
        }
      }
      requireCounted(
        Object.fromEntries(
          Object.entries(runs).map(([label, run]) => [
            `${format} ${label}: renderer readings after changes`,
            run.readings.filter((r) => r.changes > 0 && r.rssMB > 0).length,
          ]),
        ),
      );
      for (const run of Object.values(runs)) run.summary = summarise(run);
      const sizes = pictures.sizes()[format] ?? [];
      results.pictureMeanKB[format] = round1(sizes.reduce((a, b) => a + b, 0) / Math.max(1, sizes.length) / 1024);
    }
    results.durationS = round1((performance.now() - began) / 1000);
    mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
    writeFileSync(RESULTS_FILE, JSON.stringify(results, null, 2) + "\n");
    printTable(results);
    console.log(`\nfigures in ${path.relative(ROOT, RESULTS_FILE)} (${results.durationS} s)`);
  } finally {
    for (const tree of TREES) {
      await tree.server?.close();
      if (tree.buildDir) rmSync(tree.buildDir, { recursive: true, force: true });
    }
    await pictures.close();
  }
}

main().catch(benchFailed);
