/**
 * A YouTube video in its box: 16:9, centred on black, playing by itself in a loop
 * without controls, muted when asked. It obeys this device's pause and resume orders
 * and is registered with the screenshot service, under a key that is also its
 * element's id, from its start to its removal.
 */
import { createRef } from "preact";
import { errorText, log } from "../../../log";
import { readDeviceId } from "../../../platform/device_id";
import { LiveComponent, type SocketHandler } from "../../../runtime/runtime";
import { youTubeApiLoaderOf } from "./youtube_iframe_api";
import { subscribePlayPause, type PlayPauseSubscription } from "../play_pause";
import { YouTubeController } from "./youtube_controller";
import "./youtube.css";

export const YOUTUBE_ASPECT_RATIO = 16 / 9;

export interface YouTubeVideoPlayerProps {
  /** The id from `extractVideoId` (may be its "Invalid YouTube link": the player then shows its own error). */
  videoId: string;
  isMute: boolean;
}

interface YouTubeVideoPlayerState {
  isMute: boolean;
  /** The component's measured size; null until measured (the player then fills it). */
  size: { width: number; height: number } | null;
}

let playerKeys = 0;

/** The largest 16:9 box inside `width` × `height`. */
export function youTubeBoxSize(width: number, height: number): { width: number; height: number } {
  return width / height > YOUTUBE_ASPECT_RATIO
    ? { width: height * YOUTUBE_ASPECT_RATIO, height }
    : { width, height: width / YOUTUBE_ASPECT_RATIO };
}

export class YouTubeVideoPlayer extends LiveComponent<YouTubeVideoPlayerProps, YouTubeVideoPlayerState> {
  _controller: YouTubeController | null = null;
  deviceId = "";
  isDisposed = false;
  playPauseHandler: SocketHandler | null = null;
  /** Unique in the application; the id of the player's element, so a capture can find its box. */
  readonly playerKey = `lvx-youtube-${++playerKeys}`;

  private _playPause: PlayPauseSubscription | null = null;
  private readonly _rootRef = createRef<HTMLDivElement>();
  private readonly _hostRef = createRef<HTMLDivElement>();

  constructor(props: YouTubeVideoPlayerProps) {
    super(props);
    this.state = { isMute: false, size: null };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    const { videoId, isMute } = this.props;
    log(`---- YouTubeVideoPlayer ${videoId} ----`);
    void this.getDeviceId();
    this.setState({ isMute });
    this._observeSize();
    // Each stop its own entry, the registration's before the player's: one that throws is
    // logged and the other still runs.
    const screenshots = this.runtime.screenshots;
    this.disposer.add(() => screenshots.unregisterYouTubePlayer(this.playerKey));
    this.disposer.add(
      () => this._controller?.release(),
      (e) => `Error disposing YouTube controller: ${errorText(e)}`,
    );
    // The state update above lands after this call: the mute flag is the one being copied.
    this._initializeController(videoId, isMute);
    this.playAndPauseListener();
    screenshots.registerYouTubePlayer(this.playerKey, videoId);
  }

  override componentDidUpdate(prev: YouTubeVideoPlayerProps): void {
    const { videoId } = this.props;
    if (prev.videoId === videoId || this.isDisposed || !this._mounted) return;
    this.runtime.screenshots.registerYouTubePlayer(this.playerKey, videoId);
    try {
      this._controller?.release();
    } catch (e) {
      log(`Error disposing old controller: ${errorText(e)}`);
    }
    if (this.isDisposed || !this._mounted) return;
    this.forceUpdate();
    // A changed mute flag alone changes nothing: it stays as copied at the start.
    this._initializeController(videoId, this.state.isMute);
  }

  override componentWillUnmount(): void {
    this.isDisposed = true;
    if (this.playPauseHandler) {
      try {
        this._playPause?.remove();
      } catch (e) {
        log(`Error removing socket listener: ${errorText(e)}`);
      }
      this._playPause = null;
      this.playPauseHandler = null;
    }
    // The registration and the player go with the disposer.
    super.componentWillUnmount();
  }

  async getDeviceId(): Promise<void> {
    const id = await readDeviceId(this.runtime.platform, { logId: false });
    if (id !== null && !this.isDisposed) this.deviceId = id;
  }

  _initializeController(videoId: string, isMute: boolean): void {
    const controller = new YouTubeController(videoId, isMute);
    this._controller = controller;
    const host = this._hostRef.current;
    if (host) void controller.start(youTubeApiLoaderOf(this.runtime), host);
  }

  playAndPauseListener(): void {
    // Exactly the handler this instance added before, nobody else's.
    this._playPause?.remove();
    const subscription = subscribePlayPause(this.disposer, this.runtime.socket, {
      deviceId: () => this.deviceId,
      play: () => this._controller?.play(),
      pause: () => this._controller?.pause(),
      isLive: () => !this.isDisposed && this._mounted,
    });
    this._playPause = subscription;
    this.playPauseHandler = subscription.handler;
  }

  private _observeSize(): void {
    const root = this._rootRef.current;
    if (!root || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      if (!rect || !this._mounted) return;
      const prev = this.state.size;
      if (prev && prev.width === rect.width && prev.height === rect.height) return;
      this.setState({ size: { width: rect.width, height: rect.height } });
    });
    observer.observe(root);
    this.disposer.add(() => observer.disconnect());
  }

  private _playerStyle(): Record<string, string> {
    const size = this.state.size;
    if (!size || size.width <= 0 || size.height <= 0) return { width: "100%", height: "100%" };
    const box = youTubeBoxSize(size.width, size.height);
    return { width: `${box.width}px`, height: `${box.height}px` };
  }

  override render() {
    if (this.isDisposed) return <div class="lvx-youtube" />;
    return (
      <div class="lvx-youtube" ref={this._rootRef}>
        <div id={this.playerKey} class="lvx-youtube__player" style={this._playerStyle()} ref={this._hostRef} />
      </div>
    );
  }
}
