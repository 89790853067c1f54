// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ensureChromium, INSTALL_COMMAND } from "./chromium.mjs";

// A CHROMIUM_PATH set on the host would make ensureChromium return null before it reaches the
// apt-get and root checks, so the install cases would fail.
beforeEach(() => {
  vi.stubEnv("CHROMIUM_PATH", undefined);
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/** A machine: whether Chromium is there (or appears once installed), who we are, what apt-get answers. */
function machine({ present = false, root = false, aptStatus = 0, installs = true, apt = true } = {}) {
  // Shared by the find and run stubs: ensureChromium looks once before installing and once after,
  // and the second look must see what run changed.
  let installed = present;
  const lines: string[] = [];
  const runs: Array<{ cmd: string; args: string[]; frontend: string | undefined }> = [];
  const result = ensureChromium({
    log: (l) => lines.push(l),
    isRoot: () => root,
    hasAptGet: () => apt,
    find: () => (installed ? "/usr/bin/chromium" : null),
    run: (cmd, args, env) => {
      runs.push({ cmd, args, frontend: env.DEBIAN_FRONTEND });
      // "update" alone never makes Chromium appear; with installs false both commands exit 0 and
      // the second look still finds nothing.
      if (aptStatus === 0 && args[0] === "install" && installs) installed = true;
      return aptStatus;
    },
  });
  return { result, lines, runs };
}

describe("ensureChromium", () => {
  it("does nothing when Chromium is there", () => {
    expect(machine({ present: true, root: true })).toEqual({ result: "/usr/bin/chromium", lines: [], runs: [] });
  });

  it("as root, says so and installs the package without questions", () => {
    const m = machine({ root: true });
    expect(m.result).toBe("/usr/bin/chromium");
    expect(m.lines[0]).toMatch(/installing .*chromium.*root/);
    expect(m.runs).toEqual([
      { cmd: "apt-get", args: ["update"], frontend: "noninteractive" },
      { cmd: "apt-get", args: ["install", "-y", "chromium"], frontend: "noninteractive" },
    ]);
  });

  // The last column counts apt-get calls: exit 100 on update stops before install (1), a fruitless
  // install has run both (2), and the other two return before running anything (0).
  it.each([
    ["not root: the command to run", { root: false }, INSTALL_COMMAND, 0],
    ["apt-get fails", { root: true, aptStatus: 100 }, "apt-get update failed (exit 100)", 1],
    ["installed but still not found", { root: true, installs: false }, "still not found", 2],
    ["no apt-get", { root: true, apt: false }, "set CHROMIUM_PATH", 0],
  ])("stops when it cannot be had (%s)", (_name, setup, text, runCount) => {
    const m = machine(setup);
    expect(m.result).toBeNull();
    expect(m.lines.join("\n")).toContain(text);
    expect(m.runs).toHaveLength(runCount);
  });

  // Root and apt-get are both available here, so only the CHROMIUM_PATH check, made after the
  // failed lookup, keeps runs empty.
  it("does not install over a CHROMIUM_PATH that points at nothing", () => {
    vi.stubEnv("CHROMIUM_PATH", "/nowhere/chromium");
    const m = machine({ root: true });
    expect(m.result).toBeNull();
    expect(m.lines.join("\n")).toContain('CHROMIUM_PATH is "/nowhere/chromium"');
    expect(m.runs).toEqual([]);
  });
});
