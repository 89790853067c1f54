/*
 * Runs the loader and its dots on fake timers to pin down the still time, the options of each
 * animation and their cancelling. The first test replaces `animate` with a spy of its own; the
 * other two use `watchAnimations` and compare the resource counts taken before mounting with those
 * after removal.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith } from "../../../test/support/fake_runtime";
import { FakePage, onPage, resourceCounts, watchAnimations } from "../../../test/support/resource_counts";
import { Loader } from "./loader";
import { ProgressiveDots } from "./progressive_dots";
import { dotGeometry } from "../../core/animation_curves";

// Unmounting comes first, so that a component still on screen clears its timer on the same fake
// clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("Loader", () => {
  it("is a 44 × 44 box of five white dots standing still for 300 ms, then each on an endless linear 800 ms animation, cancelled on removal", () => {
    vi.useFakeTimers({ now: new Date("2026-03-02T10:00:00Z") });
    const cancel = vi.fn();
    // Every animation shares one `cancel` spy, so its call count is the total over all dots.
    // `finished` never settles, which the component must tolerate: it only attaches a `catch` and
    // waits for nothing.
    const animate = vi
      .spyOn(HTMLElement.prototype, "animate")
      .mockImplementation(() => ({ cancel, finished: new Promise(() => {}) }) as unknown as Animation);
    const { container, unmount } = renderWith(createFakeRuntime(), <Loader />);
    const box = container.querySelector<HTMLElement>(".lvx-loader")!;
    expect(box.style.width).toBe("44px");
    expect(box.style.height).toBe("44px");
    const dots = container.querySelectorAll<HTMLElement>(".lvx-dot");
    expect(dots).toHaveLength(5);
    const d = dotGeometry(44).diameter;
    for (const dot of dots) {
      expect(dot.style.background).toBe("white");
      expect(dot.style.borderRadius).toBe("50%");
      expect(parseFloat(dot.style.width)).toBeCloseTo(d, 10);
    }

    // The edge of `DOTS_STILL_MS` (300): nothing has started at 299 ms, and one millisecond more
    // fires the timeout, which starts all five dots in one pass.
    vi.advanceTimersByTime(299);
    expect(animate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(animate).toHaveBeenCalledTimes(5);
    for (const [frames, options] of animate.mock.calls) {
      expect(options).toEqual({ duration: 800, iterations: Infinity, easing: "linear", direction: "normal" });
      const list = frames as Keyframe[];
      // Whatever the dot, its keyframes must span the whole cycle, from offset 0 to 1.
      expect(list[0].offset).toBe(0);
      expect(list[list.length - 1].offset).toBe(1);
    }
    // The shrinking dot: full size at 0, gone from 0.4 on.
    expect(animate.mock.calls[0][0]).toEqual([
      { offset: 0, transform: "translateX(0px) scale(1)" },
      { offset: 0.4, transform: "translateX(0px) scale(0)" },
      { offset: 1, transform: "translateX(0px) scale(0)" },
    ]);

    unmount();
    expect(cancel).toHaveBeenCalledTimes(5);
  });

  it("leaves no animation, timer or handler running once removed, also after a change of size", () => {
    vi.useFakeTimers();
    const rt = createFakeRuntime();
    const page = new FakePage();
    const animations = watchAnimations();
    // Counted before the first render, so that any timer, animation or handler the component
    // leaves behind shows up as a difference at the end.
    const before = resourceCounts(rt, animations, page);
    const view = renderWith(onPage(rt, page), <ProgressiveDots size={44} color="white" />);
    vi.advanceTimersByTime(300);
    expect(animations.running()).toBe(5);
    // The still time is over, so `componentDidUpdate` restarts the motion for the new size;
    // `_startAnimation` calls `_stopAnimation` before it makes the new set. Without that call ten
    // would be running.
    view.rerender(<ProgressiveDots size={60} color="white" />);
    // The old five are cancelled, not left running under the new ones.
    expect(animations.running()).toBe(5);
    view.unmount();
    expect(resourceCounts(rt, animations, page)).toEqual(before);
  });

  it("starts no animation at all when removed within its still time", () => {
    vi.useFakeTimers({ now: new Date("2026-03-02T10:00:00Z") });
    const rt = createFakeRuntime();
    const animations = watchAnimations();
    const before = resourceCounts(rt, animations, new FakePage());
    const view = renderWith(rt, <ProgressiveDots size={44} color="white" />);
    // 50 ms short of the still time: `_moving` is still false, so the change of size below only
    // redraws the dots and starts nothing.
    vi.advanceTimersByTime(250);
    view.rerender(<ProgressiveDots size={60} color="white" />);
    view.unmount();
    // Takes the clock to 1250 ms, well past the 300 ms at which the timeout would have fired had
    // the unmount not cleared it.
    vi.advanceTimersByTime(1_000);
    expect(Element.prototype.animate).not.toHaveBeenCalled();
    expect(resourceCounts(rt, animations, new FakePage())).toEqual(before);
  });
});
