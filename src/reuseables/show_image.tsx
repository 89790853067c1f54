/**
 * One image from a link, fitted to its box by the fit mode, with the dots while
 * it loads and the error picture when it cannot be shown. Downloads wait for a
 * slot of the media cache so that many zones do not fetch all at once.
 * When the link changes, the picture on screen stays until the next one is
 * decoded: a schedule change never flashes black between two pictures.
 * A picture that fails is asked for again with back-off while the error picture
 * stays up; one loaded ahead that failed is asked for again when it comes due.
 */
import errorImage from "../../assets/images/error.jpeg";
import { log } from "../log";
import { LiveComponent } from "../runtime";
import type { ReleaseSlot } from "../services/custom_cache_manager";
import { mediaRetryDelay, mediaRetryLine } from "../utils/media_retry";
import { fitRuleOf, scaleTransform } from "./fit_mode";
import { Loader } from "./loader";
import "./media.css";

export interface ShowImageProps {
  url: string;
  fitMode: string;
  /**
   * Loaded ahead, out of sight, before its item is due: a failure waits, without
   * retries, until the item comes due and is then fetched again at once.
   */
  ahead?: boolean;
}

type Phase = "loading" | "loaded" | "error";

interface Shown {
  src: string;
  cors: boolean;
  objectFit: string;
}

interface ShowImageState {
  phase: Phase;
  /** The picture still on screen while the next one loads. */
  previous: Shown | null;
  /**
   * The link handed to the <img>, once a download slot is ours. In the error phase it
   * is set only while a retry loads, hidden behind the error picture.
   */
  src: string | null;
  /** First try is a CORS load (cacheable); a host without CORS headers gets a plain load. */
  cors: boolean;
}

export class ShowImage extends LiveComponent<ShowImageProps, ShowImageState> {
  /** Gives the held download slot back (early stop of the disposer's entry). */
  private _release: ReleaseSlot | null = null;
  /** Gives up the wait for a slot (early stop of the disposer's entry). */
  private _cancelWait: (() => void) | null = null;
  /** The page has started leaving: its slots belong to the next page. */
  private _leaving = false;
  /** Failed tries of the current link in a row (back-off). */
  private _failures = 0;
  /** Clears the pending retry (early stop of the disposer's entry). */
  private _cancelRetry: (() => void) | null = null;

  constructor(props: ShowImageProps) {
    super(props);
    this.state = { phase: "loading", previous: null, src: null, cors: true };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    const page = this.runtime.page;
    if (page) {
      // The old page stays on screen for its transition; the next one needs the slots now.
      this.disposer.add(
        page.onLeave(() => {
          this._leaving = true;
          this._cancel();
        }),
      );
    }
    this._request(this.props.url);
  }

  override componentDidUpdate(prev: ShowImageProps): void {
    if (prev.url !== this.props.url) {
      this._cancel();
      this._failures = 0;
      this.setState((s) => ({
        phase: "loading",
        previous:
          s.phase === "loaded" && s.src !== null
            ? { src: s.src, cors: s.cors, objectFit: fitRuleOf(prev.fitMode).objectFit }
            : s.phase === "loading"
              ? s.previous
              : null,
        src: null,
        cors: true,
      }));
      this._request(this.props.url);
    } else if (prev.ahead && !this.props.ahead && this.state.phase === "error") {
      // It failed while loaded ahead; now that it is due it is asked for again, as a first load.
      this._cancel();
      this._failures = 0;
      this.setState({ phase: "loading", previous: null, src: null, cors: true });
      this._request(this.props.url);
    }
  }

  private _request(url: string): void {
    if (this._leaving || this.disposer.isDisposed) return;
    const waiting = new AbortController();
    const cancelWait = this.disposer.add(() => waiting.abort());
    this._cancelWait = cancelWait;
    this.runtime.downloadSlots.acquire(url, waiting.signal).then(
      (release) => {
        const stale = waiting.signal.aborted || !this._mounted || this._leaving || this.props.url !== url;
        // The wait is over: its entry leaves the disposer (aborting a granted wait does nothing).
        cancelWait();
        if (this._cancelWait === cancelWait) this._cancelWait = null;
        if (stale) {
          release();
          return;
        }
        this._release = this.disposer.add(release);
        // A fresh <img> with a CORS load, also for a retry: the browser's memory cache keeps no failures.
        this.setState({ src: url, cors: true });
      },
      () => {
        /* given up while waiting: the view has moved on */
      },
    );
  }

  private _cancel(): void {
    this._cancelWait?.();
    this._cancelWait = null;
    this._cancelRetry?.();
    this._cancelRetry = null;
    this._releaseSlot();
  }

  /** The error picture stays up; the link is asked for again after the back-off. */
  private _armRetry(url: string): void {
    if (this.props.ahead || this._leaving || this.disposer.isDisposed) return;
    this._failures++;
    const delay = mediaRetryDelay(this._failures);
    log(mediaRetryLine("Image", url, this._failures + 1, delay));
    this._cancelRetry = this.disposer.timeout(() => {
      this._cancelRetry = null;
      if (this._mounted && this.props.url === url) this._request(url);
    }, delay);
  }

  private _releaseSlot(): void {
    this._release?.();
    this._release = null;
  }

  private _onLoad = (src: string, img: HTMLImageElement | null) => {
    if (!this._mounted || this.state.src !== src) return;
    this._releaseSlot();
    // Swap only once the picture is decoded, so the first frame that shows it is complete.
    const decoded = img && typeof img.decode === "function" ? img.decode().catch(() => undefined) : Promise.resolve();
    void decoded.then(() => {
      if (!this._mounted || this.state.src !== src) return;
      this._failures = 0;
      this.setState({ phase: "loaded", previous: null });
    });
  };

  private _onError = (src: string) => {
    if (!this._mounted || this.state.src !== src) return;
    if (this.state.cors) {
      // The host may serve the picture without CORS headers: show it uncached.
      this.setState({ cors: false });
      return;
    }
    this._releaseSlot();
    this.setState({ phase: "error", previous: null, src: null });
    this._armRetry(src);
  };

  override render() {
    const { objectFit, scale } = fitRuleOf(this.props.fitMode);
    const { phase, src, cors, previous } = this.state;
    const keyOf = (c: boolean, u: string) => `${c ? "cors" : "plain"}:${u}`;
    // Loading out of sight: behind the picture it replaces, or behind the error picture (a retry).
    const hidden = (phase === "loading" && previous !== null) || phase === "error";
    return (
      <div class="lvx-media" style={{ transform: scaleTransform(scale) }}>
        {previous && phase === "loading" && (
          <img
            key={keyOf(previous.cors, previous.src)}
            class="lvx-media__img"
            src={previous.src}
            alt=""
            crossOrigin={previous.cors ? "anonymous" : undefined}
            style={{ objectFit: previous.objectFit }}
          />
        )}
        {src !== null && (
          <img
            key={keyOf(cors, src)}
            class="lvx-media__img"
            src={src}
            alt=""
            elementtiming="lvx-media"
            crossOrigin={cors ? "anonymous" : undefined}
            decoding="async"
            style={{ objectFit, visibility: hidden ? "hidden" : undefined }}
            onLoad={(e) => this._onLoad(src, e.currentTarget as HTMLImageElement)}
            onError={() => this._onError(src)}
          />
        )}
        {phase === "loading" && !previous && (
          <div class="lvx-center lvx-black">
            <Loader size={44} color="white" />
          </div>
        )}
        {phase === "error" && <img class="lvx-media__img" src={errorImage} alt="" style={{ objectFit: "cover" }} />}
      </div>
    );
  }
}
