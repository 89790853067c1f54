/**
 * Plays one network video in an endless loop on the HTML5 <video> element,
 * fitted to its box, behind a placeholder until it plays. It takes a slot from
 * the process-wide player limit, obeys the backend's pause and resume orders and
 * pauses whenever it cannot be seen.
 */
import { Component, createRef } from "preact";
import errorImage from "../../assets/images/error.jpeg";
import { isObject } from "../config/document";
import { log, stringify } from "../log";
import { platform, PlatformError } from "../platform/platform";
import { controlSocket, type SocketHandler } from "../services/socket";
import { DeviceMemory } from "../utils/device_memory";
import { VideoMemoryManager } from "../utils/video_memory_manager";
import { fitRuleOf, scaleTransform, videoAspectRatio, videoBoxSize, type ObjectFit } from "./fit_mode";
import { Loader } from "./loader";
import "./media.css";

export { videoBoxSize };

/**
 * Serves the log line alone, where 52_428_800 / 1_048_576 prints as 50MB and 10_485_760 as 10MB.
 */
const MB = 1_048_576;
export const DEFAULT_MAX_CACHE_SIZE = 52_428_800;
export const DEFAULT_PRE_CACHE_SIZE = 10_485_760;
/** How long the reachability check of a failed video may take before it counts as unreachable. */
const HEAD_TIMEOUT_MS = 10_000;

// HTMLMediaElement error codes (MediaError is not defined in every engine).
const MEDIA_ERR_ABORTED = 1;
const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/**
 * What the player plays. The caching and buffering figures are the limits this
 * player is built for; the browser's media stack does its own buffering and
 * HTTP caching, so they are recorded here rather than applied.
 */
export interface VideoDataSource {
  url: string;
  liveStream: false;
  cache: { enabled: true; maxCacheSize: number; maxFileSize: number };
  buffer: {
    minBufferMs: number;
    maxBufferMs: number;
    bufferForPlaybackMs: number;
    bufferForPlaybackAfterRebufferMs: number;
  };
}

export interface VideoPlayerConfig {
  dataSource: VideoDataSource;
  objectFit: ObjectFit;
  /** Width ÷ height of the video box. */
  aspectRatio: number;
  /**
   * Fixed when the player is built. The box is laid out from this copy, so a later answer from
   * device detection does not resize a player that is already showing.
   */
  isLowEnd: boolean;
}

/**
 * `code` is the element's MediaError code, or 0 when it reports no error object. `message` may be
 * empty; videoErrorMessage turns 0 with an empty message into null.
 */
export interface VideoErrorInfo {
  code: number;
  message: string;
}

interface VideoCallbacks {
  onPlaying(): void;
  onError(error: VideoErrorInfo): void;
}

/**
 * The two holds are independent. If the page is hidden while the view is out of sight, both must
 * be lifted before playback resumes, in whichever order they end.
 */
type SuspendReason = "page" | "view";

/** One <video> element with its settings; `release` frees its decoder and connection. */
export class VideoController {
  readonly element: HTMLVideoElement;
  private released = false;
  private readonly suspended = new Set<SuspendReason>();
  /** Whether to play again once nothing holds the player paused. */
  private resumeWanted = false;
  /**
   * Kept as arrow fields so that release can remove the very functions the constructor added. The
   * waiting class goes at the first "playing" event and nothing puts it back, so later loops or
   * stalls leave the picture visible.
   */
  private readonly onPlayingEvent = () => {
    this.element.classList.remove("lvx-video__el--waiting");
    this.callbacks.onPlaying();
  };
  private readonly onErrorEvent = () => {
    const e = this.element.error;
    this.callbacks.onError({ code: e?.code ?? 0, message: e?.message ?? "" });
  };

  /**
   * Builds and configures the element only: it has no src yet and is not in the document. start()
   * gives it the link, and AppVideoPlayer inserts it into the page once its box has been rendered.
   */
  constructor(
    readonly config: VideoPlayerConfig,
    private readonly callbacks: VideoCallbacks,
  ) {
    const el = document.createElement("video");
    el.className = "lvx-video__el lvx-video__el--waiting";
    el.autoplay = true;
    el.loop = true;
    el.playsInline = true;
    el.controls = false;
    el.preload = "auto";
    el.setAttribute("playsinline", "");
    el.setAttribute("disablepictureinpicture", "");
    el.setAttribute("controlslist", "nofullscreen nodownload noremoteplayback");
    el.style.objectFit = config.objectFit;
    el.addEventListener("playing", this.onPlayingEvent);
    el.addEventListener("error", this.onErrorEvent);
    this.element = el;
  }

