/**
 * Every frame the compositor produced, as a screenshot taken outside the page (a trace
 * with the compositor's screenshots), and the colours of a few squares in each: what a
 * viewer saw, frame by frame, with nothing running in the page.
 */

/** @typedef {[number, number, number]} Rgb */
/**
 * A square of the view, in fractions of its width and height.
 * @typedef {{ x: number, y: number, w: number, h: number }} Region
 */
/**
 * One frame: `ts` on the trace clock (µs) and the JPEG as base64.
 * @typedef {{ ts: number, jpeg: string }} Frame
 */
/** @typedef {{ name: string, ts: number, ph?: string, pid?: number, args?: any }} TraceEvent */
/** @typedef {import("playwright-core").CDPSession} CDPSession */

const SCREENSHOTS = "disabled-by-default-devtools.screenshot";
const MARKS = "blink.user_timing";

/**
 * Starts a trace of `traceConfig`'s categories; `stop()` ends it and gives the events.
 * @param {CDPSession} cdp
 * @param {Record<string, unknown>} traceConfig
 * @returns {Promise<{ stop(): Promise<TraceEvent[]> }>}
 */
export async function startTrace(cdp, traceConfig) {
  /** @type {TraceEvent[]} */
  const events = [];
  /** @param {{ value: object[] }} e */
  const onData = (e) => events.push(.../** @type {TraceEvent[]} */ (e.value));
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", { transferMode: "ReportEvents", traceConfig });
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

/**
 * Starts a trace of the page's frames as the compositor produced them (one screenshot per
 * frame, taken outside the page's threads), with its navigation and user-timing marks
 * unless `marks` is false. Nothing runs in the page. `stop()` ends it and gives the events.
 * @param {CDPSession} cdp
 * @param {{ marks?: boolean }} [opts]
 * @returns {Promise<{ stop(): Promise<TraceEvent[]> }>}
 */
export function startFrameTrace(cdp, { marks = true } = {}) {
  return startTrace(cdp, {
    includedCategories: marks ? [SCREENSHOTS, MARKS] : [SCREENSHOTS],
    excludedCategories: ["*"],
  });
}

/**
 * The begins of the frame reporters of the page's compositor, in trace order: of the
 * compositors in the trace, the one that reported the most frames.
 * @param {readonly TraceEvent[]} events
 * @returns {TraceEvent[]}
 */
export function pageFrameReporters(events) {
  /** @type {Map<string, TraceEvent[]>} */
  const groups = new Map();
  for (const e of events) {
    if (e.name !== "PipelineReporter" || e.ph !== "b" || !e.args?.frame_reporter) continue;
    const key = `${e.pid}:${e.args.frame_reporter.layer_tree_host_id}`;
    const group = groups.get(key);
    if (group) group.push(e);
    else groups.set(key, [e]);
  }
  return [...groups.values()].sort((a, b) => b.length - a.length)[0] ?? [];
}

/**
 * The trace's frames in order.
 * @param {readonly TraceEvent[]} events
 * @returns {Frame[]}
 */
export function framesOf(events) {
  return events
    .filter((e) => e.name === "Screenshot" && e.args?.snapshot)
    .map((e) => ({ ts: e.ts, jpeg: e.args.snapshot }))
    .sort((a, b) => a.ts - b.ts);
}

/**
 * Starts recording `page`'s frames on a session of its own; `stop()` gives them in order.
 * @param {import("playwright-core").Page} page
 * @returns {Promise<{ stop(): Promise<Frame[]> }>}
 */
export async function recordFrames(page) {
  const cdp = await page.context().newCDPSession(page);
  const trace = await startFrameTrace(cdp, { marks: false });
  return {
    async stop() {
      const events = await trace.stop();
      await cdp.detach();
      return framesOf(events);
    },
  };
}

/**
 * Trace time of the main frame's navigation to an address starting with `prefix`.
 * @param {readonly TraceEvent[]} events
 * @param {string} prefix
 * @returns {number | null}
 */
export function navigationStartOf(events, prefix) {
  const hit = events.find(
    (e) => e.name === "navigationStart" && String(e.args?.data?.documentLoaderURL ?? "").startsWith(prefix),
  );
  return hit ? hit.ts : null;
}

/**
 * Regions sampled in each frame (fractions of the view): four squares clear of the centre.
 * @type {Region[]}
 */
export const SAMPLE_REGIONS = [
  [0.2, 0.2],
  [0.7, 0.2],
  [0.2, 0.7],
  [0.7, 0.7],
].map(([x, y]) => ({ x, y, w: 0.1, h: 0.1 }));

/**
 * Decodes frames in a page of its own (never the measured one) and gives, for each
 * frame, the mean colour [r, g, b] of each region.
 * @param {import("playwright-core").Browser} browser
 * @returns {Promise<{ sample(frames: readonly Frame[], regions?: readonly Region[]): Promise<Rgb[][]>, close(): Promise<void> }>}
 */
export async function openFrameSampler(browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  return {
    async sample(frames, regions = SAMPLE_REGIONS) {
      /** @type {Rgb[][]} */
      const out = [];
      for (let i = 0; i < frames.length; i += 40) {
        const batch = frames.slice(i, i + 40).map((f) => f.jpeg);
        out.push(
          ...(await page.evaluate(
            async ({ batch, regions }) => {
              /** @type {Rgb[][]} */
              const result = [];
              for (const b64 of batch) {
                const blob = await (await fetch(`data:image/jpeg;base64,${b64}`)).blob();
                const bitmap = await createImageBitmap(blob);
                const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
                const ctx = /** @type {OffscreenCanvasRenderingContext2D} */ (
                  canvas.getContext("2d", { willReadFrequently: true })
                );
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
                    return /** @type {Rgb} */ (sum.map((v) => v / (d.length / 4)));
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

/**
 * The mean colour of each region in each frame, decoded in a page of its own.
 * @param {import("playwright-core").Browser} browser
 * @param {readonly Frame[]} frames
 * @param {readonly Region[]} regions
 * @returns {Promise<Rgb[][]>}
 */
export async function sampleFrames(browser, frames, regions) {
  const sampler = await openFrameSampler(browser);
  try {
    return await sampler.sample(frames, regions);
  } finally {
    await sampler.close();
  }
}

/**
 * The name of the reference colour nearest to `rgb`, or "other" when none is within `distance`.
 * @param {Rgb} rgb
 * @param {Record<string, Rgb>} refs
 * @param {number} [distance]
 * @returns {string}
 */
export function colourName(rgb, refs, distance = 70) {
  let best = "other";
  let bestDistance = distance;
  for (const [name, ref] of Object.entries(refs)) {
    const d = Math.hypot(rgb[0] - ref[0], rgb[1] - ref[1], rgb[2] - ref[2]);
    if (d < bestDistance) {
      best = name;
      bestDistance = d;
    }
  }
  return best;
}

/** @type {(a: readonly number[], b: readonly number[]) => number} */
const dot = (a, b) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
/** @type {(a: readonly number[]) => number} */
const norm = (a) => Math.sqrt(dot(a, a));
/** What is left of a region's colour once the fitted pictures are taken out, as a share of the picture's own: above this it shows something else. */
const RESIDUE_LIMIT = 0.25;

/**
 * How much of `ref` each region of a frame shows over black (1 = all of it, 0 = black or
 * something else, such as a white page); the least over the regions.
 * @param {readonly Rgb[]} sample
 * @param {readonly Rgb[]} ref
 * @returns {number}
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
 * @param {readonly Rgb[]} sample
 * @param {readonly Rgb[]} a
 * @param {readonly Rgb[]} b
 * @returns {{ a: number, b: number, sum: number }}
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

/**
 * How much of `a` and `b` together one colour shows over black (1: all of it, as in a
 * blend of the two; 0.5: half-way to black), by least squares; 0 when it shows something else.
 * @param {Rgb} rgb
 * @param {Rgb} a
 * @param {Rgb} b
 * @returns {number}
 */
export function shareOf(rgb, a, b) {
  return mixOf([rgb], [a], [b]).sum;
}
