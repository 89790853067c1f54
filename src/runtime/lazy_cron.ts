/**
 * Cron jobs without croner on the start-up path. The scheduler is loaded once the first
 * picture is up (`CronLoader.load`); until it is there, a job asked for is held with the instant
 * it was asked for, and armed when croner arrives. A boundary that passed in between
 * runs the job once at arrival, so a job armed late still fires for it. Once croner is
 * loaded, jobs are armed at once. Croner only reckons the instants: the waits go through
 * the loader's scheduler, so a job runs on whatever clock the runtime runs on.
 */
import type { Cron } from "croner";
import { backoffDelay } from "../core/backoff";
import { errorText, log } from "../log";
import type { Scheduler } from "./scheduler";

type CronModule = typeof import("croner");

/** What callers use of a job. */
export interface CronJob {
  stop(): void;
  isStopped(): boolean;
  getPattern(): string | undefined;
  /** The next run; null while croner is still on its way, or once stopped. */
  nextRun(): Date | null;
  /** Runs the job's action now. */
  trigger(): Promise<void>;
}

/** After a failed load, try again after this long, doubling up to the maximum. */
export const CRON_LOAD_RETRY_FIRST_MS = 2_000;
export const CRON_LOAD_RETRY_MAX_MS = 60_000;

export interface CronLoaderOptions {
  /** How croner is fetched; the page's own chunk unless given. */
  importer?: () => Promise<CronModule>;
  /** Croner already at hand (tests, the simulator): jobs arm as they are asked for. */
  module?: CronModule;
  log?: (message: string) => void;
}

/**
 * The lazy loader of one runtime: it holds the jobs asked for before croner is there,
 * and its retry timer, until `dispose`.
 */
export class CronLoader {
  private loaded: CronModule | null;
  private loading: Promise<CronModule> | null = null;
  private readonly importer: () => Promise<CronModule>;
  private readonly log: (message: string) => void;
  private failures = 0;
  private cancelRetry: (() => void) | null = null;
  private readonly held = new Set<HeldJob>();
  /** Decides when croner is loaded for the first held job; without one, at once. */
  private loadTrigger: ((load: () => void) => void) | null = null;
  private triggered = false;
  private disposed = false;

  constructor(
    private readonly scheduler: Scheduler,
    options: CronLoaderOptions = {},
  ) {
    this.loaded = options.module ?? null;
    this.importer = options.importer ?? (() => import("croner"));
    this.log = options.log ?? log;
  }

  /**
   * Start-up: croner is loaded when `trigger` calls its `load` (after the first picture),
   * not at the first job asked for.
   */
  deferLoad(trigger: (load: () => void) => void): void {
    this.loadTrigger = trigger;
    this.triggered = false;
  }

