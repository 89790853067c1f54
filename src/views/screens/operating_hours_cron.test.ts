/*
 * Arms the operating-hours jobs of the three screen variants on a fake clock and checks their cron
 * patterns, log lines and reloads. A document passes through hoursListsOf into OperatingHoursJobs,
 * whose jobs are then fired by hand or by moving the clock. Expected patterns follow arming order:
 * screen, ads, then extra hours, with start before end. Log lines are compared exactly in many
 * tests, so rewording a message or reordering the arming breaks them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../config/document";
import { hoursListsOf, hoursRecordOf } from "../../config/records";
import { recentLogLines } from "../../log";
import * as croner from "croner";
import { Disposer } from "../../runtime/disposer";
import { CronLoader } from "../../runtime/lazy_cron";
import { browserScheduler } from "../../runtime/scheduler";
import { OperatingHoursJobs, cronExpressionOf, type OperatingHoursVariant } from "./operating_hours_cron";

const hours = (start: string, end: string): JsonObject => ({ cStartDate: start, cEndDate: end });

/**
 * The screen list has two records but only the first one's times are armed, while the extra list
 * is armed record by record. That makes six jobs here, with six distinct times so that a swapped
 * boundary shows up.
 */
const fullDoc: JsonObject = {
  myScreenOperatingHours: [hours("09:00", "18:00"), hours("19:00", "20:00")],
  adsScreenOperatingHours: [hours("10:15", "17:45")],
  adsScreenExtraWorkingHours: [{ Date: "2030-01-01", cStartDate: "11:05", cEndDate: "12:30", IsClose: false }],
};

/**
 * Disposers made by jobsFor, released after the test so that its jobs do not stay armed into the
 * next one.
 */
let open: Disposer[] = [];
function jobsFor(variant: OperatingHoursVariant, doc: JsonObject, options?: { fromDisplayScreen?: boolean }) {
  const reload = vi.fn();
  // Croner is handed over ready loaded, so the patterns can be read straight after arming without
  // waiting for a module.
  const disposer = new Disposer("test", { cron: new CronLoader(browserScheduler, { module: croner }) });
  const jobs = new OperatingHoursJobs(variant, { disposer, reload }, options);
  open.push(disposer);
  // The lists must be taken before scheduling, since scheduleCronJob arms whatever times are
  // stored at that moment; this is the same order as start().
  jobs.getScreenOperatingHours(hoursListsOf(doc));
  jobs.scheduleCronJob();
  return { jobs, disposer, reload, patterns: () => jobs._cron.jobs.map((j) => j.getPattern()) };
}

beforeEach(() => {
  // Local time, because the cron patterns are read in local time; month index 2 is March. At 08:00
  // the boundaries in fullDoc still lie ahead that day.
  vi.useFakeTimers({ now: new Date(2025, 2, 1, 8, 0, 0) });
});
afterEach(() => {
  for (const d of open) d.dispose();
  open = [];
  vi.useRealTimers();
});

describe("cronExpressionOf", () => {
  // The pair is hour first but cron puts the minute first: [18, 5] becomes "5 18 * * *", without
  // zero padding.
  it.each([
    { time: [9, 30] as [number, number], expr: "30 9 * * *" },
    { time: [0, 0] as [number, number], expr: "0 0 * * *" },
    { time: [18, 5] as [number, number], expr: "5 18 * * *" },
  ])("$time → $expr", ({ time, expr }) => {
    expect(cronExpressionOf(time)).toBe(expr);
  });
});

