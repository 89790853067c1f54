/**
 * The one control socket of the process (the runtime holds it). socket.io-client owns
 * the reconnection policy and the send buffer (emits while down are delivered in order
 * on the next connection); this module only fixes the options, the logs and a small API.
 */
import { io, type Socket } from "socket.io-client";
import { log, stringify } from "../log";
import type { ControlSocket, SocketHandler } from "../runtime";

export type { ControlSocket, SocketHandler };

// Our event names onto the client's: a server refusal arrives as "connect_error".
const CLIENT_EVENT: Record<string, string> = { error: "connect_error" };

function clientEvent(event: string): string {
  return CLIENT_EVENT[event] ?? event;
}

function errorData(err: unknown): unknown {
  if (err && typeof err === "object" && "data" in err && (err as { data?: unknown }).data !== undefined) {
    return (err as { data?: unknown }).data;
  }
  return err;
}

/** Our API over a socket.io client socket. */
export class SocketIoControlSocket implements ControlSocket {
  // Wrapped handlers, so that removing takes exactly the one that was added.
  private readonly wrapped = new Map<string, Map<SocketHandler, (...args: unknown[]) => void>>();

  constructor(readonly socket: Socket) {}

  on(event: string, handler: SocketHandler): () => void {
    let byHandler = this.wrapped.get(event);
    if (!byHandler) this.wrapped.set(event, (byHandler = new Map()));
    const existing = byHandler.get(handler);
    if (existing) this.socket.off(clientEvent(event), existing);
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
    this.socket.on(clientEvent(event), fn);
    return () => this.off(event, handler);
  }

  off(event: string, handler: SocketHandler): void {
    const byHandler = this.wrapped.get(event);
    const fn = byHandler?.get(handler);
    if (!fn) return;
    this.socket.off(clientEvent(event), fn);
    byHandler!.delete(handler);
  }

  emit(event: string, payload: Record<string, unknown>): void {
    this.socket.emit(event, payload);
  }

  connect(): void {
    if (!this.socket.connected) this.socket.connect();
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  get id(): string | null {
    return this.socket.id ?? null;
  }

  handlerCount(event: string): number {
    return this.wrapped.get(event)?.size ?? 0;
  }

  /** Closes the client (tests; the player's socket is never closed). */
  close(): void {
    this.socket.close();
    this.wrapped.clear();
  }
}

/**
 * Creates the process's socket with its three process-long listeners. Called once, at
 * start-up, before the first view exists.
 */
export function socketConnect(url: string, onConnect: (socket: ControlSocket) => void = () => undefined): SocketIoControlSocket {
  log("Socket Connection Initating....");
  const raw = io(url, { transports: ["websocket"], autoConnect: true });
  const socket = new SocketIoControlSocket(raw);
  raw.on("connect", () => {
    log("----Socket Connected----");
    onConnect(socket);
  });
  raw.on("disconnect", () => log("---- Socket Disconnected ----"));
  raw.on("connect_error", (err: unknown) => {
    log(`\n---- Socket ERROR ----\n ${stringify(errorData(err))} \n---- Socket ERROR ----\n`);
  });
  return socket;
}

/** The "SendTvStatus" heartbeat payload. */
export function tvStatusPayload(socket: ControlSocket, macId: string) {
  return { id: socket.id, connection: true, macId };
}
