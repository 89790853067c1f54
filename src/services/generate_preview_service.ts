/**
 * Preview history: each screen tells the backend what it starts showing.
 *
 * The throttle is process-wide: at most one send begins per 3 s. A report made inside
 * that window waits; a newer report replaces the waiting one, so only the latest is
 * ever sent. A 429 answer puts the same report back for another try 3 s later, unless a
 * newer one waits: that one goes instead. Every send has a 15 s time limit.
 */
import { isDefaultAssetForReport, readValue, toInt, type Json } from "../config/document";
import { formatIsoLocal } from "../config/formats";
import { errorText, log } from "../log";
import type { Platform } from "../platform/platform";
import type { HttpClient } from "./http";

export const PREVIEW_HISTORY_PATH = "/api/GeneratePreview/AddorUpdatePreviewHistory";

export type PreviewType = "schedule" | "composition" | "app" | "whiteboard";

/** The throttle window between two sends. */
const WINDOW_MS = 3000;
/** How long a screen watches its report before giving up on it. */
const REPORT_WATCH_MS = 2000;
/** A report that has not answered by then gives up its connection (the browser has six per host). */
export const REPORT_TIMEOUT_MS = 15_000;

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
 * A newer report replaces the waiting one; at most one send begins per window.
 */
export class PreviewThrottle {
  _pendingRequest: _PreviewRequest | null = null;
  _lastRequestTime: Date | null = null;
  _pendingTimer: ReturnType<typeof setTimeout> | null = null;
  /** The first send is waiting for what `beforeFirstSend` waits for. */
  private _holdingFirst = false;

  /**
   * `beforeFirstSend`: what the first send of the process waits for (at start-up, the
   * picture the first screen asked for, so that the report does not go ahead of it).
   */
  constructor(
    private readonly http: HttpClient,
    private beforeFirstSend: (() => Promise<void>) | null = null,
  ) {}

  /** Milliseconds the window still lasts; 0 before the first send and once 3 s have passed. */
  _remainingDelay(): number {
    // The first send is about to begin: its window is all ahead.
    if (this._holdingFirst) return WINDOW_MS;
    const last = this._lastRequestTime;
    if (last === null) return 0;
    const elapsed = Date.now() - last.getTime();
    // A clock set back since the send would otherwise hold the window shut (and its timer spinning) for as long.
    return elapsed >= WINDOW_MS || elapsed < 0 ? 0 : WINDOW_MS - elapsed;
  }

  /** Arms the flush timer unless one is armed and has not fired yet. */
  _schedulePendingRequest(delayMs: number): void {
    if (this._pendingTimer !== null) return;
    this._pendingTimer = setTimeout(() => {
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
    const gate = this.beforeFirstSend;
    if (gate) {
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
    await this._sendRequest(request);
    if (this._pendingRequest !== null) {
      const again = this._remainingDelay();
      this._schedulePendingRequest(again === 0 ? WINDOW_MS : again);
    }
  }

  /** The exchange itself; never throws. */
  async _sendRequest(request: _PreviewRequest): Promise<void> {
    const body = previewRequestBody(request);
    log(`GeneratePreview URL: ${request.url} \nBODY: ${body}`);
    // The window starts when the send begins, whatever comes of it.
    this._lastRequestTime = new Date();
    try {
      const response = await this.http.post(
        request.url,
        body,
        { "Content-Type": "application/json", Accept: "application/json" },
        REPORT_TIMEOUT_MS,
      );
      if (response.status === 200) {
        log(`GeneratePreview API call successful: ${response.body}`);
      } else if (response.status === 429) {
        log(`GeneratePreview API rate-limited: ${response.body}`);
        // A newer report made meanwhile says what is on screen now: it goes instead of this one.
        if (this._pendingRequest === null) this._pendingRequest = request;
        this._schedulePendingRequest(WINDOW_MS);
      } else {
        log(`GeneratePreview API call failed with status: ${response.status}`);
        log(`Response: ${response.body}`);
      }
    } catch (error) {
      log(`Error calling GeneratePreview API: ${errorText(error)}`);
      log(
        `Request parameters - mediaTypeID: ${request.mediaTypeID}, mediaID: ${request.mediaID}, mainID: ${request.mainID}, ` +
          `sectionID: ${request.sectionID}, screenID: ${request.screenID}, previewType: ${request.previewType}`,
      );
    }
  }

  /** Stops the flush timer (the end of the process, or of a test). */
  dispose(): void {
    if (this._pendingTimer !== null) clearTimeout(this._pendingTimer);
    this._pendingTimer = null;
    this._pendingRequest = null;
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
  /** The schedule item being reported: a default asset is skipped. Leave out for reports not of an item. */
  item?: Json;
  code?: string | null;
}

/** Proof of play for every screen: one per process (the runtime's), with the shared throttle. */
export class PreviewReporter {
  readonly throttle: PreviewThrottle;
  private readonly itemListeners = new Set<() => void>();

  constructor(
    private readonly platform: Platform,
    http: HttpClient,
    private readonly url: () => string,
    options: { beforeFirstSend?: () => Promise<void> } = {},
  ) {
    this.throttle = new PreviewThrottle(http, options.beforeFirstSend ?? null);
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
      if (report.item !== undefined && isDefaultAssetForReport(report.item)) {
        log("Skipping GeneratePreview API call for default asset");
        return;
      }
      const currentSystemDateTime = new Date();
      const systemStartTime = new Date();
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
      const watch = setTimeout(() => {
        log(`GeneratePreview timeout (${tag})`);
        resolve();
      }, REPORT_WATCH_MS);
      call.then(
        () => {
          clearTimeout(watch);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(watch);
          log(`GeneratePreview error (${tag}): ${errorText(error)}`);
          resolve();
        },
      );
    });
  }

  /**
   * Reports a schedule item: its own ids (the reader falls back to 0 / 1 for null), and
   * its own "screenID" unless the screen takes the id from the preferences.
   */
  reportScheduleItem(
    item: Json,
    screenTag: string,
    options: { previewType?: "schedule" | "composition"; screenIdFromPrefs?: boolean } = {},
  ): Promise<void> {
    return this.reportPreview({
      screenTag,
      previewType: options.previewType ?? "schedule",
      item,
      mediaTypeID: readValue(item, "mediaTypeID"),
      mediaID: readValue(item, "mediaID"),
      mainID: readValue(item, "mainID"),
      sectionID: readValue(item, "sectionID"),
      screenID: readValue(item, "screenID"),
      screenIdFromPrefs: options.screenIdFromPrefs,
    });
  }
}
