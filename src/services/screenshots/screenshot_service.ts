/**
 * The screenshot service of the process (the runtime holds the one instance): the
 * capture container, the socket handed over on each connection, the registries of the
 * live web views and YouTube players, and the capture and upload that the backend's
 * screenshot order asks for.
 *
 * How a capture is made depends on what is on screen: with YouTube players, the view
 * with each video's thumbnail pasted over its player (a capture cannot see into their
 * frames); with one web view, that view's own picture first; with several, the view
 * first. Everything the browser does for it goes through a `ScreenshotHost`.
 */
import { browserScheduler, type Scheduler } from "../../runtime/scheduler";
import { isLoopbackHost, settings as buildSettings, type Settings } from "../../config/settings";
import { errorText, log } from "../../log";
import type { ControlSocket } from "../socket/control_socket_api";
import type { ScreenshotHost } from "./screenshot_host";
import { compositeImages, type _WebViewCapture } from "./thumbnail_composite";
import { decodeBody, hostNameOf, timedRequest, type RawResponse } from "./screenshot_requests";

export type { _WebViewCapture } from "./thumbnail_composite";

/**
 * What a web view hands the screenshot service: enough to ask it for its own picture.
 * The registry keeps the handle itself, so a view removes exactly what it added.
 */
export interface WebViewController {
  /** The frame element, while it is in the page. */
  readonly element: HTMLIFrameElement | null;
  /** The address the frame was last asked to show. */
  readonly url: string;
  /**
   * The view's own picture of its content (an image file, a PNG as a rule), or null.
   * Fails where the browser forbids it. A view without it is pictured from its frame
   * element: its page rendered, where the page is of the player's origin.
   */
  takeScreenshot?(): Promise<Blob | null>;
}

/** The thumbnails of a video, best first. */
export const THUMBNAIL_PATHS = ["maxresdefault.jpg", "hqdefault.jpg"] as const;
export const THUMBNAIL_TIMEOUT_MS = 5_000;
/** An upload that has not been answered by then has failed: no request goes without a limit. */
export const UPLOAD_TIMEOUT_MS = 60_000;
export const SCREENSHOT_PATH = "/api/NewScreen/CaptureCurrentView";

export interface ScreenshotServiceOptions {
  /** The browser's capture, decoding and canvas; by default this page's. */
  host?: ScreenshotHost;
  /** For the thumbnails and the upload (their bytes and headers); by default the page's fetch. */
  fetch?: typeof fetch;
  /** The backend and the thumbnail host; by default this build's settings. */
  settings?: () => Pick<Settings, "backendBaseUrl" | "youtubeThumbnailHost">;
  /** The timers of its requests and captures; by default the page's. */
  scheduler?: Scheduler;
}

export class ScreenshotService {
  private socket: ControlSocket | null = null;
  /** The element that wraps everything the player draws. */
  captureRoot: HTMLElement | null = null;
  /** Live web views, in registration order, each at most once. */
  private readonly _webViewControllers: WebViewController[] = [];
  /** Live YouTube players: the key that locates each player's element → the video id it plays. */
  private readonly _youTubeKeys = new Map<string, string>();
  /** Counts changes of the web-view list, so that a capture sees one that changed under it. */
  private _webViewChanges = 0;
  private _host: ScreenshotHost | null;
  private _disposed = false;
  private readonly _fetch: typeof fetch | null;
  private readonly _settings: () => Pick<Settings, "backendBaseUrl" | "youtubeThumbnailHost">;
  private readonly _scheduler: Scheduler;

  constructor(options: ScreenshotServiceOptions = {}) {
    this._host = options.host ?? null;
    this._fetch = options.fetch ?? null;
    this._settings = options.settings ?? buildSettings;
    this._scheduler = options.scheduler ?? browserScheduler;
  }

  /**
   * The page's own host, made at the first capture (the service is built before any page
   * exists). Its code is loaded then too: start-up never needs it.
   */
  private async hostNow(): Promise<ScreenshotHost> {
    if (this._host) return this._host;
    const { browserScreenshotHost, tabCaptureGranted } = await import("./view_capture");
    if (!this._host) {
      this._host = browserScreenshotHost({
        tabCapture: typeof location !== "undefined" && tabCaptureGranted(location.search),
        log,
        scheduler: this._scheduler,
      });
      // Made after the runtime ended (a capture under way then): it keeps no worker.
      if (this._disposed) this._host.dispose?.();
    }
    return this._host;
  }

