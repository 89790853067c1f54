/// <reference types="youtube" />
/**
 * The YouTube IFrame Player API, loaded once per page from the main host's
 * "/iframe_api" by a small loader of our own, with a time limit. Players ask the
 * loader of their runtime; tests give the runtime a loader with a fake `YT`.
 *
 * A load that fails (the script cannot be fetched, or gives no `YT.Player` in time)
 * is logged once and forgotten, so the next player tries again: a network that was
 * down at start-up must not leave YouTube black until the next reload.
 */
import { browserScheduler, type Scheduler } from "../../../runtime/scheduler";
import { isLoopbackHost } from "../../../config/settings";
import { errorText, log } from "../../../log";

/** What a player needs of `YT`: the player constructor (its options as the API types them). */
export interface YouTubeApi {
  readonly Player: new (element: HTMLElement, options: YT.PlayerOptions) => YouTubePlayerHandle;
}

/** The calls made on a live `YT.Player`. */
export interface YouTubePlayerHandle {
  playVideo(): void;
  pauseVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  mute(): void;
  destroy(): void;
}

export interface YouTubeApiLoader {
  /** The API, loading it on the first call; rejects when it cannot be loaded in time. */
  load(): Promise<YouTubeApi>;
}

export const YOUTUBE_API_TIMEOUT_MS = 15_000;

/** The API script's address: https, or http for a loopback stand-in (the local backend). */
export function youTubeApiUrl(mainHost: string): string {
  let hostname = mainHost;
  try {
    hostname = new URL(`http://${mainHost}`).hostname;
  } catch {
    /* not a host name: left to the request to fail */
  }
  return `${isLoopbackHost(hostname) ? "http" : "https"}://${mainHost}/iframe_api`;
}

/** The page globals the API script uses. */
export interface YouTubeApiScope {
  YT?: unknown;
  onYouTubeIframeAPIReady?: (() => void) | undefined;
}

/** Where the loader meets the page: the globals, the script tag and the clock. */
export interface YouTubeApiHost {
  readonly scope: YouTubeApiScope;
  /** Adds a script element for `url`; `onError` runs if it cannot be fetched. Returns its removal. */
  insertScript(url: string, onError: () => void): () => void;
  setTimeout(fn: () => void, ms: number): () => void;
}

export function browserYouTubeApiHost(scheduler: Scheduler = browserScheduler): YouTubeApiHost {
  return {
    scope: window as unknown as YouTubeApiScope,
    insertScript(url, onError) {
      const script = document.createElement("script");
      script.async = true;
      script.src = url;
      script.onerror = onError;
      (document.head ?? document.documentElement).appendChild(script);
      return () => {
        script.onerror = null;
        script.remove();
      };
    },
    setTimeout: (fn, ms) => scheduler.timeout(fn, ms),
  };
}

function apiOf(scope: YouTubeApiScope): YouTubeApi | null {
  const yt = scope.YT as { Player?: unknown } | undefined;
  return yt && typeof yt.Player === "function" ? (yt as unknown as YouTubeApi) : null;
}

export class ScriptYouTubeApiLoader implements YouTubeApiLoader {
  private pending: Promise<YouTubeApi> | null = null;

  constructor(
    readonly url: string,
    private readonly host: YouTubeApiHost = browserYouTubeApiHost(),
    readonly timeoutMs = YOUTUBE_API_TIMEOUT_MS,
  ) {}

  load(): Promise<YouTubeApi> {
    const ready = apiOf(this.host.scope);
    if (ready) return Promise.resolve(ready);
    if (!this.pending) this.pending = this.loadScript();
    return this.pending;
  }

  private loadScript(): Promise<YouTubeApi> {
    const { scope } = this.host;
    return new Promise<YouTubeApi>((resolve, reject) => {
      const previous = scope.onYouTubeIframeAPIReady;
      let settled = false;
      let removeScript: () => void = () => undefined;
      let cancelTimer: () => void = () => undefined;
      const settle = (failure: string | null) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        // Our callback goes with the load, whatever its outcome: the global is not left holding it.
        if (scope.onYouTubeIframeAPIReady === onReady) {
          if (previous) scope.onYouTubeIframeAPIReady = previous;
          else delete scope.onYouTubeIframeAPIReady;
        }
        const api = failure === null ? apiOf(scope) : null;
        if (api) {
          resolve(api);
          return;
        }
        const reason = failure ?? "it gave no YT.Player";
        removeScript();
        this.pending = null;
        log(`---- YouTube player API could not be loaded from ${this.url}: ${reason}; YouTube zones stay black ----`);
        reject(new Error(`YouTube player API not loaded: ${reason}`));
      };
      const onReady = () => {
        try {
          previous?.();
        } catch (e) {
          log(`---- Error in an earlier YouTube API ready callback: ${errorText(e)} ----`);
        }
        settle(null);
      };
      scope.onYouTubeIframeAPIReady = onReady;
      cancelTimer = this.host.setTimeout(() => settle(`no answer within ${this.timeoutMs / 1000} s`), this.timeoutMs);
      removeScript = this.host.insertScript(this.url, () => settle("the script could not be fetched"));
    });
  }
}

let pageLoader: ScriptYouTubeApiLoader | null = null;

/**
 * The loader of the runtime, or else the page's one loader for `mainHost`: the API's
 * globals belong to the page, so there is only ever one script per page.
 */
export function youTubeApiLoaderOf(runtime: {
  readonly youtube?: YouTubeApiLoader;
  readonly settings: { readonly youtubeMainHost: string };
}): YouTubeApiLoader {
  if (runtime.youtube) return runtime.youtube;
  const url = youTubeApiUrl(runtime.settings.youtubeMainHost);
  if (!pageLoader || pageLoader.url !== url) pageLoader = new ScriptYouTubeApiLoader(url);
  return pageLoader;
}
