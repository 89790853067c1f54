/**
 * A still copy of what pages show, for the navigator to keep on screen while the page
 * that replaces them gets its first content.
 *
 * Why a copy rather than keeping the old page mounted: a mounted page keeps acting (its
 * timers, jobs, socket handlers, players) and holds its slots; it must stop at once. Nor
 * can its own nodes be kept: when its components unmount they give their pixels back (a
 * canvas hands its bitmap back, a video loses its source). So the nodes are copied, and
 * what a plain clone would lose or load again is drawn instead:
 * - a canvas: its pixels are drawn on a new canvas;
 * - a video: its current frame is drawn on a canvas (the player is released afterwards);
 * - a picture: cloned only once it is loaded, so it comes from the memory cache and
 *   nothing is fetched; decoded synchronously so the first frame of the copy holds it;
 * - a web frame: its pixels cannot be read and a clone would load the page again, so the
 *   frame itself is moved into the copy where the engine can move it without reloading it
 *   (`moveBefore`), else a black box; its component has no hold on it once it unmounts,
 *   and it goes with the copy;
 * - embeds and audio: a black box, or left out;
 * - motion (Web Animations on transform and opacity): held where it was.
 * The copy keeps classes and inline styles, so it looks the same under the same rules, and
 * drops ids, data attributes and element timing marks, so that nothing that looks for the
 * live screen (queries, paint timing) finds the copy. `release` removes it and gives back
 * the canvases' memory at once.
 */

export class FrozenPixels {
  constructor(
    /** The copies, one per page, in a container that holds nothing else. */
    readonly element: HTMLElement,
    private canvases: HTMLCanvasElement[],
    /** What else goes with the copy (a still's file). */
    private onRelease: (() => void) | null = null,
  ) {}

  /** Removes the copy; a second call does nothing. */
  release(): void {
    this.element.remove();
    const then = this.onRelease;
    this.onRelease = null;
    then?.();
    // A zero-sized canvas gives its backing store back now rather than at the next collection.
    for (const c of this.canvases) {
      c.width = 0;
      c.height = 0;
    }
    this.canvases = [];
  }
}

const BLACK_BOX_TAGS = new Set(["object", "embed"]);
const LEFT_OUT_TAGS = new Set(["audio", "script", "source", "track", "template", "style", "link"]);

interface CopyContext {
  doc: Document;
  /** Elements whose transform or opacity an animation is moving now. */
  animated: Set<Element>;
  canvases: HTMLCanvasElement[];
  scrolls: Array<[Element, number, number]>;
  /** Web frames to move in place of their black boxes once the copy is in the document. */
  frames: Array<[Element, HTMLIFrameElement]>;
  hidden?: (el: Element) => boolean;
}

type MovingParent = ParentNode & { moveBefore?: (node: Node, child: Node | null) => void };

export interface FreezeOptions {
  /** The class of the copies' container (a reload's copy is "lvx-frozen"). */
  holderClass?: string;
  /** Elements that cannot be seen (covered by what comes after them): left out of the copy, and their cost with them. */
  hidden?: (el: Element) => boolean;
}

/**
 * Copies `pages` (elements on screen) into a new element appended to `into`, in the same
 * order. The copies are at full opacity whatever the pages' own transitions were doing.
 */
export function freezePixels(pages: readonly Element[], into: HTMLElement, options: FreezeOptions = {}): FrozenPixels {
  const doc = into.ownerDocument;
  const ctx: CopyContext = {
    doc,
    animated: animatedElements(pages),
    canvases: [],
    scrolls: [],
    frames: [],
    hidden: options.hidden,
  };
  const holder = doc.createElement("div");
  holder.className = options.holderClass ?? "lvx-frozen";
  holder.setAttribute("aria-hidden", "true");
  holder.inert = true;
  holder.style.cssText = "position:absolute;inset:0;pointer-events:none";
  for (const page of pages) {
    const copy = copyNode(page, ctx) as HTMLElement | null;
    if (!copy) continue;
    // The page's entrance is over for the copy: no animation, no part-way opacity.
    copy.classList.remove("lvx-enter", "lvx-leaving");
    copy.style.animation = "none";
    copy.style.opacity = "1";
    holder.appendChild(copy);
  }
  into.appendChild(holder);
  for (const [box, frame] of ctx.frames) {
    const parent = box.parentNode as MovingParent | null;
    if (!parent || typeof parent.moveBefore !== "function") continue;
    try {
      parent.moveBefore(frame, box);
      box.remove();
      stripMarks(frame);
    } catch {
      /* not movable here: the black box stays */
    }
  }
  for (const [el, top, left] of ctx.scrolls) {
    el.scrollTop = top;
    el.scrollLeft = left;
  }
  return new FrozenPixels(holder, ctx.canvases);
}

