/**
 * The scrolling text in the real Chromium: its speed and start as the compositor runs
 * them, passes that follow each other without a lost moment, and the backend's
 * pause and resume through the control socket.
 *
 * Playwright's clock drives the page's timers and frames but not the compositor's
 * document timeline, so the motion is read against the animation's own current time.
 */
import { describe, expect, it } from "vitest";
import { inject } from "vitest";
import type { Page } from "playwright-core";
import { backendUrl, dev, uniqueDeviceId, until, useBrowser } from "./harness";
import { pageFrameReporters, startTrace } from "../browser/frames.mjs";

const browser = useBrowser();

interface Sample {
  /** Which pass: the test tags each animation it sees. */
  id: string;
  /** The animation's current time, ms. */
  t: number;
  /** The row's horizontal translation as drawn, px. */
  x: number;
  startTime: number;
  duration: number;
  iterations: number;
  from: string;
  to: string;
}

/** A 960 × 540 view; `pixelRatio` 2 makes it 1920 × 1080 physical pixels. */
async function openMarquee(text: string, dir: "ltr" | "rtl", pixelRatio = 1) {
  const deviceId = uniqueDeviceId("marquee");
  const context = await browser().newContext({
    viewport: { width: 960, height: 540 },
    deviceScaleFactor: pixelRatio,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const lines: string[] = [];
  const errors: string[] = [];
  const requests: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("request", (r) => requests.push(r.url()));
  await page.clock.install({ time: new Date("2026-12-20T10:00:00Z") });
  const socket = `http://127.0.0.1:${inject("socketPort")}`;
  const query = new URLSearchParams({ text, dir, socket, deviceId, zone: "0,200,960,140" });
  await page.goto(`${backendUrl()}/fixtures/marquee.html?${query}`);
  await until(() => lines.includes("----Socket Connected----"), { what: "the control socket" });
  return { context, page, lines, errors, requests, deviceId };
}

/** The running pass: its timing and where it draws the row now (read in one frame). */
function sample(page: Page): Promise<Sample | null> {
  return page.evaluate(() => {
    const row = document.querySelector<HTMLElement>(".lvx-marquee__row");
    const [a] = row?.getAnimations() ?? [];
    if (!row || !a || a.playState !== "running" || a.pending || a.currentTime === null) return null;
    if (!a.id) a.id = `pass-${performance.now()}`;
    const keyframes = (a.effect as KeyframeEffect).getKeyframes();
    const timing = a.effect!.getTiming();
    return {
      id: a.id,
      t: Number(a.currentTime),
      x: new DOMMatrixReadOnly(getComputedStyle(row).transform).m41,
      startTime: Number(a.startTime),
      duration: Number(timing.duration),
      iterations: Number(timing.iterations),
      from: String(keyframes[0].transform),
      to: String(keyframes[keyframes.length - 1].transform),
    };
  });
}

const running = async (page: Page) => (await until(() => sample(page), { what: "a running pass" })) as Sample;
const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the scrolling text in Chromium", () => {
  it.each([1, 2])(
    "runs at 100 px/s on the compositor from 0.9 × the display width, pass after pass with no time lost (pixel ratio %i)",
    async (pixelRatio) => {
      const m = await openMarquee("Lumavex scrolling text", "ltr", pixelRatio);
      expect(await m.page.evaluate(() => devicePixelRatio)).toBe(pixelRatio);
      const a = await running(m.page);
      // A 960 × 540 view, whatever its pixel density: the pass starts 864 CSS px in and
      // lasts ten times the text's width in ms.
      expect(a.from).toBe("translateX(864px)");
      const width = 864 - Number(/translateX\((.*)px\)/.exec(a.to)![1]);
      expect(width).toBeGreaterThan(200);
      expect(a.duration).toBe(Math.trunc(width * 10));
      await realWait(400);
      const b = (await sample(m.page))!;
      expect(b.id).toBe(a.id);
      expect(b.t - a.t).toBeGreaterThan(300);
      const speed = ((a.x - b.x) / (b.t - a.t)) * 1000;
      expect(speed).toBeCloseTo(100, 0);
      expect(b.x).toBeCloseTo(864 - b.t / 10, 0);
      // The font size follows the display's height: 0.08 × 540.
      expect(await m.page.locator(".lvx-marquee").evaluate((el) => getComputedStyle(el).fontSize)).toBe("43.2px");
      expect(m.errors).toEqual([]);
      await m.context.close();
    },
  );

  it("draws the text in Poppins' bold face, which comes with the player", async () => {
    const m = await openMarquee("Lumavex scrolling text", "ltr");
    await running(m.page);
    await m.page.evaluate(() => document.fonts.ready);
    // The face the engine really drew the text with (not the one the style asked for).
    const cdp = await m.context.newCDPSession(m.page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument");
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: ".lvx-marquee__measure" });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    await cdp.detach();
    expect(fonts.map((f) => [f.familyName, f.postScriptName, f.isCustomFont])).toEqual([
      ["Poppins", "Poppins-Bold", true],
    ]);
    // From the player's own origin (and the control server): no font service, no other site.
    const own = new Set([new URL(backendUrl()).origin, `http://127.0.0.1:${inject("socketPort")}`]);
    expect(m.requests.filter((u) => !u.startsWith("data:") && !own.has(new URL(u).origin))).toEqual([]);
    expect(m.requests.some((u) => /poppins-latin-700-normal-[^/]*\.woff2$/.test(u))).toBe(true);
    expect(m.errors).toEqual([]);
    await m.context.close();
  });

  it("keeps moving on the compositor while the page's main thread is blocked, also across a pass's end", async () => {
    // A short text: passes of under a second, so the block spans a pass's end.
    const m = await openMarquee("Hola", "ltr");
    const first = await running(m.page);
    // A pass after the first, so that the block is timed against a pass well under way.
    const before = (await until(
      async () => {
        const s = await sample(m.page);
        return s && s.id !== first.id ? s : null;
      },
      { what: "the second pass" },
    )) as Sample;
    expect(before.duration).toBeLessThan(1_200);
    const cdp = await browser().newBrowserCDPSession();
    const trace = await startTrace(cdp, {
      includedCategories: ["disabled-by-default-devtools.timeline.frame"],
      excludedCategories: ["*"],
    });
    // The renderer starts recording a moment later; a blocked main thread would delay it.
    await realWait(500);
    // Script that never yields, from shortly before the pass's end for most of a pass
    // (longer than a pass, and the compositor's repeat of it would run out too).
    const blocked = await m.page.evaluate(
      (block) => {
        const [pass] = document.querySelector(".lvx-marquee__row")!.getAnimations();
        const left = Number(pass.effect!.getTiming().duration) - Number(pass.currentTime);
        const from = performance.now();
        const until = from + Math.max(0, left - 100) + block;
        while (performance.now() < until) {
          /* busy */
        }
        return performance.now() - from;
      },
      Math.floor(before.duration * 0.8),
    );
    // Frames drawn during the block reach the trace once the renderer flushes them.
    await realWait(300);
    const events = await trace.stop();
    await cdp.detach();
    // The page's compositor, refresh by refresh: was the text drawn anew (a frame
    // presented with the compositor's animation in it)?
    const moved = new Set<number>();
    const seen = new Set<number>();
    for (const e of pageFrameReporters(events)) {
      const r = e.args.frame_reporter;
      seen.add(Number(r.frame_sequence));
      if (r.has_compositor_animation === true && String(r.state).startsWith("STATE_PRESENTED")) {
        moved.add(Number(r.frame_sequence));
      }
    }
    const sequences = [...moved].sort((a, b) => a - b);
    let longestStill = 0;
    for (let i = 1; i < sequences.length; i++)
      longestStill = Math.max(longestStill, sequences[i] - sequences[i - 1] - 1);
    // The block spanned about this many refreshes, and the text moved in nearly all.
    expect(sequences[sequences.length - 1] - sequences[0]).toBeGreaterThan(blocked / 16.7);
    expect(longestStill).toBeLessThanOrEqual(2);
    expect(seen.size).toBeGreaterThan(0);
    // The pass started late, once the main thread was free, carries on from where the
    // compositor had taken the text: its start is the previous pass's end on the timeline.
    const after = (await until(
      async () => {
        const s = await sample(m.page);
        return s && s.id !== before.id ? s : null;
      },
      { what: "the pass after the block" },
    )) as Sample;
    const passes = Math.round((after.startTime - before.startTime) / before.duration);
    expect(passes).toBeGreaterThanOrEqual(1);
    expect(after.startTime - before.startTime).toBeCloseTo(passes * before.duration, 6);
    expect(m.errors).toEqual([]);
    await m.context.close();
  });

  it("right to left mirrors the motion, and the next pass starts on the timeline where the last ended", async () => {
    const m = await openMarquee("Hola", "rtl");
    await running(m.page);
    // Read once the compositor has settled the pass's start time.
    await realWait(100);
    const a = (await sample(m.page))!;
    expect(a.from).toBe("translateX(-864px)");
    // The compositor runs on into the same motion again should the next pass be late.
    expect(a.iterations).toBe(2);
    const next = (await until(
      async () => {
        const s = await sample(m.page);
        return s && s.id !== a.id ? s : null;
      },
      { what: "the second pass", timeout: a.duration + 5_000 },
    )) as Sample;
    expect(next.startTime).toBeCloseTo(a.startTime + a.duration, 6);
    expect([next.from, next.to]).toEqual([a.from, a.to]);
    await realWait(150);
    const later = (await sample(m.page))!;
    // Travelling rightwards at 100 px/s.
    expect(((later.x - next.x) / (later.t - next.t)) * 1000).toBeCloseTo(100, 0);
    // Copies are drawn from the zone's right edge.
    const zone = await m.page.locator("[data-zone='text']").boundingBox();
    expect(later.x).toBeLessThan(0);
    expect(zone!.width).toBe(960);
    expect(m.errors).toEqual([]);
    await m.context.close();
  });

  it("stops centred on play_pause false for this device, ignores another device's, and moves again on true", async () => {
    const m = await openMarquee("Lumavex scrolling text", "ltr");
    const first = await running(m.page);

    await dev.send("play_pause", { macId: "someone-else", play: false });
    await until(() => m.lines.some((l) => l.includes('"macId":"someone-else"')), { what: "the other device's order" });
    await realWait(200);
    const still = (await sample(m.page))!;
    expect(still.id).toBe(first.id);
    expect(still.t).toBeGreaterThan(first.t);

    await dev.call("POST", "/dev/play-pause", { macId: m.deviceId, play: false });
    const paused = m.page.locator(".lvx-marquee--paused");
    await paused.waitFor();
    expect(m.lines).toContain(`---SOCKET PLAY/PAUSE DATA {"macId":"${m.deviceId}","play":false} ---`);
    expect(await m.page.evaluate(() => document.getAnimations().length)).toBe(0);
    expect(await m.page.locator(".lvx-marquee__row").count()).toBe(0);
    // Centred in the zone, and standing still.
    const zone = (await m.page.locator("[data-zone='text']").boundingBox())!;
    const textBox = () =>
      paused.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
    const box = await textBox();
    expect(box.x + box.width / 2).toBeCloseTo(zone.x + zone.width / 2, 0);
    expect(box.y + box.height / 2).toBeCloseTo(zone.y + zone.height / 2, 0);
    await m.page.clock.runFor(5_000);
    await realWait(300);
    expect(await textBox()).toEqual(box);

    await dev.call("POST", "/dev/play-pause", { macId: m.deviceId, play: true });
    const again = await running(m.page);
    // A fresh marquee, from its first pass.
    expect(again.from).toBe("translateX(864px)");
    expect(again.id).not.toBe(first.id);
    expect(again.startTime).toBeGreaterThan(first.startTime);
    expect(again.t).toBeLessThan(1_000);
    await realWait(300);
    const on = (await sample(m.page))!;
    expect(((again.x - on.x) / (on.t - again.t)) * 1000).toBeCloseTo(100, 0);
    expect(m.errors).toEqual([]);
    await m.context.close();
  });
});
