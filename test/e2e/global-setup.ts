/**
 * Builds the player for free loopback ports, starts the local backend on them and
 * hands the addresses to the tests.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { startDevServer } from "../../devserver/server.mjs";
import { buildPlayerFor, freePort, playerBuildEnv, ROOT as root } from "../browser/player_build.mjs";

export default async function setup(project: TestProject) {
  const httpPort = await freePort();
  const socketPort = await freePort();
  // A second backend's port, for a test that serves the player from another host: its pages
  // connect to this control server, which lets in only the origins it is told of.
  const spareHttpPort = await freePort();
  const base = `http://127.0.0.1:${httpPort}`;
  // One folder per run: two runs at once (two people, or a run and a benchmark) must not
  // overwrite each other's build, which is made for their own ports.
  const outDir = path.join(root, ".e2e-build", `player-${process.pid}`);
  const where = {
    backend: base,
    socket: `http://127.0.0.1:${socketPort}`,
    env: {
      // The document viewer's stand-in, under a host name of its own: another origin than the player's, as the real one is.
      VITE_GVIEW_URL: `http://localhost:${httpPort}/gview`,
      // The YouTube player API comes from the local backend's stand-in, never from the real service.
      VITE_YOUTUBE_MAIN_HOST: `127.0.0.1:${httpPort}`,
    },
  };
  buildPlayerFor(outDir, where);
  const buildEnv = playerBuildEnv(outDir, where);
  // Test-only pages (never in the player bundle), served beside the player.
  execFileSync(
    path.join(root, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "warn", "--config", path.join(root, "test", "e2e", "fixtures", "vite.config.ts")],
    { cwd: root, stdio: "inherit", env: { ...buildEnv, LUMAVEX_FIXTURES_OUT_DIR: path.join(outDir, "fixtures") } },
  );
  // Uploads and screenshots of a run go to a folder of its own, never into devserver/data.
  const dataDir = mkdtempSync(path.join(tmpdir(), "lumavex-e2e-data-"));
  const server = await startDevServer({
    httpPort,
    socketPort,
    playerDir: outDir,
    dataDir,
    persist: true,
    // A page whose clock is faked must never see a ping time-out.
    pingIntervalMs: 7 * 24 * 3600 * 1000,
    playerOrigins: [`http://127.0.0.1:${spareHttpPort}`],
    quiet: true,
  });
  project.provide("backendUrl", base);
  project.provide("socketPort", socketPort);
  project.provide("spareHttpPort", spareHttpPort);
  project.provide("playerDir", outDir);
  return async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
}

declare module "vitest" {
  export interface ProvidedContext {
    backendUrl: string;
    socketPort: number;
    spareHttpPort: number;
    playerDir: string;
  }
}
