/**
 * The one control socket of the process (the runtime holds it). socket.io-client owns
 * the reconnection after a lost transport, with its default waits (1 s doubling, jittered
 * by half, capped at 5 s: a server that comes back is reached within seconds), and the
 * send buffer (emits while down are delivered in order on the next connection); this
 * module fixes the options, the logs and a small API, and adds what the client does not
 * do by itself:
 *
 * - After a server refusal (a CONNECT_ERROR packet) or a server DISCONNECT packet the
 *   client gives up for good; a refusal on a live connection even leaves `connected`
 *   true on a dead socket. We make the state honest and reconnect with our own, slower
 *   back-off (1 s doubling to 1 min): a server that said no is not asked every 5 s.
 * - Connection failures are logged on a bounded schedule, not at every attempt.
 * - Heartbeats held during an outage are capped; other events are never dropped.
 */
import { io, type Socket } from "socket.io-client";
import { browserScheduler, type Scheduler } from "../../runtime/scheduler";
import { log, stringify } from "../../log";
import type { ControlSocket, SocketHandler } from "./control_socket_api";

export type { ControlSocket, SocketHandler };

export const HEARTBEAT_EVENT = "SendTvStatus";
/** Two hours of heartbeats at one every 120 s. */
export const MAX_HELD_HEARTBEATS = 60;
export const RETRY_MIN_MS = 1_000;
export const RETRY_MAX_MS = 60_000;
/**
 * A connection that held this long resets our back-off; one the server drops at once does
 * not, so that a server which accepts and then disconnects is not asked again every second.
 */
export const STABLE_CONNECTION_MS = 60_000;
/** During a failure streak, a failure is logged at attempts 1, 2, 4, 8, … and at least this often. */
export const FAILURE_LOG_EVERY_MS = 10 * 60_000;

// Our "error" is the client's "connect_error", dispatched by us so that it is bounded like the log.
const ERROR_EVENT = "error";

export interface SocketOptions {
  /** Source of the retry jitter (tests fix it). */
  random?: () => number;
  /** The start line has been logged already (by the socket that waited for this client). */
  quiet?: boolean;
  /** The clock and timers of the reconnection (the runtime's). */
  scheduler?: Scheduler;
}

function errorData(err: unknown): unknown {
  if (err && typeof err === "object" && "data" in err && (err as { data?: unknown }).data !== undefined) {
    return (err as { data?: unknown }).data;
  }
  return err;
}

function hasServerData(err: unknown): boolean {
  return errorData(err) !== err;
}

/**
 * Wait before our own retry number `attempt` (0 first): 1 s doubling to 1 min, then taken
 * down at random by up to half, so that a fleet refused together does not come back together.
 */
export function retryDelayMs(attempt: number, random: number): number {
  const step = Math.min(RETRY_MIN_MS * 2 ** Math.min(attempt, 30), RETRY_MAX_MS);
  const r = Math.min(Math.max(random, 0), 1);
  return Math.round(step * (1 - 0.5 * r));
}

function isPowerOfTwo(n: number): boolean {
  return n > 0 && (n & (n - 1)) === 0;
}

/** Our API over a socket.io client socket. */
export class SocketIoControlSocket implements ControlSocket {
  // Wrapped handlers, so that removing takes exactly the one that was added.
  private readonly wrapped = new Map<string, Map<SocketHandler, (...args: unknown[]) => void>>();
  private readonly random: () => number;
  private closed = false;
  // Our own reconnection, for when the client has given up.
  private retryTimer: (() => void) | null = null;
  private readonly scheduler: Scheduler;
  private retryAttempt = 0;
  private connectedAt: number | null = null;
  // The current failure streak (since the last connection).
  private failures = 0;
  private lastFailureLogAt = -Infinity;

  constructor(
    readonly socket: Socket,
    options: SocketOptions = {},
  ) {
    this.random = options.random ?? Math.random;
    this.scheduler = options.scheduler ?? browserScheduler;
    socket.on("connect", () => {
      this.failures = 0;
      this.lastFailureLogAt = -Infinity;
      this.connectedAt = this.scheduler.now();
      this.cancelRetry();
    });
    socket.on("connect_error", (err: unknown) => this.onConnectError(err));
    // Looked at once the event is over: connect() closes a dead socket and reopens it at once.
    socket.on("disconnect", () => queueMicrotask(() => this.retryIfGivenUp()));
  }

  on(event: string, handler: SocketHandler): () => void {
    let byHandler = this.wrapped.get(event);
    if (!byHandler) this.wrapped.set(event, (byHandler = new Map()));
    const existing = byHandler.get(handler);
    if (existing && event !== ERROR_EVENT) this.socket.off(event, existing);
    const fn = (...args: unknown[]) => {
      const first = event === ERROR_EVENT ? errorData(args[0]) : args[0];
      try {
        handler(first === undefined ? null : first);
      } catch (e) {
        // A failing handler must neither keep the event from the others nor reach the client's packet loop.
        log(`Error in ${event} handler: ${stringify(e)}`);
      }
    };
    byHandler.set(handler, fn);
    if (event !== ERROR_EVENT) this.socket.on(event, fn);
    return () => this.off(event, handler);
  }

