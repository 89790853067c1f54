/**
 * Proof of play for a screen shown from the stored document at start-up: its reports wait
 * until the fresh document confirms what it shows (then they go, made at that moment), and
 * are dropped when the fresh document replaces it.
 */
import type { PreviewReporter, ScreenReport } from "../../../services/screenshots/generate_preview_service";

export class ReportGate {
  /** What the screens below report through; the runtime's reporter in all else. */
  readonly reporter: PreviewReporter;
  /** Reports waiting while held; null while open. */
  private held: ScreenReport[] | null = null;

  constructor(private readonly real: PreviewReporter) {
    this.reporter = Object.create(real, {
      reportPreview: { value: (report: ScreenReport) => this.report(report) },
    }) as PreviewReporter;
  }

  get holding(): boolean {
    return this.held !== null;
  }

  hold(): void {
    this.held ??= [];
  }

  /** Sends what waited, in order, and lets every later report through. */
  open(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const report of waiting) void this.real.reportPreview(report);
  }

  /** Forgets what waited; later reports go through. */
  drop(): void {
    this.held = null;
  }

  private report(report: ScreenReport): Promise<void> {
    if (this.held === null) return this.real.reportPreview(report);
    this.held.push(report);
    return Promise.resolve();
  }
}
