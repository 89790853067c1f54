/**
 * What the three web-app views share: the web view's handle registered with the
 * screenshot service from its creation to the view's removal, the loading layer
 * (black, with the dots) until the page has loaded, and the view's styling script at
 * every load stop. Events that arrive after the view has gone change nothing.
 */
import type { ComponentChildren } from "preact";
import { parseDecimalInt } from "../../../config/formats";
import { LiveComponent } from "../../../runtime/runtime";
import { Loader } from "../loader";
import { runStylingScript, WebView, type PageScript, type WebViewHandle } from "./web_view";

export interface WebViewScreenState {
  /** The loading layer covers the web view while true. */
  isLoading: boolean;
}

/** Logical size of a web app's view: landscape for an even number of quarter turns, portrait for an odd one. */
export function webAppSize(quarterTurns: number): { width: number; height: number } {
  return Math.abs(quarterTurns) % 2 === 1 ? { width: 1080, height: 1920 } : { width: 1920, height: 1080 };
}

/**
 * An integer query parameter of `url` (the first of `names` that holds one), or null.
 * A URL that cannot be parsed has no parameters.
 */
export function queryIntOf(url: string, ...names: string[]): number | null {
  let params: URLSearchParams;
  try {
    params = new URL(url).searchParams;
  } catch {
    return null;
  }
  for (const name of names) {
    const text = params.get(name);
    const n = text === null ? null : parseDecimalInt(text);
    if (n !== null) return n;
  }
  return null;
}

export abstract class WebViewScreen<P> extends LiveComponent<P, WebViewScreenState> {
  /** The web view's handle, once it has been created. */
  webViewController: WebViewHandle | null = null;

  constructor(props: P) {
    super(props);
    this.state = { isLoading: true };
  }

  /** The styling this view applies at every load stop. */
  protected abstract readonly script: PageScript;

  /**
   * Whether the view still exists. The web view is created while its view mounts, so this
   * is "not removed yet" rather than "mounted".
   */
  protected get _exists(): boolean {
    return !this.disposer.isDisposed;
  }

  protected readonly _onWebViewCreated = (handle: WebViewHandle): void => {
    if (!this._exists) return;
    this.webViewController = handle;
    const screenshots = this.runtime.screenshots;
    screenshots.registerWebViewController(handle);
    this.disposer.add(() => screenshots.unregisterWebViewController(handle));
  };

  protected readonly _onLoadStart = (): void => {
    if (this._exists) this.setState({ isLoading: true });
  };

  protected readonly _onProgressChanged = (progress: number): void => {
    if (progress >= 100 && this._exists) this.setState({ isLoading: false });
  };

  /** A refused address: the loading layer goes, as for any failed load; nothing retries. */
  protected readonly _onLoadError = (): void => {
    if (this._exists) this.setState({ isLoading: false });
  };

  protected readonly _onLoadStop = (handle: WebViewHandle, url: string): void => {
    if (!this._exists) return;
    runStylingScript(handle, this.script, (line) => this.runtime.log(line), url);
    if (this._exists) this.setState({ isLoading: false });
  };

  /** The web view and its loading layer; `frameProps` are the view's own settings. */
  protected _renderWebView(
    initialUrl: string,
    frameProps: { scrolling?: boolean; contextMenu?: boolean },
    box: { class: string; style?: { width: string; height: string } },
  ): ComponentChildren {
    return (
      <div class={box.class} style={box.style}>
        <WebView
          key={initialUrl}
          initialUrl={initialUrl}
          {...frameProps}
          onWebViewCreated={this._onWebViewCreated}
          onLoadStart={this._onLoadStart}
          onLoadStop={this._onLoadStop}
          onProgressChanged={this._onProgressChanged}
          onLoadError={this._onLoadError}
        />
        {this.state.isLoading && (
          <div class="lvx-webview__loading" data-loading="true">
            <Loader size={44} color="white" />
          </div>
        )}
      </div>
    );
  }
}
