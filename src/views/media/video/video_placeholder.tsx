/**
 * What lies beneath a video until it plays (the still picture, or the dots), and the
 * icons of the video's error views. The still picture never waits on black when it was
 * decoded ahead: it is drawn from the placeholder's first frame.
 */
import { LiveComponent } from "../../../runtime/runtime";
import { fitRuleOf, scaleTransform } from "../../../core/fit_mode";
import { Loader } from "../loader";
import { canDrawBitmaps, PICTURE_FETCH_TIMEOUT_MS } from "../image/show_image";
import { decodePoster, posterSizeIn, type PosterAhead } from "./video_poster";
import "../media.css";
import { PLACEHOLDER_CLASS } from "./covered_placeholder";

export { isCoveredPlaceholder } from "./covered_placeholder";

export function VideoCameraOffIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" class="lvx-video__icon">
      <rect x="2.5" y="6.5" width="12.5" height="11" rx="1.5" fill={color} />
      <path d="M16 10.4 21.5 7v10L16 13.6z" fill={color} />
      <path d="M3 3 21 21" stroke="#000" stroke-width="4" stroke-linecap="round" />
      <path d="M3 3 21 21" stroke={color} stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

export function ErrorIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" class="lvx-video__thumb-error">
      <circle cx="12" cy="12" r="10" fill={color} />
      <rect x="11" y="6" width="2" height="8" rx="1" fill="#000" />
      <circle cx="12" cy="17.2" r="1.3" fill="#000" />
    </svg>
  );
}

export interface VideoPlaceholderProps {
  /** Link of the still picture; "NA" means none (the dots on black). */
  thumbImage: string;
  fitMode: string;
  /** The poster decoded ahead of the item, used when it is for `thumbImage`. */
  poster?: PosterAhead | null;
}

type Phase = "loading" | "loaded" | "error";

interface PlaceholderState {
  phase: Phase;
  /** The poster decoded here and drawn by a canvas; null for the <img> path. */
  drawn: { src: string; width: number; height: number } | null;
  /** The poster goes to an <img> (it could not be decoded here). */
  img: boolean;
}

/**
 * The poster is decoded (ahead when its maker could, else here) and drawn by a canvas that
 * gives its memory back when it goes; what cannot be decoded here is an ordinary <img>.
 */
export class VideoPlaceholder extends LiveComponent<VideoPlaceholderProps, PlaceholderState> {
  /** The decoded poster until its canvas takes it. */
  private _bitmap: ImageBitmap | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  /** Stops the decode in progress (early stop of the disposer's entry). */
  private _stopLoad: (() => void) | null = null;
  /** The box the poster is drawn in. */
  private _box: HTMLDivElement | null = null;
  private readonly _boxRef = (el: HTMLDivElement | null) => {
    this._box = el;
  };

  constructor(props: VideoPlaceholderProps) {
    super(props);
    // Decoded ahead: drawn from the first frame, never the dots.
    const ready = props.thumbImage !== "NA" ? (posterFor(props)?.takeNow() ?? null) : null;
    this._bitmap = ready;
    this.state = ready
      ? { phase: "loaded", drawn: { src: props.thumbImage, width: ready.width, height: ready.height }, img: false }
      : { phase: "loading", drawn: null, img: !canDrawBitmaps() };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    this.disposer.add(() => this._closeBitmap());
    if (this.state.phase === "loading" && !this.state.img) this._load(this.props.thumbImage);
    // What was decoded ahead is ours now: its download goes with us.
    const poster = posterFor(this.props);
    if (poster) this.disposer.add(() => poster.dispose());
  }

  override componentDidUpdate(prev: VideoPlaceholderProps): void {
    if (prev.thumbImage === this.props.thumbImage) return;
    this._stopLoad?.();
    this._stopLoad = null;
    this._closeBitmap();
    this.setState({ phase: "loading", drawn: null, img: !canDrawBitmaps() });
    this._load(this.props.thumbImage);
  }

