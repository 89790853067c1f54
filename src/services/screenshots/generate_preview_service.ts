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
import { toInt, type Json } from "../../config/document";
import type { ScheduleItem } from "../../config/records";
import { formatIsoLocal, formatLogDateTime } from "../../config/formats";
import { errorText, log } from "../../log";
import type { Platform } from "../../platform/platform";
import type { HttpClient } from "../http";
import { ReportBacklog } from "../reports/report_backlog";
import { MemoryReportStore, type KeptReport, type ReportStore } from "../reports/report_store";

export const PREVIEW_HISTORY_PATH = "/api/GeneratePreview/AddorUpdatePreviewHistory";

export type PreviewType = "schedule" | "composition" | "app" | "whiteboard";

/** The throttle window between two sends. */
const WINDOW_MS = 3000;
/** How long a screen watches its report before giving up on it. */
const REPORT_WATCH_MS = 2000;
/** A report that has not answered by then gives up its connection (the browser has six per host). */
export const REPORT_TIMEOUT_MS = 15_000;
/** Kept reports are tried this long after a failed send, doubling to `BACKLOG_RETRY_MAX_MS` while sends keep failing. */
export const BACKLOG_RETRY_FIRST_MS = 30_000;
export const BACKLOG_RETRY_MAX_MS = 10 * 60_000;

/** How a send went, for what happens to the report and to the backlog. */
type SendOutcome = "delivered" | "rate-limited" | "server-error" | "no-answer" | "refused";

export interface PreviewHistoryArgs {
  mediaTypeID: unknown;
  mediaID: unknown;
  mainID: unknown;
  sectionID: unknown;
  currentSystemDateTime: Date;
  screenID: unknown;
  previewType: string;
  systemStartTime: Date;
  macid: string;
  code?: string | null;
}

/** One report, fixed once made. `url` travels with it so a timer-driven send knows where to go. */
export interface _PreviewRequest {
  readonly mediaTypeID: number;
  readonly mediaID: number;
  readonly mainID: number;
  readonly sectionID: number;
  readonly isDefaultAsset: false;
  readonly currentSystemDateTime: Date;
  readonly screenID: number;
  readonly previewType: string;
  readonly systemStartTime: Date;
  readonly macid: string;
  readonly code: string | null;
  readonly url: string;
}

export function previewHistoryUrl(backendBaseUrl: string): string {
  return backendBaseUrl + PREVIEW_HISTORY_PATH;
}

/** The JSON body, keys in the backend's order; "code" last and only when not empty. */
export function previewRequestBody(request: _PreviewRequest): string {
  const body: Record<string, Json> = {
    mediaTypeID: request.mediaTypeID,
    mediaID: request.mediaID,
    mainID: request.mainID,
    sectionID: request.sectionID,
    isDefaultAsset: false,
    currentSystemDateTime: formatIsoLocal(request.currentSystemDateTime),
    screenID: request.screenID,
    previewType: request.previewType,
    systemStartTime: formatIsoLocal(request.systemStartTime),
    macid: request.macid,
  };
  if (request.code) body.code = request.code;
  return JSON.stringify(body);
}

/**
 * The throttle every report shares: one per process, held by the runtime's reporter.
 * A newer report replaces the waiting one; at most one send begins per window. Reports
 * kept after a failed send go out in the windows live reports leave free.
 */
export class PreviewThrottle {
  _pendingRequest: _PreviewRequest | null = null;
  _lastRequestTime: Date | null = null;
  /** Clears the flush timer while it is armed. */
  _pendingTimer: (() => void) | null = null;
  /** The first send is waiting for what `beforeFirstSend` waits for. */
  private _holdingFirst = false;
  /** Sends under way, live or kept. */
  private _inFlight = 0;
  /** A kept report is being read or sent. */
  private _draining = false;
  /** The timer that sends the next kept report, and whether it waits for a window or a retry. */
  private _drainTimer: (() => void) | null = null;
  private _drainFor: "window" | "retry" | null = null;
  private _retryMs = BACKLOG_RETRY_FIRST_MS;
  /** The last send had an answer other than 5xx and 429: the backend is there. */
  private _lastAnswered = false;
  /** Sends answered 2xx so far. */
  private _deliveries = 0;
  private _disposed = false;

