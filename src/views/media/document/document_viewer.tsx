/**
 * A document in a zone, through the online document viewer: a frame of our own page
 * (see document_page.ts) that the player scrolls step by step, with a progress ring
 * until the page has loaded. The arrow keys scroll it by hand.
 *
 * The frame is a `srcdoc` document of the player's own origin, so the player can scroll
 * it; the viewer inside it is of its own origin and cannot reach the player. The frame
 * is sandboxed like every web view (scripts for the viewer, which inherits the sandbox;
 * no top navigation, no popups). A browser has no per-frame user agent, so the viewer
 * sees the browser's own.
 */
import { createRef } from "preact";
import { LiveComponent } from "../../../runtime/runtime";
import { documentPageHtml } from "./document_page";
import { DocumentScroller, type DocumentInputs, type DocumentWebView } from "./document_scroller";
import { WEB_VIEW_ALLOW, WEB_VIEW_SANDBOX } from "../web/web_view";
import "./document_viewer.css";

/** The key intents of the viewer. */
export class ScrollUpIntent {}
export class ScrollDownIntent {}

/** The intent an arrow key raises, if any. */
export function intentForKey(key: string): ScrollUpIntent | ScrollDownIntent | null {
  if (key === "ArrowUp") return new ScrollUpIntent();
  if (key === "ArrowDown") return new ScrollDownIntent();
  return null;
}

export type DocumentViewerProps = DocumentInputs;

export class DocumentViewer extends LiveComponent<DocumentViewerProps> {
  /** The frame as the scroller drives it; set when mounted. */
  controller: DocumentWebView | null = null;
  /** Steps, reloads and progress; set when mounted. */
  scroller: DocumentScroller | null = null;
  private readonly _box = createRef<HTMLDivElement>();
  private readonly _frame = createRef<HTMLIFrameElement>();

  override componentDidMount(): void {
    super.componentDidMount();
    const frame = this._frame.current;
    const box = this._box.current;
    if (!frame || !box) return;
    // Built once: the frame keeps one page for the viewer's whole life.
    const html = documentPageHtml(this.runtime.settings.gviewUrl, this.props.url);
    const page = () => frame.contentWindow;
    this.controller = {
      load: () => {
        frame.srcdoc = html;
      },
      // Setting the page again, even unchanged, loads it afresh (and its viewer with it).
      reload: () => {
        frame.srcdoc = html;
      },
      scrollBy: (x, y) => page()?.scrollBy(x, y),
      scrollTo: (x, y) => page()?.scrollTo(x, y),
    };
    const scroller = new DocumentScroller(
      {
        url: this.props.url,
        numberOfPages: this.props.numberOfPages,
        scrollPerSec: this.props.scrollPerSec,
        isScroll: this.props.isScroll,
      },
      {
        view: this.controller,
        redraw: () => {
          if (this._mounted) this.forceUpdate();
        },
        log: (line) => this.runtime.log(line),
      },
      this.disposer,
    );
    this.scroller = scroller;
    // A frame's load comes once its page and the frames in it are done. The empty page a
    // frame starts with also "loads": only our page counts.
    this.disposer.listen(frame, "load", () => {
      if (isOurPage(frame)) scroller.onPageFinished();
    });
    this.disposer.listen(box, "keydown", (e: Event) => {
      const intent = intentForKey((e as KeyboardEvent).key);
      if (!intent) return;
      e.preventDefault();
      if (intent instanceof ScrollUpIntent) scroller._scrollUp();
      else scroller._scrollDown();
    });
    // The viewer takes the keys when it is first shown.
    box.focus({ preventScroll: true });
    scroller.start();
  }

  override render() {
    const progress = this.scroller?.loadProgress ?? 0;
    return (
      <div ref={this._box} class="lvx-document" tabIndex={-1} data-component="DocumentViewer">
        <iframe
          ref={this._frame}
          class="lvx-document__frame"
          title="Document"
          sandbox={WEB_VIEW_SANDBOX}
          allow={WEB_VIEW_ALLOW}
        />
        {progress < 100 && <ProgressRing value={progress / 100} />}
      </div>
    );
  }
}

function isOurPage(frame: HTMLIFrameElement): boolean {
  try {
    return frame.contentWindow?.location.href === "about:srcdoc";
  } catch {
    return false;
  }
}

const RING_RADIUS = 18;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** A white ring filled clockwise from the top by `value` (0 to 1), over a faint track. */
function ProgressRing({ value }: { value: number }) {
  const filled = Math.max(0, Math.min(1, value)) * RING_LENGTH;
  return (
    <svg
      class="lvx-document__progress"
      viewBox="0 0 44 44"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
    >
      <circle cx="22" cy="22" r={RING_RADIUS} fill="none" stroke="rgba(255,255,255,0.25)" stroke-width="4" />
      <circle
        cx="22"
        cy="22"
        r={RING_RADIUS}
        fill="none"
        stroke="#ffffff"
        stroke-width="4"
        stroke-dasharray={`${filled} ${RING_LENGTH}`}
        transform="rotate(-90 22 22)"
      />
    </svg>
  );
}
