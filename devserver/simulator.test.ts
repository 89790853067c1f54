// @vitest-environment node
import { execFile } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { simulate } from "./simulator.mjs";

/**
 * Resolves with both outputs when the command exits with 0 and rejects on a non-zero exit, which
 * is why cli() below has a catch.
 */
const run = promisify(execFile);
const SCRIPT = path.resolve(import.meta.dirname, "..", "scripts", "simulate.mjs");

async function cli(...args: string[]) {
  try {
    // TZ comes after the spread, so it replaces the caller's own zone and each run starts in UTC
    // on whatever machine the tests use.
    const { stdout, stderr } = await run(process.execPath, [SCRIPT, ...args], { env: { ...process.env, TZ: "UTC" } });
    return { code: 0, stdout, stderr };
  } catch (e) {
    // The rejection carries the exit code and what was printed until then, so a refusal comes back
    // as an ordinary result that the tests can compare.
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

describe("npm run simulate", () => {
  // These files are written while the suite is being collected, not in a beforeAll: the it.each
  // table reads badJson and list at that moment, before hooks run.
  const dir = mkdtempSync(path.join(tmpdir(), "simulate-"));
  const badJson = path.join(dir, "bad.json");
  writeFileSync(badJson, "{ not json");
  const list = path.join(dir, "list.json");
  writeFileSync(list, "[]");
  // A valid two-hour range, so that a row using it has a single mistake, the one its pattern
  // expects.
  const range = ["--from", "2026-12-21T08:00", "--to", "2026-12-21T10:00"];

  it.each([
    { args: ["missing.json", ...range], error: /no such file: missing\.json/ },
    { args: [badJson, ...range], error: /bad\.json is not valid JSON/ },
    { args: [list, ...range], error: /list\.json is not a JSON object/ },
    {
      args: ["typical-day", "--from", "2026-12-21T25:00", "--to", "2026-12-22T00:00"],
      error: /--from "2026-12-21T25:00" is not a date-time/,
    },
    {
      args: ["typical-day", "--from", "2026-02-30T10:00", "--to", "2026-03-01T00:00"],
      error: /--from "2026-02-30T10:00" is not a date-time/,
    },
    {
      args: ["typical-day", "--from", "2026-12-21T10:00", "--to", "2026-12-21T09:00"],
      error: /--to must be after --from/,
    },
    { args: ["typical-day", ...range, "--step", "5 minutes"], error: /--step "5 minutes" is not a duration/ },
    { args: ["typical-day", ...range, "--tz", "Mars/Olympus"], error: /--tz "Mars\/Olympus" is not a time zone/ },
    { args: ["typical-day", ...range, "--temperature", "warm"], error: /--temperature "warm" is not a number/ },
  ])("refuses $error", async ({ args, error }) => {
    const r = await cli(...args);
    // An uncaught exception would make Node exit with 1, so 2 tells a deliberate refusal from a
    // crash.
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(error);
    expect(r.stderr).toMatch(/^usage: npm run simulate/m);
  });

  it("a scenario by name, its dates filled in: the blackout until the opening, then the first item", async () => {
    const r = await cli("typical-day", ...range, "--tz", "Europe/Paris");
    expect(r.code).toBe(0);
    // Leaves out the first line of output and keeps the next three; the middle one, between the
    // blackout and the first item, is not checked.
    const rows = r.stdout.split("\n").slice(1, 4);
    expect(rows[0]).toMatch(/^2026-12-21 08:00:00\.000\s+blackout\s+—\s+outside operating hours until 09:00/);
    expect(rows[2]).toMatch(/^2026-12-21 09:00:00\.017\s+display\s+image-1-16x9\.jpg\s/);
  });
});

describe("the simulator module", () => {
  it("runs in the zone it is given and leaves the process's own", async () => {
    const before = process.env.TZ;
    // Nothing here contains "{{", so sourceOf hands the document on as it is and the hours are the
    // same text for both zones.
    const doc = {
      data: [{ cStartDate: "2026-12-21T00:00", cEndDate: "2026-12-22T00:00", fileType: "http://m/a.jpg" }],
      myScreenOperatingHours: [{ cStartDate: "09:00", cEndDate: "18:00" }],
    };
    // 07:30 UTC is 08:30 in Paris (outside the hours) and 09:30 in Athens (inside).
    const from = Date.parse("2026-12-21T07:30:00Z");
    // Both runs get the same instant and a one-minute window. In Paris it ends at 08:31, well
    // short of the opening, so the first segment is enough to compare.
    const paris = await simulate(doc, { from, to: from + 60_000, timeZone: "Europe/Paris" });
    const athens = await simulate(doc, { from, to: from + 60_000, timeZone: "Europe/Athens" });
    expect(paris.segments[0].screen).toBe("blackout");
    expect(paris.segments[0].reason).toBe("outside operating hours until 09:00");
    expect(athens.segments[0].screen).toBe("display");
    // Also holds when TZ was unset: inTimeZone then deletes the variable, because assigning
    // undefined would leave the string "undefined" in process.env.
    expect(process.env.TZ).toBe(before);
  });
});
