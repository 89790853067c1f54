import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../../../test/support/fake_runtime";
import { FakePage, onPage, resourceCounts } from "../../../../test/support/resource_counts";
import { recentLogLines } from "../../../log";
import { _IntegralCurve, easeOutQuad, rowTransform } from "../../../core/marquee";
import { Marquee, TextMarquee, type TextDirection } from "./text_marquee";

/**
 * Web Animations as the compositor would run them, on the fake clock: each runs from its
 * start time (which the component may set) for `duration` × `iterations` ms. `lag` is
 * how far the compositor's timeline is ahead of the main thread's timers (a busy main
 * thread wakes late): the animation's clock and the timeline read it.
 */
class ClockAnimation {
  static lag = 0;
  readonly timeline = {
    get currentTime() {
      return performance.now() + ClockAnimation.lag;
    },
  };
  readonly finished: Promise<ClockAnimation>;
  private _resolve!: (a: ClockAnimation) => void;
  private _reject!: (e: Error) => void;
  private _cancelled = false;
  private _start = this.timeline.currentTime;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  constructor(
    readonly el: HTMLElement,
    readonly frames: Keyframe[],
    readonly options: KeyframeAnimationOptions,
  ) {
    this.finished = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // As in browsers, a cancelled animation's rejection counts as handled.
    this.finished.catch(() => undefined);
    this._arm();
  }
  get duration(): number {
    return this.options.duration as number;
  }
  private get _total(): number {
    return this.duration * (this.options.iterations ?? 1);
  }
  get playState(): AnimationPlayState {
    if (this._cancelled) return "idle";
    return this.timeline.currentTime >= this._start + this._total ? "finished" : "running";
  }
  get currentTime(): number | null {
    return this._cancelled ? null : Math.min(this._total, this.timeline.currentTime - this._start);
  }
  get startTime(): number {
    return this._start;
  }
  set startTime(t: number) {
    this._start = t;
    this._arm();
  }
  get from(): string {
    return String(this.frames[0].transform);
  }
  get to(): string {
    return String(this.frames[this.frames.length - 1].transform);
  }
  private _arm() {
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(
      () => {
        this._timer = null;
        this._resolve(this);
      },
      Math.max(0, this._start + this._total - this.timeline.currentTime),
    );
  }
  cancel() {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (!this._cancelled && this.playState === "running") this._reject(new Error("AbortError"));
    this._cancelled = true;
  }
}

let animations: ClockAnimation[] = [];
const running = () => animations.filter((a) => a.playState === "running");

/** Layout as a browser would give it: the text's one-line width and the zone's width. */
const widths = { text: 0, zone: 0 };
function layout(textWidth: number, zoneWidth: number) {
  widths.text = textWidth;
  widths.zone = zoneWidth;
}

