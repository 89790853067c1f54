// eslint-disable-next-line @typescript-eslint/ban-ts-comment -- until the split below
// @ts-nocheck -- checked once it is split into modules of one concern; its exported types below hold already.
// The local backend: a loopback stand-in for the content-management backend, the control
// server, the IP-geolocation service and the weather service, for the demo, the browser
// tests and content authors. See README.md in this folder for the scenario format and the
// dev API.

import http from "node:http";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import express from "express";
import { Server as SocketServer } from "socket.io";
import { expandDocument, TemplateError } from "./templates.mjs";
import { DevState, stamp } from "./state.mjs";
import { pageReportHandler, startPagesServer } from "./pages.mjs";
import { gviewHandler } from "./gview.mjs";
import { openRecords } from "./db.mjs";
import { describeReport } from "./proof_of_play.mjs";
import { installReportRoutes } from "./reports.mjs";
import { installOperatorApi } from "./operator_api.mjs";
import { bodyReaders, hostGuard, originGuard, tooLargeMessage } from "./guard.mjs";
import { temperatureIn } from "./weather_units.mjs";
import { clockText } from "./now_playing.mjs";
import { SCENARIO_NOTES } from "./scenario_notes.mjs";
import { isLoopbackHost } from "../src/config/loopback.mjs";

const HERE = path.dirname(fileURLToPath(import.meta.url));

export const CONFIG_PATH = "/api/NewScreen/GeneratePreview";
export const PREVIEW_PATH = "/api/GeneratePreview/AddorUpdatePreviewHistory";
export const SCREENSHOT_PATH = "/api/NewScreen/CaptureCurrentView";

// Endpoints whose next answers can be replaced by a failure.
/**
 * @type {string[]}
 */
export const INJECTABLE = ["config", "preview", "screenshot", "geo", "weather"];

// Events a Socket.IO server cannot emit by name.
const RESERVED_EVENTS = new Set([
  "connect",
  "connect_error",
  "disconnect",
  "disconnecting",
  "newListener",
  "removeListener",
]);

const SCENARIO_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// setTimeout holds at most 2^31-1 ms; engine.io adds its ping timeout on top.
const MAX_PING_INTERVAL_MS = 2_000_000_000;

class HttpError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

const bad = (message) => new HttpError(400, message);

function urlOf(host, port) {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

function listen(server, port, host) {
  return new Promise((resolve, reject) => {
    const onError = (err) => reject(err);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve(server.address().port);
    });
  });
}

/** Remembers open sockets so that a close does not wait for idle keep-alive clients. */
function trackSockets(server) {
  const sockets = new Set();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return sockets;
}

function closeServer(server, sockets) {
  return new Promise((resolve) => {
    server.close(() => resolve());
    for (const s of sockets) s.destroy();
  });
}

