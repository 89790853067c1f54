/*
 * Tests the composition screen's operating-hours jobs and clock watch, alone and inside the
 * display screen. The document has an empty box list, so no zone adds timers or log lines and the
 * counts belong to the screen itself. The clock starts one second before closing time; tests then
 * let it run on or set it back, and read the job patterns, the log and the number of reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../../../test/support/fake_runtime";
import type { JsonObject } from "../../../config/document";
import { readScreenDocument } from "../../../config/records";
import { recentLogLines } from "../../../log";
import { CompositionScreen } from "./composition_screen";

const hours = (start: string, end: string) => ({ cStartDate: start, cEndDate: end });
/** Moves the clock on, with what it sets off drawn. */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * Two hours lists with one entry each, which makes four daily jobs: a start and an end for both.
 */
const doc: JsonObject = {
  data: [{}],
  myComposition: [{ noofBox: 1, compositionPossition: [] }],
  myScreenOperatingHours: [hours("09:00", "18:00")],
  adsScreenOperatingHours: [hours("10:00", "16:00")],
};

describe("CompositionScreen", () => {
  let rt: FakeRuntime;
  beforeEach(() => {
    // One second before the 18:00 boundary, so that advancing by 1000 ms lands exactly on it.
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 17, 59, 59) });
    rt = createFakeRuntime();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  function mount(fromDisplayScreen: boolean) {
    const document = readScreenDocument(doc);
    // Narrows the union so that `record` can be read, and stops with a clear message if the
    // document no longer parses.
    if (document.composition.kind !== "record") throw new Error("no composition");
    const mounted = vi.spyOn(CompositionScreen.prototype, "componentDidMount");
    const view = renderWith(
      rt,
      <CompositionScreen
        composition={document.composition.record}
        hours={document.hours}
        rotation={0}
        fromDisplayScreen={fromDisplayScreen}
      />,
    );
    return { view, screen: mounted.mock.contexts[0] as CompositionScreen };
  }

  it("arms its daily jobs and reloads at once at a boundary", async () => {
    const { screen } = mount(false);
    // Cron patterns put the minute first, then the hour: "0 9 * * *" is 09:00 daily. Start comes
    // before end, the screen's own hours before the ads hours.
    expect(screen.hours._cron.jobs.map((j) => j.getPattern())).toEqual([
      "0 9 * * *",
      "0 18 * * *",
      "0 10 * * *",
      "0 16 * * *",
    ]);
    // Cuts off the time stamp: "---- DateTime: " is 15 characters and the date with milliseconds
    // 23, together 38.
    expect(recentLogLines().map((l) => l.slice(38))).toEqual([
      " CRONJOB COMPOSITION ----",
      " CRONJOB ADS SCREEN COMPOSITION ----",
    ]);
    await advance(1000);
    expect(recentLogLines().at(-1)).toBe("---- DateTime: 2026-12-20 18:00:00.000 CRON:cEndDate ----");
    expect(rt.navigation.reloads).toBe(1);
  });

  it("inside the display screen arms nothing", () => {
    const { screen } = mount(true);
    expect(screen.hours._cron.jobs).toEqual([]);
    expect(recentLogLines()).toEqual([]);
    // Zero also rules out the clock check, which is a timer but not a job.
    expect(vi.getTimerCount()).toBe(0);
  });

  // From 17:59:59 back to 08:00:00 is 9 h 59 min 59 s, the length named in the log line.
  it.each([
    { fromDisplayScreen: false, lines: ["Clock set back by 9 h 59 min 59 s: deciding the screen again"], reloads: 1 },
    // The display screen around it watches the clock itself.
    { fromDisplayScreen: true, lines: [], reloads: 0 },
  ])(
    "decides the screen again when the clock is set across a boundary (inside the display screen: $fromDisplayScreen)",
    async ({ fromDisplayScreen, lines, reloads }) => {
      mount(fromDisplayScreen);
      // Back into the morning before opening: the closing job's wait and this screen were for the evening.
      vi.setSystemTime(new Date(2026, 11, 20, 8, 0, 0));
      // Long enough for the clock check to run and notice the change. The hours jobs have no
      // boundary between 08:00:00 and 08:00:15, so a reload here comes from the check.
      await advance(15_000);
      expect(recentLogLines().filter((l) => l.startsWith("Clock set"))).toEqual(lines);
      expect(rt.navigation.reloads).toBe(reloads);
    },
  );

  it("gives back every job and timer when it goes", async () => {
    const before = { timers: vi.getTimerCount(), handlers: rt.socket.totalHandlers };
    const { view, screen } = mount(false);
    // A copy taken while the jobs still run; they are asked again after the screen has gone.
    const jobs = [...screen.hours._cron.jobs];
    // The jobs and the clock check.
    expect(vi.getTimerCount()).toBe(before.timers + jobs.length + 1);
    view.unmount();
    expect(jobs.every((j) => j.isStopped())).toBe(true);
    expect(screen.disposer.size).toBe(0);
    expect({ timers: vi.getTimerCount(), handlers: rt.socket.totalHandlers }).toEqual(before);
    // A full day passes all four daily times, so a job that survived would show up as a reload.
    await advance(24 * 3600_000);
    expect(rt.navigation.reloads).toBe(0);
  });
});