  /** Starts loading and playing. */
  start(): void {
    this.element.src = this.config.dataSource.url;
    // Set here because a suspend() made before start() found a fresh, paused element and recorded
    // false. With true, a player created on a hidden page begins when resume("page") lifts the
    // last hold.
    this.resumeWanted = true;
    if (this.suspended.size === 0) this.playNow();
  }

  /**
   * While something holds the player paused, this only records the wish, and the resume() that
   * lifts the last hold acts on it.
   */
  play(): void {
    if (this.released) return;
    this.resumeWanted = true;
    if (this.suspended.size === 0) this.playNow();
  }

  /**
   * Clearing the wish matters even when the element is already held paused: without it, coming
   * back into view would restart a video that was ordered to stop.
   */
  pause(): void {
    if (this.released) return;
    this.resumeWanted = false;
    this.element.pause();
  }

  setVolume(volume: number): void {
    this.element.volume = volume;
  }

  /** The browser's HTTP cache holds what was downloaded; nothing of ours to clear. */
  clearCache(): void {}

  /** Holds the player paused for `reason` (page hidden, view out of sight). */
  suspend(reason: SuspendReason): void {
    if (this.released || this.suspended.has(reason)) return;
    if (this.suspended.size === 0) {
      // Read only for the first hold. A second one would find the element already paused by the
      // first, overwrite the wish with false, and the video would stay still after both were
      // lifted.
      this.resumeWanted = !this.element.paused;
      this.element.pause();
    }
    this.suspended.add(reason);
  }

  resume(reason: SuspendReason): void {
    // `delete` answers false when this reason held nothing, so a repeated or unmatched resume
    // cannot start a video that was paused by order.
    if (this.released || !this.suspended.delete(reason)) return;
    if (this.suspended.size === 0 && this.resumeWanted) this.playNow();
  }

  /** Frees the element; a second call does nothing. */
  release(): void {
    if (this.released) return;
    // Set before the teardown so that a play() promise rejected by it finds the flag and does not
    // start the muted second attempt.
    this.released = true;
    const el = this.element;
    // Detached before the source is taken away, so nothing the unloading fires can reach the
    // callbacks as a playback error.
    el.removeEventListener("playing", this.onPlayingEvent);
    el.removeEventListener("error", this.onErrorEvent);
    el.pause();
    // Emptying src ("") would make the element fetch the page itself; removing it frees the decoder.
    el.removeAttribute("src");
    // Removing the attribute does not by itself drop the media already loaded; load() makes the
    // element abandon it.
    el.load();
    el.remove();
  }

  get isReleased(): boolean {
    return this.released;
  }

  /**
   * Starts the element and swallows refusals, which come in two forms: a synchronous throw, or a
   * rejected promise. Older engines return no promise at all, hence the optional calls.
   */
  private playNow(): void {
    let attempt: Promise<void> | undefined;
    try {
      attempt = this.element.play();
    } catch {
      return;
    }
    attempt?.catch((e: unknown) => {
      const name = (e as { name?: unknown } | null)?.name;
      // Only the autoplay refusal earns a second try. Other rejections, such as the AbortError
      // when pause() interrupts a pending play(), are expected and ignored. An element already
      // muted has nothing further to give up.
      if (this.released || name !== "NotAllowedError" || this.element.muted) return;
      // Without an autoplay policy for sound, a silent picture beats a black one.
      this.element.muted = true;
      log("Autoplay with sound refused, playing muted");
      this.element.play()?.catch(() => {});
    });
  }
}