beforeEach(() => {
  vi.useFakeTimers();
  animations = [];
  ClockAnimation.lag = 0;
  const computed = window.getComputedStyle.bind(window);
  vi.spyOn(window, "getComputedStyle").mockImplementation((el: Element, pseudo?: string | null) => {
    const style = computed(el, pseudo);
    const cls = el.classList;
    const width = cls.contains("lvx-marquee__measure") ? widths.text : cls.contains("lvx-marquee") ? widths.zone : null;
    if (width === null) return style;
    return new Proxy(style, { get: (t, k) => (k === "width" ? `${width}px` : Reflect.get(t, k)) });
  });
  vi.spyOn(HTMLElement.prototype, "animate").mockImplementation(function (this: HTMLElement, frames, options) {
    const a = new ClockAnimation(this, frames as Keyframe[], options as KeyframeAnimationOptions);
    animations.push(a);
    return a as unknown as Animation;
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function mount(
  rt: FakeRuntime,
  {
    text = "Breaking news",
    direction = "ltr" as TextDirection,
    textWidth = 500,
    zoneWidth = 1920,
  }: { text?: string; direction?: TextDirection; textWidth?: number; zoneWidth?: number } = {},
) {
  layout(textWidth, zoneWidth);
  const view = renderWith(rt, <TextMarquee text={text} color="white" direction={direction} />);
  // The device id read, then the first frame: the first pass starts.
  await tick(20);
  return view;
}

/** Moves the fake clock on, with the renders it causes. */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

const copies = (c: Element) => [...c.querySelectorAll<HTMLElement>(".lvx-marquee__copy")];

describe("TextMarquee in motion", () => {
  it.each([
    // text width, zone, direction → pass ms, first transform, last transform, copies (offsets)
    [500, 1920, "ltr", 5000, "translateX(1728px)", "translateX(1228px)", ["0px", "500px"]],
    [123.456, 1920, "ltr", 1234, "translateX(1728px)", "translateX(1604.544px)", ["0px", "123.456px", "246.912px"]],
    [500, 1920, "rtl", 5000, "translateX(-1728px)", "translateX(-1228px)", ["0px", "500px"]],
    // A zone narrower than the lead-in never sees a short text: nothing is built.
    [500, 400, "ltr", 5000, "translateX(1728px)", "translateX(1228px)", []],
    [1400, 400, "ltr", 14000, "translateX(1728px)", "translateX(328px)", ["0px"]],
  ] as const)(
    "a text %f px wide in a zone %i px wide (%s): passes of %i ms from %s to %s, copies at %j",
    async (textWidth, zoneWidth, direction, ms, from, to, at) => {
      const rt = createFakeRuntime();
      const { container } = await mount(rt, { textWidth, zoneWidth, direction });
      const zone = container.querySelector<HTMLElement>(".lvx-marquee")!;
      // 0.08 × 1080 and bold white.
      expect(zone.style.fontSize).toBe("86.4px");
      expect(zone.style.fontWeight).toBe("700");
      expect(zone.style.color).toBe("white");
      // One animation for the pass, run twice on the compositor in case the main thread
      // is late to start the next.
      expect(animations).toHaveLength(1);
      const [first] = animations;
      const row = container.querySelector<HTMLElement>(`.lvx-marquee__row--${direction}`)!;
      expect(first.el).toBe(row);
      expect(first.options).toEqual({ duration: ms, iterations: 2, easing: "linear", fill: "none" });
      expect([first.from, first.to]).toEqual([from, to]);
      const side = direction === "rtl" ? "right" : "left";
      expect(copies(container).map((c) => c.style[side])).toEqual(at);
      expect(copies(container).every((c) => c.textContent === "Breaking news")).toBe(true);

      // One pass of constant speed, then a jump back and the same pass again.
      await tick(first.startTime + ms - 1 - performance.now());
      expect(animations).toHaveLength(1);
      await tick(1);
      expect(animations).toHaveLength(2);
      expect(first.playState).toBe("idle");
      const [, second] = animations;
      expect([second.duration, second.from, second.to]).toEqual([ms, from, to]);
      expect(second.startTime).toBe(first.startTime + ms);
      await tick(3 * ms);
      expect(animations.map((a) => a.startTime - first.startTime)).toEqual([0, 1, 2, 3, 4].map((k) => k * ms));
      expect(running()).toHaveLength(1);
    },
  );

  it("a main thread late for a pass's end loses no time, one early waits, one a whole pass late starts afresh", async () => {
    const rt = createFakeRuntime();
    await mount(rt);
    const [first] = animations;
    // Late by 40 ms: the next pass starts on the timeline where the first ended.
    ClockAnimation.lag = 40;
    await tick(first.startTime + 5000 - performance.now());
    const second = animations[1];
    expect(second.startTime).toBe(first.startTime + 5000);
    expect(second.timeline.currentTime - second.startTime).toBe(40);

    // Early by 30 ms: the pass waits for its own end.
    ClockAnimation.lag = 10;
    await tick(second.startTime + 5000 - 40 - performance.now());
    expect(animations).toHaveLength(2);
    await tick(30);
    expect(animations).toHaveLength(3);
    expect(animations[2].startTime).toBe(second.startTime + 5000);

    // A page frozen past a whole pass: no race through the missed ones.
    const third = animations[2];
    ClockAnimation.lag = 6_010;
    await tick(third.startTime + 5000 - 10 - performance.now());
    expect(animations).toHaveLength(4);
    expect(animations[3].startTime).toBe(animations[3].timeline.currentTime);
    expect(animations[3].startTime).toBe(third.startTime + 11_000);
  });

  it("ramps, when a marquee has them, run as eased phases of their own around the constant part", async () => {
    layout(500, 1920);
    const ramp = new _IntegralCurve(easeOutQuad);
    const style = { color: "white", fontWeight: 700, fontSize: 86.4 };
    renderWith(
      createFakeRuntime(),
      <Marquee
        text="Ramps"
        style={style}
        direction="ltr"
        leadIn={1728}
        accelerationTime={1000}
        decelerationTime={1000}
      />,
    );
    await tick(20);
    await tick(1000);
    await tick(3676);
    await tick(1000);
    const [accelerate, linear, decelerate, next] = animations;
    expect([accelerate.duration, linear.duration, decelerate.duration]).toEqual([1000, 3676, 1000]);
    expect([accelerate.options.iterations, linear.options.iterations, decelerate.options.iterations]).toEqual([
      1, 1, 1,
    ]);
    // 66.165 px each way at 100 px/s over 1 s, sampled along the curve.
    expect(accelerate.frames).toHaveLength(21);
    expect(accelerate.frames[20].transform).toBe("translateX(1661.835px)");
    expect(linear.to).toBe(`translateX(${1728 - 66.165 - (500 - 2 * 66.165)}px)`);
    // The flipped curve ends a hair short (1 less its first sample); the row then jumps home.
    const x = (t: unknown) => Number(/translateX\((.*)px\)/.exec(String(t))![1]);
    expect(x(decelerate.to)).toBeCloseTo(1228 + 66.165 * ramp.transform(0), 9);
    expect(next.from).toBe(rowTransform(-1728 + ramp.transform(0) * 66.165, "ltr"));
  });

  it("waits for a face still loading before it measures, and starts nothing once gone", async () => {
    let loaded!: () => void;
    const fonts = { status: "loading", ready: new Promise<void>((r) => (loaded = r)) };
    Object.defineProperty(document, "fonts", { value: fonts, configurable: true });
    try {
      const rt = createFakeRuntime();
      const first = await mount(rt);
      await tick(1_000);
      expect(animations).toHaveLength(0);
      fonts.status = "loaded";
      loaded();
      await tick(0);
      expect(animations).toHaveLength(1);
      first.unmount();

      fonts.status = "loading";
      fonts.ready = new Promise<void>((r) => (loaded = r));
      const before = resourceCounts(rt);
      const second = await mount(rt);
      second.unmount();
      loaded();
      await tick(1_000);
      expect(animations).toHaveLength(1);
      expect(resourceCounts(rt)).toEqual(before);
    } finally {
      delete (document as { fonts?: unknown }).fonts;
    }
  });

  it("an engine that refuses the animation leaves the text standing, logged, without spinning", async () => {
    vi.mocked(HTMLElement.prototype.animate).mockImplementation(() => {
      throw new TypeError("no animations here");
    });
    const rt = createFakeRuntime();
    const { container } = await mount(rt);
    await tick(20_000);
    // The first pass, and one more try: then it rests.
    expect(recentLogLines()).toEqual([
      "Error in marquee animation: no animations here",
      "Error in marquee animation: no animations here",
    ]);
    expect(copies(container)).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an empty text shows an empty zone and starts no passes", async () => {
    const rt = createFakeRuntime();
    const { container } = await mount(rt, { text: "", textWidth: 0 });
    await tick(60_000);
    expect(animations).toHaveLength(0);
    expect(copies(container)).toHaveLength(0);
    // At rest at the start of a pass.
    expect(container.querySelector<HTMLElement>(".lvx-marquee__row")!.style.transform).toBe("translateX(1728px)");
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { ratio: 1, physical: { width: 960, height: 540 } },
    // The same 960 × 540 view on a screen of twice the pixel density: laid out in CSS pixels.
    { ratio: 2, physical: { width: 1920, height: 1080 } },
  ])(
    "takes its sizes from the whole display's CSS pixels (a 960 × 540 view at pixel ratio $ratio)",
    async ({ ratio, physical }) => {
      const rt = createFakeRuntime();
      rt.platform.display = physical;
      rt.platform.pixelRatio = ratio;
      const { container } = await mount(rt, { textWidth: 300, zoneWidth: 480 });
      expect(container.querySelector<HTMLElement>(".lvx-marquee")!.style.fontSize).toBe("43.2px");
      expect(animations[0].from).toBe("translateX(864px)");
      expect(animations[0].duration).toBe(3000);
    },
  );
});

describe("TextMarquee and the backend's play_pause", () => {
  const paused = (c: Element) => c.querySelector<HTMLElement>(".lvx-marquee--paused");

  it("stops centred for this device, ignores others and malformed orders, and starts afresh on true", async () => {
    const rt = createFakeRuntime();
    const { container } = await mount(rt);
    const send = (data: unknown) => act(() => rt.socket.serverSends("play_pause", data));
    await tick(2500);

    for (const data of [
      { macId: "another-device", play: false },
      { macId: "test-device" },
      { macId: "test-device", play: "false" },
      null,
      "not a map",
    ]) {
      await send(data);
    }
    expect(paused(container)).toBeNull();
    expect(running()).toHaveLength(1);
    expect(recentLogLines()).toEqual([
      '---SOCKET PLAY/PAUSE DATA {"macId":"another-device","play":false} ---',
      '---SOCKET PLAY/PAUSE DATA {"macId":"test-device"} ---',
      '---SOCKET PLAY/PAUSE DATA {"macId":"test-device","play":"false"} ---',
      "---SOCKET PLAY/PAUSE DATA null ---",
      "Data is null",
      "---SOCKET PLAY/PAUSE DATA not a map ---",
      expect.stringMatching(/^Error in play_pause event: /),
    ]);

    await send({ macId: "test-device", play: false });
    const still = paused(container)!;
    expect(still.textContent).toBe("Breaking news");
    expect(still.style.fontSize).toBe("86.4px");
    expect(container.querySelector(".lvx-marquee__row")).toBeNull();
    expect(running()).toHaveLength(0);
    await tick(20_000);
    expect(animations).toHaveLength(1);

    // "true" as text is not an order; another device's true neither.
    await send({ macId: "test-device", play: "true" });
    await send({ macId: "another-device", play: true });
    expect(paused(container)).not.toBeNull();

    await send({ macId: "test-device", play: true });
    await tick(20);
    expect(paused(container)).toBeNull();
    expect(animations).toHaveLength(2);
    // A fresh marquee: from its first pass, at the start.
    expect(animations[1].from).toBe("translateX(1728px)");
    expect(animations[1].startTime).toBeGreaterThan(animations[0].startTime + 20_000);
    expect(running()).toHaveLength(1);
  });

  it('answers to the platform\'s id, or to "Unknown ID" when the platform has none', async () => {
    const rt = createFakeRuntime();
    rt.platform.androidId = async () => null;
    const { container } = await mount(rt);
    await act(() => rt.socket.serverSends("play_pause", { macId: "test-device", play: false }));
    expect(paused(container)).toBeNull();
    await act(() => rt.socket.serverSends("play_pause", { macId: "Unknown ID", play: false }));
    expect(paused(container)).not.toBeNull();
  });
});

describe("TextMarquee's lifecycle", () => {
  it("gives back its timers, animations and exactly its own handler, also after a pause and a resume", async () => {
    const rt = createFakeRuntime();
    const page = new FakePage();
    const other = vi.fn();
    rt.socket.on("play_pause", other);
    const counted = { running: () => running().length };
    const before = resourceCounts(rt, counted, page);

    const view = await mount(onPage(rt, page));
    await tick(7_000);
    await act(() => rt.socket.serverSends("play_pause", { macId: "test-device", play: false }));
    await act(() => rt.socket.serverSends("play_pause", { macId: "test-device", play: true }));
    await tick(2_000);
    expect(rt.socket.handlerCount("play_pause")).toBe(2);
    expect(running()).toHaveLength(1);

    // Mid-pass: the pass in progress is the last.
    view.unmount();
    expect(resourceCounts(rt, counted, page)).toEqual(before);
    const made = animations.length;
    await tick(60_000);
    expect(animations).toHaveLength(made);

    rt.socket.serverSends("play_pause", { macId: "test-device", play: false });
    expect(other).toHaveBeenCalledTimes(3);
  });

  it("removed before its first frame, it starts nothing", async () => {
    const rt = createFakeRuntime();
    layout(500, 1920);
    const before = resourceCounts(rt);
    const view = renderWith(rt, <TextMarquee text="Breaking news" color="white" direction="ltr" />);
    view.unmount();
    await tick(10_000);
    expect(animations).toHaveLength(0);
    expect(resourceCounts(rt)).toEqual(before);
  });
});
