// The control socket as the runtime and its components see it; types only, so any module may name it.

export type SocketHandler = (data: unknown) => void;

/** The control socket as components use it. */
export interface ControlSocket {
  /** Adds a handler; it receives the event's first argument. Returns exactly that handler's removal. */
  on(event: string, handler: SocketHandler): () => void;
  off(event: string, handler: SocketHandler): void;
  /** Fire and forget; held in the client's buffer while disconnected. */
  emit(event: string, payload: Record<string, unknown>): void;
  /** Opens the connection unless it is open. */
  connect(): void;
  readonly connected: boolean;
  /**
   * False once the client has given up and will not reconnect by itself (a server refusal
   * or a server disconnect); connect() starts it again.
   */
  readonly active: boolean;
  /** The server-assigned connection id, null while not connected. */
  readonly id: string | null;
  /** Number of our handlers on an event (leak checks). */
  handlerCount(event: string): number;
  /** Closes the connection for good and stops its timers (the runtime's end). */
  close(): void;
}
