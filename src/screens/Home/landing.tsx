/**
 * The pairing screen: the code large enough to read across a room, on the left
 * 7/10, and the orange panel on the right 3/10. One row that only ever shrinks.
 */
import { Component, createRef } from "preact";
import bgLeftUrl from "../../../assets/images/bg_left.jpeg";
import bgRightUrl from "../../../assets/images/bg_right.jpeg";
import "./landing.css";

/**
 * Pixels kept free on either side of the code, so `measure` subtracts it twice: an area 1000 wide
 * leaves 968.
 */
export const CODE_SIDE_PADDING = 16;

/** Uniform scale that fits a row of `rowWidth` into `available`, never enlarging. */
export function fitScale(rowWidth: number, available: number): number {
  // The negated comparisons catch NaN as well as zero and below. An area 20 wide leaves -12, which
  // would otherwise become a negative scale and mirror the code.
  if (!(rowWidth > 0) || !(available > 0)) return 1;
  return Math.min(1, available / rowWidth);
}

export class LandingScreen extends Component<{ otp: string }, { scale: number }> {
  private area = createRef<HTMLDivElement>();
  private row = createRef<HTMLDivElement>();
  private observer: ResizeObserver | null = null;
  /**
   * Guards the font promise, which cannot be cancelled and may settle after unmount.
   */
  private _mounted = false;

  constructor(props: { otp: string }) {
    super(props);
    this.state = { scale: 1 };
  }

  override componentDidMount(): void {
    this._mounted = true;
    this.measure();
    if (typeof ResizeObserver !== "undefined" && this.area.current) {
      this.observer = new ResizeObserver(() => this.measure());
      this.observer.observe(this.area.current);
    }
    // The code's width changes once Poppins has loaded.
    document.fonts?.ready.then(() => this._mounted && this.measure()).catch(() => undefined);
  }

  override componentDidUpdate(prev: { otp: string }): void {
    // The `setState` in `measure` causes another update with the same `otp`; this test stops that
    // one from measuring again.
    if (prev.otp !== this.props.otp) this.measure();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this.observer?.disconnect();
    this.observer = null;
  }

  private measure(): void {
    const area = this.area.current;
    const row = this.row.current;
    if (!area || !row) return;
    // `offsetWidth` ignores CSS transforms, so the scale already applied does not feed back into
    // the result. A row 1200 wide in an area of 1000 gives 968 / 1200, about 0.807.
    const scale = fitScale(row.offsetWidth, area.clientWidth - 2 * CODE_SIDE_PADDING);
    // Rounding-sized differences are dropped to avoid pointless renders.
    if (Math.abs(scale - this.state.scale) > 1e-4) this.setState({ scale });
  }

  override render() {
    const chars = Array.from(this.props.otp);
    return (
      <div class="lvx-landing" data-screen="LandingScreen">
        <div class="lvx-landing-left" ref={this.area}>
          <img class="lvx-landing-bg" src={bgLeftUrl} alt="" />
          <div class="lvx-landing-code">
            <div
              class="lvx-landing-row"
              ref={this.row}
              data-otp={this.props.otp}
              style={{ transform: `scale(${this.state.scale})` }}
            >
              {chars.map((c, i) => (
                <span key={i} class={/[0-9]/.test(c) ? "lvx-digit" : undefined}>
                  {c}
                </span>
              ))}
            </div>
          </div>
        </div>
        <div class="lvx-landing-right">
          <img class="lvx-landing-bg" src={bgRightUrl} alt="" />
        </div>
      </div>
    );
  }
}
