/**
 * Start-up against two references in one run (`npm run bench:startup`): navigation → the
 * first scheduled picture on screen, for three pages that show the same picture from the
 * same backend, served by the same server and origin:
 *
 *   bare    the picture in an <img>, nothing else;
 *   floor   no framework: the player's three requests one after another with the same
 *           bodies (geolocation GET, configuration POST, picture GET), then the picture
 *           (bench/floor/floor.html), a CORS load as the player's, with a service worker
 *           that caches as the player's does (bench/floor/floor_sw.js: the page, and the
 *           picture once fetched). Before measuring, the bench records the requests of
 *           both pages and stops if the floor's differ from the player's;
 *   player  the built player, a device assigned one image item covering the present.
 *
 * How the paint is timed. The player draws its pictures into canvases, which have no
 * Element Timing or LCP entry, and its loader is the first contentful paint, so no
 * in-page observer times all three pages alike; a probe on every animation frame costs
 * the page main-thread time the bare page does not pay. So each measured navigation runs
 * under a trace with the compositor's screenshots (one per frame produced, taken outside
 * the page's threads) and the navigation marks, nothing in the page. The picture is on
 * screen at the first frame in which four regions clear of the centre (the loader, the
 * label) show at least 90 % of the settled picture's colour; time is from the trace's
 * navigationStart of the page. For the <img> pages Element Timing's renderTime is read
 * after the trace and kept beside it as a check of the method (they agree within a frame).
 *
 * Cases, each with the pages interleaved run by run (bare, floor, player, bare, …):
 *   cold     fresh browser context, service workers blocked;
 *   warm     the third navigation of a context with service workers allowed: the first
 *            visit (unthrottled) installs the page's worker, the second runs under it and
 *            fills its picture cache, the measured one finds page and picture cached;
 *   restart  the same user-data directory in a new browser process, primed as for warm;
 * on loopback and behind a loopback proxy adding a 50 ms round trip to every connection
 * (and one round trip to its set-up: see startDelayProxy in lib.mjs), with the services
 * on the player's origin (127.0.0.1:port) or on another origin (localhost:port, the same
 * server). Every measured navigation runs at 4× CPU throttling.
 *
 * Options: --runs N (per page and case, default 9), --quick (loopback and 50 ms on other
 * origins, cold and warm, 3 runs unless --runs), --setup loopback-same|loopback-other|
 * rtt50-same|rtt50-other (one setup), --modes cold,warm,restart, --root DIR (build the
 * player from another tree), --label TEXT, --table FILE (only print the tables of a results
 * file). Figures to bench/results/startup_floor[-label].json.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { QUIET_CHROMIUM_ARGS } from "../devserver/chromium.mjs";
import { startDevServer } from "../devserver/server.mjs";
import {
  benchFailed,
  buildPlayerFor,
  chromiumPath,
  documentOf,
  fmt,
  framesOf,
  median,
  navigationStartOf,
  openFrameSampler,
  postJson,
  quantile,
  requireCounted,
  ROOT,
  round1,
  scheduleItem,
  startDelayProxy,
  startFrameTrace,
  visibilityOf,
} from "./lib.mjs";

const FLOOR_DIR = path.join(ROOT, "bench", "floor");

const CPU_RATE = 4;
const VIEWPORT = { width: 1280, height: 720 };
const PICTURE = "image-1-16x9.jpg";
const RTT_MS = 50;
/** A region shows the picture once it has this share of the settled picture's colour. */
const SHOWN_AT = 0.9;
/** After the picture's answer: time for decoding and the frames that show it. */
const SETTLE_MS = 900;
/** When the picture's answer is never seen (a cache read inside the page), the run ends this long after load. */
const FALLBACK_MS = 4000;
const PAGES = ["bare", "floor", "player"];
/** The most player ÷ floor may be, per case. */
const GOALS = { cold: 1.25, warm: 1.0, restart: 1.0 };

