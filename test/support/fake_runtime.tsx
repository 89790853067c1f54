/**
 * A runtime for component tests: a fake platform, socket, HTTP client and navigation,
 * and real slot counters and reporter, so a test sees what a component asked for
 * and what it gave back without mocking any module.
 */
import { MemoryDocumentStore } from "../../src/services/configuration/document_store";
import { vi } from "vitest";
import type { ComponentChildren, VNode } from "preact";
import { render } from "@testing-library/preact";
import { RuntimeContext, type Navigation, type Runtime } from "../../src/runtime/runtime";
import type { Settings } from "../../src/config/settings";
import { FakePlatform } from "../../src/platform/fake_platform";
import type { HttpClient, HttpResponse } from "../../src/services/http";
import { VideoMemoryManager } from "../../src/runtime/video_memory_manager";
import { DeviceMemory } from "../../src/runtime/device_memory";
import { CustomCacheManager } from "../../src/services/media_store/custom_cache_manager";
import { DecodedPictures } from "../../src/services/decoded_pictures";
import { NoMediaStore } from "../../src/services/media_store/media_store";
import { PreviewReporter, previewHistoryUrl } from "../../src/services/screenshots/generate_preview_service";
import { ScreenshotService } from "../../src/services/screenshots/screenshot_service";
import type { PageRoute } from "../../src/app/route_context";
import { log } from "../../src/log";
import * as croner from "croner";
import { browserScheduler } from "../../src/runtime/scheduler";
import { CronLoader } from "../../src/runtime/lazy_cron";
import { runtimeDisposal } from "../../src/runtime/create_runtime";
import { FakeSocket } from "./fake_socket";
import { FakeYouTubeApi } from "./fake_youtube";

export const TEST_SETTINGS: Settings = {
  backendBaseUrl: "http://backend.test",
  socketUrl: "http://127.0.0.1:3002",
  geolocationUrl: "http://backend.test/geo",
  geolocationKey: "test-geo-key",
  weatherUrl: "http://backend.test/weather",
  weatherKey: "test-weather-key",
  youtubeThumbnailHost: "img.youtube.test",
  youtubeShortHost: "youtu.test",
  youtubeMainHost: "www.youtube.test",
  gviewUrl: "https://docs.test/gview",
};

export class FakeNavigation implements Navigation {
  reloads = 0;
  readonly replaced: { old: PageRoute; name: string; build: () => VNode }[] = [];
  async pushNamedAndRemoveAll(): Promise<void> {
    this.reloads++;
  }
  replaceWith(old: PageRoute, name: string, build: () => VNode): void {
    this.replaced.push({ old, name, build });
  }
}

export interface FakeRuntime extends Runtime {
  readonly platform: FakePlatform;
  readonly socket: FakeSocket;
  readonly http: HttpClient & {
    get: ReturnType<typeof vi.fn<HttpClient["get"]>>;
    post: ReturnType<typeof vi.fn<HttpClient["post"]>>;
    head: ReturnType<typeof vi.fn<HttpClient["head"]>>;
  };
  readonly navigation: FakeNavigation;
  /** A fake `YT`: no test ever loads the real player API. */
  readonly youtube: FakeYouTubeApi;
}

const notFound = async (): Promise<HttpResponse> => ({ status: 404, body: "" });

export function createFakeRuntime(
  parts: { platform?: FakePlatform; settings?: Partial<Settings>; youtube?: FakeYouTubeApi } = {},
): FakeRuntime {
  const platform = parts.platform ?? new FakePlatform();
  const settings = { ...TEST_SETTINGS, ...parts.settings };
  const http = {
    get: vi.fn<HttpClient["get"]>(notFound),
    post: vi.fn<HttpClient["post"]>(notFound),
    head: vi.fn<HttpClient["head"]>(notFound),
  };
  const navigation = new FakeNavigation();
  const runtime: Omit<FakeRuntime, "dispose"> = {
    platform,
    settings,
    socket: new FakeSocket(),
    http,
    navigation,
    reload: () => navigation.pushNamedAndRemoveAll(),
    videoSlots: new VideoMemoryManager(),
    downloadSlots: CustomCacheManager._(),
    decodedPictures: new DecodedPictures(),
    mediaStore: new NoMediaStore(),
    deviceMemory: new DeviceMemory(platform),
    reporter: new PreviewReporter(platform, http, () => previewHistoryUrl(settings.backendBaseUrl)),
    documents: new MemoryDocumentStore(),
    // No network in tests: thumbnails and uploads fail as on a device that is offline.
    screenshots: new ScreenshotService({
      fetch: (() => Promise.reject(new TypeError("Failed to fetch"))) as typeof fetch,
      settings: () => settings,
    }),
    youtube: parts.youtube ?? new FakeYouTubeApi(),
    clock: browserScheduler,
    // Croner is at hand in tests (the set-up loaded it): jobs arm as they are asked for.
    cron: new CronLoader(browserScheduler, { module: croner }),
    log,
  };
  return { ...runtime, dispose: runtimeDisposal(runtime) };
}

/** `children` inside the runtime's context. */
export function WithRuntime({ runtime, children }: { runtime: Runtime; children: ComponentChildren }) {
  return <RuntimeContext.Provider value={runtime}>{children}</RuntimeContext.Provider>;
}

/** Renders `ui` inside `runtime`; `rerender` keeps the runtime around the new tree. */
export function renderWith(runtime: Runtime, ui: VNode) {
  const view = render(<WithRuntime runtime={runtime}>{ui}</WithRuntime>);
  return {
    ...view,
    rerender: (next: VNode) => view.rerender(<WithRuntime runtime={runtime}>{next}</WithRuntime>),
  };
}
