/**
 * The configuration cycle of a home screen: the request with the probe's description, the
 * screen decided from its answer, retries (a rate limit 3 s apart; any other failure with
 * back-off), the stored document played while the backend is out of reach or answers
 * something that decides nothing, and, for a returning device, the stored document's
 * screen shown at once while the request is on the wire, confirmed or replaced by the answer.
 */
import { log, stringify, withoutLog } from "../../../log";
import { asDocument, readData, readInt, readOtp, readValue, type JsonObject } from "../../../config/document";
import { formatLogDateTime, quarterTurnsOf } from "../../../config/formats";
import { tvStatusPayload } from "../../../services/socket/control_socket";
import { CONFIG_PATH, RemoteService } from "../../../services/configuration/remote_service";
import type { Runtime } from "../../../runtime/runtime";
import type { Disposer } from "../../../runtime/disposer";
import { backoffDelay } from "../../../core/backoff";
import {
  loadLastConfiguration,
  saveLastConfiguration,
  type StoredConfiguration,
} from "../../../services/configuration/last_configuration";
import { ScreenDecisionMaker, type ScreenChoice } from "../../../core/decision";
import { landingChunk, likelyChunkOf, needsVideoChunk } from "./decided_chunks";
import { preloadVideoChunk } from "../../media/video/video_chunk";
import { preloadChunk } from "../lazy_screen";
import { FIRST_PICTURE_KEY, firstPictureOf, startStillOf, stillRecordOf } from "./first_picture";
import { START_STILL_KEY } from "../../../platform/start_still";
import { takeDecision } from "../../../services/configuration/early_decision";
import type { DeviceProbe } from "./device_probe";
import type { ReportGate } from "./report_gate";

export const RATE_LIMIT_RETRY_MS = 3_000;
/** After a failed configuration request: ask again after 30 s, doubling up to 10 min. */
export const CONFIG_RETRY_FIRST_MS = 30_000;
export const CONFIG_RETRY_MAX_MS = 600_000;
/** Work the first picture does not need waits until its answer is in and this long for its drawing. */
export const AFTER_FIRST_PICTURE_MS = 250;
/** ...and never longer than this after the answer. */
export const AFTER_FIRST_PICTURE_MAX_MS = 3_000;

/** What the home screen shows. */
export interface HomeView {
  isScreenPaired: boolean;
  screenTurns: number;
  otp: string;
  remoteServiceData: unknown;
  decidedScreen: ScreenChoice | null;
}

/** A decided screen a new home page takes over from the one that asked (see `handOver`). */
export interface HandedOver {
  choice: ScreenChoice;
  turns: number;
  lastGood: StoredConfiguration | null;
  probe: DeviceProbe;
  /** When the first home page of this start was made. */
  startedAt: number;
}

export interface CycleHost {
  readonly runtime: Runtime;
  readonly disposer: Disposer;
  live(): boolean;
  view(): HomeView;
  show(change: Partial<HomeView>): void;
  /** Shows a decided screen; one replacing a shown screen starts afresh. */
  showChoice(choice: ScreenChoice): void;
  /** Shows a decided screen on a new home page, over a still copy of this one; false when it cannot. */
  handOver(next: HandedOver): boolean;
  /** The reports of the screen shown. */
  readonly reports: ReportGate;
  /** When the first home page of this start was made (ms). */
  readonly startedAt: number;
  /** The read of the stored document start-up began for this page (null: it reads it itself). */
  readonly storedRead?: Promise<StoredConfiguration | null> | null;
}

/** The start from the stored document, until the fresh answer confirms or replaces it. */
interface StoredStart {
  stored: StoredConfiguration;
  /** What the stored document decided, to compare with the fresh decision. */
  print: string;
}

