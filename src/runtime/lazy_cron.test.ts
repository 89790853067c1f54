/*
 * Checks cron jobs asked for while croner is absent, then what happens when it arrives or its load
 * fails. Each test swaps the shared loader for one whose import it settles by hand, and most then
 * ask for jobs, move the fake clock and let croner arrive. The import can be settled only once a
 * job, or the deferred load, has started it. Croner itself is the real one, so the instants are
 * its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as croner from "croner";
import { recentLogLines } from "../log";
import { Disposer } from "./disposer";
import { browserScheduler } from "./scheduler";
import { checkPattern, CronLoader } from "./lazy_cron";

/** The loader under test: a fresh one, with croner on its way, in each test. */
let cron = new CronLoader(browserScheduler, { module: croner });
/**
 * These helpers read `cron` at each call, so they follow the loader that `cronerOnTheWay` puts in
 * its place.
 */
const makeCronJob = (pattern: string, fn: () => void) => cron.makeJob(pattern, fn);
const heldCronJobs = () => cron.heldJobs;
const cronLoaded = () => cron.isLoaded;
const deferCronLoad = (trigger: (load: () => void) => void) => cron.deferLoad(trigger);

/** Croner on its way: it arrives when the test says. */
function cronerOnTheWay() {
  let arrive!: () => void;
  let fail!: (e: Error) => void;
  const load = vi.fn(
    () =>
      new Promise<typeof croner>((resolve, reject) => {
        // Each call of the importer makes a new promise and takes over both functions, so after a
        // retry `arrive` settles the second load, not the failed one.
        arrive = () => resolve(croner);
        fail = reject;
      }),
  );
  cron = new CronLoader(browserScheduler, { importer: load });
  // Wrapped because `arrive` and `fail` are unset until the loader calls the importer; passed
  // directly, they would be undefined.
  return { load, arrive: () => arrive(), fail: (e: Error) => fail(e) };
}

/**
 * Without a zone the string is read as local time, which is also croner's default, so 09:00 here
 * is the 09:00 of `0 9 * * *`.
 */
const at = (hms: string) => new Date(`2026-12-20T${hms}`);