/** Whether the file at `url` answers a HEAD with a 2xx status. */
async function isReachable(url: string): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), HEAD_TIMEOUT_MS);
  try {
    // HEAD asks for the status without the video body, and "no-store" keeps a cached copy from
    // answering in the server's place. A timeout, a network failure or a cross-origin refusal
    // makes fetch reject, which the catch counts as unreachable.
    const res = await fetch(url, { method: "HEAD", cache: "no-store", signal: abort.signal });
    return res.status >= 200 && res.status < 300;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The player's error message. A format the device cannot decode is told apart
 * from a file that is not there by asking whether the file answers at all.
 */
export async function videoErrorMessage(url: string, error: VideoErrorInfo): Promise<string | null> {
  const detail = error.message;
  switch (error.code) {
    // Both codes can stand for a bad format or a missing file. Code 3 with no detail and a HEAD
    // answered 200 gives "MediaCodecVideoRenderer error: format not supported"; with a 404 it
    // gives "Source error: file not reachable". The prefix matters, because isUnsupportedFormat
    // looks for it.
    case MEDIA_ERR_SRC_NOT_SUPPORTED:
    case MEDIA_ERR_DECODE:
      // An empty link would resolve to the player's own page, which always answers.
      if (url.trim() !== "" && (await isReachable(url))) {
        return `MediaCodecVideoRenderer error: ${detail || "format not supported"}`;
      }
      return `Source error: ${detail || "file not reachable"}`;
    case MEDIA_ERR_NETWORK:
      return `Network error: ${detail || "download failed"}`;
    case MEDIA_ERR_ABORTED:
      return `Playback aborted: ${detail || "download stopped"}`;
    default:
      // Reached for code 0 and unknown codes. A null message still leads to the error picture,
      // since isUnsupportedFormat(null) is false.
      return detail || null;
  }
}

/** Whether an error message means the device cannot decode the video. */
export function isUnsupportedFormat(message: string | null): boolean {
  // The second marker is the prefix videoErrorMessage writes itself; the first can only come from
  // the browser's own detail text.
  return !!message && (message.includes("NO_EXCEEDS_CAPABILITIES") || message.includes("MediaCodecVideoRenderer"));
}

function VideoCameraOffIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" class="lvx-video__icon">
      <rect x="2.5" y="6.5" width="12.5" height="11" rx="1.5" fill={color} />
      <path d="M16 10.4 21.5 7v10L16 13.6z" fill={color} />
      <path d="M3 3 21 21" stroke="#000" stroke-width="4" stroke-linecap="round" />
      <path d="M3 3 21 21" stroke={color} stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

function ErrorIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" class="lvx-video__thumb-error">
      <circle cx="12" cy="12" r="10" fill={color} />
      <rect x="11" y="6" width="2" height="8" rx="1" fill="#000" />
      <circle cx="12" cy="17.2" r="1.3" fill="#000" />
    </svg>
  );
}

interface ThumbnailProps {
  thumbImage: string;
  fitMode: string;
}

/** What lies beneath the video until it plays: the still picture, or the dots. */
class VideoPlaceholder extends Component<ThumbnailProps, { phase: "loading" | "loaded" | "error" }> {
  private _mounted = false;

  constructor(props: ThumbnailProps) {
    super(props);
    this.state = { phase: "loading" };
  }

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentDidUpdate(prev: ThumbnailProps): void {
    // The error phase renders no <img>, so without this reset a new link arriving after a failure
    // would never be requested.
    if (prev.thumbImage !== this.props.thumbImage) this.setState({ phase: "loading" });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  private _settle(src: string, phase: "loaded" | "error"): void {
    // Load and error events can arrive late. One from a picture that has since been replaced, or
    // after unmounting, must not change the phase of the current one.
    if (this._mounted && this.props.thumbImage === src) this.setState({ phase });
  }

  override render() {
    const { thumbImage, fitMode } = this.props;
    // "NA" in place of a link means there is no still picture, so only the dots are shown and
    // nothing is requested.
    if (thumbImage === "NA") {
      return (
        <div class="lvx-center lvx-black" data-testid="video-placeholder">
          <Loader size={44} color="white" />
        </div>
      );
    }
    const { objectFit, scale } = fitRuleOf(fitMode);
    const { phase } = this.state;
    return (
      <div class="lvx-fill lvx-black" data-testid="video-placeholder">
        <div class="lvx-media" style={{ transform: scaleTransform(scale) }}>
          {phase !== "error" && (
            // A plain load: thumbnails stay in the browser's ordinary cache, not the media cache.
            <img
              key={thumbImage}
              class="lvx-media__img"
              src={thumbImage}
              alt=""
              decoding="async"
              style={{ objectFit }}
              onLoad={() => this._settle(thumbImage, "loaded")}
              onError={() => this._settle(thumbImage, "error")}
            />
          )}
          {phase === "loading" && (
            <div class="lvx-center lvx-black">
              <Loader size={44} color="white" />
            </div>
          )}
          {phase === "error" && (
            <div class="lvx-center">
              <ErrorIcon size={24} color="white" />
            </div>
          )}
        </div>
      </div>
    );
  }
}

export interface AppVideoPlayerProps {
  url: string;
  thumbImage: string;
  fitMode: string;
}

interface AppVideoPlayerViewState {
  /** The component's measured size; null until measured (the box then fills it). */
  size: { width: number; height: number } | null;
  errorView: "unsupported" | "picture" | null;
}

export class AppVideoPlayer extends Component<AppVideoPlayerProps, AppVideoPlayerViewState> {
  /**
   * A plain field, not state: changing it draws nothing, which is why initializeVideoPlayer asks
   * for a redraw itself. While it is set, this component holds one slot of the player limit.
   */
  controller: VideoController | null = null;
  dataSource: VideoDataSource | null = null;
  deviceId = "";
  /**
   * Goes from false to true once, at unmount, and then blocks new players, socket orders and
   * pending error checks.
   */
  isDisposed = false;
  isInitializing = false;
  playPauseHandler: SocketHandler | null = null;
  isLowEnd = false;
  maxCacheSize = DEFAULT_MAX_CACHE_SIZE;
  preCacheSize = DEFAULT_PRE_CACHE_SIZE;