export class ConfigurationCycle {
  isFetching = false;
  /** The read of the stored document (IndexedDB may take a moment to open): a failure waits for it. */
  private lastGoodRead: Promise<void> = Promise.resolve();
  /**
   * Failures in a row (rate limits aside), of any kind: no answer, or an answer no screen
   * can be decided from. Sets the back-off; only a screen decided from a fresh answer ends the run.
   */
  private failures = 0;
  /** The last document shown, kept for when the backend cannot be reached or sends one that does not decide. */
  lastGood: StoredConfiguration | null = null;
  /** Why the stored document is shown in place of a fresh one; null while none is. */
  private playingStored: "offline" | "rejected" | null = null;
  private stopOfflineReload: (() => void) | null = null;
  private cancelRetry: (() => void) | null = null;
  /** A fresh answer has decided a screen (or the pairing screen): the stored start is over. */
  private decidedFresh = false;
  private storedStart: StoredStart | null = null;

  constructor(
    private readonly host: CycleHost,
    readonly probe: DeviceProbe,
  ) {}

  private get runtime(): Runtime {
    return this.host.runtime;
  }

  /** The whole start: the stored document, the probe, then the request. */
  start(): void {
    this.lastGoodRead = this.loadLastGood().catch((e) => log(`Error: ${stringify(e)}`));
    // A failing probe step ends the cycle without a request; it must not end the player.
    void this.probeAndFetch().catch((e) => log(`Error: ${stringify(e)}`));
  }

  /** A home page taking over a screen decided on the page before: nothing is asked again. */
  resume(from: HandedOver): void {
    this.lastGood = from.lastGood;
    this.decidedFresh = true;
  }

  private async probeAndFetch(): Promise<void> {
    await this.probe.run();
    await this.fetch({ retryCount: 0 });
  }

  private async loadLastGood(): Promise<void> {
    const stored = await (this.host.storedRead ??
      loadLastConfiguration(this.runtime.platform.prefs, this.runtime.documents));
    if (!this.host.live() || !stored) return;
    this.lastGood = stored;
    this.startFromStored(stored);
  }

  /**
   * A returning device: the screen its stored document decides now is shown at once, while
   * the request is on the wire. Its decision is made without its log lines (they are written
   * for the fresh document) and its reports wait for the fresh document to confirm it.
   */
  private startFromStored(stored: StoredConfiguration): void {
    // Only at the start of the process: a reload is ordered for a new document, which the stored one is not.
    if (this.decidedFresh || this.host.view().decidedScreen || this.runtime.navigation.reloaded) return;
    const decided = this.decideStored(stored);
    // The weather screen asks for the weather at the probe's place, which the probe may not know yet.
    if (!decided || decided.choice.screen === "WeatherSchedule") return;
    this.storedStart = { stored, print: fingerprint(decided.choice) };
    this.sendFirstPicture(this.firstPictureUrl(decided.choice));
    this.host.reports.hold();
    this.host.show({ isScreenPaired: true, screenTurns: decided.turns });
    this.host.showChoice(decided.choice);
  }

  /** The screen the stored document decides now, or null when it decides none (or only the pairing screen). */
  private decideStored(stored: StoredConfiguration, quiet = true): { choice: ScreenChoice; turns: number } | null {
    const decide = () => {
      const data = readData(stored.document);
      const turns = quarterTurnsOf(data[0] === null ? null : readValue(data[0], "screenOrientation"));
      const { latitude, longitude } = this.probe.device;
      const now = new Date(this.runtime.clock.now());
      return { choice: ScreenDecisionMaker.decideScreen(now, stored.document, latitude, longitude, turns), turns };
    };
    try {
      const decided = quiet ? withoutLog(decide) : decide();
      return decided.choice.screen === "LandingScreen" ? null : decided;
    } catch (e) {
      if (!quiet) log(`Error: ${stringify(e)}`);
      return null;
    }
  }

  _isRateLimitError(error: unknown): boolean {
    const t = stringify(error);
    return t.includes("Too many requests") || t.includes('"status":429') || t.includes("status: 429");
  }

