import { afterEach, describe, expect, it } from "vitest";
import { recentLogLines } from "../log";
import { controlSocket, resetSocketForTests, socketConnect } from "./socket";

afterEach(() => resetSocketForTests());

describe("control socket handlers", () => {
  it("a handler that throws is logged and the next handler of the event still runs", () => {
    // Nothing listens there: the socket only has to exist.
    const socket = socketConnect("http://127.0.0.1:9");
    const seen: unknown[] = [];
    controlSocket.on("play_pause", () => {
      throw new Error("broken handler");
    });
    controlSocket.on("play_pause", (data) => seen.push(data));
    const payload = { macId: "dev-1", play: false };
    // The client's emitter calls its listeners in order, as it does for an incoming packet.
    expect(() => socket.listeners("play_pause").forEach((listener) => listener(payload))).not.toThrow();
    expect(seen).toEqual([payload]);
    expect(recentLogLines()).toContain("Error in play_pause handler: broken handler");
  });
});
