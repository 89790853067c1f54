/**
 * Cron jobs without croner on the start-up path. The scheduler is loaded once the first
 * picture is up (`loadCron`); until it is there, a job asked for is held with the instant
 * it was asked for, and armed when croner arrives. A boundary that passed in between
 * runs the job once at arrival, so a job armed late still fires for it. Once croner is
 * loaded, jobs are armed at once, as croner jobs are.
 */
import type { Cron } from "croner";
import { errorText, log } from "../log";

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

let loaded: CronModule | null = null;
let loading: Promise<CronModule> | null = null;
let importer: () => Promise<CronModule> = () => import("croner");
let failures = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
const held = new Set<HeldJob>();
/** Decides when croner is loaded for the first held job; without one, at once. */
let loadTrigger: ((load: () => void) => void) | null = null;
let triggered = false;

/**
 * Start-up: croner is loaded when `trigger` calls its `load` (after the first picture),
 * not at the first job asked for.
 */
export function deferCronLoad(trigger: (load: () => void) => void): void {
  loadTrigger = trigger;
  triggered = false;
}

/**
 * Loads croner (once) and arms the jobs held meanwhile. A failed load is logged and
 * tried again later; it never rejects.
 */
export function loadCron(): Promise<void> {
  if (loaded) return Promise.resolve();
  if (!loading) {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    loading = importer().then(
      (mod) => {
        loaded = mod;
        failures = 0;
        for (const job of [...held]) job.arm(mod);
        held.clear();
        return mod;
      },
      (error: unknown) => {
        loading = null;
        failures += 1;
        const delay = Math.min(CRON_LOAD_RETRY_FIRST_MS * 2 ** (failures - 1), CRON_LOAD_RETRY_MAX_MS);
        log(`Error loading the scheduler: ${errorText(error)}; trying again in ${Math.round(delay / 1000)} s`);
        retryTimer = setTimeout(() => {
          retryTimer = null;
          void loadCron();
        }, delay);
        throw error;
      },
    );
  }
  return loading.then(
    () => undefined,
    () => undefined,
  );
}

/** Whether jobs are armed at once (croner is loaded). */
export function cronLoaded(): boolean {
  return loaded !== null;
}

/** Tests: croner at hand before any job is made, so that jobs arm as they are asked for. */
export async function preloadCron(): Promise<void> {
  await loadCron();
}

/** Tests: back to a page that has not loaded croner, with `load` as the way to get it. */
export function _resetCronForTests(load: () => Promise<CronModule> = () => import("croner")): void {
  loaded = null;
  loading = null;
  importer = load;
  failures = 0;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  held.clear();
  loadTrigger = null;
  triggered = false;
}

/** The jobs held until croner arrives. */
export function heldCronJobs(): number {
  return held.size;
}

/**
 * A job for `pattern` running `fn`: a croner job when croner is loaded, else held until
 * it is. Throws on a pattern that cannot be a cron pattern, as croner does.
 */
export function makeCronJob(pattern: string, fn: () => void): CronJob {
  if (loaded) return new ArmedJob(new loaded.Cron(pattern, () => fn()));
  checkPattern(pattern);
  const job = new HeldJob(pattern, fn, Date.now());
  held.add(job);
  if (!loadTrigger) {
    void loadCron();
  } else if (!triggered) {
    triggered = true;
    try {
      loadTrigger(() => void loadCron());
    } catch {
      void loadCron();
    }
  }
  return job;
}

class ArmedJob implements CronJob {
  constructor(private readonly job: Cron) {}
  stop(): void {
    this.job.stop();
  }
  isStopped(): boolean {
    return this.job.isStopped();
  }
  getPattern(): string | undefined {
    return this.job.getPattern();
  }
  nextRun(): Date | null {
    return this.job.nextRun();
  }
  trigger(): Promise<void> {
    return this.job.trigger();
  }
}

class HeldJob implements CronJob {
  private job: Cron | null = null;
  private stopped = false;

  constructor(
    private readonly pattern: string,
    private readonly fn: () => void,
    private readonly askedAt: number,
  ) {}

  /** Croner is here: arm the job, and run it once for a boundary passed since it was asked for. */
  arm(mod: CronModule): void {
    if (this.stopped) return;
    let missed = false;
    try {
      this.job = new mod.Cron(this.pattern, () => this.fn());
      const due = this.job.nextRun(new Date(this.askedAt));
      missed = due !== null && due.getTime() <= Date.now();
    } catch (error) {
      log(`Error scheduling cron job ${this.pattern}: ${errorText(error)}`);
      return;
    }
    if (missed) this.fn();
  }

  stop(): void {
    this.stopped = true;
    held.delete(this);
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
