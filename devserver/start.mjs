// `npm start`: builds the player against the local backend, starts the backend, and
// optionally opens the player in a Chromium kiosk window.
//
//   node devserver/start.mjs [--port 3001] [--socket-port 3002] [--pages-port N] [--no-build] [--kiosk [--kiosk-memory-mb 900]]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureChromium } from "./chromium.mjs";
import { fileURLToPath } from "node:url";
import { startDevServer } from "./server.mjs";
import { kioskDisplayProblem, startKiosk } from "./kiosk.mjs";
import { KIOSK_WATCH_DEFAULTS } from "./kiosk_watch.mjs";
import { DEFAULT_PORTS, playerDirFor } from "./player_dir.mjs";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, "..");
const DEVICE_ID = "demo-1";

const USAGE = `usage: node devserver/start.mjs [--port N] [--socket-port N] [--pages-port N] [--no-build] [--kiosk] [--kiosk-memory-mb N]
  --port N         HTTP port of the backend and the player (default 3001; 0 = any free port)
  --socket-port N  port of the control server (default 3002; 0 = any free port)
  --pages-port N   port of the second origin that serves the web-app pages (default: any free port)
  --no-build       serve the build already made for these ports (dist/ for the default ports,
                   dist-<port>-<socket port>/ for others, LUMAVEX_OUT_DIR when set)
  --kiosk          open the player in a Chromium kiosk window (chromium on PATH, or CHROMIUM_PATH),
                   restarted when it hangs or grows past the memory mark
  --kiosk-memory-mb N  the kiosk's memory mark in MB (default ${KIOSK_WATCH_DEFAULTS.memoryLimitMb})`;

