/**
 * The one control socket of the process. socket.io-client owns the reconnection
 * policy and the send buffer (emits while down are delivered in order on the next
 * connection); this module only fixes the options, the logs and a small API.
 */
import { io, type Socket } from "socket.io-client";
import { settings } from "../config/settings";
import { log, stringify } from "../log";
import { ScreenshotService } from "./screenshot_service";

export type SocketHandler = (data: unknown) => void;

let socket: Socket | null = null;
// Our event names onto the client's: a server refusal arrives as "connect_error".
const CLIENT_EVENT: Record<string, string> = { error: "connect_error" };
// Wrapped handlers, so that removing takes exactly the one that was added.
const wrapped = new Map<string, Map<SocketHandler, (...args: unknown[]) => void>>();

function clientEvent(event: string): string {
  return CLIENT_EVENT[event] ?? event;
}

function errorData(err: unknown): unknown {
  if (err && typeof err === "object" && "data" in err && (err as { data?: unknown }).data !== undefined) {
    return (err as { data?: unknown }).data;
  }
  return err;
}

/** Creates the socket (once) and registers its three process-long listeners. */
export function socketConnect(url: string = settings().socketUrl): Socket {
  if (socket) return socket;
  log("Socket Connection Initating....");
  socket = io(url, { transports: ["websocket"], autoConnect: true });
  socket.on("connect", () => {
    log("----Socket Connected----");
    ScreenshotService.setSocket(socket);
  });
  socket.on("disconnect", () => log("---- Socket Disconnected ----"));
  socket.on("connect_error", (err: unknown) => {
    log(`\n---- Socket ERROR ----\n ${stringify(errorData(err))} \n---- Socket ERROR ----\n`);
  });
  return socket;
}

export const controlSocket = {
  /** Adds a handler; it receives the event's first argument. Returns its removal. */
  on(event: string, handler: SocketHandler): () => void {
    const s = requireSocket();
    let byHandler = wrapped.get(event);
    if (!byHandler) wrapped.set(event, (byHandler = new Map()));
    const existing = byHandler.get(handler);
    if (existing) s.off(clientEvent(event), existing);
    const fn = (...args: unknown[]) => {
      const first = event === "error" ? errorData(args[0]) : args[0];
      try {
        handler(first === undefined ? null : first);
      } catch (e) {
        // A failing handler must neither keep the event from the others nor reach the client's packet loop.
        log(`Error in ${event} handler: ${stringify(e)}`);
      }
    };
    byHandler.set(handler, fn);
    s.on(clientEvent(event), fn);
    return () => controlSocket.off(event, handler);
  },

  /** Removes exactly that handler. */
  off(event: string, handler: SocketHandler): void {
    const byHandler = wrapped.get(event);
    const fn = byHandler?.get(handler);
    if (!fn || !socket) return;
    socket.off(clientEvent(event), fn);
    byHandler!.delete(handler);
  },

  /** Fire and forget; held in the client's buffer while disconnected. */
  emit(event: string, payload: Record<string, unknown>): void {
    requireSocket().emit(event, payload);
  },

  /** Opens the connection unless it is open. */
  connect(): void {
    const s = requireSocket();
    if (!s.connected) s.connect();
  },

  get connected(): boolean {
    return !!socket?.connected;
  },

  /** The server-assigned connection id, null while not connected. */
  get id(): string | null {
    return socket?.id ?? null;
  },

  /** Number of our handlers on an event (tests and leak checks). */
  handlerCount(event: string): number {
    return wrapped.get(event)?.size ?? 0;
  },
};

function requireSocket(): Socket {
  if (!socket) throw new Error("Socket not connected yet: socketConnect was not called");
  return socket;
}

/** The "SendTvStatus" heartbeat payload. */
export function tvStatusPayload(macId: string) {
  return { id: controlSocket.id, connection: true, macId };
}

/** For tests: forget the socket (closing it). */
export function resetSocketForTests(): void {
  socket?.close();
  socket = null;
  wrapped.clear();
}