describe("OperatingHoursJobs", () => {
  it("reads the lists and the first records' times", () => {
    const { jobs } = jobsFor("blackout", fullDoc);
    expect(jobs._screenStartTime).toBe("09:00");
    expect(jobs._screenEndTime).toBe("18:00");
    expect(jobs._adsStartTime).toBe("10:15");
    expect(jobs._adsEndTime).toBe("17:45");
    expect(jobs.myScreenOperatingHours).toHaveLength(2);
    // The stored records are compared in the form hoursRecordOf gives them, not as raw document
    // objects.
    expect(jobs.adsScreenExtraWorkingHours).toEqual(
      (fullDoc.adsScreenExtraWorkingHours as JsonObject[]).map(hoursRecordOf),
    );
    expect(jobs.getTime("09:00:30")).toEqual([9, 0]);
  });

  it.each<{ variant: OperatingHoursVariant; arming: string[]; texts: string[] }>([
    {
      variant: "display",
      arming: [" CRONJOB DISPLAY ----", "Start Time: [9, 0], End Time: [18, 0]", " CRONJOB ADS SCREEN DISPLAY ----"],
      texts: [
        " CRON: cstartDate TRIGGERED ----",
        " CRON: cEndDate TRIGGERED ----",
        " CRON:adsStartDate DISPLAY ----",
        " CRON:adsEndDate DISPLAY ----",
        " CRON:adsExtraStartDate DISPLAY ----",
        " CRON:adsExtraEndDate DISPLAY ----",
      ],
    },
    {
      variant: "composition",
      arming: [" CRONJOB COMPOSITION ----", " CRONJOB ADS SCREEN COMPOSITION ----"],
      texts: [
        " CRON:cstartDate ----",
        " CRON:cEndDate ----",
        " CRON:adsStartDate ----",
        " CRON:adsEndDate ----",
        " CRON:adsExtraStartDate ----",
        " CRON:adsExtraEndDate ----",
      ],
    },
    {
      variant: "blackout",
      arming: [" CRONJOB BLACKOUT ----", " CRONJOB ADS SCREEN BLACKOUT ----"],
      texts: [
        " CRON:cstartDate ----",
        " CRON:cEndDate ----",
        " CRON:adsStartDate ----",
        " CRON:adsEndDate ----",
        " CRON:adsExtraStartDate ----",
        " CRON:adsExtraEndDate ----",
      ],
    },
  ])("$variant: expressions, arming lines and job texts", async ({ variant, arming, texts }) => {
    const { jobs, reload, patterns } = jobsFor(variant, fullDoc);
    expect(patterns()).toEqual(["0 9 * * *", "0 18 * * *", "15 10 * * *", "45 17 * * *", "5 11 * * *", "30 12 * * *"]);
    // Strips the stamp of the frozen clock; a line with another time would keep its stamp and
    // fail. The display's "Start Time" line has no stamp and passes through unchanged.
    const stampOf = (l: string) => l.replace(/^---- DateTime: 2025-03-01 08:00:00\.000/, "");
    expect(recentLogLines().map(stampOf)).toEqual(arming);

    // Fires the jobs by hand in arming order without moving the clock, so the stamps still read
    // 08:00.
    for (const job of jobs._cron.jobs) await job.trigger();
    const fired = recentLogLines().slice(arming.length);
    expect(fired.map(stampOf)).toEqual(texts);
    // Covers the display's 100 ms pause; the other two variants have reloaded already. Six jobs
    // give six reloads, so pauses that overlap are not merged into one.
    await vi.advanceTimersByTimeAsync(100);
    expect(reload).toHaveBeenCalledTimes(6);
  });

  it("at 18:00 the display logs the end job and reloads 100 ms later", async () => {
    vi.setSystemTime(new Date(2025, 2, 1, 17, 58, 0));
    const { reload } = jobsFor("display", { myScreenOperatingHours: [hours("09:00", "18:00")] });
    // From 17:58:00 to 18:00:00 is 120,000 ms, so this stops one millisecond short of the
    // boundary.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(recentLogLines().some((l) => l.includes("CRON:"))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(recentLogLines().at(-1)).toBe("---- DateTime: 2025-03-01 18:00:00.000 CRON: cEndDate TRIGGERED ----");
    expect(reload).not.toHaveBeenCalled();
    // The pause runs from the firing at 18:00: 99 ms in there is still no reload, and the 100th
    // brings it.
    await vi.advanceTimersByTimeAsync(99);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("the blackout screen reloads at once", async () => {
    vi.setSystemTime(new Date(2025, 2, 1, 8, 59, 59));
    const { reload } = jobsFor("blackout", { myScreenOperatingHours: [hours("09:00", "18:00")] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(recentLogLines().at(-1)).toBe("---- DateTime: 2025-03-01 09:00:00.000 CRON:cstartDate ----");
    // The clock has not moved past 09:00:00, so a pause before reloading would leave this count at
    // 0.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("ignores the seconds of a time", () => {
    expect(jobsFor("display", { myScreenOperatingHours: [hours("09:00:30", "18:00:59")] }).patterns()).toEqual([
      "0 9 * * *",
      "0 18 * * *",
    ]);
  });

  it("an empty end arms no screen job but the ads jobs still", () => {
    const { patterns } = jobsFor("display", {
      myScreenOperatingHours: [hours("09:00", "")],
      adsScreenOperatingHours: [hours("10:00", "16:00")],
    });
    // Screen hours need both a start and an end, so the valid 09:00 is dropped with the empty end.
    // The ads pair is checked separately.
    expect(patterns()).toEqual(["0 10 * * *", "0 16 * * *"]);
    expect(recentLogLines().some((l) => l.includes("CRONJOB DISPLAY"))).toBe(false);
  });

  it("logs and skips a malformed extra element, arming the others", () => {
    // Both times of a record are read before either is armed. The second record reads "10:00" but
    // fails on its missing end, so no 10:00 job appears; the string element is read as a record
    // with empty times and fails the same way.
    const { patterns } = jobsFor("blackout", {
      adsScreenExtraWorkingHours: [
        hours("08:00", "09:00"),
        { cStartDate: "10:00" },
        hours("ten", "11:00"),
        "not a record",
        hours("12:00", "13:00"),
      ],
    });
    expect(patterns()).toEqual(["0 8 * * *", "0 9 * * *", "0 12 * * *", "0 13 * * *"]);
    expect(recentLogLines()).toEqual([
      "Error scheduling extra working hours: Invalid time: ",
      "Error scheduling extra working hours: Invalid time: ten",
      "Error scheduling extra working hours: Invalid time: ",
    ]);
  });

  it("a failure to arm the extra end keeps that element's start job", () => {
    // Unlike a time that cannot be read, "25:00" passes the reading and fails when its pattern is
    // armed. By then the 08:00 start job exists, and it is kept.
    const { patterns } = jobsFor("blackout", { adsScreenExtraWorkingHours: [hours("08:00", "25:00")] });
    expect(patterns()).toEqual(["0 8 * * *"]);
    expect(recentLogLines()[0]).toMatch(/^Error scheduling extra working hours: /);
  });

  it.each<OperatingHoursVariant>(["display", "composition", "blackout"])(
    "%s: a bad screen or ads time is logged with its own line and the rest still armed",
    (variant) => {
      // Each list has one bad side: the start of the screen hours and the end of the ads hours.
      // The sides are guarded one by one, so the good half of each pair is still armed.
      const { patterns } = jobsFor(variant, {
        myScreenOperatingHours: [hours("9h", "18:00")],
        adsScreenOperatingHours: [hours("10:00", "24:00")],
      });
      expect(patterns()).toEqual(["0 18 * * *", "0 10 * * *"]);
      const errors = recentLogLines().filter((l) => l.startsWith("Error"));
      expect(errors[0]).toBe("Error scheduling start cron: Invalid time: 9h");
      expect(errors[1]).toMatch(/^Error scheduling ads end cron: /);
      expect(errors).toHaveLength(2);
      // A side that did not read is shown as its raw text, the other as its parsed pair.
      if (variant === "display") expect(recentLogLines()).toContain("Start Time: 9h, End Time: [18, 0]");
    },
  );

  it("a composition inside the display screen arms nothing", () => {
    const { patterns } = jobsFor("composition", fullDoc, { fromDisplayScreen: true });
    expect(patterns()).toEqual([]);
    expect(recentLogLines()).toEqual([]);
    // An empty pattern list alone would not rule out a timer set elsewhere.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("missing lists arm nothing", () => {
    expect(jobsFor("display", {}).patterns()).toEqual([]);
    expect(recentLogLines()).toEqual([]);
  });

  it("a list that is not a list is logged and arms nothing, not even the other lists' jobs", () => {
    // Reading stops at the first bad list, before any field is assigned. So the good screen hours
    // leave the start time empty, and the third list, also bad, gets no log line of its own.
    const { patterns, jobs } = jobsFor("blackout", {
      myScreenOperatingHours: [hours("09:00", "18:00")],
      adsScreenOperatingHours: { cStartDate: "10:00" },
      adsScreenExtraWorkingHours: "x",
    });
    expect(patterns()).toEqual([]);
    expect(jobs._screenStartTime).toBe("");
    expect(recentLogLines()).toEqual(['Error reading operating hours: "adsScreenOperatingHours" is not a list']);
  });

  it("the screen's disposer stops every job, as when the screen goes", async () => {
    vi.setSystemTime(new Date(2025, 2, 1, 8, 59, 59));
    const { jobs, disposer, reload } = jobsFor("blackout", fullDoc);
    // A copy is needed: jobs returns the scheduler's own array, which stopping empties, and
    // every() on an empty array would pass without checking a job.
    const all = [...jobs._cron.jobs];
    expect(vi.getTimerCount()).toBe(all.length);
    disposer.dispose();
    expect(all.every((j) => j.isStopped())).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // A full day passes each daily boundary once, so a job still armed would have reloaded.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each(["close()", "the screen's disposer"])(
    "%s stops every job; a display reload already pending still happens",
    async (how) => {
      // 50 ms before 09:00. Advancing 60 ms fires the start job and leaves its pause 10 ms old,
      // with 90 ms to go when the jobs are stopped.
      vi.setSystemTime(new Date(2025, 2, 1, 8, 59, 59, 950));
      const { jobs, disposer, reload } = jobsFor("display", fullDoc);
      const all = [...jobs._cron.jobs];
      await vi.advanceTimersByTimeAsync(60);
      if (how === "close()") jobs.close();
      else disposer.dispose();
      expect(all.every((j) => j.isStopped())).toBe(true);
      expect(jobs._cron.jobs).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(100);
      // The pause outlives both ways of stopping, since the display's pauses are kept apart from
      // the cron jobs.
      expect(reload).toHaveBeenCalledTimes(1);
      // The finished pause leaves no timer behind, and the day that follows brings no second
      // reload.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(24 * 3600_000);
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );
});
