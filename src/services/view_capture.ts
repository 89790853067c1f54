/**
 * The browser's side of a screenshot: the capture facility (the capture container as a
 * PNG at one image pixel per CSS pixel), a web view's own picture, where a YouTube
 * player's element sits, and the decoding, drawing and encoding that pasting thumbnails
 * needs. The screenshot service reaches all of it through `ScreenshotHost`, so that its
 * choices are tested without a browser.
 *
 * Two ways to get the container's pixels:
 * - Tab capture, where the kiosk's Chromium lets the page capture its own tab without
 *   asking (started with --auto-accept-this-tab-capture; the launcher says so with
 *   `?tabCapture=1` on the player's address). It gives the real pixels: video frames and
 *   pages of other origins included. Without the flag the browser would put a picker on
 *   the screen, and a headless Chromium cannot capture at all, so it is never tried
 *   unless the launcher asked for it; it is bounded in time all the same.
 * - A rendering of the container's DOM (modern-screenshot). The browser keeps it from
 *   seeing pages of other origins (blank) and pictures of other origins sent without
 *   CORS headers (blank). Playing videos are drawn by us from their element's current
 *   frame: the library would load each video a second time (another decoder, a wait
 *   without end for its seek).
 */

/** A box in CSS pixels of the capture container. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A decoded picture, held until `close()`. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** A canvas of a fixed size that pictures of the same host are drawn on. */
export interface DrawingCanvas {
  /** Draws the whole of `image` into the box (left, top, width, height), over what is there. */
  drawImage(image: DecodedImage, left: number, top: number, width: number, height: number): void;
  /** The canvas as a PNG file; null when the browser could not encode it. */
  toPng(): Promise<Blob | null>;
}

export interface ScreenshotHost {
  /**
   * The capture facility: waits 20 ms, then gives the container's current content as a
   * PNG at one image pixel per CSS pixel, or null when the container is not on screen.
   */
  captureView(root: HTMLElement | null): Promise<Blob | null>;
  /** A web view's own picture: its page rendered. Fails where the browser forbids it (another origin). */
  captureFrame(frame: HTMLIFrameElement | null): Promise<Blob | null>;
  /** The box of the element whose id is `key`, in the container's pixels; null when it is gone or has no size. */
  locate(key: string, root: HTMLElement | null): Box | null;
  /** Decodes an image file (its first frame), scaled to exactly `size` when given. */
  decode(bytes: Blob, size?: Size): Promise<DecodedImage>;
  createCanvas(width: number, height: number): DrawingCanvas;
  /** Standard base64 of the file's bytes. */
  toBase64(bytes: Blob): Promise<string>;
}

/** The wait before a capture, so that what was just drawn is on screen. */
export const CAPTURE_DELAY_MS = 20;
/** A tab capture that takes longer has hung (a browser that asks the user after all). */
export const TAB_CAPTURE_TIMEOUT_MS = 3_000;
/** The whole rendering of the container, pictures and fonts included. */
export const RENDER_TIMEOUT_MS = 15_000;
/** Each picture, video or font the rendering waits for or fetches. */
export const RENDER_MEDIA_TIMEOUT_MS = 5_000;

export interface BrowserHostOptions {
  /** The launcher lets this page capture its own tab without a prompt. */
  tabCapture: boolean;
  log: (line: string) => void;
}

/** Whether the player's address says that tab capture is granted without asking (`?tabCapture=1`). */
export function tabCaptureGranted(search: string): boolean {
  const value = new URLSearchParams(search).get("tabCapture");
  return value === "1" || value === "true";
}

class TimeLimitError extends Error {
  override readonly name = "TimeoutError";
}