function fail(message) {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

function parseArgs(argv) {
  const opts = {
    port: DEFAULT_PORTS.port,
    socketPort: DEFAULT_PORTS.socketPort,
    pagesPort: 0,
    build: true,
    kiosk: false,
    kioskMemoryMb: KIOSK_WATCH_DEFAULTS.memoryLimitMb,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.startsWith("--") && arg.includes("=") ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const portValue = () => {
      const text = inline ?? argv[++i];
      const n = Number(text);
      if (text === undefined || !Number.isInteger(n) || n < 0 || n > 65535)
        fail(`${name} needs a port number, got "${text ?? ""}"`);
      return n;
    };
    if (name === "--port") opts.port = portValue();
    else if (name === "--socket-port") opts.socketPort = portValue();
    else if (name === "--pages-port") opts.pagesPort = portValue();
    else if (name === "--no-build") opts.build = false;
    else if (name === "--kiosk") opts.kiosk = true;
    else if (name === "--kiosk-memory-mb") {
      const text = inline ?? argv[++i];
      const n = Number(text);
      if (text === undefined || !Number.isInteger(n) || n <= 0)
        fail(`${name} needs a whole number of MB, got "${text ?? ""}"`);
      opts.kioskMemoryMb = n;
    } else if (name === "--help" || name === "-h") {
      console.log(USAGE);
      process.exit(0);
    } else fail(`unknown argument "${arg}"`);
  }
  const taken = [opts.port, opts.socketPort, opts.pagesPort].filter((p) => p !== 0);
  if (new Set(taken).size !== taken.length) fail("--port, --socket-port and --pages-port must differ");
  return opts;
}

function pointSettingsHere(httpPort, socketPort) {
  // Variables already in the environment win over .env in Vite: these point the build here.
  process.env.VITE_BACKEND_BASE_URL = `http://127.0.0.1:${httpPort}`;
  process.env.VITE_SOCKET_URL = `http://127.0.0.1:${socketPort}`;
  process.env.VITE_GEOLOCATION_URL = `http://127.0.0.1:${httpPort}/geo`;
  process.env.VITE_WEATHER_URL = `http://127.0.0.1:${httpPort}/weather`;
  // The document viewer's stand-in, under a host name of its own: another origin than the player's, as the real one is.
  process.env.VITE_GVIEW_URL = `http://localhost:${httpPort}/gview`;
  // The YouTube player API from the backend's stand-in, so a YouTube zone plays offline too.
  process.env.VITE_YOUTUBE_MAIN_HOST = `127.0.0.1:${httpPort}`;
}

/**
 * A device gets a production build (its service worker registered, so it starts offline),
 * whatever NODE_ENV the caller's shell holds. Vite keeps a NODE_ENV that is set and sets
 * "development" where none is, even when it only resolves the config, as the settings
 * check does before the build.
 */
function buildForDevices() {
  process.env.NODE_ENV = "production";
}

/**
 * The build's own check of the settings (the keys and hosts left to .env files and the
 * environment), run before anything starts: a bad setting stops here, named with its rule.
 * The addresses set here are all loopback, so the requested ports stand in for the bound ones.
 */
async function checkSettings(httpPort, socketPort) {
  buildForDevices();
  pointSettingsHere(httpPort, socketPort);
  const { resolveConfig } = await import("vite");
  await resolveConfig({ root: ROOT, logLevel: "warn", mode: "production" }, "build");
}

/** The option that moves a port that could not be taken, or null for another failure. */
function listenFailure(err, opts) {
  const code = err?.code;
  const port = err?.port;
  if ((code !== "EADDRINUSE" && code !== "EACCES") || typeof port !== "number") return null;
  const option =
    port === opts.port
      ? "--port"
      : port === opts.socketPort
        ? "--socket-port"
        : port === opts.pagesPort
          ? "--pages-port"
          : null;
  if (!option) return null;
  const why = code === "EADDRINUSE" ? "is in use" : "is not open to this user";
  return `port ${port} ${why} (${code}); pick another with ${option} N`;
}

async function buildPlayer(httpPort, socketPort, DIST) {
  buildForDevices();
  pointSettingsHere(httpPort, socketPort);
  const { build } = await import("vite");
  console.log("building the player…");
  await build({ root: ROOT, logLevel: "warn", mode: "production", build: { outDir: DIST, emptyOutDir: true } });
  console.log(`player built into ${path.relative(process.cwd(), DIST) || "."}/`);
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const DIST = playerDirFor(opts, ROOT);
  // Before anything else: a kiosk without a display or a browser is no kiosk.
  const noDisplay = opts.kiosk ? kioskDisplayProblem() : null;
  if (noDisplay) {
    console.error(noDisplay);
    process.exit(1);
  }
  const chromium = opts.kiosk ? ensureChromium() : null;
  if (opts.kiosk && !chromium) process.exit(1);
  if (opts.build) {
    try {
      await checkSettings(opts.port, opts.socketPort);
    } catch (err) {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    }
  }
  // The server comes up next (a busy port fails at once), then the build is made for its ports;
  // the player's folder is read per request, so the fresh build is served as soon as it exists.
  // Whether it is built is said below, once the build is done.
  let server;
  try {
    server = await startDevServer({
      httpPort: opts.port,
      socketPort: opts.socketPort,
      pagesPort: opts.pagesPort,
      playerDir: DIST,
      quietUnbuilt: true,
      // The records outlive a restart: devserver/data/lumavex.sqlite (or under LUMAVEX_DATA_DIR).
      persist: true,
    });
  } catch (err) {
    const busy = listenFailure(err, opts);
    if (!busy) throw err;
    console.error(busy);
    process.exit(1);
  }
  let kiosk = null;
  let kioskDir = null;

  let stopping = false;
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    await kiosk?.stop().catch(() => {});
    await server.close().catch(() => {});
    if (kioskDir) fs.rmSync(kioskDir, { recursive: true, force: true });
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  if (opts.build) {
    try {
      await buildPlayer(server.httpPort, server.socketPort, DIST);
    } catch (err) {
      console.error(`the player build failed: ${err instanceof Error ? err.message : String(err)}`);
      await stop(1);
      return;
    }
  }

  const playerUrl = `${server.url}/?deviceId=${DEVICE_ID}`;
  const built = fs.existsSync(path.join(DIST, "index.html"));
  console.log("");
  console.log("Lumavex local backend");
  console.log(
    `  player:   ${playerUrl}${built ? "" : `   (not built: ${path.join(path.relative(process.cwd(), DIST), "index.html")} is missing; run without --no-build)`}`,
  );
  console.log(`  operator: ${server.url}/operator`);
  console.log(`  control:  ${server.socketUrl}`);
  console.log("Ctrl-C stops everything.");

  if (chromium) {
    kioskDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumavex-kiosk-"));
    kiosk = startKiosk({ chromium, url: playerUrl, profileDir: kioskDir, memoryLimitMb: opts.kioskMemoryMb });
    console.log(`  kiosk:    ${chromium}`);
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
