// @vitest-environment node
// `npm start` and `npm run build` as a newcomer meets them: each mistake stops the command at
// once with what is wrong and what to do.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const START = path.join(ROOT, "devserver", "start.mjs");
const VITE = path.join(ROOT, "node_modules", "vite", "bin", "vite.js");

/**
 * How a run ended. The code is null when a signal ended it, as the 30 s kill does, so a command
 * that hangs fails a check for exit code 1.
 */
interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

// Whatever a run would keep goes to a folder of its own, never into devserver/data.
const DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), "start-test-data-"));
afterAll(() => fs.rmSync(DATA_DIR, { recursive: true, force: true }));

/** Runs a command to its end (killed after 30 s, so that one that does not stop fails the test). */
function run(args: string[], env: Record<string, string | undefined> = {}): Promise<Outcome> {
  // Later spreads win: a test's own variables override both the inherited environment and the data
  // folder.
  const fullEnv: NodeJS.ProcessEnv = { ...process.env, LUMAVEX_DATA_DIR: DATA_DIR, ...env };
  // An undefined value asks for the variable to be absent in the child even when the parent has
  // it; the --kiosk test drops DISPLAY this way.
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete fullEnv[k];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env: fullEnv, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.on("error", reject);
    // "close" comes after both pipes have ended, whereas "exit" may come while output is still
    // arriving and would cut the texts short.
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe("a busy port", () => {
  let held: net.Server;
  let port: number;
  beforeAll(async () => {
    held = net.createServer();
    // Port 0 lets the system pick a free one. The address is known only once listening has begun,
    // hence the wait before it is read.
    await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
    port = (held.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => held.close(() => resolve())));

  it.each([["--port"], ["--socket-port"]])("held for %s is named with the option that moves it", async (option) => {
    // The other port is 0 (any free one), so the held port is the only one that can clash.
    const other = option === "--port" ? "--socket-port" : "--port";
    // With --no-build the settings check and the build are skipped, and the run goes straight to
    // opening its ports.
    const out = await run([START, "--no-build", option, String(port), other, "0"]);
    expect(out.code).toBe(1);
    // The whole of stderr is compared, so a stack trace or an extra line would fail too.
    expect(out.stderr.trim()).toBe(`port ${port} is in use (EADDRINUSE); pick another with ${option} N`);
    expect(out.stdout).not.toContain("Ctrl-C");
  });
});

describe("--kiosk", () => {
  it.skipIf(process.platform !== "linux")("without a display says so before starting anything", async () => {
    const out = await run([START, "--kiosk", "--no-build", "--port", "0", "--socket-port", "0"], {
      DISPLAY: undefined,
      WAYLAND_DISPLAY: undefined,
    });
    expect(out.code).toBe(1);
    expect(out.stderr).toContain("--kiosk needs a display (neither DISPLAY nor WAYLAND_DISPLAY is set)");
    expect(out.stderr).toContain("xvfb-run");
    // The display is checked right after the arguments are parsed; the build messages and the list
    // of addresses come later and would show up here.
    expect(out.stdout).toBe("");
  });
});

describe("settings that break their rules", () => {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "settings-check-"));
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));
  const bad = {
    VITE_WEATHER_KEY: "SECRETSECRET",
    VITE_YOUTUBE_SHORT_HOST: "https://short.example.com",
    LUMAVEX_OUT_DIR: path.join(outDir, "dist"),
  };

  // npm start points the service URLs at itself: the keys and hosts are the user's to break.
  it.each([
    ["npm run build", [VITE, "build"]],
    ["npm start", [START, "--port", "0", "--socket-port", "0"]],
  ])("stop %s before it builds or serves anything, naming each variable and its rule", async (_name, args) => {
    // The npm start row leaves out --no-build on purpose: with it, start.mjs would not check the
    // settings at all.
    const out = await run(args, bad);
    expect(out.code).toBe(1);
    // The message gives the length of the key, 12 for the value above, in place of the key itself.
    // Both broken variables must be named in the same run.
    expect(out.stderr).toContain(
      "VITE_WEATHER_KEY must be 32 lower-case hexadecimal characters (0-9, a-f) (got 12 characters)",
    );
    expect(out.stderr).toContain(
      "VITE_YOUTUBE_SHORT_HOST must be a host name (with a port if needed), without a scheme or path " +
        "(got https://short.example.com)",
    );
    expect(out.stdout + out.stderr).not.toContain("SECRETSECRET");
    // The m flag tests the start of each line, so a stack frame anywhere in stderr fails.
    expect(out.stderr).not.toMatch(/^\s+at /m);
    expect(out.stdout).not.toContain("backend on");
    // Only the parent folder was created above, so "dist" would exist only if something had been
    // written there.
    expect(fs.existsSync(bad.LUMAVEX_OUT_DIR)).toBe(false);
  });
});
