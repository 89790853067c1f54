/**
 * What the display screen does besides drawing: its hours jobs, the state it starts in (a
 * single item is shown at once, for the life of the screen), the first selection pass after
 * the first frame and the passes that follow, and what the view is drawn from. No Preact:
 * the component hosts it on the runtime, the simulator on its virtual scheduler.
 */
import {
  boxesWhileWaiting,
  type CompositionRecord,
  type ScheduleItem,
  type ScreenDocument,
} from "../../../config/records";
import {
  displayViewOf,
  initialSelectionState,
  ScheduleSelector,
  type NextPass,
  type SelectionState,
} from "../../../core/schedule_selection";
import { OperatingHoursJobs, type OperatingHoursHost } from "../operating_hours_cron";

/** What the display screen's controller needs from its screen. */
export interface DisplayHost extends OperatingHoursHost {
  /** Whether the screen is still shown (mounted). */
  isShown(): boolean;
  /** One state update of selection. */
  update(patch: Partial<SelectionState>): void;
  /** The item starts being shown (not awaited). */
  report(item: ScheduleItem): void;
  /** A pass has armed the next one: what it waits for. */
  nextPass?(next: NextPass): void;
  /** A pass is about to run: the first one (after the first frame), or one that waited for a range. */
  passDue?(first: boolean): void;
}

/** What the view shows: the loader, the apps, the composition it waits with, the media, or nothing. */
export interface DisplayShown {
  kind: ReturnType<typeof displayViewOf>;
  /** The composition shown while nothing is due, when there is one to show. */
  waitingComposition: CompositionRecord | null;
}

export class DisplayController {
  /** The document's "data": selection sorts it in place. */
  readonly _schedules: ScheduleItem[];
  readonly hours: OperatingHoursJobs;
  readonly selector: ScheduleSelector;
  /** Where selection starts; a single item is on screen from the start. */
  readonly initialState: SelectionState;
  private _firstFrame = false;

  constructor(
    private readonly document: ScreenDocument,
    private readonly host: DisplayHost,
  ) {
    this._schedules = document.data;
    this.hours = new OperatingHoursJobs("display", host);
    const disposer = host.disposer;
    this.selector = new ScheduleSelector({
      isShown: () => host.isShown(),
      update: (patch) => host.update(patch),
      report: (item) => host.report(item),
      wait: (fn, ms) =>
        disposer.timeout(() => {
          host.passDue?.(false);
          fn();
        }, ms),
      now: () => disposer.host.scheduler.now(),
      composition: document.composition,
      nextPass: (next) => host.nextPass?.(next),
    });
    this.initialState =
      this._schedules.length === 1
        ? { ...initialSelectionState, _currentMedia: this._schedules[0].media, _isLoading: false }
        : initialSelectionState;
  }

  /** The first frame has been drawn (the first pass, if any, has run). */
  get afterFirstFrame(): boolean {
    return this._firstFrame;
  }

  /** When the screen is shown: the hours jobs, the single item's report, the first pass after the first frame. */
  start(): void {
    const { disposer } = this.host;
    this.hours.start(this.document.hours);
    disposer.add(() => this.selector.dispose());
    const schedules = this._schedules;
    if (schedules.length === 1) this.host.report(schedules[0]);
    disposer.frame(() => {
      this._firstFrame = true;
      if (schedules.length > 1) this.host.passDue?.(true);
      if (this.host.isShown() && schedules.length > 1) this.selector.findMatchingFile(schedules);
    });
  }

  /** What the view shows for a state of selection. */
  shown(state: SelectionState): DisplayShown {
    const { apps, composition } = this.document;
    const waitingComposition = state._showComposition ? boxesWhileWaiting(composition) : null;
    return { kind: displayViewOf(state, apps.length, waitingComposition !== null), waitingComposition };
  }
}
