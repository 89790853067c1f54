// @ts-check
// The local backend: a loopback stand-in for the content-management backend, the control
// server, the IP-geolocation service and the weather service, for the demo, the browser
// tests and content authors. This file puts its rooms together: backend/ (the endpoints
// the player calls, its documents, media and records), control/ (the Socket.IO control
// server and the orders sent on it), standins/ (geolocation, weather, document viewer,
// YouTube, web pages) and operator/ (the operator's API and page). See README.md in this
// folder for the scenario format and the dev API.

import http from "node:http";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DevState } from "./state.mjs";
import { openRecords } from "./db.mjs";
import { isLoopbackHost } from "../src/config/loopback.mjs";
import { closeServer, listen, trackSockets, urlOf } from "./http.mjs";
import { socketOrigins } from "./guard.mjs";
import { backendApp } from "./app.mjs";
import { recordKeeper, restoreRecords, restoreScreenshots } from "./backend/persistence.mjs";
import { documentStore } from "./backend/documents.mjs";
import { injectedAnswers } from "./backend/injected.mjs";
import { mediaFaults as makeMediaFaults } from "./backend/media.mjs";
import { controlServer } from "./control/socket_server.mjs";
import { playerOrders } from "./control/orders.mjs";
import { startPagesServer } from "./standins/pages.mjs";

export { CONFIG_PATH, PREVIEW_PATH, SCREENSHOT_PATH } from "./backend/api.mjs";
export { INJECTABLE } from "./operator/fault_routes.mjs";

const HERE = path.dirname(fileURLToPath(import.meta.url));

// setTimeout holds at most 2^31-1 ms; engine.io adds its ping timeout on top.
const MAX_PING_INTERVAL_MS = 2_000_000_000;

