/**
 * A text item of a zone: one line of large bold text travelling across the zone, pass
 * after pass, stopped (centred) and restarted by the backend's "play_pause" orders for
 * this device.
 *
 * Each pass is one Web Animation of the row's transform, so the compositor moves the
 * text and a busy main thread (pictures built in the other zones) cannot make it stutter.
 * The main thread only wakes at the end of a pass to start the next; the compositor runs
 * each pass twice, so a late wake-up costs the text nothing.
 */
import { createRef } from "preact";
import { LiveComponent, type SocketHandler } from "../../../runtime/runtime";
import { readDeviceId } from "../../../platform/device_id";
import { log, stringify } from "../../../log";
import {
  _IntegralCurve,
  easeOutQuad,
  flipped,
  linearCurve,
  marqueeFontSize,
  marqueeLeadIn,
  marqueePass,
  passMoves,
  rowTransform,
  visibleCopies,
  PIXELS_PER_SECOND,
  type Curve,
  type MarqueeDirection,
  type MarqueePass,
} from "../../../core/marquee";
import { subscribePlayPause, type PlayPauseSubscription } from "../play_pause";
import "./text_marquee.css";

/** Which way the row runs: "rtl" starts at the zone's right edge and travels rightwards. */
export type TextDirection = MarqueeDirection;

export interface MarqueeTextStyle {
  color: string;
  fontWeight: number;
  /** Logical pixels. */
  fontSize: number;
}

/** The text style of a zone's scrolling text on a display `displayHeight` logical pixels high. */
export function marqueeTextStyle(color: string, displayHeight: number): MarqueeTextStyle {
  return { color, fontWeight: 700, fontSize: marqueeFontSize(displayHeight) };
}

const cssOf = (s: MarqueeTextStyle) => ({ color: s.color, fontWeight: s.fontWeight, fontSize: `${s.fontSize}px` });

const RAMP = new _IntegralCurve(easeOutQuad);
/** Keyframes per eased ramp: the curve is sampled, the compositor interpolates between. */
const RAMP_KEYFRAMES = 20;

export interface MarqueeProps {
  text: string;
  style: MarqueeTextStyle;
  direction: MarqueeDirection;
  /** How far before the row's start each pass begins. */
  leadIn: number;
  gapWidth?: number;
  pixelsPerSecond?: number;
  accelerationTime?: number;
  decelerationTime?: number;
  accelerationShape?: _IntegralCurve;
  decelerationShape?: _IntegralCurve;
}

interface MarqueeState {
  /** The copies of the row that the zone can show during the pass. */
  first: number;
  count: number;
}

/** An endless row of copies of the text, scrolled pass after pass. */
export class Marquee extends LiveComponent<MarqueeProps, MarqueeState> {
  override state: MarqueeState = { first: 0, count: 0 };

  _startPosition = 0;
  _accelerationTarget = 0;
  _linearTarget = 0;
  _decelerationTarget = 0;
  linearDuration = 0;
  running = false;
  /** The row's offset (where the last jump or phase left it; a running phase moves it on the compositor). */
  position: number;
  private _textWidth = 0;
  /** A pass chain is going (started and not yet ended). */
  private _passing = false;
  /** Timeline time at which the last animated phase ended: the next one starts there. */
  private _phaseEnd: number | null = null;

  private readonly _zone = createRef<HTMLDivElement>();
  private readonly _row = createRef<HTMLDivElement>();
  private readonly _measure = createRef<HTMLSpanElement>();

  constructor(props: MarqueeProps) {
    super(props);
    // Drawn at the start of a pass from the first frame: no flash of the row at 0.
    this.position = 0 - props.leadIn;
  }

  private get _gap(): number {
    return this.props.gapWidth ?? 0;
  }
  private get _speed(): number {
    return this.props.pixelsPerSecond ?? PIXELS_PER_SECOND;
  }
  private get _accelerationTime(): number {
    return this.props.accelerationTime ?? 0;
  }
  private get _decelerationTime(): number {
    return this.props.decelerationTime ?? 0;
  }
  private get _accelerationShape(): _IntegralCurve {
    return this.props.accelerationShape ?? RAMP;
  }
  private get _decelerationShape(): _IntegralCurve {
    return this.props.decelerationShape ?? RAMP;
  }

