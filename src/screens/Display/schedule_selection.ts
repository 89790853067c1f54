/**
 * Schedule selection of the display screen: which item of "data" is due now, what to
 * show while nothing is due, and when to look again.
 *
 * Runs in passes. Each pass reads the whole list once, writes the outcome through its
 * host in single state updates, reports the item it starts showing, and arms at most
 * one one-shot timer for the next pass. No Preact or DOM here: the screen component
 * is the host.
 */
import {
  isDefaultAssetText,
  mediaRecordOf,
  readOptionalList,
  readText,
  readValue,
  type Json,
  type JsonObject,
  type MediaRecord,
} from "../../config/document";
import { formatLogDateTime, parseDateTime } from "../../config/formats";
import { errorText, log } from "../../log";

export interface DateRangeCheckResult {
  /** start <= now < end. */
  inRange: boolean;
  /** Whole ms from now to the end when in range, else 0. */
  remainingMs: number;
  /** Whole ms from now to the start; negative once the start has passed. */
  startsInMs: number;
}

/** Tests one item's range against `now`: closed at the start, open at the end. Throws on a date that does not parse. */
export function checkDateRange(startText: unknown, endText: unknown, now: Date = new Date()): DateRangeCheckResult {
  const start = parseDateTime(startText).getTime();
  const end = parseDateTime(endText).getTime();
  const t = now.getTime();
  const startsInMs = Math.trunc(start - t);
  if (t < start) return { inRange: false, remainingMs: 0, startsInMs };
  if (t < end) return { inRange: true, remainingMs: Math.trunc(end - t), startsInMs };
  return { inRange: false, remainingMs: 0, startsInMs };
}

/** The smallest value that is at least 1, or 0 when there is none. */
export function findSmallestPositive(values: readonly number[]): number {
  const positive = values.filter((v) => v >= 1).sort((a, b) => a - b);
  return positive.length > 0 ? positive[0] : 0;
}

/** What selection writes and the display screen's view reads. */
export interface SelectionState {
  _currentMedia: MediaRecord | null;
  _isLoading: boolean;
  _isScheduleActive: boolean;
  _showComposition: boolean;
}

export const initialSelectionState: SelectionState = {
  _currentMedia: null,
  _isLoading: true,
  _isScheduleActive: false,
  _showComposition: false,
};

/** The display screen as selection sees it. */
export interface ScheduleSelectionHost {
  /** Whether the screen is still shown (mounted). */
  isShown(): boolean;
  /** One state update: the screen applies the patch with a single setState. */
  update(patch: Partial<SelectionState>): void;
  /** The item starts being shown (the reporter skips default assets itself). Not awaited. */
  report(item: Json): void;
  /** The configuration document (for its first composition record). */
  readonly document: JsonObject;
}

/** A pass waits this much past a boundary, so the item ending there is out and the one starting there is in. */
const BOUNDARY_MARGIN_MS = 100;
/**
 * The longest delay a timer takes: a longer one runs at once, which for an item booked
 * for months would spin pass after pass. Longer waits are covered in steps.
 */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** Start time of an item for ordering, or NaN when its start does not parse. */
function startTimeOf(item: Json): number {
  try {
    return parseDateTime(readValue(item, "cStartDate")).getTime();
  } catch {
    return Number.NaN;
  }
}

/** Sorts in place by start, earliest first; equal starts keep their order, unreadable starts go last. */
export function sortByStart(schedules: Json[]): void {
  const keys = new Map<Json, number>();
  for (const item of schedules) keys.set(item, startTimeOf(item));
  schedules.sort((a, b) => {
    const ka = keys.get(a) ?? Number.NaN;
    const kb = keys.get(b) ?? Number.NaN;
    if (Number.isNaN(ka)) return Number.isNaN(kb) ? 0 : 1;
    if (Number.isNaN(kb)) return -1;
    return ka - kb;
  });
}

function rangeOf(item: Json): DateRangeCheckResult {
  return checkDateRange(readValue(item, "cStartDate"), readValue(item, "cEndDate"));
}

