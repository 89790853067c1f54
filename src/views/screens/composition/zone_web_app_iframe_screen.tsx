/**
 * A web application inside a composition zone: a box that fills the zone with the page
 * in a centred web view of 1920 × 1080 (1080 × 1920 for an odd number of quarter turns),
 * never larger than the zone. The page cannot scroll and has no context menu. Not
 * reported: its zone reported the item. A different address given in place is loaded
 * in the same frame.
 */
import { zoneWebAppScript } from "../../media/web/web_view_scripts";
import { webAppSize, WebViewScreen } from "../../media/web/web_view_screen";

export interface IframeScreenProps {
  /** The item's "apps" address. */
  url: string;
  /** The layout's quarter turns. */
  rotation: number;
}

export class IframeScreen extends WebViewScreen<IframeScreenProps> {
  protected readonly script = zoneWebAppScript;
  /** The address the web view was created with: its identity. */
  private readonly _initialUrl: string;

  constructor(props: IframeScreenProps) {
    super(props);
    this._initialUrl = props.url;
  }

  override componentDidUpdate(): void {
    const handle = this.webViewController;
    if (!handle || !this._exists || this.props.url === handle.url) return;
    this.setState({ isLoading: true });
    handle.loadUrl(this.props.url);
  }

  override render() {
    const { width, height } = webAppSize(this.props.rotation);
    return (
      <div class="lvx-webapp" data-screen="AppsIframeScreen">
        {this._renderWebView(
          this._initialUrl,
          { scrolling: false, contextMenu: false },
          { class: "lvx-webview", style: { width: `${width}px`, height: `${height}px` } },
        )}
      </div>
    );
  }
}
