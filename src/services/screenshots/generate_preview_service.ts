/**
 * Preview history: each screen tells the backend what it starts showing.
 *
 * The throttle is process-wide: at most one send begins per 3 s. A report made inside
 * that window waits; a newer report replaces the waiting one, so only the latest is
 * ever sent. A 429 answer puts the same report back for another try 3 s later, unless a
 * newer one waits: that one goes instead. Every send has a 15 s time limit.
 *
 * A report whose send failed (no connection, no answer in time, a 5xx) is kept on the
 * device and sent again later, body unchanged, the earliest made first, in windows no
 * live report needs: the next window after any answered send, else a slow timer that
 * backs off while the backend stays away. A report answered 2xx or 4xx is done with.
 */
import { browserScheduler, type Scheduler } from "../../runtime/scheduler";
import { toInt } from "../../config/document";
import type { ScheduleItem } from "../../config/records";
import { errorText, log } from "../../log";
import type { Platform } from "../../platform/platform";
import type { HttpClient } from "../http";
import { ReportBacklog } from "../reports/report_backlog";
import { MemoryReportStore, type ReportStore } from "../reports/report_store";
import type { PreviewHistoryArgs, PreviewType } from "./preview_request";
import { PreviewThrottle } from "./preview_throttle";

/** How long a screen watches its report before giving up on it. */
const REPORT_WATCH_MS = 2000;

export {
  PREVIEW_HISTORY_PATH,
  previewHistoryUrl,
  previewRequestBody,
  type PreviewHistoryArgs,
  type PreviewType,
  type _PreviewRequest,
} from "./preview_request";
export { BACKLOG_RETRY_FIRST_MS, BACKLOG_RETRY_MAX_MS, PreviewThrottle, REPORT_TIMEOUT_MS } from "./preview_throttle";

/** One report's client: made per report with the full URL; the throttle is shared by all. */
export class GeneratePreviewService {
  constructor(
    readonly url: string,
    private readonly throttle: PreviewThrottle,
  ) {}

  /** Completes once the report is sent (when the window is open) or put to wait. */
  async addOrUpdatePreviewHistory(args: PreviewHistoryArgs): Promise<void> {
    const S = GeneratePreviewService;
    const t = this.throttle;
    t._pendingRequest = {
      mediaTypeID: S._safeParseInt(args.mediaTypeID, 0),
      mediaID: S._safeParseInt(args.mediaID, 0),
      mainID: S._safeParseInt(args.mainID, 1),
      sectionID: S._safeParseInt(args.sectionID, 1),
      isDefaultAsset: false,
      currentSystemDateTime: args.currentSystemDateTime,
      screenID: S._safeParseInt(args.screenID, 0),
      previewType: args.previewType,
      systemStartTime: args.systemStartTime,
      macid: args.macid,
      code: args.code ?? null,
      url: this.url,
    };
    const delay = t._remainingDelay();
    if (delay === 0) {
      await t._flushPendingRequest();
    } else {
      log(`GeneratePreview throttled locally. Scheduling retry in ${Math.trunc(delay)} ms.`);
      t._schedulePendingRequest(delay);
    }
  }

  /** An integer, or the integer a decimal text holds; anything else gives `fallback`. */
  static _safeParseInt(value: unknown, fallback: number): number {
    return toInt(value, fallback);
  }
}

/** What a screen reports; the identifiers pass through `_safeParseInt` as they are. */
export interface ScreenReport {
  /** Used in the watch's log lines, e.g. "Display". */
  screenTag: string;
  previewType: PreviewType;
  mediaTypeID: unknown;
  mediaID: unknown;
  mainID: unknown;
  sectionID: unknown;
  /** The screen id to send; ignored when `screenIdFromPrefs` is set. */
  screenID?: unknown;
  /** Take the screen id from the preference "screenID" (0 when absent). */
  screenIdFromPrefs?: boolean;
  /** The item reported is a default asset ("isdefaultAsset" true or "true"): skipped. */
  isDefaultAsset?: boolean;
  code?: string | null;
}

