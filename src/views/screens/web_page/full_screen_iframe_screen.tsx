/**
 * A web application full screen: the first app's page in a web view of 1920 × 1080
 * (1080 × 1920 when the screen is turned by an odd number of quarter turns), centred
 * on black and never larger than the screen. Reported once, when it starts. A new
 * document replaces the whole screen, so the view does not follow new inputs.
 */
import { take, type AppRecord } from "../../../config/records";
import { errorText } from "../../../log";
import type { ScreenReport } from "../../../services/screenshots/generate_preview_service";
import { fullScreenWebAppScript } from "../../media/web/web_view_scripts";
import { queryIntOf, webAppSize, WebViewScreen } from "../../media/web/web_view_screen";

export interface IframeScreenProps {
  /** The document's apps (not empty); the first one is shown. */
  apps: AppRecord[];
  rotation: number;
}

/**
 * The web app's report: the ids from the address's query ("MediaTypeID", "MediaID"), the
 * app's own "mainID" / "sectionID" before the address's, the screen id from the preferences.
 */
export function appReportOf(app: AppRecord, url: string): ScreenReport {
  return {
    screenTag: "IframeScreen",
    previewType: "app",
    mediaTypeID: queryIntOf(url, "MediaTypeID") ?? 0,
    mediaID: queryIntOf(url, "MediaID") ?? 0,
    mainID: app.mainID ?? queryIntOf(url, "MainID", "mainID") ?? 1,
    sectionID: app.sectionID ?? queryIntOf(url, "SectionID", "sectionID") ?? 1,
    screenIdFromPrefs: true,
  };
}

export class IframeScreen extends WebViewScreen<IframeScreenProps> {
  protected readonly script = fullScreenWebAppScript;
  /** The first app's address as the view was created with it; null when it has none. */
  private readonly _url: string | null;
  private readonly _urlError: unknown = null;

  constructor(props: IframeScreenProps) {
    super(props);
    const first = props.apps[0];
    let url: string | null = null;
    try {
      url = take(first.url);
    } catch (error) {
      this._urlError = error;
    }
    this._url = url;
  }

  override componentDidMount(): void {
    super.componentDidMount();
    if (this._url === null) {
      this.runtime.log(`IframeScreen: the web app has no address to show: ${errorText(this._urlError)}`);
      return;
    }
    this._reportPreviewToApi();
  }

  /** Once, when the screen starts; an app without an address makes no report. */
  _reportPreviewToApi(): void {
    const url = this._url;
    if (url === null || url === "") return;
    void this.runtime.reporter.reportPreview(appReportOf(this.props.apps[0], url));
  }

  override render() {
    const { width, height } = webAppSize(this.props.rotation);
    return (
      <div class="lvx-webapp" data-screen="IframeScreen">
        {this._url !== null &&
          this._renderWebView(
            this._url,
            {},
            { class: "lvx-webview", style: { width: `${width}px`, height: `${height}px` } },
          )}
      </div>
    );
  }
}
