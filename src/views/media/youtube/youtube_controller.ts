/// <reference types="youtube" />
/**
 * One YouTube player on the IFrame Player API: made inside a host element once the
 * API is loaded, started muted or not, looping (on the ended state it seeks to 0 and
 * plays again: the API's own loop needs a playlist), and released with `release`.
 * Orders that come before the player is ready are kept and applied when it is.
 */
import { errorText, log } from "../../../log";
import type { YouTubeApiLoader, YouTubePlayerHandle } from "./youtube_iframe_api";

// The API's numeric codes (its enums exist only at run time, on the page's `YT`).
const ENDED = 0 as YT.PlayerState;

/** The player parameters: plays by itself without controls, optionally muted, English captions, no keyboard seeking. */
export function youTubePlayerVars(isMute: boolean): YT.PlayerVars {
  return {
    autoplay: 1 as YT.AutoPlay,
    controls: 0 as YT.Controls,
    mute: (isMute ? 1 : 0) as YT.Mute,
    cc_load_policy: 1 as YT.ClosedCaptionsLoadPolicy,
    cc_lang_pref: "en",
    disablekb: 1 as YT.KeyboardControls,
    playsinline: 1 as YT.PlaysInline,
    start: 0,
  };
}

export class YouTubeController {
  private player: YouTubePlayerHandle | null = null;
  private host: HTMLElement | null = null;
  private ready = false;
  private wantPlaying = true;
  private released = false;

  constructor(
    readonly videoId: string,
    readonly isMute: boolean,
  ) {}

  get isReleased(): boolean {
    return this.released;
  }

  /** Loads the API (shared by every player of the page) and makes the player inside `host`. */
  async start(loader: YouTubeApiLoader, host: HTMLElement): Promise<void> {
    let api;
    try {
      api = await loader.load();
    } catch (e) {
      // The loader has said why; the zone stays black and its rotation goes on.
      if (!this.released) log(`---- YouTube player ${this.videoId} not made: ${errorText(e)} ----`);
      return;
    }
    if (this.released) return;
    // The API replaces the element it is given by its frame: give it one of ours, not the host.
    const slot = host.ownerDocument.createElement("div");
    host.appendChild(slot);
    this.host = host;
    try {
      this.player = new api.Player(slot, {
        width: "100%",
        height: "100%",
        videoId: this.videoId,
        playerVars: youTubePlayerVars(this.isMute),
        events: {
          onReady: () => this.onReady(),
          onStateChange: (e) => this.onStateChange(e.data),
          onError: (e) => {
            if (!this.released) log(`---- YouTube player error ${String(e.data)} (videoId: ${this.videoId}) ----`);
          },
        },
      });
    } catch (e) {
      log(`---- YouTube player ${this.videoId} not made: ${errorText(e)} ----`);
      this.clearHost();
    }
  }

  play(): void {
    this.wantPlaying = true;
    if (this.ready) this.player?.playVideo();
  }

  pause(): void {
    this.wantPlaying = false;
    if (this.ready) this.player?.pauseVideo();
  }

  /** Destroys the player and empties the host; a failing destroy is thrown after the host is emptied. */
  release(): void {
    this.released = true;
    this.ready = false;
    const player = this.player;
    this.player = null;
    try {
      player?.destroy();
    } finally {
      this.clearHost();
    }
  }

  private onReady(): void {
    if (this.released || !this.player) return;
    this.ready = true;
    if (this.isMute) this.player.mute();
    if (this.wantPlaying) this.player.playVideo();
    else this.player.pauseVideo();
  }

  private onStateChange(state: YT.PlayerState): void {
    if (this.released || !this.player || state !== ENDED || !this.wantPlaying) return;
    this.player.seekTo(0, true);
    this.player.playVideo();
  }

  private clearHost(): void {
    const host = this.host;
    this.host = null;
    while (host?.firstChild) host.removeChild(host.firstChild);
  }
}
