/*
 * Mounts the pairing screen on a fake runtime and reads the result back from the DOM and the log.
 * The row's spans show how a code is split and where it is cut, and the log shows that the cut is
 * reported. Element widths and the resize observer are replaced where a test needs them, because
 * scaling and cleanup depend on both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup } from "@testing-library/preact";
import { recentLogLines } from "../../../log";
import { createFakeRuntime, renderWith } from "../../../../test/support/fake_runtime";
import { resourceCounts } from "../../../../test/support/resource_counts";
import { LandingScreen, MAX_SHOWN_CODE_CHARS, fitScale } from "./landing";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const row = (c: Element) => c.querySelector<HTMLElement>(".lvx-landing-row")!;
/**
 * Each span as its text and whether it carries the class that sets digits lower, which mirrors the
 * runs codeRuns builds.
 */
const runs = (c: Element) => [...row(c).children].map((s) => [s.textContent, s.classList.contains("lvx-digit")]);
const cutLines = () => recentLogLines().filter((l) => l.includes("Pairing code too long"));

describe("LandingScreen", () => {
  it.each([
    ["", []],
    [
      "7KQ2PX",
      [
        ["7", true],
        ["KQ", false],
        ["2", true],
        ["PX", false],
      ],
    ],
    ["123456", [["123456", true]]],
    ["AB-cd", [["AB-cd", false]]],
  ])("draws %j as runs of digits (set lower) and of other characters", (otp, expected) => {
    const { container } = renderWith(createFakeRuntime(), <LandingScreen otp={otp} />);
    expect(row(container).getAttribute("data-otp")).toBe(otp);
    expect(runs(container)).toEqual(expected);
    expect(row(container).textContent).toBe(otp);
    expect(cutLines()).toEqual([]);
  });

  it("draws a runaway code of a million characters with a handful of nodes, and says once where it is cut", () => {
    // A million characters, of which the first 64 are 16 repeats of AB12. They alternate between
    // letters and digits every two characters, so they make 32 spans.
    const otp = "AB12".repeat(250_000);
    const { container, rerender } = renderWith(createFakeRuntime(), <LandingScreen otp={otp} />);
    expect(container.querySelectorAll("*").length).toBeLessThan(MAX_SHOWN_CODE_CHARS);
    expect(row(container).textContent).toBe(otp.slice(0, MAX_SHOWN_CODE_CHARS));
    expect(runs(container).slice(0, 2)).toEqual([
      ["AB", false],
      ["12", true],
    ]);
    // The same code again: componentDidUpdate compares it with the previous one, so no second line
    // is logged.
    rerender(<LandingScreen otp={otp} />);
    expect(cutLines()).toEqual(["Pairing code too long (1000000 characters), showing the first 64"]);
  });

  it("cuts between whole characters, never inside one", () => {
    // Each emoji is one code point but two UTF-16 units, so 65 of them have a length of 130. A
    // plain slice at 64 units would leave only 32.
    const otp = "😀".repeat(MAX_SHOWN_CODE_CHARS + 1);
    const { container } = renderWith(createFakeRuntime(), <LandingScreen otp={otp} />);
    expect(Array.from(row(container).textContent!)).toHaveLength(MAX_SHOWN_CODE_CHARS);
    expect(cutLines()).toEqual([
      `Pairing code too long (${MAX_SHOWN_CODE_CHARS + 1} characters), showing the first 64`,
    ]);
  });

  // 500 / 1000 gives 0.5, while 500 / 100 would give 5 and is held at 1. A zero width on either
  // side also gives 1, which avoids a division by zero and a row scaled to nothing.
  it.each([
    [1000, 500, 0.5],
    [100, 500, 1],
    [0, 500, 1],
    [100, 0, 1],
  ])("fits a row %d wide into %d by scale %d, never enlarging", (width, available, scale) => {
    expect(fitScale(width, available)).toBe(scale);
  });

  it("shrinks a row wider than the left area minus 32 px as a whole", () => {
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(2000);
    // The padding takes 16 px on each side: 1032 - 32 leaves 1000 for a row of 2000, hence 0.5.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(1032);
    const { container } = renderWith(createFakeRuntime(), <LandingScreen otp="7KQ2PXLONG" />);
    expect(row(container).style.transform).toBe("scale(0.5)");
  });

  it("stops watching its size when removed", () => {
    vi.useFakeTimers();
    const live = new Set<object>();
    // Must be in place before the render, since componentDidMount looks the global up at that
    // moment.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        observe() {
          live.add(this);
        }
        unobserve() {}
        disconnect() {
          live.delete(this);
        }
      },
    );
    const rt = createFakeRuntime();
    // Counted before the screen mounts, so the comparison after unmounting shows anything it left
    // behind.
    const before = resourceCounts(rt);
    const view = renderWith(rt, <LandingScreen otp="7KQ2PX" />);
    expect(live.size).toBe(1);
    view.unmount();
    expect(live.size).toBe(0);
    expect(resourceCounts(rt)).toEqual(before);
    vi.unstubAllGlobals();
  });
});
