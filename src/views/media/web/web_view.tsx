/**
 * The web view of the web-app screens: a sandboxed <iframe>.
 *
 * The sandbox lets the page run scripts, keep its own origin (its storage, its
 * cookies), submit forms and present, and the frame may autoplay and go full screen;
 * it never lets the page navigate the player's window or open windows of its own
 * (no allow-top-navigation, no allow-popups, no allow-modals). The referrer policy stays
 * the browser's default: some embedded players refuse to play without a referrer.
 *
 * Events, as a browser gives them:
 * - created: the frame element is in the page (mount);
 * - load start: when this view asks the frame for an address (a page of another origin
 *   tells its parent nothing about navigations inside it until they have loaded);
 * - load stop: the frame's `load` event, followed by progress 100, the only moment a
 *   browser reports a frame's progress;
 * - load error: only for an address this view refuses (below); a browser fires no event
 *   for a page that failed in a frame (it shows its own error page and fires `load`), and
 *   a page that never loads fires nothing.
 *
 * Only http(s) addresses of other origins are loaded: a `javascript:` address would run in
 * the frame's initial document, which has the player's own origin, and a page of the
 * player's origin (with scripts and the same origin a sandbox cannot hold it) reaches into
 * the player; the player's own page would nest a second player with the same device id.
 */
import type { JSX } from "preact";
import { errorText, stringify } from "../../../log";
import { LiveComponent } from "../../../runtime/runtime";
import type { WebViewController } from "../../../services/screenshots/screenshot_service";
import "./web_view.css";

/** What the frame may do: scripts, its own origin, forms, presentation; nothing that leaves the frame. */
export const WEB_VIEW_SANDBOX = "allow-scripts allow-same-origin allow-forms allow-presentation";
/** Media without a gesture, and full screen on the page's own request. */
export const WEB_VIEW_ALLOW = "autoplay; fullscreen";

/** A script run on the page's document, where the browser lets the player reach it. */
export type PageScript = (doc: Document) => void;

/** The handle a view keeps: the screenshot service's controller, and the two calls a view makes. */
export interface WebViewHandle extends WebViewController {
  /** Loads `url` in the same frame. */
  loadUrl(url: string): void;
  /**
   * Runs `script` on the page's document. False when the browser forbids it (a page of
   * another origin); a script that throws is the page's affair and counts as run.
   */
  evaluateJavascript(script: PageScript): boolean;
}

export interface WebViewProps {
  /** The address loaded when the frame is created. */
  initialUrl: string;
  /** Users may scroll the page; a frame has one switch for both directions. Default true. */
  scrolling?: boolean;
  /** The page's context menu; can only be withheld from a page of the player's origin. Default true. */
  contextMenu?: boolean;
  onWebViewCreated?: (handle: WebViewHandle) => void;
  onLoadStart?: (url: string) => void;
  onLoadStop?: (handle: WebViewHandle, url: string) => void;
  onProgressChanged?: (progress: number) => void;
  /** The address was refused (see `refusalOf`): nothing loads in the frame. */
  onLoadError?: (url: string) => void;
  /** Tests name the frame. */
  title?: string;
}

/** True for the addresses a frame may load: http and https. */
export function isLoadableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Why a frame in a document of `playerOrigin` must not load `url`, or null when it may:
 * not http(s), or the player's own origin.
 */
export function refusalOf(url: string, playerOrigin: string): string | null {
  if (!isLoadableUrl(url)) return "only http and https pages are shown";
  if (playerOrigin !== "null" && new URL(url).origin === playerOrigin) {
    return "it is of the player's own origin, where a page would reach into the player";
  }
  return null;
}

/** The origin of an address for log lines (the whole address may carry a key), or the text as given. */
export function originOf(url: string): string {
  try {
    const { origin } = new URL(url);
    return origin === "null" ? url : origin;
  } catch {
    return url;
  }
}

export class WebView extends LiveComponent<WebViewProps> implements WebViewHandle {
  private _frame: HTMLIFrameElement | null = null;
  private _url: string;
  /** Removes the context-menu guard from the previous document. */
  private _unguard: (() => void) | null = null;

  private readonly _setFrame = (el: HTMLIFrameElement | null) => {
    this._frame = el;
  };

  constructor(props: WebViewProps) {
    super(props);
    this._url = props.initialUrl;
  }

  get element(): HTMLIFrameElement | null {
    return this._mounted ? this._frame : null;
  }

  get url(): string {
    return this._url;
  }

  override componentDidMount(): void {
    super.componentDidMount();
    const frame = this._frame;
    if (!frame) return;
    // Listening before the first address is asked for: some loads finish at once.
    this.disposer.listen(frame, "load", () => this._onLoad());
    this.disposer.add(() => this._unguard?.());
    this.props.onWebViewCreated?.(this);
    this.loadUrl(this._url);
  }

  loadUrl(url: string): void {
    const frame = this._frame;
    if (!this._mounted || !frame) return;
    this._url = url;
    this.props.onLoadStart?.(url);
    const refusal = refusalOf(url, frame.ownerDocument.defaultView?.location.origin ?? "null");
    if (refusal) {
      this.runtime.log(`WebView: not loading ${stringify(url)}: ${refusal}`);
      // The page shown before is not the one asked for: an empty (black) frame instead.
      frame.removeAttribute("src");
      this.props.onLoadError?.(url);
      return;
    }
    // Setting the address (not location.replace) keeps it on the element: a frame put back
    // into the page loads its `src` again.
    frame.dataset.url = url;
    frame.src = url;
  }

  evaluateJavascript(script: PageScript): boolean {
    const doc = this._sameOriginDocument();
    if (!doc) return false;
    try {
      script(doc);
    } catch (error) {
      this.runtime.log(`WebView: the page's script failed: ${errorText(error)}`);
    }
    return true;
  }

  /** The page's document when the browser lets the player reach it (a page of the player's own origin). */
  private _sameOriginDocument(): Document | null {
    try {
      return this._frame?.contentDocument ?? null;
    } catch {
      return null;
    }
  }

  private _onLoad(): void {
    if (!this._mounted) return;
    this._guardContextMenu();
    this.props.onLoadStop?.(this, this._url);
    if (this._mounted) this.props.onProgressChanged?.(100);
  }

  /** Withholds the context menu of a page of the player's origin (the only one the player can reach). */
  private _guardContextMenu(): void {
    this._unguard?.();
    this._unguard = null;
    if (this.props.contextMenu !== false) return;
    const doc = this._sameOriginDocument();
    if (!doc) return;
    const block = (e: Event) => e.preventDefault();
    doc.addEventListener("contextmenu", block);
    this._unguard = () => doc.removeEventListener("contextmenu", block);
  }

  override render(): JSX.Element {
    return (
      <iframe
        ref={this._setFrame}
        class="lvx-webview__frame"
        sandbox={WEB_VIEW_SANDBOX}
        allow={WEB_VIEW_ALLOW}
        scrolling={this.props.scrolling === false ? "no" : undefined}
        title={this.props.title ?? "web page"}
        data-url={this._url}
      />
    );
  }
}

/**
 * Runs a view's styling script at load stop. A page of another origin cannot be reached:
 * say so once for this load and carry on as if the script had run.
 */
export function runStylingScript(
  handle: WebViewHandle,
  script: PageScript,
  log: (line: string) => void,
  url = handle.url,
): void {
  if (!handle.evaluateJavascript(script)) {
    log(`WebView: ${originOf(url)} is of another origin: its margins and background are left as the page has them`);
  }
}
