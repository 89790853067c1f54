import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../test/support/fake_runtime";
import type { FakeSocket } from "../test/support/fake_socket";
import type { FakePlatform } from "./platform/fake_platform";
import { PlatformError } from "./platform/platform";
import { recentLogLines } from "./log";
import { AppNavigatorService } from "./app/route_service";
import { MyApp, STATUS_INTERVAL_MS } from "./main";

describe("application root", () => {
  let runtime: FakeRuntime;
  let platform: FakePlatform;
  let fake: FakeSocket;
  const reloads = () => runtime.navigation.reloads;
  beforeEach(() => {
    // Installed before anything mounts, so the heartbeat interval runs on the fake clock.
    vi.useFakeTimers();
    runtime = createFakeRuntime();
    platform = runtime.platform;
    fake = runtime.socket;
    fake.state.connected = true;
    fake.state.id = "sock-1";
  });
  afterEach(() => {
    // Unmounts while the fake clock is still in place, so the root's timers are cleared on the
    // clock that created them.
    cleanup();
    vi.useRealTimers();
  });

  async function mount(androidId: () => Promise<string | null> = async () => "dev-9") {
    // Set before rendering, because the root starts reading the id as soon as it mounts.
    platform.androidId = androidId;
    renderWith(runtime, <MyApp navigation={new AppNavigatorService(() => <div />)} />);
    await act(async () => {
      // Advancing by zero moves no interval forward but lets the pending id promise settle and its
      // state update apply.
      await vi.advanceTimersByTimeAsync(0);
    });
  }

  it("reloads only for its own id, and survives null and non-map payloads", async () => {
    await mount();
    fake.serverSends("ScreenConnected", { macId: "other" });
    fake.serverSends("ScreenConnected", null);
    // A string gets past the null check, then fails the map check. The TypeError is caught inside
    // the handler, which yields the error line expected below, and the next message is still
    // handled.
    fake.serverSends("ScreenConnected", "not a map");
    expect(reloads()).toBe(0);
    fake.serverSends("ScreenConnected", { macId: "dev-9" });
    expect(reloads()).toBe(1);
    const lines = recentLogLines();
    expect(lines).toContain('---SOCKET DATA {"macId":"other"} ---');
    expect(lines).toContain("Data is null");
    expect(lines.some((l) => l.startsWith("Error in ScreenConnected event: "))).toBe(true);
  });

  it("compares with Unknown until the id has been read", async () => {
    let answer!: (v: string) => void;
    // Keeps the id read pending, so the root stays at its initial "Unknown" until the test
    // answers.
    await mount(() => new Promise((r) => (answer = r)));
    fake.serverSends("ScreenConnected", { macId: "dev-9" });
    expect(reloads()).toBe(0);
    fake.serverSends("ScreenConnected", { macId: "Unknown" });
    expect(reloads()).toBe(1);
    await act(async () => {
      answer("dev-9");
      await vi.advanceTimersByTimeAsync(0);
    });
    // The handler compares with the state at the moment a message arrives, so the same payload
    // that was ignored before now matches and the count goes from 1 to 2.
    fake.serverSends("ScreenConnected", { macId: "dev-9" });
    expect(reloads()).toBe(2);
  });

  // Each row gives the id source, the id the heartbeat should then carry, and whether that text
  // also appears in the log as a whole line.
  it.each([
    [async () => null, "Unknown ID", true],
    [
      async () => {
        throw new PlatformError("no id");
      },
      "Failed to get Android ID.",
      false,
    ],
  ])("falls back when the platform gives no id", async (androidId, expected, logged) => {
    await mount(androidId as () => Promise<string | null>);
    vi.advanceTimersByTime(STATUS_INTERVAL_MS);
    expect(fake.emitted.at(-1)).toEqual({
      event: "SendTvStatus",
      payload: { id: "sock-1", connection: true, macId: expected },
    });
    expect(recentLogLines().includes(expected)).toBe(logged);
  });

  it("sends the heartbeat every 120 s, asking for a connection while down", async () => {
    await mount();
    // One millisecond short of the interval nothing has been sent: mounting itself emits no
    // status, and the first one comes at 120,000 ms.
    vi.advanceTimersByTime(STATUS_INTERVAL_MS - 1);
    expect(fake.emitted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(recentLogLines()).toContain("---- Socket is still connected ----");
    fake.state.connected = false;
    fake.state.id = null;
    // Two ticks while down: each asks for a connection once and still emits its status, giving two
    // connect calls and, with the earlier tick, three payloads.
    vi.advanceTimersByTime(2 * STATUS_INTERVAL_MS);
    expect(fake.state.connectCalls).toBe(2);
    expect(
      recentLogLines().filter((l) => l === "---- Socket is not connected, trying to reconnect... ----"),
    ).toHaveLength(2);
    expect(fake.emitted.map((e) => e.payload)).toEqual([
      { id: "sock-1", connection: true, macId: "dev-9" },
      { id: null, connection: true, macId: "dev-9" },
      { id: null, connection: true, macId: "dev-9" },
    ]);
  });

  it("logs every lifecycle change; only resumed keeps the screen on and reports", async () => {
    await mount();
    // Mounting already asks for the screen to stay on, so only calls after this point count
    // towards the lifecycle changes.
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
    // No time has passed on the fake clock, so this one status comes from the resumed state and
    // not from the heartbeat.
    expect(fake.emitted).toEqual([
      { event: "SendTvStatus", payload: { id: "sock-1", connection: true, macId: "dev-9" } },
    ]);
  });

  it("logs socket errors and closed connections", async () => {
    await mount();
    fake.serverSends("error", { message: "refused" });
    fake.serverSends("disconnect", "transport close");
    expect(recentLogLines()).toEqual(
      expect.arrayContaining(['Socket Error: {"message":"refused"}', "Connection Closed"]),
    );
  });

  it("stops its timer, lifecycle observer, socket handlers and key listener when disposed", async () => {
    // The spies go in before mounting, so the root's own keydown registration is counted and can
    // be matched by a removal.
    const added = vi.spyOn(document, "addEventListener");
    const removed = vi.spyOn(document, "removeEventListener");
    await mount();
    cleanup();
    expect(platform.lifecycleListenerCount).toBe(0);
    expect(fake.totalHandlers).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(removed.mock.calls.filter((c) => c[0] === "keydown")).toHaveLength(
      added.mock.calls.filter((c) => c[0] === "keydown").length,
    );
    // Three intervals would have produced three heartbeats had the timer outlived the root.
    vi.advanceTimersByTime(STATUS_INTERVAL_MS * 3);
    expect(fake.emitted).toEqual([]);
  });
});
