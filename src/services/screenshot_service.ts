/**
 * The screenshot service of the process (the runtime holds the one instance): the
 * capture container, the socket handed over on each connection, and the registries of
 * the live web views and YouTube players that choose how a capture is made. The
 * capture and upload come with their own work.
 */
import { log } from "../log";
import type { ControlSocket } from "../runtime";

/**
 * What a web view hands the screenshot service: enough to ask it for its own picture.
 * The registry keeps the handle itself, so a view removes exactly what it added.
 */
export interface WebViewController {
  /** The frame element, while it is in the page. */
  readonly element: HTMLIFrameElement | null;
  /** The address the frame was last asked to show. */
  readonly url: string;
}

export class ScreenshotService {
  private socket: ControlSocket | null = null;
  /** The element that wraps everything the player draws. */
  captureRoot: HTMLElement | null = null;
  /** Live web views, in registration order, each at most once. */
  private readonly _webViewControllers: WebViewController[] = [];
  /** Live YouTube players: the key that locates each player's element → the video id it plays. */
  private readonly _youTubeKeys = new Map<string, string>();

  setSocket(socket: ControlSocket | null): void {
    this.socket = socket;
  }

  get currentSocket(): ControlSocket | null {
    return this.socket;
  }

  registerWebViewController(controller: WebViewController): void {
    if (this._webViewControllers.includes(controller)) return;
    this._webViewControllers.push(controller);
    log(`---- WebView controller registered. Total: ${this._webViewControllers.length} ----`);
  }

  unregisterWebViewController(controller: WebViewController): void {
    const at = this._webViewControllers.indexOf(controller);
    if (at >= 0) this._webViewControllers.splice(at, 1);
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
}
