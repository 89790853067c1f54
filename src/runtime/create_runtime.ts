/**
 * The runtime of the process, assembled from its parts: start-up builds it once, and the
 * test-only fixture pages build theirs the same way.
 */
import { log } from "../log";
import { settings } from "../config/settings";
import type { Platform } from "../platform/platform";
import { ScreenshotService } from "../services/screenshots/screenshot_service";
import { CustomCacheManager } from "../services/media_store/custom_cache_manager";
import { DecodedPictures } from "../services/decoded_pictures";
import type { MediaStoreApi } from "../services/media_store/media_store_api";
import { browserMediaStore } from "../services/media_store/browser_media_store";
import { PreviewReporter, previewHistoryUrl } from "../services/screenshots/generate_preview_service";
import { httpClientOn, type HttpClient } from "../services/http";
import { PictureRequests } from "../services/media_store/picture_requests";
import { EarlyPictures } from "../services/media_store/early_pictures";
import type { StartPictures } from "../services/media_store/start_pictures";
import { openDocumentStore, type DocumentStore } from "../services/configuration/document_store";
import { openReportStore } from "../services/reports/report_store";
import { lazyYouTubeApiLoader } from "../views/media/youtube/youtube_api_chunk";
import { VideoMemoryManager } from "./video_memory_manager";
import { DeviceMemory } from "./device_memory";
import { browserScheduler, type Scheduler } from "./scheduler";
import { CronLoader } from "./lazy_cron";
import { Disposer } from "./disposer";
import type { ControlSocket, Navigation, Runtime } from "./runtime";

/** What the runtime is made of; start-up gives the real ones, a test may give its own. */
export interface RuntimeParts {
  platform: Platform;
  socket: ControlSocket;
  navigation: Navigation;
  http?: HttpClient;
  screenshots?: ScreenshotService;
  /** The picture downloads under way, for start-up to wait on. */
  pictures?: PictureRequests;
  mediaStore?: MediaStoreApi;
  scheduler?: Scheduler;
  /** The store of the last document shown (start-up opens it first, to read it early). */
  documents?: DocumentStore;
  /**
   * The device has shown content before: its media store may hold the first screen's pictures
   * before it has gone through what it holds, and is asked for them then (a new device's is
   * empty, and not waited for).
   */
  returning?: boolean;
  /** Pictures the page's entry asked for before the runtime existed (see early_start). */
  startPictures?: StartPictures;
}

/** The first proof-of-play report waits at most this long for the pictures asked for before it. */
export const FIRST_REPORT_PICTURE_WAIT_MS = 1_000;

/**
 * The end of a runtime: every service it holds, the parts it was given included, is
 * stopped through one disposer, so that a failing stop is logged and the rest still run.
 */
export function runtimeDisposal(rt: Omit<Runtime, "dispose" | "page">): () => void {
  const owned = new Disposer("the runtime", { scheduler: rt.clock, cron: rt.cron, log: (m) => rt.log(m) });
  owned.add(() => rt.socket.close());
  owned.add(() => rt.reporter.dispose());
  owned.add(() => rt.mediaStore.dispose());
  owned.add(() => rt.downloadSlots.dispose());
  owned.add(() => rt.decodedPictures.dispose());
  owned.add(() => rt.earlyPictures?.dispose());
  owned.add(() => rt.screenshots.dispose());
  owned.add(() => rt.cron.dispose());
  owned.add(() => rt.documents.close());
  return () => owned.dispose();
}

/** The runtime of the process: built once, at start-up. */
export function createRuntime(parts: RuntimeParts): Runtime {
  const { platform, socket, navigation } = parts;
  const scheduler = parts.scheduler ?? browserScheduler;
  const cron = new CronLoader(scheduler);
  const http = parts.http ?? httpClientOn(scheduler);
  const config = settings();
  const pictures = parts.pictures ?? new PictureRequests(scheduler);
  const downloadSlots = CustomCacheManager._(scheduler);
  const mediaStore = parts.mediaStore ?? browserMediaStore(log, scheduler);
  const fetchPicture = downloadSlots.fetchPicture.bind(downloadSlots);
  // A stored picture is read from the device; one fetched is handed to the store, so it is downloaded once.
  const storedOrFetched = async (url: string, signal?: AbortSignal): Promise<Blob> => {
    const stored = await mediaStore.match(url, { beforeReady: parts.returning === true });
    if (stored) return stored.blob();
    // The page's entry may have asked for it already (a new device's first picture).
    const sent = parts.startPictures?.take(url);
    if (sent) {
      const blob = await sent;
      mediaStore.adopt(url, blob);
      return blob;
    }
    const release = mediaStore.foreground(url);
    // The worker may still be making the request the page gave up.
    const abandon = () => mediaStore.abandon(url);
    signal?.addEventListener("abort", abandon, { once: true });
    try {
      const blob = await fetchPicture(url, signal);
      mediaStore.adopt(url, blob);
      return blob;
    } finally {
      signal?.removeEventListener("abort", abandon);
      release();
    }
  };
  // A picture sent early (with the configuration answer) is taken by the first view that asks for it.
  const earlyPictures = new EarlyPictures(
    (url, signal) => pictures.track(storedOrFetched(url, signal)),
    scheduler,
    async (url) => (await mediaStore.match(url, { beforeReady: true }))?.blob() ?? null,
  );
  downloadSlots.fetchPicture = (url, signal) => earlyPictures.fetch(url, signal);
  const deviceMemory = new DeviceMemory(platform);
  const decodedPictures = new DecodedPictures();
  // Short of memory: the decoded copies nothing draws go now (a repeat decodes again).
  deviceMemory.onPressure(() => {
    const freed = decodedPictures.dropUnused();
    if (freed > 0) log(`Decoded pictures not on screen closed: ${Math.round(freed / (1024 * 1024))} MB`);
  });
  const runtime: Omit<Runtime, "dispose"> = {
    platform,
    settings: config,
    socket,
    http,
    navigation,
    reload: () => navigation.pushNamedAndRemoveAll(),
    videoSlots: new VideoMemoryManager(),
    downloadSlots,
    decodedPictures,
    earlyPictures,
    mediaStore,
    deviceMemory,
    // The backend gets the first screen's picture request before its first report.
    reporter: new PreviewReporter(platform, http, () => previewHistoryUrl(config.backendBaseUrl), {
      beforeFirstSend: () => pictures.settled(FIRST_REPORT_PICTURE_WAIT_MS),
      // Reports that could not be sent wait on the device, through a reload or a reboot.
      store: openReportStore(scheduler),
      scheduler,
    }),
    documents: parts.documents ?? openDocumentStore(scheduler),
    screenshots: parts.screenshots ?? new ScreenshotService({ scheduler }),
    youtube: lazyYouTubeApiLoader(config.youtubeMainHost, scheduler),
    clock: scheduler,
    cron,
    log,
  };
  return { ...runtime, dispose: runtimeDisposal(runtime) };
}
