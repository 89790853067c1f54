/*
 * Checks the four ways playerDirFor picks a folder, one row per branch.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { playerDirFor } from "./player_dir.mjs";

describe("the folder npm start builds into", () => {
  it.each([
    ["the default ports", { port: 3001, socketPort: 3002 }, {}, "dist"],
    ["other ports", { port: 4001, socketPort: 4002 }, {}, "dist-4001-4002"],
    ["a free port", { port: 0, socketPort: 4002 }, {}, "dist-free-77"],
    ["a folder set in the environment", { port: 4001, socketPort: 4002 }, { LUMAVEX_OUT_DIR: "out" }, "out"],
  ])("%s", (_name, ports, env, folder) => {
    // Environment and pid are passed in, so the real process's own values can't change the result.
    expect(playerDirFor(ports, "/repo", env, 77)).toBe(path.resolve("/repo", folder));
  });
});