  /**
   * Loads croner (once) and arms the jobs held meanwhile. A failed load is logged and
   * tried again later; it never rejects.
   */
  load(): Promise<void> {
    if (this.loaded || this.disposed) return Promise.resolve();
    if (!this.loading) {
      this.cancelRetry?.();
      this.cancelRetry = null;
      this.loading = this.importer().then(
        (mod) => {
          this.loaded = mod;
          this.failures = 0;
          if (!this.disposed) for (const job of [...this.held]) job.arm(mod);
          this.held.clear();
          return mod;
        },
        (error: unknown) => {
          this.loading = null;
          this.failures += 1;
          const delay = backoffDelay(this.failures, CRON_LOAD_RETRY_FIRST_MS, CRON_LOAD_RETRY_MAX_MS);
          this.log(`Error loading the scheduler: ${errorText(error)}; trying again in ${Math.round(delay / 1000)} s`);
          if (!this.disposed)
            this.cancelRetry = this.scheduler.timeout(() => {
              this.cancelRetry = null;
              void this.load();
            }, delay);
          throw error;
        },
      );
    }
    return this.loading.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Whether jobs are armed at once (croner is loaded). */
  get isLoaded(): boolean {
    return this.loaded !== null;
  }

  /** Croner itself, once loaded (for another loader to start with it). */
  get module(): CronModule | null {
    return this.loaded;
  }

  /** The jobs held until croner arrives. */
  get heldJobs(): number {
    return this.held.size;
  }

  /**
   * A job for `pattern` running `fn`: a croner job when croner is loaded, else held until
   * it is. Throws on a pattern that cannot be a cron pattern, as croner does.
   */
  makeJob(pattern: string, fn: () => void): CronJob {
    if (this.loaded) return new ScheduledJob(new this.loaded.Cron(pattern, { paused: true }), fn, this.scheduler);
    checkPattern(pattern);
    const job = new HeldJob(pattern, fn, this.scheduler, this.log, (j) => this.held.delete(j));
    this.held.add(job);
    if (!this.loadTrigger) {
      void this.load();
    } else if (!this.triggered) {
      this.triggered = true;
      try {
        this.loadTrigger(() => void this.load());
      } catch {
        void this.load();
      }
    }
    return job;
  }

  /** Stops the retry and the held jobs; a load still on its way arms nothing. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry?.();
    this.cancelRetry = null;
    for (const job of [...this.held]) job.stop();
    this.held.clear();
  }
}

/** A job wakes at least this often, as croner's own jobs do: a suspended device or a set clock costs at most this. */
const MAX_SLEEP_MS = 30_000;

/** A job armed on the scheduler; croner (paused, never running anything itself) gives its instants. */
class ScheduledJob implements CronJob {
  private cancel: (() => void) | null = null;
  private stopped = false;
  private lastRun: number | null = null;

  constructor(
    private readonly cron: Cron,
    private readonly fn: () => void,
    private readonly scheduler: Scheduler,
  ) {
    this.arm();
  }

  /** The first run strictly after `at`. */
  private after(at: number): number | null {
    return this.cron.nextRun(new Date(at))?.getTime() ?? null;
  }

  /** Sleeps towards the next run (never past it, never longer than the cap), then looks again. */
  private arm(): void {
    if (this.stopped) return;
    const now = this.scheduler.now();
    const soonest = this.after(now);
    const target = this.lastRun !== null && this.lastRun <= now ? this.after(this.lastRun) : soonest;
    if (soonest === null || target === null) return;
    const delay = Math.min(Math.max(0, soonest - now), MAX_SLEEP_MS);
    this.cancel = this.scheduler.timeout(() => {
      this.cancel = null;
      if (this.scheduler.now() >= target) this.run();
      this.arm();
    }, delay);
  }

  private run(): void {
    this.lastRun = this.scheduler.now();
    try {
      this.fn();
    } catch (error) {
      // As croner's own runner has it: the failure is the caller's to hear of, and the job stays armed.
      void Promise.reject(error);
    }
  }

  stop(): void {
    this.stopped = true;
    this.cancel?.();
    this.cancel = null;
  }
  isStopped(): boolean {
    return this.stopped;
  }
  getPattern(): string | undefined {
    return this.cron.getPattern();
  }
  nextRun(): Date | null {
    if (this.stopped) return null;
    const next = this.after(this.scheduler.now());
    return next === null ? null : new Date(next);
  }
  trigger(): Promise<void> {
    this.run();
    return Promise.resolve();
  }
}

class HeldJob implements CronJob {
  private job: ScheduledJob | null = null;
  private stopped = false;
  private readonly askedAt: number;

  constructor(
    private readonly pattern: string,
    private readonly fn: () => void,
    private readonly scheduler: Scheduler,
    private readonly log: (message: string) => void,
    private readonly forget: (job: HeldJob) => void,
  ) {
    this.askedAt = scheduler.now();
  }

  /** Croner is here: arm the job, and run it once for a boundary passed since it was asked for. */
  arm(mod: CronModule): void {
    if (this.stopped) return;
    let missed = false;
    try {
      const cron = new mod.Cron(this.pattern, { paused: true });
      const due = cron.nextRun(new Date(this.askedAt));
      missed = due !== null && due.getTime() <= this.scheduler.now();
      this.job = new ScheduledJob(cron, this.fn, this.scheduler);
    } catch (error) {
      this.log(`Error scheduling cron job ${this.pattern}: ${errorText(error)}`);
      return;
    }
    // Run as its armed job runs it: a throwing job is reported and the other held jobs are still armed.
    if (missed) void this.job.trigger();
  }

  stop(): void {
    this.stopped = true;
    this.forget(this);
    this.job?.stop();
  }
  isStopped(): boolean {
    return this.stopped || (this.job?.isStopped() ?? false);
  }
  getPattern(): string | undefined {
    return this.pattern;
  }
  nextRun(): Date | null {
    return this.stopped ? null : (this.job?.nextRun() ?? null);
  }
  async trigger(): Promise<void> {
    if (this.job) return this.job.trigger();
    this.fn();
  }
}

/** Field ranges of a five- or six-field pattern (seconds first when six). */
const RANGES: readonly (readonly [number, number])[] = [
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 7],
];

/**
 * The checks croner makes at once that matter for the patterns the player builds:
 * the number of fields, and numbers out of their range. Anything richer (names, L, W, #)
 * is left for croner to judge when it arrives.
 */
export function checkPattern(pattern: string): void {
  const fields = pattern.trim().split(/\s+/);
  if (fields.length < 5 || fields.length > 7)
    throw new TypeError(`CronPattern: invalid configuration format ('${pattern}')`);
  const ranges = fields.length === 5 ? RANGES : [[0, 59] as const, ...RANGES];
  ranges.forEach(([min, max], i) => {
    for (const part of fields[i].split(",")) {
      const [range, step] = part.split("/");
      if (step !== undefined && !(/^\d+$/.test(step) && Number(step) > 0))
        throw new TypeError(`CronPattern: invalid step ('${part}')`);
      if (range === "*" || range === "?") continue;
      for (const bound of range.split("-")) {
        if (!/^\d+$/.test(bound)) continue;
        const n = Number(bound);
        if (n < min || n > max) throw new TypeError(`CronPattern: value out of range ('${part}')`);
      }
    }
  });
}