  /**
   * `beforeFirstSend`: what the first send of the process waits for (at start-up, the
   * picture the first screen asked for, so that the report does not go ahead of it).
   * `backlog`: where failed reports wait; reports kept before this process go out once
   * its first report has gone (or after the first retry delay when no screen reports).
   */
  constructor(
    private readonly http: HttpClient,
    private beforeFirstSend: (() => Promise<void>) | null = null,
    readonly backlog: ReportBacklog | null = null,
    private readonly scheduler: Scheduler = browserScheduler,
  ) {
    void backlog?.loaded.then((n) => {
      if (n === 0 || this._disposed) return;
      log(`GeneratePreview backlog: ${n} reports kept from before`);
      this._armDrain(this._lastAnswered ? "window" : "retry");
    });
  }

  /** Milliseconds the window still lasts; 0 before the first send and once 3 s have passed. */
  _remainingDelay(): number {
    // The first send is about to begin: its window is all ahead.
    if (this._holdingFirst) return WINDOW_MS;
    const last = this._lastRequestTime;
    if (last === null) return 0;
    const elapsed = this.scheduler.now() - last.getTime();
    // A clock set back since the send would otherwise hold the window shut (and its timer spinning) for as long.
    return elapsed >= WINDOW_MS || elapsed < 0 ? 0 : WINDOW_MS - elapsed;
  }

  /** Arms the flush timer unless one is armed and has not fired yet. */
  _schedulePendingRequest(delayMs: number): void {
    if (this._pendingTimer !== null) return;
    this._pendingTimer = this.scheduler.timeout(() => {
      this._pendingTimer = null;
      void this._flushPendingRequest();
    }, delayMs);
  }

  /** Sends the waiting report if the window allows; otherwise waits for it again. */
  async _flushPendingRequest(): Promise<void> {
    if (this._pendingRequest === null) return;
    const delay = this._remainingDelay();
    if (delay !== 0) {
      this._schedulePendingRequest(delay);
      return;
    }
    const request = this._pendingRequest;
    this._pendingRequest = null;
    await this._passFirstSendGate();
    await this._sendRequest(request);
    if (this._pendingRequest !== null) {
      const again = this._remainingDelay();
      this._schedulePendingRequest(again === 0 ? WINDOW_MS : again);
    }
  }

  /** The first send of the process, live or kept, waits for `beforeFirstSend`; later ones pass. */
  private async _passFirstSendGate(): Promise<void> {
    const gate = this.beforeFirstSend;
    if (!gate) return;
    this.beforeFirstSend = null;
    this._holdingFirst = true;
    try {
      await gate();
    } catch {
      /* only a wait */
    } finally {
      this._holdingFirst = false;
    }
  }

  /** The exchange of a live report; never throws. A failed one is kept for later. */
  async _sendRequest(request: _PreviewRequest): Promise<void> {
    const body = previewRequestBody(request);
    const outcome = await this._exchange(request.url, body, () =>
      log(
        `Request parameters - mediaTypeID: ${request.mediaTypeID}, mediaID: ${request.mediaID}, mainID: ${request.mainID}, ` +
          `sectionID: ${request.sectionID}, screenID: ${request.screenID}, previewType: ${request.previewType}`,
      ),
    );
    if (outcome === "rate-limited") {
      // A newer report made meanwhile says what is on screen now: it goes instead of this one.
      if (this._pendingRequest === null) this._pendingRequest = request;
      this._schedulePendingRequest(WINDOW_MS);
    } else if ((outcome === "server-error" || outcome === "no-answer") && this.backlog && !this._disposed) {
      // The screen's call completes with the answer, as ever; keeping it goes on behind.
      const keeping = this.backlog.keep({ madeAt: request.currentSystemDateTime.getTime(), url: request.url, body });
      void keeping.then(() => this._afterSend(outcome, false));
      return;
    }
    this._afterSend(outcome, false);
  }

  /** POSTs one body and logs how it went; never throws. */
  private async _exchange(url: string, body: string, logParameters: (() => void) | null): Promise<SendOutcome> {
    const outcome = await this._post(url, body, logParameters);
    this._lastAnswered = outcome === "delivered" || outcome === "refused";
    return outcome;
  }

