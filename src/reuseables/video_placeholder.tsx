/**
 * What lies beneath a video until it plays (the still picture, or the dots), and the
 * icons of the video's error views.
 */
import { Component } from "preact";
import { fitRuleOf, scaleTransform } from "./fit_mode";
import { Loader } from "./loader";
import "./media.css";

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
  /**
   * Looked up with fitRuleOf: the rule's objectFit goes to the picture, its scale to the box
   * around it. Not read when thumbImage is "NA".
   */
  fitMode: string;
}

type Phase = "loading" | "loaded" | "error";

/** Owns nothing: the picture is an ordinary <img>, whose load ends with it. */
export class VideoPlaceholder extends Component<VideoPlaceholderProps, { phase: Phase }> {
  private _mounted = false;

  constructor(props: VideoPlaceholderProps) {
    super(props);
    this.state = { phase: "loading" };
  }

  override componentDidMount(): void {
    this._mounted = true;
  }

  /**
   * Comparing the links keeps the update caused by this setState from starting another. After an
   * error the reset is also what brings the picture back, since render leaves the <img> out in
   * that phase.
   */
  override componentDidUpdate(prev: VideoPlaceholderProps): void {
    if (prev.thumbImage !== this.props.thumbImage) this.setState({ phase: "loading" });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  /**
   * `src` is the link the handler was made for, so a late event of a replaced picture is dropped:
   * once the link has gone from A to B, a load reported for A no longer matches and leaves B's
   * phase alone.
   */
  private _settle(src: string, phase: "loaded" | "error"): void {
    if (this._mounted && this.props.thumbImage === src) this.setState({ phase });
  }

  override render() {
    const { thumbImage, fitMode } = this.props;
    if (thumbImage === "NA") {
      return (
        <div class="lvx-center lvx-black" data-testid="video-placeholder">
          <Loader size={44} color="white" />
        </div>
      );
    }
    const { objectFit, scale } = fitRuleOf(fitMode);
    const { phase } = this.state;
    // The <img> has to be present during "loading", because its own load or error event is what
    // ends that phase. Its key gives a new link a new element. The scale sits on the box, so it
    // applies to the dots and the error icon too.
    return (
      <div class="lvx-fill lvx-black" data-testid="video-placeholder">
        <div class="lvx-media" style={{ transform: scaleTransform(scale) }}>
          {phase !== "error" && (
            // A plain load: thumbnails stay in the browser's ordinary cache, not the media cache.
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