describe("cron jobs before croner has loaded", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: at("08:00:00") });
  });
  afterEach(async () => {
    vi.useRealTimers();
    cron.dispose();
  });

  it("fires once at arrival for a boundary that passed while croner was on its way, then keeps its schedule", async () => {
    vi.setSystemTime(at("08:59:59.500"));
    const wire = cronerOnTheWay();
    const fn = vi.fn();
    const job = makeCronJob("0 9 * * *", fn);
    expect(heldCronJobs()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fn).not.toHaveBeenCalled();
    wire.arrive();
    // Moves no time, but lets the promise callbacks run in which the loader arms the held jobs.
    await vi.advanceTimersByTimeAsync(0);
    expect(fn).toHaveBeenCalledOnce();
    // The catch-up run came at 09:00:00.500, past today's boundary, so the next instant is
    // tomorrow's 09:00 and the hour that follows adds no run.
    expect(job.nextRun()?.getTime()).toBe(at("09:00:00").getTime() + 86_400_000);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(fn).toHaveBeenCalledOnce();
  });

  it("a held job that throws at arrival is reported, and the jobs held after it are still armed", async () => {
    vi.setSystemTime(at("08:59:59.500"));
    const wire = cronerOnTheWay();
    const failure = new Error("job failed");
    const reported: unknown[] = [];
    const onRejection = (reason: unknown) => reported.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      makeCronJob("0 9 * * *", () => {
        throw failure;
      });
      const later = vi.fn();
      makeCronJob("0 10 * * *", later);
      await vi.advanceTimersByTimeAsync(1_000);
      wire.arrive();
      await vi.advanceTimersByTimeAsync(0);
      expect(heldCronJobs()).toBe(0);
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(later).toHaveBeenCalledOnce();
      // Node reports an unhandled rejection in its own turn of the event loop. Awaiting a fake
      // timeout would hang, so real timers come back first.
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(reported).toContain(failure);
    } finally {
      process.off("unhandledRejection", onRejection);
    }
  });

  it("fires only once for many boundaries passed, and not at all when none passed", async () => {
    vi.setSystemTime(at("08:55:00"));
    const wire = cronerOnTheWay();
    const everyMinute = vi.fn();
    const nine = vi.fn();
    makeCronJob("*/1 * * * *", everyMinute);
    makeCronJob("0 9 * * *", nine);
    // Four minute boundaries pass; 09:00 does not.
    await vi.advanceTimersByTimeAsync(270_000);
    wire.arrive();
    await vi.advanceTimersByTimeAsync(0);
    // Asked for at 08:55:00 and armed at 08:59:30: only the first boundary, 08:56, is compared
    // with the arrival, so four passed minutes give one run.
    expect(everyMinute).toHaveBeenCalledOnce();
    expect(nine).not.toHaveBeenCalled();
    // Armed for real now: 09:00:00 comes 30 s later.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(nine).toHaveBeenCalledOnce();
    expect(everyMinute).toHaveBeenCalledTimes(2);
  });

  it("a job stopped before croner arrives never runs and leaves nothing held", async () => {
    vi.setSystemTime(at("08:59:59"));
    const wire = cronerOnTheWay();
    const fn = vi.fn();
    const d = new Disposer("test", { cron });
    const job = d.cron("0 9 * * *", fn);
    d.dispose();
    expect(job.isStopped()).toBe(true);
    expect(heldCronJobs()).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    wire.arrive();
    // 25 hours, from 09:00:04 to 10:00:04 the next day, so a second 09:00 is crossed as well.
    await vi.advanceTimersByTimeAsync(90_000_000);
    expect(fn).not.toHaveBeenCalled();
    expect(job.nextRun()).toBeNull();
  });

  it("refuses a pattern croner would refuse, at once", () => {
    cronerOnTheWay();
    for (const bad of ["0 24 * * *", "60 9 * * *", "0 9 * *", "*/0 * * * *"]) {
      expect(() => makeCronJob(bad, () => undefined), bad).toThrow();
      // The same pattern goes to croner itself, so the early check cannot refuse one of these that
      // croner would take.
      expect(() => new croner.Cron(bad), bad).toThrow();
    }
    expect(heldCronJobs()).toBe(0);
    for (const good of ["0 9 * * *", "59 23 * * *", "*/5 * * * *", "*/1 * * * *"])
      expect(() => checkPattern(good)).not.toThrow();
  });

  it("a failed load is logged and tried again; the held jobs arm when it comes", async () => {
    vi.setSystemTime(at("08:00:00"));
    const wire = cronerOnTheWay();
    const fn = vi.fn();
    makeCronJob("0 9 * * *", fn);
    wire.fail(new Error("chunk missing"));
    await vi.advanceTimersByTimeAsync(0);
    expect(recentLogLines().at(-1)).toBe("Error loading the scheduler: chunk missing; trying again in 2 s");
    expect(cronLoaded()).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(wire.load).toHaveBeenCalledTimes(2);
    wire.arrive();
    // Croner arrives at 08:00:02, before the boundary, so the single run is the armed job's own at
    // 09:00, not a catch-up.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(fn).toHaveBeenCalledOnce();
  });

  it("disposed, it stops its retry and its held jobs, and arms nothing that arrives after", async () => {
    const wire = cronerOnTheWay();
    const fn = vi.fn();
    const job = makeCronJob("0 9 * * *", fn);
    wire.fail(new Error("chunk missing"));
    await vi.advanceTimersByTimeAsync(0);
    // A held job has no timer of its own, so the one counted here is the retry.
    expect(vi.getTimerCount()).toBe(1);
    cron.dispose();
    expect([vi.getTimerCount(), heldCronJobs(), job.isStopped()]).toEqual([0, 0, true]);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(wire.load).toHaveBeenCalledOnce();
    expect(fn).not.toHaveBeenCalled();
  });

  it("with a deferred load, the first job asks the trigger once and croner loads when it says", async () => {
    const wire = cronerOnTheWay();
    let load: (() => void) | null = null;
    const trigger = vi.fn((l: () => void) => (load = l));
    // Set before the first job: without a trigger, `makeJob` starts the load at once.
    deferCronLoad(trigger);
    makeCronJob("0 9 * * *", () => undefined);
    makeCronJob("0 18 * * *", () => undefined);
    expect(trigger).toHaveBeenCalledOnce();
    expect(wire.load).not.toHaveBeenCalled();
    load!();
    wire.arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(cronLoaded()).toBe(true);
    expect(heldCronJobs()).toBe(0);
    // Loaded: jobs are croner's at once.
    expect(makeCronJob("0 7 * * *", () => undefined).nextRun()).not.toBeNull();
  });
});
