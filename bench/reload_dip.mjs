/**
 * Reload orders while a picture shows (`node bench/reload_dip.mjs`): for each order, the
 * time from the order to the new content on screen, and how much content every frame in
 * between shows. At a 50 ms round trip (the loopback proxy of lib.mjs in front of the
 * backend and the control server) and 4× CPU throttling.
 *
 * The player shows picture A (red); the bench assigns the device a document with picture
 * B (green) and sends the reload order as the operator page does (POST /dev/reload, the
 * "ScreenConnected" event with the device's macId), then the other way round, once per
 * order, 4 s apart (the reload guard is 3 s). Each order runs under a trace with the
 * compositor's screenshots, one per frame produced, taken outside the page: nothing runs
 * in the page. Four regions clear of the centre are read as a mix of A and B over black
 * (least squares on the colour; a region showing anything else, such as the loader's
 * black, counts as no content), and per frame the least over the regions is kept:
 *
 *   new content   the first frame after the order showing at least 90 % of the new picture
 *                 (and the first showing any of it, 10 %);
 *   visibility    the least content (old + new) in any frame from the order to new content;
 *                 a frame where the old page fades to 20 % over black reads 0.2.
 *
 * The order's time is taken in Node just before the POST; the trace's clock is the same
 * monotonic clock. For comparison, the floor page (bench/floor/floor.html: no framework,
 * the same three requests) is made to load the new document by a navigation at the same
 * 50 ms, timed the same way, from navigation to its new picture.
 *
 * Options: --orders N (default 20), --floor-runs N (default 7), --cpu RATE (default 4),
 * --root DIR (build the player from another tree, e.g. an export of an older commit with
 * node_modules linked), --label TEXT. Figures to bench/results/reload_dip[-label].json.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startDevServer } from "../devserver/server.mjs";
import {
  argValue,
  benchFailed,
  buildPlayerFor,
  documentOf,
  fmt,
  framesOf,
  launchBrowser,
  median,
  mixOf,
  monotonicUs,
  navigationStartOf,
  openFrameSampler,
  postJson,
  quantile,
  requireCounted,
  ROOT,
  round1,
  scheduleItem,
  sleep,
  startDelayProxy,
  startFrameTrace,
} from "./lib.mjs";

const ORDERS = Math.max(1, Number(argValue("--orders") ?? 20) | 0);
const FLOOR_RUNS = Math.max(1, Number(argValue("--floor-runs") ?? 7) | 0);
const CPU_RATE = Number(argValue("--cpu") ?? 4);
const TREE = path.resolve(argValue("--root") ?? ROOT);
const LABEL = argValue("--label") ?? "";

const BUILD_DIR = path.join(ROOT, ".e2e-build", `bench-reload-dip${LABEL ? `-${LABEL}` : ""}`);
const FLOOR_DIR = path.join(ROOT, "bench", "floor");
const RESULTS_FILE = path.join(ROOT, "bench", "results", `reload_dip${LABEL ? `-${LABEL}` : ""}.json`);
const VIEWPORT = { width: 1280, height: 720 };
const RTT_MS = 50;
const PICTURES = ["image-1-16x9.jpg", "image-2-4x3.jpg"];
const ORDER_EVERY_MS = 4000;
/** Traced after each order: the new page takes over within 2 s, then its transition. */
const TRACE_MS = 3500;
const SHOWN_AT = 0.9;
const FIRST_AT = 0.1;

const contextOptions = (serviceWorkers) => ({ viewport: VIEWPORT, timezoneId: "UTC", serviceWorkers });

/** The settled colours of a picture: the last traced frame of a bare page showing it, unthrottled. */
async function referenceOf(browser, sampler, url) {
  const context = await browser.newContext(contextOptions("block"));
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const trace = await startFrameTrace(cdp);
    await page.goto(url);
    await sleep(1000);
    const [last] = await sampler.sample(framesOf(await trace.stop()).slice(-1));
    if (!last) throw new Error(`no frame of ${url}`);
    return last;
  } finally {
    await context.close();
  }
}

/** Reads the frames of one traced stretch from `fromUs` on as mixes of the old and the new picture. */
async function readStretch(sampler, events, fromUs, oldRef, newRef) {
  const frames = framesOf(events);
  const samples = await sampler.sample(frames);
  const mixes = samples.map((s) => mixOf(s, oldRef, newRef));
  // The frame on screen when the order went out counts too: the last one before it.
  let start = frames.findIndex((f) => f.ts >= fromUs);
  if (start < 0) start = frames.length;
  const from = Math.max(0, start - 1);
  const shown = mixes.findIndex((m, i) => i >= start && m.b >= SHOWN_AT);
  const first = mixes.findIndex((m, i) => i >= start && m.b >= FIRST_AT);
  const end = shown < 0 ? mixes.length : shown;
  let least = Infinity;
  let leastAt = null;
  for (let i = from; i < end; i++) {
    if (mixes[i].sum < least) {
      least = mixes[i].sum;
      leastAt = i;
    }
  }
  const intervals = frames.slice(1).map((f, i) => (f.ts - frames[i].ts) / 1000);
  return {
    newShownMs: shown < 0 ? null : (frames[shown].ts - fromUs) / 1000,
    newFirstMs: first < 0 ? null : (frames[first].ts - fromUs) / 1000,
    leastVisibility: Number.isFinite(least) ? Math.max(0, Math.min(1, least)) : null,
    leastAtMs: leastAt === null ? null : (frames[leastAt].ts - fromUs) / 1000,
    frames: frames.length,
    frameIntervals: intervals,
    timeline: frames.map((f, i) => [
      round1((f.ts - fromUs) / 1000),
      Math.round(mixes[i].a * 100) / 100,
      Math.round(mixes[i].b * 100) / 100,
    ]),
  };
}