function animatedElements(pages: readonly Element[]): Set<Element> {
  const out = new Set<Element>();
  for (const page of pages) {
    if (typeof page.getAnimations !== "function") continue;
    for (const a of page.getAnimations({ subtree: true })) {
      const target = (a.effect as KeyframeEffect | null)?.target;
      if (target) out.add(target);
    }
  }
  return out;
}

function copyNode(node: Node, ctx: CopyContext): Node | null {
  if (node.nodeType === Node.TEXT_NODE) return node.cloneNode(false);
  if (node.nodeType !== Node.ELEMENT_NODE) return null;
  const el = node as Element;
  const tag = el.localName;
  if (LEFT_OUT_TAGS.has(tag) || ctx.hidden?.(el)) return null;
  let copy: Element;
  if (tag === "video") {
    copy = frameOf(el as HTMLVideoElement, ctx);
  } else if (tag === "canvas") {
    copy = canvasCopyOf(el as HTMLCanvasElement, ctx);
  } else if (tag === "iframe") {
    copy = boxLike(el, ctx, "#000");
    ctx.frames.push([copy, el as HTMLIFrameElement]);
  } else if (BLACK_BOX_TAGS.has(tag)) {
    copy = boxLike(el, ctx, "#000");
  } else if (tag === "img" && !isLoaded(el as HTMLImageElement)) {
    // Not on screen yet: a clone would only fetch it again.
    copy = boxLike(el, ctx, "transparent");
  } else {
    copy = el.cloneNode(false) as Element;
    if (tag === "img") {
      copy.setAttribute("decoding", "sync");
      copy.removeAttribute("loading");
    }
    for (let child = el.firstChild; child; child = child.nextSibling) {
      const c = copyNode(child, ctx);
      if (c) copy.appendChild(c);
    }
  }
  stripMarks(copy);
  if (ctx.animated.has(el)) holdMotion(el, copy);
  if (el.scrollTop !== 0 || el.scrollLeft !== 0) ctx.scrolls.push([copy, el.scrollTop, el.scrollLeft]);
  return copy;
}

function isLoaded(img: HTMLImageElement): boolean {
  return img.complete && img.naturalWidth > 0;
}

/** Ids, data attributes and paint timing marks belong to the live screen only. */
function stripMarks(el: Element): void {
  for (const name of el.getAttributeNames()) {
    if (name === "id" || name === "elementtiming" || name.startsWith("data-")) el.removeAttribute(name);
  }
}

/** Where an animation has moved it to now, as plain style. */
function holdMotion(from: Element, to: Element): void {
  const view = from.ownerDocument.defaultView;
  if (!view || !(to instanceof view.HTMLElement || to instanceof view.SVGElement)) return;
  const now = view.getComputedStyle(from);
  if (now.transform) to.style.transform = now.transform;
  if (now.opacity) to.style.opacity = now.opacity;
}

/** A canvas with the element's classes and inline style (its place and fit). */
function canvasLike(el: Element, ctx: CopyContext, width: number, height: number): HTMLCanvasElement {
  const canvas = ctx.doc.createElement("canvas");
  const cls = el.getAttribute("class");
  const style = el.getAttribute("style");
  if (cls) canvas.setAttribute("class", cls);
  if (style) canvas.setAttribute("style", style);
  canvas.width = width;
  canvas.height = height;
  ctx.canvases.push(canvas);
  return canvas;
}

function boxLike(el: Element, ctx: CopyContext, background: string): HTMLElement {
  const box = ctx.doc.createElement("div");
  const cls = el.getAttribute("class");
  const style = el.getAttribute("style");
  if (cls) box.setAttribute("class", cls);
  if (style) box.setAttribute("style", style);
  box.style.background = background;
  return box;
}

function draw(canvas: HTMLCanvasElement, source: CanvasImageSource): void {
  try {
    canvas.getContext("2d")?.drawImage(source, 0, 0, canvas.width, canvas.height);
  } catch {
    /* nothing readable (no frame yet, a lost context): the copy stays transparent */
  }
}

function frameOf(video: HTMLVideoElement, ctx: CopyContext): HTMLCanvasElement {
  const hasFrame = video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
  const canvas = canvasLike(video, ctx, hasFrame ? video.videoWidth : 0, hasFrame ? video.videoHeight : 0);
  if (hasFrame) draw(canvas, video);
  return canvas;
}

function canvasCopyOf(source: HTMLCanvasElement, ctx: CopyContext): HTMLCanvasElement {
  const canvas = canvasLike(source, ctx, source.width, source.height);
  if (source.width > 0 && source.height > 0) draw(canvas, source);
  return canvas;
}
