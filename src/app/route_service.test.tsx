/*
 * Checks the reload of the home page: the guard that drops a repeat within 3 seconds, and the
 * hand-over that keeps old pixels up until the new page has content. The first group sets the
 * service's clock by hand and reads mostly the log. The second mounts a Navigator around a probe
 * page that records its life in `events` and its lifetime object in `pages`; cases signal content
 * through those lifetimes or the fake reporter, then step fake timers to either side of a limit. A
 * navigator must be mounted before a reload can change the screen, because the service reaches it
 * through `navigatorKey`, filled at mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import type { VNode } from "preact";
import { recentLogLines } from "../log";
import { AppNavigatorService, Navigator, makeRoute } from "./route_service";
import { HOLD_MAX_MS, START_HOLD_MAX_MS } from "./route_service";
import { LiveComponent, type PageLifetime } from "../runtime/runtime";
import { PaintedStill } from "../platform/start_still";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../test/support/fake_runtime";

/**
 * Counts renders of Home, not mounts, so one home screen may add more than one.
 */
let homeCount = 0;
function Home() {
  homeCount += 1;
  return <div data-home>home</div>;
}

describe("reload guard", () => {
  // The guard's clock, separate from the fake timers: advancing timers does not move it, and
  // changing it fires no timer. The service reads it through a closure, so a plain assignment is
  // enough.
  let now = 0;
  let service: AppNavigatorService;
  const render = (ui: VNode) => renderWith(createFakeRuntime(), ui);
  const homeRoute = (t: "none") => service.homeRoute(t);
  beforeEach(() => {
    vi.useFakeTimers();
    now = 1_000_000;
    service = new AppNavigatorService(
      () => <Home />,
      () => now,
    );
  });
  afterEach(() => {
    // Unmounting comes first, while the fake timers are still installed, so the navigator cancels
    // its timeouts on the same timers it made them with.
    cleanup();
    vi.useRealTimers();
  });

  // The two rows sit on either side of the limit: 2,900 is under 3,000 and is skipped, while 3,000
  // is no longer under it and reloads. With no navigator mounted, the log is what shows the
  // decision.
  it.each([
    [2_900, ["Route by navigatorKey: /", "Skipping duplicate navigation to /"]],
    [3_000, ["Route by navigatorKey: /", "Route by navigatorKey: /"]],
  ])("two reloads %i ms apart log %j", async (gap, lines) => {
    await service.pushNamedAndRemoveAll();
    now += gap;
    await service.pushNamedAndRemoveAll();
    expect(recentLogLines()).toEqual(lines);
  });

  // Seven requests, one a second from 0 to 6 s. Those at 0, 3 and 6 s go through; the skipped ones
  // leave `lastReloadTime` alone. If a skip refreshed it, steady requests would hold reloads off
  // for as long as they kept coming.
  it("counts from the last reload carried out, not the last request", async () => {
    for (let t = 0; t <= 6_000; t += 1_000) {
      now = 1_000_000 + t;
      await service.pushNamedAndRemoveAll();
    }
    expect(recentLogLines().filter((l) => l.startsWith("Route by"))).toHaveLength(3);
  });

  it("reloads when the clock has been set back since the last reload", async () => {
    await service.pushNamedAndRemoveAll();
    // One hour back makes the elapsed time negative, which the guard's `elapsed >= 0` test lets
    // through.
    now -= 3_600_000;
    await service.pushNamedAndRemoveAll();
    expect(recentLogLines()).toEqual(["Route by navigatorKey: /", "Route by navigatorKey: /"]);
  });

  it("does not replace a page that a reload is already removing", async () => {
    const { container } = render(<Navigator service={service} initialRoute={() => homeRoute("none")} />);
    const nav = service.navigatorKey.current!;
    const old = nav.routes[0];
    await act(() => service.pushNamedAndRemoveAll());
    // By now the old route is either gone from the entries (a copy was taken) or marked leaving
    // (no copy), and `replace` returns without acting in both cases.
    await act(() =>
      nav.replace(
        old,
        makeRoute("emergency", () => <div data-emergency />, "none"),
      ),
    );
    await act(() => {
      // Longer than the 300 ms standard transition, after which leaving pages are removed when no
      // copy was taken.
      vi.advanceTimersByTime(400);
    });
    expect(nav.routes.map((r) => r.name)).toEqual(["/"]);
    expect(container.querySelector("[data-emergency]")).toBeNull();
  });

  // The route and time are stored before the navigator is looked up. The first request therefore
  // changes no page, yet the one 1,000 ms later falls inside its 3 seconds.
  it("a reload before the navigator exists is dropped but still counts", async () => {
    service.navigatorKey.current = null;
    await service.pushNamedAndRemoveAll();
    now += 1_000;
    await service.pushNamedAndRemoveAll();
    expect(recentLogLines()).toEqual(["Route by navigatorKey: /", "Skipping duplicate navigation to /"]);
  });

  it("leaves exactly one route, a new home screen, after a reload", async () => {
    const { container } = render(<Navigator service={service} initialRoute={() => homeRoute("none")} />);
    const nav = service.navigatorKey.current!;
    expect(nav.routes).toHaveLength(1);
    // Reset after the first mount, so that the final check counts renders caused by the reload
    // alone.
    homeCount = 0;
    await act(() => service.pushNamedAndRemoveAll());
    await act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(nav.routes).toHaveLength(1);
    expect(nav.routes[0].name).toBe("/");
    expect(container.querySelectorAll("[data-home]")).toHaveLength(1);
    expect(homeCount).toBeGreaterThan(0);
  });

  it("serves any other route name with a home screen and the 350 ms fade", () => {
    const route = service.routes.generateRoute("/home");
    expect(route.transition).toBe("fade");
    expect(route.durationMs).toBe(350);
    // The line break is part of a single log entry, and arguments left out default to null, which
    // is logged as text.
    expect(recentLogLines()).toEqual(["route by navigatorKey: /home \n arguments: null"]);
    service.routes.generateRoute("/x", { a: 1 });
    expect(recentLogLines()[1]).toBe('route by navigatorKey: /x \n arguments: {"a":1}');
  });
});