async function runPlayer(browser, sampler, server, urls, refs, deviceId) {
  const docs = urls.pictures.map((u, k) => {
    const now = Date.now();
    return documentOf([scheduleItem(now - 3600_000, now + 6 * 3600_000, u, k + 1)]);
  });
  await postJson(`${server.url}/dev/assign`, { macId: deviceId, document: docs[0] });
  const context = await browser.newContext(contextOptions("allow"));
  const errors = [];
  try {
    const page = await context.newPage();
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(urls.player);
    // Up, its worker in control and every picture seen once, as on a device that has run a while.
    await sleep(4000);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    const orders = [];
    let current = 0;
    for (let k = 0; k < ORDERS; k++) {
      const next = 1 - current;
      await postJson(`${server.url}/dev/assign`, { macId: deviceId, document: docs[next] });
      const trace = await startFrameTrace(cdp);
      await sleep(150);
      const orderUs = monotonicUs();
      const res = await fetch(`${server.url}/dev/reload`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ macId: deviceId }),
      });
      const delivered = (await res.json()).delivered;
      await sleep(TRACE_MS);
      const events = await trace.stop();
      const r = await readStretch(sampler, events, orderUs, refs[current], refs[next]);
      orders.push({ index: k + 1, delivered, ...r });
      process.stdout.write(
        `  order ${k + 1}/${ORDERS}: new content ${fmt(r.newShownMs)} (first ${fmt(r.newFirstMs)}), ` +
          `least visibility ${r.leastVisibility === null ? "—" : `${Math.round(r.leastVisibility * 100)} %`}\n`,
      );
      current = next;
      await sleep(Math.max(0, ORDER_EVERY_MS - TRACE_MS - 150));
    }
    return { orders, errors };
  } finally {
    await context.close();
  }
}