  off(event: string, handler: SocketHandler): void {
    const byHandler = this.wrapped.get(event);
    const fn = byHandler?.get(handler);
    if (!fn) return;
    if (event !== ERROR_EVENT) this.socket.off(event, fn);
    byHandler!.delete(handler);
  }

  emit(event: string, payload: Record<string, unknown>): void {
    this.socket.emit(event, payload);
    if (event === HEARTBEAT_EVENT) this.trimHeldHeartbeats();
  }

  connect(): void {
    if (this.connected) return;
    this.cancelRetry();
    // A refusal on a live connection leaves the client "connected" on a dead socket, and its
    // connect() then does nothing: close it properly first.
    if (this.socket.connected) this.socket.disconnect();
    this.socket.connect();
  }

  /** Connected and still live: an emit now goes out. */
  get connected(): boolean {
    return this.socket.connected && this.socket.active;
  }

  /** False once the client has given up (a server refusal or disconnect); connect() starts it again. */
  get active(): boolean {
    return this.socket.active;
  }

  get id(): string | null {
    return this.connected ? (this.socket.id ?? null) : null;
  }

  handlerCount(event: string): number {
    return this.wrapped.get(event)?.size ?? 0;
  }

  /** Closes the client and stops its reconnection (the runtime's end, tests). */
  close(): void {
    this.closed = true;
    this.cancelRetry();
    this.socket.close();
    this.wrapped.clear();
  }

  private onConnectError(err: unknown): void {
    // The client destroys itself before it reports a server's refusal, so an inactive socket
    // here means the server said no; a live one is retrying a transport failure by itself.
    const refused = !this.socket.active || hasServerData(err);
    this.failures += 1;
    const now = this.scheduler.now();
    if (isPowerOfTwo(this.failures) || now - this.lastFailureLogAt >= FAILURE_LOG_EVERY_MS) {
      this.lastFailureLogAt = now;
      if (refused) log(`\n---- Socket ERROR ----\n ${stringify(errorData(err))} \n---- Socket ERROR ----\n`);
      else log(`Socket connect failed (attempt ${this.failures}): ${stringify(err)}`);
      for (const fn of [...(this.wrapped.get(ERROR_EVENT)?.values() ?? [])]) fn(err);
    }
    if (this.socket.active) return;
    // Refused on a live connection: the client still says connected and drops every emit.
    // Close it once the "error" listeners have run, so that emits are held again.
    if (this.socket.connected)
      queueMicrotask(() => this.socket.connected && !this.socket.active && this.socket.disconnect());
    this.retryIfGivenUp();
  }

  private retryIfGivenUp(): void {
    if (this.closed || this.retryTimer !== null || this.socket.active) return;
    if (this.connectedAt !== null && this.scheduler.now() - this.connectedAt >= STABLE_CONNECTION_MS)
      this.retryAttempt = 0;
    this.connectedAt = null;
    const attempt = this.retryAttempt;
    this.retryAttempt += 1;
    this.retryTimer = this.scheduler.timeout(
      () => {
        this.retryTimer = null;
        if (this.closed || this.socket.active) return;
        log(`---- Socket reconnect attempt ${attempt + 1} ----`);
        this.connect();
      },
      retryDelayMs(attempt, this.random()),
    );
  }

  private cancelRetry(): void {
    this.retryTimer?.();
    this.retryTimer = null;
  }

  /** The client holds emits in `sendBuffer` while down; keep only the newest heartbeats there. */
  private trimHeldHeartbeats(): void {
    const buffer = this.socket.sendBuffer;
    let held = 0;
    for (const p of buffer) if (isHeartbeat(p)) held += 1;
    for (let i = 0; held > MAX_HELD_HEARTBEATS && i < buffer.length;) {
      if (isHeartbeat(buffer[i])) {
        buffer.splice(i, 1);
        held -= 1;
        log(`---- Send buffer: dropped the oldest held heartbeat (${MAX_HELD_HEARTBEATS} kept) ----`);
      } else {
        i += 1;
      }
    }
  }
}

function isHeartbeat(packet: { data?: unknown }): boolean {
  return Array.isArray(packet.data) && packet.data[0] === HEARTBEAT_EVENT;
}

/**
 * Creates the process's socket with its three process-long listeners. Called once, at
 * start-up, before the first view exists.
 */
export function socketConnect(
  url: string,
  onConnect: (socket: ControlSocket) => void = () => undefined,
  options: SocketOptions = {},
): SocketIoControlSocket {
  if (!options.quiet) log("Socket Connection Initating....");
  // Every other option keeps the client's default: reconnection without end, 1 s doubling
  // to 5 s (jittered by half), a 20 s connection time-out.
  const raw = io(url, { transports: ["websocket"], autoConnect: true });
  const socket = new SocketIoControlSocket(raw, options);
  raw.on("connect", () => {
    log("----Socket Connected----");
    onConnect(socket);
  });
  raw.on("disconnect", () => log("---- Socket Disconnected ----"));
  return socket;
}
