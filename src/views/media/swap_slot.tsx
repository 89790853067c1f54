/**
 * One place on screen whose content changes item by item (a zone, the full screen), and
 * what stays on top while the next item gets its first picture, so that a change never
 * shows black between two items:
 * - a picture after a picture, or a video after a picture: the previous picture stays on
 *   top (still mounted: it owns no player) until the next one is ready;
 * - a video after a video: the old video's current frame is copied into a canvas and its
 *   player released before the next one is made, so the limit of four players holds; the
 *   copy stays on top until the next video is ready. When the next video is made ahead
 *   (during the gap between two items), that happens as soon as it is made;
 * - a picture after a video: the same copy, made only when the picture is not ready yet.
 * A picture is ready once it is complete and its loader gone; a video once its first
 * decoded frame is on screen, or its error view (or its black, when no player may be made)
 * is up. Either way at most `SWAP_HOLD_MAX_MS`: an old frame is never on screen for ever.
 *
 * Each layer is drawn in a page of its own (`ContentWatch`) that tells the slot what its
 * content has shown and passes everything on to the real page, so that a reload's still
 * copy waits for the same first frame.
 */
import { createRef, type ComponentChildren, type JSX } from "preact";
import { freezePixels, type FrozenPixels } from "../../app/frozen_pixels";
import {
  LiveComponent,
  RuntimeContext,
  type PageLifetime,
  type PendingContent,
  type Runtime,
} from "../../runtime/runtime";
import type { PageRoute } from "../../app/route_context";
import { isCoveredPlaceholder } from "./video/covered_placeholder";
import "./media.css";

/** Longest time what was on screen covers the next item while it gets its first picture. */
export const SWAP_HOLD_MAX_MS = 1000;

export type LayerKind = "picture" | "video" | "other";

/** One item's view in the slot. */
export interface Layer {
  /** Its identity: the same key keeps the same element (a layer made ahead becomes current in place). */
  readonly key: string;
  readonly kind: LayerKind;
  /** Attributes of the layer's element (its class puts it in the slot). */
  readonly attrs: JSX.IntrinsicElements["div"] & Record<`data-${string}`, string>;
  readonly child: ComponentChildren;
}

/** What covers the current layer: a previous layer kept as it is, or a still copy of a video's frame. */
export type Held = { readonly kind: "layer"; readonly layer: Layer } | { readonly kind: "frame"; readonly key: string };

let nextFrameKey = 0;

/**
 * What stays on top when `incoming` replaces what is on screen (`onScreen`: the held cover
 * if one is up, else the current layer). Only pictures and videos are waited for; only a
 * picture or a video (or the frame already up) covers.
 */
export function holdFor(onScreen: Held | null, incoming: Layer | null): Held | null {
  if (!onScreen || !incoming || incoming.kind === "other") return null;
  if (onScreen.kind === "frame") return onScreen;
  const shown = onScreen.layer.kind;
  if (shown === "picture") return onScreen;
  if (shown === "video") {
    nextFrameKey += 1;
    return { kind: "frame", key: `frame-${nextFrameKey}` };
  }
  return null;
}

const NO_ROUTE: PageRoute = { id: 0, name: "", transition: "none", durationMs: 0, build: () => <></> };

/**
 * The page as one layer's components see it: what they leave for later and what they show
 * is counted here (and passed on to the real page); leaving is the real page's.
 */
export class ContentWatch implements PageLifetime {
  private _shown = false;
  private _pending = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly parent: PageLifetime | undefined) {}

  get route(): PageRoute {
    return this.parent?.route ?? NO_ROUTE;
  }

  get leaving(): boolean {
    return this.parent?.leaving ?? false;
  }

  onLeave(fn: () => void): () => void {
    return this.parent ? this.parent.onLeave(fn) : () => undefined;
  }

  contentShown(): void {
    this.parent?.contentShown?.();
    this._settled(true);
  }

  contentPending(): PendingContent {
    const outer = this.parent?.contentPending?.() ?? null;
    let open = true;
    this._pending++;
    const settle = (shown: boolean) => {
      if (!open) return;
      open = false;
      this._pending--;
      if (shown) outer?.shown();
      else outer?.drop();
      this._settled(shown);
    };
    return { shown: () => settle(true), drop: () => settle(false) };
  }

  /** Something has been shown, and nothing is still on its way. */
  get ready(): boolean {
    return this._shown && this._pending === 0;
  }

  /** Calls `fn` whenever a piece of content settles; returns its removal. */
  onChange(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  private _settled(shown: boolean): void {
    if (shown) this._shown = true;
    for (const fn of [...this._listeners]) fn();
  }
}

