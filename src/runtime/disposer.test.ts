/*
 * Exercises the Disposer by registering stops, timers, listeners, jobs and requests, then checking
 * what still runs after `dispose()` and what `size` says is left. Fake timers drive each test, so
 * waits of weeks pass at once and an uncancelled timer would show. Failing stops are followed
 * through the log, except for one run early, whose error goes to its caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Disposer, MAX_TIMER_DELAY_MS } from "./disposer";
import * as croner from "croner";
import { FakeSocket } from "../../test/support/fake_socket";
import { browserScheduler } from "./scheduler";
import { CronLoader } from "./lazy_cron";
import { recentLogLines } from "../log";

describe("Disposer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("stops everything once, even when one stop fails (logged with its owner), and is safe twice", () => {
    const d = new Disposer("AppVideoPlayer");
    const a = vi.fn();
    const b = vi.fn(() => {
      throw new Error("boom");
    });
    const c = vi.fn();
    d.add(a);
    d.add(b);
    d.add(c);
    d.dispose();
    d.dispose();
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([1, 1, 1]);
    expect(recentLogLines()).toEqual(["Error stopping AppVideoPlayer: boom"]);
    const late = vi.fn();
    // The disposer is already disposed, so `add` runs the stop on the spot instead of keeping it;
    // a failure there is logged too, not thrown.
    d.add(late);
    expect(late).toHaveBeenCalledTimes(1);
    d.add(() => {
      throw new Error("late boom");
    });
    expect(recentLogLines().at(-1)).toBe("Error stopping AppVideoPlayer: late boom");
  });

  it("logs a stop with a line of its own by that line, and an early stop's failure reaches its caller", () => {
    const d = new Disposer("AppVideoPlayer");
    const boom = () => {
      throw new Error("boom");
    };
    // The same function is registered twice, but each `add` wraps it anew and the log line is tied
    // to the wrapper, so the second registration does not inherit this one's.
    d.add(boom, (e) => `Error disposing controller: ${String((e as Error).message)}`);
    const early = d.add(boom);
    // The wrapper leaves the tracker before it calls the stop, so even after this throw `dispose`
    // does not run it again, and only the first registration's line is logged.
    expect(early).toThrow("boom");
    const after = vi.fn();
    d.add(after);
    d.dispose();
    expect(after).toHaveBeenCalledOnce();
    expect(recentLogLines()).toEqual(["Error disposing controller: boom"]);
  });

  it("forgets timers and frames that have fired, and cancels the rest on dispose", () => {
    const d = new Disposer();
    const fired = vi.fn();
    for (let i = 0; i < 100; i++) d.timeout(fired, 10);
    d.frame(fired);
    const never = vi.fn();
    d.timeout(never, 1000);
    const tick = vi.fn();
    d.interval(tick, 100);
    vi.advanceTimersByTime(50);
    expect(fired).toHaveBeenCalledTimes(101);
    // What remains is the 1000 ms timer and the interval; the 100 timers and the frame took
    // themselves out when they fired.
    expect(d.size).toBe(2);
    d.dispose();
    vi.advanceTimersByTime(5000);
    expect(never).not.toHaveBeenCalled();
    expect(tick).not.toHaveBeenCalled();
    expect(d.size).toBe(0);
  });

  it("lets a registered stop run early, once", () => {
    const d = new Disposer();
    const stop = vi.fn();
    const early = d.add(stop);
    early();
    early();
    d.dispose();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("steps a wait past the timer limit instead of firing at once", () => {
    const d = new Disposer();
    const fn = vi.fn();
    // Covered in three steps: the limit, the limit again, then the last 5 ms. Only the final step
    // calls `fn`, and cancelling reaches whichever step is armed.
    d.timeout(fn, MAX_TIMER_DELAY_MS * 2 + 5);
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS * 2);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(d.size).toBe(0);
  });

  it("removes exactly its own DOM listener and socket handler, and stops its cron job", () => {
    const d = new Disposer("test", { cron: new CronLoader(browserScheduler, { module: croner }) });
    const target = new EventTarget();
    const mine = vi.fn();
    const other = vi.fn();
    target.addEventListener("ping", other);
    d.listen(target, "ping", mine);
    const socket = new FakeSocket();
    const theirs = vi.fn();
    socket.on("play_pause", theirs);
    const ours = vi.fn();
    d.on(socket, "play_pause", ours);
    const job = d.cron("0 9 * * *", vi.fn());
    target.dispatchEvent(new Event("ping"));
    socket.serverSends("play_pause", { play: true });
    expect([mine, other, ours, theirs].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
    d.dispose();
    target.dispatchEvent(new Event("ping"));
    socket.serverSends("play_pause", { play: true });
    expect([mine, other, ours, theirs].map((f) => f.mock.calls.length)).toEqual([1, 2, 1, 2]);
    expect(socket.handlerCount("play_pause")).toBe(1);
    expect(job.isStopped()).toBe(true);
    // The cron job's timer must be gone as well, not just its stopped flag set.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("aborts a request it owns on dispose or at its time limit, and forgets one that settled", async () => {
    const d = new Disposer();
    // Settles only when its signal aborts, and rejects with the abort's reason, so the error name
    // tells a time limit from a dispose.
    const hang = (signal: AbortSignal) =>
      new Promise<string>((_, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
    await expect(d.abortable(async () => "done")).resolves.toBe("done");
    expect(d.size).toBe(0);
    const timed = d.abortable(hang, 1000);
    // The time limit is already armed here, since `abortable` runs up to its first await within
    // the call above.
    vi.advanceTimersByTime(1000);
    await expect(timed).rejects.toMatchObject({ name: "TimeoutError" });
    const owned = d.abortable(hang);
    d.dispose();
    await expect(owned).rejects.toMatchObject({ name: "AbortError" });
  });
});
