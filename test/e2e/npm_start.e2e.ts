/**
 * What `npm start` builds is what a device gets: a production bundle that registers its
 * service worker and so starts again with its host down. The shell here says
 * NODE_ENV=development, as a developer's may; the other browser tests use a build of their own.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { useBrowser, waitForLine, type PlayerPage } from "./harness";

const ROOT = path.resolve(import.meta.dirname, "../..");
/**
 * One temporary folder serves as the data folder and holds the build output, so the single removal
 * in afterAll clears both.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), "lumavex-npm-start-"));
const outDir = path.join(work, "dist");
let child: ChildProcessWithoutNullStreams | null = null;
/**
 * Everything the process has printed so far, from both streams: matching needs the earlier chunks,
 * and the error messages quote it whole.
 */
let output = "";

afterAll(() => {
  // After stop() child is null, so this kills only a process that a failed run left behind, before
  // its folder goes.
  child?.kill("SIGKILL");
  fs.rmSync(work, { recursive: true, force: true });
});

/** Runs `npm start` on free ports until it prints the player's address. */
function start(): Promise<string> {
  child = spawn(process.execPath, [path.join(ROOT, "devserver", "start.mjs"), "--port", "0", "--socket-port", "0"], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: "development", LUMAVEX_OUT_DIR: outDir, LUMAVEX_DATA_DIR: work },
  });
  const proc = child;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start did not come up:\n${output}`)), 60_000);
    // A chunk can end in the middle of a line, so the whole output is searched again each time. An
    // address found early is not taken until the Ctrl-C text has arrived too.
    const read = (d: Buffer) => {
      output += String(d);
      const url = /^ {2}player: {3}(\S+)/m.exec(output)?.[1];
      if (url && output.includes("Ctrl-C stops everything.")) {
        clearTimeout(timer);
        resolve(url);
      }
    };
    proc.stdout.on("data", read);
    proc.stderr.on("data", read);
    // An early exit fails at once instead of after the 60 s. Once the promise has resolved, this
    // reject does nothing, so the exit that stop() causes is harmless.
    proc.on("exit", (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
}

function stop(): Promise<void> {
  const proc = child;
  child = null;
  if (!proc || proc.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Listening before the signal is sent means the exit cannot be missed; the caller goes on only
    // when the process has ended.
    proc.on("exit", () => resolve());
    proc.kill("SIGTERM");
  });
}

const browser = useBrowser();

describe("npm start", () => {
  it("builds for production: the service worker registers, and a reload with the backend down starts the player", async () => {
    const playerUrl = await start();
    const bundle = fs
      .readdirSync(path.join(outDir, "assets"))
      .filter((f) => f.endsWith(".js"))
      .map((f) => fs.readFileSync(path.join(outDir, "assets", f), "utf8"))
      .join("\n");
    expect(fs.existsSync(path.join(outDir, "sw.js"))).toBe(true);
    // Matches `DEV:!0` as a minifier writes it, and `DEV:true`; `DEV:!1` passes.
    expect(/\bDEV:(?:!0|true)\b/.test(bundle), "a development bundle").toBe(false);
    // A development build drops the registration as dead code.
    expect(bundle.includes("Media cache registered"), "the service worker's registration").toBe(true);

    const context = await browser().newContext({ serviceWorkers: "allow", viewport: { width: 960, height: 540 } });
    const page = await context.newPage();
    const p: PlayerPage = { context, page, errors: [], lines: [], deviceId: "demo-1" };
    page.on("pageerror", (e) => p.errors.push(String(e)));
    page.on("console", (m) => p.lines.push(m.text()));
    await page.goto(playerUrl);
    await waitForLine(p, "Media cache registered");
    // A registered worker does not yet control the page that registered it, and without a
    // controller the reload below would go to the stopped host.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });

    await stop();
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    expect(await page.title()).toBe("Lumavex");
    expect(p.errors).toEqual([]);
    await context.close();
  });
});