  /** Whether the runtime ended: no capture or upload starts after it. */
  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Lets the capture host go: its encoder's worker is terminated, its rendering context let go. */
  dispose(): void {
    this._disposed = true;
    this._host?.dispose?.();
  }

  setSocket(socket: ControlSocket | null): void {
    this.socket = socket;
  }

  get currentSocket(): ControlSocket | null {
    return this.socket;
  }

  registerWebViewController(controller: WebViewController): void {
    if (this._webViewControllers.includes(controller)) return;
    this._webViewControllers.push(controller);
    this._webViewChanges++;
    log(`---- WebView controller registered. Total: ${this._webViewControllers.length} ----`);
  }

  unregisterWebViewController(controller: WebViewController): void {
    const at = this._webViewControllers.indexOf(controller);
    if (at >= 0) {
      this._webViewControllers.splice(at, 1);
      this._webViewChanges++;
    }
    log(`---- WebView controller unregistered. Total: ${this._webViewControllers.length} ----`);
  }

  /** A known key keeps its place and takes the new id; a new key goes to the end. */
  registerYouTubePlayer(key: string, videoId: string): void {
    this._youTubeKeys.set(key, videoId);
    log(`---- YouTube player registered (videoId: ${videoId}). Total: ${this._youTubeKeys.size} ----`);
  }

  unregisterYouTubePlayer(key: string): void {
    this._youTubeKeys.delete(key);
    log(`---- YouTube player unregistered. Total: ${this._youTubeKeys.size} ----`);
  }

  /** The live web views, in registration order (a copy). */
  get webViewControllers(): readonly WebViewController[] {
    return [...this._webViewControllers];
  }

  /** The live YouTube players, in registration order (a copy). */
  get youTubePlayers(): ReadonlyMap<string, string> {
    return new Map(this._youTubeKeys);
  }

  // ---- capture ----

  /** The base64 text of a PNG of what is on screen, or null. */
  async captureAsBase64(): Promise<string | null> {
    try {
      const webViews = this._webViewControllers;
      log(`---- Active WebView controllers: ${webViews.length}, YouTube players: ${this._youTubeKeys.size} ----`);
      const host = await this.hostNow();
      // The players' frames are blank in a capture; their thumbnails are the best there is.
      if (this._youTubeKeys.size > 0) return await this._captureWithYouTubeOverlay();

      if (webViews.length >= 2) {
        log("---- Multiple iframes detected, using regular screenshot ----");
        const png = await host.captureView(this.captureRoot);
        if (png && png.size > 0) {
          const base64 = await host.toBase64(png);
          log(`---- Regular Screenshot Captured (composition): Size: ${base64.length} ----`);
          return base64;
        }
        log("---- Regular screenshot returned null, trying webview fallback ----");
      }

      if (webViews.length >= 1) {
        log(`---- Trying ${webViews.length} WebView controller(s) for a screenshot ----`);
        const changes = this._webViewChanges;
        for (let i = 0; i < webViews.length; i++) {
          if (this._webViewChanges !== changes) throw new Error("the web views changed during the capture");
          const controller = webViews[i]!;
          try {
            const image = await this._webViewCapture(host, controller);
            if (image && image.size > 0) {
              const base64 = await host.toBase64(image);
              log(`---- WebView Screenshot Captured: Size: ${base64.length} ----`);
              return base64;
            }
          } catch (error) {
            log(`---- Error capturing from one WebView controller: ${errorText(error)} ----`);
          }
        }
        if (this._webViewChanges !== changes) throw new Error("the web views changed during the capture");
        log("---- All WebView controllers failed, falling back to regular screenshot ----");
      }

      log("---- Capturing regular screenshot (final fallback) ----");
      const png = await host.captureView(this.captureRoot);
      if (!png) return null;
      const base64 = await host.toBase64(png);
      log(`---- Screenshot Captured: Size: ${base64.length} ----`);
      return base64;
    } catch (error) {
      log(`---- Error capturing screenshot: ${errorText(error)} ----`);
      return null;
    }
  }

  /** A web view's own capture, with no options. */
  private _webViewCapture(host: ScreenshotHost, controller: WebViewController): Promise<Blob | null> {
    return controller.takeScreenshot ? controller.takeScreenshot() : host.captureFrame(controller.element);
  }

