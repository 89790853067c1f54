// @ts-check
// The control server (Socket.IO): what the players say on it is recorded, and it can go
// down and come back on the same port.

import http from "node:http";
import { Server as SocketServer } from "socket.io";
import { HttpError, bad, closeServer, isMap, listen, trackSockets, urlOf } from "../http.mjs";

// Events a Socket.IO server cannot emit by name.
const RESERVED_EVENTS = new Set([
  "connect",
  "connect_error",
  "disconnect",
  "disconnecting",
  "newListener",
  "removeListener",
]);

/**
 * The stored file an announced screenshot address names ("…/screenshots/<file>"), or null.
 * @param {string} url
 */
export function screenshotFileOf(url) {
  const m = /\/screenshots\/([A-Za-z0-9_-]+\.png)$/.exec(url);
  return m ? m[1] : null;
}

/**
 * @param {object} ctx
 * @param {string} ctx.host
 * @param {number} ctx.port the port asked for (0 = a free one)
 * @param {number} [ctx.pingIntervalMs]
 * @param {import("../state.mjs").DevState} ctx.state
 * @param {import("../db.mjs").Records} ctx.records
 * @param {import("../backend/persistence.mjs").Keeper} ctx.keeper
 * @param {(origin: string | undefined) => boolean} ctx.allowsOrigin whether a page of this origin may connect (see socketOrigins)
 * @param {(line: string) => void} ctx.log
 */
export function controlServer({ host, port, pingIntervalMs, state, records, keeper, allowsOrigin, log }) {
  const control = {
    /** @type {SocketServer | null} */
    io: null,
    /** @type {http.Server | null} */
    server: null,
    /** @type {Set<import("node:net").Socket> | null} */
    sockets: null,
    port,
    /** @type {Promise<void> | null} */
    pending: null,
  };

  async function up() {
    if (control.io) return;
    const server = http.createServer();
    const sockets = trackSockets(server);
    const io = new SocketServer(server, {
      path: "/socket.io",
      serveClient: false,
      // A browser sends its page's Origin on the handshake, polling or WebSocket alike.
      allowRequest: (req, answer) => {
        const origin = req.headers.origin;
        if (allowsOrigin(origin)) return answer(null, true);
        log(`socket refused: a page of ${origin}`);
        answer("this control server answers the player's own pages only", false);
      },
      cors: { origin: (origin, answer) => answer(null, allowsOrigin(origin)) },
      ...(pingIntervalMs !== undefined ? { pingInterval: pingIntervalMs } : {}),
    });
    io.on("connection", (socket) => {
      state.onSocketConnected(socket.id);
      log(`socket ${socket.id} connected`);
      socket.on("SendTvStatus", (payload) => {
        state.onHeartbeat(socket.id, payload ?? null);
        keeper.save(true);
      });
      socket.on("GetScreenPreview", (payload) => {
        const rec = state.record("screenPreviews", { socketId: socket.id, payload: payload ?? null });
        const file = isMap(payload) && typeof payload.s3Url === "string" ? screenshotFileOf(payload.s3Url) : null;
        if (file) keeper.keep("a screenshot's announcement", () => records.announceScreenshot(file, rec.atMs));
      });
      socket.onAny((event, ...args) => {
        if (event !== "SendTvStatus" && event !== "GetScreenPreview") {
          state.record("otherSocketEvents", { socketId: socket.id, event, args });
        }
      });
      socket.on("disconnect", (reason) => {
        state.onSocketDisconnected(socket.id, reason);
        log(`socket ${socket.id} disconnected (${reason})`);
      });
    });
    control.port = await listen(server, control.port, host);
    Object.assign(control, { io, server, sockets });
    log(`control server up on ${urlOf(host, control.port)}`);
  }

  async function down() {
    const { io, server, sockets } = control;
    if (!io) return;
    Object.assign(control, { io: null, server: null, sockets: null });
    // Closing the transports (no Socket.IO disconnect packet) looks like a lost server to the
    // player, which then reconnects by itself; a server-side disconnect would stop that.
    await Promise.all([
      new Promise((resolve) => io.close(() => resolve(undefined))),
      closeServer(/** @type {http.Server} */ (server), /** @type {Set<import("node:net").Socket>} */ (sockets)),
    ]);
    for (const id of [...state.connections.keys()]) state.onSocketDisconnected(id, "server down");
    log("control server down");
  }

  /**
   * Serialises up/down requests so that a quick down-up-down ends in the last one asked.
   * @param {boolean} wanted
   * @returns {Promise<void>}
   */
  function setUp(wanted) {
    const next = (control.pending ?? Promise.resolve()).then(() => (wanted ? up() : down()));
    control.pending = next.catch(() => {});
    return next;
  }

  /** Down from the start but with a known port, so that the player can be built for it. */
  async function reservePort() {
    if (control.port !== 0) return;
    const probe = http.createServer();
    control.port = await listen(probe, 0, host);
    await closeServer(probe, new Set());
  }

  /**
   * Emits to every connected player (players filter by macId). Gives the number reached.
   * @param {unknown} event
   * @param {...unknown} args
   * @returns {number}
   */
  function emit(event, ...args) {
    if (typeof event !== "string" || event === "") throw bad('"event" must be a non-empty string');
    if (RESERVED_EVENTS.has(event)) throw bad(`"${event}" is reserved by Socket.IO and cannot be sent`);
    if (!control.io) throw new HttpError(409, "the socket server is down");
    const delivered = control.io.of("/").sockets.size;
    control.io.emit(event, ...args);
    state.record("sentEvents", { event, args, delivered });
    log(`sent ${event} to ${delivered} socket(s)`);
    return delivered;
  }

  return {
    up,
    setUp,
    reservePort,
    emit,
    /** The Socket.IO server while it is up, else null. */
    io: () => control.io,
    port: () => control.port,
  };
}

/** @typedef {ReturnType<typeof controlServer>} Control */
