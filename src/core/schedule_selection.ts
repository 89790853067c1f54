/**
 * Schedule selection of the display screen: which item of "data" is due now, what to
 * show while nothing is due, and when to look again.
 *
 * Runs in passes. Each pass reads the whole list once, writes the outcome through its
 * host in single state updates, reports the item it starts showing, and arms at most
 * one one-shot wait for the next pass. No Preact, DOM or timers here: the screen
 * component is the host, and its disposer arms the waits.
 */
import {
  boxesWhileWaiting,
  sortInPlace,
  type CompositionField,
  type MediaRecord,
  type ScheduleItem,
} from "../config/records";
import { formatLogDateTime, parseDateTime } from "../config/formats";
import { errorText, log } from "../log";

export interface DateRangeCheckResult {
  /** start <= now < end. */
  inRange: boolean;
  /** Whole ms from now to the end when in range, else 0. */
  remainingMs: number;
  /** Whole ms from now to the start; negative once the start has passed. */
  startsInMs: number;
}

/** Tests one item's range against `now`: closed at the start, open at the end. Throws on a date that does not parse. */
export function checkDateRange(startText: unknown, endText: unknown, now: Date): DateRangeCheckResult {
  return rangeBetween(parseDateTime(startText).getTime(), parseDateTime(endText).getTime(), now.getTime());
}

