/*
 * Tests the black screen under fake timers: it reloads at an operating-hours boundary, blackens
 * the navigation bar, decides again after a clock jump and frees its timers. The clock starts at
 * 20:00, after the 18:00 closing used here, and `advance` moves it on. A reload is only counted by
 * the fake runtime, so the screen stays mounted afterwards and can be examined further.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../../../test/support/fake_runtime";
import type { JsonObject } from "../../../config/document";
import { hoursListsOf } from "../../../config/records";
import { recentLogLines } from "../../../log";
import { BlackoutScreen } from "./blackout_screen";

const hours = (start: string, end: string) => ({ cStartDate: start, cEndDate: end });
/** Moves the clock on, with what it sets off drawn. */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe("BlackoutScreen", () => {
  let rt: FakeRuntime;
  beforeEach(() => {
    // Months count from 0, so 11 is December: this is 20 December 2026, 20:00 local time.
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 20, 0, 0) });
    rt = createFakeRuntime();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  function mount(doc: JsonObject) {
    // The spy still runs the real method; its first recorded `this` is the mounted component,
    // which the rendered view does not hand out.
    const mounted = vi.spyOn(BlackoutScreen.prototype, "componentDidMount");
    const view = renderWith(rt, <BlackoutScreen hours={hoursListsOf(doc)} />);
    return { view, screen: mounted.mock.contexts[0] as BlackoutScreen };
  }

  it("stays black through the night and reloads at once at the opening minute", async () => {
    const { view } = mount({ myScreenOperatingHours: [hours("09:00", "18:00")] });
    expect(view.container.querySelector('[data-screen="BlackoutScreen"]')?.childNodes).toHaveLength(0);
    expect(recentLogLines()).toEqual(["---- DateTime: 2026-12-20 20:00:00.000 CRONJOB BLACKOUT ----"]);
    // From 20:00 to 09:00 is 13 hours. Stopping one millisecond short shows that the reload comes
    // neither early nor late.
    await advance(13 * 3600_000 - 1);
    expect(rt.navigation.reloads).toBe(0);
    await advance(1);
    expect(recentLogLines().at(-1)).toBe("---- DateTime: 2026-12-21 09:00:00.000 CRON:cstartDate ----");
    expect(rt.navigation.reloads).toBe(1);
  });

  it("draws the navigation bar black with dark icons once it is shown, not while it is built", () => {
    // This instance is rendered by hand and never mounted, so its mount step, which sets the bar,
    // does not run.
    const screen = new BlackoutScreen({ hours: hoursListsOf({}) });
    screen.render();
    expect(rt.platform.navigationBar).toBeFalsy();
    mount({});
    expect(rt.platform.navigationBar).toEqual({ color: "#000000", darkIcons: true });
  });

  it("decides again when the clock jumps, not when it drifts", async () => {
    mount({ myScreenOperatingHours: [hours("09:00", "18:00")] });
    // A shift of 45 s counts as drift: the next 15 s bring no reload.
    vi.setSystemTime(Date.now() + 45_000);
    await advance(15_000);
    expect(rt.navigation.reloads).toBe(0);
    // The clock has reached 20:01:00 (45 s set, 15 s passed), so going to 10:00:00 is a step back
    // of 10 h 1 min.
    vi.setSystemTime(new Date(2026, 11, 20, 10, 0, 0));
    await advance(15_000);
    expect(recentLogLines()).toContain("Clock set back by 10 h 1 min: deciding the screen again");
    expect(rt.navigation.reloads).toBe(1);
  });

  it("gives back every job and timer when it goes", async () => {
    const before = { timers: vi.getTimerCount(), handlers: rt.socket.totalHandlers };
    const { view, screen } = mount({
      myScreenOperatingHours: [hours("09:00", "18:00")],
      adsScreenOperatingHours: [hours("10:00", "16:00")],
      adsScreenExtraWorkingHours: [{ Date: "2026-12-21", cStartDate: "11:00", cEndDate: "12:00", IsClose: false }],
    });
    // Copied before removal, so the jobs can still be asked afterwards whether they stopped.
    const jobs = [...screen.hours._cron.jobs];
    // Three lists with one entry each, and one job each for its start and its end: 3 * 2 = 6.
    expect(jobs).toHaveLength(6);
    // Six jobs and the clock check.
    expect(vi.getTimerCount()).toBe(before.timers + 7);
    view.unmount();
    expect(jobs.every((j) => j.isStopped())).toBe(true);
    expect(screen.disposer.size).toBe(0);
    expect({ timers: vi.getTimerCount(), handlers: rt.socket.totalHandlers }).toEqual(before);
    // Two days pass the daily times and the extra day's hours, so a job left running would reload.
    await advance(2 * 24 * 3600_000);
    expect(rt.navigation.reloads).toBe(0);
  });
});
