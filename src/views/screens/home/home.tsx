/**
 * The home screen: probes the device, fetches the configuration, records pairing
 * state, screen id and rotation, and shows the screen the rules choose, turned by
 * the configured rotation. Every reload makes a new one.
 */
import { log, stringify } from "../../../log";
import { asDocument, readData, readInt, readOtp, readValue, type JsonObject } from "../../../config/document";
import { quarterTurnsOf } from "../../../config/formats";
import { readDeviceId } from "../../../platform/device_id";
import { tvStatusPayload } from "../../../services/socket/control_socket";
import { CONFIG_PATH, RemoteService } from "../../../services/configuration/remote_service";
import { LiveComponent } from "../../../runtime/runtime";
import type { Settings } from "../../../config/settings";
import { formatLogDateTime } from "../../../config/formats";
import { backoffDelay } from "../../../core/backoff";
import {
  loadLastConfiguration,
  saveLastConfiguration,
  type StoredConfiguration,
} from "../../../services/configuration/last_configuration";
import { ScreenDecisionMaker, type ScreenChoice } from "../../../core/decision";
import { LandingScreen } from "./landing";
import { Loader } from "../../media/loader";
import { ShowEmergencyMedia } from "../../media/show_emergency_media";
import { Rotated } from "./rotated";
import { DecidedScreen } from "./decided_screen";
import { likelyChunkOf } from "./decided_chunks";
import { preloadChunk } from "../lazy_screen";
import bgUrl from "../../../../assets/images/bg.jpeg";

export const CONNECTIVITY_WATCH_MS = 10_000;
export const RATE_LIMIT_RETRY_MS = 3_000;
/** How long the configuration request waits for the device id look-up. */
export const DEVICE_ID_WAIT_MS = 5_000;
/** A geolocation service that has not answered by then is given up; the request goes without it. */
export const GEOLOCATION_TIMEOUT_MS = 10_000;
/** After a failed configuration request: ask again after 30 s, doubling up to 10 min. */
export const CONFIG_RETRY_FIRST_MS = 30_000;
export const CONFIG_RETRY_MAX_MS = 600_000;

/** The geolocation service's address with its key (never logged whole). */
export function geolocationRequestUrl(settings: Pick<Settings, "geolocationUrl" | "geolocationKey">): string {
  return `${settings.geolocationUrl}/?key=${encodeURIComponent(settings.geolocationKey)}`;
}

interface HomeState {
  macId: string;
  isScreenPaired: boolean;
  screenTurns: number;
  otp: string;
  remoteServiceData: unknown;
  decidedScreen: ScreenChoice | null;
}

export class HomeScreen extends LiveComponent<object, HomeState> {
  isFetching = false;
  /** When the screen was made (on its runtime's clock once it has one). */
  private readonly createdAt = new Date(this.disposer.host.scheduler.now());
  private cancelWatch: (() => void) | null = null;
  private cancelRetry: (() => void) | null = null;
  /** Settles when the device id look-up has ended. */
  private idRead: Promise<void> = Promise.resolve();
  /** The read of the stored document (IndexedDB may take a moment to open): a failure waits for it. */
  private lastGoodRead: Promise<void> = Promise.resolve();
  /**
   * Failures in a row (rate limits aside), of any kind: no answer, or an answer no screen
   * can be decided from. Sets the back-off; only a screen decided from a fresh answer ends the run.
   */
  private failures = 0;
  /** The last document shown, kept for when the backend cannot be reached or sends one that does not decide. */
  private lastGood: StoredConfiguration | null = null;
  /** Why the stored document is shown in place of a fresh one; null while none is. */
  private playingStored: "offline" | "rejected" | null = null;
  private stopOfflineReload: (() => void) | null = null;
  /** Bumped whenever a new decision replaces a shown one, so the new screen starts afresh. */
  private generation = 0;

  // The device description sent with the configuration request.
  macId = "Unknown";
  requestDeviceId = "Unknown";
  ipAddress = "Unkown";
  timeZone = "Unknown";
  ianaTimeZone: string | null = null;
  screenOrientation = "Unknown";
  screenResolution = "Unknown";
  height = 0;
  width = 0;
  model = "Unknown";
  googleLocation = "";
  postalCode = "";
  latitude = "0.0";
  longitude = "0.0";

