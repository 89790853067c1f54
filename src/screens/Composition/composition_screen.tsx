import type { CompositionRecord, HoursLists } from "../../config/records";
import { LiveComponent } from "../../runtime";
import { OperatingHoursJobs } from "../operating_hours_cron";

export interface CompositionScreenProps {
  /** The first composition record: its boxes are the zones. */
  composition: CompositionRecord;
  hours: HoursLists;
  rotation: number;
  /** Shown inside the display screen while it waits: it then arms no hours jobs of its own. */
  fromDisplayScreen: boolean;
}

/** The multi-zone layout. Its zones arrive with the composition work; its daily reloads are here already. */
export class CompositionScreen extends LiveComponent<CompositionScreenProps> {
  readonly hours = new OperatingHoursJobs(
    "composition",
    { disposer: this.disposer, reload: () => this.runtime.reload() },
    { fromDisplayScreen: this.props.fromDisplayScreen },
  );

  override componentDidMount(): void {
    super.componentDidMount();
    this.hours.getScreenOperatingHours(this.props.hours);
    this.hours.scheduleCronJob();
  }

  override render() {
    return <div class="lvx-fill" data-screen="CompositionScreen" />;
  }
}
