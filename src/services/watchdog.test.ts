/*
 * Drives the watchdog through a fake host under fake timers, so minutes of frame checks, heap
 * checks and reload history pass at once. Each test changes the host's shared state, advances the
 * clock, then reads the reload count and log lines. Frames and item changes come only when a test
 * fires them, so a stall is simply a test that draws nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../platform/fake_platform";
import { FRAME_CHECK_MS, HEAP_CHECK_MS, Watchdog, type WatchdogHost } from "./watchdog";

const MB = 1024 * 1024;

function makeHost(prefs = new MemoryPreferences()) {
  const frames = new Set<() => void>();
  const itemListeners = new Set<() => void>();
  const state = {
    visible: true,
    heap: { used: 100 * MB, limit: 2048 * MB } as { used: number; limit: number } | null,
    reloads: 0,
    lines: [] as string[],
  };
  const host: WatchdogHost = {
    now: () => Date.now(),
    visible: () => state.visible,
    requestFrame: (fn) => {
      frames.add(fn);
      return () => frames.delete(fn);
    },
    every: (ms, fn) => {
      const t = setInterval(fn, ms);
      return () => clearInterval(t);
    },
    heap: () => state.heap,
    onItemChange: (fn) => {
      itemListeners.add(fn);
      return () => itemListeners.delete(fn);
    },
    // Only counts: the page lives on, so the same watchdog keeps running after a reload.
    reloadPage: () => void state.reloads++,
    memoryPressure: (reason) => state.lines.push(`pressure: ${reason}`),
    prefs,
    log: (line) => state.lines.push(line),
  };
  const drawFrame = () => {
    // Copied and cleared before the callbacks run, so a frame requested from inside one waits for
    // the next draw.
    const pending = [...frames];
    frames.clear();
    pending.forEach((f) => f());
  };
  const itemChanges = () => [...itemListeners].forEach((f) => f());
  return { host, state, drawFrame, itemChanges, prefs };
}

describe("watchdog", () => {
  beforeEach(() => {
    // The fake clock also drives Date.now(), so the host's now() moves in step with the timers.
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) });
  });
  afterEach(() => vi.useRealTimers());

  it("reloads when no frame is drawn for 30 s while visible, not while frames come or the page is hidden", async () => {
    const { host, state, drawFrame } = makeHost();
    const dog = new Watchdog(host);
    dog.start();
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(FRAME_CHECK_MS);
      drawFrame();
    }
    state.visible = false;
    await vi.advanceTimersByTimeAsync(10 * FRAME_CHECK_MS);
    expect(state.reloads).toBe(0);
    state.visible = true;
    // The first visible check only asks for a frame; the next two find it 10 s and 20 s old. The
    // fourth, below, finds 30 s and reloads.
    await vi.advanceTimersByTimeAsync(FRAME_CHECK_MS * 3);
    expect(state.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(FRAME_CHECK_MS);
    expect(state.reloads).toBe(1);
    expect(state.lines).toContain("Watchdog: no frame drawn for 30 s while the page is visible; reloading the page");
    dog.stop();
  });

  it("waits for the next item change to reload a heap above its mark", async () => {
    const { host, state, itemChanges } = makeHost();
    // Undrawn frames would otherwise force a reload at 40 s, before the first heap check at 60 s.
    state.visible = false; // frames aside
    new Watchdog(host).start();
    // 70% of 2048 MB is about 1434 MB, so the 400 MB cap is the mark.
    state.heap = { used: 450 * MB, limit: 2048 * MB };
    await vi.advanceTimersByTimeAsync(HEAP_CHECK_MS);
    await vi.advanceTimersByTimeAsync(HEAP_CHECK_MS);
    // Memory is said to be short once, as the heap passes its mark, while the reload waits.
    expect(state.lines).toEqual([
      "Watchdog: JS heap at 450 MB, above its mark of 400 MB; reloading at the next item change",
      "pressure: JS heap above its mark",
    ]);
    expect(state.reloads).toBe(0);
    itemChanges();
    // The reload awaits the preferences before it reaches the page; this lets those promises
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.reloads).toBe(1);
  });

  it("stops its own reloads after three in 30 minutes, across page loads, and may reload again later", async () => {
    const prefs = new MemoryPreferences();
    // A fresh host and watchdog act as a new page load; only the stored preferences carry over.
    const reloadsAt = async (minute: number) => {
      vi.setSystemTime(new Date(2026, 11, 20, 12, minute, 0));
      const { host, state } = makeHost(prefs);
      await new Watchdog(host).reload("test");
      return state;
    };
    for (const m of [0, 5, 10]) expect((await reloadsAt(m)).reloads).toBe(1);
    const fourth = await reloadsAt(20);
    expect(fourth.reloads).toBe(0);
    expect(fourth.lines).toEqual([
      "Watchdog: test, but it reloaded 3 times in the last 30 minutes; it stops reloading by itself",
    ]);
    // At minute 31 the reload of minute 0 has left the window, leaving two; the refused one at 20
    // was never stored.
    expect((await reloadsAt(31)).reloads).toBe(1);
  });

  it("watches no heap where the engine does not tell it", async () => {
    const { host, state } = makeHost();
    // Must be null before start(), which decides there whether to set up the heap timer.
    state.heap = null;
    state.visible = false;
    new Watchdog(host).start();
    await vi.advanceTimersByTimeAsync(HEAP_CHECK_MS * 5);
    expect(state.lines).toEqual([]);
  });
});
