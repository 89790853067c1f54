/**
 * One HTML5 <video> element with the player's settings, and the reasons that hold it
 * paused. `release` frees its decoder and connection. It says when its first decoded
 * frame is on screen: `playing` alone can come a frame or more before any picture,
 * which is what a view that covers the player until then must wait for.
 */
import { log } from "../../../log";
import { Disposer } from "../../../runtime/disposer";
import type { VideoErrorInfo } from "./video_error";
import type { ObjectFit } from "../../../core/fit_mode";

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
  /** Chooses the video box's aspect ratio (see videoBoxSize). */
  isLowEnd: boolean;
}

/**
 * "page": the application is in the background; "view": the player is out of sight;
 * "ahead": made before its item is due, it waits on its first frame.
 */
export type SuspendReason = "page" | "view" | "ahead";

export class VideoController {
  readonly element: HTMLVideoElement;
  private released = false;
  private readonly suspended = new Set<SuspendReason>();
  /** Whether to play again once nothing holds the player paused. */
  private resumeWanted = false;
  /** The frame after `playing`, where the engine has no frame callbacks; ends with the player. */
  private readonly frames = new Disposer();
  /** Stops the wait for the first frame (a frame callback, or the frame after `playing`). */
  private stopFrameWait: (() => void) | null = null;
  private framed = false;
  private readonly onPlayingEvent = () => {
    this.element.classList.remove("lvx-video__el--waiting");
    // Without frame callbacks, a frame after `playing` is the first one that can hold a picture.
    if (!this.framed && this.stopFrameWait === null && !hasFrameCallbacks(this.element)) {
      this.stopFrameWait = this.frames.frame(() => {
        this.stopFrameWait = null;
        this.onFirstFrame();
      });
    }
  };
  private readonly onErrorEvent = () => {
    // A player that failed shows no frame: nothing waits for one.
    this.stopFrameWait?.();
    this.stopFrameWait = null;
    const e = this.element.error;
    this.onError({ code: e?.code ?? 0, message: e?.message ?? "" });
  };

  constructor(
    readonly config: VideoPlayerConfig,
    private readonly onError: (error: VideoErrorInfo) => void,
    /** Once, when the first decoded frame has been handed to the screen. */
    private readonly onFrame?: () => void,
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
    const el = this.element;
    if (hasFrameCallbacks(el) && !this.framed && this.stopFrameWait === null) {
      const handle = el.requestVideoFrameCallback(() => {
        this.stopFrameWait = null;
        this.onFirstFrame();
      });
      this.stopFrameWait = () => el.cancelVideoFrameCallback(handle);
    }
    // One held paused from the start must not start by itself once it can: it loads and shows its first frame.
    el.autoplay = this.suspended.size === 0;
    el.src = this.config.dataSource.url;
    this.resumeWanted = true;
    if (this.suspended.size === 0) this.playNow();
  }

  play(): void {
    if (this.released) return;
    this.resumeWanted = true;
    if (this.suspended.size === 0) this.playNow();
  }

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

  /** Holds the player paused for `reason`; it plays again once no reason holds it, if it was playing. */
  suspend(reason: SuspendReason): void {
    if (this.released || this.suspended.has(reason)) return;
    if (this.suspended.size === 0) {
      this.resumeWanted = !this.element.paused;
      this.element.pause();
    }
    this.suspended.add(reason);
  }

  resume(reason: SuspendReason): void {
    if (this.released || !this.suspended.delete(reason)) return;
    if (this.suspended.size === 0 && this.resumeWanted) this.playNow();
  }

  /** Whether its first decoded frame has been on screen. */
  get hasFrame(): boolean {
    return this.framed;
  }

  /** Frees the element; a second call does nothing. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.stopFrameWait?.();
    this.stopFrameWait = null;
    this.frames.dispose();
    const el = this.element;
    el.removeEventListener("playing", this.onPlayingEvent);
    el.removeEventListener("error", this.onErrorEvent);
    el.pause();
    // Emptying src ("") would make the element fetch the page itself; removing it frees the decoder.
    el.removeAttribute("src");
    el.load();
    el.remove();
  }

  get isReleased(): boolean {
    return this.released;
  }

  private onFirstFrame(): void {
    if (this.released || this.framed) return;
    this.framed = true;
    this.element.classList.remove("lvx-video__el--waiting");
    this.onFrame?.();
  }

  private playNow(): void {
    let attempt: Promise<void> | undefined;
    try {
      attempt = this.element.play();
    } catch {
      return;
    }
    attempt?.catch((e: unknown) => {
      const name = (e as { name?: unknown } | null)?.name;
      if (this.released || name !== "NotAllowedError" || this.element.muted) return;
      // Without an autoplay policy for sound, a silent picture beats a black one.
      this.element.muted = true;
      log("Autoplay with sound refused, playing muted");
      this.element.play()?.catch(() => {});
    });
  }
}

function hasFrameCallbacks(el: HTMLVideoElement): boolean {
  return typeof el.requestVideoFrameCallback === "function" && typeof el.cancelVideoFrameCallback === "function";
}
