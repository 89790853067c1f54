/*
 * Drives a DocumentScroller against a fake page under fake timers and checks two things: where the
 * automatic steps leave the page, and when failed loads are tried again. The make helper also
 * starts the scroller, so the 30 s load limit is already running when a test gets it. The test
 * then plays the browser by calling onPageFinished or onResourceError and moves the clock.
 * Positions and reload times are read from the fake view, and the timer count shows whether a
 * timer is left over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Disposer } from "../../../runtime/disposer";
import { DocumentScroller, type DocumentInputs, type DocumentWebView } from "./document_scroller";

/** A page that scrolls like a tall document and counts its loads. */
class FakeView implements DocumentWebView {
  y = 0;
  loads = 0;
  /** Times of the reloads, in ms since the test began. */
  reloadsAt: number[] = [];
  constructor(private readonly t0: number) {}
  /** What the page does when it is (re)loaded. */
  onLoad: () => void = () => undefined;
  load() {
    this.loads += 1;
    this.onLoad();
  }
  reload() {
    this.reloadsAt.push(Date.now() - this.t0);
    this.y = 0;
    this.onLoad();
  }
  scrollBy(_x: number, dy: number) {
    // Stops at the top like a real page but has no bottom, so a downward step shows as the full
    // 500 px.
    this.y = Math.max(0, this.y + dy);
  }
  scrollTo(_x: number, y: number) {
    this.y = y;
  }
}

function make(inputs: Partial<DocumentInputs> = {}) {
  const t0 = Date.now();
  const view = new FakeView(t0);
  const disposer = new Disposer();
  const lines: string[] = [];
  const scroller = new DocumentScroller(
    { url: "https://files.test/r.pdf", numberOfPages: 3, scrollPerSec: 5, isScroll: true, ...inputs },
    { view, redraw: () => undefined, log: (l) => lines.push(l) },
    disposer,
  );
  scroller.start();
  return { view, disposer, scroller, lines, t: () => Date.now() - t0 };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("automatic steps", () => {
  it("page count 3, every 5 s: 500 px a step down to 5500, the top at 60 s, and again", () => {
    const { view, scroller } = make();
    scroller.onPageFinished();
    vi.advanceTimersByTime(4_999);
    expect(view.y).toBe(0);
    const seen: number[] = [];
    vi.advanceTimersByTime(1);
    seen.push(view.y);
    // 5 s plus 13 × 5 s is 70 s and 14 values: one full round of 3 × 4 = 12 steps, then two steps
    // of the next.
    for (let i = 0; i < 13; i++) {
      vi.advanceTimersByTime(5_000);
      seen.push(view.y);
    }
    // 5 s … 55 s, then 60 s (the 12th step's move is undone at once), then the next cycle.
    expect(seen).toEqual([500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000, 5500, 0, 500, 1000]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ["page count 0", { numberOfPages: 0 }],
    ["auto-scroll off", { isScroll: false }],
  ])("%s: no step timer starts", (_what, inputs) => {
    const { view, scroller } = make(inputs);
    scroller.onPageFinished();
    // 0 pages make 0 × 4 = 0 steps, and scrolling needs more than 0; with auto-scroll off the flag
    // alone stops it.
    expect(scroller.autoScrollTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * 60_000);
    expect(view.y).toBe(0);
  });

  it.each([0, -5])("scrollPerSec %i: no steps, and a line says why", (scrollPerSec) => {
    const { view, scroller, lines } = make({ scrollPerSec });
    scroller.onPageFinished();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(view.y).toBe(0);
    expect(lines).toEqual([
      `Document viewer - scrollPerSec is ${scrollPerSec}: the document does not scroll by itself`,
    ]);
  });

  it("a page that never finishes is never scrolled", () => {
    const { view } = make();
    // The load limit and all three reloads run out within these ten minutes, and still only
    // onPageFinished would start the steps.
    vi.advanceTimersByTime(10 * 60_000);
    expect(view.y).toBe(0);
  });

  it("after a reload the steps go on from the same count with one fresh timer; manual steps do not count", () => {
    const { view, scroller } = make({ numberOfPages: 1 });
    scroller.onPageFinished();
    vi.advanceTimersByTime(10_000);
    expect([view.y, scroller.scrollCount]).toEqual([1000, 2]);
    scroller._scrollDown();
    scroller._scrollUp();
    scroller._scrollUp();
    // 1000 + 500 - 500 - 500 = 500: manual steps move the page but leave the count at 2.
    expect([view.y, scroller.scrollCount]).toEqual([500, 2]);
    scroller.onResourceError();
    vi.advanceTimersByTime(3_000);
    expect(view.reloadsAt).toEqual([13_000]);
    // This comes at 13 s, before the old interval would step at 15 s, and replaces it; the new one
    // steps at 18 s and 23 s.
    scroller.onPageFinished();
    // Only the new timer steps: two more steps reach the page count × 4 and return to the top.
    vi.advanceTimersByTime(5_000);
    expect([view.y, scroller.scrollCount]).toEqual([500, 3]);
    vi.advanceTimersByTime(5_000);
    expect([view.y, scroller.scrollCount]).toEqual([0, 0]);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("reloads after load errors", () => {
  it("four errors give three reloads, each 3 s after its error", () => {
    const { view, scroller, t } = make({ isScroll: false });
    // Every page that is loaded finishes at once, so only the errors below count.
    view.onLoad = () => scroller.onPageFinished();
    // The first load ran inside make, before onLoad was set, so its finish has to be reported by
    // hand.
    scroller.onPageFinished();
    for (const at of [1_000, 10_000, 20_000, 30_000]) {
      vi.advanceTimersByTime(at - t());
      scroller.onResourceError();
    }
    vi.advanceTimersByTime(10 * 60_000);
    // The fourth error, at 30 s, finds the three attempts used up and schedules nothing.
    expect(view.reloadsAt).toEqual([4_000, 13_000, 23_000]);
    expect(scroller.reloadAttempts).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a page not finished within 30 s counts as an error: reloads at 33, 66 and 99 s, then nothing", () => {
    const { view, scroller, lines } = make({ isScroll: false });
    vi.advanceTimersByTime(10 * 60_000);
    // Each reload starts the limit again: 30 + 3 = 33, then 33 + 30 + 3 = 66, then 99. The fourth
    // limit ends at 129 s and is logged, but no reload follows.
    expect(view.reloadsAt).toEqual([33_000, 66_000, 99_000]);
    expect(scroller.reloadAttempts).toBe(3);
    expect(lines.filter((l) => l.includes("not loaded within 30 s"))).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a page that finishes in time is not reloaded", () => {
    const { view, scroller } = make({ isScroll: false });
    vi.advanceTimersByTime(29_999);
    scroller.onPageFinished();
    vi.advanceTimersByTime(10 * 60_000);
    expect(view.reloadsAt).toEqual([]);
  });

  it("removal 1 s after an error cancels the reload", () => {
    const { view, scroller, disposer } = make();
    scroller.onPageFinished();
    scroller.onResourceError();
    vi.advanceTimersByTime(1_000);
    // Cancels both the waiting reload and the step interval, whose first step was due at 5 s.
    disposer.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(view.reloadsAt).toEqual([]);
    expect(view.y).toBe(0);
  });
});