  constructor() {
    super();
    this.state = {
      macId: "Unknown",
      isScreenPaired: true,
      screenTurns: 0,
      otp: "",
      remoteServiceData: null,
      decidedScreen: null,
    };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    this.checkNetworkConnection();
    // A preferences store that fails must not leave an unhandled rejection behind.
    this.idRead = this._initAndroidId().catch((e) => log(`Error: ${stringify(e)}`));
    this._loadPairingState().catch((e) => log(`Error: ${stringify(e)}`));
    this.lastGoodRead = this._loadLastGood().catch((e) => log(`Error: ${stringify(e)}`));
    // A failing probe step ends the cycle without a request; it must not end the player.
    this._initializeData().catch((e) => log(`Error: ${stringify(e)}`));
  }

  /**
   * A chosen screen that cannot be built from this document (it throws while it starts
   * or draws) ends like any other unreadable document: the error line and the pairing
   * screen. Uncaught, the exception would unmount the whole page.
   */
  override componentDidCatch(error: unknown): void {
    log(`Error: ${stringify(error)}`);
    // Should the pairing screen itself fail, the background picture is left.
    const landingFailed = this.state.decidedScreen?.screen === "LandingScreen";
    this.setState({
      isScreenPaired: false,
      decidedScreen: landingFailed ? null : { screen: "LandingScreen", otp: this.state.otp },
    });
  }

  _setStateIfMounted(change: Partial<HomeState>): void {
    if (this._mounted) this.setState(change as HomeState);
  }

  /**
   * One look at the control socket 10 s after start; hands over to the emergency screen
   * when it is down and there is nothing to play. Content keeps playing through an outage.
   */
  checkNetworkConnection(): void {
    this.cancelWatch?.();
    this.cancelWatch = this.disposer.timeout(() => {
      if (!this._mounted || this.runtime.socket.connected) return;
      const shown = this.state.decidedScreen;
      if (shown && shown.screen !== "LandingScreen") {
        log("Control server not connected; the content keeps playing");
        return;
      }
      // Still waiting on a backend that does not answer: play what was shown last instead of a spinner.
      if (this.isFetching && this._playStored("offline")) return;
      this.disposer.frame(() => {
        if (!this._mounted) return;
        const me = this.runtime.page?.route;
        if (me) this.runtime.navigation.replaceWith(me, "emergency", () => <ShowEmergencyMedia />);
      });
    }, CONNECTIVITY_WATCH_MS);
  }

  async _initAndroidId(): Promise<void> {
    const id = await readDeviceId(this.runtime.platform, { logId: true });
    if (id === null || !this._mounted) return;
    this.macId = id;
    this.setState({ macId: id });
    await this.runtime.platform.prefs.setString("macid", id);
  }

  private async _loadLastGood(): Promise<void> {
    const stored = await loadLastConfiguration(this.runtime.platform.prefs, this.runtime.documents);
    if (this._mounted && stored) this.lastGood = stored;
  }

  async _loadPairingState(): Promise<void> {
    const prefs = this.runtime.platform.prefs;
    const paired = await prefs.getBool("isScreenPaired");
    const turns = (await prefs.getInt("screenTurns")) ?? 0;
    this._setStateIfMounted({
      isScreenPaired: paired ?? this.state.isScreenPaired,
      screenTurns: turns >= 0 && turns <= 3 ? turns : 0,
    });
  }

  /**
   * The time-zone abbreviation of the moment this screen was made, and the zone's IANA
   * name (which picks the name sent as "SystemTimeZone"). The engine's first
   * look-up of zone names is slow (tens of ms on a TV stick): a worker makes it while the
   * page starts, and this one runs after it, while the geolocation request is on the wire
   * (or at once, when the request is answered first). The value is the same whenever it is read.
   */
  private _readTimeZone(): void {
    if (this.timeZone !== "Unknown") return;
    this.timeZone = this.runtime.platform.getTimeZoneAbbreviation(this.createdAt);
    this.ianaTimeZone = this.runtime.platform.getIanaTimeZone();
  }

