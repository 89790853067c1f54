// Where Chromium is, for the kiosk window, the browser tests and the benchmarks:
// CHROMIUM_PATH, else `chromium` on PATH, else the distribution's path.
import fs from "node:fs";
import path from "node:path";

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium executable, or null when none is found. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, "chromium"))) return path.join(dir, "chromium");
  }
  for (const p of ["/usr/bin/chromium", "/usr/bin/chromium-browser"]) if (isExecutable(p)) return p;
  return null;
}

/** Flags for a Chromium driven by tests: nothing reaches out to the network by itself. */
export const QUIET_CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--autoplay-policy=no-user-gesture-required",
];
