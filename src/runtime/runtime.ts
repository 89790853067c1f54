/**
 * The runtime: everything the player holds once per process, built once at start-up
 * (main.tsx) and handed to components through a context; and the one component
 * lifecycle, whose disposer gives back everything a component started.
 *
 * No screen or media component reaches a module singleton by import: what is
 * process-wide lives here, so a test builds a fake runtime instead of mocking modules.
 */
import { Component, createContext, type VNode } from "preact";
import type { DocumentStore } from "../services/configuration/document_store";
import type { Platform } from "../platform/platform";
import type { Settings } from "../config/settings";
import type { HttpClient } from "../services/http";
import type { VideoMemoryManager } from "./video_memory_manager";
import type { DeviceMemory } from "./device_memory";
import type { CustomCacheManager } from "../services/media_store/custom_cache_manager";
import type { DecodedPictures } from "../services/decoded_pictures";
import type { MediaStoreApi } from "../services/media_store/media_store_api";
import type { EarlyPictures } from "../services/media_store/early_pictures";
import type { PreviewReporter } from "../services/screenshots/generate_preview_service";
import type { ScreenshotService } from "../services/screenshots/screenshot_service";
import type { YouTubeApiLoader } from "../views/media/youtube/youtube_iframe_api";
import type { PageRoute } from "../app/route_context";
import { Disposer, type DisposerHost } from "./disposer";
import type { Scheduler } from "./scheduler";
import type { CronLoader } from "./lazy_cron";
import { CLOCK_CHECK_INTERVAL_MS, ClockJumpWatch, describeJump } from "./clock_jump";
import { errorText } from "../log";
import type { ControlSocket } from "../services/socket/control_socket_api";

export type { ControlSocket, SocketHandler } from "../services/socket/control_socket_api";

/** The navigator as pages use it. */
export interface Navigation {
  /** The reload: a fresh home screen as the only route, guarded against duplicates. */
  pushNamedAndRemoveAll(): Promise<void>;
  /** Replaces the page `old` by a page built by `build`, with no transition. */
  replaceWith(old: PageRoute, name: string, build: () => VNode): void;
  /**
   * A new home page built by `build` as the only route, brought in as a reload is (behind a
   * still copy of the old pages until its first content is painted), but ordered by the home
   * screen itself: no reload guard.
   */
  handOver?(build: () => VNode): void;
  /** Whether a reload has replaced the first home page of the process. */
  readonly reloaded?: boolean;
}

/**
 * The page a component is drawn in. When the navigator lets a page go, `onLeave`
 * callbacks run at once, before the next page mounts, so that scarce slots (video
 * players, downloads) are free when the new page asks for them, even where the old
 * page (or a still copy of it) stays on screen a while longer.
 */
export interface PageLifetime {
  readonly route: PageRoute;
  readonly leaving: boolean;
  /** Runs `fn` when the page starts leaving (at once if it already has); returns its removal. */
  onLeave(fn: () => void): () => void;
  /**
   * The screen's first content is in the DOM (its black, its pairing code). A page that a
   * reload brings in waits behind the previous page's frozen pixels until its first content
   * has been painted (at most a few seconds), so that the screen never dips to a loader.
   */
  contentShown?(): void;
  /**
   * A piece of content still on its way (a picture decoding, a video before its first
   * frame): while any is pending the page does not count as painted. The answer says
   * when it is on screen (`shown`) or gone without being shown (`drop`); either, once.
   */
  contentPending?(): PendingContent;
}

/** One piece of a page's first content on its way (see `PageLifetime.contentPending`). */
export interface PendingContent {
  shown(): void;
  drop(): void;
}

export type { Clock } from "./scheduler";

