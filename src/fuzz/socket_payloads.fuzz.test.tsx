/**
 * Fuzz of every event the player listens to on the control socket, with malformed
 * payloads delivered to mounted components: the root with a home screen playing a
 * video, the emergency screen, and a home screen playing its stored document offline;
 * and once more through the real socket wrapper over a stand-in client.
 *
 * What must hold for every payload: nothing escapes a handler, and only the orders
 * meant for this device act: "ScreenConnected" reloads only for a map whose "macId"
 * is the device id, "play_pause" plays or pauses only for such a map whose "play" is a
 * boolean, "connect" reloads only where the emergency screen or offline content shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import fc from "fast-check";
import type { Socket } from "socket.io-client";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../test/support/fake_runtime";
import {
  FIXED_NOW,
  FUZZ_SEED,
  payloadArbitrary,
  runs,
  SCENARIOS,
  WIRE_DEEP,
  type Payload,
} from "../../test/support/arbitraries";
import { clearLog, recentLogLines, stringify } from "../log";
import { MyApp, homePage } from "../main";
import { AppNavigatorService } from "../app/route_service";
import { HomeScreen } from "../views/screens/home/home";
import { ShowEmergencyMedia } from "../views/media/show_emergency_media";
import { VideoController } from "../views/media/video/video_controller";
import { subscribePlayPause } from "../views/media/play_pause";
import { saveLastConfiguration } from "../services/configuration/last_configuration";
import { SocketIoControlSocket } from "../services/socket/socket";
import { Disposer } from "../runtime/disposer";
import type { ControlSocket } from "../runtime/runtime";

const OWN = "dev-1";
/** Every event a component registers; a new listener fails the check below until it joins this list. */
const EVENTS = ["ScreenConnected", "play_pause", "error", "disconnect", "connect", "SendTvPreview"] as const;
type Event = (typeof EVENTS)[number];

const GEO = JSON.stringify({
  location: { city: "Springfield", country: { name: "Freedonia" }, postal: "12345", latitude: 51.5, longitude: -0.12 },
});
const SINGLE_VIDEO = SCENARIOS.find((s) => s.name === "single-video")!.document;

interface Counts {
  reloads: number;
  plays: number;
  pauses: number;
}

/** What one payload of `event` may do on a screen: where a connection reloads, and whether a video obeys orders. */
function expectedFor(event: Event, p: Payload, where: { connectReloads: boolean; root: boolean; video: boolean }) {
  return {
    reloads:
      (event === "ScreenConnected" && where.root && p.own ? 1 : 0) +
      (event === "connect" && where.connectReloads ? 1 : 0),
    plays: event === "play_pause" && where.video && p.own && p.play === true ? 1 : 0,
    pauses: event === "play_pause" && where.video && p.own && p.play === false ? 1 : 0,
  };
}

let play: ReturnType<typeof vi.spyOn>;
let pause: ReturnType<typeof vi.spyOn>;
let escaped: unknown[];
const onRejection = (e: unknown) => escaped.push(e);

beforeEach(() => {
  vi.useFakeTimers({ now: FIXED_NOW });
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => undefined);
  play = vi.spyOn(VideoController.prototype, "play");
  pause = vi.spyOn(VideoController.prototype, "pause");
  escaped = [];
  process.on("unhandledRejection", onRejection);
});
/** Every runtime a test made: disposed after it, so no screenshot or retry of one test runs into the next. */
const made: FakeRuntime[] = [];
afterEach(() => {
  cleanup();
  for (const runtime of made.splice(0)) runtime.dispose();
  process.off("unhandledRejection", onRejection);
  vi.useRealTimers();
});

/** A runtime for device OWN whose backend answers the single-video scenario; `on` records what is listened to. */
function runtimeFor(socket?: ControlSocket): { runtime: FakeRuntime; listened: Set<string> } {
  const base = createFakeRuntime();
  made.push(base);
  const runtime = (socket ? { ...base, socket } : base) as FakeRuntime;
  runtime.platform.androidId = async () => OWN;
  if (!socket) {
    runtime.socket.state.connected = true;
    runtime.socket.state.id = "sock-1";
  }
  runtime.http.get.mockResolvedValue({ status: 200, body: GEO });
  runtime.http.post.mockResolvedValue({ status: 200, body: JSON.stringify(SINGLE_VIDEO) });
  const listened = new Set<string>();
  const on = runtime.socket.on.bind(runtime.socket);
  vi.spyOn(runtime.socket, "on").mockImplementation((event, handler) => {
    listened.add(event);
    return on(event, handler);
  });
  return { runtime, listened };
}

