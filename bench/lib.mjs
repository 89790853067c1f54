/**
 * Pieces shared by the benchmarks: Chromium, the player built for the local
 * backend's ports, the backend's dev API, schedule documents and small figures.
 */
import { execFileSync } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { findChromium } from "../devserver/chromium.mjs";

export const ROOT = path.resolve(import.meta.dirname, "..");

export function chromiumPath() {
  const found = findChromium();
  if (!found) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  return found;
}

/** Builds the player in `root` (default this tree) into `outDir`, pointed at the backend's ports. */
export function buildPlayer(httpPort, socketPort, outDir, root = ROOT) {
  buildPlayerFor(outDir, { backend: `http://127.0.0.1:${httpPort}`, socket: `http://127.0.0.1:${socketPort}`, root });
}

/**
 * Builds the player into `outDir` for a backend at `backend` (also the geolocation and
 * weather stand-ins) and a control server at `socket`: addresses, so that a bench can put
 * the services behind a proxy or on an origin other than the player's.
 */
export function buildPlayerFor(outDir, { backend, socket, root = ROOT, env = {} }) {
  execFileSync(path.join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      // What a device gets (service worker and all), whatever the shell's NODE_ENV.
      NODE_ENV: "production",
      LUMAVEX_OUT_DIR: outDir,
      VITE_BACKEND_BASE_URL: backend,
      VITE_SOCKET_URL: socket,
      VITE_GEOLOCATION_URL: `${backend}/geo`,
      VITE_WEATHER_URL: `${backend}/weather`,
      ...env,
    },
  });
}

/** A port free on loopback at the moment of asking. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The page's JavaScript objects without compiled code, in bytes, from a heap snapshot: the JS heap
 * also holds the code the engine compiles and optimises as the same functions keep running, which
 * grows for a while on its own and says nothing of what the player keeps.
 */
export async function objectBytes(cdp) {
  await cdp.send("HeapProfiler.enable");
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  const snap = JSON.parse(chunks.join(""));
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  const skip = new Set(["code", "native", "synthetic", "hidden"].map((t) => types.indexOf(t)));
  let total = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    if (!skip.has(snap.nodes[i + typeAt])) total += snap.nodes[i + sizeAt];
  }
  return total;
}