  /** Reads the zone once the engine's zone data is in (a worker loads it while the page starts). */
  private async _readTimeZoneSoon(): Promise<void> {
    try {
      await this.runtime.platform.zoneDataReady?.();
    } catch {
      /* only a wait */
    }
    if (this._mounted) this._readTimeZone();
  }

  _getStaticData(): void {
    const size = this.runtime.platform.getDisplaySize();
    this.height = Math.trunc(size.height);
    this.width = Math.trunc(size.width);
    this.screenOrientation = this.height < this.width ? "Landscape" : "Portrait";
    this.screenResolution = `${this.width}x${this.height}`;
  }

  async _getIPs(): Promise<void> {
    const interfaces = await this.runtime.platform.getNetworkInterfaces();
    for (const iface of interfaces) {
      const a = iface.addresses[0];
      if (!a) continue;
      log(`${a.address} ${a.host ?? a.address} ${a.isLoopback} [${a.rawBytes.join(", ")}] ${a.family}`);
      this.ipAddress = a.address;
    }
    log(`--- Interface: ${this.ipAddress} ---`);
  }

  async _lookupUserCountry(): Promise<void> {
    try {
      const request = this.runtime.http.get(geolocationRequestUrl(this.runtime.settings), {}, GEOLOCATION_TIMEOUT_MS);
      const zone = this._readTimeZoneSoon();
      const res = await request;
      await zone;
      if (res.status !== 200) throw new Error("Exception: Failed to get user country from IP address");
      const body = JSON.parse(res.body) as unknown;
      const location = field(body, "location");
      this.googleLocation = `${text(field(location, "city"))}, ${text(field(field(location, "country"), "name"))}`;
      const postal = field(location, "postal");
      if (typeof postal !== "string") throw new TypeError("location.postal is not a string");
      this.postalCode = postal;
      this.latitude = text(field(location, "latitude"));
      this.longitude = text(field(location, "longitude"));
    } catch (e) {
      log(`Error: ${stringify(e)}`);
    }
    log(`Google Location: ${this.googleLocation}`);
  }

  async _getDeviceInfo(): Promise<void> {
    this._readTimeZone();
    const info = await this.runtime.platform.getDeviceInfo();
    log(`---- Running on ${info.device} ----`);
    // Even the first request carries the id the root answers to, not "Unknown" (a hung look-up is not waited for).
    await new Promise<void>((done) => {
      const stop = this.disposer.timeout(done, DEVICE_ID_WAIT_MS);
      void this.idRead.then(() => {
        stop();
        done();
      });
    });
    this.requestDeviceId = this.macId;
    this.model = info.model;
  }

  async _initializeData(): Promise<void> {
    this._getStaticData();
    await this._getIPs();
    await this._lookupUserCountry();
    await this._getDeviceInfo();
    await this._getData({ retryCount: 0 });
  }

  _isRateLimitError(error: unknown): boolean {
    const t = stringify(error);
    return t.includes("Too many requests") || t.includes('"status":429') || t.includes("status: 429");
  }

  async getScreenRotation(value: unknown): Promise<number> {
    return quarterTurnsOf(value);
  }