  async fetch({ retryCount = 0 }: { retryCount?: number } = {}): Promise<void> {
    if (this.isFetching) {
      log("Skipping duplicate Home data request.");
      return;
    }
    this.isFetching = true;
    const host = this.host;
    const prefs = this.runtime.platform.prefs;
    // The request itself failed (no answer, a time-out, a status other than 200, an answer that
    // is not JSON, such as a captive portal's page), as opposed to a document that does not decide.
    let unreachable = false;
    /** The answer, once it reads as an object: its code goes on the pairing screen should it not decide. */
    let answered: JsonObject | null = null;
    try {
      await prefs.setBool("isScreenPaired", host.view().isScreenPaired);
      const { settings, http } = this.runtime;
      const request = new RemoteService(settings.backendBaseUrl + CONFIG_PATH, http).getResponse(this.probe.device);
      // While the request is on the wire: the screen the last document asked for, if it is in a chunk of its own.
      const likely = likelyChunkOf(this.lastGood?.document);
      if (likely) preloadChunk(likely);
      if (needsVideoChunk(this.lastGood?.document)) preloadVideoChunk();
      // A device that showed its pairing code will most likely show it again.
      if (!host.view().isScreenPaired) preloadChunk(landingChunk);
      const answer = await request.catch((e: unknown) => {
        unreachable = true;
        throw e;
      });
      if (!host.live()) return;
      const doc = asDocument(answer);
      answered = doc;
      const data = readData(doc);
      if (data.length === 0) {
        // The pairing code goes on screen: the device must be reachable when it is entered.
        this.runtime.socket.connect();
        this.logAnswer(answer);
        host.show({ remoteServiceData: answer });
        await prefs.setBool("isScreenPaired", false);
        if (!host.live()) return;
        const otp = readOtp(doc);
        this.decided();
        this.showFresh({ screen: "LandingScreen", otp }, { otp, isScreenPaired: false }, 0);
        // Only hints for the next start: a store that fails costs that start its early read.
        prefs.setString(FIRST_PICTURE_KEY, "").catch(() => undefined);
        prefs.setString(START_STILL_KEY, "").catch(() => undefined);
        return;
      }
      const turns = quarterTurnsOf(data[0] === null ? null : readValue(data[0], "screenOrientation"));
      const screenID = readInt(data[0], "screenID", 0);
      const { latitude, longitude } = this.probe.device;
      // Decided already by the page's entry as the answer came in (a new device's first answer): taken, lines and all.
      const early = takeDecision(answer, this.runtime.clock.now(), { latitude, longitude, turns });
      const receivedAt = new Date(early?.at ?? this.runtime.clock.now());
      let choice: ScreenChoice;
      try {
        if (early) for (const line of early.lines) log(line);
        choice = early?.choice ?? ScreenDecisionMaker.decideScreen(receivedAt, doc, latitude, longitude, turns);
      } catch (e) {
        // The document is told before the error of one that does not decide.
        this.logAnswer(answer);
        await this.savePairing(true, screenID, turns);
        throw e;
      }
      // The picture leaves with the answer; what it does not need comes after it. A screen
      // shown from the stored document that the answer confirms has its picture on screen.
      const firstPicture = this.firstPictureUrl(choice);
      const confirmed = this.storedStart !== null && fingerprint(choice) === this.storedStart.print;
      const picture = confirmed ? null : this.sendFirstPicture(firstPicture);
      this.decided();
      this.showFresh(choice, { remoteServiceData: answer, isScreenPaired: true, screenTurns: turns }, turns);
      this.lastGood = { document: doc, receivedAt };
      this.afterPicture(picture, () => {
        this.logAnswer(answer);
        this.emitStatus();
        this.runtime.mediaStore.plan(doc, receivedAt);
        if (needsVideoChunk(doc)) preloadVideoChunk();
        prefs.setString(FIRST_PICTURE_KEY, firstPicture ?? "").catch(() => undefined);
        // Written once the picture is in: the next start's still asks the store for it.
        const still = startStillOf(choice, receivedAt.getTime(), turns);
        prefs.setString(START_STILL_KEY, still ? JSON.stringify(stillRecordOf(still)) : "").catch(() => undefined);
        saveLastConfiguration(prefs, this.runtime.documents, doc, receivedAt).catch((e) =>
          log(`Error: ${stringify(e)}`),
        );
      });
      // The screen is up: a preferences store that fails now is only logged.
      await this.savePairing(false, screenID, turns).catch((e) => log(`Error: ${stringify(e)}`));
    } catch (e) {
      log(`Error: ${stringify(e)}`);
      // A screen already gone arms no retry: its timers were cleared when it went.
      if (!host.live()) return;
      // No fresh content: the control socket (a reconnection reloads) must not wait for it.
      this.runtime.socket.connect();
      if (this._isRateLimitError(e) && retryCount < 2) {
        this.cancelRetry?.();
        this.cancelRetry = host.disposer.timeout(() => {
          if (host.live()) void this.fetch({ retryCount: retryCount + 1 });
        }, RATE_LIMIT_RETRY_MS);
        return;
      }
      this.retryLater(unreachable);
      // A device with a good document stored keeps playing it while it asks again.
      await this.lastGoodRead;
      if (!host.live()) return;
      if (this.playStored(unreachable ? "offline" : "rejected", e)) return;
      const otp = answered ? otpOf(answered) : host.view().otp;
      host.show({ otp, isScreenPaired: false, decidedScreen: { screen: "LandingScreen", otp } });
    } finally {
      this.isFetching = false;
    }
  }