export async function postJson(url, body) {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${url} → ${res.status}: ${await res.text()}`);
}

// ---------------------------------------------------------------------------
// Documents

/** Local date-time text as the player reads it; the browser runs in UTC. */
export const localText = (ms) => new Date(ms).toISOString().slice(0, 23);

export function scheduleItem(startMs, endMs, mediaUrl, id) {
  return {
    cStartDate: localText(startMs),
    cEndDate: localText(endMs),
    fileType: mediaUrl,
    mediaType: "Image",
    screenResolutionName: "FIT",
    thumbImage: null,
    isdefaultAsset: "false",
    screenID: 1,
    screenOrientation: "0",
    mediaTypeID: 1,
    mediaID: id,
    mainID: 1,
    sectionID: 1,
  };
}

export function documentOf(items) {
  return {
    data: items,
    otp: "",
    apps: [],
    whiteBoards: null,
    myComposition: [{ noofBox: 0, compositionPossition: [] }],
    myScreenOperatingHours: [{ cStartDate: "00:00", cEndDate: "23:59:59" }],
    adsScreenOperatingHours: null,
    adsScreenExtraWorkingHours: null,
    myWeatherSchedule: null,
  };
}

// ---------------------------------------------------------------------------
// Figures

export function median(values) {
  return quantile(values, 0.5);
}

export function quantile(values, q) {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return null;
  const pos = (v.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return v[lo] + (v[hi] - v[lo]) * (pos - lo);
}

export const round1 = (x) => (x === null || x === undefined || !Number.isFinite(x) ? null : Math.round(x * 10) / 10);
export const fmt = (x, unit = " ms") => (x === null || x === undefined ? "—" : `${round1(x)}${unit}`);

// ---------------------------------------------------------------------------
// A benchmark that counted nothing

/** Thrown when a benchmark counted nothing: its figures would read like a pass. */
export class NothingCounted extends Error {}

/**
 * Stops the benchmark when any of `counts` (what it counted, by name) is not above zero:
 * a probe that no longer sees what the player draws must fail, not print zeros.
 */
export function requireCounted(counts) {
  const empty = Object.entries(counts)
    .filter(([, n]) => !(Number(n) > 0))
    .map(([what, n]) => `${what}: ${n ?? 0}`);
  if (empty.length > 0) throw new NothingCounted(`counted nothing (${empty.join("; ")})`);
}

/** The end of a failed benchmark: one line when it counted nothing, the stack for a broken setup; exit code 1. */
export function benchFailed(e) {
  const name = path.basename(process.argv[1] ?? "bench");
  console.error(e instanceof NothingCounted ? `${name}: ${e.message}` : e instanceof Error ? e.stack : e);
  process.exit(1);
}

// ---------------------------------------------------------------------------
// A slower network on loopback

/**
 * A TCP proxy on loopback in front of `port` that gives every connection a round trip of
 * `rttMs`: a new connection carries its first bytes one round trip after it opened (the
 * handshake), and every chunk takes half the round trip in each direction. Bandwidth,
 * loss and slow start are not modelled: on these small answers the round trips dominate.
 */
export function startDelayProxy({ port, host = "127.0.0.1", rttMs }) {
  const oneWay = rttMs / 2;
  const sockets = new Set();
  // In order, one timer per direction: timers of different delays could overtake each other.
  const pipe = (from, to, firstAt) => {
    const queue = [];
    let timer = null;
    const flush = () => {
      timer = null;
      const now = performance.now();
      while (queue.length > 0 && queue[0].due <= now) {
        const { chunk } = queue.shift();
        if (chunk === null) to.end();
        else if (!to.destroyed) to.write(chunk);
      }
      if (queue.length > 0) timer = setTimeout(flush, queue[0].due - now);
    };
    const push = (chunk) => {
      queue.push({ due: Math.max(performance.now(), firstAt) + oneWay, chunk });
      if (timer === null) timer = setTimeout(flush, queue[0].due - performance.now());
    };
    from.on("data", push);
    from.on("end", () => push(null));
  };
  const server = net.createServer((client) => {
    const opened = performance.now();
    const upstream = net.connect(port, host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
    pipe(client, upstream, opened + rttMs);
    pipe(upstream, client, opened);
  });
  return new Promise((resolve, reject) => {
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      resolve({
        port: server.address().port,
        close: () =>
          new Promise((r) => {
            server.close(() => r());
            for (const s of sockets) s.destroy();
          }),
      });
    });
  });
}

// ---------------------------------------------------------------------------
// Frames from a trace

/** Chromium's trace clock and Node's high-resolution clock are both the monotonic clock (µs here). */
export const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

/**
 * Starts a trace of the page's frames as the compositor produced them (one screenshot per
 * frame, taken outside the page's threads) and its navigation marks. Nothing runs in the
 * page. `stop()` ends it and gives the events.
 */
export async function startFrameTrace(cdp) {
  const events = [];
  const onData = (e) => events.push(...e.value);
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: ["disabled-by-default-devtools.screenshot", "blink.user_timing"],
      excludedCategories: ["*"],
    },
  });
  return {
    async stop() {
      const complete = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
      await cdp.send("Tracing.end");
      await complete;
      cdp.off("Tracing.dataCollected", onData);
      return events;
    },
  };
}

/** The trace's frames in order: `ts` (µs, trace clock) and the JPEG as base64. */
export function framesOf(events) {
  return events
    .filter((e) => e.name === "Screenshot" && e.args?.snapshot)
    .map((e) => ({ ts: e.ts, jpeg: e.args.snapshot }))
    .sort((a, b) => a.ts - b.ts);
}

/** Trace time of the main frame's navigation to an address starting with `prefix`. */
export function navigationStartOf(events, prefix) {
  const hit = events.find(
    (e) => e.name === "navigationStart" && String(e.args?.data?.documentLoaderURL ?? "").startsWith(prefix),
  );
  return hit ? hit.ts : null;
}

/** Regions sampled in each frame (fractions of the view): four squares clear of the centre. */
export const SAMPLE_REGIONS = [
  [0.2, 0.2],
  [0.7, 0.2],
  [0.2, 0.7],
  [0.7, 0.7],
].map(([x, y]) => ({ x, y, w: 0.1, h: 0.1 }));

/**
 * Decodes trace frames in a page of its own (never the measured one) and gives, for each
 * frame, the mean colour [r, g, b] of each region.
 */
export async function openFrameSampler(browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  return {
    async sample(frames, regions = SAMPLE_REGIONS) {
      const out = [];
      for (let i = 0; i < frames.length; i += 40) {
        const batch = frames.slice(i, i + 40).map((f) => f.jpeg);
        out.push(
          ...(await page.evaluate(
            async ({ batch, regions }) => {
              const result = [];
              for (const b64 of batch) {
                const blob = await (await fetch(`data:image/jpeg;base64,${b64}`)).blob();
                const bitmap = await createImageBitmap(blob);
                const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
                const ctx = canvas.getContext("2d", { willReadFrequently: true });
                ctx.drawImage(bitmap, 0, 0);
                result.push(
                  regions.map((r) => {
                    const w = Math.max(1, Math.round(r.w * bitmap.width));
                    const h = Math.max(1, Math.round(r.h * bitmap.height));
                    const d = ctx.getImageData(
                      Math.round(r.x * bitmap.width),
                      Math.round(r.y * bitmap.height),
                      w,
                      h,
                    ).data;
                    const sum = [0, 0, 0];
                    for (let p = 0; p < d.length; p += 4) for (let c = 0; c < 3; c++) sum[c] += d[p + c];
                    return sum.map((v) => v / (d.length / 4));
                  }),
                );
                bitmap.close();
              }
              return result;
            },
            { batch, regions },
          )),
        );
      }
      return out;
    },
    close: () => context.close(),
  };
}

const dot = (a, b) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const norm = (a) => Math.sqrt(dot(a, a));
/** What is left of a region's colour once the fitted pictures are taken out, as a share of the picture's own: above this it shows something else. */
const RESIDUE_LIMIT = 0.25;

/**
 * How much of `ref` each region of a frame shows over black (1 = all of it, 0 = black or
 * something else, such as a white page); the least over the regions.
 */
export function visibilityOf(sample, ref) {
  return Math.min(
    ...sample.map((s, i) => {
      const v = dot(s, ref[i]) / dot(ref[i], ref[i]);
      const residue = norm(s.map((c, k) => c - v * ref[i][k]));
      return residue > RESIDUE_LIMIT * norm(ref[i]) ? 0 : v;
    }),
  );
}

/**
 * A frame read as a mix of two pictures over black: per region the least-squares weights
 * of `a` and `b`. Gives the least over the regions of each weight and of their sum (how
 * much content the frame shows, whichever picture it is); a region that shows something
 * else counts as no content.
 */
export function mixOf(sample, a, b) {
  let least = { a: Infinity, b: Infinity, sum: Infinity };
  sample.forEach((s, i) => {
    const aa = dot(a[i], a[i]);
    const bb = dot(b[i], b[i]);
    const ab = dot(a[i], b[i]);
    const det = aa * bb - ab * ab;
    const sa = dot(s, a[i]);
    const sb = dot(s, b[i]);
    let wa = det > 1e-6 ? (sa * bb - sb * ab) / det : sa / aa;
    let wb = det > 1e-6 ? (sb * aa - sa * ab) / det : 0;
    const residue = norm(s.map((c, k) => c - wa * a[i][k] - wb * b[i][k]));
    if (residue > RESIDUE_LIMIT * Math.min(norm(a[i]), norm(b[i]))) wa = wb = 0;
    least = { a: Math.min(least.a, wa), b: Math.min(least.b, wb), sum: Math.min(least.sum, wa + wb) };
  });
  return least;
}
