import { Component } from "preact";
import type { JsonObject } from "../../config/document";
import { AppNavigatorService } from "../../route_service";
import { OperatingHoursJobs } from "../operating_hours_cron";

export interface CompositionScreenProps {
  document: JsonObject;
  rotation: number;
  /** Shown inside the display screen while it waits: it then arms no hours jobs of its own. */
  fromDisplayScreen: boolean;
}

/** The multi-zone layout. Its zones arrive with the composition work; its daily reloads are here already. */
export class CompositionScreen extends Component<CompositionScreenProps> {
  readonly hours: OperatingHoursJobs;

  constructor(props: CompositionScreenProps) {
    super(props);
    this.hours = new OperatingHoursJobs("composition", () => void AppNavigatorService.pushNamedAndRemoveAll(), {
      fromDisplayScreen: props.fromDisplayScreen,
    });
    this.hours.getScreenOperatingHours(props.document);
    this.hours.scheduleCronJob();
  }

  override componentWillUnmount(): void {
    this.hours.close();
  }

  override render() {
    return <div class="lvx-fill" data-screen="CompositionScreen" />;
  }
}
