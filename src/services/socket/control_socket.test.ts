import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSocket } from "../../../test/support/fake_socket";
import { recentLogLines } from "../../log";
import type { ControlSocket } from "../../runtime/runtime";
import { DeferredControlSocket, deferredSocketConnect } from "./control_socket";

describe("the control socket before its client has arrived", () => {
  it("holds handlers and emits, in order, and hands them to the client", () => {
    const socket = new DeferredControlSocket();
    const a = vi.fn();
    const b = vi.fn();
    const gone = vi.fn();
    socket.on("ScreenConnected", a);
    const removeGone = socket.on("ScreenConnected", gone);
    socket.on("play_pause", b);
    // The id is read while the payload is built, so this emit keeps id null even though the client
    // gets one later.
    socket.emit("SendTvStatus", { id: socket.id, n: 1 });
    socket.emit("GetScreenPreview", { n: 2 });
    expect(socket.handlerCount("ScreenConnected")).toBe(2);
    removeGone();
    expect(socket.handlerCount("ScreenConnected")).toBe(1);
    expect([socket.connected, socket.active, socket.id]).toEqual([false, true, null]);
    socket.connect();

    const real = new FakeSocket();
    // Attaching replays what is still held, so the handler removed above never reaches the client.
    socket.attach(real);
    expect(real.emitted).toEqual([
      { event: "SendTvStatus", payload: { id: null, n: 1 } },
      { event: "GetScreenPreview", payload: { n: 2 } },
    ]);
    real.serverSends("ScreenConnected", { macId: "x" });
    expect(a).toHaveBeenCalledWith({ macId: "x" });
    expect(gone).not.toHaveBeenCalled();
    expect(socket.handlerCount("play_pause")).toBe(1);

    // After the hand-over everything is the client's, removals made before included.
    const c = vi.fn();
    // From here on() returns the client's own removal, while off() for b works because attach
    // passed on the same function it was given.
    const removeC = socket.on("play_pause", c);
    socket.off("play_pause", b);
    removeC();
    expect(real.handlerCount("play_pause")).toBe(0);
    real.state.connected = true;
    real.state.id = "sock-1";
    expect([socket.connected, socket.id]).toEqual([true, "sock-1"]);
    // Two replayed emits plus this direct one make three; the queue was emptied at the hand-over,
    // so nothing is sent twice.
    socket.emit("SendTvStatus", { n: 3 });
    expect(real.emitted).toHaveLength(3);
  });
});

describe("deferredSocketConnect", () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) }));
  afterEach(() => vi.useRealTimers());

  it("logs its start line at once, loads the client when told, and tries again after a failed load", async () => {
    let loadNow!: () => void;
    const real = new FakeSocket();
    const made: { url: string; quiet?: boolean; onConnect: (s: ControlSocket) => void }[] = [];
    // The first load fails and every later one succeeds, which takes the code through one retry.
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue({
        socketConnect: (url: string, onConnect: (s: ControlSocket) => void, options: { quiet?: boolean }) => {
          made.push({ url, quiet: options.quiet, onConnect });
          return real;
        },
      });
    const connected = vi.fn();
    const socket = deferredSocketConnect("http://control.test:3002", connected, {
      whenToLoad: (l) => (loadNow = l),
      load,
    });
    expect(recentLogLines()).toEqual(["Socket Connection Initating...."]);
    expect(load).not.toHaveBeenCalled();

    // The second call must do nothing: the started flag allows one chain of attempts, and a second
    // chain would use up the successful load at once.
    loadNow();
    loadNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(recentLogLines().at(-1)).toBe("Error loading the control socket: offline; trying again in 2 s");
    // The first wait is 2000 * 2 ** 0 = 2000 ms, so exactly this step fires the retry.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(load).toHaveBeenCalledTimes(2);
    expect(made).toEqual([{ url: "http://control.test:3002", quiet: true, onConnect: expect.any(Function) }]);
    expect(socket.attached).toBe(true);
    // Plays the client reporting its connection; the callback it was given ignores its argument
    // and passes on the deferred socket.
    made[0].onConnect(real);
    // The services get the socket everyone else holds, not the client behind it.
    expect(connected).toHaveBeenCalledWith(socket);
  });

  it("closed, it stops retrying a failed load and closes a client that arrives late", async () => {
    const real = new FakeSocket();
    real.on("play_pause", () => undefined);
    let arrive!: () => void;
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error("offline"))
      .mockReturnValue(new Promise((resolve) => (arrive = () => resolve({ socketConnect: () => real }))));
    let loadNow!: () => void;
    const socket = deferredSocketConnect("http://control.test:3002", () => undefined, {
      whenToLoad: (l) => (loadNow = l),
      load,
    });
    loadNow();
    await vi.advanceTimersByTimeAsync(0);
    // The one pending timer is the retry; close() has to clear it through stopLoading, or the page
    // would go on loading a client nobody wants.
    expect(vi.getTimerCount()).toBe(1);
    socket.close();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(load).toHaveBeenCalledOnce();

    // Closed while the client was on its way: it never stays open.
    const late = new DeferredControlSocket();
    // Neither this waiting handler nor the one already on the client may survive: attach on a
    // closed socket closes the client and returns before handing anything over, hence the total of
    // 0.
    late.on("play_pause", () => undefined);
    late.close();
    late.attach(real);
    expect([late.attached, real.totalHandlers, real.connected]).toEqual([false, 0, false]);
    arrive();
  });

  it("asked to connect before it was told to load, loads the client at once, once; closed, never", async () => {
    const real = new FakeSocket();
    const load = vi.fn().mockResolvedValue({ socketConnect: () => real });
    let loadLater!: () => void;
    const socket = deferredSocketConnect("http://control.test:3002", () => undefined, {
      whenToLoad: (l) => (loadLater = l),
      load,
    });
    // connect() starts the load without waiting for whenToLoad. The two calls after it come before
    // the load has settled, and both find it already started.
    socket.connect();
    loadLater();
    socket.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledOnce();
    expect(socket.attached).toBe(true);

    const closed = deferredSocketConnect("http://control.test:3002", () => undefined, {
      whenToLoad: () => undefined,
      load,
    });
    closed.close();
    closed.connect();
    await vi.advanceTimersByTimeAsync(0);
    // The loader is shared with the first socket, so a count still at one shows that connect() on
    // a closed socket asks for nothing.
    expect(load).toHaveBeenCalledOnce();
  });
});