  private async _post(url: string, body: string, logParameters: (() => void) | null): Promise<SendOutcome> {
    log(`GeneratePreview URL: ${url} \nBODY: ${body}`);
    // The window starts when the send begins, whatever comes of it.
    this._lastRequestTime = new Date(this.scheduler.now());
    this._inFlight++;
    try {
      const response = await this.http.post(
        url,
        body,
        { "Content-Type": "application/json", Accept: "application/json" },
        REPORT_TIMEOUT_MS,
      );
      const { status } = response;
      if (status === 200) {
        log(`GeneratePreview API call successful: ${response.body}`);
        this._deliveries++;
        return "delivered";
      }
      if (status === 429) {
        log(`GeneratePreview API rate-limited: ${response.body}`);
        return "rate-limited";
      }
      log(`GeneratePreview API call failed with status: ${status}`);
      log(`Response: ${response.body}`);
      if (status >= 200 && status < 300) {
        this._deliveries++;
        return "delivered";
      }
      return status >= 500 ? "server-error" : "refused";
    } catch (error) {
      log(`Error calling GeneratePreview API: ${errorText(error)}`);
      logParameters?.();
      return "no-answer";
    } finally {
      this._inFlight--;
    }
  }

  /** After any send: the backlog goes on in the next window when the backend answered, else on the retry timer. */
  private _afterSend(outcome: SendOutcome, kept: boolean): void {
    const answered = outcome === "delivered" || outcome === "refused";
    if (!this.backlog || this._disposed) return;
    if (answered) this._retryMs = BACKLOG_RETRY_FIRST_MS;
    else if (kept) this._retryMs = Math.min(this._retryMs * 2, BACKLOG_RETRY_MAX_MS);
    if (this.backlog.size > 0) this._armDrain(answered ? "window" : "retry");
  }

  /** Arms the backlog's timer; a window (the sooner) replaces a retry, never the other way. */
  private _armDrain(kind: "window" | "retry"): void {
    if (this._disposed) return;
    if (this._drainTimer !== null) {
      if (this._drainFor === "window" || kind === "retry") return;
      this._drainTimer();
    }
    this._drainFor = kind;
    this._drainTimer = this.scheduler.timeout(
      () => {
        this._drainTimer = null;
        this._drainFor = null;
        void this._sendKeptReport();
      },
      kind === "window" ? this._remainingDelay() : this._retryMs,
    );
  }

  /** Live reports first: the end of their send arms the backlog again. */
  private _liveBusy(): boolean {
    return this._pendingRequest !== null || this._inFlight > 0 || this._holdingFirst;
  }

  /** Sends the earliest made kept report when the window is free and no live report needs it. */
  private async _sendKeptReport(): Promise<void> {
    const backlog = this.backlog;
    if (!backlog || this._disposed || this._draining || this._liveBusy()) return;
    if (this._remainingDelay() !== 0) {
      this._armDrain("window");
      return;
    }
    this._draining = true;
    let outcome: SendOutcome;
    try {
      const kept = await backlog.next();
      if (this._disposed) return;
      if (kept === null) {
        // Empty, or the store could not be read: then it is tried again later.
        if (backlog.size > 0) this._armDrain("retry");
        return;
      }
      // A live report may have taken the window while the store was read.
      if (this._liveBusy() || this._remainingDelay() !== 0) {
        if (!this._liveBusy()) this._armDrain("window");
        return;
      }
      await this._passFirstSendGate();
      outcome = await this._sendKept(backlog, kept);
    } finally {
      this._draining = false;
    }
    this._afterSend(outcome, true);
  }

  private async _sendKept(backlog: ReportBacklog, kept: KeptReport): Promise<SendOutcome> {
    log(
      `GeneratePreview sending a kept report made ${formatLogDateTime(new Date(kept.madeAt))} (${backlog.size} waiting)`,
    );
    const outcome = await this._exchange(kept.url, kept.body, null);
    if (outcome === "delivered" || outcome === "refused") {
      // A 4xx is not tried again, as for a live report.
      if (!(await backlog.remove(kept))) return "no-answer";
    } else if (outcome === "server-error" && backlog.refused(kept, this._deliveries)) {
      log(`GeneratePreview kept report dropped: the backend refused it while it took others: ${kept.body}`);
      await backlog.remove(kept);
      // The backend is there: the rest goes on in the next window.
      return "refused";
    }
    return outcome;
  }

  /** Stops the flush and backlog timers (the end of the process, or of a test). */
  dispose(): void {
    this._disposed = true;
    this._pendingTimer?.();
    this._pendingTimer = null;
    this._pendingRequest = null;
    this._drainTimer?.();
    this._drainTimer = null;
    this._drainFor = null;
  }
}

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
