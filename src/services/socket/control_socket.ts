/**
 * The control socket as start-up makes it: the object exists at once (the root and the
 * screens register on it, the home screen emits on it), while the Socket.IO client, a
 * large part of the bundle to evaluate, is loaded once the first request of the page is
 * on the wire, off the path to it. Until then handlers and emits wait here, in order, and
 * go to the client when it arrives; the client's own send buffer then holds emits until
 * it connects, as it always does.
 */
import { errorText, log } from "../../log";
import { browserScheduler, type Scheduler } from "../../runtime/scheduler";
import type { ControlSocket, SocketHandler } from "./control_socket_api";

/** The "SendTvStatus" heartbeat payload. */
export function tvStatusPayload(socket: ControlSocket, macId: string) {
  return { id: socket.id, connection: true, macId };
}

/** After a failed load of the client, try again after this long, doubling up to the maximum. */
export const SOCKET_LOAD_RETRY_FIRST_MS = 2_000;
export const SOCKET_LOAD_RETRY_MAX_MS = 60_000;

export class DeferredControlSocket implements ControlSocket {
  private real: ControlSocket | null = null;
  private closed = false;
  /** Stops the loading of the client (its retry timer); set by `deferredSocketConnect`. */
  stopLoading: () => void = () => undefined;
  /** Loads the client now, if it is not on its way; set by `deferredSocketConnect`. */
  loadNow: () => void = () => undefined;
  private readonly handlers = new Map<string, Set<SocketHandler>>();
  private readonly emits: [string, Record<string, unknown>][] = [];

  /** The client has arrived: it takes the waiting handlers, then the waiting emits, in order. */
  attach(real: ControlSocket): void {
    if (this.real) return;
    if (this.closed) {
      real.close();
      return;
    }
    this.real = real;
    for (const [event, set] of this.handlers) for (const handler of set) real.on(event, handler);
    this.handlers.clear();
    for (const [event, payload] of this.emits.splice(0)) real.emit(event, payload);
  }

  get attached(): boolean {
    return this.real !== null;
  }

  on(event: string, handler: SocketHandler): () => void {
    if (this.real) return this.real.on(event, handler);
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => this.off(event, handler);
  }

  off(event: string, handler: SocketHandler): void {
    if (this.real) {
      this.real.off(event, handler);
      return;
    }
    const set = this.handlers.get(event);
    set?.delete(handler);
    if (set?.size === 0) this.handlers.delete(event);
  }

  emit(event: string, payload: Record<string, unknown>): void {
    if (this.real) this.real.emit(event, payload);
    else this.emits.push([event, payload]);
  }

  /** A client still to come is loaded now (it connects by itself when it arrives). */
  connect(): void {
    if (this.real) this.real.connect();
    else if (!this.closed) this.loadNow();
  }

  get connected(): boolean {
    return this.real?.connected ?? false;
  }

  /** Until the client is here it has not given up: it will connect by itself. */
  get active(): boolean {
    return this.real?.active ?? true;
  }

  get id(): string | null {
    return this.real?.id ?? null;
  }

  handlerCount(event: string): number {
    return this.real ? this.real.handlerCount(event) : (this.handlers.get(event)?.size ?? 0);
  }

  /** Closes the client, or keeps one still to come from ever connecting. */
  close(): void {
    this.closed = true;
    this.stopLoading();
    this.handlers.clear();
    this.emits.length = 0;
    this.real?.close();
  }
}

type SocketModule = Pick<typeof import("./socket"), "socketConnect">;

export interface DeferredSocketOptions {
  /** Calls its argument when the client should be loaded. */
  whenToLoad: (load: () => void) => void;
  /** How the client's module is loaded (tests give their own). */
  load?: () => Promise<SocketModule>;
  /** Timers for the retries of a failed load: the scheduler's unless given; answers its clearing. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  /** The clock and timers of the client and of the retries (the runtime's). */
  scheduler?: Scheduler;
}

/**
 * The process's control socket: logs the start line now and gives the socket at once;
 * the client is created with the socket's options when `whenToLoad` says, and a failed
 * load is tried again with a back-off.
 */
export function deferredSocketConnect(
  url: string,
  onConnect: (socket: ControlSocket) => void,
  options: DeferredSocketOptions,
): DeferredControlSocket {
  log("Socket Connection Initating....");
  const socket = new DeferredControlSocket();
  const load = options.load ?? (() => import("./socket"));
  const scheduler = options.scheduler ?? browserScheduler;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => scheduler.timeout(fn, ms));
  let failures = 0;
  let started = false;
  let stopped = false;
  let clearRetry: unknown = null;
  socket.stopLoading = () => {
    stopped = true;
    if (typeof clearRetry === "function") (clearRetry as () => void)();
  };
  const attempt = () => {
    if (stopped) return;
    load().then(
      (mod) => {
        if (stopped) return;
        try {
          socket.attach(mod.socketConnect(url, () => onConnect(socket), { quiet: true, scheduler }));
        } catch (error) {
          log(`Error creating the control socket: ${errorText(error)}`);
        }
      },
      (error: unknown) => {
        failures += 1;
        const delay = Math.min(SOCKET_LOAD_RETRY_FIRST_MS * 2 ** (failures - 1), SOCKET_LOAD_RETRY_MAX_MS);
        log(`Error loading the control socket: ${errorText(error)}; trying again in ${Math.round(delay / 1000)} s`);
        if (!stopped) clearRetry = setTimer(attempt, delay);
      },
    );
  };
  const start = () => {
    if (started) return;
    started = true;
    attempt();
  };
  socket.loadNow = start;
  options.whenToLoad(start);
  return socket;
}