export interface Runtime {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly socket: ControlSocket;
  readonly http: HttpClient;
  readonly navigation: Navigation;
  /** The reload (`AppNavigatorService.pushNamedAndRemoveAll`). */
  reload(): Promise<void>;
  /** The video-player slots (at most four players). */
  readonly videoSlots: VideoMemoryManager;
  /** The image download slots (at most ten downloads). */
  readonly downloadSlots: CustomCacheManager;
  /** The pictures decoded by the page, one copy per address and size, within a budget of pixels. */
  readonly decodedPictures: DecodedPictures;
  /** Pictures asked for before their view (the first screen's, with the configuration answer). */
  readonly earlyPictures?: EarlyPictures;
  /** The media the last decided document can show, kept on the device. */
  readonly mediaStore: MediaStoreApi;
  readonly deviceMemory: DeviceMemory;
  /** Proof of play, with its process-wide throttle. */
  readonly reporter: PreviewReporter;
  /** Large texts kept for the next start: the last good configuration document. */
  readonly documents: DocumentStore;
  readonly screenshots: ScreenshotService;
  /** The YouTube player API's loader; without one, players use the page's own (one script per page). */
  readonly youtube?: YouTubeApiLoader;
  /** The clocks and timers of the process: nothing else reads the time or arms a timer. */
  readonly clock: Scheduler;
  /** Croner, loaded after the first picture; cron jobs are armed through it. */
  readonly cron: CronLoader;
  log(message: unknown): void;
  /**
   * Stops every service of the runtime (their timers, workers, connections and stores);
   * a failing one is logged and the others still stop. Safe twice.
   */
  dispose(): void;
  /** The page this part of the tree belongs to (set by the navigator for each page). */
  readonly page?: PageLifetime;
}

export const RuntimeContext = createContext<Runtime | null>(null);

/**
 * The base of every component that owns a resource. Work starts only from
 * `componentDidMount` (subclasses call `super.componentDidMount()` first), and
 * everything started through `this.disposer` stops when the component goes.
 */
export abstract class LiveComponent<P = object, S = object> extends Component<P, S> {
  static override contextType = RuntimeContext;
  declare context: Runtime | null;

  _mounted = false;
  private _disposer: Disposer | null = null;

  /** The runtime this component lives in. */
  get runtime(): Runtime {
    const rt = this.context;
    if (!rt) throw new Error(`${this.constructor.name} needs a runtime (RuntimeContext) above it`);
    return rt;
  }

  /** What this component started; stopped once, when it unmounts. */
  get disposer(): Disposer {
    if (!this._disposer) {
      // Read at each use: a component built with only its props meets its runtime after.
      const self = this as LiveComponent<P, S>;
      this._disposer = new Disposer(this.constructor.name, {
        get scheduler() {
          return self.context?.clock;
        },
        get cron() {
          return self.context?.cron;
        },
        get log() {
          const rt = self.context;
          return rt ? (m: string) => rt.log(m) : undefined;
        },
      } as Partial<DisposerHost>);
    }
    return this._disposer;
  }

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._disposer?.dispose();
    if (!this._disposer) this._disposer = disposedDisposer();
  }

  /**
   * For a screen: when the wall clock is set (checked every 15 s while it is shown), the
   * screen is decided again through the reload. The choice of the screen, its hours jobs
   * and its items' ranges were all taken on the old clock.
   */
  protected decideAgainOnClockJump(): void {
    const clock = new ClockJumpWatch({
      wall: () => this.runtime.clock.now(),
      monotonic: () => this.runtime.clock.monotonic(),
    });
    this.disposer.interval(() => {
      const shift = clock.check();
      if (shift === 0 || !this._mounted) return;
      this.runtime.log(`Clock ${describeJump(shift)}: deciding the screen again`);
      const failed = (error: unknown) => this.runtime.log(`Error reloading: ${errorText(error)}`);
      try {
        void Promise.resolve(this.runtime.reload()).catch(failed);
      } catch (error) {
        failed(error);
      }
    }, CLOCK_CHECK_INTERVAL_MS);
  }
}

function disposedDisposer(): Disposer {
  const d = new Disposer();
  d.dispose();
  return d;
}