  /** The pairing state of an answer with items; `status`: told on the socket now. */
  private async savePairing(status: boolean, screenID: number, turns: number): Promise<void> {
    const prefs = this.runtime.platform.prefs;
    await prefs.setBool("isScreenPaired", true);
    await prefs.setInt("screenID", screenID);
    if (status) this.emitStatus();
    await prefs.setInt("screenTurns", turns);
  }

  private emitStatus(): void {
    this.runtime.socket.emit("SendTvStatus", tvStatusPayload(this.runtime.socket, this.probe.macId));
  }

  /** The whole answer in the log: after the first picture, whose way it would otherwise hold up. */
  private logAnswer(answer: unknown): void {
    log(`RemoteServiceData: ${stringify(answer)}`);
  }

  /**
   * Shows a screen decided from a fresh answer. After a start from the stored document: the
   * same screen with the same items stays as it is, its reports go; any other comes in on a
   * new home page over a still copy of what the stored one showed.
   */
  private showFresh(choice: ScreenChoice, change: Partial<HomeView>, turns: number): void {
    const start = this.storedStart;
    this.storedStart = null;
    const host = this.host;
    if (start) {
      const when = formatLogDateTime(start.stored.receivedAt);
      if (fingerprint(choice) === start.print) {
        log(`Started from the stored configuration of ${when}; confirmed`);
        host.show(change);
        host.reports.open();
        return;
      }
      log(`Started from the stored configuration of ${when}; replaced`);
      host.reports.drop();
      const next: HandedOver = {
        choice,
        turns,
        lastGood: this.lastGood,
        probe: this.probe,
        startedAt: host.startedAt,
      };
      if (host.handOver(next)) return;
    }
    host.reports.open();
    host.show(change);
    if (choice.screen === "LandingScreen") host.show({ decidedScreen: choice });
    else host.showChoice(choice);
  }

  /** The decided screen's first picture, sent now; null when it has none to send. */
  private sendFirstPicture(url: string | null): Promise<unknown> | null {
    const early = this.runtime.earlyPictures;
    return early && url ? early.send(url) : null;
  }

  private firstPictureUrl(choice: ScreenChoice): string | null {
    return firstPictureOf(choice, this.runtime.clock.now());
  }

  /** Runs `fn` once the first picture's answer is in and drawn (at once when none was sent). */
  private afterPicture(picture: Promise<unknown> | null, fn: () => void): void {
    const disposer = this.host.disposer;
    if (!picture) {
      fn();
      return;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      stopLimit();
      fn();
    };
    const stopLimit = disposer.timeout(once, AFTER_FIRST_PICTURE_MAX_MS);
    void picture.then(
      () => disposer.timeout(once, AFTER_FIRST_PICTURE_MS),
      () => disposer.timeout(once, 0),
    );
  }