describe("a reload hands over behind the old page's pixels", () => {
  let events: string[];
  let pages: PageLifetime[];
  let rt: FakeRuntime;
  let service: AppNavigatorService;
  // A page that numbers itself when constructed, from the pages mounted so far. Page n's lifetime
  // is then `pages[n - 1]`, still reachable after the page has gone.
  class Probe extends LiveComponent {
    private readonly n = pages.length + 1;
    override componentDidMount() {
      super.componentDidMount();
      pages.push(this.runtime.page!);
      events.push(`mount ${this.n}`);
      this.disposer.add(this.runtime.page!.onLeave(() => events.push(`leave ${this.n}`)));
    }
    override componentWillUnmount() {
      events.push(`unmount ${this.n}`);
      super.componentWillUnmount();
    }
    override render() {
      return <div data-probe={this.n}>page {this.n}</div>;
    }
  }
  beforeEach(() => {
    vi.useFakeTimers();
    events = [];
    pages = [];
    rt = createFakeRuntime();
    let now = 1_000_000;
    service = new AppNavigatorService(
      () => <Probe />,
      () => (now += 5_000),
    );
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const mount = () => renderWith(rt, <Navigator service={service} initialRoute={() => service.homeRoute("none")} />);
  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  /** What is on screen: the still copy's text, and whether the new page is held behind it or coming in. */
  const screen = (container: Element) => {
    // The child selector keeps to the navigator's own pages, leaving out anything copied into the
    // layer; the last one is the newest. Held needs both z-indexes, the layer's 1 over the page's
    // 0. The `lvx-enter` class stays after the animation, so "entering" also describes a page that
    // has finished coming in.
    const page = container.querySelector<HTMLElement>(".lvx-navigator > .lvx-page:last-child")!;
    const layer = container.querySelector<HTMLElement>(".lvx-frozen-layer")!;
    return {
      copy: layer.textContent,
      newPage:
        layer.style.zIndex === "1" && page.style.zIndex === "0"
          ? "held"
          : page.classList.contains("lvx-enter")
            ? "entering"
            : "?",
    };
  };

  it("stops the old page at once: it leaves and unmounts before the new page mounts, its copy stays on top", async () => {
    const { container } = mount();
    await act(() => service.pushNamedAndRemoveAll());
    expect(events).toEqual(["mount 1", "leave 1", "unmount 1", "mount 2"]);
    // The copy carries no data attributes: only the live page answers queries for the screen.
    expect([...container.querySelectorAll("[data-probe]")].map((e) => e.textContent)).toEqual(["page 2"]);
    expect(screen(container)).toEqual({ copy: "page 1", newPage: "held" });
  });

  // The hold listens for a report and ignores what it says, so these values have no bearing on the
  // result.
  const report = () =>
    void rt.reporter.reportPreview({
      screenTag: "Display",
      previewType: "schedule",
      mediaTypeID: 1,
      mediaID: 1,
      mainID: 1,
      sectionID: 1,
    });
  // The last column tells whether the page comes in before the time limit. That takes something
  // shown and nothing pending: a report with a picture still open leaves one pending, and a
  // dropped picture leaves nothing shown.
  it.each<[string, (page: PageLifetime) => void, boolean]>([
    ["its first content shown", (p) => p.contentShown!(), true],
    ["a screen's report of its first item", () => report(), true],
    ["a report while a picture is still on its way", (p) => (p.contentPending!(), report()), false],
    [
      "a report and the picture then shown",
      (p) => {
        const picture = p.contentPending!();
        report();
        picture.shown();
      },
      true,
    ],
    ["a picture shown on its own", (p) => p.contentPending!().shown(), true],
    ["a picture dropped before it was shown", (p) => p.contentPending!().drop(), false],
  ])("%s", async (_name, signal, early) => {
    const { container } = mount();
    await act(() => service.pushNamedAndRemoveAll());
    await act(() => signal(pages[1]));
    // Even ready content waits for a frame callback before it is revealed, so the page is still
    // held here.
    expect(screen(container).newPage).toBe("held");
    // A frame after the content is in, the entrance starts (its first frame paints the content at opacity 0).
    await advance(50);
    expect(screen(container)).toEqual({ copy: "page 1", newPage: early ? "entering" : "held" });
    if (!early) {
      // 50 ms have passed already, so this stops at 1,999 of the 2,000 ms; the next millisecond
      // fires the limit.
      await advance(HOLD_MAX_MS - 51);
      expect(screen(container).newPage).toBe("held");
      await advance(1);
      expect(screen(container)).toEqual({ copy: "page 1", newPage: "entering" });
      // The copy stays beneath the entrance, and goes once it is over.
      await advance(299);
      expect(screen(container).copy).toBe("page 1");
    }
    await advance(300);
    expect(screen(container)).toEqual({ copy: "", newPage: "entering" });
  });

  // The second reload finds a hold and a copy and keeps that copy, since page 2 was never on
  // screen. Its own 2,000 ms start at 1,000, so the page comes in 3,000 ms after the first reload.
  it("a second reload while a page is held keeps the first copy and restarts the limit", async () => {
    const { container } = mount();
    await act(() => service.pushNamedAndRemoveAll());
    await advance(1_000);
    await act(() => service.pushNamedAndRemoveAll());
    expect(events).toEqual(["mount 1", "leave 1", "unmount 1", "mount 2", "leave 2", "unmount 2", "mount 3"]);
    expect(screen(container)).toEqual({ copy: "page 1", newPage: "held" });
    await advance(HOLD_MAX_MS - 1);
    expect(screen(container).newPage).toBe("held");
    // Late news from the page already gone changes nothing.
    await act(() => pages[1].contentShown!());
    await advance(1);
    expect(screen(container).newPage).toBe("entering");
  });

  describe("the still the page painted at start", () => {
    let still: HTMLElement;
    beforeEach(() => {
      still = document.createElement("div");
      still.textContent = "last picture";
      document.body.appendChild(still);
    });
    afterEach(() => still.remove());
    const mountWithStill = () =>
      renderWith(
        rt,
        <Navigator
          service={service}
          initialRoute={() => service.homeRoute("none")}
          startStill={new PaintedStill(still)}
        />,
      );
    const firstPage = (container: Element) => container.querySelector<HTMLElement>(".lvx-page")!;

    it("holds the first page behind it until that page's content is painted, then goes", async () => {
      const { container } = mountWithStill();
      const picture = pages[0].contentPending!();
      await advance(1_000);
      expect([still.isConnected, firstPage(container).style.zIndex]).toEqual([true, "0"]);
      await act(() => picture.shown());
      // Enough for one frame plus the timeout that drops the still, which is 0 ms because the
      // first route has no transition.
      await advance(20);
      expect(still.isConnected).toBe(false);
      expect(firstPage(container).style.zIndex).toBe("");
    });

    it("goes after its longest hold when the first page shows nothing, and a reload meanwhile keeps it as the copy", async () => {
      const { container } = mountWithStill();
      await advance(1_000);
      await act(() => service.pushNamedAndRemoveAll());
      expect(screen(container).newPage).toBe("held");
      expect(still.isConnected).toBe(true);
      // The reload replaced the start's 5,000 ms hold by its own 2,000 ms, counted from the
      // reload.
      await advance(HOLD_MAX_MS);
      // Beneath the new page's entrance, as a reload's own copy.
      expect([screen(container).newPage, still.isConnected]).toEqual(["entering", true]);
      await advance(300);
      expect(still.isConnected).toBe(false);
      // Alone, the first page is held for the start's own longer limit.
      still = document.createElement("div");
      document.body.appendChild(still);
      cleanup();
      mountWithStill();
      await advance(START_HOLD_MAX_MS - 1);
      expect(still.isConnected).toBe(true);
      // The limit falls 1 ms on; the rest leaves room for the 0 ms timeout that then removes the
      // still.
      await advance(10);
      expect(still.isConnected).toBe(false);
    });
  });

  describe("a still the page's entry paints later", () => {
    const painted = () => {
      const element = document.createElement("div");
      document.body.appendChild(element);
      const released = vi.fn();
      return { element, released, still: new PaintedStill(element, released) };
    };
    const mountWithLater = (later: Promise<PaintedStill | null>) =>
      renderWith(rt, <Navigator service={service} initialRoute={() => service.homeRoute("none")} laterStill={later} />);

    it("holds the first page that has shown nothing yet, and goes (with its file) once the page's content is painted", async () => {
      const still = painted();
      const { container } = mountWithLater(Promise.resolve(still.still));
      // Lets the promise's callback run, and the navigator take the still, without moving the fake
      // time forward.
      await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
      expect(container.querySelector<HTMLElement>(".lvx-page")!.style.zIndex).toBe("0");
      await act(() => pages[0].contentPending!().shown());
      await advance(20);
      expect(still.released).toHaveBeenCalledOnce();
      expect(still.element.isConnected).toBe(false);
      // The handle the start keeps holds no detached nodes.
      expect(still.still.element).toBeNull();
    });

    it("goes at once when the first page's content is already on screen", async () => {
      let paint: (s: PaintedStill) => void = () => undefined;
      mountWithLater(new Promise((resolve) => (paint = resolve)));
      // No hold exists yet, so this merely marks the lifetime as ready; the navigator reads that
      // mark when the still arrives and disposes of it instead of holding the page.
      await act(() => pages[0].contentShown!());
      const still = painted();
      paint(still.still);
      await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
      expect(still.released).toHaveBeenCalledOnce();
      expect(still.element.isConnected).toBe(false);
    });
  });

  it("unmounted while a page is held, it leaves no timer and no copy", async () => {
    const { container, unmount } = mount();
    await act(() => service.pushNamedAndRemoveAll());
    // Leaves a reveal frame waiting besides the 2,000 ms limit, so unmounting has both to cancel.
    await act(() => pages[1].contentShown!());
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(container.querySelector(".lvx-frozen")).toBeNull();
  });
});
