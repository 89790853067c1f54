/**
 * Plays one network video in an endless loop, fitted to its box, behind a placeholder
 * until it plays. It takes a slot from the runtime's player limit (and gives it back
 * as soon as its page starts leaving), obeys the backend's pause and resume orders
 * and pauses whenever it cannot be seen. A video that failed for any reason but its
 * format gets a new player with back-off, behind the error view, until one plays.
 */
import { createRef } from "preact";
import errorImage from "../../../../assets/images/error.jpeg";
import { log, stringify } from "../../../log";
import type { LifecycleState } from "../../../platform/platform";
import { readDeviceId } from "../../../platform/device_id";
import { LiveComponent, type PendingContent, type SocketHandler } from "../../../runtime/runtime";
import type { Disposer } from "../../../runtime/disposer";
import { mediaRetryDelay, mediaRetryLine } from "../../../core/media_retry";
import { isUnsupportedFormat, videoErrorMessage, type VideoErrorInfo } from "./video_error";
import { fitRuleOf, scaleTransform, videoBoxSize } from "../../../core/fit_mode";
import { subscribePlayPause, type PlayPauseSubscription } from "../play_pause";
import { VideoController, type VideoDataSource } from "./video_controller";
import { VideoCameraOffIcon, VideoPlaceholder } from "./video_placeholder";
import type { PosterAhead } from "./video_poster";
import "../media.css";

const MB = 1_048_576;
export const DEFAULT_MAX_CACHE_SIZE = 52_428_800;
export const DEFAULT_PRE_CACHE_SIZE = 10_485_760;

export interface AppVideoPlayerProps {
  url: string;
  thumbImage: string;
  fitMode: string;
  /** The poster decoded ahead of the item, for the placeholder. */
  poster?: PosterAhead | null;
  /**
   * Made before its item is due, out of sight: it loads and shows its first frame, paused,
   * and plays from the start once it is due (the prop turns false).
   */
  ahead?: boolean;
}

interface AppVideoPlayerViewState {
  /** The component's measured size; null until measured (the box then fills it). */
  size: { width: number; height: number } | null;
  errorView: "unsupported" | "picture" | null;
}

export class AppVideoPlayer extends LiveComponent<AppVideoPlayerProps, AppVideoPlayerViewState> {
  controller: VideoController | null = null;
  dataSource: VideoDataSource | null = null;
  deviceId = "";
  isDisposed = false;
  isInitializing = false;
  playPauseHandler: SocketHandler | null = null;
  isLowEnd = false;
  maxCacheSize = DEFAULT_MAX_CACHE_SIZE;
  preCacheSize = DEFAULT_PRE_CACHE_SIZE;

  private _playPause: PlayPauseSubscription | null = null;
  private readonly _rootRef = createRef<HTMLDivElement>();
  private readonly _hostRef = createRef<HTMLDivElement>();
  /** Ends what belongs to the current player (its error check); it also ends with the component. */
  private _endPlayerScope: () => void = () => undefined;
  /** Last answer of the intersection observer: a player made while out of sight starts paused. */
  private _inView = true;
  /** Whether the application is in the background, as its lifecycle events last said. */
  private _pageHidden = false;
  /** The page is leaving: its slot is given back and no player is made again. */
  private _leaving = false;
  /** Failed players of the current link in a row (back-off). */
  private _failures = 0;
  /** Clears the pending retry (early stop of the disposer's entry). */
  private _cancelRetry: (() => void) | null = null;
  /** Tells the page when the first picture is up (a decoded frame, the error view, or the placeholder for good). */
  private _firstShown: PendingContent | null = null;
  /** Ends the current player's claim on the network as the screen's own download. */
  private _doneLoading: () => void = () => undefined;

  constructor(props: AppVideoPlayerProps) {
    super(props);
    this.state = { size: null, errorView: null };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    const page = this.runtime.page;
    // Made ahead: nobody waits for it until it is due.
    if (!this.props.ahead) this._firstShown = page?.contentPending?.() ?? null;
    this.disposer.add(() => this._firstShown?.drop());
    // The next page's players need the slots as soon as this page starts leaving.
    if (page) this.disposer.add(page.onLeave(() => this._leavePage()));
    this.disposer.add(this.runtime.platform.onLifecycleChange((s) => this._onLifecycle(s)));
    // A player made while the application is in the background starts paused.
    this._pageHidden = !this.runtime.platform.isVisible();
    this._observe();
    void this._detectDeviceCapabilities();
    void this.getDeviceId();
    this.initializeVideoPlayer();
    this.playAndPauseListener();
  }

  override componentDidUpdate(prev: AppVideoPlayerProps): void {
    if (prev.ahead && !this.props.ahead) this._comeDue();
    if (prev.url !== this.props.url || prev.fitMode !== this.props.fitMode) {
      this._stopRetrying();
      this._disposeController();
      if (this.state.errorView !== null) this.setState({ errorView: null });
      this.initializeVideoPlayer();
    }
    this._attachView();
  }