/** `promise`, or a TimeoutError after `ms`; `onLate` receives a result that comes after the limit. */
function withTimeLimit<T>(promise: Promise<T>, ms: number, what: string, onLate?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      reject(new TimeLimitError(`${what} took longer than ${ms} ms`));
    }, ms);
    promise.then(
      (value) => {
        if (over) onLate?.(value);
        else {
          clearTimeout(timer);
          resolve(value);
        }
      },
      (error: unknown) => {
        if (over) return;
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => resolve(blob), "image/png");
    } catch (error) {
      // A canvas that holds pixels of another origin cannot be read.
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function newCanvas(doc: Document, width: number, height: number): HTMLCanvasElement {
  const canvas = doc.createElement("canvas");
  canvas.width = Math.max(1, width);
  canvas.height = Math.max(1, height);
  return canvas;
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("the browser gave no 2D canvas");
  return ctx;
}

// ---------------------------------------------------------------------------
// Tab capture

interface FrameGrabber {
  grabFrame(): Promise<ImageBitmap>;
}
type FrameGrabberClass = new (track: MediaStreamTrack) => FrameGrabber;

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The container's pixels from a capture of the page's own tab. */
async function captureTab(root: HTMLElement): Promise<Blob | null> {
  const win = root.ownerDocument.defaultView ?? window;
  const media = win.navigator.mediaDevices as MediaDevices | undefined;
  const Grabber = (win as unknown as { ImageCapture?: FrameGrabberClass }).ImageCapture;
  if (!media || typeof media.getDisplayMedia !== "function") throw new Error("this browser cannot capture its tab");
  if (!Grabber) throw new Error("this browser cannot take a frame from a capture");
  const asked = media.getDisplayMedia({
    video: { cursor: "never" } as MediaTrackConstraints,
    audio: false,
    preferCurrentTab: true,
    selfBrowserSurface: "include",
    surfaceSwitching: "exclude",
    monitorTypeSurfaces: "exclude",
  } as DisplayMediaStreamOptions);
  // A grant after the limit must not leave the tab being captured.
  const stream = await withTimeLimit(asked, TAB_CAPTURE_TIMEOUT_MS, "the tab capture", stopStream);
  try {
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error("the tab capture has no picture");
    const frame = await withTimeLimit(new Grabber(track).grabFrame(), TAB_CAPTURE_TIMEOUT_MS, "the tab's frame", (f) =>
      f.close(),
    );
    try {
      // The frame covers the viewport, at the display's pixels; the capture is in CSS pixels.
      const rect = root.getBoundingClientRect();
      const sx = frame.width / Math.max(1, win.innerWidth);
      const sy = frame.height / Math.max(1, win.innerHeight);
      const width = Math.round(rect.width);
      const height = Math.round(rect.height);
      const canvas = newCanvas(root.ownerDocument, width, height);
      context2d(canvas).drawImage(
        frame,
        rect.left * sx,
        rect.top * sy,
        rect.width * sx,
        rect.height * sy,
        0,
        0,
        width,
        height,
      );
      return await canvasToPng(canvas);
    } finally {
      frame.close();
    }
  } finally {
    stopStream(stream);
  }
}

// ---------------------------------------------------------------------------
// Rendering

const isVideo = (node: Node): node is HTMLVideoElement => node.nodeName === "VIDEO";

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

/** Whether a video's picture may be read back (same origin, or served with CORS headers). */
function isReadable(video: HTMLVideoElement): boolean {
  try {
    const probe = newCanvas(video.ownerDocument, 1, 1);
    const ctx = context2d(probe);
    ctx.drawImage(video, 0, 0, 1, 1);
    ctx.getImageData(0, 0, 1, 1);
    return true;
  } catch {
    return false;
  }
}

/** Draws each playing video of `root` from its current frame where it is on screen. */
function drawVideos(canvas: HTMLCanvasElement, root: HTMLElement): void {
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

type ModernScreenshot = typeof import("modern-screenshot");
let library: Promise<ModernScreenshot> | null = null;
/** Loaded at the first screenshot: start-up on a weak device does not pay for it. */
function modernScreenshot(): Promise<ModernScreenshot> {
  library ??= import("modern-screenshot").catch((error: unknown) => {
    library = null;
    throw error;
  });
  return library;
}

/** `node` (an element of the page or of a frame's document) drawn at one pixel per CSS pixel. */
async function render(node: HTMLElement, size: Size): Promise<Blob | null> {
  const { domToCanvas } = await modernScreenshot();
  const canvas = await domToCanvas(node, {
    scale: 1,
    width: size.width,
    height: size.height,
    timeout: RENDER_MEDIA_TIMEOUT_MS,
    filter: (child) => !isVideo(child),
    // The redraws after load are for other engines' SVG decoding; in Chromium each one is
    // a full raster of the page on the main thread for nothing.
    features: { fixSvgXmlDecode: false },
  });
  drawVideos(canvas, node);
  return canvasToPng(canvas);
}

// ---------------------------------------------------------------------------

/** Decoded by the browser (off the main thread where it can), as an ImageBitmap. */
class BitmapImage implements DecodedImage {
  constructor(readonly bitmap: ImageBitmap) {}
  get width(): number {
    return this.bitmap.width;
  }
  get height(): number {
    return this.bitmap.height;
  }
  close(): void {
    this.bitmap.close();
  }
}

class BrowserCanvas implements DrawingCanvas {
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  constructor(width: number, height: number) {
    this.canvas = newCanvas(document, width, height);
    this.ctx = context2d(this.canvas);
  }
  drawImage(image: DecodedImage, left: number, top: number, width: number, height: number): void {
    if (!(image instanceof BitmapImage)) throw new TypeError("not a picture of this browser");
    this.ctx.drawImage(image.bitmap, left, top, width, height);
  }
  toPng(): Promise<Blob | null> {
    return canvasToPng(this.canvas);
  }
}

function readAsBase64(bytes: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("the picture could not be read"));
    reader.readAsDataURL(bytes);
  });
}

