/**
 * What the composition screen does besides drawing its zones: its hours jobs (none when it
 * is shown inside the display screen, which arms its own) and the line that says why no
 * zone is shown when the box list cannot be read. No Preact: the simulator runs it too.
 */
import type { BoxRecord, CompositionRecord, HoursLists } from "../../../config/records";
import { errorText, log } from "../../../log";
import { OperatingHoursJobs, type OperatingHoursHost } from "../operating_hours_cron";

export class CompositionController {
  readonly hours: OperatingHoursJobs;
  /** "compositionPossition"; empty (a black screen) when it is not a list. */
  readonly compositionPossition: readonly BoxRecord[];

  constructor(
    private readonly composition: CompositionRecord,
    host: OperatingHoursHost,
    fromDisplayScreen: boolean,
  ) {
    this.hours = new OperatingHoursJobs("composition", host, { fromDisplayScreen });
    const boxes = composition.compositionPossition;
    this.compositionPossition = boxes.ok ? boxes.value : [];
  }

  /** When the screen is shown (after its zones have started). */
  start(hours: HoursLists): void {
    this.hours.start(hours);
    const boxes = this.composition.compositionPossition;
    if (!boxes.ok) log(`Screen layout - no zones to show: ${errorText(boxes.error)}`);
  }
}
