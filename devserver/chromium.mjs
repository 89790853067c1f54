// Where Chromium is, for the kiosk window, the browser tests and the benchmarks:
// CHROMIUM_PATH, else `chromium` on PATH, else the distribution's path.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/**
 * What `ensureChromium` reaches for, so that a test can stand in for each.
 * @typedef {{ log?: (line: string) => void, run?: (cmd: string, args: string[], env: NodeJS.ProcessEnv) => number,
 *   isRoot?: () => boolean, find?: () => string | null, hasAptGet?: () => boolean }} EnsureChromiumHost
 */

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium executable, or null when none is found.
 * @returns {string | null}
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, "chromium"))) return path.join(dir, "chromium");
  }
  for (const p of ["/usr/bin/chromium", "/usr/bin/chromium-browser"]) if (isExecutable(p)) return p;
  return null;
}

/**
 * Flags for a Chromium driven by tests: nothing reaches out to the network by itself.
 * @type {string[]}
 */
export const QUIET_CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * Makes sure Chromium is there for the browser tests and the kiosk window. When it is
 * missing: as root, installs the distribution's package (after saying so); otherwise stops
 * at once with the command to run. Returns Chromium's path, or null when it cannot be had
 * (the reason is logged).
 * @param {EnsureChromiumHost} [host]
 * @returns {string | null}
 */
export function ensureChromium(host = {}) {
  const {
    log = (line) => console.error(line),
    run = runCommand,
    isRoot = () => process.getuid?.() === 0,
    find = findChromium,
    hasAptGet = () => isExecutable("/usr/bin/apt-get"),
  } = host;
  const found = find();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    log(`Chromium not found: CHROMIUM_PATH is "${process.env.CHROMIUM_PATH}", which is not an executable file.`);
    return null;
  }
  if (!hasAptGet()) {
    log("Chromium not found: install Chromium, or set CHROMIUM_PATH to its executable.");
    return null;
  }
  if (!isRoot()) {
    log(`Chromium not found. Install it with:\n  ${INSTALL_COMMAND}`);
    return null;
  }
  log("Chromium not found: installing the distribution's chromium package (running as root).");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "chromium"]]) {
    const status = run("apt-get", args, env);
    if (status !== 0) {
      log(`apt-get ${args.join(" ")} failed (exit ${status}); install Chromium yourself:\n  ${INSTALL_COMMAND}`);
      return null;
    }
  }
  const installed = find();
  if (!installed) log("Chromium is still not found after installing the chromium package; set CHROMIUM_PATH.");
  return installed;
}

export const INSTALL_COMMAND = "sudo apt-get update && sudo apt-get install -y chromium";

function runCommand(cmd, args, env) {
  const result = spawnSync(cmd, args, { stdio: "inherit", env });
  return result.status ?? 1;
}
