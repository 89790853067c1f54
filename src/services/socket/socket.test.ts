// @vitest-environment node
// The real client against a real Socket.IO server on loopback; our timers and the client's
// run on the fake clock, the network does not.
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket as ServerSocket } from "socket.io";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onLogLine, recentLogLines } from "../../log";
import {
  FAILURE_LOG_EVERY_MS,
  MAX_HELD_HEARTBEATS,
  retryDelayMs,
  socketConnect,
  type SocketIoControlSocket,
} from "./socket";

const FRAMED = (data: string) => `\n---- Socket ERROR ----\n ${data} \n---- Socket ERROR ----\n`;

interface TestServer {
  io: Server;
  port: number;
  url: string;
  /** Live server-side sockets, newest last. */
  sockets: ServerSocket[];
  /** Handshakes seen (refused ones too). */
  handshakes: number;
  /** Refuse handshakes while this is set. */
  refuse: Error | null;
  received: { event: string; args: unknown[] }[];
  close(): Promise<void>;
}

async function startServer(port = 0): Promise<TestServer> {
  const http: HttpServer = createServer();
  // No pings: the fake clock must not time anyone out.
  const io = new Server(http, { serveClient: false, pingInterval: 2 ** 30, pingTimeout: 2 ** 30 });
  const srv: TestServer = {
    io,
    port: 0,
    url: "",
    sockets: [],
    handshakes: 0,
    refuse: null,
    received: [],
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
  io.use((_s, next) => {
    srv.handshakes += 1;
    next(srv.refuse ?? undefined);
  });
  io.on("connection", (s) => {
    srv.sockets.push(s);
    s.on("disconnect", () => srv.sockets.splice(srv.sockets.indexOf(s), 1));
    s.onAny((event: string, ...args: unknown[]) => srv.received.push({ event, args }));
  });
  await new Promise<void>((resolve) => http.listen(port, "127.0.0.1", resolve));
  srv.port = (http.address() as AddressInfo).port;
  srv.url = `http://127.0.0.1:${srv.port}`;
  return srv;
}

/** Lets real I/O run (setImmediate is not faked) until `cond` holds. */
async function waitFor(cond: () => boolean, what: string, ms = 3_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}
const settle = async (rounds = 20) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};

let socket: SocketIoControlSocket | null = null;
let servers: TestServer[] = [];
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(async () => {
  socket?.close();
  socket = null;
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  vi.useRealTimers();
});

async function server(port?: number): Promise<TestServer> {
  const s = await startServer(port);
  servers.push(s);
  return s;
}

/** A loopback port with nothing listening. */
async function deadPort(): Promise<number> {
  const s = await startServer();
  await s.close();
  return s.port;
}

describe("control socket handlers", () => {
  it("a handler that throws is logged and the next handler of the event still runs", () => {
    // Nothing listens there: the socket only has to exist.
    socket = socketConnect("http://127.0.0.1:9");
    const seen: unknown[] = [];
    socket.on("play_pause", () => {
      throw new Error("broken handler");
    });
    const remove = socket.on("play_pause", (data) => seen.push(data));
    const payload = { macId: "dev-1", play: false };
    // The client's emitter calls its listeners in order, as it does for an incoming packet.
    const deliver = () => socket!.socket.listeners("play_pause").forEach((listener) => listener(payload));
    expect(deliver).not.toThrow();
    expect(seen).toEqual([payload]);
    expect(recentLogLines()).toContain("Error in play_pause handler: broken handler");
    remove();
    deliver();
    expect(seen).toHaveLength(1);
    expect(socket.handlerCount("play_pause")).toBe(1);
  });
});