  override componentWillUnmount(): void {
    this.isDisposed = true;
    if (this.playPauseHandler) {
      try {
        this._playPause?.remove();
        this._playPause = null;
        this.playPauseHandler = null;
      } catch (e) {
        log(`Error removing socket listener: ${stringify(e)}`);
      }
    }
    this._disposeController();
    super.componentWillUnmount();
  }

  private async _detectDeviceCapabilities(): Promise<void> {
    const memory = this.runtime.deviceMemory;
    try {
      this.isLowEnd = await memory.isLowEndDevice();
      this.maxCacheSize = await memory.getRecommendedCacheSize();
      this.preCacheSize = await memory.getRecommendedPreCacheSize();
      log(
        `Video player config - Low-end: ${this.isLowEnd}, MaxCache: ${Math.floor(this.maxCacheSize / MB)}MB, ` +
          `PreCache: ${Math.floor(this.preCacheSize / MB)}MB`,
      );
    } catch (e) {
      log(`Error detecting device capabilities: ${stringify(e)}`);
    }
  }

  async getDeviceId(): Promise<void> {
    const id = await readDeviceId(this.runtime.platform, { logId: false });
    if (id !== null) this.deviceId = id;
  }

  initializeVideoPlayer(): void {
    if (this.isDisposed || this.isInitializing || this._leaving) return;
    const slots = this.runtime.videoSlots;
    if (!slots.canCreateVideoPlayer()) {
      log("Video player limit reached, showing placeholder");
      this._firstShown?.shown();
      return;
    }
    try {
      this.isInitializing = true;
      // Everything this player takes is given back by ending its scope, each step on its
      // own: one that throws is logged and the rest (the slot last) still run.
      const scope = this._beginPlayerScope();
      slots.registerVideoPlayer();
      const teardown = scope.child();
      scope.add(() => teardown.dispose());
      scope.add(() => slots.unregisterVideoPlayer());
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
        this._endPlayerScope();
        return;
      }
      const { objectFit } = fitRuleOf(this.props.fitMode);
      const url = this.dataSource.url;
      const made: VideoController = new VideoController(
        { dataSource: this.dataSource, objectFit, isLowEnd: this.isLowEnd },
        (error) => void this._onPlayerError(scope, url, error),
        () => this._onFrame(made),
      );
      const failed = (e: unknown) => `Error disposing controller: ${stringify(e)}`;
      teardown.add(() => made.setVolume(0), failed);
      teardown.add(() => made.pause(), failed);
      teardown.add(() => made.clearCache(), failed);
      teardown.add(() => made.release(), failed);
      // The service worker may still be fetching for it.
      teardown.add(() => this.runtime.mediaStore.abandon(url));
      if (this._pageHidden) made.suspend("page");
      if (!this._inView) made.suspend("view");
      if (this.props.ahead) made.suspend("ahead");
      made.start();
      // No background download of the media store starts while this video loads.
      this._doneLoading = teardown.add(this.runtime.mediaStore.foreground(url));
      this.controller = made;
      if (this._mounted && !this.isDisposed) this.forceUpdate();
    } catch (e) {
      log(`Error initializing video player: ${stringify(e)}`);
      this._endPlayerScope();
      if (!this.isDisposed) this.controller = null;
    } finally {
      this.isInitializing = false;
    }
  }

  playAndPauseListener(): void {
    // Exactly the handler this instance added before, nobody else's.
    this._playPause?.remove();
    const subscription = subscribePlayPause(this.disposer, this.runtime.socket, {
      deviceId: () => this.deviceId,
      play: () => this.controller?.play(),
      pause: () => this.controller?.pause(),
      isLive: () => !this.isDisposed && this._mounted,
    });
    this._playPause = subscription;
    this.playPauseHandler = subscription.handler;
  }

  /** The current player and its slot go: its scope's steps, each run whatever the others do. */
  private _disposeController(): void {
    if (!this.controller) return;
    this.controller = null;
    this._endPlayerScope();
  }

  /** A scope for the player about to be made: disposed with that player, or with the component. */
  private _beginPlayerScope(): Disposer {
    this._endPlayerScope();
    const scope = this.disposer.child();
    this._endPlayerScope = this.disposer.add(() => scope.dispose());
    return scope;
  }

  private async _onPlayerError(scope: Disposer, url: string, error: VideoErrorInfo): Promise<void> {
    let message: string | null;
    try {
      message = await scope.abortable((signal) => videoErrorMessage(url, error, this.runtime.http, signal));
    } catch {
      return;
    }
    // The player (or the whole component) went while the file was being asked about.
    if (scope.isDisposed || this.isDisposed || !this._mounted) return;
    this._doneLoading();
    log(`Video Player Error: ${stringify(message)}`);
    const unsupported = isUnsupportedFormat(message);
    this.setState({ errorView: unsupported ? "unsupported" : "picture" }, () => this._firstShown?.shown());
    // A format the device cannot decode stays undecodable: no retry.
    if (!unsupported) this._armRetry(url);
  }

  /** The error view stays up; after the back-off a new player tries the link again behind it. */
  private _armRetry(url: string): void {
    if (this.isDisposed || this._leaving || this._cancelRetry) return;
    this._failures++;
    const delay = mediaRetryDelay(this._failures);
    log(mediaRetryLine("Video", url, this._failures + 1, delay));
    this._cancelRetry = this.disposer.timeout(() => {
      this._cancelRetry = null;
      if (this.isDisposed || this._leaving || !this._mounted || this.props.url !== url) return;
      this._disposeController();
      this.initializeVideoPlayer();
      // No player could be made this time (creation failed): the error view stays, try later.
      if (this.controller === null) this._armRetry(url);
    }, delay);
  }

  private _stopRetrying(): void {
    this._cancelRetry?.();
    this._cancelRetry = null;
    this._failures = 0;
  }

  /**
   * The current player's first frame is on screen: what covers it until then (a reload's
   * still copy, the previous item) may go, and after a retry the error view goes.
   */
  private _onFrame(player: VideoController): void {
    if (this.controller !== player || this.isDisposed || !this._mounted) return;
    this._doneLoading();
    this._firstShown?.shown();
    this._failures = 0;
    if (this.state.errorView !== null) this.setState({ errorView: null });
  }

  /**
   * Made ahead, it is due now: it plays, and what covers it may go at once when its first
   * frame is already up (or its error view, or its black when no player could be made).
   */
  private _comeDue(): void {
    if (this.isDisposed || this._firstShown) return;
    const pending = this.runtime.page?.contentPending?.() ?? null;
    this._firstShown = pending;
    const player = this.controller;
    if (player) player.resume("ahead");
    if (!player || player.hasFrame || this.state.errorView !== null) pending?.shown();
  }

  /** The page has started leaving: the player and its slot go now; black (or its error view) until unmounted. */
  private _leavePage(): void {
    this._leaving = true;
    this._stopRetrying();
    this._disposeController();
    if (this._mounted) this.forceUpdate();
  }

  private _onLifecycle(state: LifecycleState): void {
    if (state === "hidden" || state === "paused") {
      this._pageHidden = true;
      this.controller?.suspend("page");
    } else if (state === "resumed") {
      this._pageHidden = false;
      this.controller?.resume("page");
    }
  }

  /** Puts the current player's element into its box (the element lives outside the virtual tree). */
  private _attachView(): void {
    const host = this._hostRef.current;
    const el = this.controller?.element;
    if (host && el && !this.controller!.isReleased && el.parentNode !== host) host.appendChild(el);
  }

  private _observe(): void {
    const root = this._rootRef.current;
    if (!root) return;
    if (typeof ResizeObserver !== "undefined") {
      const resize = new ResizeObserver((entries) => {
        const rect = entries[entries.length - 1]?.contentRect;
        if (!rect || !this._mounted) return;
        const prev = this.state.size;
        if (prev && prev.width === rect.width && prev.height === rect.height) return;
        this.setState({ size: { width: rect.width, height: rect.height } });
      });
      resize.observe(root);
      this.disposer.add(() => resize.disconnect());
    }
    if (typeof IntersectionObserver !== "undefined") {
      const sight = new IntersectionObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (!entry || !this._mounted) return;
        this._inView = entry.isIntersecting || entry.intersectionRatio > 0;
        if (this._inView) this.controller?.resume("view");
        else this.controller?.suspend("view");
      });
      sight.observe(root);
      this.disposer.add(() => sight.disconnect());
    }
  }

  private _boxStyle(): Record<string, string> {
    const size = this.state.size;
    const config = this.controller?.config;
    if (!size || !config) return { width: "100%", height: "100%" };
    const box = videoBoxSize(size.width, size.height, config.isLowEnd);
    return { width: `${box.width}px`, height: `${box.height}px` };
  }

  private _renderPlayer() {
    // Also without a player: an error view stays up while a retry waits or its page leaves.
    const { thumbImage, fitMode, poster } = this.props;
    const { errorView } = this.state;
    return (
      <div class="lvx-media" style={{ transform: scaleTransform(fitRuleOf(fitMode).scale) }}>
        <div class="lvx-video__box" style={this._boxStyle()}>
          {errorView === null && (
            <VideoPlaceholder key="placeholder" thumbImage={thumbImage} fitMode={fitMode} poster={poster} />
          )}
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
        {(showPlayer || (!this.isDisposed && this.state.errorView !== null)) && this._renderPlayer()}
      </div>
    );
  }
}
