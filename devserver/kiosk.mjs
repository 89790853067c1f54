// The kiosk window of `npm start -- --kiosk`, watched as a device would watch it: what the
// page cannot see about itself. Every 10 s it samples the memory of Chromium's processes
// (/proc) and asks the page for a heartbeat (an expression evaluated over the DevTools
// protocol, on loopback); kiosk_watch.mjs decides when that calls for a restart.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { KIOSK_WATCH_DEFAULTS, KioskWatch } from "./kiosk_watch.mjs";
import { treeMemoryBytes } from "./kiosk_proc.mjs";

const KILL_GRACE_MS = 5_000;

/**
 * Why a kiosk window cannot open here, or null. On Linux Chromium needs an X or Wayland
 * display: without one it exits at once, and the watch would only restart it again and again.
 */
export function kioskDisplayProblem(env = process.env, platform = process.platform) {
  if (platform !== "linux" && !platform.endsWith("bsd")) return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return (
    "--kiosk needs a display (neither DISPLAY nor WAYLAND_DISPLAY is set); " +
    "run it on the device's desktop or under xvfb-run"
  );
}

/**
 * Flags of the kiosk window; the DevTools port is chosen by Chromium and read back from the profile.
 * The page may capture its own tab without a prompt, and is told so (`tabCapture=1`): its
 * screenshots then hold the real pixels, video frames and pages of other origins included.
 */
export function kioskArgs(profileDir, url) {
  const page = new URL(url);
  page.searchParams.set("tabCapture", "1");
  const args = [
    "--kiosk",
    "--auto-accept-this-tab-capture",
    "--autoplay-policy=no-user-gesture-required",
    "--enable-precise-memory-info",
    // Every site in processes of its own whatever the build's default, so that a web page of
    // another site cannot stop the player's thread (the backend's Origin-Agent-Cluster header
    // does the same for a page of the player's site on another port).
    "--site-per-process",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--remote-debugging-port=0",
    `--user-data-dir=${profileDir}`,
  ];
  // Chromium refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  args.push(page.href);
  return args;
}

function withTimeout(promise, ms, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Starts Chromium on `url` and watches it until `stop()`.
 * @param {{ chromium: string, url: string, profileDir: string, memoryLimitMb?: number,
 *           log?: (line: string) => void, extraArgs?: string[] }} options
 */
export function startKiosk({ chromium, url, profileDir, memoryLimitMb, log = console.log, extraArgs = [] }) {
  const watch = new KioskWatch({ now: Date.now, memoryLimitMb });
  const everyMs = KIOSK_WATCH_DEFAULTS.heartbeatEveryMs;
  const origin = new URL(url).origin;
  let child = null;
  let exited = null;
  let cdp = null;
  let probing = false;
  let busy = false;
  let stopped = false;

  function launch() {
    // A stale port file from the last run would point the heartbeat at nothing.
    fs.rmSync(path.join(profileDir, "DevToolsActivePort"), { force: true });
    exited = null;
    // Its own process group, so that a restart takes the renderers with it.
    const c = spawn(chromium, [...extraArgs, ...kioskArgs(profileDir, url)], { stdio: "ignore", detached: true });
    child = c;
    c.on("error", (err) => {
      log(`kiosk: ${chromium} failed to start: ${err.message}`);
      if (child === c) exited = { code: null, signal: null };
    });
    c.on("exit", (code, signal) => {
      if (child !== c) return;
      exited = { code, signal };
      void tick();
    });
    watch.browserStarted();
  }

  async function kill(c) {
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const gone = new Promise((resolve) => c.once("exit", resolve));
    const signal = (sig) => {
      try {
        process.kill(-c.pid, sig);
      } catch {
        // Already gone.
      }
    };
    signal("SIGTERM");
    // A hung browser may not listen to SIGTERM.
    const timer = setTimeout(() => signal("SIGKILL"), KILL_GRACE_MS);
    await gone;
    clearTimeout(timer);
    signal("SIGKILL");
  }

  async function connect() {
    const portFile = fs.readFileSync(path.join(profileDir, "DevToolsActivePort"), "utf8");
    const port = Number(portFile.split("\n")[0]);
    if (!Number.isInteger(port) || port <= 0) throw new Error("no DevTools port yet");
    const { chromium: driver } = await import("playwright-core");
    const browser = await withTimeout(driver.connectOverCDP(`http://127.0.0.1:${port}`), everyMs, "connecting");
    browser.on("disconnected", () => {
      if (cdp === browser) cdp = null;
    });
    return browser;
  }

  async function probe() {
    if (probing || !child || exited) return;
    probing = true;
    const forChild = child;
    try {
      cdp ??= await connect();
      const pages = cdp.contexts().flatMap((ctx) => ctx.pages());
      const page = pages.find((p) => p.url().startsWith(origin)) ?? pages[0];
      if (!page) throw new Error("no page");
      await withTimeout(page.evaluate("1 + 1"), everyMs, "the page's answer");
      if (child === forChild) watch.heartbeat();
    } catch {
      // No heartbeat this time; the watch counts the silence.
    } finally {
      probing = false;
    }
  }

  async function tick() {
    if (busy || stopped) return;
    busy = true;
    try {
      void probe();
      const memoryBytes = child && !exited ? treeMemoryBytes(child.pid) : null;
      const decision = watch.check({ memoryBytes, exited });
      if (decision.action === "restart") {
        log(
          `kiosk: restarting Chromium: ${decision.reason} ` +
            `(restart ${decision.restart} of ${KIOSK_WATCH_DEFAULTS.maxRestarts} in 30 minutes)`,
        );
        await restart();
      } else if (decision.action === "hold" && decision.announce) {
        log(
          `kiosk: ${decision.reason}, but Chromium has been restarted ${KIOSK_WATCH_DEFAULTS.maxRestarts} times ` +
            `in the last 30 minutes: no more restarts for now, the browser is left as it is`,
        );
      }
    } finally {
      busy = false;
    }
  }

  async function restart() {
    const old = child;
    const oldCdp = cdp;
    child = null;
    cdp = null;
    await oldCdp?.close().catch(() => {});
    await kill(old);
    if (!stopped) launch();
  }

  launch();
  const timer = setInterval(() => void tick(), everyMs);
  log(
    `kiosk: watching Chromium every ${everyMs / 1000} s: memory mark ${watch.memoryLimitMb} MB, ` +
      `hung after ${KIOSK_WATCH_DEFAULTS.heartbeatTimeoutMs / 1000} s without a heartbeat, ` +
      `at most ${KIOSK_WATCH_DEFAULTS.maxRestarts} restarts in 30 minutes`,
  );

  return {
    get pid() {
      return child?.pid ?? null;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      const c = child;
      child = null;
      await cdp?.close().catch(() => {});
      cdp = null;
      await kill(c);
    },
  };
}