  private _mounted = false;
  private readonly _rootRef = createRef<HTMLDivElement>();
  private readonly _hostRef = createRef<HTMLDivElement>();
  private _resizeObserver: ResizeObserver | null = null;
  private _intersectionObserver: IntersectionObserver | null = null;
  /** Which player the pending error check belongs to. */
  private _errorToken = 0;
  /** Last answer of the intersection observer: a player made while out of sight starts paused. */
  private _inView = true;

  constructor(props: AppVideoPlayerProps) {
    super(props);
    this.state = { size: null, errorView: null };
  }

  override componentDidMount(): void {
    this._mounted = true;
    // The root div is rendered even without a player, so its ref is already set here and the
    // observers can watch it before any video exists.
    this._observe();
    // Not awaited, so the player built a few lines below takes the field defaults; the detected
    // figures apply to players created after they arrive.
    void this._detectDeviceCapabilities();
    void this.getDeviceId();
    this.initializeVideoPlayer();
    this.playAndPauseListener();
  }

  override componentDidUpdate(prev: AppVideoPlayerProps): void {
    if (prev.url !== this.props.url || prev.fitMode !== this.props.fitMode) {
      // The old player goes first because it must return its slot before the new one asks for it;
      // at a full limit the replacement would otherwise be refused.
      this._disposeController();
      // The state change causes another update, but that one sees the same link and fit mode, so
      // no second player is made.
      if (this.state.errorView !== null) this.setState({ errorView: null });
      this.initializeVideoPlayer();
    }
    // Runs after every update because the host div exists only once a player has been rendered.
    // The redraw asked for by initializeVideoPlayer ends up here.
    this._attachView();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this.isDisposed = true;
    this._unobserve();
    // The handler closes over this component, so leaving it on the shared socket would keep the
    // component alive. The catch lets the player still be disposed of if `off` throws.
    if (this.playPauseHandler) {
      try {
        controlSocket.off("play_pause", this.playPauseHandler);
        this.playPauseHandler = null;
      } catch (e) {
        log(`Error removing socket listener: ${stringify(e)}`);
      }
    }
    this._disposeController();
  }

  private async _detectDeviceCapabilities(): Promise<void> {
    try {
      // Each answer is stored as it comes, so a failure part-way keeps the earlier ones and leaves
      // the defaults for the rest.
      this.isLowEnd = await DeviceMemory.isLowEndDevice();
      this.maxCacheSize = await DeviceMemory.getRecommendedCacheSize();
      this.preCacheSize = await DeviceMemory.getRecommendedPreCacheSize();
      log(
        `Video player config - Low-end: ${this.isLowEnd}, MaxCache: ${Math.floor(this.maxCacheSize / MB)}MB, ` +
          `PreCache: ${Math.floor(this.preCacheSize / MB)}MB`,
      );
    } catch (e) {
      log(`Error detecting device capabilities: ${stringify(e)}`);
    }
  }

  /**
   * Fills the id that socket orders are compared with. A null id and a PlatformError become fixed
   * texts; after other errors the field keeps what it had.
   */
  async getDeviceId(): Promise<void> {
    try {
      this.deviceId = (await platform().getAndroidId()) ?? "Unknown ID";
    } catch (e) {
      log(`Error getting device id: ${stringify(e)}`);
      if (e instanceof PlatformError) this.deviceId = "Failed to get Android ID.";
    }
  }

