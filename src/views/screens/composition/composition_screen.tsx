/**
 * The multi-zone layout full screen: a black background filled by the zones of the
 * first composition, and daily reloads at the operating-hours boundaries and when the
 * wall clock is set, unless it is shown inside the display screen (which arms its own).
 */
import type { BoxRecord, CompositionRecord, HoursLists } from "../../../config/records";
import { LiveComponent } from "../../../runtime/runtime";
import type { OperatingHoursJobs } from "../operating_hours_cron";
import { CompositionController } from "./composition_controller";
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
  readonly controller = new CompositionController(
    this.props.composition,
    { disposer: this.disposer, reload: () => this.runtime.reload() },
    this.props.fromDisplayScreen,
  );

  get hours(): OperatingHoursJobs {
    return this.controller.hours;
  }

  /** "compositionPossition"; empty (a black screen) when it is not a list. */
  get compositionPossition(): readonly BoxRecord[] {
    return this.controller.compositionPossition;
  }

  override componentDidMount(): void {
    super.componentDidMount();
    this.controller.start(this.props.hours);
    // Inside the display screen, the display's own watch covers it, as its jobs do.
    if (!this.props.fromDisplayScreen) this.decideAgainOnClockJump();
  }

  override render() {
    return (
      <div class="lvx-fill" data-screen="CompositionScreen" style={{ background: "#000" }}>
        <ScreenLayoutWidget boxes={this.compositionPossition} rotation={this.props.rotation} />
      </div>
    );
  }
}
