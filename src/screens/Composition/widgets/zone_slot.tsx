/**
 * What one zone shows: its slot's content box, and, while a picture follows a picture,
 * the previous box on top until the new one has its picture on screen.
 *
 * Every item is a new component (its box has a fresh identity), so a new picture
 * starts behind its loading indicator. Shown at once, that indicator would flash black
 * between two pictures; so the previous picture stays over it until the new box shows
 * no loading indicator and its pictures are complete, at most HOLD_LIMIT_MS. Only
 * pictures are held: a video's player (and its slot) goes at once, and the black that
 * weak devices show first stays black.
 */
import { createRef, type VNode } from "preact";
import { LiveComponent } from "../../../runtime";
import { ShowImage } from "../../../reuseables/show_image";
import type { ZoneContent } from "../zone_rotation";

/** Longest time the previous picture covers a new one that is still loading. */
export const HOLD_LIMIT_MS = 1000;

type Box = Extract<ZoneContent<VNode>, { kind: "box" }>;

const isPicture = (c: ZoneContent<VNode> | undefined): c is Box =>
  c?.kind === "box" && (c.child.type as unknown) === ShowImage;

/** The box has drawn what it shows: no loading indicator, every picture in it complete. */
function isReady(el: Element): boolean {
  if (el.querySelector(".lvx-loader")) return false;
  return [...el.querySelectorAll("img")].every((img) => img.complete);
}

export interface ZoneSlotProps {
  /** undefined before the zones start. */
  content: ZoneContent<VNode> | undefined;
  /** The next box, made ahead: drawn out of sight under the others until it becomes the content. */
  ahead?: Box;
}

interface ZoneSlotState {
  current: ZoneContent<VNode> | undefined;
  /** The previous picture, over the current one while that one loads. */
  held: Box | null;
}

export class ZoneSlot extends LiveComponent<ZoneSlotProps, ZoneSlotState> {
  private readonly _currentRef = createRef<HTMLDivElement>();
  /** Ends the watch of the current box (its observer, listener and limit). */
  private _stopWatch: (() => void) | null = null;
  private _watched: Box | null = null;

  constructor(props: ZoneSlotProps) {
    super(props);
    this.state = { current: props.content, held: null };
  }

  static override getDerivedStateFromProps(props: ZoneSlotProps, state: ZoneSlotState): Partial<ZoneSlotState> | null {
    if (props.content === state.current) return null;
    // What is on screen now: the held picture if one is up, else the current box.
    const onScreen = state.held ?? state.current;
    return { current: props.content, held: isPicture(onScreen) && isPicture(props.content) ? onScreen : null };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    this._watch();
  }

  override componentDidUpdate(): void {
    this._watch();
  }

  private _watch(): void {
    const { held, current } = this.state;
    if (!held || !isPicture(current)) {
      this._endWatch();
      return;
    }
    if (this._watched === current) return;
    this._endWatch();
    const el = this._currentRef.current;
    if (!el) return;
    this._watched = current;
    const check = () => {
      if (this._watched === current && isReady(el)) this._release();
    };
    const observer = new MutationObserver(check);
    observer.observe(el, { subtree: true, childList: true, attributes: true });
    const stops = [
      this.disposer.add(() => observer.disconnect()),
      // Load events do not bubble: caught on the way down.
      this.disposer.listen(el, "load", check, { capture: true }),
      this.disposer.timeout(() => this._release(), HOLD_LIMIT_MS),
    ];
    this._stopWatch = () => stops.forEach((stop) => stop());
    check();
  }

  private _endWatch(): void {
    this._stopWatch?.();
    this._stopWatch = null;
    this._watched = null;
  }

  private _release(): void {
    this._endWatch();
    if (this._mounted && this.state.held) this.setState({ held: null });
  }

  override render() {
    const { current, held } = this.state;
    const ahead = this.props.ahead;
    // Bottom to top: the box made ahead, the current box, the held one. Each keeps its place when
    // it moves up a role, so no element is moved: the one made ahead becomes current where it is.
    return (
      <>
        {ahead && (current?.kind !== "box" || ahead.id !== current.id) && boxView(ahead, undefined, true)}
        {slotView(current, this._currentRef)}
        {held && boxView(held)}
      </>
    );
  }
}

function boxView(box: Box, ref?: ReturnType<typeof createRef<HTMLDivElement>>, ahead = false) {
  return (
    <div
      key={`content-${box.id}`}
      ref={ref}
      class={ahead ? "lvx-zone__content lvx-zone__content--ahead" : "lvx-zone__content"}
      data-content={box.id}
      data-type={box.type}
    >
      {box.child}
    </div>
  );
}

function slotView(slot: ZoneContent<VNode> | undefined, ref: ReturnType<typeof createRef<HTMLDivElement>>) {
  // No slot yet (before the zones start): black, like the layer below.
  if (slot === undefined || slot.kind === "black") return <div key="black" class="lvx-zone__black" />;
  if (slot.kind === "empty") return null;
  return boxView(slot, ref);
}