/** The floor page made to load the new document by a navigation, timed from the navigation's start. */
async function runFloor(browser, sampler, server, urls, refs, deviceId) {
  const docs = urls.pictures.map((u, k) => {
    const now = Date.now();
    return documentOf([scheduleItem(now - 3600_000, now + 6 * 3600_000, u, k + 1)]);
  });
  await postJson(`${server.url}/dev/assign`, { macId: deviceId, document: docs[0] });
  const context = await browser.newContext(contextOptions("block"));
  try {
    const page = await context.newPage();
    await page.goto(urls.floor);
    await sleep(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    const runs = [];
    let current = 0;
    for (let k = 0; k < FLOOR_RUNS; k++) {
      const next = 1 - current;
      await postJson(`${server.url}/dev/assign`, { macId: deviceId, document: docs[next] });
      const trace = await startFrameTrace(cdp);
      await page.goto(urls.floor);
      await sleep(2000);
      const events = await trace.stop();
      const navStart = navigationStartOf(events, new URL(urls.floor).origin);
      const r = await readStretch(sampler, events, navStart, refs[current], refs[next]);
      runs.push(r);
      current = next;
    }
    return runs;
  } finally {
    await context.close();
  }
}

const spread = (values) => ({
  medianMs: round1(median(values)),
  p90Ms: round1(quantile(values, 0.9)),
  maxMs: round1(Math.max(...values.filter(Number.isFinite))),
  minMs: round1(Math.min(...values.filter(Number.isFinite))),
});

async function main() {
  const began = performance.now();
  mkdirSync(BUILD_DIR, { recursive: true });
  const server = await startDevServer({ httpPort: 0, socketPort: 0, playerDir: BUILD_DIR, quiet: true });
  const httpProxy = await startDelayProxy({ port: server.httpPort, rttMs: RTT_MS });
  const socketProxy = await startDelayProxy({ port: server.socketPort, rttMs: RTT_MS });
  const origin = `http://127.0.0.1:${httpProxy.port}`;
  // The player's page comes through the proxy: its control socket is let in from there.
  server.allowPlayerOrigin(origin);
  let browser = null;
  try {
    console.log(`building the player from ${TREE} …`);
    buildPlayerFor(BUILD_DIR, { backend: origin, socket: `http://127.0.0.1:${socketProxy.port}`, root: TREE });
    const env = readFileSync(path.join(ROOT, ".env"), "utf8");
    const geolocationKey = /^VITE_GEOLOCATION_KEY=(.*)$/m.exec(env)?.[1]?.trim() ?? "";
    const settings = { backendUrl: origin, geolocationUrl: `${origin}/geo`, geolocationKey };
    writeFileSync(
      path.join(BUILD_DIR, "floor.html"),
      readFileSync(path.join(FLOOR_DIR, "floor.html"), "utf8").replace("__FLOOR_SETTINGS__", JSON.stringify(settings)),
    );
    const pictures = PICTURES.map((p) => `${origin}/media/${p}`);
    pictures.forEach((u, k) =>
      writeFileSync(
        path.join(BUILD_DIR, `bare-${k}.html`),
        readFileSync(path.join(FLOOR_DIR, "bare.html"), "utf8").replace("__PICTURE_URL__", u),
      ),
    );
    const deviceId = `bench-reload-${process.pid}`;
    const q = `?deviceId=${encodeURIComponent(deviceId)}`;
    const urls = { player: `${origin}/${q}`, floor: `${origin}/floor.html${q}`, pictures };

    browser = await launchBrowser();
    const sampler = await openFrameSampler(browser);
    const refs = [];
    for (let k = 0; k < PICTURES.length; k++)
      refs.push(await referenceOf(browser, sampler, `${origin}/bare-${k}.html`));

    console.log(`floor: ${FLOOR_RUNS} loads of the new document`);
    const floorRuns = await runFloor(browser, sampler, server, urls, refs, deviceId);
    console.log(`player: ${ORDERS} reload orders`);
    const { orders, errors } = await runPlayer(browser, sampler, server, urls, refs, deviceId);
    await sampler.close();
    requireCounted({
      "reload orders whose new content showed": orders.filter((o) => o.newShownMs !== null).length,
      "floor loads shown": floorRuns.filter((r) => r.newShownMs !== null).length,
    });

    const frameMs = median(orders.flatMap((o) => o.frameIntervals).filter((d) => d > 0 && d < 40)) ?? 16.7;
    const floorMs = median(floorRuns.map((r) => r.newShownMs));
    const shown = orders.map((o) => o.newShownMs);
    const results = {
      at: new Date().toISOString(),
      tree: TREE,
      label: LABEL || null,
      browser: `Chromium ${browser.version()}`,
      cpuThrottle: CPU_RATE,
      rttMs: RTT_MS,
      orders: orders.length,
      newContent: { ...spread(shown), missed: shown.filter((v) => v === null).length },
      newContentFirst: spread(orders.map((o) => o.newFirstMs)),
      leastVisibility: Math.min(...orders.map((o) => o.leastVisibility ?? 0)),
      leastVisibilityMedian: median(orders.map((o) => o.leastVisibility)),
      ordersBelowFull: orders.filter((o) => (o.leastVisibility ?? 0) < 0.95).length,
      frameMs: round1(frameMs),
      floor: { ...spread(floorRuns.map((r) => r.newShownMs)), runs: floorRuns.length },
      goalMs: round1(floorMs + frameMs),
      pageErrors: errors,
      perOrder: orders.map(({ frameIntervals: _f, ...o }) => ({
        ...o,
        newShownMs: round1(o.newShownMs),
        newFirstMs: round1(o.newFirstMs),
        leastAtMs: round1(o.leastAtMs),
        leastVisibility: o.leastVisibility === null ? null : Math.round(o.leastVisibility * 1000) / 1000,
      })),
      floorRuns: floorRuns.map(({ frameIntervals: _f, ...r }) => ({ ...r, newShownMs: round1(r.newShownMs) })),
    };
    results.durationS = Math.round((performance.now() - began) / 100) / 10;
    mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
    writeFileSync(RESULTS_FILE, JSON.stringify(results, null, 2) + "\n");

    const pct = (v) => `${Math.round(v * 100)} %`;
    const n = results.newContent;
    console.log(`\n${ORDERS} reload orders at ${RTT_MS} ms round trip, CPU ${CPU_RATE}×, frame ${fmt(frameMs)}`);
    console.log(`  order → new content (≥ 90 %)  median ${fmt(n.medianMs)}, p90 ${fmt(n.p90Ms)}, max ${fmt(n.maxMs)}`);
    console.log(`  order → first new content       median ${fmt(results.newContentFirst.medianMs)}`);
    console.log(
      `  least visibility of content     ${pct(results.leastVisibility)} (median per order ${pct(results.leastVisibilityMedian)}; ${results.ordersBelowFull} orders below 95 %)`,
    );
    console.log(
      `  floor, navigation → new picture median ${fmt(results.floor.medianMs)} (${fmt(results.floor.minMs)}–${fmt(results.floor.maxMs)}); floor + one frame ${fmt(results.goalMs)}`,
    );
    if (n.missed) console.log(`  ${n.missed} orders never showed the new content within ${TRACE_MS} ms`);
    console.log(`\nfigures in ${path.relative(ROOT, RESULTS_FILE)} (${results.durationS} s)`);
  } finally {
    await browser?.close();
    await socketProxy.close();
    await httpProxy.close();
    await server.close();
  }
}

main().catch(benchFailed);
