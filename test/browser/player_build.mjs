// The player built for a local backend on free loopback ports, as the browser tests and
// the benchmarks run it.
import { execFileSync } from "node:child_process";
import net from "node:net";
import path from "node:path";

/** This tree's root. */
export const ROOT = path.resolve(import.meta.dirname, "..", "..");

/**
 * A port free on loopback at the moment of asking.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = /** @type {net.AddressInfo} */ (srv.address());
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The build's environment for a backend at `backend` (also the geolocation and weather
 * stand-ins) and a control server at `socket`.
 * @param {string} outDir
 * @param {{ backend: string, socket: string, env?: Record<string, string> }} where
 * @returns {NodeJS.ProcessEnv}
 */
export function playerBuildEnv(outDir, { backend, socket, env = {} }) {
  return {
    ...process.env,
    // What a device gets (service worker and all), whatever the shell's NODE_ENV (Vitest sets "test").
    NODE_ENV: "production",
    LUMAVEX_OUT_DIR: outDir,
    VITE_BACKEND_BASE_URL: backend,
    VITE_SOCKET_URL: socket,
    VITE_GEOLOCATION_URL: `${backend}/geo`,
    VITE_WEATHER_URL: `${backend}/weather`,
    ...env,
  };
}

/**
 * Builds the player in `root` (default this tree) into `outDir` for a backend at `backend`
 * and a control server at `socket`: addresses, so that a bench can put the services behind
 * a proxy or on an origin other than the player's.
 * @param {string} outDir
 * @param {{ backend: string, socket: string, root?: string, env?: Record<string, string> }} where
 */
export function buildPlayerFor(outDir, { backend, socket, root = ROOT, env = {} }) {
  execFileSync(path.join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: playerBuildEnv(outDir, { backend, socket, env }),
  });
}