  initializeVideoPlayer(): void {
    if (this.isDisposed || this.isInitializing) return;
    const memory = VideoMemoryManager._instance;
    // Asked before registering, so a refusal has nothing to hand back and leaves `controller`
    // null.
    if (!memory.canCreateVideoPlayer()) {
      log("Video player limit reached, showing placeholder");
      return;
    }
    let created: VideoController | null = null;
    try {
      this.isInitializing = true;
      memory.registerVideoPlayer();
      this.dataSource = {
        url: this.props.url,
        liveStream: false,
        cache: { enabled: true, maxCacheSize: this.maxCacheSize, maxFileSize: this.maxCacheSize },
        buffer: {
          minBufferMs: 25_000,
          maxBufferMs: 6_553_600,
          bufferForPlaybackMs: 3_000,
          bufferForPlaybackAfterRebufferMs: 6_000,
        },
      };
      if (this.isDisposed) {
        memory.unregisterVideoPlayer();
        return;
      }
      const { objectFit } = fitRuleOf(this.props.fitMode);
      // Ties error reports to this one player. With player 1 on token 1, disposing of it moves the
      // counter to 2 and its successor takes 3, so a check still running for player 1 no longer
      // matches.
      const token = ++this._errorToken;
      const url = this.dataSource.url;
      created = new VideoController(
        {
          dataSource: this.dataSource,
          objectFit,
          aspectRatio: videoAspectRatio(this.isLowEnd),
          isLowEnd: this.isLowEnd,
        },
        { onPlaying: () => {}, onError: (error) => void this._onPlayerError(token, url, error) },
      );
      // The observers and the visibility event report changes only, so a state that already stands
      // must be passed to the new player by hand. Doing it before start() lets start() see the
      // hold and leave out its play() call.
      if (document.visibilityState === "hidden") created.suspend("page");
      if (!this._inView) created.suspend("view");
      created.start();
      this.controller = created;
      // Cleared ahead of the redraw because render shows no player while the flag is up.
      this.isInitializing = false;
      if (this._mounted && !this.isDisposed) this.forceUpdate();
    } catch (e) {
      log(`Error initializing video player: ${stringify(e)}`);
      // `controller` may not be set yet at this point, so _disposeController could not clean up.
      // The half-made player is released and its slot returned here, and clearing `controller`
      // keeps a later disposal from returning the slot again.
      created?.release();
      memory.unregisterVideoPlayer();
      if (!this.isDisposed) this.controller = null;
    } finally {
      this.isInitializing = false;
    }
  }

  playAndPauseListener(): void {
    // Dropping the former handler first keeps a repeated call from making this component obey each
    // order twice.
    if (this.playPauseHandler) controlSocket.off("play_pause", this.playPauseHandler);
    const handler: SocketHandler = (data) => {
      log(`---SOCKET PLAY/PAUSE DATA ${stringify(data)} ---`);
      if (this.isDisposed || !this._mounted) return;
      try {
        if (data === null || data === undefined) {
          log("Data is null");
          return;
        }
        if (!isObject(data)) throw new TypeError(`payload is not a map: ${stringify(data)}`);
        if (data["macId"] === this.deviceId && data["play"] === true) {
          // Looks the controller up when the order arrives, not when the handler is made, so the
          // same handler serves later players after a link change.
          this.controller?.play();
          return;
        }
        if (data["macId"] === this.deviceId && data["play"] === false) this.controller?.pause();
      } catch (e) {
        log(`Error in play_pause event: ${stringify(e)}`);
      }
    };
    this.playPauseHandler = handler;
    controlSocket.on("play_pause", handler);
  }

  private _disposeController(): void {
    const controller = this.controller;
    // No controller means no slot is held, so returning here keeps the limit's count right when no
    // player was created.
    if (!controller) return;
    try {
      controller.setVolume(0);
      controller.pause();
      controller.clearCache();
      controller.release();
      this.controller = null;
      // Outdates an error check still waiting for its HEAD answer, which could otherwise put an
      // error view over the next video.
      this._errorToken++;
      VideoMemoryManager._instance.unregisterVideoPlayer();
    } catch (e) {
      log(`Error disposing controller: ${stringify(e)}`);
    }
  }

