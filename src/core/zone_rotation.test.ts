/*
 * Drives a zone rotation on a fake clock and checks what each zone shows, to the millisecond,
 * along with its log lines, reports and builds. The helper `rotate` wraps raw items into zones,
 * hands the rotation a recording host and returns the recordings with the switches a test may
 * flip. A test then calls `start()`, advances the clock with `run` and compares the recordings;
 * the clock must be faked before `rotate` is called, because the start time is read there. The
 * last group needs no clock and checks the conversion of percentages into rectangles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Json, JsonObject } from "../config/document";
import { scheduleItemOf, type ScheduleItem } from "../config/records";
import { recentLogLines } from "../log";
import { Disposer } from "../runtime/disposer";
import { EMPTY, ZoneRotation, zoneRect, type ZoneContent, type ZoneRotationHost } from "./zone_rotation";

/** An item named by its "fileType"; "durationInSecond" left out unless given. */
const item = (name: string, extra: JsonObject = {}): JsonObject => ({
  fileType: name,
  mediaType: "Image",
  screenResolutionName: "FIT",
  ...extra,
});
/**
 * The seconds cover the item alone. The gap to the next item comes on top, so an item of 1 s in a
 * zone with normal gaps is replaced after 1100 ms.
 */
const video = (name: string, seconds: number): JsonObject =>
  item(name, { mediaType: "Video", durationInSecond: seconds });
const image = (name: string, seconds: number): JsonObject => item(name, { durationInSecond: seconds });

const label = (c: ZoneContent<string> | undefined) =>
  c === undefined || c.kind === "empty" ? "-" : c.kind === "black" ? "black" : c.child;

/**
 * A rotation over zones of items on a host whose waits run on fake timers; every redraw
 * records, per zone that changed, "{ms} z{zone}={what it shows}".
 */
function rotate(zones: Json[][], opts: { lowEnd?: boolean; display?: { width: number; height: number } } = {}) {
  // Timeline entries are relative to this moment, which is also the moment of `start()` as long as
  // the test does not advance the clock in between.
  const t0 = Date.now();
  const disposer = new Disposer();
  // The host reads this object at each call, so a test can end the layout or change the display
  // size while the rotation is running.
  const state = { alive: true, display: opts.display ?? { width: 1920, height: 1080 } };
  const timeline: string[] = [];
  const reports: string[] = [];
  const builds: string[] = [];
  let last: ZoneContent<string>[] = [];
  const host: ZoneRotationHost<string> = {
    isAlive: () => state.alive,
    wait: (fn, ms) => void disposer.timeout(fn, ms),
    // `rotation` is declared further down. That works because this callback runs only once the
    // rotation exists; a redraw from inside its constructor would throw.
    redraw: () => {
      const now = [...rotation.zoneContents];
      now.forEach((c, z) => {
        // Compared by reference, not by label: a new box holding the same item is recorded again,
        // as with "1100 z0=V0" after "0 z0=V0". A zone without a previous entry is compared with
        // the shared `EMPTY` object, so a zone that stays empty leaves no trace.
        if (c !== (last[z] ?? EMPTY)) timeline.push(`${Date.now() - t0} z${z}=${label(c)}`);
      });
      last = now;
    },
    report: (item) => reports.push(String((item.raw as JsonObject).fileType)),
    buildMediaBox: (item: ScheduleItem) => {
      const raw = item.raw as JsonObject;
      // Recorded before the throw below, so `builds` counts attempts, including those that fail.
      builds.push(String(raw.fileType));
      if (raw.broken) throw new Error(`cannot build ${String(raw.fileType)}`);
      return String(raw.fileType);
    },
    // Being async, the answer arrives after `start()` has returned. The first items are therefore
    // built while the device still counts as capable, even with `lowEnd` set.
    isLowEndDevice: async () => opts.lowEnd ?? false,
    displaySize: () => state.display,
  };
  // All zones share this geometry: on 1920 × 1080 it gives 960 × 270, on 1080 × 1920 it gives 540
  // × 480.
  const geometry = { left: 0, top: 0, width: 50, height: 25 };
  const rotation: ZoneRotation<string> = new ZoneRotation(
    host,
    zones.length,
    zones.map((items, index) => ({ index, geometry, schedules: items.map(scheduleItemOf) })),
  );
  return { rotation, timeline, reports, builds, state, disposer, host, t0 };
}

/**
 * The async variant also lets promises settle between timers, which the device probe needs.
 * `run(0)` is thus enough to get the probe's answer without moving the clock.
 */
