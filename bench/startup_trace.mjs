/**
 * Where the main thread's time goes in one cold start (`node bench/startup_trace.mjs`):
 * the built player, loopback, services on the player's origin, 4× CPU throttling, under a
 * Performance trace. From navigation start to the picture's answer (plus a settle time),
 * sums the durations of the top-level tasks' parts per kind and per script, and lists the
 * longest ones in order. Options: --root DIR (build another tree), --runs N (runs summed
 * side by side, default 1), --settle MS (after the picture's answer, default 300), --warm
 * (a returning device: two unthrottled visits with the service worker first, as the
 * start-up bench's warm case, then the traced one).
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startDevServer } from "../devserver/server.mjs";
import {
  benchFailed,
  buildPlayerFor,
  documentOf,
  launchBrowser,
  postJson,
  requireCounted,
  ROOT,
  scheduleItem,
} from "./lib.mjs";

const args = process.argv.slice(2);
/**
 * Returns the word after the flag, or undefined when the flag is absent or comes last, so that the
 * ?? defaults below apply.
 */
const argValue = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const TREE = path.resolve(argValue("--root") ?? ROOT);
const RUNS = Number(argValue("--runs") ?? 1);
const SETTLE_MS = Number(argValue("--settle") ?? 300);
/**
 * Adds a CPU sampling profile and a build with source maps; without it the selfTime and inside
 * lists of a run stay empty.
 */
const PROFILE = args.includes("--profile");
const WARM = args.includes("--warm");
const PICTURE = "image-1-16x9.jpg";
/**
 * Trace event names that count as work. An event of another name is neither summed nor hides the
 * counted ones inside it.
 */
const KINDS = new Set([
  "EvaluateScript",
  "v8.compile",
  "v8.compileModule",
  "v8.evaluateModule",
  "FunctionCall",
  "TimerFire",
  "FireAnimationFrame",
  "RunMicrotasks",
  "EventDispatch",
  "ParseHTML",
  "ParseAuthorStyleSheet",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "Commit",
  "Decode Image",
  "GCEvent",
  "MinorGC",
  "MajorGC",
  "V8.GC_SCAVENGER",
]);