  async _getData({ retryCount = 0 }: { retryCount?: number } = {}): Promise<void> {
    if (this.isFetching) {
      log("Skipping duplicate Home data request.");
      return;
    }
    this.isFetching = true;
    const prefs = this.runtime.platform.prefs;
    // The request itself failed (no answer, a time-out, a status other than 200, an answer that
    // is not JSON, such as a captive portal's page), as opposed to a document that does not decide.
    let unreachable = false;
    /** The answer, once it reads as an object: its code goes on the pairing screen should it not decide. */
    let answered: JsonObject | null = null;
    try {
      await prefs.setBool("isScreenPaired", this.state.isScreenPaired);
      const { settings, http } = this.runtime;
      const request = new RemoteService(settings.backendBaseUrl + CONFIG_PATH, http).getResponse(
        this.requestDeviceId,
        this.ipAddress,
        this.timeZone,
        this.screenOrientation,
        this.screenResolution,
        this.googleLocation,
        this.postalCode,
        this.latitude,
        this.longitude,
        this.model,
        this.height,
        this.width,
        this.ianaTimeZone,
      );
      // While the request is on the wire: the screen the last document asked for, if it is in a chunk of its own.
      const likely = likelyChunkOf(this.lastGood?.document);
      if (likely) preloadChunk(likely);
      const answer = await request.catch((e: unknown) => {
        unreachable = true;
        throw e;
      });
      if (!this._mounted) return;
      this.setState({ remoteServiceData: answer });
      log(`RemoteServiceData: ${stringify(answer)}`);
      const doc = asDocument(answer);
      answered = doc;
      const data = readData(doc);
      if (data.length > 0) {
        this._setStateIfMounted({ isScreenPaired: true });
        await prefs.setBool("isScreenPaired", true);
        await prefs.setInt("screenID", readInt(data[0], "screenID", 0));
        this.runtime.socket.emit("SendTvStatus", tvStatusPayload(this.runtime.socket, this.macId));
      } else {
        if (!this._mounted) return;
        await prefs.setBool("isScreenPaired", false);
        if (!this._mounted) return;
        const otp = readOtp(doc);
        this._decidedFresh();
        this.setState({ otp, isScreenPaired: false, decidedScreen: { screen: "LandingScreen", otp } });
        return;
      }
      const turns = await this.getScreenRotation(data[0] === null ? null : readValue(data[0], "screenOrientation"));
      await prefs.setInt("screenTurns", turns);
      this._setStateIfMounted({ screenTurns: turns });
      if (!this._mounted) return;
      const receivedAt = new Date(this.runtime.clock.now());
      const choice = ScreenDecisionMaker.decideScreen(receivedAt, doc, this.latitude, this.longitude, turns);
      this._decidedFresh();
      this._showChoice(choice);
      this.runtime.mediaStore.plan(doc, receivedAt);
      this.lastGood = { document: doc, receivedAt };
      saveLastConfiguration(prefs, this.runtime.documents, doc, receivedAt).catch((e) => log(`Error: ${stringify(e)}`));
    } catch (e) {
      log(`Error: ${stringify(e)}`);
      // A screen already gone arms no retry: its timers were cleared when it went.
      if (!this._mounted) return;
      if (this._isRateLimitError(e) && retryCount < 2) {
        this.cancelRetry?.();
        this.cancelRetry = this.disposer.timeout(() => {
          if (this._mounted) void this._getData({ retryCount: retryCount + 1 });
        }, RATE_LIMIT_RETRY_MS);
        return;
      }
      this._retryLater(unreachable);
      // A device with a good document stored keeps playing it while it asks again.
      await this.lastGoodRead;
      if (!this._mounted) return;
      if (this._playStored(unreachable ? "offline" : "rejected", e)) return;
      const otp = answered ? otpOf(answered) : this.state.otp;
      this._setStateIfMounted({ otp, isScreenPaired: false, decidedScreen: { screen: "LandingScreen", otp } });
    } finally {
      this.isFetching = false;
    }
  }

  /** Shows a decided screen; a new decision replacing a shown screen starts it afresh. */
  private _showChoice(choice: ScreenChoice): void {
    if (this.state.decidedScreen) this.generation++;
    this._setStateIfMounted({ decidedScreen: choice });
  }

  /** A screen is decided from a fresh answer: the run of failures, and any outage, is over. */
  private _decidedFresh(): void {
    this.failures = 0;
    this._goLive();
  }

  /** Asks again after a failure that is not a rate limit, with back-off, logging each try. */
  private _retryLater(unreachable: boolean): void {
    this.failures++;
    const delay = backoffDelay(this.failures, CONFIG_RETRY_FIRST_MS, CONFIG_RETRY_MAX_MS);
    const what = unreachable ? "Configuration request failed" : "Configuration rejected";
    log(`${what} (${this.failures} in a row); asking again in ${Math.round(delay / 1000)} s`);
    this.cancelRetry?.();
    this.cancelRetry = this.disposer.timeout(() => {
      if (!this._mounted) return;
      log(`Asking for the configuration again (try ${this.failures + 1})`);
      void this._getData({ retryCount: 0 });
    }, delay);
  }

