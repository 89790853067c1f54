/// <reference types="youtube" />
/**
 * A stand-in for the YouTube IFrame Player API: a loader a test controls and a
 * `YT.Player` that records what it is asked to do. Like the real one, the player
 * replaces the element it is given with its own frame and removes it on destroy.
 */
import type {
  YouTubeApi,
  YouTubeApiLoader,
  YouTubePlayerHandle,
} from "../../src/views/media/youtube/youtube_iframe_api";

export class FakeYTPlayer implements YouTubePlayerHandle {
  readonly calls: string[] = [];
  readonly frame: HTMLElement;
  destroyed = false;
  /** Makes `destroy` throw (after removing its frame). */
  failDestroy = false;

  constructor(
    element: HTMLElement,
    readonly options: YT.PlayerOptions,
  ) {
    this.frame = element.ownerDocument.createElement("div");
    this.frame.className = "fake-yt-frame";
    this.frame.dataset.videoId = options.videoId ?? "";
    element.replaceWith(this.frame);
  }

  get videoId(): string | undefined {
    return this.options.videoId;
  }

  playVideo(): void {
    this.use("play");
  }
  pauseVideo(): void {
    this.use("pause");
  }
  seekTo(seconds: number, allowSeekAhead: boolean): void {
    this.use(`seek ${seconds} ${allowSeekAhead}`);
  }
  mute(): void {
    this.use("mute");
  }
  destroy(): void {
    this.use("destroy");
    this.destroyed = true;
    this.frame.remove();
    if (this.failDestroy) throw new Error("destroy failed");
  }

  /** The API's events, as the player would fire them. */
  ready(): void {
    this.options.events?.onReady?.({ target: this } as unknown as YT.PlayerEvent);
  }
  stateChange(state: number): void {
    this.options.events?.onStateChange?.({ target: this, data: state } as unknown as YT.OnStateChangeEvent);
  }

  private use(call: string): void {
    // The real player has no methods left once destroyed.
    if (this.destroyed) throw new TypeError(`${call} on a destroyed player`);
    this.calls.push(call);
  }
}

/** The runtime's loader with a fake `YT`: loads at once unless told to fail or to hang. */
export class FakeYouTubeApi implements YouTubeApiLoader {
  readonly players: FakeYTPlayer[] = [];
  loads = 0;
  mode: "ready" | "fail" | "hang" = "ready";
  /** Fire each player's ready event right after it is made (in a microtask). */
  autoReady = true;

  readonly api: YouTubeApi = (() => {
    const fake = this; // eslint-disable-line @typescript-eslint/no-this-alias
    return {
      Player: class extends FakeYTPlayer {
        constructor(element: HTMLElement, options: YT.PlayerOptions) {
          super(element, options);
          fake.players.push(this);
          if (fake.autoReady) void Promise.resolve().then(() => !this.destroyed && this.ready());
        }
      },
    };
  })();

  load(): Promise<YouTubeApi> {
    this.loads++;
    if (this.mode === "fail") return Promise.reject(new Error("YouTube player API not loaded: test"));
    if (this.mode === "hang") return new Promise(() => undefined);
    return Promise.resolve(this.api);
  }

  /** Players not destroyed. */
  get live(): FakeYTPlayer[] {
    return this.players.filter((p) => !p.destroyed);
  }
}