function parseJson(text) {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

const isMap = (v) => v !== null && typeof v === "object" && !Array.isArray(v);

function rawBody(req) {
  return typeof req.body === "string" ? req.body : "";
}

/** The JSON object body of a dev API call ({} for an empty body). */
function devBody(req) {
  const text = rawBody(req).trim();
  if (text === "") return {};
  const parsed = parseJson(text);
  if (!parsed.ok) throw bad(`body is not valid JSON: ${parsed.error}`);
  if (!isMap(parsed.value)) throw bad("body must be a JSON object");
  return parsed.value;
}

function requireText(body, key) {
  const v = body[key];
  if (typeof v !== "string" || v.trim() === "") throw bad(`"${key}" must be a non-empty string`);
  return v;
}

function requireInt(value, key, min, max) {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw bad(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

function sendJsonText(res, status, text) {
  const looksJson = parseJson(text).ok;
  res
    .status(status)
    .type(looksJson ? "application/json" : "text/plain")
    .send(text);
}

/** @typedef {import("./db.mjs").Records} Records */
/**
 * @typedef {object} DevServerOptions
 * @property {{ simulate(doc: unknown, opts: { from: number, to: number, startedAt?: number, temperature?: number | null | ((at: number, units: string) => number | null) }): Promise<{ segments: unknown[] }>, nowPlaying(doc: unknown, at: number, opts?: { temperature?: number | null }): Promise<unknown> }} [simulator] Stands in for devserver/simulator.mjs (tests).
 * @property {string} [host] Loopback address to listen on (default "127.0.0.1").
 * @property {number} [httpPort] HTTP port (default 3001; 0 = a free port).
 * @property {number} [socketPort] Control-server port (default 3002; 0 = a free port).
 * @property {number} [pagesPort] Port of the second origin that serves the web-app pages (default 0 = a free port).
 * @property {string} [playerDir] Folder of the built player, served at "/" (default dist/).
 * @property {string} [contentDir] Folder of the scenario documents (default devserver/content).
 * @property {string} [dataDir] Runtime folder: screenshots, uploads and (with `persist`) the database lumavex.sqlite (default LUMAVEX_DATA_DIR, else devserver/data).
 * @property {string} [mediaDir] Folder served at /media (default devserver/media).
 * @property {number} [pingIntervalMs] Socket.IO pingInterval in ms (default Socket.IO's own).
 * @property {boolean} [socketUp] Start with the control server up (default true).
 * @property {boolean} [persist] Keep the records (devices, pairings, codes, own content, temperatures, proof of play, the screenshots' index) in `dataDir`/lumavex.sqlite across restarts, importing a store.json found there once (default false: a database in memory).
 * @property {number} [reloadConfirmMs] How long a reload order waits for a player whose socket is not known to ask for its configuration (default 5000 ms).
 * @property {number} [uploadLimitBytes] Largest upload accepted, in bytes (default 200 MB).
 * @property {number} [heartbeatIntervalMs] The players' heartbeat interval, for the offline marker (default 120 000).
 * @property {boolean} [quiet] No log lines.
 * @property {boolean} [quietUnbuilt] No "player not built" note at start-up (the caller builds it next, or says so itself).
 */
/**
 * @typedef {object} DevServer
 * @property {number} httpPort
 * @property {number} socketPort
 * @property {string} url "http://127.0.0.1:<httpPort>"
 * @property {string} mediaUrl
 * @property {string} pagesUrl "http://127.0.0.1:<pagesPort>": web-app pages, from an origin other than the player's.
 * @property {number} pagesPort
 * @property {string} socketUrl
 * @property {boolean} playerBuilt
 * @property {DevState} state
 * @property {Records} records What is kept: the database's records.
 * @property {(event: string, ...args: unknown[]) => number} emit Emits to every connected socket; gives how many were connected. Throws when the control server is down.
 * @property {(up: boolean) => Promise<void>} setSocketUp
 * @property {() => Promise<void>} close
 */

/**
 * Starts the local backend: HTTP (backend endpoints, stand-ins, media, player, operator
 * page, dev API) on `httpPort` and the control server (Socket.IO) on `socketPort`.
 * @param {DevServerOptions} [options]
 * @returns {Promise<DevServer>}
 */
export async function startDevServer(options = {}) {
  const {
    host: hostOption = "127.0.0.1",
    httpPort = 3001,
    socketPort = 3002,
    // The second origin the web-app pages come from (0 = a free port).
    pagesPort = 0,
    playerDir = path.resolve(HERE, "..", "dist"),
    contentDir = path.join(HERE, "content"),
    // LUMAVEX_DATA_DIR moves it (uploads, screenshots and, with `persist`, the database).
    dataDir = process.env.LUMAVEX_DATA_DIR || path.join(HERE, "data"),
    mediaDir = path.join(HERE, "media"),
    pingIntervalMs,
    socketUp = true,
    quiet = false,
    // For a caller that builds the player after the server is up, and says so itself.
    quietUnbuilt = false,
    // Keep the records (devices, pairings, codes, own content, temperatures, proof of play,
    // the screenshots' index) in dataDir/lumavex.sqlite; else in a database in memory.
    persist = false,
    // { simulate, nowPlaying } in place of devserver/simulator.mjs (for tests).
    simulator,
    uploadLimitBytes = 200 * 1024 * 1024,
    heartbeatIntervalMs,
    // How long a reload order waits for a player whose socket is not known to ask for its configuration.
    reloadConfirmMs = 5000,
  } = options;

  // The same rule as the player's settings; "[::1]", as a URL writes it, is listened on as ::1.
  if (!isLoopbackHost(hostOption)) {
    throw new Error(`the local backend listens on loopback only, not on "${hostOption}"`);
  }
  const host = hostOption.replace(/^\[(.*)\]$/, "$1");
  if (
    pingIntervalMs !== undefined &&
    !(Number.isInteger(pingIntervalMs) && pingIntervalMs > 0 && pingIntervalMs <= MAX_PING_INTERVAL_MS)
  ) {
    throw new Error(`pingIntervalMs must be a positive integer of at most ${MAX_PING_INTERVAL_MS}`);
  }

  const log = quiet ? () => {} : (line) => console.log(`[devserver] ${line}`);
  const state = new DevState(heartbeatIntervalMs === undefined ? {} : { heartbeatIntervalMs });
  const screenshotDir = path.join(dataDir, "screenshots");
  const uploadDir = path.join(dataDir, "uploads");

  // ---- what outlives a restart: the records in the database ----

  const records = openRecords({ dataDir, persist, log });
  let loaded;
  try {
    loaded = records.load();
  } catch (err) {
    records.close();
    throw err;
  }
  // Own content: `uploads` (id → record, the file in uploads/) and `mine` (id → own scenario).
  const own = { uploads: loaded.uploads, mine: loaded.mine, nextId: loaded.nextId };
  for (const [id, u] of Object.entries(own.uploads)) {
    if (!fs.existsSync(path.join(uploadDir, u.file))) {
      log(`upload "${u.name}" lost its file ${u.file}; dropped`);
      delete own.uploads[id];
    }
  }
  for (const d of loaded.devices) {
    const p = state.player(d.macId);
    if (typeof d.firstSeen === "string") p.firstSeen = d.firstSeen;
    if (typeof d.lastSeenMs === "number") {
      p.lastHeartbeatMs = d.lastSeenMs;
      p.lastHeartbeat = new Date(d.lastSeenMs).toISOString();
    }
    if (typeof d.name === "string" && d.name !== "") state.names.set(d.macId, d.name);
    const a = d.assignment;
    if (a && (typeof a.scenario === "string" || typeof a.own === "string" || isMap(a.document))) {
      state.assignments.set(d.macId, {
        scenario: a.scenario ?? null,
        own: a.own ?? null,
        document: a.document ?? null,
        at: typeof a.at === "string" ? a.at : new Date().toISOString(),
      });
    }
  }
  for (const c of loaded.codes) state.pairingCodes.set(c.otp, { ...c });
  if (loaded.celsius !== null) state.celsius = loaded.celsius;
  // The temperature and pairing histories the operator's replay reads (the temperature's last
  // value wins over the table's, which only knows the setting).
  state.restoreHistories(loaded.histories ?? {});
  // Records written before the histories were kept: each assignment holds from its own time.
  for (const [macId, a] of state.assignments) {
    if (state.pairingHistoryOf(macId).length === 0)
      state.pairingHistory.set(macId, [
        { atMs: Date.parse(a.at) || Date.now(), assignment: { ...a }, why: "assigned" },
      ]);
  }

  let saveTimer = null;
  /** Writes the records now (after an operator's change) or soon (`later`, for heartbeats). */
  function save(later = false) {
    if (later) {
      if (!saveTimer) {
        saveTimer = setTimeout(() => save(), 2000);
        saveTimer.unref?.();
      }
      return;
    }
    clearTimeout(saveTimer);
    saveTimer = null;
    const macIds = new Set([...state.players.keys(), ...state.assignments.keys(), ...state.names.keys()]);
    const devices = [...macIds].map((macId) => {
      const p = state.players.get(macId);
      const a = state.assignments.get(macId);
      return {
        macId,
        name: state.names.get(macId) ?? null,
        firstSeen: p?.firstSeen ?? null,
        lastSeenMs: p ? state.lastSeenMs(p) : null,
        assignment: a ? { scenario: a.scenario, own: a.own ?? null, document: a.document, at: a.at } : null,
      };
    });
    try {
      records.save(
        {
          devices,
          codes: [...state.pairingCodes.values()],
          uploads: own.uploads,
          mine: own.mine,
          nextId: own.nextId,
          histories: state.histories(),
        },
        state.now().getTime(),
      );
    } catch (err) {
      log(`cannot write the records: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Runs a write of the records; a failure is logged and the request goes on. */
  function keep(what, write) {
    try {
      write();
    } catch (err) {
      log(`cannot record ${what}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const sampleAppDir = path.join(HERE, "sample-app");
  const operatorPage = path.join(HERE, "operator.html");
  const untrustedDir = path.join(HERE, "untrusted");

  const httpServer = http.createServer();
  const httpSockets = trackSockets(httpServer);
  const boundHttpPort = await listen(httpServer, httpPort, host).catch((err) => {
    records.close();
    throw err;
  });
  const baseUrl = urlOf(host, boundHttpPort);
  const mediaUrl = `${baseUrl}/media`;
  // Each player's last screenshot, as the operator page shows it (with its announcement), on this port.
  for (const shot of loaded.screenshots) {
    if (!fs.existsSync(path.join(screenshotDir, shot.file))) continue;
    const url = `${baseUrl}/screenshots/${shot.file}`;
    const { macId, atMs, file, bytes, announcedMs } = shot;
    state.screenshots.push({ ...stamp(atMs), macId, bytes, file, url, status: 200, restored: true });
    if (announcedMs !== null) {
      const payload = { id: null, connection: true, macId, s3Url: url, isAdded: true };
      state.screenPreviews.push({ ...stamp(announcedMs), socketId: null, payload, restored: true });
    }
  }
  // Web-app pages from another origin, as real ones are; untrusted pages are served there only.
  let pages;
  try {
    pages = await startPagesServer({ host, port: pagesPort, sampleAppDir, untrustedDir, state });
  } catch (err) {
    await closeServer(httpServer, httpSockets);
    records.close();
    throw err;
  }

  // ---- control server (Socket.IO), which can go down and come back on the same port ----

  const control = {
    io: null,
    server: null,
    sockets: null,
    port: socketPort,
    pending: null,
  };

  async function socketServerUp() {
    if (control.io) return;
    const server = http.createServer();
    const sockets = trackSockets(server);
    const io = new SocketServer(server, {
      path: "/socket.io",
      serveClient: false,
      cors: { origin: "*" },
      ...(pingIntervalMs !== undefined ? { pingInterval: pingIntervalMs } : {}),
    });
    io.on("connection", (socket) => {
      state.onSocketConnected(socket.id);
      log(`socket ${socket.id} connected`);
      socket.on("SendTvStatus", (payload) => {
        state.onHeartbeat(socket.id, payload ?? null);
        save(true);
      });
      socket.on("GetScreenPreview", (payload) => {
        const rec = state.record("screenPreviews", { socketId: socket.id, payload: payload ?? null });
        const file = isMap(payload) && typeof payload.s3Url === "string" ? screenshotFileOf(payload.s3Url) : null;
        if (file) keep("a screenshot's announcement", () => records.announceScreenshot(file, rec.atMs));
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

  async function socketServerDown() {
    const { io, server, sockets } = control;
    if (!io) return;
    Object.assign(control, { io: null, server: null, sockets: null });
    // Closing the transports (no Socket.IO disconnect packet) looks like a lost server to the
    // player, which then reconnects by itself; a server-side disconnect would stop that.
    await Promise.all([new Promise((resolve) => io.close(() => resolve())), closeServer(server, sockets)]);
    for (const id of [...state.connections.keys()]) state.onSocketDisconnected(id, "server down");
    log("control server down");
  }

  /** Serialises up/down requests so that a quick down-up-down ends in the last one asked. */
  function setSocketUp(up) {
    const next = (control.pending ?? Promise.resolve()).then(() => (up ? socketServerUp() : socketServerDown()));
    control.pending = next.catch(() => {});
    return next;
  }

  if (socketUp) {
    try {
      await socketServerUp();
    } catch (err) {
      await closeServer(httpServer, httpSockets);
      await pages.close();
      records.close();
      throw err;
    }
  } else if (control.port === 0) {
    // Down from the start but with a known port, so that the player can be built for it.
    const probe = http.createServer();
    control.port = await listen(probe, 0, host);
    await closeServer(probe, new Set());
  }

  /** Emits to every connected player (players filter by macId). Gives the number reached. */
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

  /**
   * An order for one player. It goes to every socket, as the real control server does (each
   * player filters by macId); what is told back is whether a socket that player beat on is
   * connected, not how many sockets there are.
   */
  function order(macId, event, payload) {
    const delivered = emit(event, payload);
    const reached = state.socketsOf(macId).length;
    const label = labelOfPlayer(macId);
    const unknown = [...state.connections.values()].filter((c) => c.macId === null).length;
    let message;
    if (reached > 0) message = `delivered to ${reached} connected socket${reached > 1 ? "s" : ""} of ${label}`;
    else {
      message =
        `${label} is not connected` +
        (unknown > 0
          ? ` (sent anyway to ${unknown} socket${unknown > 1 ? "s" : ""} that ha${unknown > 1 ? "ve" : "s"} not said which player ${unknown > 1 ? "they are" : "it is"} yet)`
          : "");
    }
    return { delivered, reached, unknown, message };
  }

  const labelOfPlayer = (macId) => (state.names.get(macId) ? `${state.names.get(macId)} (${macId})` : macId);

  /**
   * An order that makes the player ask for its configuration again ("ScreenConnected"). A
   * player that has not yet said which socket is its own (one on its code beats only every
   * 120 s) is known to have taken it when it asks: that is waited for, a few seconds.
   */
  async function reloadOrder(macId, payload = { macId }) {
    const before = state.lastFetchOf(macId);
    const sent = order(macId, "ScreenConnected", payload);
    if (sent.reached > 0 || sent.unknown === 0) return sent;
    // Counted in steps, not by the clock: a test's frozen clock must not hold it forever.
    for (let i = 0; i * 50 < reloadConfirmMs && !closing && state.lastFetchOf(macId) === before; i++) {
      await new Promise((r) => setTimeout(r, 50).unref?.());
    }
    const after = state.lastFetchOf(macId);
    const label = labelOfPlayer(macId);
    if (after !== before && after)
      return { ...sent, message: `${label} took it: it asked for its configuration at ${clockText(after.atMs)}` };
    return {
      ...sent,
      message:
        `${label} has not said which connection is its own, and did not ask for its configuration within ${reloadConfirmMs / 1000} s: ` +
        `it takes the change at its next reload`,
    };
  }

  // ---- scenarios ----

  function scenarioNames() {
    let files;
    try {
      files = fs.readdirSync(contentDir);
    } catch {
      return [];
    }
    return files
      .filter((f) => f.endsWith(".json"))
      .map((f) => f.slice(0, -5))
      .filter((n) => SCENARIO_NAME.test(n))
      .sort();
  }

  function readScenario(name) {
    if (typeof name !== "string" || !SCENARIO_NAME.test(name)) throw bad(`"${String(name)}" is not a scenario name`);
    let text;
    try {
      text = fs.readFileSync(path.join(contentDir, `${name}.json`), "utf8");
    } catch {
      throw new HttpError(404, `no scenario "${name}" (known: ${scenarioNames().join(", ")})`);
    }
    const parsed = parseJson(text);
    if (!parsed.ok) throw new HttpError(500, `scenario "${name}" is not valid JSON: ${parsed.error}`);
    if (!isMap(parsed.value)) throw new HttpError(500, `scenario "${name}" is not a JSON object`);
    return parsed.value;
  }

  function expand(doc, macId, label, anchor) {
    try {
      return expandDocument(doc, {
        now: state.now(),
        anchor,
        mediaUrl,
        baseUrl,
        pagesUrl: pages.url,
        otp: state.codeFor(macId),
      });
    } catch (err) {
      if (err instanceof TemplateError) throw new HttpError(500, `${label}: ${err.message}`);
      throw err;
    }
  }

  /** The document a device is answered with now (or would be, with assignment `a`), and where it came from. */
  function documentFor(macId, a = state.assignments.get(macId)) {
    if (!a) return null;
    if (a.document !== null)
      return { doc: expand(a.document, macId, "inline document", a.at), source: "inline document" };
    if (a.own) {
      const label = `own scenario "${own.mine[a.own]?.name ?? a.own}"`;
      return { doc: expand(ownDocument(a.own), macId, label, a.at), source: label };
    }
    return {
      doc: expand(readScenario(a.scenario), macId, `scenario "${a.scenario}"`, a.at),
      source: `scenario "${a.scenario}"`,
    };
  }

  function assign(macId, scenario, document, ownId = null) {
    state.setAssignment(macId, { scenario, own: ownId, document, at: state.now().toISOString() });
    state.player(macId);
    save();
  }

  // Installed below; the configuration endpoint needs the documents of own scenarios.
  let ownDocument = () => {
    throw new HttpError(500, "own scenarios are not ready");
  };

  // ---- HTTP app ----

  const app = express();
  app.disable("x-powered-by");
  app.set("etag", false);

  // Only requests addressed to this server's own names: a re-pointed name (DNS rebinding) is refused.
  app.use(hostGuard(host));
  app.use((_req, res, next) => {
    // The player's origin in an agent cluster, and so a process, of its own: a page of the
    // same site in a web view (another port of this host) cannot then stop its main thread.
    res.set("Origin-Agent-Cluster", "?1");
    next();
  });
  // Open CORS on the player's endpoints (the player may be served from another origin); the
  // operator's routes answer the operator page's own origin only.
  app.use(originGuard());

  // Uploads are bytes, so their routes come before the text reader below.
  const operator = installOperatorApi(app, {
    state,
    own,
    save,
    log,
    uploadDir,
    uploadLimitBytes,
    simulator,
    order,
    reloadOrder,
    documentFor,
    HttpError,
    devBody,
    requireText,
    records,
  });
  ownDocument = operator.ownDocument;

  // Every body is read as text, within the limit of its endpoint: records keep the raw text,
  // and bad JSON is answered, not thrown.
  app.use(bodyReaders());

  const delays = new Set();

  async function answerInjected(res, endpoint, record) {
    const inj = state.takeInjection(endpoint);
    if (!inj) return false;
    if (record) record.injected = inj.status;
    log(`${endpoint}: injected ${inj.status}`);
    if (inj.delayMs > 0) {
      // A held answer must not keep the process alive once the server is closing.
      await new Promise((r) => {
        const t = setTimeout(() => {
          delays.delete(t);
          r();
        }, inj.delayMs);
        t.unref?.();
        delays.add(t);
      });
      if (closing) return true;
    }
    if (record) record.status = inj.status;
    sendJsonText(res, inj.status, inj.body);
    return true;
  }

  const backendError = (res, record, status, message) => {
    record.status = status;
    record.error = message;
    res.status(status).json({ status, message });
  };

  app.post(CONFIG_PATH, async (req, res) => {
    const raw = rawBody(req);
    const parsed = parseJson(raw);
    const body = parsed.ok ? parsed.value : null;
    const macId = isMap(body) && typeof body.macid === "string" ? body.macid : null;
    const rec = state.record("configRequests", { macId, body, raw, status: null });
    if (macId !== null) {
      const p = state.player(macId);
      p.lastConfigRequest = rec.at;
      p.lastConfigRequestMs = rec.atMs;
      // It reloads: what it showed ends now.
      keep("the end of what played", () => records.plays.endOpen(macId, rec.atMs));
      save(true);
    }
    if (await answerInjected(res, "config", rec)) return;
    if (!parsed.ok) return backendError(res, rec, 400, `body is not valid JSON: ${parsed.error}`);
    if (macId === null) return backendError(res, rec, 400, '"macid" is missing or not a string');

    let answer;
    try {
      answer = documentFor(macId);
    } catch (err) {
      const status = err instanceof HttpError ? (err.status === 400 ? 500 : err.status) : 500;
      log(`config for ${macId}: ${err instanceof Error ? err.message : String(err)}`);
      return backendError(res, rec, status, err instanceof Error ? err.message : String(err));
    }
    if (answer === null) {
      const otp = state.codeFor(macId);
      state.noteCodeShown(otp, macId);
      state.noteFetch(macId, rec.atMs, { answer: "code", otp });
      save(true);
      rec.status = 200;
      rec.answer = "pairing code";
      rec.otp = otp;
      log(`config for ${macId}: not paired, code ${otp}`);
      res.status(200).json({ data: [], otp });
      return;
    }
    // A document that leaves the device unpaired shows a code too.
    const { doc, source } = answer;
    const showsCode = Array.isArray(doc.data) && doc.data.length === 0;
    if (showsCode && typeof doc.otp === "string" && doc.otp !== "") {
      state.noteCodeShown(doc.otp, macId);
    }
    state.noteFetch(
      macId,
      rec.atMs,
      showsCode
        ? { answer: "code", otp: typeof doc.otp === "string" ? doc.otp : "", source }
        : { answer: "document", source },
    );
    save(true);
    rec.status = 200;
    rec.answer = source;
    log(`config for ${macId}: ${source}`);
    res.status(200).json(doc);
  });

  app.post(PREVIEW_PATH, async (req, res) => {
    const raw = rawBody(req);
    const parsed = parseJson(raw);
    const rec = state.record("previewReports", { body: parsed.ok ? parsed.value : null, raw, status: null });
    const named = parsed.ok && isMap(parsed.value) && typeof parsed.value.macid === "string";
    // Named now, against the document this player is served now: a later change of its
    // assignment must not rename what it played.
    if (named) {
      let doc = null;
      try {
        doc = documentFor(parsed.value.macid)?.doc ?? null;
      } catch {
        // A document that cannot be served names nothing; the report is still kept.
      }
      const { name, zone } = describeReport(parsed.value, doc, operator.uploadNameOf);
      rec.item = { name, zone };
    }
    if (await answerInjected(res, "preview", rec)) return;
    if (!parsed.ok) return backendError(res, rec, 400, `body is not valid JSON: ${parsed.error}`);
    if (!isMap(parsed.value)) return backendError(res, rec, 400, "body must be a JSON object");
    if (named) {
      try {
        records.plays.record({
          body: parsed.value,
          raw,
          receivedMs: rec.atMs,
          item: rec.item.name,
          zone: rec.item.zone,
        });
      } catch (err) {
        log(`cannot record a report of ${parsed.value.macid}: ${err instanceof Error ? err.message : String(err)}`);
        return backendError(res, rec, 500, "the report could not be recorded");
      }
    }
    rec.status = 200;
    res.status(200).json({ status: 200, message: "ok" });
  });

  app.post(SCREENSHOT_PATH, async (req, res) => {
    const parsed = parseJson(rawBody(req));
    const body = parsed.ok && isMap(parsed.value) ? parsed.value : null;
    const macId = body && typeof body.macID === "string" ? body.macID : null;
    const file = body && typeof body.file === "string" ? body.file : null;
    const rec = state.record("screenshots", { macId, bytes: 0, file: null, url: null, status: null });
    if (await answerInjected(res, "screenshot", rec)) return;
    if (!parsed.ok) return backendError(res, rec, 400, `body is not valid JSON: ${parsed.error}`);
    if (macId === null || file === null) return backendError(res, rec, 400, '"macID" and "file" must be strings');
    if (file === "") {
      // The player uploads "" when it could not capture anything: nothing is stored.
      rec.status = 200;
      rec.empty = true;
      res.status(200).json({ s3Url: "", isAdded: false });
      return;
    }
    const png = Buffer.from(file, "base64");
    if (png.length < PNG_SIGNATURE.length || !png.subarray(0, 8).equals(PNG_SIGNATURE)) {
      return backendError(res, rec, 400, '"file" is not a base64 PNG');
    }
    await fsp.mkdir(screenshotDir, { recursive: true });
    const safe = macId.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 40) || "device";
    const name = `${safe}-${rec.atMs}-${state.screenshots.length}.png`;
    await fsp.writeFile(path.join(screenshotDir, name), png);
    Object.assign(rec, { status: 200, bytes: png.length, file: name, url: `${baseUrl}/screenshots/${name}` });
    keep("a screenshot", () => records.recordScreenshot({ macId, atMs: rec.atMs, file: name, bytes: png.length }));
    log(`screenshot from ${macId}: ${png.length} bytes`);
    res.status(200).json({ s3Url: rec.url, isAdded: true });
  });

  // IP-geolocation stand-in: the caller's location (which is whatever was set).
  const geoHandler = async (req, res) => {
    const key = typeof req.query.key === "string" ? req.query.key : "";
    const rec = state.record("geoRequests", { hasKey: key !== "", status: null });
    if (await answerInjected(res, "geo", rec)) return;
    if (key === "") {
      rec.status = 401;
      res.status(401).json({ error: { code: 401, message: "API key missing" } });
      return;
    }
    const { city, country, postal, latitude, longitude } = state.geo;
    const location = {};
    if (city !== null) location.city = city;
    if (country !== null) location.country = { name: country };
    if (postal !== null) location.postal = postal;
    if (latitude !== null) location.latitude = latitude;
    if (longitude !== null) location.longitude = longitude;
    rec.status = 200;
    res.status(200).json({ ip: "127.0.0.1", location });
  };
  app.get(["/geo", "/geo/"], geoHandler);

  // Current-weather stand-in, in the public current-weather API's shape.
  const weatherHandler = async (req, res) => {
    const q = req.query;
    const lat = Number(q.lat),
      lon = Number(q.lon);
    const units = typeof q.units === "string" ? q.units : "";
    const appid = typeof q.appid === "string" ? q.appid : "";
    const rec = state.record("weatherRequests", {
      lat: q.lat ?? null,
      lon: q.lon ?? null,
      units,
      hasKey: appid !== "",
      status: null,
    });
    if (await answerInjected(res, "weather", rec)) return;
    if (appid === "") {
      rec.status = 401;
      res.status(401).json({ cod: 401, message: "Invalid API key." });
      return;
    }
    if (typeof q.lat !== "string" || typeof q.lon !== "string" || !Number.isFinite(lat) || !Number.isFinite(lon)) {
      rec.status = 400;
      res.status(400).json({ cod: "400", message: "wrong latitude or longitude" });
      return;
    }
    const t = temperatureIn(state.celsius, units);
    rec.status = 200;
    res.status(200).json({
      coord: { lon, lat },
      weather: [{ id: 800, main: "Clear", description: "clear sky", icon: "01d" }],
      base: "stations",
      main: { temp: t, feels_like: t, temp_min: t, temp_max: t, pressure: 1013, humidity: 60 },
      visibility: 10000,
      wind: { speed: 3.1, deg: 220 },
      clouds: { all: 0 },
      dt: Math.floor(Date.now() / 1000),
      timezone: 0,
      id: 1,
      name: state.geo.city ?? "Springfield",
      cod: 200,
    });
  };
  // The player appends the current-weather path to its base URL; a bare base answers too.
  app.get(["/weather", "/weather/data/2.5/weather"], weatherHandler);

  const staticOptions = (extra = {}) => ({
    fallthrough: true,
    index: false,
    redirect: false,
    setHeaders: (res) => {
      res.set("Access-Control-Allow-Origin", "*");
      // The player keeps its own cache; this server always answers fresh.
      res.set("Cache-Control", "no-cache");
    },
    ...extra,
  });

  // Failures on demand, for the player's retries: the next `remaining` requests for a file get `status`.
  const mediaFailures = new Map();
  // A hung media host: every request for a medium is left open, unanswered, while this is on.
  const mediaFaults = { hold: false, held: new Set(), truncate: new Map() };
  app.use("/media", (req, res, next) => {
    if (!mediaFaults.hold) return next();
    mediaFaults.held.add(res);
    res.on("close", () => mediaFaults.held.delete(res));
  });
  // A host that closes the connection half-way: the next `remaining` requests for a file get
  // its headers (the whole Content-Length) and half its bytes.
  app.use("/media", (req, res, next) => {
    const file = req.path.replace(/^\/+/, "");
    const cut = mediaFaults.truncate.get(file);
    if (!cut || req.method !== "GET") return next();
    if (--cut.remaining <= 0) mediaFaults.truncate.delete(file);
    let bytes;
    try {
      bytes = fs.readFileSync(path.join(mediaDir, path.basename(file)));
    } catch {
      return next();
    }
    log(`media ${file}: cut after ${Math.floor(bytes.length / 2)} of ${bytes.length} bytes`);
    res.writeHead(200, {
      "Content-Length": String(bytes.length),
      "Content-Type": "application/octet-stream",
      "Access-Control-Allow-Origin": "*",
      "Cache-Control": "no-store",
    });
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => setTimeout(() => res.socket?.destroy(), 50));
  });
  app.use("/media", (req, res, next) => {
    if (mediaFailures.size === 0) return next();
    let file;
    try {
      file = decodeURIComponent(req.path.replace(/^\/+/, ""));
    } catch {
      return next();
    }
    const fail = mediaFailures.get(file);
    if (!fail) return next();
    if (--fail.remaining <= 0) mediaFailures.delete(file);
    log(`media ${file}: injected ${fail.status}`);
    res.set("Cache-Control", "no-store").status(fail.status).type("text/plain").send("Injected failure");
  });
  app.use("/media", express.static(mediaDir, staticOptions({ dotfiles: "ignore" })));
  // The players' screenshots are for the operator page: no CORS, so no other page reads them.
  app.use(
    "/screenshots",
    express.static(screenshotDir, { ...staticOptions(), setHeaders: (res) => res.set("Cache-Control", "no-cache") }),
  );
  // Own uploads, with the headers of the sample media (CORS, byte ranges, no-cache).
  app.use("/uploads", express.static(uploadDir, staticOptions({ dotfiles: "ignore" })));
  // The document viewer's stand-in (the player's builds here point VITE_GVIEW_URL at it).
  app.get("/gview", gviewHandler());
  app.post("/page-report", pageReportHandler(state, baseUrl));
  app.get(["/operator", "/operator/"], (_req, res) => {
    res.set("Cache-Control", "no-cache");
    res.sendFile(operatorPage);
  });
  // A stand-in for the YouTube player API and its embed page, for player builds whose main
  // YouTube host is this server (browser tests, benchmarks). The embed page, like the real
  // one, refuses to play for a page that sends no Referer.
  app.get("/iframe_api", (_req, res) => {
    res.set("Cache-Control", "no-cache");
    res.type("js").sendFile(path.join(HERE, "youtube", "iframe_api.js"));
  });
  app.get("/embed/:id", (req, res) => {
    const referred = typeof req.headers.referer === "string" && req.headers.referer !== "";
    const text = referred ? `YouTube ${req.params.id}` : "Error 153: no Referer";
    res
      .set("Cache-Control", "no-cache")
      .type("html")
      .send(
        `<!doctype html><meta charset="utf-8"><title>${escapeHtml(text)}</title>` +
          `<body style="margin:0;background:#000;color:#fff;font:24px sans-serif;display:flex;` +
          `align-items:center;justify-content:center;height:100vh">${escapeHtml(text)}</body>`,
      );
  });

  // ---- dev API ----

  app.get("/dev/state", (req, res) => {
    const limit = req.query.limit === undefined ? Infinity : Number(req.query.limit);
    if (limit !== Infinity && !(Number.isInteger(limit) && limit >= 0)) throw bad('"limit" must be a whole number');
    res.json({
      url: baseUrl,
      httpPort: boundHttpPort,
      socketPort: control.port,
      socketUp: control.io !== null,
      pagesUrl: pages.url,
      ...state.snapshot(limit),
    });
  });

  app.post("/dev/reset", async (req, res) => {
    devBody(req);
    state.reset();
    records.reset();
    save();
    mediaFailures.clear();
    releaseHeldMedia();
    mediaFaults.truncate.clear();
    await setSocketUp(true);
    log("reset");
    res.json({ ok: true });
  });

  app.get("/dev/scenarios", (_req, res) => {
    const scenarios = scenarioNames();
    res.json({
      scenarios,
      notes: Object.fromEntries(scenarios.map((n) => [n, SCENARIO_NOTES[n] ?? "a scenario of the content folder"])),
      own: Object.values(own.mine).map((m) => ({ id: m.id, name: m.name })),
    });
  });

  app.get("/dev/scenarios/:name", (req, res) => {
    const macId = typeof req.query.macId === "string" ? req.query.macId : "preview";
    res.json(expand(readScenario(req.params.name), macId, `scenario "${req.params.name}"`));
  });

  app.post("/dev/pair", async (req, res) => {
    const body = devBody(req);
    const otp = requireText(body, "otp").trim().toUpperCase();
    const ownId = body.own === undefined || body.own === null ? null : operator.requireOwn(body.own);
    const scenario = ownId === null ? requireText(body, "scenario") : null;
    if (scenario !== null) readScenario(scenario);
    // A player that goes on playing after it was forgotten does not show its code, but it is still its own.
    const entry =
      state.pairingCodes.get(otp) ?? [...state.players.values()].find((p) => state.codeFor(p.macId) === otp) ?? null;
    if (!entry) throw new HttpError(404, `no player shows the code "${otp}": look again at the code on its screen`);
    assign(entry.macId, scenario, null, ownId);
    let sent = { delivered: null };
    let warning;
    try {
      sent = await reloadOrder(entry.macId);
    } catch (err) {
      warning = err instanceof Error ? err.message : String(err);
    }
    const what = scenario ?? `own scenario "${own.mine[ownId].name}"`;
    log(`paired ${entry.macId} (${otp}) to ${what}`);
    res.json({ ok: true, macId: entry.macId, scenario, own: ownId, ...sent, ...(warning ? { warning } : {}) });
  });

  app.post("/dev/assign", (req, res) => {
    const body = devBody(req);
    const macId = requireText(body, "macId");
    const hasScenario = body.scenario !== undefined && body.scenario !== null;
    const hasDocument = body.document !== undefined && body.document !== null;
    const ownId = body.own === undefined || body.own === null ? null : operator.requireOwn(body.own);
    if (!hasScenario && !hasDocument && ownId === null)
      throw bad('give "scenario" (a name), "own" (an own scenario\'s id) or "document" (a JSON object)');
    if (hasScenario) readScenario(requireText(body, "scenario"));
    if (hasDocument && !isMap(body.document)) throw bad('"document" must be a JSON object');
    assign(macId, hasScenario ? body.scenario : null, hasDocument ? body.document : null, hasScenario ? null : ownId);
    log(`assigned ${macId} to ${hasDocument ? "an inline document" : (body.scenario ?? `own scenario ${ownId}`)}`);
    res.json({
      ok: true,
      macId,
      scenario: hasScenario ? body.scenario : null,
      own: hasScenario ? null : ownId,
      inline: hasDocument,
    });
  });

  app.post("/dev/unassign", (req, res) => {
    const macId = requireText(devBody(req), "macId");
    const existed = state.setAssignment(macId, null, "unassigned");
    save();
    res.json({ ok: true, macId, existed });
  });

  app.post("/dev/send", (req, res) => {
    const body = devBody(req);
    const event = requireText(body, "event");
    // No "payload" key: the event goes without an argument.
    const args = Object.prototype.hasOwnProperty.call(body, "payload") ? [body.payload] : [];
    res.json({ ok: true, event, delivered: emit(event, ...args) });
  });

  app.post("/dev/reload", async (req, res) => {
    const macId = requireText(devBody(req), "macId");
    res.json({ ok: true, ...(await reloadOrder(macId)) });
  });

  app.post("/dev/play-pause", (req, res) => {
    const body = devBody(req);
    const macId = requireText(body, "macId");
    if (typeof body.play !== "boolean") throw bad('"play" must be true or false (use /dev/send for anything else)');
    const sent = order(macId, "play_pause", { macId, play: body.play });
    state.player(macId).lastPlay = body.play;
    res.json({ ok: true, ...sent });
  });

  app.post("/dev/screenshot", (req, res) => {
    const macId = requireText(devBody(req), "macId");
    res.json({ ok: true, ...order(macId, "SendTvPreview", { macId }) });
  });

  app.post("/dev/socket", async (req, res) => {
    const body = devBody(req);
    if (typeof body.up !== "boolean") throw bad('"up" must be true or false');
    await setSocketUp(body.up);
    res.json({ ok: true, up: control.io !== null, socketPort: control.port });
  });

  // Cuts players off in the two ways the client does not retry by itself: a Socket.IO
  // CONNECT_ERROR packet on the open connection ("refuse", 44{"message":…} on the wire)
  // or a DISCONNECT packet ("disconnect"). Every connected socket, or the one that last
  // beat for `macId`.
  app.post("/dev/socket-cut", (req, res) => {
    const body = devBody(req);
    if (body.how !== "refuse" && body.how !== "disconnect") throw bad('"how" must be "refuse" or "disconnect"');
    const message = body.message === undefined ? "refused" : requireText(body, "message");
    const macId = body.macId === undefined ? null : requireText(body, "macId");
    if (!control.io) throw new HttpError(409, "the socket server is down");
    let targets = [...control.io.of("/").sockets.values()];
    if (macId !== null) targets = targets.filter((s) => s.id === state.players.get(macId)?.socketId);
    for (const s of targets) {
      if (body.how === "refuse") s.conn.write(`4${JSON.stringify({ message })}`);
      else s.disconnect();
    }
    log(`cut ${targets.length} socket(s) off (${body.how})`);
    res.json({ ok: true, how: body.how, delivered: targets.length });
  });

  app.post("/dev/media-fail", (req, res) => {
    const body = devBody(req);
    const file = requireText(body, "file");
    const count = body.count === undefined ? 1 : requireInt(body.count, "count", 0, 1_000_000);
    const status = body.status === undefined ? 503 : requireInt(body.status, "status", 400, 599);
    if (count === 0) mediaFailures.delete(file);
    else mediaFailures.set(file, { remaining: count, status });
    res.json({ ok: true, file, count, status });
  });

  function releaseHeldMedia() {
    mediaFaults.hold = false;
    for (const held of mediaFaults.held) held.socket?.destroy();
    mediaFaults.held.clear();
  }

  app.post("/dev/media-hold", (req, res) => {
    const body = devBody(req);
    if (typeof body.hold !== "boolean") throw bad('"hold" must be true or false');
    const held = mediaFaults.held.size;
    if (body.hold) mediaFaults.hold = true;
    else releaseHeldMedia();
    log(`media: ${body.hold ? "every request held open" : "answered again"}`);
    res.json({ ok: true, hold: mediaFaults.hold, held });
  });

  app.post("/dev/media-truncate", (req, res) => {
    const body = devBody(req);
    const file = requireText(body, "file");
    const count = body.count === undefined ? 1 : requireInt(body.count, "count", 0, 1_000_000);
    if (count === 0) mediaFaults.truncate.delete(file);
    else mediaFaults.truncate.set(file, { remaining: count });
    res.json({ ok: true, file, count });
  });

  app.post("/dev/inject", (req, res) => {
    const body = devBody(req);
    const endpoint = body.endpoint;
    if (!INJECTABLE.includes(endpoint)) throw bad(`"endpoint" must be one of ${INJECTABLE.join(", ")}`);
    const status = requireInt(body.status, "status", 200, 599);
    const count = body.count === undefined ? 1 : requireInt(body.count, "count", 0, 1_000_000);
    const delayMs = body.delayMs === undefined ? 0 : requireInt(body.delayMs, "delayMs", 0, 120_000);
    let text;
    if (body.body === undefined || body.body === null) {
      text = JSON.stringify({ status, message: status === 429 ? "Too many requests" : "Injected failure" });
    } else if (typeof body.body === "string") {
      text = body.body;
    } else {
      text = JSON.stringify(body.body);
    }
    if (count === 0) state.injections.delete(endpoint);
    else state.injections.set(endpoint, { status, body: text, remaining: count, delayMs });
    res.json({ ok: true, endpoint, status, count, delayMs, body: text });
  });

  app.post("/dev/weather", (req, res) => {
    const body = devBody(req);
    if (typeof body.celsius !== "number" || !Number.isFinite(body.celsius) || Math.abs(body.celsius) > 100) {
      throw bad('"celsius" must be a number from -100 to 100');
    }
    state.setCelsius(body.celsius);
    keep("the temperature", () => records.recordTemperature(body.celsius, state.now().getTime()));
    save();
    res.json({ ok: true, celsius: state.celsius });
  });

  app.post("/dev/geo", (req, res) => {
    const body = devBody(req);
    const next = { ...state.geo };
    for (const [key, value] of Object.entries(body)) {
      if (!(key in next)) throw bad(`unknown key "${key}" (city, country, postal, latitude, longitude)`);
      const numeric = key === "latitude" || key === "longitude";
      // null leaves the member out of the answer, for the player's missing-field cases.
      if (
        value !== null &&
        (numeric ? typeof value !== "number" || !Number.isFinite(value) : typeof value !== "string")
      ) {
        throw bad(`"${key}" must be ${numeric ? "a number" : "a string"} or null`);
      }
      next[key] = value;
    }
    state.geo = next;
    res.json({ ok: true, geo: next });
  });

  app.post("/dev/clock", (req, res) => {
    const body = devBody(req);
    if (body.now === null) {
      state.clockMs = null;
    } else {
      const m = typeof body.now === "string" && /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(body.now);
      if (!m) throw bad('"now" must be a local date-time "YYYY-MM-DDTHH:mm[:ss]" or null');
      const [, y, mo, d, h, mi, s] = m.map(Number);
      const date = new Date(y, mo - 1, d, h, mi, Number.isNaN(s) ? 0 : s);
      if (date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59)
        throw bad(`"${body.now}" is not a date-time`);
      state.clockMs = date.getTime();
    }
    res.json({ ok: true, clock: state.clockMs === null ? null : new Date(state.clockMs).toISOString() });
  });

  installReportRoutes(app, { plays: records.plays, names: () => state.names, now: () => state.now(), bad });
  operator.routes();

  app.use("/dev", (_req, _res, next) => next(new HttpError(404, "no such dev endpoint")));
  app.use("/api", (_req, _res, next) => next(new HttpError(404, "no such endpoint")));

  // ---- the built player ----

  app.use(express.static(playerDir, staticOptions({ index: "index.html" })));
  app.get("/", (_req, res) => {
    res
      .status(503)
      .type("html")
      .send(
        `<!doctype html><meta charset="utf-8"><title>Player not built</title>` +
          `<body style="background:#111;color:#eee;font:18px sans-serif;padding:2em">` +
          `<h1>The player is not built</h1><p>No index.html in ${escapeHtml(playerDir)}. ` +
          `Run <code>npm run build</code>, or <code>npm start</code> without <code>--no-build</code>.</p>` +
          `<p><a style="color:#8cf" href="/operator">Operator page</a></p>`,
      );
  });
  app.get("/favicon.ico", (_req, res) => res.status(204).end());

  app.use((_req, _res, next) => next(new HttpError(404, "not found")));

  app.use((err, req, res, _next) => {
    const status = err instanceof HttpError ? err.status : Number.isInteger(err?.status) ? err.status : 500;
    const message = tooLargeMessage(err, req) ?? (err instanceof Error ? err.message : String(err));
    if (status >= 500) log(`${req.method} ${req.path}: ${message}`);
    if (res.headersSent) return;
    if (req.path.startsWith("/api/")) res.status(status).json({ status, message });
    else if (req.path.startsWith("/dev/") || status !== 404) res.status(status).json({ error: message });
    else res.status(404).type("text/plain").send("Not found");
  });

  httpServer.on("request", app);

  const playerBuilt = fs.existsSync(path.join(playerDir, "index.html"));
  const unbuiltNote = playerBuilt || quietUnbuilt ? "" : ` (player not built: no index.html in ${playerDir})`;
  log(`backend on ${baseUrl}${unbuiltNote}`);

  let closing = null;
  return {
    httpPort: boundHttpPort,
    get socketPort() {
      return control.port;
    },
    url: baseUrl,
    mediaUrl,
    pagesUrl: pages.url,
    pagesPort: pages.port,
    socketUrl: urlOf(host, control.port),
    playerBuilt,
    state,
    records,
    emit: (event, ...args) => emit(event, ...args),
    setSocketUp,
    close() {
      if (!closing) {
        closing = (async () => {
          for (const t of delays) clearTimeout(t);
          delays.clear();
          // A heartbeat's pending write goes out now rather than being lost.
          if (saveTimer) save();
          await setSocketUp(false);
          await closeServer(httpServer, httpSockets);
          await pages.close();
          await operator.close();
          records.close();
        })();
      }
      return closing;
    },
  };
}

/** The stored file an announced screenshot address names ("…/screenshots/<file>"), or null. */
function screenshotFileOf(url) {
  const m = /\/screenshots\/([A-Za-z0-9_-]+\.png)$/.exec(url);
  return m ? m[1] : null;
}

function escapeHtml(text) {
  return text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);
}