const args = process.argv.slice(2);
const argValue = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const QUICK = args.includes("--quick");
const TREE = path.resolve(argValue("--root") ?? ROOT);
const LABEL = argValue("--label") ?? "";
const BUILD_ROOT = path.join(ROOT, ".e2e-build", `bench-startup-floor${LABEL ? `-${LABEL}` : ""}`);
const RESULTS_FILE = path.join(ROOT, "bench", "results", `startup_floor${LABEL ? `-${LABEL}` : ""}.json`);
const RUNS = Math.max(1, Number(argValue("--runs") ?? (QUICK ? 3 : 9)) | 0);
const SETUPS = [
  { net: "loopback", origins: "same" },
  { net: "loopback", origins: "other" },
  { net: `rtt${RTT_MS}`, origins: "same" },
  { net: `rtt${RTT_MS}`, origins: "other" },
].filter((s) =>
  argValue("--setup") ? argValue("--setup") === `${s.net}-${s.origins}` : !QUICK || s.origins === "other",
);
const MODES = argValue("--modes")?.split(",") ?? (QUICK ? ["cold", "warm"] : ["cold", "warm", "restart"]);

const launchOptions = () => ({ executablePath: chromiumPath(), args: QUIET_CHROMIUM_ARGS });
const contextOptions = (serviceWorkers) => ({ viewport: VIEWPORT, timezoneId: "UTC", serviceWorkers });

// ---------------------------------------------------------------------------
// One setup: servers, proxy, the player built for them, the reference pages beside it

async function startSetup({ net, origins }) {
  const dir = path.join(BUILD_ROOT, `${net}-${origins}`);
  mkdirSync(dir, { recursive: true });
  const server = await startDevServer({ httpPort: 0, socketPort: 0, playerDir: dir, quiet: true });
  const proxies = [];
  let httpPort = server.httpPort;
  let socketPort = server.socketPort;
  if (net !== "loopback") {
    proxies.push(await startDelayProxy({ port: server.httpPort, rttMs: RTT_MS }));
    proxies.push(await startDelayProxy({ port: server.socketPort, rttMs: RTT_MS }));
    httpPort = proxies[0].port;
    socketPort = proxies[1].port;
  }
  const pageOrigin = `http://127.0.0.1:${httpPort}`;
  // The player's page comes through the proxy: its control socket is let in from there.
  server.allowPlayerOrigin(pageOrigin);
  // Another origin on the same server: a host name the browser keeps apart from 127.0.0.1.
  const backend = origins === "same" ? pageOrigin : `http://localhost:${httpPort}`;
  buildPlayerFor(dir, { backend, socket: `http://127.0.0.1:${socketPort}`, root: TREE });
  const env = readFileSync(path.join(ROOT, ".env"), "utf8");
  const geolocationKey = /^VITE_GEOLOCATION_KEY=(.*)$/m.exec(env)?.[1]?.trim() ?? "";
  const pictureUrl = `${backend}/media/${PICTURE}`;
  const settings = {
    backendUrl: backend,
    geolocationUrl: `${backend}/geo`,
    geolocationKey,
    serviceWorker: "floor_sw.js",
  };
  copyFileSync(path.join(FLOOR_DIR, "floor_sw.js"), path.join(dir, "floor_sw.js"));
  writeFileSync(
    path.join(dir, "floor.html"),
    readFileSync(path.join(FLOOR_DIR, "floor.html"), "utf8").replace("__FLOOR_SETTINGS__", JSON.stringify(settings)),
  );
  writeFileSync(
    path.join(dir, "bare.html"),
    readFileSync(path.join(FLOOR_DIR, "bare.html"), "utf8").replace("__PICTURE_URL__", pictureUrl),
  );
  const deviceId = `bench-floor-${process.pid}-${net}-${origins}`;
  const now = Date.now();
  await postJson(`${server.url}/dev/assign`, {
    macId: deviceId,
    document: documentOf([scheduleItem(now - 3600_000, now + 6 * 3600_000, pictureUrl, 1)]),
  });
  const q = `?deviceId=${encodeURIComponent(deviceId)}`;
  return {
    name: `${net}, ${origins === "same" ? "services on the player's origin" : "services on another origin"}`,
    net,
    origins,
    pictureUrl,
    urls: { bare: `${pageOrigin}/bare.html`, floor: `${pageOrigin}/floor.html${q}`, player: `${pageOrigin}/${q}` },
    async close() {
      for (const p of proxies) await p.close();
      await server.close();
    },
  };
}