  override componentDidMount(): void {
    super.componentDidMount();
    // The row rests at the start of a pass until the first frame: set here, before any
    // paint, and never by render (a redraw during a pass must not move it).
    this._jumpTo(this.position);
    // After the first frame the text is laid out and can be measured.
    this.disposer.frame(() => this._begin());
  }

  override componentDidUpdate(prev: MarqueeProps): void {
    // A changed text or size is measured at the next pass; a marquee that had nothing to
    // move (an empty text) starts now.
    const p = this.props;
    const changed =
      prev.text !== p.text ||
      prev.leadIn !== p.leadIn ||
      prev.style.fontSize !== p.style.fontSize ||
      prev.style.fontWeight !== p.style.fontWeight;
    if (changed && this.running && !this._passing) this._scrollOn();
  }

  override componentWillUnmount(): void {
    // The phase in progress is the last: its animation goes with the disposer.
    this.running = false;
    super.componentWillUnmount();
  }

  private _onScreen(): boolean {
    return this._mounted && !!this._row.current?.isConnected;
  }

  private _begin(): void {
    if (this.running) return;
    this.running = true;
    if (!this._onScreen()) return;
    this._initialize();
    this._jumpTo(this._startPosition);
    // The start delay is 0: the first pass follows at once, measured in the real face
    // (the bold face may first load for this very text; a pass measured in the fallback
    // face would end off its mark).
    this._whenFontsReady(() => this._scrollOn());
  }

  private _whenFontsReady(fn: () => void): void {
    const fonts = typeof document === "undefined" ? undefined : document.fonts;
    if (!fonts || fonts.status !== "loading") {
      fn();
      return;
    }
    let live = true;
    const forget = this.disposer.add(() => (live = false));
    void fonts.ready.then(
      () => {
        const go = live && this.running;
        forget();
        if (go) fn();
      },
      () => undefined,
    );
  }

  /** Runs `_scroll` again and again for as long as it answers true. */
  private _scrollOn(): void {
    this._passing = true;
    let sync = true;
    this._scroll((more) => {
      // A pass over before it began (the engine refused its animation) does not spin.
      if (more && !sync) this._scrollOn();
      else this._passing = false;
    });
    sync = false;
  }

  /** One pass; `then(true)` when another should follow. */
  _scroll(then: (more: boolean) => void): void {
    if (!this.running || !this._onScreen()) {
      then(false);
      return;
    }
    this._initialize();
    if (!passMoves(this.linearDuration, this._accelerationTime, this._decelerationTime)) {
      // Nothing to move (an empty text): it stays at its start, and no pass loops.
      this._jumpTo(this._startPosition);
      then(false);
      return;
    }
    this._buildCopies(() => this._makeRoundTrip(() => then(this.running && this._onScreen())));
  }

  /** Offsets and the constant-speed time of the next pass, for the text as it now measures. */
  _initialize(): void {
    const { textWidth, pass } = this._measurePass();
    this._textWidth = textWidth;
    this._startPosition = pass.startPosition;
    this._accelerationTarget = pass.accelerationTarget;
    this._linearTarget = pass.linearTarget;
    this._decelerationTarget = pass.decelerationTarget;
    this.linearDuration = pass.linearDuration;
  }

  private _measurePass(): { textWidth: number; pass: MarqueePass } {
    const textWidth = this._getTextWidth();
    const pass = marqueePass({
      textWidth,
      gapWidth: this._gap,
      pixelsPerSecond: this._speed,
      leadIn: this.props.leadIn,
      accelerationTime: this._accelerationTime,
      decelerationTime: this._decelerationTime,
      accelerationArea: this._accelerationShape.area,
      decelerationArea: this._decelerationShape.area,
    });
    return { textWidth, pass };
  }

  /**
   * The text's width in its style on one line. Read as the used width of a hidden
   * one-line copy: unlike a bounding box, it is not changed by a rotated or scaled screen.
   */
  _getTextWidth(): number {
    const el = this._measure.current;
    if (!el || this.props.text === "") return 0;
    return usedWidth(el);
  }