/**
 * @typedef {object} DevServerOptions
 * @property {string} [host] Loopback address to listen on (default "127.0.0.1").
 * @property {number} [httpPort] HTTP port (default 3001; 0 = a free port).
 * @property {number} [socketPort] Control-server port (default 3002; 0 = a free port).
 * @property {number} [pagesPort] Port of the second origin that serves the web-app pages (default 0 = a free port).
 * @property {string} [playerDir] Folder of the built player, served at "/" (default dist/).
 * @property {string} [contentDir] Folder of the scenario documents (default devserver/content).
 * @property {string} [dataDir] Runtime folder: screenshots, uploads and (with `persist`) the database (default LUMAVEX_DATA_DIR, else devserver/data).
 * @property {string} [mediaDir] Folder served at /media (default devserver/media).
 * @property {number} [pingIntervalMs] Socket.IO pingInterval in ms (default Socket.IO's own).
 * @property {boolean} [socketUp] Start with the control server up (default true).
 * @property {boolean} [persist] Keep the records in `dataDir`/lumavex.sqlite across restarts (default false: a database in memory).
 * @property {{ simulate: (doc: unknown, opts: any) => Promise<{ segments: unknown[] }>, nowPlaying: (doc: unknown, at: number, opts?: any) => Promise<unknown> }} [simulator] Stands in for devserver/simulator.mjs (tests).
 * @property {number} [reloadConfirmMs] How long a reload order waits for a player whose socket is not known to ask for its configuration (default 5000 ms).
 * @property {number} [uploadLimitBytes] Largest upload accepted, in bytes (default 200 MB).
 * @property {number} [heartbeatIntervalMs] The players' heartbeat interval, for the offline marker (default 120 000).
 * @property {string[]} [playerOrigins] Origins besides the backend's own whose pages may connect to the control server (a player served from elsewhere); `allowPlayerOrigin` adds one later.
 * @property {boolean} [quiet] No log lines.
 * @property {boolean} [quietUnbuilt] No "player not built" note at start-up.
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
 * @property {import("./db.mjs").Records} records What is kept: the database's records.
 * @property {(event: string, ...args: unknown[]) => number} emit Emits to every connected socket; gives how many were connected. Throws when the control server is down.
 * @property {(up: boolean) => Promise<void>} setSocketUp
 * @property {(origin: string) => void} allowPlayerOrigin Lets the pages of one more origin connect to the control server (a proxy's, known once it is up).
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
    playerOrigins = [],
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

  const extraOrigins = playerOrigins.map((o) => {
    const origin = URL.canParse(o) ? new URL(o).origin : "null";
    if (origin === "null") throw new Error(`playerOrigins: "${o}" is not an http(s) origin`);
    return origin;
  });

  /** @type {(line: string) => void} */
  const log = quiet ? () => {} : (line) => console.log(`[devserver] ${line}`);
  const state = new DevState(heartbeatIntervalMs === undefined ? {} : { heartbeatIntervalMs });
  const screenshotDir = path.join(dataDir, "screenshots");
  const uploadDir = path.join(dataDir, "uploads");

  const records = openRecords({ dataDir, persist, log });
  const { own, loaded } = restoreRecords({ records, state, uploadDir, log });
  const keeper = recordKeeper({ records, state, own, log });

  const httpServer = http.createServer();
  const httpSockets = trackSockets(httpServer);
  const boundHttpPort = await listen(httpServer, httpPort, host).catch((err) => {
    records.close();
    throw err;
  });
  const baseUrl = urlOf(host, boundHttpPort);
  const mediaUrl = `${baseUrl}/media`;
  restoreScreenshots(state, loaded.screenshots, screenshotDir, baseUrl);
  // Web-app pages from another origin, as real ones are; untrusted pages are served there only.
  let pages;
  try {
    pages = await startPagesServer({
      host,
      port: pagesPort,
      sampleAppDir: path.join(HERE, "sample-app"),
      untrustedDir: path.join(HERE, "untrusted"),
      state,
    });
  } catch (err) {
    await closeServer(httpServer, httpSockets);
    records.close();
    throw err;
  }

  // The control server, which can go down and come back on the same port.
  // Pages of the player's and the operator page's origins only (and programs).
  const origins = socketOrigins(boundHttpPort, extraOrigins);
  const control = controlServer({
    host,
    port: socketPort,
    pingIntervalMs,
    state,
    records,
    keeper,
    allowsOrigin: origins.allows,
    log,
  });
  if (socketUp) {
    try {
      await control.up();
    } catch (err) {
      await closeServer(httpServer, httpSockets);
      await pages.close();
      records.close();
      throw err;
    }
  } else {
    await control.reservePort();
  }

  /** @type {Promise<void> | null} */
  let closing = null;
  const isClosing = () => closing !== null;
  const orders = playerOrders({ state, control, reloadConfirmMs, closing: isClosing });
  const documents = documentStore({
    contentDir,
    state,
    own,
    baseUrl,
    mediaUrl,
    pagesUrl: pages.url,
    save: keeper.save,
  });
  const injected = injectedAnswers({ state, log, closing: isClosing });
  const mediaFaults = makeMediaFaults(log);

  const { app, close: closeOperator } = backendApp({
    host,
    state,
    records,
    own,
    keeper,
    log,
    documents,
    control,
    orders,
    mediaFaults,
    uploadDir,
    uploadLimitBytes,
    simulator,
    where: { url: baseUrl, httpPort: boundHttpPort, pagesUrl: pages.url },
    baseUrl,
    screenshotDir,
    mediaDir,
    playerDir,
    answerInjected: injected.answerInjected,
  });
  httpServer.on("request", app);

  const playerBuilt = fs.existsSync(path.join(playerDir, "index.html"));
  const unbuiltNote = playerBuilt || quietUnbuilt ? "" : ` (player not built: no index.html in ${playerDir})`;
  log(`backend on ${baseUrl}${unbuiltNote}`);

  return {
    httpPort: boundHttpPort,
    get socketPort() {
      return control.port();
    },
    url: baseUrl,
    mediaUrl,
    pagesUrl: pages.url,
    pagesPort: pages.port,
    socketUrl: urlOf(host, control.port()),
    playerBuilt,
    state,
    records,
    emit: (event, ...args) => control.emit(event, ...args),
    setSocketUp: control.setUp,
    allowPlayerOrigin: origins.add,
    close() {
      if (!closing) {
        closing = (async () => {
          injected.clear();
          // A heartbeat's pending write goes out now rather than being lost.
          if (keeper.pending()) keeper.save();
          await control.setUp(false);
          await closeServer(httpServer, httpSockets);
          await pages.close();
          await closeOperator();
          records.close();
        })();
      }
      return closing;
    },
  };
}