  /** The view, with each live YouTube player's thumbnail over its player's rectangle. */
  async _captureWithYouTubeOverlay(): Promise<string | null> {
    log(`---- _captureWithYouTubeOverlay: YouTube=${this._youTubeKeys.size} ----`);
    const host = await this.hostNow();
    const root = this.captureRoot;
    const png = await host.captureView(root);
    if (!png) {
      log("---- _captureWithYouTubeOverlay: regular screenshot returned null ----");
      return null;
    }
    const records: _WebViewCapture[] = [];
    for (const [key, videoId] of new Map(this._youTubeKeys)) {
      let rect: _WebViewCapture["rect"];
      try {
        const box = host.locate(key, root);
        if (!box) continue;
        rect = { left: box.left, top: box.top, right: box.left + box.width, bottom: box.top + box.height };
      } catch (error) {
        log(`---- Error resolving YouTube player position: ${errorText(error)} ----`);
        continue;
      }
      const thumbnail = await this._fetchYouTubeThumbnail(videoId);
      if (!thumbnail) continue;
      records.push({ base64Image: await host.toBase64(thumbnail), rect });
    }
    if (records.length > 0) {
      return (await this._compositeImages(png, records)) ?? (await host.toBase64(png));
    }
    log("---- No YouTube thumbnails available, returning the plain screenshot ----");
    return host.toBase64(png);
  }

  /** The video's best thumbnail that exists, or null. */
  async _fetchYouTubeThumbnail(videoId: string): Promise<Blob | null> {
    const hostName = this._settings().youtubeThumbnailHost;
    // A stand-in on this machine speaks plain http, as the other services' settings allow.
    const scheme = isLoopbackHost(hostNameOf(hostName)) ? "http" : "https";
    for (const file of THUMBNAIL_PATHS) {
      const url = `${scheme}://${hostName}/vi/${encodeURIComponent(videoId)}/${file}`;
      try {
        const res = await this._request(url, { method: "GET" }, THUMBNAIL_TIMEOUT_MS);
        if (res.status === 200 && res.bytes.length > 0) {
          log(`---- YouTube thumbnail fetched from ${url} (${res.bytes.length} bytes) ----`);
          return new Blob([res.bytes as Uint8Array<ArrayBuffer>], { type: res.contentType ?? "image/jpeg" });
        }
      } catch (error) {
        log(`---- Error fetching YouTube thumbnail from ${url}: ${errorText(error)} ----`);
      }
    }
    return null;
  }

  /** The capture with each record's picture drawn over its rectangle, as base64 PNG; null on failure. */
  async _compositeImages(png: Blob, records: readonly _WebViewCapture[]): Promise<string | null> {
    return compositeImages(await this.hostNow(), png, records);
  }

  // ---- upload ----

  /** Posts the picture and announces the stored address; never fails (every error is logged). */
  async uploadScreenshot(base64: string, macId: string): Promise<void> {
    if (this._disposed) return;
    log("---- Uploading screenshot to API... ----");
    try {
      const url = `${this._settings().backendBaseUrl}${SCREENSHOT_PATH}`;
      const res = await this._request(
        url,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ macID: macId, file: base64 }),
        },
        UPLOAD_TIMEOUT_MS,
      );
      if (res.status !== 200 && res.status !== 201) {
        log(`---- Screenshot upload failed with status: ${res.status} ----`);
        return;
      }
      const text = decodeBody(res.bytes, res.contentType);
      log(`---- Screenshot uploaded successfully Res: ${text} ----`);
      const data: unknown = JSON.parse(text);
      const socket = this.socket;
      if (!socket) throw new Error("the control socket has not connected yet");
      if (!socket.connected) {
        log("---- Socket not connected, skipping GetScreenPreview emit ----");
        return;
      }
      if (typeof data !== "object" || data === null || Array.isArray(data)) {
        throw new TypeError(`the answer is not a JSON object: ${text}`);
      }
      const answer = data as Record<string, unknown>;
      socket.emit("GetScreenPreview", {
        id: socket.id,
        connection: true,
        macId,
        s3Url: answer["s3Url"] ?? "",
        isAdded: answer["isAdded"] ?? false,
      });
      log("---- Socket GetScreenPreview emitted successfully ----");
    } catch (error) {
      log(`---- Error uploading screenshot: ${errorText(error)} ----`);
    }
  }

  /** A request whose answer, body included, must come within `timeoutMs`. */
  private _request(url: string, init: RequestInit, timeoutMs: number): Promise<RawResponse> {
    return timedRequest(this._fetch ?? globalThis.fetch.bind(globalThis), this._scheduler, url, init, timeoutMs);
  }
}
