// Where `npm start` builds the player: each pair of ports has a folder of its own, so a second
// `npm start` on other ports never rebuilds the folder a first one is serving.
import path from "node:path";

export const DEFAULT_PORTS = { port: 3001, socketPort: 3002 };

/**
 * LUMAVEX_OUT_DIR when set; dist/ for the default ports; else dist-<port>-<socket port> (a free port: the process's own).
 * @param {{ port: number, socketPort: number }} ports
 * @param {string} root
 * @param {Record<string, string | undefined>} [env]
 * @param {number} [pid]
 * @returns {string}
 */
export function playerDirFor({ port, socketPort }, root, env = process.env, pid = process.pid) {
  if (env.LUMAVEX_OUT_DIR) return path.resolve(root, env.LUMAVEX_OUT_DIR);
  if (port === DEFAULT_PORTS.port && socketPort === DEFAULT_PORTS.socketPort) return path.resolve(root, "dist");
  if (port === 0 || socketPort === 0) return path.resolve(root, `dist-free-${pid}`);
  return path.resolve(root, `dist-${port}-${socketPort}`);
}