const run = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
};
const lines = (prefix: string) => recentLogLines().filter((l) => l.startsWith(prefix));

describe("zone rotation", () => {
  beforeEach(() => {
    // Fakes `Date` as well as the timers, so `Date.now()` moves exactly with the advanced time.
    // The month counts from 0, making this 20 December, noon local time.
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) });
  });
  // A rotation does not end by itself, so a test usually finishes with waits still armed. They
  // stay behind on the fake clock and cannot fire in a later test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each change comes at the previous one plus the duration in whole ms plus a 100 ms gap. The
  // fraction of a millisecond is dropped: 1.2345 s gives 1234 + 100 = 1334, then 0.0019 s gives 1
  // + 100, so 1435.
  it.each<{ name: string; zone: Json[]; until: number; timeline: string[] }>([
    {
      name: "5 s without a duration, 2.5 s, 0 s (the gap alone), then the first again",
      zone: [item("A"), image("B", 2.5), image("C", 0)],
      until: 13_000,
      timeline: ["0 z0=A", "5100 z0=B", "7700 z0=C", "7800 z0=A", "12900 z0=B"],
    },
    {
      name: "fractions of a second honoured to the millisecond",
      zone: [image("A", 1.2345), image("B", 0.0019)],
      until: 2_700,
      timeline: ["0 z0=A", "1334 z0=B", "1435 z0=A"],
    },
    {
      name: "a null duration is 5 s, a text one too",
      zone: [item("A", { durationInSecond: null }), item("B", { durationInSecond: "2" })],
      until: 10_300,
      timeline: ["0 z0=A", "5100 z0=B", "10200 z0=A"],
    },
  ])("$name", async ({ zone, until, timeline }) => {
    const r = rotate([zone]);
    r.rotation.start();
    await run(until);
    expect(r.timeline).toEqual(timeline);
  });

  it("steps A B C A B … without end, each zone on its own clock, reporting every item", async () => {
    const r = rotate([[image("A", 1), image("B", 1), image("C", 1)], [], [image("X", 3), image("Y", 1)]]);
    r.rotation.start();
    await run(6_700);
    expect(r.timeline).toEqual([
      "0 z0=A",
      "0 z2=X",
      "1100 z0=B",
      "2200 z0=C",
      "3100 z2=Y",
      "3300 z0=A",
      "4200 z2=X",
      "4400 z0=B",
      "5500 z0=C",
      "6600 z0=A",
    ]);
    expect(r.reports).toEqual(["A", "X", "B", "C", "Y", "A", "X", "B", "C", "A"]);
    expect(r.rotation.zoneContents[1]).toEqual({ kind: "empty" });
    // At 6700 ms zone 0 has wrapped round to A and zone 2 to X, both at index 0; the empty zone
    // also stays at 0.
    expect(r.rotation.zoneIndexes).toEqual([0, 0, 0]);
  });

  it("writes its log lines for every change", async () => {
    const r = rotate([[video("V", 1)]], { lowEnd: true });
    r.rotation.start();
    await run(0);
    // The log carries the raw item as JSON, so this comparison depends on key order too. Building
    // the item with the same helper keeps the two equal.
    const details = JSON.stringify(video("V", 1));
    expect(recentLogLines()).toEqual([
      "Changing Media: 0 - Video",
      `Schedule Details: ${details}`,
      "Active video count: 1",
      `Building content for schedule: ${details}`,
      "Screen layout - Low-end device: true",
    ]);
  });

  it("gives every item a content box never used before, even the same item after itself", async () => {
    const r = rotate([[image("A", 1)]]);
    r.rotation.start();
    const ids = [];
    // Reads first, then advances by one full step of 1000 + 100 ms, so each round sees the next
    // box of the same single item.
    for (let i = 0; i < 3; i++) {
      const c = r.rotation.zoneContents[0];
      ids.push(c.kind === "box" ? `${c.id}:${c.child}` : c.kind);
      await run(1_100);
    }
    expect(ids).toEqual(["1:A", "2:A", "3:A"]);
  });

  it("offers the next item to be made ready at the start of the gap, under the identity its box then carries", async () => {
    const r = rotate([[image("A", 1), image("B", 1)]]);
    const offered: string[] = [];
    // Set on the host after the rotation was constructed but before `start()`, so the rotation has
    // to look the optional callback up when it needs it.
    r.host.prepare = (z, item, id) =>
      offered.push(`${Date.now() - r.t0} z${z} ${String((item.raw as JsonObject).fileType)} #${id}`);
    r.rotation.start();
    await run(2_250);
    const ids = () => (r.rotation.zoneContents[0].kind === "box" ? r.rotation.zoneContents[0].id : null);
    // A ends at 1000 and B is shown from 1100 to 2100, which gives the two offers. Number 1 is
    // missing because the first item is built at once, with no gap before it.
    expect(offered).toEqual(["1000 z0 B #2", "2100 z0 A #3"]);
    // B was built at 1100 in the box reserved for it; A again at 2200 in its own.
    expect(ids()).toBe(3);
  });

  it("offers nothing ahead on a weak device playing many videos", async () => {
    const r = rotate([[video("V0", 1)], [video("V1", 1)], [video("V2", 1)]], { lowEnd: true });
    const offered: number[] = [];
    r.host.prepare = (z) => offered.push(z);
    r.rotation.start();
    // The items end at 1000 ms, the same moment at which the previous test got its first offer, so
    // an offer made here would be caught.
    await run(1_000);
    expect(offered).toEqual([]);
  });

  it("asks for the zone's share of the display, and a new display size only changes what comes next", async () => {
    const r = rotate([[image("A", 1)], [image("B", 1)]]);
    r.rotation.start();
    const requested = () => r.rotation.zoneContents.map((c) => (c.kind === "box" ? c.requested : null));
    expect(requested()).toEqual([
      { width: 960, height: 270 },
      { width: 960, height: 270 },
    ]);
    r.state.display = { width: 1080, height: 1920 };
    r.rotation.start(); // the size changed: no second chain for any zone
    expect(requested()[0]).toEqual({ width: 960, height: 270 });
    await run(1_100);
    expect(requested()[0]).toEqual({ width: 540, height: 480 });
    expect(lines("Changing Media")).toEqual([
      "Changing Media: 0 - Image",
      "Changing Media: 1 - Image",
      "Changing Media: 0 - Image",
      "Changing Media: 1 - Image",
    ]);
    // Two zones with two builds each. A second chain started by the repeated `start()` would add
    // further builds and log lines.
    expect(r.builds).toEqual(["A", "B", "A", "B"]);
  });

  it("an item that cannot be built leaves the previous content, is still reported, and the rotation goes on", async () => {
    const r = rotate([[image("A", 1), item("BAD", { durationInSecond: 1, broken: true }), image("C", 1)]]);
    r.rotation.start();
    await run(3_400);
    // BAD is due at 1100 and leaves no entry, so A stays visible. Its own second and the gap still
    // pass before C comes at 2200.
    expect(r.timeline).toEqual(["0 z0=A", "2200 z0=C", "3300 z0=A"]);
    expect(r.reports).toEqual(["A", "BAD", "C", "A"]);
    expect(lines("Error in _buildAndSetContent")).toEqual(["Error in _buildAndSetContent: cannot build BAD"]);
  });

  describe("videos on a weak device", () => {
    const counts = () => lines("Active video count").map((l) => Number(l.split(": ")[1]));

    it("three zones of video: 50 ms of black before each new item and 300 ms gaps; back to 100 ms at two", async () => {
      const r = rotate([[video("V0", 10)], [video("V1", 10)], [video("V2", 5), image("I2", 5)]], { lowEnd: true });
      r.rotation.start();
      await run(20_600);
      // The 50 ms of black belong to the item's duration, they do not extend it: the third video
      // is due at 10400, appears at 10450 and is replaced at 10400 + 5000 + 300 = 15700.
      expect(r.timeline).toEqual([
        // Before the probe answers nothing counts as weak: all three built at once.
        "0 z0=V0",
        "0 z1=V1",
        "0 z2=V2",
        // Three videos when the first one ends: 300 ms gap; the image brings the count to 2.
        "5300 z2=I2",
        // Two videos: 100 ms gaps, built at once.
        "10100 z0=V0",
        "10100 z1=V1",
        // The third video again: black first, the video 50 ms later.
        "10400 z2=black",
        "10450 z2=V2",
        // Three videos when it ends: 300 ms gap; the image brings the count back to 2, no black.
        "15700 z2=I2",
        "20200 z0=V0",
        "20200 z1=V1",
      ]);
      // A video that follows a video in the same zone must not be counted twice; otherwise the
      // changes at 10100 would push the count above the number of zones.
      expect(Math.max(...counts())).toBe(3);
      expect(counts().at(-1)).toBe(2);
    });

    it.each<{ name: string; lowEnd: boolean; zones: Json[][]; counts: number[] }>([
      {
        name: "a zone going from Video to youtube keeps the count",
        lowEnd: false,
        zones: [[video("V", 1), item("Y", { mediaType: "youtube", durationInSecond: 1 })]],
        counts: [1, 1, 1],
      },
      {
        name: "a zone going from a video to an image gives its count back",
        lowEnd: false,
        zones: [[video("V", 1), image("I", 1)], [video("W", 10)]],
        counts: [1, 2, 1, 2],
      },
    ])("$name", async ({ lowEnd, zones, counts: expected }) => {
      const r = rotate(zones, { lowEnd });
      r.rotation.start();
      // Covers the start and the changes at 1100 and 2200. In the second case W keeps playing
      // throughout, so the count goes 1, 2 at the start, 1 with the image and 2 when V returns.
      await run(2_250);
      expect(counts()).toEqual(expected);
    });

    it("a capable device never blanks and keeps 100 ms gaps however many videos play", async () => {
      const r = rotate([[video("V0", 1)], [video("V1", 1)], [video("V2", 1)]], { lowEnd: false });
      r.rotation.start();
      await run(1_150);
      // The same three videos on a weak device would turn black at 1300 instead, after the 300 ms
      // gap.
      expect(r.timeline).toEqual(["0 z0=V0", "0 z1=V1", "0 z2=V2", "1100 z0=V0", "1100 z1=V1", "1100 z2=V2"]);
    });
  });

  describe("a layout that has gone", () => {
    // With three videos the first gap ends at 1300 and the black lasts until 1350, so 1325 falls
    // inside it. At 2000 the second items are showing and their waits are armed.
    it.each([
      { name: "while its zones wait for their next items", at: 2_000 },
      { name: "during a weak device's 50 ms of black", at: 1_325 },
    ])("runs no step afterwards: $name", async ({ at }) => {
      const r = rotate([[video("V0", 1)], [video("V1", 1)], [video("V2", 1), image("I", 1)]], { lowEnd: true });
      r.rotation.start();
      await run(at);
      const seen = { lines: recentLogLines().length, builds: r.builds.length, reports: r.reports.length };
      r.state.alive = false; // checked by every step, even with its wait still armed
      await run(60_000);
      expect({ lines: recentLogLines().length, builds: r.builds.length, reports: r.reports.length }).toEqual(seen);
      r.disposer.dispose();
      // Neither the stopped chains nor the disposer may leave a timer behind.
      expect(vi.getTimerCount()).toBe(0);
    });

    it("ignores the device probe answering after it went", async () => {
      const r = rotate([[image("A", 1)]], { lowEnd: true });
      r.rotation.start();
      // Set after `start()` has asked the probe but before `run(0)` lets its answer through.
      r.state.alive = false;
      await run(0);
      expect(r.rotation.lowEndDevice).toBe(false);
      expect(lines("Screen layout - Low-end")).toEqual([]);
    });
  });
});

