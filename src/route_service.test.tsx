import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, cleanup } from "@testing-library/preact";
import { recentLogLines } from "./log";

let homeCount = 0;
vi.mock("./screens/Home/home", () => ({
  HomeScreen: () => {
    homeCount += 1;
    return <div data-home>home</div>;
  },
}));

const { AppNavigatorService, Navigator, RouteServices, homeRoute, makeRoute } = await import("./route_service");

describe("reload guard", () => {
  let now = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    AppNavigatorService.reset();
    AppNavigatorService.now = () => now;
    now = 1_000_000;
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    [2_900, ["Route by navigatorKey: /", "Skipping duplicate navigation to /"]],
    [3_000, ["Route by navigatorKey: /", "Route by navigatorKey: /"]],
  ])("two reloads %i ms apart log %j", async (gap, lines) => {
    await AppNavigatorService.pushNamedAndRemoveAll();
    now += gap;
    await AppNavigatorService.pushNamedAndRemoveAll();
    expect(recentLogLines()).toEqual(lines);
  });

  it("counts from the last reload carried out, not the last request", async () => {
    for (let t = 0; t <= 6_000; t += 1_000) {
      now = 1_000_000 + t;
      await AppNavigatorService.pushNamedAndRemoveAll();
    }
    expect(recentLogLines().filter((l) => l.startsWith("Route by"))).toHaveLength(3);
  });

  it("reloads when the clock has been set back since the last reload", async () => {
    await AppNavigatorService.pushNamedAndRemoveAll();
    now -= 3_600_000;
    await AppNavigatorService.pushNamedAndRemoveAll();
    expect(recentLogLines()).toEqual(["Route by navigatorKey: /", "Route by navigatorKey: /"]);
  });

  it("does not replace a page that a reload is already removing", async () => {
    const { container } = render(<Navigator initialRoute={() => homeRoute("none")} />);
    const nav = AppNavigatorService.navigatorKey.current!;
    const old = nav.routes[0];
    await act(() => AppNavigatorService.pushNamedAndRemoveAll());
    await act(() => nav.replace(old, makeRoute("emergency", () => <div data-emergency />, "none")));
    await act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(nav.routes.map((r) => r.name)).toEqual(["/"]);
    expect(container.querySelector("[data-emergency]")).toBeNull();
  });

  it("a reload before the navigator exists is dropped but still counts", async () => {
    AppNavigatorService.navigatorKey.current = null;
    await AppNavigatorService.pushNamedAndRemoveAll();
    now += 1_000;
    await AppNavigatorService.pushNamedAndRemoveAll();
    expect(recentLogLines()).toEqual(["Route by navigatorKey: /", "Skipping duplicate navigation to /"]);
  });

  it("leaves exactly one route, a new home screen, after a reload", async () => {
    const { container } = render(<Navigator initialRoute={() => homeRoute("none")} />);
    const nav = AppNavigatorService.navigatorKey.current!;
    expect(nav.routes).toHaveLength(1);
    homeCount = 0;
    await act(() => AppNavigatorService.pushNamedAndRemoveAll());
    await act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(nav.routes).toHaveLength(1);
    expect(nav.routes[0].name).toBe("/");
    expect(container.querySelectorAll("[data-home]")).toHaveLength(1);
    expect(homeCount).toBeGreaterThan(0);
  });

  it("serves any other route name with a home screen and the 350 ms fade", () => {
    const route = RouteServices.generateRoute("/home");
    expect(route.transition).toBe("fade");
    expect(route.durationMs).toBe(350);
    expect(recentLogLines()).toEqual(["route by navigatorKey: /home \n arguments: null"]);
    RouteServices.generateRoute("/x", { a: 1 });
    expect(recentLogLines()[1]).toBe('route by navigatorKey: /x \n arguments: {"a":1}');
  });
});
