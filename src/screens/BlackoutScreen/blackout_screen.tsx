/** The black screen outside operating hours; its jobs reload at the next boundary. */
import { Component } from "preact";
import type { JsonObject } from "../../config/document";
import { platform } from "../../platform/platform";
import { AppNavigatorService } from "../../route_service";
import { OperatingHoursJobs } from "../operating_hours_cron";

export interface BlackoutScreenProps {
  document: JsonObject;
}

export class BlackoutScreen extends Component<BlackoutScreenProps> {
  readonly hours: OperatingHoursJobs;

  constructor(props: BlackoutScreenProps) {
    super(props);
    // The hours are read from the document before the jobs are scheduled, and a boundary then runs
    // this callback, which navigates instead of changing state here.
    this.hours = new OperatingHoursJobs("blackout", () => void AppNavigatorService.pushNamedAndRemoveAll());
    this.hours.getScreenOperatingHours(props.document);
    this.hours.scheduleCronJob();
  }

  override componentWillUnmount(): void {
    // Pairs with the scheduling in the constructor: jobs left open could still navigate after this
    // screen has gone.
    this.hours.close();
  }

  override render() {
    platform().setNavigationBarColor("#000000", true);
    return <div class="lvx-fill" data-screen="BlackoutScreen" />;
  }
}