describe("a server that cuts the player off", () => {
  // How the server does it; both leave the client without its own reconnection.
  const cuts: [string, (s: ServerSocket) => void, string | null][] = [
    // A CONNECT_ERROR packet on the open connection: 44{"message":"nope"} on the wire.
    ["a refusal packet", (s) => s.conn.write('4{"message":"nope"}'), FRAMED("nope")],
    ["a DISCONNECT packet", (s) => s.disconnect(), null],
  ];

  it.each(cuts)("after %s the player reconnects by itself and heartbeats arrive", async (_name, cut, errorLine) => {
    const srv = await server();
    socket = socketConnect(srv.url, undefined, { random: () => 0 });
    const errors: unknown[] = [];
    socket.on("error", (e) => errors.push(e));
    await waitFor(() => socket!.connected && srv.sockets.length === 1, "first connection");
    const firstId = socket.id;

    cut(srv.sockets[0]);
    await waitFor(() => !socket!.socket.active, "the client giving up");
    await settle();
    // Nothing pretends to be connected, so emits are held rather than written to a dead socket.
    expect(socket.connected).toBe(false);
    expect(socket.id).toBeNull();
    socket.emit("SendTvStatus", { id: socket.id, connection: true, macId: "dev-1" });
    if (errorLine) {
      expect(recentLogLines()).toContain(errorLine);
      expect(errors).toEqual([expect.objectContaining({ message: "nope" })]);
    } else {
      expect(errors).toEqual([]);
    }

    vi.advanceTimersByTime(999);
    await settle();
    expect(srv.handshakes).toBe(1);
    vi.advanceTimersByTime(1);
    await waitFor(() => socket!.connected && srv.sockets.length === 1, "reconnection");
    expect(recentLogLines()).toContain("---- Socket reconnect attempt 1 ----");
    expect(socket.id).not.toBe(firstId);
    await waitFor(() => srv.received.length === 1, "the held heartbeat");
    expect(srv.received).toEqual([{ event: "SendTvStatus", args: [{ id: null, connection: true, macId: "dev-1" }] }]);
  });

  it("backs off 1 s doubling to 1 min while refused, and starts again at 1 s after a connection that held", async () => {
    const srv = await server();
    socket = socketConnect(srv.url, undefined, { random: () => 0 });
    await waitFor(() => socket!.connected, "first connection");
    const tries = () => recentLogLines().filter((l) => l.startsWith("---- Socket reconnect attempt")).length;
    /** Steps the clock to our next try and gives how long it took. */
    const nextTry = () => {
      const [seen, started] = [tries(), Date.now()];
      while (tries() === seen) {
        vi.advanceTimersByTime(100);
        if (Date.now() - started > 120_000) throw new Error("no retry within 2 min");
      }
      return Date.now() - started;
    };
    const cut = async () => {
      srv.sockets[0].disconnect();
      await waitFor(() => !socket!.socket.active, "server disconnect");
      await settle();
    };

    srv.refuse = Object.assign(new Error("not now"), { data: { reason: "maintenance" } });
    await cut();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const seen = srv.handshakes;
      waits.push(nextTry());
      await waitFor(() => srv.handshakes > seen && !socket!.socket.active, "the refusal");
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    expect(recentLogLines()).toContain(FRAMED('{"reason":"maintenance"}'));

    srv.refuse = null;
    nextTry();
    await waitFor(() => socket!.connected && srv.sockets.length === 1, "accepted connection");
    // Dropped at once: no reset, the server is not asked again every second.
    await cut();
    expect(nextTry()).toBe(60_000);
    await waitFor(() => socket!.connected && srv.sockets.length === 1, "accepted again");
    vi.advanceTimersByTime(60_000);
    await cut();
    expect(nextTry()).toBe(1_000);
    await waitFor(() => socket!.connected, "reconnection");
  });

  it.each([
    // Jitter source, tries in the hour (the first included): our waits whole (1 min), shortened
    // by a quarter, by half; the status check's try every 2 min starts the wait again.
    [0, 66],
    [0.5, 96],
    [1, 126],
  ])("a server that refuses for an hour is asked at most about twice a minute (jitter %s)", async (r, expected) => {
    const srv = await server();
    srv.refuse = new Error("not now");
    socket = socketConnect(srv.url, undefined, { random: () => r });
    await waitFor(() => srv.handshakes === 1 && !socket!.socket.active, "the first refusal");
    await settle();
    const start = Date.now();
    // The root's status check every 120 s asks for a connection too.
    const tick = setInterval(() => socket!.connected || socket!.connect(), 120_000);
    // In small steps: the network's own timers run on this clock too, and are no tries.
    while (Date.now() - start < 3_600_000) {
      vi.advanceTimersByTime(100);
      if (!socket.socket.active) continue;
      const seen = srv.handshakes;
      await waitFor(() => srv.handshakes > seen && !socket!.socket.active, `refusal ${seen + 1}`);
    }
    clearInterval(tick);
    expect(srv.handshakes).toBe(expected);
  });

  it("keeps the jitter within half a step below it, never above a minute", () => {
    const cases: [number, number, number][] = [
      // attempt, random, wait
      [0, 0, 1_000],
      [0, 1, 500],
      [3, 0.5, 6_000],
      [6, 0, 60_000],
      [6, 1, 30_000],
      [500, 0.999, 30_030],
    ];
    for (const [attempt, random, wait] of cases) expect(retryDelayMs(attempt, random)).toBe(wait);
  });
});

describe("a server that is away", () => {
  // The client's jitter: 0 keeps its waits as they are, 0.5 lengthens each by a quarter, 0.99 by half.
  it.each([0, 0.5, 0.99])("is reached again within 5 s of its return after a 90 s outage (jitter %s)", async (r) => {
    vi.spyOn(Math, "random").mockReturnValue(r);
    const port = await deadPort();
    socket = socketConnect(`http://127.0.0.1:${port}`);
    let failures = 0;
    socket.socket.on("connect_error", () => (failures += 1));
    await waitFor(() => failures === 1, "first failure");
    const start = Date.now();
    /** Runs the clock to the client's next try and waits for its outcome. */
    const nextTry = async () => {
      const before = failures;
      vi.advanceTimersToNextTimer();
      await waitFor(() => failures > before || socket!.connected, `try ${before + 1}`);
    };
    while (Date.now() - start < 90_000) await nextTry();
    await server(port);
    const backAt = Date.now();
    while (!socket.connected) await nextTry();
    expect(Date.now() - backAt).toBeLessThanOrEqual(5_000);
    vi.mocked(Math.random).mockRestore();
  });
});