export function browserScreenshotHost(options: BrowserHostOptions): ScreenshotHost {
  const { log } = options;
  return {
    async captureView(root) {
      await delay(CAPTURE_DELAY_MS);
      if (!root || !root.isConnected) return null;
      const rect = root.getBoundingClientRect();
      if (rect.width <= 0 || rect.height <= 0) return null;
      if (options.tabCapture) {
        try {
          const png = await captureTab(root);
          if (png && png.size > 0) return png;
        } catch (error) {
          log(
            `---- Tab capture failed (${error instanceof Error ? error.message : String(error)}), rendering the page instead ----`,
          );
        }
      }
      return withTimeLimit(
        render(root, { width: Math.round(rect.width), height: Math.round(rect.height) }),
        RENDER_TIMEOUT_MS,
        "rendering the page",
      );
    },

    async captureFrame(frame) {
      if (!frame || !frame.isConnected) throw new Error("the web view is not in the page");
      let doc: Document | null = null;
      try {
        doc = frame.contentDocument;
      } catch {
        doc = null;
      }
      const page = doc?.documentElement;
      if (!page) throw new Error("the page is of another origin: the browser does not let the player capture it");
      const width = frame.clientWidth;
      const height = frame.clientHeight;
      if (width <= 0 || height <= 0) return null;
      return withTimeLimit(render(page, { width, height }), RENDER_TIMEOUT_MS, "rendering the web view");
    },

    locate(key, root) {
      if (!root) return null;
      const el = root.ownerDocument.getElementById(key);
      if (!el || !root.contains(el)) return null;
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0) return null;
      const o = root.getBoundingClientRect();
      return { left: r.left - o.left, top: r.top - o.top, width: r.width, height: r.height };
    },

    async decode(bytes, size) {
      const bitmap = size
        ? await createImageBitmap(bytes, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "high" })
        : await createImageBitmap(bytes);
      return new BitmapImage(bitmap);
    },

    createCanvas: (width, height) => new BrowserCanvas(width, height),

    toBase64: readAsBase64,
  };
}