// ---------------------------------------------------------------------------
// The floor makes the player's requests: checked before anything is measured

/** The requests to the services up to the picture, as the backend sees them (method, path and query, body). */
async function serviceRequests(browser, url, pictureUrl) {
  const context = await browser.newContext(contextOptions("block"));
  const page = await context.newPage();
  const seen = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (!/^\/(geo\/|api\/NewScreen\/GeneratePreview$|media\/)/.test(u.pathname) || r.method() === "OPTIONS") return;
    seen.push({ method: r.method(), url: r.url(), body: r.postData() ?? null });
  });
  const done = page.waitForRequest((r) => r.url() === pictureUrl, { timeout: 30_000 });
  await page.goto(url);
  await done;
  await context.close();
  return seen;
}

async function checkFloorRequests(browser, setup) {
  const player = await serviceRequests(browser, setup.urls.player, setup.pictureUrl);
  const floor = await serviceRequests(browser, setup.urls.floor, setup.pictureUrl);
  const text = (list) => list.map((r) => `${r.method} ${r.url}${r.body ? ` ${r.body}` : ""}`).join("\n");
  if (text(player) !== text(floor)) {
    throw new Error(
      `the floor page's requests differ from the player's\nplayer:\n${text(player)}\nfloor:\n${text(floor)}`,
    );
  }
  return player.map((r) => `${r.method} ${new URL(r.url).pathname}`);
}

// ---------------------------------------------------------------------------
// One measured navigation

/** Resolves when the picture's answer came (any source) and the frames that show it had time, or after the fallback. */
function pictureSettled(page, pictureUrl) {
  return new Promise((resolve) => {
    let timer = null;
    const finish = (how) => {
      page.off("requestfinished", onFinished);
      clearTimeout(timer);
      resolve(how);
    };
    const onFinished = (r) => {
      if (r.url() !== pictureUrl) return;
      clearTimeout(timer);
      timer = setTimeout(() => finish("answer"), SETTLE_MS);
    };
    page.on("requestfinished", onFinished);
    page.once("load", () => {
      if (timer === null) timer = setTimeout(() => finish("fallback"), FALLBACK_MS);
    });
  });
}

/** Visits once, unthrottled, until the picture is up and the page's service worker (if it has one) controls it. */
async function visit(page, url, pictureUrl) {
  const settled = pictureSettled(page, pictureUrl);
  await page.goto(url);
  await settled;
  await page.evaluate(async () => {
    if (!("serviceWorker" in navigator) || !(await navigator.serviceWorker.getRegistration())) return;
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }));
    }
  });
}

/**
 * Two visits before the measured one: the first installs the page's service worker, the
 * second runs under it and fills its picture cache (a picture asked for before the worker
 * took control is not in it), as a device finds its caches after its first day.
 */
async function prime(page, url, pictureUrl) {
  await visit(page, url, pictureUrl);
  await visit(page, url, pictureUrl);
}

async function measure(page, url, pictureUrl) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
  const trace = await startFrameTrace(cdp);
  const settled = pictureSettled(page, pictureUrl);
  await page.goto(url);
  const how = await settled;
  const events = await trace.stop();
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  // Read after the trace: nothing of this runs while the page starts.
  const facts = await page.evaluate(() => {
    const res = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType("resource"));
    const span = (test) => {
      const e = res.find((x) => test(x.name));
      return e ? [Math.round(e.startTime), Math.round(e.responseEnd)] : null;
    };
    return new Promise((resolve) => {
      const done = (entries) =>
        resolve({
          controlled: Boolean(navigator.serviceWorker?.controller),
          elementTiming: entries.find((e) => e.identifier === "lvx-media")?.renderTime ?? null,
          geolocation: span((n) => n.includes("/geo/")),
          configuration: span((n) => n.includes("/api/NewScreen/GeneratePreview")),
          picture: span((n) => n.includes("/media/")),
        });
      try {
        new PerformanceObserver((list) => done(list.getEntries())).observe({ type: "element", buffered: true });
        setTimeout(() => done([]), 200);
      } catch {
        done([]);
      }
    });
  });
  return { events, how, facts, origin: new URL(url).origin };
}

