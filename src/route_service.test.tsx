/*
 * Drives the reload of the navigation service through its log lines and, where a Navigator is
 * mounted, through the routes and pages that remain. Two clocks are moved separately: the variable
 * handed to the service decides whether a reload is a duplicate, while the fake timers decide when
 * a leaving page is removed. Tests that mount nothing see a reload end after its log line, because
 * no navigator has registered itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import type { VNode } from "preact";
import { recentLogLines } from "./log";
import { AppNavigatorService, Navigator, makeRoute } from "./route_service";
import { LiveComponent } from "./runtime";
import { createFakeRuntime, renderWith } from "../test/support/fake_runtime";

let homeCount = 0;
function Home() {
  homeCount += 1;
  return <div data-home>home</div>;
}

describe("reload guard", () => {
  // The service reads this variable through a closure at each reload, so assigning to it moves the
  // guard's clock without firing a timer.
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
    cleanup();
    vi.useRealTimers();
  });

  // The limit is exclusive: 2,900 ms is below 3,000 and is skipped, while exactly 3,000 ms passes.
  it.each([
    [2_900, ["Route by navigatorKey: /", "Skipping duplicate navigation to /"]],
    [3_000, ["Route by navigatorKey: /", "Route by navigatorKey: /"]],
  ])("two reloads %i ms apart log %j", async (gap, lines) => {
    await service.pushNamedAndRemoveAll();
    now += gap;
    await service.pushNamedAndRemoveAll();
    expect(recentLogLines()).toEqual(lines);
  });

  // Reloads go through at 0, 3,000 and 6,000 ms. If skipped requests also moved the stored time,
  // each gap would be 1,000 ms and only the first would pass.
  it("counts from the last reload carried out, not the last request", async () => {
    for (let t = 0; t <= 6_000; t += 1_000) {
      now = 1_000_000 + t;
      await service.pushNamedAndRemoveAll();
    }
    expect(recentLogLines().filter((l) => l.startsWith("Route by"))).toHaveLength(3);
  });

  // The elapsed time is -3,600,000 ms here; without the lower bound of zero it would count as
  // under 3,000 and block the reload.
  it("reloads when the clock has been set back since the last reload", async () => {
    await service.pushNamedAndRemoveAll();
    now -= 3_600_000;
    await service.pushNamedAndRemoveAll();
    expect(recentLogLines()).toEqual(["Route by navigatorKey: /", "Route by navigatorKey: /"]);
  });

  it("does not replace a page that a reload is already removing", async () => {
    const { container } = render(<Navigator service={service} initialRoute={() => homeRoute("none")} />);
    const nav = service.navigatorKey.current!;
    // Taken before the reload, since the routes getter leaves out entries that are leaving.
    const old = nav.routes[0];
    await act(() => service.pushNamedAndRemoveAll());
    await act(() =>
      nav.replace(
        old,
        makeRoute("emergency", () => <div data-emergency />, "none"),
      ),
    );
    await act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(nav.routes.map((r) => r.name)).toEqual(["/"]);
    expect(container.querySelector("[data-emergency]")).toBeNull();
  });

  // The route and time are stored before the navigator is looked up, so the dropped reload still
  // blocks the one 1,000 ms later.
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
    homeCount = 0;
    await act(() => service.pushNamedAndRemoveAll());
    await act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(nav.routes).toHaveLength(1);
    expect(nav.routes[0].name).toBe("/");
    expect(container.querySelectorAll("[data-home]")).toHaveLength(1);
    // Only a lower bound, because the Navigator builds the page of each entry again whenever it
    // renders.
    expect(homeCount).toBeGreaterThan(0);
  });

  it("serves any other route name with a home screen and the 350 ms fade", () => {
    const route = service.routes.generateRoute("/home");
    expect(route.transition).toBe("fade");
    expect(route.durationMs).toBe(350);
    expect(recentLogLines()).toEqual(["route by navigatorKey: /home \n arguments: null"]);
    service.routes.generateRoute("/x", { a: 1 });
    expect(recentLogLines()[1]).toBe('route by navigatorKey: /x \n arguments: {"a":1}');
  });

  it("tells the old pages they are leaving before the new page mounts, and unmounts them after the transition", async () => {
    const events: string[] = [];
    let page = 0;
    class Probe extends LiveComponent {
      /**
       * Numbered once per instance, so a repeated render keeps the number and a new page gets the
       * next one.
       */
      private readonly n = ++page;
      override componentDidMount() {
        super.componentDidMount();
        events.push(`mount ${this.n}`);
        this.disposer.add(this.runtime.page!.onLeave(() => events.push(`leave ${this.n}`)));
      }
      override componentWillUnmount() {
        events.push(`unmount ${this.n}`);
        super.componentWillUnmount();
      }
      override render() {
        return <div data-probe={this.n} />;
      }
    }
    // Replaces the service from the setup, whose home page is fixed at construction; this has to
    // happen before the Navigator registers with it.
    service = new AppNavigatorService(
      () => <Probe />,
      () => now,
    );
    const { container } = render(<Navigator service={service} initialRoute={() => homeRoute("none")} />);
    await act(() => service.pushNamedAndRemoveAll());
    expect(events).toEqual(["mount 1", "leave 1", "mount 2"]);
    // Both pages are in the document during the transition, although the old one has already been
    // told to leave.
    expect(container.querySelectorAll("[data-probe]")).toHaveLength(2);
    await act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(events).toEqual(["mount 1", "leave 1", "mount 2", "unmount 1"]);
    expect(container.querySelectorAll("[data-probe]")).toHaveLength(1);
  });
});
