import { afterEach, describe, expect, it } from "vitest";
import { recentLogLines } from "../log";
import { socketConnect, type SocketIoControlSocket } from "./socket";

let socket: SocketIoControlSocket | null = null;
afterEach(() => socket?.close());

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
