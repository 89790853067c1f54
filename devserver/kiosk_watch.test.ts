// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KioskWatch, type KioskDecision } from "./kiosk_watch.mjs";
import { parentPidOf, processTree, treeMemoryBytes } from "./kiosk_proc.mjs";

const MB = 1024 * 1024;
const MIN = 60_000;
const START = new Date("2026-12-20T08:00:00Z").getTime();

beforeEach(() => {
  // The outer hook runs before each test, so `Date.now` read inside a test is the faked one,
  // standing still at START until a test moves it.
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves only the clock and fires no timers, which is enough because the watch does nothing but
 * read `now()`.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
/**
 * Call it inside a test: `Date.now` is picked up at the call, and the constructor takes that
 * instant as the first heartbeat.
 */
const watchNow = (memoryLimitMb = 900) => new KioskWatch({ now: Date.now, memoryLimitMb });
/** A page that answers every 10 s for `ms`, checked after each answer. */
function healthyFor(w: KioskWatch, ms: number, memoryBytes = 400 * MB): KioskDecision[] {
  const out: KioskDecision[] = [];
  for (let t = 0; t < ms; t += 10_000) {
    // The clock moves before the heartbeat, so each check sees zero silence and only memory could
    // be a problem.
    later(10_000);
    w.heartbeat();
    out.push(w.check({ memoryBytes }));
  }
  return out;
}
/** Silence until the watch asks for something other than nothing. */
function hang(w: KioskWatch): { after: number; decision: KioskDecision } {
  // `after` counts from the call, so it equals the watch's own silence only if a heartbeat or a
  // browser start came at that same instant. The ten-minute bound turns a watch that never acts
  // into a failure instead of an endless loop.
  for (let after = 10_000; after <= 10 * MIN; after += 10_000) {
    later(10_000);
    const decision = w.check({ memoryBytes: 400 * MB });
    if (decision.action !== "none") return { after, decision };
  }
  throw new Error("never acted");
}

describe("KioskWatch", () => {
  it("leaves a healthy browser alone and restarts one past the memory mark", () => {
    const w = watchNow();
    expect(healthyFor(w, 5 * MIN).every((d) => d.action === "none")).toBe(true);
    // Exactly at the mark is still fine, as the comparison is strict.
    expect(w.check({ memoryBytes: 900 * MB }).action).toBe("none");
    expect(w.check({ memoryBytes: 950 * MB })).toEqual({
      action: "restart",
      restart: 1,
      reason: "its memory is 950 MB, past the mark of 900 MB",
    });
    expect(new KioskWatch({ now: Date.now, memoryLimitMb: 300 }).check({ memoryBytes: 400 * MB }).action).toBe(
      "restart",
    );
  });

  it("counts a browser hung after 60 s without a heartbeat, from its start and after each restart", () => {
    const w = watchNow();
    expect(hang(w)).toEqual({
      after: 60_000,
      decision: { action: "restart", restart: 1, reason: "no heartbeat from the page for 60 s" },
    });
    w.browserStarted();
    healthyFor(w, 2 * MIN);
    expect(hang(w).after).toBe(60_000);
  });

  it("restarts a browser that went away by itself", () => {
    const w = watchNow();
    // No time has passed and no memory is given, so the exit alone has to trigger the restart.
    expect(w.check({ exited: { code: null, signal: "SIGSEGV" } })).toMatchObject({
      action: "restart",
      reason: "the browser exited (signal SIGSEGV)",
    });
  });

  it("restarts at most three times in 30 minutes, then holds and says so once", () => {
    const w = watchNow();
    const restarts = [1, 2, 3].map(() => {
      const { decision } = hang(w);
      // Without this the silence would stay at 60 s and the next `hang` would return after 10 s.
      // With it the restarts fall at minutes 1, 2 and 3.
      w.browserStarted();
      return decision;
    });
    // The `&&` narrows the union so that `restart` can be read; any other action would put `false`
    // in the list and fail.
    expect(restarts.map((d) => d.action === "restart" && d.restart)).toEqual([1, 2, 3]);
    // The fourth problem within the half hour: no restart, announced once while it lasts.
    const held = [hang(w).decision, w.check({ memoryBytes: 400 * MB }), w.check({ memoryBytes: 400 * MB })];
    expect(held).toEqual([
      { action: "hold", announce: true, reason: "no heartbeat from the page for 60 s" },
      { action: "hold", announce: false, reason: expect.stringMatching(/^no heartbeat/) },
      { action: "hold", announce: false, reason: expect.stringMatching(/^no heartbeat/) },
    ]);
    // It recovers, then a new problem while still capped is announced again.
    w.heartbeat();
    // A check that finds no problem clears the holding state, which is what lets the next hold
    // announce itself.
    expect(w.check({ memoryBytes: 400 * MB }).action).toBe("none");
    expect(w.check({ memoryBytes: 2000 * MB })).toMatchObject({ action: "hold", announce: true });
  });

  it("lets restarts again as each of the three falls out of the 30 minutes", () => {
    const w = watchNow();
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      hang(w);
      times.push(Date.now());
      w.browserStarted();
      // Each round takes 1 minute of silence and 5 of health, so the restarts fall at minutes 1, 7
      // and 13 and the loop ends at minute 18.
      healthyFor(w, 5 * MIN);
    }
    expect(w.recentRestarts()).toBe(3);
    // Just before the first restart is 30 minutes old, a memory problem is held...
    vi.setSystemTime(times[0] + 30 * MIN - 1);
    w.heartbeat();
    expect(w.check({ memoryBytes: 1000 * MB }).action).toBe("hold");
    // ...and at 30 minutes the window has room for one restart, not more.
    vi.setSystemTime(times[0] + 30 * MIN);
    // A restart exactly 30 minutes old no longer counts: the one from minute 1 drops out, those
    // from 7 and 13 stay, and the new one is number 3, filling the window again.
    w.heartbeat();
    expect(w.check({ memoryBytes: 1000 * MB })).toMatchObject({ action: "restart", restart: 3 });
    expect(w.check({ memoryBytes: 1000 * MB }).action).toBe("hold");
    // An hour of quiet later, the count is back to zero.
    later(60 * MIN);
    w.heartbeat();
    expect(w.recentRestarts()).toBe(0);
  });
});

describe("memory of the browser's process tree", () => {
  let proc: string;
  const make = (pid: number, ppid: number, name: string, files: { pss?: number; rss?: number }) => {
    const dir = path.join(proc, String(pid));
    fs.mkdirSync(dir, { recursive: true });
    // Only the text after the last ")" matters to the parser: the state, then the parent pid.
    fs.writeFileSync(path.join(dir, "stat"), `${pid} (${name}) S ${ppid} ${pid} ${pid} 0 -1 4194560 100 0`);
    if (files.rss !== undefined)
      fs.writeFileSync(path.join(dir, "status"), `Name:\t${name}\nVmRSS:\t  ${files.rss} kB\n`);
    if (files.pss !== undefined)
      fs.writeFileSync(
        path.join(dir, "smaps_rollup"),
        `00400000-7fff [rollup]\nRss:  ${files.rss} kB\nPss:  ${files.pss} kB\n`,
      );
  };
  beforeEach(() => {
    // Undoes the outer hook's fake clock, since these tests work on real files.
    vi.useRealTimers();
    proc = fs.mkdtempSync(path.join(os.tmpdir(), "kiosk-proc-"));
    make(1, 0, "init", { pss: 5000, rss: 5000 });
    make(100, 1, "chromium", { pss: 120_000, rss: 200_000 });
    make(101, 100, "chromium", { pss: 15_000, rss: 70_000 }); // zygote
    make(102, 101, "Web Content (x) y", { pss: 60_000, rss: 150_000 }); // a name with blanks and parentheses
    make(103, 100, "chromium", { rss: 40_000 }); // no smaps_rollup: VmRSS instead
    // A sibling of the browser under pid 1, there to show that it is not counted.
    make(200, 1, "node", { pss: 80_000, rss: 90_000 });
    // Stands for the entries of /proc whose names are not pids and must be skipped.
    fs.mkdirSync(path.join(proc, "self"));
  });
  afterEach(() => fs.rmSync(proc, { recursive: true, force: true }));

  it("sums the proportional share of the root and all its descendants, nothing else", () => {
    // The default sort compares as text, which gives numeric order here because the pids all have
    // three digits.
    expect(processTree(100, proc).sort()).toEqual([100, 101, 102, 103]);
    // That is 235,000 kB, or 240,640,000 bytes; summing VmRSS would have given 460,000 kB.
    expect(treeMemoryBytes(100, proc)).toBe((120_000 + 15_000 + 60_000 + 40_000) * 1024);
    // A missing root gives null, not 0, so a process that is gone can be told from one whose
    // memory could not be read.
    expect(treeMemoryBytes(999, proc)).toBeNull();
    expect(parentPidOf("7 (a) b) (c) R 42 7 7")).toBe(42);
  });
});