  /** Builds the copies this pass can show, then runs `then`. */
  private _buildCopies(then: () => void): void {
    const zone = this._zone.current;
    const range = visibleCopies(
      zone ? usedWidth(zone) : 0,
      this._textWidth,
      this._gap,
      this._startPosition,
      this._decelerationTarget,
    );
    if (range.first === this.state.first && range.count === this.state.count) then();
    else this.setState(range, () => (this.running ? then() : undefined));
  }

  _makeRoundTrip(then: () => void): void {
    if (!this._onScreen()) {
      then();
      return;
    }
    this._jumpTo(this._startPosition);
    const phases: [number, Curve, number][] = [
      [this._accelerationTime, this._accelerationShape.curve, this._accelerationTarget],
      [this.linearDuration, linearCurve, this._linearTarget],
      [this._decelerationTime, flipped(this._decelerationShape.curve), this._decelerationTarget],
    ];
    const next = (i: number) => {
      if (i === phases.length || !this.running) {
        then();
        return;
      }
      const [ms, curve, target] = phases[i];
      this._animateTo(ms, curve, target, () => next(i + 1));
    };
    next(0);
  }

  /** Moves the row to `target` over `ms` along `curve`, then runs `then`. */
  _animateTo(ms: number, curve: Curve, target: number, then: () => void): void {
    const row = this._row.current;
    if (!row || !this._onScreen()) {
      then();
      return;
    }
    if (ms < 0.001 || typeof row.animate !== "function") {
      this._jumpTo(target);
      then();
      return;
    }
    const from = this.position;
    // A pass of constant speed alone (no ramps) runs twice on the compositor: when the
    // main thread is late to start the next pass, the compositor has already drawn it.
    const repeat = curve === linearCurve && this._accelerationTime === 0 && this._decelerationTime === 0;
    const animation = this._play(row, from, target, ms, curve, repeat ? 2 : 1);
    if (!animation) {
      this._jumpTo(target);
      then();
      return;
    }
    this._startAt(animation, ms);
    const stop = this.disposer.add(() => animation.cancel());
    const end = () => {
      this._phaseEnd = animation.startTime === null ? null : Number(animation.startTime) + ms;
      // The next pass takes over in this same task: no frame is drawn without either.
      stop();
      if (!this.running) return;
      this._jumpTo(target);
      then();
    };
    if (!repeat) {
      animation.finished.then(end, () => undefined);
      return;
    }
    // The pass ends with its first iteration: a timer, the one wake-up of the pass, set by
    // the animation's own clock (a timer early for it waits the rest).
    const check = () => {
      const t = animation.currentTime;
      if (t !== null && Number(t) < ms - 1) this.disposer.timeout(check, ms - Number(t));
      else end();
    };
    const t = animation.currentTime;
    this.disposer.timeout(check, t === null ? ms : Math.max(0, ms - Number(t)));
  }

  private _play(
    row: HTMLElement,
    from: number,
    target: number,
    ms: number,
    curve: Curve,
    iterations: number,
  ): Animation | null {
    const dir = this.props.direction;
    const frames: Keyframe[] =
      curve === linearCurve
        ? [{ transform: rowTransform(from, dir) }, { transform: rowTransform(target, dir) }]
        : Array.from({ length: RAMP_KEYFRAMES + 1 }, (_, i) => {
            const t = i / RAMP_KEYFRAMES;
            return { offset: t, transform: rowTransform(from + (target - from) * curve(t), dir) };
          });
    try {
      const animation = row.animate(frames, { duration: ms, iterations, easing: "linear", fill: "none" });
      // Cancelling rejects `finished`: a cancelled phase simply ends.
      animation.finished.catch(() => undefined);
      return animation;
    } catch (e) {
      log(`Error in marquee animation: ${stringify(e)}`);
      return null;
    }
  }