async function settle(ms = 1_000): Promise<void> {
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  await act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
}

const counts = (runtime: FakeRuntime): Counts => ({
  reloads: runtime.navigation.reloads,
  plays: play.mock.calls.length,
  pauses: pause.mock.calls.length,
});
const delta = (after: Counts, before: Counts): Counts => ({
  reloads: after.reloads - before.reloads,
  plays: after.plays - before.plays,
  pauses: after.pauses - before.pauses,
});

/** Sends 1,000 payloads of `event` through `send`, each checked against what it may do. */
function fuzzEvent(
  event: Event,
  runtime: FakeRuntime,
  send: (data: unknown) => void,
  where: { connectReloads: boolean; root: boolean; video: boolean },
): void {
  fc.assert(
    fc.property(payloadArbitrary(OWN), (p) => {
      clearLog();
      const before = counts(runtime);
      send(p.value);
      expect(delta(counts(runtime), before)).toEqual(expectedFor(event, p, where));
      // A handler that failed would have been caught by the socket, not by itself.
      expect(recentLogLines().filter((l) => / handler: /.test(l))).toEqual([]);
    }),
    { seed: FUZZ_SEED, numRuns: runs(1_000) },
  );
}

describe("malformed socket payloads", () => {
  it.each(EVENTS)("%s: the root, its home screen and a playing video obey only their own orders", async (event) => {
    const { runtime, listened } = runtimeFor();
    const view = renderWith(runtime, <MyApp navigation={new AppNavigatorService(homePage)} />);
    await settle();
    expect(runtime.socket.handlerCount("play_pause")).toBe(1);
    const handlers = runtime.socket.totalHandlers;

    fuzzEvent(event, runtime, (data) => runtime.socket.serverSends(event, data), {
      connectReloads: false,
      root: true,
      video: true,
    });

    await settle(100);
    expect(escaped).toEqual([]);
    expect(view.container.querySelector("[data-screen]")?.getAttribute("data-screen")).toBe("DisplayScreen");
    expect(view.container.querySelector("video")).not.toBeNull();
    expect(runtime.socket.totalHandlers).toBe(handlers);
    expect([...listened].filter((e) => !(EVENTS as readonly string[]).includes(e))).toEqual([]);
  });

  it.each(EVENTS)("%s: the emergency screen reloads on every connection and on nothing else", async (event) => {
    const { runtime } = runtimeFor();
    runtime.platform.prefs.values.set("emergency_media_base64", "iVBORw0KGgo=");
    renderWith(runtime, <ShowEmergencyMedia />);
    await settle();

    fuzzEvent(event, runtime, (data) => runtime.socket.serverSends(event, data), {
      connectReloads: true,
      root: false,
      video: false,
    });

    await settle(100);
    expect(escaped).toEqual([]);
  });

  it.each(EVENTS)("%s: a home screen playing its stored document offline", async (event) => {
    const { runtime } = runtimeFor();
    await saveLastConfiguration(
      runtime.platform.prefs,
      runtime.documents,
      SINGLE_VIDEO as never,
      new Date(FIXED_NOW.getTime() - 3_600_000),
    );
    runtime.http.post.mockRejectedValue(new TypeError("Failed to fetch"));
    const view = renderWith(runtime, <HomeScreen />);
    await settle();
    expect(recentLogLines().some((l) => l.startsWith("Player is offline"))).toBe(true);

    fuzzEvent(event, runtime, (data) => runtime.socket.serverSends(event, data), {
      connectReloads: true,
      root: false,
      video: true,
    });

    await settle(100);
    expect(escaped).toEqual([]);
    expect(view.container.querySelector("video")).not.toBeNull();
  });

  it("reach the root through the real socket wrapper without a handler failing", async () => {
    const client = new StandInClient();
    const socket = new SocketIoControlSocket(client as unknown as Socket, { random: () => 0.5 });
    const { runtime } = runtimeFor(socket);
    renderWith(runtime, <MyApp navigation={new AppNavigatorService(homePage)} />);
    await settle();
    expect(socket.handlerCount("play_pause")).toBe(1);

    const where = { connectReloads: false, root: true, video: true };
    for (const event of ["ScreenConnected", "play_pause", "disconnect", "connect"] as const) {
      fuzzEvent(event, runtime, (data) => client.receive(event, data), where);
    }
    // The client reports a refusal with the server's data on an Error, a transport failure without.
    fuzzEvent(
      "error",
      runtime,
      (data) => client.receive("connect_error", Object.assign(new Error("refused"), { data })),
      where,
    );
    await settle(100);
    expect(escaped).toEqual([]);
  });
});