  /** A screen is decided from a fresh answer: the run of failures, and any outage, is over. */
  private decided(): void {
    this.decidedFresh = true;
    this.failures = 0;
    this.goLive();
  }

  /** Asks again after a failure that is not a rate limit, with back-off, logging each try. */
  private retryLater(unreachable: boolean): void {
    this.failures++;
    const delay = backoffDelay(this.failures, CONFIG_RETRY_FIRST_MS, CONFIG_RETRY_MAX_MS);
    const what = unreachable ? "Configuration request failed" : "Configuration rejected";
    log(`${what} (${this.failures} in a row); asking again in ${Math.round(delay / 1000)} s`);
    this.cancelRetry?.();
    this.cancelRetry = this.host.disposer.timeout(() => {
      if (!this.host.live()) return;
      log(`Asking for the configuration again (try ${this.failures + 1})`);
      void this.fetch({ retryCount: 0 });
    }, delay);
  }

  /**
   * The backend cannot be reached ("offline"), or its answer decides no screen
   * ("rejected"): decide from the last document shown and play it (pictures come from
   * the media cache), saying why once for each reason. Gives false when there is none
   * or it no longer decides. While offline, a connecting control socket reloads for
   * live data; a backend that answers is asked again by the retry alone.
   */
  playStored(reason: "offline" | "rejected", why?: unknown): boolean {
    const stored = this.lastGood;
    if (!stored) return false;
    if (this.playingStored) {
      // Already playing it: the screen plays on; only a new reason is told.
      if (this.playingStored !== reason) this.storedBecause(reason, stored, why);
      return true;
    }
    if (this.storedStart) {
      // Shown since start-up: it plays on, now reported as it plays.
      this.storedStart = null;
      this.storedBecause(reason, stored, why);
      this.runtime.mediaStore.plan(stored.document, new Date(this.runtime.clock.now()));
      this.host.reports.open();
      return true;
    }
    const decided = this.decideStored(stored, false);
    if (!decided) return false;
    this.storedBecause(reason, stored, why);
    this.runtime.mediaStore.plan(stored.document, new Date(this.runtime.clock.now()));
    this.host.show({ isScreenPaired: true, screenTurns: decided.turns });
    this.host.showChoice(decided.choice);
    return true;
  }

  /** The screen shown from the stored document could not be drawn: what comes next starts afresh. */
  storedScreenFailed(): void {
    if (!this.storedStart) return;
    this.storedStart = null;
    this.host.reports.drop();
  }

  /** Logs why the stored document plays, and reloads on a socket connection only while offline. */
  private storedBecause(reason: "offline" | "rejected", stored: StoredConfiguration, why: unknown): void {
    const received = formatLogDateTime(stored.receivedAt);
    const runtime = this.runtime;
    if (reason === "offline") {
      log(`Player is offline: playing the configuration received ${received}`);
      this.stopOfflineReload ??= this.host.disposer.on(runtime.socket, "connect", () => void runtime.reload());
    } else {
      log(`Configuration rejected: playing the configuration received ${received} (Error: ${stringify(why)})`);
      this.stopOfflineReload?.();
      this.stopOfflineReload = null;
    }
    this.playingStored = reason;
  }

  /** Live data again: a reconnection no longer needs to reload. */
  private goLive(): void {
    if (!this.playingStored) return;
    const wasOffline = this.playingStored === "offline";
    this.playingStored = null;
    this.stopOfflineReload?.();
    this.stopOfflineReload = null;
    if (wasOffline) log("Player is online again");
  }
}

/**
 * What a decision shows, as text: two decisions with the same text show the same screen
 * with the same items (the time of the decision aside).
 */
export function fingerprint(choice: ScreenChoice): string {
  return stringify(choice);
}

/** The pairing code of an answer that did not decide: "" when it has none that reads. */
function otpOf(doc: JsonObject): string {
  try {
    return readOtp(doc);
  } catch {
    return "";
  }
}
