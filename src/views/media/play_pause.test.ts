/*
 * Drives `subscribePlayPause` through a fake socket to check how its handlers come and go, and
 * what a handler does once its owner is no longer live. Payloads are sent by hand with
 * `serverSends`, and the outcome is read from handler counts, spies and the recent log lines.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeSocket } from "../../../test/support/fake_socket";
import { recentLogLines } from "../../log";
import { Disposer } from "../../runtime/disposer";
import { subscribePlayPause } from "./play_pause";

/**
 * `live` is an object, not a boolean, so that a test can change it after subscribing: `isLive`
 * reads it again at each order.
 */
function target(live = { value: true }) {
  return { deviceId: () => "dev-1", play: vi.fn(), pause: vi.fn(), isLive: () => live.value };
}

describe("subscribePlayPause", () => {
  it("adds one handler, which `remove` or the disposer takes away without touching anyone else's", () => {
    const socket = new FakeSocket();
    const disposer = new Disposer();
    const other = vi.fn();
    socket.on("play_pause", other);
    const a = subscribePlayPause(disposer, socket, target());
    const b = subscribePlayPause(disposer, socket, target());
    expect(socket.handlerCount("play_pause")).toBe(3);

    a.remove();
    // Removing twice must take away one handler only: the count goes from 3 to 2, not to 1.
    a.remove();
    expect(socket.handlerCount("play_pause")).toBe(2);
    disposer.dispose();
    expect(socket.handlerCount("play_pause")).toBe(1);
    b.remove();
    socket.serverSends("play_pause", { macId: "dev-1", play: false });
    expect(other).toHaveBeenCalledTimes(1);
  });

  it("logs an order that reaches an owner no longer on screen, and does nothing with it", () => {
    const socket = new FakeSocket();
    const live = { value: true };
    const t = target(live);
    subscribePlayPause(new Disposer(), socket, t);
    live.value = false;
    socket.serverSends("play_pause", { macId: "dev-1", play: true });
    // The liveness test comes before the null test in the handler, so a null payload logs its data
    // line here but not "Data is null".
    socket.serverSends("play_pause", null);
    expect(t.play).not.toHaveBeenCalled();
    expect(recentLogLines()).toEqual([
      '---SOCKET PLAY/PAUSE DATA {"macId":"dev-1","play":true} ---',
      "---SOCKET PLAY/PAUSE DATA null ---",
    ]);
  });
});