function scriptOf(e) {
  const d = e.args?.data ?? e.args?.beginData ?? {};
  const url = d.url ?? d.scriptName ?? d.stackTrace?.[0]?.url ?? "";
  return url ? url.replace(/^https?:\/\/[^/]+/, "") : "";
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Decodes one source map segment (base64 VLQ). Each character carries five bits, lowest group
 * first; bit 32 says that more follow, and the lowest bit of the finished number is its sign. "gB"
 * gives 0 + (1 << 5) = 32, hence 16; "D" gives 3, hence -1; "AACA" gives [0, 0, 1, 0].
 */
function vlq(text) {
  const out = [];
  let v = 0;
  let shift = 0;
  for (const c of text) {
    const x = B64.indexOf(c);
    v += (x & 31) << shift;
    if (x & 32) shift += 5;
    else {
      out.push(v & 1 ? -(v >> 1) : v >> 1);
      v = 0;
      shift = 0;
    }
  }
  return out;
}
/** Per built script: each line's segments as [column, source, line]. */
const MAPS = new Map();
/**
 * Fills MAPS under the path the page loads the script by: index.js.map is stored as
 * /assets/index.js, the form that is left once the origin is stripped. It has to run before
 * original() is asked, which otherwise finds no map.
 */
function loadMaps(assets) {
  for (const f of readdirSync(assets).filter((x) => x.endsWith(".js.map"))) {
    const map = JSON.parse(readFileSync(path.join(assets, f), "utf8"));
    // Source and line are deltas that run on through the whole file, so they live outside the
    // per-line callback; the column starts again at 0 on each generated line.
    let src = 0;
    let line = 0;
    const lines = map.mappings.split(";").map((l) => {
      let col = 0;
      return (l ? l.split(",") : []).map((seg) => {
        const d = vlq(seg);
        col += d[0];
        if (d.length > 1) {
          src += d[1];
          line += d[2];
        }
        return [col, src, line];
      });
    });
    MAPS.set(`/assets/${f.slice(0, -4)}`, { sources: map.sources, lines });
  }
}
/**
 * Maps a zero-based position in a built script to "source:line" with a one-based line, or null
 * without a map or segment, for which callers have their own fallback. The last segment starting
 * at or before the column wins: with segments at 0, 40 and 90, column 57 takes the one at 40. The
 * early break relies on ascending columns.
 */
function original(url, line, column) {
  const map = MAPS.get(url);
  const segs = map?.lines[line];
  if (!segs) return null;
  let hit = null;
  for (const s of segs) {
    if (s[0] > column) break;
    hit = s;
  }
  return hit ? `${map.sources[hit[1]].replace(/^(\.\.\/)+work\/main\//, "")}:${hit[2] + 1}` : null;
}

/**
 * Resolves when the picture has come: its answer from the network, or, for a returning
 * device, which reads it from its own store (no request), the log line of its stored start.
 */
function pictureCame(page, pictureUrl) {
  // Call this before navigating, since neither wait sees what has already happened. The race also
  // absorbs the loser's later time-out, so it does not surface as an unhandled rejection.
  return Promise.race([
    page.waitForResponse((r) => r.url() === pictureUrl, { timeout: 20_000 }),
    page.waitForEvent("console", {
      predicate: (m) => m.text().startsWith("Started from the stored configuration"),
      timeout: 20_000,
    }),
  ]);
}

async function oneRun(browser, url, pictureUrl) {
  // A fresh context per run starts with empty storage and cache, so no run profits from the one
  // before.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    serviceWorkers: WARM ? "allow" : "block",
  });
  const page = await context.newPage();
  if (WARM) {
    // The first visit installs the worker, the second runs under it and fills its caches.
    for (let i = 0; i < 2; i++) {
      const shown = pictureCame(page, pictureUrl);
      await page.goto(url);
      await shown;
      await page.evaluate(() => navigator.serviceWorker.ready);
      // The ready promise only tells that a worker is active; the pause leaves time for work that
      // goes on after that.
      await new Promise((r) => setTimeout(r, 1_500));
    }
    // Leaves the player, so that the old page does not run into the trace and the traced visit is
    // a full navigation.
    await page.goto("about:blank");
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const events = [];
  // Listening starts before the trace does, because the events come in batches and are collected
  // here until tracing is complete.
  cdp.on("Tracing.dataCollected", (e) => events.push(...e.value));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "v8.execute",
        "v8",
        "blink.user_timing",
        "loading",
      ],
      excludedCategories: ["*"],
    },
  });
  if (PROFILE) {
    await cdp.send("Profiler.enable");
    // In microseconds, and it has to be set before the profiler starts.
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
  }
  const answered = pictureCame(page, pictureUrl);
  await page.goto(url);
  await answered;
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const profile = PROFILE ? (await cdp.send("Profiler.stop")).profile : null;
  // The listener is in place before the end is requested, so the completion cannot slip past; only
  // after it is the events array whole.
  const complete = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await cdp.send("Tracing.end");
  await complete;
  await context.close();

  // Matching on the address passes over navigations to other documents, such as about:blank.
  const nav = events.find(
    (e) => e.name === "navigationStart" && String(e.args?.data?.documentLoaderURL).startsWith(url),
  );
  // A picture read from the device's store has no request: pic and picEnd are then undefined and
  // both times are returned as null.
  const pic = events.find((e) => e.name === "ResourceSendRequest" && e.args?.data?.url === pictureUrl);
  const picEnd = events.find(
    (e) => e.name === "ResourceFinish" && e.args?.data?.requestId === pic?.args?.data?.requestId,
  );
  const t0 = nav.ts;
  const rendererMain = events.find(
    (e) => e.name === "thread_name" && e.args?.name === "CrRendererMain" && e.pid === nav.pid,
  );
  const tid = rendererMain?.tid ?? nav.tid;
  const main = events.filter((e) => e.pid === nav.pid && e.tid === tid && e.ph === "X" && e.ts >= t0);
  const byKind = new Map();
  const byScript = new Map();
  const long = [];
  // Only what is not inside another counted event, so that nothing is summed twice.
  const counted = main.filter((e) => KINDS.has(e.name)).sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  // Sweep by start time, with the longer event first on a tie so that the outer one wins. If a
  // FunctionCall runs from 0 to 10 ms, a Layout at 4 ms is skipped and an event at 12 ms counts
  // again.
  let openEnd = -1;
  for (const e of counted) {
    if (e.ts < openEnd) continue;
    openEnd = e.ts + (e.dur ?? 0);
    const ms = (e.dur ?? 0) / 1000;
    byKind.set(e.name, (byKind.get(e.name) ?? 0) + ms);
    const s = scriptOf(e);
    // Layout, paint and the like without an address are left out here, so the sums per script can
    // be lower than those per kind.
    if (s || e.name === "FunctionCall" || e.name === "EvaluateScript") {
      byScript.set(s || "(none)", (byScript.get(s || "(none)") ?? 0) + ms);
    }
    if (ms >= 2) long.push({ at: (e.ts - t0) / 1000, ms, name: e.name, script: s, fn: e.args?.data?.functionName });
  }
  const selfTime = [];
  const inside = [];
  if (profile) {
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    const parentOf = new Map();
    for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n);
    // Self times cover only the way to the picture's request, or the whole profile after
    // navigation start when there was none.
    const windows = [[t0, pic ? pic.ts : Infinity]];
    const sums = new Map();
    let ts = profile.startTime;
    profile.samples.forEach((id, i) => {
      // A delta is the time since the previous sample, so a sample is charged with the next one.
      // Start 1000 and deltas 50, 100, 120 put the samples at 1050, 1150 and 1270 µs; the first
      // counts 0.1 ms, the last 0. The clock must advance before the range check returns.
      ts += profile.timeDeltas[i];
      const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      if (ts < windows[0][0] || ts > windows[0][1]) return;
      const cf = nodes.get(id).callFrame;
      const u = cf.url.replace(/^https?:\/\/[^/]+/, "");
      const key = `${cf.functionName || "(anon)"} ${original(u, cf.lineNumber, cf.columnNumber) ?? `${u}:${cf.lineNumber}:${cf.columnNumber}`}`;
      sums.set(key, (sums.get(key) ?? 0) + dt);
    });
    selfTime.push(...[...sums].sort((a, b) => b[1] - a[1]).slice(0, 40));
    // Inside each long task part: which source files the samples fall in.
    ts = profile.startTime;
    const stamps = profile.samples.map((id, i) => {
      ts += profile.timeDeltas[i];
      return { ts, id, dt: (profile.timeDeltas[i + 1] ?? 0) / 1000 };
    });
    // Durations are in µs, so this means 15 ms. The list still holds the nested events the sweep
    // skipped, so an outer part and one inside it can each get a line with overlapping figures.
    for (const e of counted.filter((x) => (x.dur ?? 0) >= 15_000)) {
      const files = new Map();
      for (const st of stamps) {
        if (st.ts < e.ts || st.ts > e.ts + e.dur) continue;
        // The innermost frame of the player's own source, else the innermost frame.
        let n = nodes.get(st.id);
        let label = null;
        const parents = parentOf;
        let k = n;
        // Climbs from the sampled frame towards the root, so time in a library or in native code
        // goes to the player function that led to it.
        while (k && !label) {
          const u = k.callFrame.url.replace(/^https?:\/\/[^/]+/, "");
          const o = original(u, k.callFrame.lineNumber, k.callFrame.columnNumber);
          if (o && o.startsWith("src/")) label = `${o.split(":")[0]} ${k.callFrame.functionName}`;
          k = parents.get(k.id);
        }
        label ??= n.callFrame.functionName || "(native)";
        files.set(label, (files.get(label) ?? 0) + st.dt);
      }
      const top = [...files].sort((a, b) => b[1] - a[1]).slice(0, 8);
      inside.push(
        `${((e.ts - t0) / 1000).toFixed(1)} ${e.name} ${(e.dur / 1000).toFixed(1)} ms: ${top.map(([f, v]) => `${f} ${v.toFixed(1)}`).join(", ")}`,
      );
    }
  }
  // Every request's start and end, and the page's own marks, in order: where the path waits.
  const timeline = [];
  for (const e of events) {
    // Keeps the page's renderer process but all its threads, unlike the sums above.
    if (e.pid !== nav.pid || e.ts < t0) continue;
    if (e.name === "ResourceSendRequest") {
      const u = String(e.args?.data?.url ?? "");
      const end = events.find(
        (x) => x.name === "ResourceFinish" && x.args?.data?.requestId === e.args?.data?.requestId,
      );
      timeline.push({
        at: (e.ts - t0) / 1000,
        what: `${e.args?.data?.requestMethod ?? ""} ${u.replace(/^https?:\/\/[^/]+/, "").slice(0, 60)}${end ? ` (answered at ${((end.ts - t0) / 1000).toFixed(1)})` : ""}`,
      });
    } else if (e.cat === "blink.user_timing" && (e.ph === "R" || e.ph === "I" || e.ph === "n")) {
      timeline.push({ at: (e.ts - t0) / 1000, what: `mark ${e.name}` });
    }
  }
  timeline.sort((a, b) => a.at - b.at);
  return {
    timeline,
    selfTime,
    inside,
    picRequestAt: pic ? (pic.ts - t0) / 1000 : null,
    picDoneAt: picEnd ? (picEnd.ts - t0) / 1000 : null,
    byKind,
    byScript,
    long,
  };
}