  /**
   * Starts the phase where the previous one ended on the timeline, so the text keeps its
   * speed and place even when the main thread was late to start it, or else now. A phase
   * already over by then (a page hidden for long) starts afresh instead of racing through
   * missed passes. The start is set, not left pending, so the pass's end is known.
   */
  private _startAt(animation: Animation, ms: number): void {
    const now = (animation.timeline ?? document.timeline)?.currentTime;
    const end = this._phaseEnd;
    this._phaseEnd = null;
    if (now === null || now === undefined) return;
    const late = end === null ? -1 : Number(now) - end;
    try {
      animation.startTime = end !== null && late >= 0 && late < ms ? end : Number(now);
    } catch {
      /* an engine that refuses it starts the phase when it can */
    }
  }

  /** Puts the row at `offset` at once (seen while no phase animates it). */
  private _jumpTo(offset: number): void {
    this.position = offset;
    const row = this._row.current;
    if (row) row.style.transform = rowTransform(offset, this.props.direction);
  }

  /** The blank of `gapWidth` after copy `k`. */
  _buildBlankSpace(k: number) {
    const side = this.props.direction === "rtl" ? "right" : "left";
    const period = this._textWidth + this._gap;
    return (
      <div
        key={`b${k}`}
        class="lvx-marquee__blank"
        style={{ [side]: `${k * period + this._textWidth}px`, width: `${this._gap}px` }}
      />
    );
  }

  override render() {
    const { text, style, direction } = this.props;
    const { first, count } = this.state;
    const side = direction === "rtl" ? "right" : "left";
    const period = this._textWidth + this._gap;
    const row = [];
    for (let k = first; k < first + count; k++) {
      row.push(
        <div key={k} class="lvx-marquee__copy" dir={direction} style={{ [side]: `${k * period}px` }}>
          {text}
        </div>,
      );
      if (this._gap > 0) row.push(this._buildBlankSpace(k));
    }
    return (
      <div ref={this._zone} class="lvx-marquee" style={cssOf(style)}>
        <span ref={this._measure} class="lvx-marquee__measure" dir={direction} aria-hidden="true">
          {text}
        </span>
        <div ref={this._row} class={`lvx-marquee__row lvx-marquee__row--${direction}`}>
          {row}
        </div>
      </div>
    );
  }
}

/** The used width of a laid-out element, in logical pixels, whatever transforms sit above it. */
function usedWidth(el: Element): number {
  const w = parseFloat(getComputedStyle(el).width);
  return Number.isFinite(w) && w > 0 ? w : 0;
}

export interface TextMarqueeProps {
  text: string;
  color: string;
  direction: TextDirection;
}

interface TextMarqueeState {
  isPaused: boolean;
}

export class TextMarquee extends LiveComponent<TextMarqueeProps, TextMarqueeState> {
  override state: TextMarqueeState = { isPaused: false };
  /** This device's id, "" until read. */
  deviceId = "";
  playPauseHandler: SocketHandler | null = null;
  private _playPause: PlayPauseSubscription | null = null;

  override componentDidMount(): void {
    super.componentDidMount();
    void this.getDeviceId();
    this.playAndPauseListener();
  }

  async getDeviceId(): Promise<void> {
    const id = await readDeviceId(this.runtime.platform, { logId: false });
    if (id !== null && this._mounted) this.deviceId = id;
  }

  playAndPauseListener(): void {
    // Exactly the handler this instance added before, nobody else's.
    this._playPause?.remove();
    const subscription = subscribePlayPause(this.disposer, this.runtime.socket, {
      deviceId: () => this.deviceId,
      play: () => this.setState({ isPaused: false }),
      pause: () => this.setState({ isPaused: true }),
      isLive: () => this._mounted,
    });
    this._playPause = subscription;
    this.playPauseHandler = subscription.handler;
  }

  override render() {
    const { text, color, direction } = this.props;
    // The whole display as reported, not the zone and not turned; in CSS pixels, the unit
    // the style and the offsets are drawn in (physical pixels would double both at ratio 2).
    const display = this.runtime.platform.getLogicalDisplaySize();
    const style = marqueeTextStyle(color, display.height);
    return (
      <div class="lvx-text-marquee">
        {this.state.isPaused ? (
          <div class="lvx-marquee--paused" dir={direction} style={cssOf(style)}>
            {text}
          </div>
        ) : (
          <Marquee text={text} style={style} direction={direction} leadIn={marqueeLeadIn(display.width)} />
        )}
      </div>
    );
  }
}