  /**
   * The backend cannot be reached ("offline"), or its answer decides no screen
   * ("rejected"): decide from the last document shown and play it (pictures come from
   * the media cache), saying why once for each reason. Gives false when there is none
   * or it no longer decides. While offline, a connecting control socket reloads for
   * live data; a backend that answers is asked again by the retry alone.
   */
  _playStored(reason: "offline" | "rejected", why?: unknown): boolean {
    const stored = this.lastGood;
    if (!stored) return false;
    if (this.playingStored) {
      // Already playing it: the screen plays on; only a new reason is told.
      if (this.playingStored !== reason) this._storedBecause(reason, stored, why);
      return true;
    }
    let choice: ScreenChoice;
    let turns: number;
    try {
      const data = readData(stored.document);
      turns = quarterTurnsOf(data[0] === null ? null : readValue(data[0], "screenOrientation"));
      choice = ScreenDecisionMaker.decideScreen(
        new Date(this.runtime.clock.now()),
        stored.document,
        this.latitude,
        this.longitude,
        turns,
      );
    } catch (e) {
      log(`Error: ${stringify(e)}`);
      return false;
    }
    if (choice.screen === "LandingScreen") return false;
    this._storedBecause(reason, stored, why);
    this.runtime.mediaStore.plan(stored.document, new Date(this.runtime.clock.now()));
    this._setStateIfMounted({ isScreenPaired: true, screenTurns: turns });
    this._showChoice(choice);
    return true;
  }

  /** Logs why the stored document plays, and reloads on a socket connection only while offline. */
  private _storedBecause(reason: "offline" | "rejected", stored: StoredConfiguration, why: unknown): void {
    const received = formatLogDateTime(stored.receivedAt);
    if (reason === "offline") {
      log(`Player is offline: playing the configuration received ${received}`);
      this.stopOfflineReload ??= this.disposer.on(this.runtime.socket, "connect", () => void this.runtime.reload());
    } else {
      log(`Configuration rejected: playing the configuration received ${received} (Error: ${stringify(why)})`);
      this.stopOfflineReload?.();
      this.stopOfflineReload = null;
    }
    this.playingStored = reason;
  }

  /** Live data again: a reconnection no longer needs to reload. */
  private _goLive(): void {
    if (!this.playingStored) return;
    const wasOffline = this.playingStored === "offline";
    this.playingStored = null;
    this.stopOfflineReload?.();
    this.stopOfflineReload = null;
    if (wasOffline) log("Player is online again");
  }

  override render() {
    const { decidedScreen, isScreenPaired, screenTurns } = this.state;
    if (decidedScreen) {
      if (decidedScreen.screen === "LandingScreen") return <LandingScreen otp={decidedScreen.otp} />;
      return (
        <Rotated turns={screenTurns}>
          <DecidedScreen key={this.generation} choice={decidedScreen} />
        </Rotated>
      );
    }
    if (isScreenPaired) {
      return (
        <div class="lvx-center" data-screen="HomeLoading">
          <div style={{ transform: `rotate(${screenTurns * 90}deg)` }}>
            <Loader size={44} color="white" />
          </div>
        </div>
      );
    }
    return (
      <div class="lvx-fill" data-screen="HomeBackground">
        <img src={bgUrl} alt="" class="lvx-fill" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
      </div>
    );
  }
}

/** The pairing code of an answer that did not decide: "" when it has none that reads. */
function otpOf(doc: JsonObject): string {
  try {
    return readOtp(doc);
  } catch {
    return "";
  }
}

function field(obj: unknown, key: string): unknown {
  if (typeof obj !== "object" || obj === null || Array.isArray(obj)) throw new TypeError(`"${key}" is missing`);
  const v = (obj as Record<string, unknown>)[key];
  if (v === undefined || v === null) throw new TypeError(`"${key}" is missing`);
  return v;
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw new TypeError("unexpected value type");
}
