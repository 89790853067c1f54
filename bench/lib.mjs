/**
 * Pieces shared by the benchmarks: Chromium, the player built for the local
 * backend's ports, the backend's dev API, schedule documents and small figures.
 */
import net from "node:net";
import path from "node:path";
import { buildPlayerFor, ROOT } from "../test/browser/player_build.mjs";

// What the browser tests use too: one copy, in test/browser.
export { chromiumPath, launchBrowser } from "../test/browser/chromium.mjs";
export { buildPlayerFor, freePort, ROOT } from "../test/browser/player_build.mjs";
export { sendBytes } from "../test/browser/byte_ranges.mjs";
export { documentOf, itemOf } from "../test/browser/documents.mjs";
export {
  colourName,
  framesOf,
  mixOf,
  navigationStartOf,
  openFrameSampler,
  pageFrameReporters,
  SAMPLE_REGIONS,
  startFrameTrace,
  startTrace,
  visibilityOf,
} from "../test/browser/frames.mjs";

/**
 * Builds the player in `root` (default this tree) into `outDir`, pointed at the backend's ports.
 * @param {number} httpPort
 * @param {number} socketPort
 * @param {string} outDir
 * @param {string} [root]
 */
export function buildPlayer(httpPort, socketPort, outDir, root = ROOT) {
  buildPlayerFor(outDir, { backend: `http://127.0.0.1:${httpPort}`, socket: `http://127.0.0.1:${socketPort}`, root });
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

/**
 * The value given after `name` on the command line (`--runs 3`), or undefined without one.
 * @param {string} name
 * @returns {string | undefined}
 */
export function argValue(name) {
  const args = process.argv.slice(2);
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/** @param {number} ms */
export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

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
        port: /** @type {import("node:net").AddressInfo} */ (server.address()).port,
        close: () =>
          new Promise((r) => {
            server.close(() => r(undefined));
            for (const s of sockets) s.destroy();
          }),
      });
    });
  });
}

// ---------------------------------------------------------------------------
// Clocks

/** Chromium's trace clock and Node's high-resolution clock are both the monotonic clock (µs here). */
export const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);