/** Proof of play for every screen: one per process (the runtime's), with the shared throttle. */
export class PreviewReporter {
  readonly throttle: PreviewThrottle;
  private readonly scheduler: Scheduler;
  private readonly itemListeners = new Set<() => void>();

  constructor(
    private readonly platform: Platform,
    http: HttpClient,
    private readonly url: () => string,
    options: {
      beforeFirstSend?: () => Promise<void>;
      /** Where failed reports wait (the player's is on the device; in memory by default). */
      store?: ReportStore;
      backlogCap?: number;
      /** The clock of the reports and the timers of the throttle (the runtime's). */
      scheduler?: Scheduler;
    } = {},
  ) {
    this.scheduler = options.scheduler ?? browserScheduler;
    const backlog = new ReportBacklog(options.store ?? new MemoryReportStore(), options.backlogCap);
    this.throttle = new PreviewThrottle(http, options.beforeFirstSend ?? null, backlog, this.scheduler);
  }

  /** Stops the throttle's and the backlog's timers and lets the store go; kept reports stay kept. */
  dispose(): void {
    this.throttle.dispose();
    this.throttle.backlog?.close();
  }

  /**
   * The report of a screen: reads the device id, skips default assets, reports, and
   * watches the call for 2 s. Never throws; the screen carries on whatever comes of it.
   * Resolves when the call completes or the watch gives up, whichever is first.
   */
  /** Told whenever a screen starts showing an item (the moment a reload is least seen). */
  onReport(listener: () => void): () => void {
    this.itemListeners.add(listener);
    return () => this.itemListeners.delete(listener);
  }

  async reportPreview(report: ScreenReport): Promise<void> {
    const tag = report.screenTag;
    for (const listener of [...this.itemListeners]) {
      try {
        listener();
      } catch (error) {
        log(`Error in an item-change listener: ${errorText(error)}`);
      }
    }
    let call: Promise<void>;
    try {
      const prefs = this.platform.prefs;
      const macid = (await prefs.getString("macid")) ?? "";
      const screenID = report.screenIdFromPrefs ? ((await prefs.getInt("screenID")) ?? 0) : report.screenID;
      if (report.isDefaultAsset === true) {
        log("Skipping GeneratePreview API call for default asset");
        return;
      }
      const currentSystemDateTime = new Date(this.scheduler.now());
      const systemStartTime = new Date(this.scheduler.now());
      call = new GeneratePreviewService(this.url(), this.throttle).addOrUpdatePreviewHistory({
        mediaTypeID: report.mediaTypeID,
        mediaID: report.mediaID,
        mainID: report.mainID,
        sectionID: report.sectionID,
        currentSystemDateTime,
        screenID,
        previewType: report.previewType,
        systemStartTime,
        macid,
        code: report.code,
      });
    } catch (error) {
      log(`GeneratePreview error (${tag}): ${errorText(error)}`);
      return;
    }
    await new Promise<void>((resolve) => {
      const clearWatch = this.scheduler.timeout(() => {
        log(`GeneratePreview timeout (${tag})`);
        resolve();
      }, REPORT_WATCH_MS);
      call.then(
        () => {
          clearWatch();
          resolve();
        },
        (error: unknown) => {
          clearWatch();
          log(`GeneratePreview error (${tag}): ${errorText(error)}`);
          resolve();
        },
      );
    });
  }

  /**
   * Reports a schedule item: the ids of its record (0 / 1 where the item has none), and
   * its own "screenID" unless the screen takes the id from the preferences.
   */
  reportScheduleItem(
    item: ScheduleItem,
    screenTag: string,
    options: { previewType?: "schedule" | "composition"; screenIdFromPrefs?: boolean } = {},
  ): Promise<void> {
    return this.reportPreview({
      screenTag,
      previewType: options.previewType ?? "schedule",
      isDefaultAsset: item.isDefaultAssetForReport,
      ...item.report,
      screenIdFromPrefs: options.screenIdFromPrefs,
    });
  }
}
