/** A stand-in for the control socket module: handlers, emits and a connected flag a test sets. */
type Handler = (data: unknown) => void;

export function createFakeSocket() {
  const handlers = new Map<string, Set<Handler>>();
  const emitted: { event: string; payload: Record<string, unknown> }[] = [];
  const state = { connected: false, id: null as string | null, connectCalls: 0 };
  const controlSocket = {
    on(event: string, handler: Handler) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
      return () => controlSocket.off(event, handler);
    },
    off(event: string, handler: Handler) {
      handlers.get(event)?.delete(handler);
    },
    emit(event: string, payload: Record<string, unknown>) {
      emitted.push({ event, payload });
    },
    connect() {
      state.connectCalls += 1;
    },
    get connected() {
      return state.connected;
    },
    get id() {
      return state.id;
    },
    handlerCount(event: string) {
      return handlers.get(event)?.size ?? 0;
    },
  };
  /** Delivers a server event to every handler. */
  function serverSends(event: string, data: unknown) {
    for (const h of [...(handlers.get(event) ?? [])]) h(data === undefined ? null : data);
  }
  function tvStatusPayload(macId: string) {
    return { id: state.id, connection: true, macId };
  }
  /** Forgets handlers, emits and state between tests. */
  function reset() {
    handlers.clear();
    emitted.length = 0;
    Object.assign(state, { connected: false, id: null, connectCalls: 0 });
  }
  return { controlSocket, serverSends, reset, emitted, state, tvStatusPayload, socketConnect: () => undefined };
}