  private _load(src: string): void {
    if (src === "NA" || !canDrawBitmaps()) return;
    const poster = posterFor(this.props);
    const abort = new AbortController();
    const stop = this.disposer.add(() => abort.abort());
    this._stopLoad = stop;
    const decoded = poster
      ? poster.take()
      : this.disposer
          .abortable(
            (signal) =>
              decodePoster(
                this.runtime.downloadSlots,
                src,
                signal,
                posterSizeIn(() => this._box, this.props.fitMode),
              ),
            PICTURE_FETCH_TIMEOUT_MS,
          )
          .catch(() => null);
    void decoded.then((bitmap) => {
      const current = !abort.signal.aborted && this._mounted && this.props.thumbImage === src;
      stop();
      if (this._stopLoad === stop) this._stopLoad = null;
      if (!current) {
        bitmap?.close();
        return;
      }
      if (!bitmap) {
        this.setState({ img: true });
        return;
      }
      this._closeBitmap();
      this._bitmap = bitmap;
      this._draw();
      this.setState({ phase: "loaded", drawn: { src, width: bitmap.width, height: bitmap.height } });
    });
  }

  private _draw(): void {
    const canvas = this._canvas;
    const bitmap = this._bitmap;
    if (!canvas || !bitmap) return;
    this._bitmap = null;
    const context = canvas.getContext("bitmaprenderer");
    if (context) context.transferFromImageBitmap(bitmap);
    else bitmap.close();
  }

  private _closeBitmap(): void {
    this._bitmap?.close();
    this._bitmap = null;
  }

  private readonly _canvasRef = (el: HTMLCanvasElement | null) => {
    if (el) {
      this._canvas = el;
      this._draw();
      return;
    }
    // Its bitmap goes with the element, at the next collection: giving it back at once costs tens of
    // milliseconds on a weak device, and a placeholder goes at an item change, as the next video is made.
    this._canvas = null;
  };

  private _settle(src: string, phase: "loaded" | "error"): void {
    if (this._mounted && this.props.thumbImage === src) this.setState({ phase });
  }

  override render() {
    const { thumbImage, fitMode } = this.props;
    if (thumbImage === "NA") {
      return (
        <div class={`lvx-center lvx-black ${PLACEHOLDER_CLASS}`} data-testid="video-placeholder">
          <Loader size={44} color="white" />
        </div>
      );
    }
    const { objectFit, scale } = fitRuleOf(fitMode);
    const { phase, drawn, img } = this.state;
    return (
      <div class={`lvx-fill lvx-black ${PLACEHOLDER_CLASS}`} data-testid="video-placeholder">
        <div class="lvx-media" ref={this._boxRef} style={{ transform: scaleTransform(scale) }}>
          {drawn && drawn.src === thumbImage && (
            <canvas
              key={`poster:${drawn.src}`}
              ref={this._canvasRef}
              class="lvx-media__img"
              data-src={drawn.src}
              width={drawn.width}
              height={drawn.height}
              style={{ objectFit }}
            />
          )}
          {img && phase !== "error" && (
            // A plain load: a host without CORS headers still shows its poster.
            <img
              key={thumbImage}
              class="lvx-media__img"
              src={thumbImage}
              alt=""
              decoding="async"
              style={{ objectFit }}
              onLoad={() => this._settle(thumbImage, "loaded")}
              onError={() => this._settle(thumbImage, "error")}
            />
          )}
          {phase === "loading" && (
            <div class="lvx-center lvx-black">
              <Loader size={44} color="white" />
            </div>
          )}
          {phase === "error" && (
            <div class="lvx-center">
              <ErrorIcon size={24} color="white" />
            </div>
          )}
        </div>
      </div>
    );
  }
}

/** The poster decoded ahead, when it is for this placeholder's link. */
function posterFor(props: VideoPlaceholderProps): PosterAhead | null {
  return props.poster && props.poster.url === props.thumbImage ? props.poster : null;
}
