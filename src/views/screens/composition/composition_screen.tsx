/**
 * The multi-zone layout full screen: a black background filled by the zones of the
 * first composition, and daily reloads at the operating-hours boundaries and when the
 * wall clock is set, unless it is shown inside the display screen (which arms its own).
 */
import type { BoxRecord, CompositionRecord, HoursLists } from "../../../config/records";
import { errorText, log } from "../../../log";
import { LiveComponent } from "../../../runtime/runtime";
import { OperatingHoursJobs } from "../operating_hours_cron";
import { ScreenLayoutWidget } from "./screen_layout";

export interface CompositionScreenProps {
  /** The first composition record: its boxes are the zones. */
  composition: CompositionRecord;
  hours: HoursLists;
  rotation: number;
  /** Shown inside the display screen while it waits: it then arms no hours jobs of its own. */
  fromDisplayScreen: boolean;
}

export class CompositionScreen extends LiveComponent<CompositionScreenProps> {
  readonly hours = new OperatingHoursJobs(
    "composition",
    { disposer: this.disposer, reload: () => this.runtime.reload() },
    { fromDisplayScreen: this.props.fromDisplayScreen },
  );
  /** "compositionPossition"; empty (a black screen) when it is not a list. */
  readonly compositionPossition: readonly BoxRecord[];

  constructor(props: CompositionScreenProps) {
    super(props);
    const boxes = props.composition.compositionPossition;
    this.compositionPossition = boxes.ok ? boxes.value : [];
  }

  override componentDidMount(): void {
    super.componentDidMount();
    this.hours.getScreenOperatingHours(this.props.hours);
    this.hours.scheduleCronJob();
    // Inside the display screen, the display's own watch covers it, as its jobs do.
    if (!this.props.fromDisplayScreen) this.decideAgainOnClockJump();
    const boxes = this.props.composition.compositionPossition;
    if (!boxes.ok) log(`Screen layout - no zones to show: ${errorText(boxes.error)}`);
  }

  override render() {
    return (
      <div class="lvx-fill" data-screen="CompositionScreen" style={{ background: "#000" }}>
        <ScreenLayoutWidget boxes={this.compositionPossition} rotation={this.props.rotation} />
      </div>
    );
  }
}
