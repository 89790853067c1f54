/**
 * The pairing screen: the code large enough to read across a room, on the left
 * 7/10, and the orange panel on the right 3/10. One row that only ever shrinks.
 */
import { createRef } from "preact";
import bgLeftUrl from "../../../../assets/images/bg_left.jpeg";
import bgRightUrl from "../../../../assets/images/bg_right.jpeg";
import { LiveComponent } from "../../../runtime/runtime";
import "./landing.css";

export const CODE_SIDE_PADDING = 16;

/**
 * The most characters of a code drawn. A real code has six; a runaway one would
 * otherwise cost a layout of its whole length (and shrink to nothing anyway).
 */
export const MAX_SHOWN_CODE_CHARS = 64;

/** Uniform scale that fits a row of `rowWidth` into `available`, never enlarging. */
export function fitScale(rowWidth: number, available: number): number {
  if (!(rowWidth > 0) || !(available > 0)) return 1;
  return Math.min(1, available / rowWidth);
}

/** The first `max` characters of `code` (whole code points) and how many it has in all. */
export function boundCode(code: string, max: number): { shown: string; total: number } {
  let total = 0;
  let end = 0;
  for (const c of code) {
    if (total < max) end += c.length;
    total++;
  }
  return { shown: code.slice(0, end), total };
}

export interface CodeRun {
  text: string;
  digit: boolean;
}

/** The code as runs of decimal digits and of other characters: digits sit 2 px lower. */
export function codeRuns(text: string): CodeRun[] {
  const runs: CodeRun[] = [];
  for (const c of text) {
    const digit = c >= "0" && c <= "9";
    const last = runs[runs.length - 1];
    if (last && last.digit === digit) last.text += c;
    else runs.push({ text: c, digit });
  }
  return runs;
}

export class LandingScreen extends LiveComponent<{ otp: string }, { scale: number }> {
  private area = createRef<HTMLDivElement>();
  private row = createRef<HTMLDivElement>();
  private _runsFor: string | null = null;
  private _runs: CodeRun[] = [];
  private _total = 0;

  constructor(props: { otp: string }) {
    super(props);
    this.state = { scale: 1 };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    this._reportCut();
    this.measure();
    // The pairing code is this screen's content: a reload may hand over to it now.
    this.runtime.page?.contentShown?.();
    const area = this.area.current;
    if (typeof ResizeObserver !== "undefined" && area) {
      const observer = new ResizeObserver(() => this.measure());
      observer.observe(area);
      this.disposer.add(() => observer.disconnect());
    }
    // The code's width changes once Poppins has loaded.
    document.fonts?.ready.then(() => this._mounted && this.measure()).catch(() => undefined);
  }

  override componentDidUpdate(prev: { otp: string }): void {
    if (prev.otp !== this.props.otp) {
      this._reportCut();
      this.measure();
    }
  }

  private _runsOf(otp: string): CodeRun[] {
    if (this._runsFor !== otp) {
      const { shown, total } = boundCode(otp, MAX_SHOWN_CODE_CHARS);
      this._runs = codeRuns(shown);
      this._total = total;
      this._runsFor = otp;
    }
    return this._runs;
  }

  private _reportCut(): void {
    this._runsOf(this.props.otp);
    if (this._total > MAX_SHOWN_CODE_CHARS) {
      this.runtime.log(`Pairing code too long (${this._total} characters), showing the first ${MAX_SHOWN_CODE_CHARS}`);
    }
  }

  private measure(): void {
    const area = this.area.current;
    const row = this.row.current;
    if (!area || !row) return;
    const scale = fitScale(row.offsetWidth, area.clientWidth - 2 * CODE_SIDE_PADDING);
    if (Math.abs(scale - this.state.scale) > 1e-4) this.setState({ scale });
  }

  override render() {
    const runs = this._runsOf(this.props.otp);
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
              {runs.map((run, i) => (
                <span key={i} class={run.digit ? "lvx-digit" : undefined}>
                  {run.text}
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
