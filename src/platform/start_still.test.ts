/*
 * Evaluates the inline start-up script under a fake clock and checks when it paints a still, how
 * the still is drawn and when it goes. Most cases store a record under `KEY`, run the script, and
 * look for the result with `takeStartStill`, the way the player finds it. The last case calls the
 * painter the script leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  STILL_ELEMENT_ID,
  STILL_MAX_MS,
  paintStill,
  startStillScript,
  takeStartStill,
  type StartStill,
} from "./start_still";
import { stillRecordOf } from "../views/screens/home/first_picture";

const stillRecord = (still: StartStill) => JSON.stringify(stillRecordOf(still));

const KEY = "lumavex.lastStill";
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
const STILL: StartStill = { src: "https://media.example.test/a b.jpg", fitMode: "ZOOM", turns: 0, until: NOW + 60_000 };

describe("the page's start still", () => {
  let controlled: boolean;
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    controlled = true;
    Object.defineProperty(navigator, "serviceWorker", {
      configurable: true,
      // Read anew at each access, so a test can change `controlled` after this set-up and before
      // it runs the script.
      get: () => ({ controller: controlled ? {} : null }),
    });
  });
  afterEach(() => {
    document.getElementById(STILL_ELEMENT_ID)?.remove();
    localStorage.clear();
    vi.useRealTimers();
  });
  // With null, storage stays as it is, so a second run in the same test meets the record of the
  // first.
  const run = (value: string | null) => {
    if (value !== null) localStorage.setItem(KEY, value);
    expect(() => new Function(startStillScript(KEY))()).not.toThrow();
    return takeStartStill()?.element ?? null;
  };

  it("paints the stored picture from the worker's store address, drawn as its screen draws it", () => {
    const el = run(`s:${stillRecord({ ...STILL, turns: 1 })}`)!;
    expect(el.parentElement).toBe(document.body);
    const img = el.querySelector("img")!;
    expect(img.getAttribute("src")).toBe(`lvx-still?src=${encodeURIComponent(STILL.src)}`);
    expect(img.style.objectFit).toBe("cover");
    // The image's parent carries the zoom and the element around that the rotation: one quarter
    // turn is 90 degrees.
    expect((img.parentElement as HTMLElement).style.transform).toBe("scale(1.2)");
    expect((img.parentElement!.parentElement as HTMLElement).style.transform).toContain("rotate(90deg)");
  });

  it.each<[string, string | null, () => void]>([
    ["nothing stored", null, () => undefined],
    ["an empty record (the last screen had no picture)", "s:", () => undefined],
    ["a record that does not read", "s:{oops", () => undefined],
    ["a value of another type", `b:${stillRecord(STILL)}`, () => undefined],
    ["a record past its time", `s:${stillRecord({ ...STILL, until: NOW })}`, () => undefined],
    [
      "a page the worker does not control (the picture would come from the network)",
      `s:${stillRecord(STILL)}`,
      () => (controlled = false),
    ],
  ])("paints nothing for %s", (_, value, arrange) => {
    // Runs after `beforeEach`, so it can withdraw the worker's control. The record whose `until`
    // equals `NOW` is already out of date, since the script compares with `>=`.
    arrange();
    expect(run(value)).toBeNull();
  });

  it("goes when the store has no such picture, and by itself after its longest time", () => {
    const el = run(`s:${stillRecord({ ...STILL, until: null })}`)!;
    el.querySelector("img")!.dispatchEvent(new Event("error"));
    expect(takeStartStill()).toBeNull();
    // The record is still there: the next start paints it again.
    run(null);
    expect(takeStartStill()).not.toBeNull();
    // At 14,999 ms the still is up; the next millisecond reaches 15,000 and removes it.
    vi.advanceTimersByTime(STILL_MAX_MS - 1);
    expect(takeStartStill()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(takeStartStill()).toBeNull();
  });

  it("leaves its painter for a picture the page fetched itself, drawn the same way", () => {
    controlled = false;
    // The empty scope has no painter, whatever earlier runs left on the global object.
    expect(paintStill(stillRecordOf(STILL), "blob:x", {})).toBeNull();
    // The script leaves its painter before it looks for a worker, so this run paints nothing yet
    // makes the next call possible.
    run(null);
    const el = paintStill(stillRecordOf({ ...STILL, fitMode: "NONE" }), "blob:x")!;
    expect(el).toBe(takeStartStill()?.element);
    expect(el.querySelector("img")!.getAttribute("src")).toBe("blob:x");
    expect(el.querySelector("img")!.style.objectFit).toBe("contain");
  });
});