  private async _onPlayerError(token: number, url: string, error: VideoErrorInfo): Promise<void> {
    const message = await videoErrorMessage(url, error);
    // Checked after the wait, which can last as long as the HEAD timeout; by then the player may
    // have been replaced or the component removed.
    if (token !== this._errorToken || this.isDisposed || !this._mounted) return;
    log(`Video Player Error: ${stringify(message)}`);
    this.setState({ errorView: isUnsupportedFormat(message) ? "unsupported" : "picture" });
  }

  /** Puts the current player's element into its box (the element lives outside the virtual tree). */
  private _attachView(): void {
    const host = this._hostRef.current;
    const el = this.controller?.element;
    // The parent check avoids appending the element again on later updates: moving a <video> takes
    // it out of the document for a moment, which pauses it.
    if (host && el && !this.controller!.isReleased && el.parentNode !== host) host.appendChild(el);
  }

  private _observe(): void {
    const root = this._rootRef.current;
    if (!root) return;
    if (typeof ResizeObserver !== "undefined") {
      this._resizeObserver = new ResizeObserver((entries) => {
        // A batch can carry several measurements, of which the last is the newest.
        const rect = entries[entries.length - 1]?.contentRect;
        if (!rect || !this._mounted) return;
        const prev = this.state.size;
        // An unchanged size is dropped to spare a redraw.
        if (prev && prev.width === rect.width && prev.height === rect.height) return;
        this.setState({ size: { width: rect.width, height: rect.height } });
      });
      this._resizeObserver.observe(root);
    }
    if (typeof IntersectionObserver !== "undefined") {
      this._intersectionObserver = new IntersectionObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (!entry || !this._mounted) return;
        // Remembered as well as acted on, because there may be no player at the moment; the next
        // one reads it when it is created.
        this._inView = entry.isIntersecting || entry.intersectionRatio > 0;
        if (this._inView) this.controller?.resume("view");
        else this.controller?.suspend("view");
      });
      this._intersectionObserver.observe(root);
    }
    document.addEventListener("visibilitychange", this._onVisibilityChange);
  }

  private _unobserve(): void {
    this._resizeObserver?.disconnect();
    this._resizeObserver = null;
    this._intersectionObserver?.disconnect();
    this._intersectionObserver = null;
    document.removeEventListener("visibilitychange", this._onVisibilityChange);
  }

  /**
   * An arrow field, so the add and remove calls on `document` name the same function.
   */
  private readonly _onVisibilityChange = () => {
    if (document.visibilityState === "hidden") this.controller?.suspend("page");
    else this.controller?.resume("page");
  };

  private _boxStyle(): Record<string, string> {
    const size = this.state.size;
    const config = this.controller?.config;
    // Until both a measurement and a player exist the box fills its parent; afterwards it gets
    // pixel sizes from videoBoxSize.
    if (!size || !config) return { width: "100%", height: "100%" };
    const box = videoBoxSize(size.width, size.height, config.isLowEnd);
    return { width: `${box.width}px`, height: `${box.height}px` };
  }

  /**
   * On an error the placeholder goes, but the host div is only hidden, so its ref and the <video>
   * inside it stay in place until the player is replaced. The host has no rendered children, which
   * leaves the inserted element alone during redraws.
   */
  private _renderPlayer() {
    const { thumbImage, fitMode } = this.props;
    const { errorView } = this.state;
    return (
      <div class="lvx-media" style={{ transform: scaleTransform(fitRuleOf(fitMode).scale) }}>
        <div class="lvx-video__box" style={this._boxStyle()}>
          {errorView === null && <VideoPlaceholder key="placeholder" thumbImage={thumbImage} fitMode={fitMode} />}
          <div
            key="host"
            class="lvx-fill"
            ref={this._hostRef}
            style={{ visibility: errorView ? "hidden" : "visible" }}
          />
        </div>
        {errorView === "unsupported" && (
          <div class="lvx-video__unsupported" data-testid="video-unsupported">
            <VideoCameraOffIcon size={48} color="white" />
            <p class="lvx-video__unsupported-text">{"Video format not supported\non this device"}</p>
          </div>
        )}
        {errorView === "picture" && (
          <img
            class="lvx-media__img"
            src={errorImage}
            alt=""
            style={{ objectFit: "cover" }}
            data-testid="video-error"
          />
        )}
      </div>
    );
  }

  override render() {
    const showPlayer = !this.isDisposed && this.controller !== null && !this.isInitializing;
    return (
      <div class="lvx-video" ref={this._rootRef}>
        {showPlayer && this._renderPlayer()}
      </div>
    );
  }
}