async function runCold(browser, url, pictureUrl) {
  const context = await browser.newContext(contextOptions("block"));
  try {
    return await measure(await context.newPage(), url, pictureUrl);
  } finally {
    await context.close();
  }
}

async function runWarm(browser, url, pictureUrl) {
  const context = await browser.newContext(contextOptions("allow"));
  try {
    const page = await context.newPage();
    await prime(page, url, pictureUrl);
    // From a blank page: a navigation within the origin would hold the old picture's frame on screen.
    await page.goto("about:blank");
    return await measure(page, url, pictureUrl);
  } finally {
    await context.close();
  }
}

async function runRestart(url, pictureUrl) {
  const dir = mkdtempSync(path.join(os.tmpdir(), "lvx-restart-"));
  try {
    let context = await chromium.launchPersistentContext(dir, { ...launchOptions(), ...contextOptions("allow") });
    await prime(context.pages()[0] ?? (await context.newPage()), url, pictureUrl);
    await context.close();
    context = await chromium.launchPersistentContext(dir, { ...launchOptions(), ...contextOptions("allow") });
    try {
      return await measure(context.pages()[0] ?? (await context.newPage()), url, pictureUrl);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** When the picture came on screen (ms from navigation start), from the trace's frames. */
async function analyse(sampler, run, reference) {
  const frames = framesOf(run.events);
  const navStart = navigationStartOf(run.events, run.origin);
  if (navStart === null || frames.length === 0) return { error: "no navigation or no frames in the trace" };
  const samples = await sampler.sample(frames);
  const vis = samples.map((s) => visibilityOf(s, reference));
  const i = vis.findIndex((v, k) => v >= SHOWN_AT && frames[k].ts >= navStart);
  if (i < 0) return { error: `picture never shown (last frame at ${round1(vis.at(-1) * 100)} %)` };
  return {
    shownMs: (frames[i].ts - navStart) / 1000,
    elementTimingMs: run.facts.elementTiming,
    frames: frames.length,
    // Each frame: ms from navigation start, share of the picture shown.
    timeline: frames.map((f, k) => [round1((f.ts - navStart) / 1000), Math.round(vis[k] * 100) / 100]),
    ended: run.how,
    controlled: run.facts.controlled,
    milestones: {
      geolocation: run.facts.geolocation,
      configuration: run.facts.configuration,
      picture: run.facts.picture,
    },
  };
}

/** The settled picture's colour per region: the last frame of a bare page, unthrottled. */
async function referenceColours(browser, sampler, setup) {
  const context = await browser.newContext(contextOptions("block"));
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const trace = await startFrameTrace(cdp);
    const settled = pictureSettled(page, setup.pictureUrl);
    await page.goto(setup.urls.bare);
    await settled;
    const frames = framesOf(await trace.stop());
    const [last] = await sampler.sample(frames.slice(-1));
    // The sample picture is red: a black or white frame here means the setup is broken.
    if (!last || last.some(([r, g, b]) => r < 120 || g > 110 || b > 110)) {
      throw new Error(`the bare page does not show the picture: ${JSON.stringify(last)}`);
    }
    return last;
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------

const spread = (values) => ({
  medianMs: round1(median(values)),
  p25Ms: round1(quantile(values, 0.25)),
  p75Ms: round1(quantile(values, 0.75)),
  minMs: round1(Math.min(...values)),
  maxMs: round1(Math.max(...values)),
  n: values.length,
});
const ratio = (a, b) => (a && b ? Math.round((a / b) * 100) / 100 : null);

async function runCase(browser, sampler, setup, mode, reference) {
  const runs = { bare: [], floor: [], player: [] };
  const failures = [];
  for (let i = 0; i < RUNS; i++) {
    for (const kind of PAGES) {
      const url = setup.urls[kind];
      let result = null;
      const t0 = performance.now();
      for (let attempt = 0; attempt < 3 && !result; attempt++) {
        const run =
          mode === "cold"
            ? await runCold(browser, url, setup.pictureUrl)
            : mode === "warm"
              ? await runWarm(browser, url, setup.pictureUrl)
              : await runRestart(url, setup.pictureUrl);
        const r = await analyse(sampler, run, reference);
        if (r.error) failures.push(`${kind} run ${i + 1}: ${r.error}`);
        else result = r;
      }
      if (!result) throw new Error(`${setup.name}, ${mode}, ${kind}: ${failures.slice(-3).join("; ")}`);
      result.runS = round1((performance.now() - t0) / 1000);
      runs[kind].push(result);
    }
    const last = (k) => fmt(runs[k].at(-1).shownMs);
    process.stdout.write(
      `    ${mode} ${i + 1}/${RUNS}: bare ${last("bare")}, floor ${last("floor")}, player ${last("player")}\n`,
    );
  }
  const out = { mode, failures };
  for (const kind of PAGES) {
    out[kind] = {
      ...spread(runs[kind].map((r) => r.shownMs)),
      elementTimingMedianMs: round1(median(runs[kind].map((r) => r.elementTimingMs))),
      controlledRuns: runs[kind].filter((r) => r.controlled).length,
      fallbackEnds: runs[kind].filter((r) => r.ended === "fallback").length,
      runs: runs[kind].map((r) => ({ ...r, shownMs: round1(r.shownMs) })),
    };
  }
  out.playerOverFloor = ratio(out.player.medianMs, out.floor.medianMs);
  out.playerOverBare = ratio(out.player.medianMs, out.bare.medianMs);
  out.floorOverBare = ratio(out.floor.medianMs, out.bare.medianMs);
  return out;
}

function printTable(results) {
  const rows = [["setup", "case", "bare", "floor", "player", "player÷floor", "player÷bare", "floor÷bare"]];
  const cell = (s) => `${fmt(s.medianMs, "")} (${fmt(s.p25Ms, "")}–${fmt(s.p75Ms, "")})`;
  for (const s of results.setups) {
    for (const c of s.cases) {
      rows.push([
        s.name,
        c.mode,
        cell(c.bare),
        cell(c.floor),
        cell(c.player),
        `${c.playerOverFloor ?? "—"}`,
        `${c.playerOverBare ?? "—"}`,
        `${c.floorOverBare ?? "—"}`,
      ]);
    }
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  console.log(
    `\nms from navigation to the picture on screen: median (p25–p75) of ${results.runsPerPage}, CPU ${CPU_RATE}×, ${VIEWPORT.width}×${VIEWPORT.height}`,
  );
  for (const r of rows) console.log(r.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  "));
  console.log(
    `goal: player÷floor ≤ ${GOALS.cold} cold (a fresh device) in every setup; ≤ ${GOALS.warm} warm and after a restart` +
      ` (a paired device, which starts from its stored document while its requests are on the wire)`,
  );
  const missed = results.setups.flatMap((s) =>
    s.cases
      .filter((c) => !(c.playerOverFloor <= GOALS[c.mode]))
      .map((c) => `${s.name}, ${c.mode}: ${c.playerOverFloor}`),
  );
  console.log(missed.length === 0 ? "every goal met" : `goals not met: ${missed.join("; ")}`);
}

/**
 * Where the time goes, floor against player: per case the medians over the runs of
 * navigation → geolocation request, its answer → configuration request, that answer →
 * picture request, the picture's answer → on screen (ms; the requests' starts and ends
 * from the page's resource timing, on screen from the frames).
 */
function printSegments(results) {
  const at = (r, name, end) => r.milestones[name]?.[end ? 1 : 0] ?? null;
  const seg = (runs, from, to) => {
    const d = runs.map((r) => (from(r) === null || to(r) === null ? null : to(r) - from(r))).filter((x) => x !== null);
    return d.length ? round1(median(d)) : null;
  };
  /** @type {[string, (r: any) => number | null, (r: any) => number | null][]} */
  const segments = [
    ["navigation → geolocation request", () => 0, (r) => at(r, "geolocation", false)],
    [
      "geolocation answer → configuration request",
      (r) => at(r, "geolocation", true),
      (r) => at(r, "configuration", false),
    ],
    ["configuration answer → picture request", (r) => at(r, "configuration", true), (r) => at(r, "picture", false)],
    ["picture answer → on screen", (r) => at(r, "picture", true), (r) => r.shownMs],
    ["navigation → on screen", () => 0, (r) => r.shownMs],
  ];
  console.log("\nwhere the time goes (ms, medians): floor / player / extra");
  for (const s of results.setups) {
    for (const c of s.cases) {
      console.log(`  ${s.name}, ${c.mode}`);
      for (const [name, from, to] of segments) {
        const f = seg(c.floor.runs, from, to);
        const p = seg(c.player.runs, from, to);
        const extra = f === null || p === null ? "—" : `${p - f >= 0 ? "+" : ""}${round1(p - f)}`;
        console.log(`    ${name.padEnd(44)} ${fmt(f, "").padStart(9)} ${fmt(p, "").padStart(9)} ${extra.padStart(8)}`);
      }
    }
  }
}

async function main() {
  const shown = argValue("--table");
  if (shown) {
    // Only the tables of a run already made.
    const results = JSON.parse(readFileSync(path.resolve(shown), "utf8"));
    printTable(results);
    printSegments(results);
    return;
  }
  const began = performance.now();
  const browser = await chromium.launch(launchOptions());
  const sampler = await openFrameSampler(browser);
  const results = {
    at: new Date().toISOString(),
    tree: TREE,
    browser: `Chromium ${browser.version()}`,
    cpuThrottle: CPU_RATE,
    viewport: VIEWPORT,
    runsPerPage: RUNS,
    shownAt: SHOWN_AT,
    rttMs: RTT_MS,
    setups: /** @type {any[]} */ ([]),
  };
  try {
    for (const s of SETUPS) {
      const setup = await startSetup(s);
      try {
        console.log(`${setup.name}`);
        const requests = await checkFloorRequests(browser, setup);
        console.log(`  floor and player make the same requests: ${requests.join(", ")}`);
        const reference = await referenceColours(browser, sampler, setup);
        const entry = { name: setup.name, net: s.net, origins: s.origins, requests, cases: /** @type {any[]} */ ([]) };
        results.setups.push(entry);
        for (const mode of MODES) {
          entry.cases.push(await runCase(browser, sampler, setup, mode, reference));
          // Kept case by case: a long run stopped half-way still leaves its figures.
          mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
          writeFileSync(RESULTS_FILE, JSON.stringify(results, null, 2) + "\n");
        }
      } finally {
        await setup.close();
      }
    }
    requireCounted({
      "setups measured": results.setups.length,
      ...Object.fromEntries(
        results.setups.flatMap((s) =>
          s.cases.flatMap((c) => PAGES.map((kind) => [`${s.name}, ${c.mode}, ${kind}: runs shown`, c[kind].n])),
        ),
      ),
    });
    results.durationS = Math.round((performance.now() - began) / 100) / 10;
    mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
    writeFileSync(RESULTS_FILE, JSON.stringify(results, null, 2) + "\n");
    printTable(results);
    printSegments(results);
    console.log(`\nfigures in ${path.relative(ROOT, RESULTS_FILE)} (${results.durationS} s)`);
  } finally {
    await sampler.close();
    await browser.close();
  }
}

main().catch(benchFailed);
