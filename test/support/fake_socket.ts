/** A stand-in for the control socket: handlers, emits and a connected flag a test sets. */
import type { ControlSocket, SocketHandler } from "../../src/runtime/runtime";

/**
 * Subscriptions and outgoing traffic stay in memory: `on` and `off` edit one handler set per
 * event, which `serverSends` reads to play the server's side, while `emit` only appends to
 * `emitted`. The getters read `state`, which a test changes directly.
 */
export class FakeSocket implements ControlSocket {
  private readonly handlers = new Map<string, Set<SocketHandler>>();
  readonly emitted: { event: string; payload: Record<string, unknown> }[] = [];
  readonly state = { connected: false, active: true, id: null as string | null, connectCalls: 0 };

  on(event: string, handler: SocketHandler): () => void {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    // A set keeps one entry per function, so adding the same handler twice still calls it once,
    // and one `off` removes it.
    this.handlers.get(event)!.add(handler);
    return () => this.off(event, handler);
  }
  off(event: string, handler: SocketHandler): void {
    this.handlers.get(event)?.delete(handler);
  }
  emit(event: string, payload: Record<string, unknown>): void {
    this.emitted.push({ event, payload });
  }
  connect(): void {
    // Counts the attempt only; `connected` stays as it was until a test sets it.
    this.state.connectCalls += 1;
  }
  get connected(): boolean {
    return this.state.connected;
  }
  get active(): boolean {
    return this.state.active;
  }
  get id(): string | null {
    return this.state.id;
  }
  handlerCount(event: string): number {
    return this.handlers.get(event)?.size ?? 0;
  }
  close(): void {
    this.state.connected = false;
    this.state.active = false;
    this.handlers.clear();
  }
  /** Handlers on every event (leak checks). */
  get totalHandlers(): number {
    let n = 0;
    for (const set of this.handlers.values()) n += set.size;
    return n;
  }
  /** Delivers a server event to every handler. */
  serverSends(event: string, data?: unknown): void {
    // Iterates over a copy, so a handler that unsubscribes or subscribes during delivery does not
    // change who gets this event.
    for (const h of [...(this.handlers.get(event) ?? [])]) h(data === undefined ? null : data);
  }
}
