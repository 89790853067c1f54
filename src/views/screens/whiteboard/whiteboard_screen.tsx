/**
 * The whiteboard page, full screen: its "code" is the page's address, shown in a web
 * view that fills the screen, cannot scroll and has no context menu. Reported when it
 * starts and each time it is given a different page; the same page again changes nothing.
 */
import type { ScreenReport } from "../../../services/screenshots/generate_preview_service";
import { whiteboardScript } from "../../media/web/web_view_scripts";
import { queryIntOf, WebViewScreen } from "../../media/web/web_view_screen";

export interface WhiteBoardScreenProps {
  /** The whiteboard page's address. */
  code: string;
  /** For the report. */
  screenID: number;
}

/** The whiteboard's report: ids from the page's query, its own screen id, and the code itself. */
export function whiteboardReportOf(code: string, screenID: number): ScreenReport {
  return {
    screenTag: "WhiteBoard",
    previewType: "whiteboard",
    mediaTypeID: 0,
    mediaID: 0,
    mainID: queryIntOf(code, "MainID", "mainID") ?? 1,
    sectionID: queryIntOf(code, "SectionID", "sectionID") ?? 1,
    screenID,
    code,
  };
}

export class WhiteBoardScreen extends WebViewScreen<WhiteBoardScreenProps> {
  protected readonly script = whiteboardScript;
  /** The address the web view was created with: its identity. */
  private readonly _initialUrl: string;

  constructor(props: WhiteBoardScreenProps) {
    super(props);
    this._initialUrl = props.code;
  }

  override componentDidMount(): void {
    super.componentDidMount();
    this._reportPreviewToApi();
  }

  override componentDidUpdate(): void {
    const handle = this.webViewController;
    if (!handle || !this._exists || this.props.code === handle.url) return;
    this.setState({ isLoading: true });
    this._reportPreviewToApi();
    handle.loadUrl(this.props.code);
  }

  _reportPreviewToApi(): void {
    void this.runtime.reporter.reportPreview(whiteboardReportOf(this.props.code, this.props.screenID));
  }

  override render() {
    return (
      <div class="lvx-webapp" data-screen="WhiteBoardScreen">
        {this._renderWebView(
          this._initialUrl,
          { scrolling: false, contextMenu: false },
          { class: "lvx-webview lvx-webview--fill" },
        )}
      </div>
    );
  }
}