/** The picture layer has drawn what it shows: no loading indicator, every picture in it complete. */
function pictureReady(el: Element): boolean {
  if (el.querySelector(".lvx-loader")) return false;
  return [...el.querySelectorAll("img")].every((img) => img.complete);
}

export interface SwapSlotProps {
  /** null: nothing (transparent). */
  current: Layer | null;
  /** The next item made ahead (a picture, or a video paused on its first frame), beneath the others until it becomes the current layer. */
  ahead?: Layer | null;
}

interface SwapSlotState {
  current: Layer | null;
  /** What covers the current layer while that one gets its first picture. */
  held: Held | null;
  /** The key of a current video that has left its frame (held) and its player to the video made ahead. */
  retired: string | null;
}

export class SwapSlot extends LiveComponent<SwapSlotProps, SwapSlotState> {
  /** Each layer's element, by key, while it is drawn. */
  private readonly _elements = new Map<string, HTMLDivElement>();
  private readonly _refs = new Map<string, (el: HTMLDivElement | null) => void>();
  private readonly _frameRef = createRef<HTMLDivElement>();
  /** The still copy of the last video's frame, while it covers the next one. */
  private _frozen: { key: string; pixels: FrozenPixels } | null = null;
  /** Per layer key: its page and the runtime its components see. */
  private readonly _layers = new Map<string, { watch: ContentWatch; runtime: Runtime }>();
  /** Ends the watch over the current layer (its observer, listeners and limit). */
  private _stopWatch: (() => void) | null = null;
  private _watched: Layer | null = null;

  constructor(props: SwapSlotProps) {
    super(props);
    this.state = { current: props.current, held: null, retired: null };
  }

  static override getDerivedStateFromProps(props: SwapSlotProps, state: SwapSlotState): Partial<SwapSlotState> | null {
    let { current, held } = state;
    const next = props.current;
    if (next !== current) {
      // The same item drawn again: nothing changes hands.
      if (!next || !current || next.key !== current.key) {
        const onScreen: Held | null = held ?? (current ? { kind: "layer", layer: current } : null);
        held = holdFor(onScreen, next);
      }
      current = next;
    }
    // A video made ahead of the video on screen: that one leaves its frame now, and its player.
    const ahead = props.ahead;
    let retired = state.retired;
    if (ahead?.kind === "video" && current?.kind === "video" && ahead.key !== current.key && retired !== current.key) {
      // Something already covers it (it never had its first frame): that stays.
      held ??= holdFor({ kind: "layer", layer: current }, ahead);
      retired = current.key;
    }
    if (current === state.current && held === state.held && retired === state.retired) return null;
    return { current, held, retired };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    this.disposer.add(() => this._dropFrozen());
    this._watch();
  }

  /**
   * A video about to be replaced is still on screen (this render has not reached the page
   * yet): its frame is copied now, before its player is released; not for a picture that
   * is ready to be shown at once.
   */
  override getSnapshotBeforeUpdate(_prevProps: SwapSlotProps, prevState: SwapSlotState): FrozenPixels | null {
    const { held, current } = this.state;
    if (held?.kind !== "frame" || prevState.held === held || !prevState.current) return null;
    const el = this._elements.get(prevState.current.key);
    if (!el) return null;
    const incoming = current ? this._elements.get(current.key) : undefined;
    if (current?.kind === "picture" && incoming && pictureReady(incoming)) return null;
    try {
      return freezePixels([el], document.createElement("div"), {
        holderClass: "lvx-swap-frame",
        hidden: isCoveredPlaceholder,
      });
    } catch {
      // No copy: the next video shows its placeholder at once, as it would without a cover.
      return null;
    }
  }

  override componentDidUpdate(_prevProps: SwapSlotProps, _prevState: SwapSlotState, copy?: FrozenPixels | null): void {
    const held = this.state.held;
    if (copy) {
      const box = this._frameRef.current;
      if (held?.kind === "frame" && box) {
        this._dropFrozen();
        box.appendChild(copy.element);
        this._frozen = { key: held.key, pixels: copy };
      } else {
        copy.release();
      }
    }
    if (this._frozen && (held?.kind !== "frame" || held.key !== this._frozen.key)) this._dropFrozen();
    this._forgetLayers();
    this._watch();
  }

