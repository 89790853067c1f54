/**
 * Every frame the compositor produced, as a screenshot taken outside the page (a trace
 * with the compositor's screenshots), and the colours of a few squares in each: what a
 * viewer saw, frame by frame, with nothing running in the page.
 */
import type { Browser, CDPSession, Page } from "playwright-core";

export type Rgb = [number, number, number];
/** A square of the view, in fractions of its width and height. */
export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface Frame {
  /** Trace clock, µs. */
  ts: number;
  jpeg: string;
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { snapshot?: string };
}

/** Starts recording `page`'s frames; `stop()` gives them in order. */
export async function recordFrames(page: Page): Promise<{ stop(): Promise<Frame[]> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: ["disabled-by-default-devtools.screenshot"], excludedCategories: ["*"] },
  });
  return {
    async stop() {
      const complete = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
      await cdp.send("Tracing.end");
      await complete;
      await cdp.detach();
      return events
        .filter((e) => e.name === "Screenshot" && e.args?.snapshot)
        .map((e) => ({ ts: e.ts, jpeg: e.args!.snapshot! }))
        .sort((a, b) => a.ts - b.ts);
    },
  };
}

/** The mean colour of each region in each frame, decoded in a page of its own (never the measured one). */
export async function sampleFrames(browser: Browser, frames: Frame[], regions: Region[]): Promise<Rgb[][]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const out: Rgb[][] = [];
  try {
    for (let i = 0; i < frames.length; i += 40) {
      const batch = frames.slice(i, i + 40).map((f) => f.jpeg);
      out.push(
        ...(await page.evaluate(
          async ({ batch, regions }) => {
            const result: [number, number, number][][] = [];
            for (const b64 of batch) {
              const blob = await (await fetch(`data:image/jpeg;base64,${b64}`)).blob();
              const bitmap = await createImageBitmap(blob);
              const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
              const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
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
                  return sum.map((v) => v / (d.length / 4)) as [number, number, number];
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
  } finally {
    await context.close();
  }
  return out;
}

/** The name of the reference colour nearest to `rgb`, or "other" when none is within `distance`. */
export function colourName(rgb: Rgb, refs: Record<string, Rgb>, distance = 70): string {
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

/**
 * How much of `a` and `b` together a colour shows over black (1: all of it, as in a blend
 * of the two; 0.5: half-way to black), by least squares; 0 when it shows something else.
 */
export function shareOf(rgb: Rgb, a: Rgb, b: Rgb): number {
  const dot = (u: number[], v: number[]) => u[0] * v[0] + u[1] * v[1] + u[2] * v[2];
  const aa = dot(a, a);
  const bb = dot(b, b);
  const ab = dot(a, b);
  const det = aa * bb - ab * ab;
  const wa = (dot(rgb, a) * bb - dot(rgb, b) * ab) / det;
  const wb = (dot(rgb, b) * aa - dot(rgb, a) * ab) / det;
  const residue = Math.hypot(...rgb.map((c, k) => c - wa * a[k] - wb * b[k]));
  return residue > 0.25 * Math.min(Math.sqrt(aa), Math.sqrt(bb)) ? 0 : wa + wb;
}