describe("payloads that cannot be printed", () => {
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  const refuses = () => {
    throw new Error("no");
  };
  it.each([
    ["a proxy whose reads throw", new Proxy({}, { get: refuses })],
    ["a revoked proxy", revoked.proxy],
    ["nesting deeper than JSON.stringify writes", WIRE_DEEP],
    ["a map that refuses both JSON and text", { toJSON: refuses, toString: refuses }],
  ])("%s is printed, not thrown", (_name, value) => {
    expect(typeof stringify(value)).toBe("string");
  });

  it("are still obeyed, or refused with the handler's own line", () => {
    const disposer = new Disposer();
    const { runtime } = runtimeFor();
    const target = { deviceId: () => OWN, play: vi.fn(), pause: vi.fn(), isLive: () => true };
    subscribePlayPause(disposer, runtime.socket, target);
    runtime.socket.serverSends("play_pause", { macId: OWN, play: false, toJSON: refuses, toString: refuses });
    runtime.socket.serverSends("play_pause", WIRE_DEEP);
    expect([target.pause.mock.calls.length, target.play.mock.calls.length]).toEqual([1, 0]);
    expect(recentLogLines().filter((l) => l.startsWith("Error in play_pause event: "))).toHaveLength(1);
    disposer.dispose();
  });

  it("a server refusal whose data cannot be printed is logged and retried", async () => {
    const client = new StandInClient();
    const socket = new SocketIoControlSocket(client as unknown as Socket, { random: () => 0 });
    const errors: unknown[] = [];
    socket.on("error", (e) => errors.push(e));
    const connect = vi.spyOn(client, "connect");
    client.active = false;
    client.connected = false;
    // A CONNECT_ERROR packet's data comes off the wire as JSON.parse reads it.
    client.receive("connect_error", Object.assign(new Error("refused"), { data: WIRE_DEEP }));
    expect(errors).toEqual([WIRE_DEEP]);
    expect(recentLogLines().some((l) => l.includes("---- Socket ERROR ----"))).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connect).toHaveBeenCalledTimes(1);
    socket.close();
  });
});

/** Stands in for the socket.io client under the wrapper: `receive` is the server speaking. */
class StandInClient {
  connected = true;
  active = true;
  id = "sock-1";
  readonly sendBuffer: { data?: unknown }[] = [];
  readonly sent: unknown[][] = [];
  private readonly handlers = new Map<string, Set<(...args: unknown[]) => void>>();
  on(event: string, fn: (...args: unknown[]) => void): this {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(fn);
    return this;
  }
  off(event: string, fn: (...args: unknown[]) => void): this {
    this.handlers.get(event)?.delete(fn);
    return this;
  }
  emit(event: string, ...args: unknown[]): this {
    this.sent.push([event, ...args]);
    return this;
  }
  connect(): this {
    this.connected = true;
    this.active = true;
    return this;
  }
  disconnect(): this {
    this.connected = false;
    return this;
  }
  close(): this {
    return this.disconnect();
  }
  receive(event: string, ...args: unknown[]): void {
    for (const fn of [...(this.handlers.get(event) ?? [])]) fn(...args);
  }
}