describe("connection failures in the log", () => {
  it("an hour without a server writes a short line at attempts 1, 2, 4, … and every 10 minutes, no framed blocks", async () => {
    const port = await deadPort();
    const written: { line: string; at: number }[] = [];
    const stop = onLogLine((line) => written.push({ line, at: Date.now() }));
    const start = Date.now();
    socket = socketConnect(`http://127.0.0.1:${port}`);
    const rootErrors: unknown[] = [];
    socket.on("error", (e) => rootErrors.push(e));
    let attempts = 0;
    socket.socket.on("connect_error", () => (attempts += 1));
    await waitFor(() => attempts === 1, "first failure");
    while (Date.now() - start < 3_600_000) {
      const before = attempts;
      // The client's own back-off (1 s doubling to 5 s) is the only timer running.
      vi.advanceTimersToNextTimer();
      await waitFor(() => attempts > before, `attempt ${before + 1}`);
    }
    stop();

    const failed = written.filter((w) => w.line.startsWith("Socket connect failed"));
    // A try every 5 s once the first few waits have doubled up to it: about 720 an hour.
    expect(attempts).toBeGreaterThan(715);
    expect(attempts).toBeLessThan(730);
    expect(written.some((w) => w.line.includes("---- Socket ERROR ----"))).toBe(false);
    expect(failed[0].line).toMatch(/^Socket connect failed \(attempt 1\): \S/);
    const numbers = failed.map((w) => Number(/attempt (\d+)/.exec(w.line)![1]));
    expect(numbers.slice(0, 5)).toEqual([1, 2, 4, 8, 16]);
    // Past those, a line is a power of two or comes 10 minutes after the one before.
    const isPowerOfTwo = (n: number) => (n & (n - 1)) === 0;
    numbers.forEach((n, i) => {
      if (i > 0 && !isPowerOfTwo(n))
        expect(failed[i].at - failed[i - 1].at).toBeGreaterThanOrEqual(FAILURE_LOG_EVERY_MS);
    });
    // Bounded: the powers of two plus one line per 10 minutes.
    expect(failed.length).toBeLessThanOrEqual(Math.log2(attempts) + 1 + 3_600_000 / FAILURE_LOG_EVERY_MS);
    for (let i = 1; i < failed.length; i++) {
      expect(failed[i].at - failed[i - 1].at).toBeLessThanOrEqual(FAILURE_LOG_EVERY_MS + 5_000);
    }
    // The root's "error" listeners hear exactly what is logged.
    expect(rootErrors).toHaveLength(failed.length);

    // A connection ends the streak: the next outage logs its first attempt again.
    const srv = await server(port);
    vi.advanceTimersByTime(60_000);
    await waitFor(() => socket!.connected, "connection");
    const from = recentLogLines().length;
    await srv.close();
    servers = [];
    // A lost server: the client retries by itself.
    await waitFor(() => !socket!.connected, "lost connection");
    vi.advanceTimersToNextTimer();
    await waitFor(
      () =>
        recentLogLines()
          .slice(from)
          .some((l) => l.includes("(attempt 1)")),
      "new streak",
    );
  });
});

describe("the send buffer during an outage", () => {
  it(`keeps the last ${MAX_HELD_HEARTBEATS} heartbeats, drops the oldest with a line, keeps every other event`, async () => {
    const port = await deadPort();
    socket = socketConnect(`http://127.0.0.1:${port}`);
    let failures = 0;
    socket.socket.on("connect_error", () => (failures += 1));
    await waitFor(() => failures === 1, "first failure");
    const beat = (n: number) => ({ id: null, connection: true, macId: "dev-1", n });
    socket.emit("GetScreenPreview", { first: true });
    for (let n = 1; n <= MAX_HELD_HEARTBEATS + 5; n++) {
      socket.emit("SendTvStatus", beat(n));
      if (n === 30) socket.emit("GetScreenPreview", { middle: true });
    }
    const dropped = recentLogLines().filter((l) => l.includes("dropped the oldest held heartbeat"));
    expect(dropped).toHaveLength(5);
    expect(socket.socket.sendBuffer).toHaveLength(MAX_HELD_HEARTBEATS + 2);

    const srv = await server(port);
    vi.advanceTimersByTime(60_000);
    await waitFor(() => srv.received.length === MAX_HELD_HEARTBEATS + 2, "delivery");
    const delivered = srv.received.map((r) => (r.event === "SendTvStatus" ? (r.args[0] as { n: number }).n : r.event));
    const kept = Array.from({ length: MAX_HELD_HEARTBEATS }, (_, i) => i + 6);
    expect(delivered).toEqual(["GetScreenPreview", ...kept.slice(0, 25), "GetScreenPreview", ...kept.slice(25)]);
  });
});