/**
 * The order matters: the server's ports are built into the player, so it starts first, on free
 * ports, and serves the directory the build then fills.
 */
async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), "lvx-trace-"));
  const server = await startDevServer({ httpPort: 0, socketPort: 0, playerDir: dir, quiet: true });
  const backend = `http://127.0.0.1:${server.httpPort}`;
  if (PROFILE) {
    // With source maps, so that the profile's functions read as the source's.
    execFileSync(path.join(TREE, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn", "--sourcemap"], {
      cwd: TREE,
      stdio: "inherit",
      env: {
        ...process.env,
        LUMAVEX_OUT_DIR: dir,
        VITE_BACKEND_BASE_URL: backend,
        VITE_SOCKET_URL: `http://127.0.0.1:${server.socketPort}`,
        VITE_GEOLOCATION_URL: `${backend}/geo`,
        VITE_WEATHER_URL: `${backend}/weather`,
      },
    });
    loadMaps(path.join(dir, "assets"));
  } else {
    buildPlayerFor(dir, { backend, socket: `http://127.0.0.1:${server.socketPort}`, root: TREE });
  }
  const pictureUrl = `${backend}/media/${PICTURE}`;
  const deviceId = `bench-trace-${process.pid}`;
  const now = Date.now();
  // Assigned before the first visit, under the id the page's address carries; the item is valid
  // from one hour ago to six hours ahead.
  await postJson(`${server.url}/dev/assign`, {
    macId: deviceId,
    document: documentOf([scheduleItem(now - 3600_000, now + 6 * 3600_000, pictureUrl, 1)]),
  });
  const browser = await launchBrowser();
  try {
    const url = `${backend}/?deviceId=${encodeURIComponent(deviceId)}`;
    // Checked before the loop, because a count of 0 or NaN would skip its body without a word.
    requireCounted({ runs: RUNS });
    for (let i = 0; i < RUNS; i++) {
      const r = await oneRun(browser, url, pictureUrl);
      requireCounted({ [`run ${i + 1}: main-thread tasks traced`]: r.byKind.size });
      const f = (x) => (x === null ? "—" : `${x.toFixed(1)} ms`);
      console.log(`run ${i + 1}: picture requested at ${f(r.picRequestAt)}, answered at ${f(r.picDoneAt)}`);
      const sorted = (m) => [...m].sort((a, b) => b[1] - a[1]);
      console.log(
        "  by kind:",
        sorted(r.byKind)
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join(", "),
      );
      console.log(
        "  by script:",
        sorted(r.byScript)
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join(", "),
      );
      for (const t of r.timeline) console.log(`  at ${t.at.toFixed(1)}  ${t.what}`);
      for (const [k, v] of r.selfTime) console.log(`  self ${v.toFixed(1)} ms  ${k}`);
      for (const line of r.inside) console.log(`  ${line}`);
      // Drops long parts that start later than the settle time after the answer: answered at 900
      // with 300 to settle keeps those up to 1200 ms. Without a picture request all are printed.
      for (const e of r.long.filter((x) => r.picDoneAt === null || x.at <= r.picDoneAt + SETTLE_MS)) {
        console.log(`    ${e.at.toFixed(1)}  ${e.ms.toFixed(1)} ms  ${e.name} ${e.script} ${e.fn ?? ""}`);
      }
    }
  } finally {
    // The browser goes before the server it talks to, and the directory last, once nothing serves
    // from it.
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main().catch(benchFailed);