  override componentWillUnmount(): void {
    this._layers.clear();
    super.componentWillUnmount();
  }

  private _dropFrozen(): void {
    this._frozen?.pixels.release();
    this._frozen = null;
  }

  /** The page and runtime of a layer, made once per key. */
  private _layerOf(key: string): { watch: ContentWatch; runtime: Runtime } {
    let layer = this._layers.get(key);
    if (!layer) {
      const watch = new ContentWatch(this.runtime.page);
      const runtime = Object.create(this.runtime, { page: { value: watch } }) as Runtime;
      layer = { watch, runtime };
      this._layers.set(key, layer);
    }
    return layer;
  }

  /** Layers no longer drawn lose their pages. */
  private _forgetLayers(): void {
    const drawn = new Set<string>();
    const { current, held } = this.state;
    if (current) drawn.add(current.key);
    if (held?.kind === "layer") drawn.add(held.layer.key);
    if (this.props.ahead) drawn.add(this.props.ahead.key);
    for (const key of this._layers.keys()) if (!drawn.has(key)) this._layers.delete(key);
  }

  /** While something covers the current layer: uncover it once it is ready, or at the limit. */
  private _watch(): void {
    const { held, current, retired } = this.state;
    if (!held || !current) {
      this._endWatch();
      return;
    }
    // The same layer drawn again (its parent redrew): the watch and its limit go on.
    if (this._watched?.key === current.key) return;
    this._endWatch();
    const el = current.key === retired ? undefined : this._elements.get(current.key);
    if (!el && retired !== current.key) return;
    this._watched = current;
    const stops = [this.disposer.timeout(() => this._release(), SWAP_HOLD_MAX_MS)];
    let ready: () => boolean;
    if (!el) {
      // Left its frame to the video made ahead: the frame stays until that one is due, or the limit.
      ready = () => false;
    } else if (current.kind === "video") {
      const watch = this._layerOf(current.key).watch;
      ready = () => watch.ready;
      stops.push(this.disposer.add(watch.onChange(() => check())));
    } else {
      ready = () => pictureReady(el);
      const observer = new MutationObserver(() => check());
      observer.observe(el, { subtree: true, childList: true, attributes: true });
      stops.push(
        this.disposer.add(() => observer.disconnect()),
        // Load events do not bubble: caught on the way down.
        this.disposer.listen(el, "load", () => check(), { capture: true }),
      );
    }
    const check = () => {
      if (this._watched?.key === current.key && ready()) this._release();
    };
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
    if (!this._mounted || !this.state.held) return;
    this._dropFrozen();
    this.setState({ held: null });
  }

  /** The ref of a layer's element: one per key, so that it is called only when that element comes and goes. */
  private _refOf(key: string): (el: HTMLDivElement | null) => void {
    let ref = this._refs.get(key);
    if (!ref) {
      ref = (el) => {
        if (el) {
          this._elements.set(key, el);
          return;
        }
        this._elements.delete(key);
        this._refs.delete(key);
      };
      this._refs.set(key, ref);
    }
    return ref;
  }

  private _layerView(layer: Layer) {
    return (
      <div key={layer.key} ref={this._refOf(layer.key)} {...layer.attrs}>
        <RuntimeContext.Provider value={this._layerOf(layer.key).runtime}>{layer.child}</RuntimeContext.Provider>
      </div>
    );
  }

  override render() {
    const { current, held, retired } = this.state;
    const ahead = this.props.ahead;
    // Bottom to top: the layer made ahead, the current layer, what covers it. Each keeps its place
    // when it moves up a role, so no element is moved: the one made ahead becomes current where it is.
    return (
      <>
        {ahead && ahead.key !== current?.key && this._layerView(ahead)}
        {current && current.key !== retired && this._layerView(current)}
        {held?.kind === "layer" && this._layerView(held.layer)}
        {held?.kind === "frame" && (
          <div key={held.key} ref={this._frameRef} class="lvx-swap__frame" aria-hidden="true" />
        )}
      </>
    );
  }
}
