/** The black screen outside operating hours; its jobs reload at the next boundary. */
import type { HoursLists } from "../../../config/records";
import { LiveComponent } from "../../../runtime/runtime";
import { OperatingHoursJobs } from "../operating_hours_cron";

export interface BlackoutScreenProps {
  hours: HoursLists;
}

export class BlackoutScreen extends LiveComponent<BlackoutScreenProps> {
  readonly hours = new OperatingHoursJobs("blackout", { disposer: this.disposer, reload: () => this.runtime.reload() });

  override componentDidMount(): void {
    super.componentDidMount();
    this.hours.start(this.props.hours);
    this._blackNavigationBar();
    // Black is this screen's whole content: a reload may hand over to it now.
    this.runtime.page?.contentShown?.();
    // Black is right only for the hours the clock said: after a jump, decide again.
    this.decideAgainOnClockJump();
  }

  override componentDidUpdate(): void {
    this._blackNavigationBar();
  }

  /** Every time the view is drawn: the system bar black too, with dark icons. */
  private _blackNavigationBar(): void {
    this.runtime.platform.setNavigationBarColor("#000000", true);
  }

  override render() {
    return <div class="lvx-fill" data-screen="BlackoutScreen" />;
  }
}