describe("zone geometry", () => {
  const area = { width: 1920, height: 1080 };
  it.each([
    {
      name: "the whole area",
      g: { left: 0, top: 0, width: 100, height: 100 },
      area,
      rect: { x: 0, y: 0, width: 1920, height: 1080 },
    },
    {
      name: "the right half",
      g: { left: 50, top: 0, width: 50, height: 100 },
      area,
      rect: { x: 960, y: 0, width: 960, height: 1080 },
    },
    {
      name: "fractional percentages, nothing rounded",
      g: { left: 33.333, top: 12.5, width: 33.333, height: 0.1 },
      area,
      rect: { x: 639.9936, y: 135, width: 639.9936, height: 1.08 },
    },
    {
      name: "the turned area of one quarter turn, 1080 × 1920",
      g: { left: 0, top: 50, width: 100, height: 50 },
      area: { width: 1080, height: 1920 },
      rect: { x: 0, y: 960, width: 1080, height: 960 },
    },
    {
      name: "outside the area, neither clamped",
      g: { left: -10, top: 90, width: 120, height: 20 },
      area,
      rect: { x: -192, y: 972, width: 2304, height: 216 },
    },
  ])("$name", ({ g, area: a, rect }) => {
    const r = zoneRect(g, a);
    // Compared with a tolerance because the percentages go through floating-point arithmetic. In
    // the last case −10 % of 1920 gives x = −192 and 120 % gives a width of 2304, so the rectangle
    // sticks out on both sides.
    for (const k of ["x", "y", "width", "height"] as const) expect(r[k]).toBeCloseTo(rect[k], 9);
  });
});
