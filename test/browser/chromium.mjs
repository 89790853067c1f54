// Chromium for the browser tests and the benchmarks: where it is, and launched with the
// fixed flags (nothing reaches out to the network by itself).
import { chromium } from "playwright-core";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../../devserver/chromium.mjs";

/** @returns {string} Chromium's executable; throws when there is none. */
export function chromiumPath() {
  const found = findChromium();
  if (!found) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  return found;
}

/**
 * Launches headless Chromium with the quiet flags and `extraArgs` after them.
 * @param {string[]} [extraArgs]
 * @param {Omit<import("playwright-core").LaunchOptions, "executablePath" | "args">} [options]
 * @returns {Promise<import("playwright-core").Browser>}
 */
export function launchBrowser(extraArgs = [], options = {}) {
  return chromium.launch({ ...options, executablePath: chromiumPath(), args: [...QUIET_CHROMIUM_ARGS, ...extraArgs] });
}