function rangeBetween(start: number, end: number, t: number): DateRangeCheckResult {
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

/**
 * What the display screen draws from selection's state: the loader, the document's apps
 * (nothing due and apps to show), the composition it waits with, the current media, or nothing.
 */
export function displayViewOf(
  state: SelectionState,
  appCount: number,
  waitingComposition: boolean,
): "loading" | "apps" | "composition" | "media" | "none" {
  if (state._isLoading) return "loading";
  if (appCount > 0 && !state._isScheduleActive && !state._showComposition) return "apps";
  if (waitingComposition) return "composition";
  return state._currentMedia ? "media" : "none";
}

/** What the next pass waits for: the shown item's range to end, or the next range(s) to begin. */
export type NextPass =
  | { readonly kind: "end"; readonly at: number; readonly item: ScheduleItem }
  /** Every item whose range begins at `at`, in the sorted order (default assets included). */
  | { readonly kind: "start"; readonly at: number; readonly items: readonly ScheduleItem[] };

/** The display screen as selection sees it. */
export interface ScheduleSelectionHost {
  /** Whether the screen is still shown (mounted). */
  isShown(): boolean;
  /** One state update: the screen applies the patch with a single setState. */
  update(patch: Partial<SelectionState>): void;
  /** The item starts being shown (the reporter skips default assets itself). Not awaited. */
  report(item: ScheduleItem): void;
  /**
   * Runs `fn` once after `ms` (the screen's disposer, which covers waits past the
   * timer limit in steps and drops the wait when the screen goes). Returns its cancel.
   */
  wait(fn: () => void, ms: number): () => void;
  /** Wall-clock time in ms (the runtime's clock). */
  now(): number;
  /** The first composition record, shown while waiting for the next item. */
  readonly composition: CompositionField;
  /** A pass has armed the next one: what it waits for. */
  nextPass?(next: NextPass): void;
}

/** A pass waits this much past a boundary, so the item ending there is out and the one starting there is in. */
const BOUNDARY_MARGIN_MS = 100;

/** Start time of an item for ordering, or NaN when its start does not parse. */
const startTimeOf = (item: ScheduleItem) => (item.start.ok ? item.start.value : Number.NaN);

/** Sorts in place by start, earliest first; equal starts keep their order, unreadable starts go last. */
export function sortByStart(schedules: ScheduleItem[]): void {
  sortInPlace(schedules, (a, b) => {
    const ka = startTimeOf(a);
    const kb = startTimeOf(b);
    if (Number.isNaN(ka)) return Number.isNaN(kb) ? 0 : 1;
    if (Number.isNaN(kb)) return -1;
    return ka - kb;
  });
}

/** The item's range now; throws the parse error of its start, else of its end. */
function rangeOf(item: ScheduleItem, now: number): DateRangeCheckResult {
  if (!item.start.ok) throw item.start.error;
  if (!item.end.ok) throw item.end.error;
  return rangeBetween(item.start.value, item.end.value, now);
}

export class ScheduleSelector {
  private _schedules: ScheduleItem[] = [];
  private _cancelWait: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly host: ScheduleSelectionHost) {}

  /** Whether a next pass is armed. */
  get hasPendingPass(): boolean {
    return this._cancelWait !== null;
  }

  /** One pass over `schedules` (sorted in place); arms the next pass when there is something to wait for. */
  findMatchingFile(schedules: ScheduleItem[]): void {
    this._schedules = schedules;
    this._clearWait();
    const host = this.host;

    const now = () => host.now();
    log(`Finding Files In Schedules - Current Time: ${formatLogDateTime(new Date(now()))}`);
    if (this._disposed || !host.isShown()) return;

    host.update({ _isScheduleActive: false, _isLoading: true, _showComposition: false });
    sortByStart(schedules);

    let chosen: ScheduleItem | null = null;
    let remainingMs = 0;
    for (let index = 0; index < schedules.length; index++) {
      const item = schedules[index];
      let r: DateRangeCheckResult;
      try {
        r = rangeOf(item, now());
      } catch (error) {
        log(`Skipping schedule with invalid dates: ${errorText(error)}`);
        continue;
      }
      log(`Schedule ${index}: ${item.cStartDate} - ${item.cEndDate}`);
      log(`Remaining: ${r.remainingMs}ms InRange: ${r.inRange}`);
      if (!r.inRange) continue;
      if (item.isDefaultAsset) continue;

      log("Active schedule found!");
      if (!host.isShown()) return;
      host.update({ _currentMedia: item.media, _isScheduleActive: true, _isLoading: false });
      remainingMs = r.remainingMs;
      chosen = item;
      this._report(item);
      break;
    }

    let waitMs: number;
    let waitsFor: NextPass;
    if (chosen) {
      if (remainingMs < 1) return;
      log(`Waiting for schedule to end: ${remainingMs}ms`);
      waitMs = remainingMs + BOUNDARY_MARGIN_MS;
      waitsFor = { kind: "end", at: chosen.end.ok ? chosen.end.value : now() + remainingMs, item: chosen };
    } else {
      log("No active schedule found, looking for default media");
      const startsIn: number[] = [];
      const starting: { item: ScheduleItem; inMs: number }[] = [];
      for (const item of schedules) {
        let r: DateRangeCheckResult;
        try {
          r = rangeOf(item, now());
        } catch {
          continue; // already logged by the search above
        }
        if (r.startsInMs >= 1) {
          startsIn.push(r.startsInMs);
          starting.push({ item, inMs: r.startsInMs });
          log(`Next schedule in: ${r.startsInMs}ms`);
        }
      }
      const next = findSmallestPositive(startsIn);

      const composition = next !== 0 ? boxesWhileWaiting(host.composition) : null;
      if (composition !== null) {
        log(`Scheduled Media (COMPOSITION): ${composition.noofBox}`);
        if (!host.isShown()) return;
        host.update({ _isLoading: false, _showComposition: true });
      } else {
        // A default asset's own range is never consulted, so one with unreadable dates still serves.
        const fallback = schedules.find((item) => item.isDefaultAsset);
        if (fallback !== undefined) {
          log("Showing default asset");
          if (!host.isShown()) return;
          host.update({ _currentMedia: fallback.media, _isLoading: false });
          this._report(fallback);
        }
      }
      if (next === 0) return;
      waitMs = next + BOUNDARY_MARGIN_MS;
      const first = starting.filter((s) => s.inMs === next).map((s) => s.item);
      const start = first[0].start;
      waitsFor = { kind: "start", at: start.ok ? start.value : now() + next, items: first };
    }

    this._arm(waitMs);
    this.host.nextPass?.(waitsFor);
  }

  /** One wait of `waitMs`, then the next pass. */
  private _arm(waitMs: number): void {
    this._cancelWait = this.host.wait(() => {
      this._cancelWait = null;
      if (this._disposed || !this.host.isShown()) return;
      this.findMatchingFile(this._schedules);
    }, waitMs);
  }

  /** Clears the pending pass; later passes do nothing. */
  dispose(): void {
    this._disposed = true;
    this._clearWait();
  }

  /** A failing report must not break the chain of passes. */
  private _report(item: ScheduleItem): void {
    try {
      this.host.report(item);
    } catch (error) {
      log(`Error reporting schedule item: ${errorText(error)}`);
    }
  }

  private _clearWait(): void {
    const cancel = this._cancelWait;
    this._cancelWait = null;
    cancel?.();
  }
}
