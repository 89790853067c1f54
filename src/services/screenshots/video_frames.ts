/**
 * Playing videos drawn from their elements' current frames onto a rendering of the page,
 * where they are on screen: the rendering library would load each video a second time
 * (another decoder, a wait without end for its seek).
 */
import { context2d } from "./canvas_files";
import type { Box, Size } from "./screenshot_host";

export const isVideo = (node: Node): node is HTMLVideoElement => node.nodeName === "VIDEO";

/** The rotation of `el` on screen (radians), from the transforms of it and its ancestors up to `root`. */
function rotationOf(el: Element, root: Element): number {
  const win = el.ownerDocument.defaultView ?? window;
  let angle = 0;
  for (let node: Element | null = el; node; node = node.parentElement) {
    const transform = win.getComputedStyle(node).transform;
    if (transform && transform !== "none") {
      const m = new DOMMatrixReadOnly(transform);
      angle += Math.atan2(m.b, m.a);
    }
    if (node === root) break;
  }
  return angle;
}

/** Whether something between `el` and `root` hides it (no picture, no box, fully transparent). */
function isHidden(el: Element, root: Element): boolean {
  const win = el.ownerDocument.defaultView ?? window;
  if (win.getComputedStyle(el).visibility === "hidden") return true;
  for (let node: Element | null = el; node; node = node.parentElement) {
    const style = win.getComputedStyle(node);
    if (style.display === "none" || Number(style.opacity) === 0) return true;
    if (node === root) break;
  }
  return false;
}

/** The clip that the ancestors of `el` (below `root`) put on it, in the container's pixels. */
function clipOf(el: Element, root: Element, origin: DOMRect): Box {
  const win = el.ownerDocument.defaultView ?? window;
  let left = 0;
  let top = 0;
  let right = origin.width;
  let bottom = origin.height;
  for (let node = el.parentElement; node && node !== root; node = node.parentElement) {
    const style = win.getComputedStyle(node);
    if (style.overflowX === "visible" && style.overflowY === "visible") continue;
    const r = node.getBoundingClientRect();
    left = Math.max(left, r.left - origin.left);
    top = Math.max(top, r.top - origin.top);
    right = Math.min(right, r.right - origin.left);
    bottom = Math.min(bottom, r.bottom - origin.top);
  }
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** Where a picture of `source` size goes inside a box of `box` size under `objectFit` (centred). */
export function fittedBox(objectFit: string, source: Size, box: Size): Box {
  const { width: sw, height: sh } = source;
  const { width: bw, height: bh } = box;
  let scale: number | null;
  switch (objectFit) {
    case "fill":
      return { left: 0, top: 0, width: bw, height: bh };
    case "cover":
      scale = Math.max(bw / sw, bh / sh);
      break;
    case "none":
      scale = 1;
      break;
    case "scale-down":
      scale = Math.min(1, bw / sw, bh / sh);
      break;
    default:
      // "contain", and what a video shows when nothing is said.
      scale = Math.min(bw / sw, bh / sh);
  }
  const width = sw * scale;
  const height = sh * scale;
  return { left: (bw - width) / 2, top: (bh - height) / 2, width, height };
}

/**
 * Whether a video's picture may be read back: from this origin, or asked for with CORS
 * (which a video of another origin without the headers then fails to load at all).
 */
function isReadable(video: HTMLVideoElement): boolean {
  if (video.crossOrigin !== null) return true;
  try {
    const url = new URL(video.currentSrc, video.ownerDocument.baseURI);
    return (
      url.origin === video.ownerDocument.defaultView?.location.origin ||
      url.protocol === "blob:" ||
      url.protocol === "data:"
    );
  } catch {
    return false;
  }
}

/** Draws each playing video of `root` from its current frame where it is on screen. */
export function drawVideos(canvas: HTMLCanvasElement, root: HTMLElement): void {
  const origin = root.getBoundingClientRect();
  const videos = [...root.querySelectorAll("video")];
  if (videos.length === 0) return;
  const ctx = context2d(canvas);
  const win = root.ownerDocument.defaultView ?? window;
  for (const video of videos) {
    if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) continue;
    if (isHidden(video, root) || !isReadable(video)) continue;
    const rect = video.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) continue;
    const clip = clipOf(video, root, origin);
    // The element's own box, turned with it: layout size about the centre of its box on screen.
    const w = video.offsetWidth || rect.width;
    const h = video.offsetHeight || rect.height;
    const fit = fittedBox(
      win.getComputedStyle(video).objectFit,
      { width: video.videoWidth, height: video.videoHeight },
      {
        width: w,
        height: h,
      },
    );
    ctx.save();
    ctx.beginPath();
    ctx.rect(clip.left, clip.top, clip.width, clip.height);
    ctx.clip();
    ctx.translate(rect.left - origin.left + rect.width / 2, rect.top - origin.top + rect.height / 2);
    ctx.rotate(rotationOf(video, root));
    ctx.beginPath();
    ctx.rect(-w / 2, -h / 2, w, h);
    ctx.clip();
    ctx.drawImage(video, -w / 2 + fit.left, -h / 2 + fit.top, fit.width, fit.height);
    ctx.restore();
  }
}