/** "noofBox" of the first composition record when it is a number other than 0, else null. */
function compositionBoxes(document: JsonObject): number | null {
  let compositions: Json[] | null;
  try {
    compositions = readOptionalList(document, "myComposition");
  } catch {
    return null;
  }
  if (!compositions || compositions.length === 0) return null;
  const boxes = readValue(compositions[0], "noofBox");
  return typeof boxes === "number" && boxes !== 0 ? boxes : null;
}

export class ScheduleSelector {
  private _schedules: Json[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(private readonly host: ScheduleSelectionHost) {}

  /** Whether a next pass is armed. */
  get hasPendingPass(): boolean {
    return this._timer !== null;
  }

  /** One pass over `schedules` (sorted in place); arms the next pass when there is something to wait for. */
  findMatchingFile(schedules: Json[]): void {
    this._schedules = schedules;
    this._clearTimer();
    const host = this.host;

    log(`Finding Files In Schedules - Current Time: ${formatLogDateTime(new Date())}`);
    if (this._disposed || !host.isShown()) return;

    host.update({ _isScheduleActive: false, _isLoading: true, _showComposition: false });
    sortByStart(schedules);

    let chosen = false;
    let remainingMs = 0;
    for (let index = 0; index < schedules.length; index++) {
      const item = schedules[index];
      let r: DateRangeCheckResult;
      try {
        r = rangeOf(item);
      } catch (error) {
        log(`Skipping schedule with invalid dates: ${errorText(error)}`);
        continue;
      }
      log(`Schedule ${index}: ${readText(item, "cStartDate")} - ${readText(item, "cEndDate")}`);
      log(`Remaining: ${r.remainingMs}ms InRange: ${r.inRange}`);
      if (!r.inRange) continue;
      if (isDefaultAssetText(item)) continue;

      log("Active schedule found!");
      if (!host.isShown()) return;
      host.update({ _currentMedia: mediaRecordOf(item), _isScheduleActive: true, _isLoading: false });
      remainingMs = r.remainingMs;
      chosen = true;
      this._report(item);
      break;
    }

    let waitMs: number;
    if (chosen) {
      if (remainingMs < 1) return;
      log(`Waiting for schedule to end: ${remainingMs}ms`);
      waitMs = remainingMs + BOUNDARY_MARGIN_MS;
    } else {
      log("No active schedule found, looking for default media");
      const startsIn: number[] = [];
      for (const item of schedules) {
        let r: DateRangeCheckResult;
        try {
          r = rangeOf(item);
        } catch {
          continue; // already logged by the search above
        }
        if (r.startsInMs >= 1) {
          startsIn.push(r.startsInMs);
          log(`Next schedule in: ${r.startsInMs}ms`);
        }
      }
      const next = findSmallestPositive(startsIn);

      const boxes = next !== 0 ? compositionBoxes(host.document) : null;
      if (boxes !== null) {
        log(`Scheduled Media (COMPOSITION): ${boxes}`);
        if (!host.isShown()) return;
        host.update({ _isLoading: false, _showComposition: true });
      } else {
        // A default asset's own range is never consulted, so one with unreadable dates still serves.
        const fallback = schedules.find((item) => isDefaultAssetText(item));
        if (fallback !== undefined) {
          log("Showing default asset");
          if (!host.isShown()) return;
          host.update({ _currentMedia: mediaRecordOf(fallback), _isLoading: false });
          this._report(fallback);
        }
      }
      if (next === 0) return;
      waitMs = next + BOUNDARY_MARGIN_MS;
    }

    this._arm(waitMs);
  }

  /** One wait of `waitMs`, in steps no timer refuses; then the next pass. */
  private _arm(waitMs: number): void {
    const step = Math.min(waitMs, MAX_TIMER_DELAY_MS);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._disposed || !this.host.isShown()) return;
      if (waitMs > step) this._arm(waitMs - step);
      else this.findMatchingFile(this._schedules);
    }, step);
  }

  /** Clears the pending pass; later passes do nothing. */
  dispose(): void {
    this._disposed = true;
    this._clearTimer();
  }

  /** A failing report must not break the chain of passes. */
  private _report(item: Json): void {
    try {
      this.host.report(item);
    } catch (error) {
      log(`Error reporting schedule item: ${errorText(error)}`);
    }
  }

  private _clearTimer(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
  }
}
