import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/preact";
import { createFakeSocket } from "../test/support/fake_socket";
import { FakePlatform } from "./platform/fake_platform";
import { PlatformError, setPlatform } from "./platform/platform";
import { recentLogLines } from "./log";

const fake = createFakeSocket();
vi.mock("./services/socket", () => fake);
const reload = vi.fn(async () => undefined);
vi.mock("./route_service", () => ({
  AppNavigatorService: { pushNamedAndRemoveAll: () => reload() },
  Navigator: () => <div />,
  homeRoute: () => null,
}));
const { MyApp, STATUS_INTERVAL_MS } = await import("./main");

describe("application root", () => {
  let platform: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    platform = new FakePlatform();
    setPlatform(platform);
    fake.reset();
    fake.state.connected = true;
    fake.state.id = "sock-1";
    reload.mockClear();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  async function mount(androidId: () => Promise<string | null> = async () => "dev-9") {
    platform.androidId = androidId;
    render(<MyApp />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  }

  it("reloads only for its own id, and survives null and non-map payloads", async () => {
    await mount();
    fake.serverSends("ScreenConnected", { macId: "other" });
    fake.serverSends("ScreenConnected", null);
    fake.serverSends("ScreenConnected", "not a map");
    expect(reload).not.toHaveBeenCalled();
    fake.serverSends("ScreenConnected", { macId: "dev-9" });
    expect(reload).toHaveBeenCalledTimes(1);
    const lines = recentLogLines();
    expect(lines).toContain('---SOCKET DATA {"macId":"other"} ---');
    expect(lines).toContain("Data is null");
    expect(lines.some((l) => l.startsWith("Error in ScreenConnected event: "))).toBe(true);
  });

  it("compares with Unknown until the id has been read", async () => {
    let answer!: (v: string) => void;
    await mount(() => new Promise((r) => (answer = r)));
    fake.serverSends("ScreenConnected", { macId: "dev-9" });
    expect(reload).not.toHaveBeenCalled();
    fake.serverSends("ScreenConnected", { macId: "Unknown" });
    expect(reload).toHaveBeenCalledTimes(1);
    await act(async () => {
      answer("dev-9");
      await vi.advanceTimersByTimeAsync(0);
    });
    fake.serverSends("ScreenConnected", { macId: "dev-9" });
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it.each([
    [async () => null, "Unknown ID", true],
    [async () => { throw new PlatformError("no id"); }, "Failed to get Android ID.", false],
  ])("falls back when the platform gives no id", async (androidId, expected, logged) => {
    await mount(androidId as () => Promise<string | null>);
    vi.advanceTimersByTime(STATUS_INTERVAL_MS);
    expect(fake.emitted.at(-1)).toEqual({ event: "SendTvStatus", payload: { id: "sock-1", connection: true, macId: expected } });
    expect(recentLogLines().includes(expected)).toBe(logged);
  });

  it("sends the heartbeat every 120 s, asking for a connection while down", async () => {
    await mount();
    vi.advanceTimersByTime(STATUS_INTERVAL_MS - 1);
    expect(fake.emitted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(recentLogLines()).toContain("---- Socket is still connected ----");
    fake.state.connected = false;
    fake.state.id = null;
    vi.advanceTimersByTime(2 * STATUS_INTERVAL_MS);
    expect(fake.state.connectCalls).toBe(2);
    expect(recentLogLines().filter((l) => l === "---- Socket is not connected, trying to reconnect... ----")).toHaveLength(2);
    expect(fake.emitted.map((e) => e.payload)).toEqual([
      { id: "sock-1", connection: true, macId: "dev-9" },
      { id: null, connection: true, macId: "dev-9" },
      { id: null, connection: true, macId: "dev-9" },
    ]);
  });

  it("logs every lifecycle change; only resumed keeps the screen on and reports", async () => {
    await mount();
    const before = platform.keepScreenOnCalls.length;
    for (const s of ["inactive", "hidden", "paused", "detached", "resumed"] as const) platform.emitLifecycle(s);
    expect(recentLogLines().filter((l) => l.includes("Lumavex App Status"))).toEqual([
      "---- Lumavex App Status: Inactive ----",
      "---- Lumavex App Status: Hidden ----",
      "---- Lumavex App Status: Paused ----",
      "---- Lumavex App Status: Detached ----",
      "---- Lumavex App Status: Resumed ----",
    ]);
    expect(platform.keepScreenOnCalls.length - before).toBe(1);
    expect(fake.emitted).toEqual([{ event: "SendTvStatus", payload: { id: "sock-1", connection: true, macId: "dev-9" } }]);
  });

  it("logs socket errors and closed connections", async () => {
    await mount();
    fake.serverSends("error", { message: "refused" });
    fake.serverSends("disconnect", "transport close");
    expect(recentLogLines()).toEqual(expect.arrayContaining(['Socket Error: {"message":"refused"}', "Connection Closed"]));
  });

  it("stops its timer and lifecycle observer when disposed", async () => {
    await mount();
    cleanup();
    expect(platform.lifecycleListenerCount).toBe(0);
    vi.advanceTimersByTime(STATUS_INTERVAL_MS * 3);
    expect(fake.emitted).toEqual([]);
  });
});
