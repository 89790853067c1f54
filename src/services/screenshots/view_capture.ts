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

import { browserScheduler, sleep, type Scheduler } from "../../runtime/scheduler";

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
  /** Lets go of what the host keeps between captures (the encoder's worker). */
  dispose?(): void;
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
  /** The clocks and timers of the captures (the runtime's). */
  scheduler?: Scheduler;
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
function withTimeLimit<T>(
  t: Scheduler,
  promise: Promise<T>,
  ms: number,
  what: string,
  onLate?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const clearLimit = t.timeout(() => {
      over = true;
      reject(new TimeLimitError(`${what} took longer than ${ms} ms`));
    }, ms);
    promise.then(
      (value) => {
        if (over) onLate?.(value);
        else {
          clearLimit();
          resolve(value);
        }
      },
      (error: unknown) => {
        if (over) return;
        clearLimit();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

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

/** Where the container `rect` (CSS pixels of a `viewport`) lies in a tab's `frame`. */
export function tabCrop(frame: Size, viewport: Size, rect: Box): Crop {
  const scale = Math.min(frame.width / Math.max(1, viewport.width), frame.height / Math.max(1, viewport.height));
  const left = (frame.width - viewport.width * scale) / 2;
  const top = (frame.height - viewport.height * scale) / 2;
  return {
    sx: left + rect.left * scale,
    sy: top + rect.top * scale,
    sw: rect.width * scale,
    sh: rect.height * scale,
    width: Math.round(rect.width),
    height: Math.round(rect.height),
  };
}

/** The container's pixels from a capture of the page's own tab. */
async function captureTab(root: HTMLElement, t: Scheduler): Promise<Blob | null> {
  const win = root.ownerDocument.defaultView ?? window;
  const media = win.navigator.mediaDevices as MediaDevices | undefined;
  const Grabber = (win as unknown as { ImageCapture?: FrameGrabberClass }).ImageCapture;
  if (!media || typeof media.getDisplayMedia !== "function") throw new Error("this browser cannot capture its tab");
  if (!Grabber) throw new Error("this browser cannot take a frame from a capture");
  const asked = media.getDisplayMedia({
    // One frame is all it takes: a low rate asks less of the compositor while the capture is open.
    video: { cursor: "never", frameRate: { max: 5 } } as MediaTrackConstraints,
    audio: false,
    preferCurrentTab: true,
    selfBrowserSurface: "include",
    surfaceSwitching: "exclude",
    monitorTypeSurfaces: "exclude",
  } as DisplayMediaStreamOptions);
  // A grant after the limit must not leave the tab being captured.
  const stream = await withTimeLimit(t, asked, TAB_CAPTURE_TIMEOUT_MS, "the tab capture", stopStream);
  try {
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error("the tab capture has no picture");
    const frame = await withTimeLimit(
      t,
      new Grabber(track).grabFrame(),
      TAB_CAPTURE_TIMEOUT_MS,
      "the tab's frame",
      (f) => f.close(),
    );
    // The frame holds the viewport at the display's pixels, scaled to fit and centred where
    // the frame's shape differs (bars at the sides); the capture is in CSS pixels.
    const rect = root.getBoundingClientRect();
    const crop = tabCrop(
      { width: frame.width, height: frame.height },
      { width: win.innerWidth, height: win.innerHeight },
      rect,
    );
    if (canEncodeOffThread()) {
      // The frame goes to the encoder as it is: nothing of it is drawn on the main thread.
      const { file, base64 } = await encodeOffThread(t, frame, "image/png", { crop });
      base64Of.set(file, base64);
      return file;
    }
    try {
      const canvas = newCanvas(root.ownerDocument, crop.width, crop.height);
      context2d(canvas).drawImage(frame, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, crop.width, crop.height);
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

/**
 * The styles that make up what the player draws. The library copies every computed
 * property of every element otherwise (some 400 each), which costs the most of a capture.
 */
export const PLAYER_STYLE_PROPERTIES = [
  "display",
  "position",
  "top",
  "right",
  "bottom",
  "left",
  "z-index",
  "box-sizing",
  "width",
  "height",
  "min-width",
  "min-height",
  "max-width",
  "max-height",
  "margin-top",
  "margin-right",
  "margin-bottom",
  "margin-left",
  "padding-top",
  "padding-right",
  "padding-bottom",
  "padding-left",
  "border-top-width",
  "border-right-width",
  "border-bottom-width",
  "border-left-width",
  "border-top-style",
  "border-right-style",
  "border-bottom-style",
  "border-left-style",
  "border-top-color",
  "border-right-color",
  "border-bottom-color",
  "border-left-color",
  "border-top-left-radius",
  "border-top-right-radius",
  "border-bottom-right-radius",
  "border-bottom-left-radius",
  "overflow-x",
  "overflow-y",
  "flex-direction",
  "flex-wrap",
  "flex-grow",
  "flex-shrink",
  "flex-basis",
  "justify-content",
  "align-items",
  "align-self",
  "align-content",
  "row-gap",
  "column-gap",
  "order",
  "transform",
  "transform-origin",
  "translate",
  "rotate",
  "scale",
  "opacity",
  "visibility",
  "background-color",
  "background-image",
  "background-size",
  "background-position-x",
  "background-position-y",
  "background-repeat",
  "background-clip",
  "color",
  "font-family",
  "font-size",
  "font-weight",
  "font-style",
  "font-variant-ligatures",
  "font-kerning",
  "line-height",
  "letter-spacing",
  "word-spacing",
  "white-space",
  "white-space-collapse",
  "text-wrap-mode",
  "overflow-wrap",
  "word-break",
  "text-align",
  "text-transform",
  "text-decoration-line",
  "text-decoration-color",
  "text-shadow",
  "text-overflow",
  "direction",
  "unicode-bidi",
  "vertical-align",
  "object-fit",
  "object-position",
  "box-shadow",
  "filter",
  "clip-path",
  "mix-blend-mode",
];

/** Resolves in a later task, without the clamping of nested timers (the page draws its frames in between). */
function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The library reads default styles from a frame of its own, which it loads from a
 * `srcdoc`: once the event loop has had a turn, that frame may be between documents.
 */
async function defaultStyleFrameReady(doc: Document, t: Scheduler): Promise<void> {
  for (const frame of doc.querySelectorAll<HTMLIFrameElement>('iframe[id^="__SANDBOX__"]')) {
    const inner = frame.contentDocument;
    if (inner?.body && inner.readyState === "complete") continue;
    await new Promise<void>((resolve) => {
      const clearLimit = t.timeout(resolve, 1_000);
      frame.addEventListener(
        "load",
        () => {
          clearLimit();
          resolve();
        },
        { once: true },
      );
    });
  }
}

/**
 * Called for every copied element: gives the event loop a turn every few ms, so that
 * copying the page is not one long task that holds up everything else.
 */
function yielder(doc: Document, t: Scheduler, sliceMs = 12): () => Promise<void> | undefined {
  let since = t.monotonic();
  return () => {
    if (t.monotonic() - since < sliceMs) return undefined;
    return (async () => {
      await nextTask();
      await defaultStyleFrameReady(doc, t);
      since = t.monotonic();
    })();
  };
}

type RenderContext = Awaited<ReturnType<ModernScreenshot["createContext"]>>;

/** What an XML document may not hold; a text with one would make the whole picture fail. */
const NOT_XML = /[\u0000-\u0008\v\f\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/gu;

function renderOptions(node: HTMLElement, size: Size, ownStyles: boolean, t: Scheduler) {
  const yieldNow = yielder(node.ownerDocument, t);
  return {
    scale: 1,
    width: size.width,
    height: size.height,
    timeout: RENDER_MEDIA_TIMEOUT_MS,
    // Videos are drawn from their playing elements afterwards.
    filter: (child: Node) => !isVideo(child),
    includeStyleProperties: ownStyles ? PLAYER_STYLE_PROPERTIES : null,
    onCloneEachNode: (cloned: Node) => {
      if (cloned.nodeType === Node.TEXT_NODE) {
        const text = cloned as Text;
        if (NOT_XML.test(text.data)) text.data = text.data.replace(NOT_XML, "");
        NOT_XML.lastIndex = 0;
      }
      return yieldNow();
    },
    features: {
      // The redraws after load are for other engines' SVG decoding; in Chromium each one
      // is a full raster of the page on the main thread for nothing.
      fixSvgXmlDecode: false,
      // Done on the copied texts instead (above): over the whole picture, pictures
      // included, it is one long task.
      removeControlCharacter: false,
    },
  };
}

/**
 * Draws the SVG picture of a copied page, decoded before it is drawn. It must come as a
 * data: address: Chromium taints a canvas with an SVG picture of HTML from anywhere else.
 */
async function svgToCanvas(svg: SVGElement, doc: Document, size: Size): Promise<HTMLCanvasElement> {
  const xml = new XMLSerializer().serializeToString(svg);
  await nextTask();
  const picture = doc.createElement("img");
  picture.decoding = "async";
  picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(xml)}`;
  await picture.decode();
  await nextTask();
  const canvas = newCanvas(doc, size.width, size.height);
  context2d(canvas).drawImage(picture, 0, 0, size.width, size.height);
  return canvas;
}

/**
 * The capture container's rendering context, kept from one capture to the next: it
 * holds the default styles and the embedded fonts, which cost most of a first capture.
 * The pictures it fetched are let go after each capture.
 */
let kept: { node: HTMLElement; width: number; height: number; context: RenderContext } | null = null;
/** The library's context is not re-entrant: renderings take turns. */
let renderTurn: Promise<unknown> = Promise.resolve();

async function renderKept(node: HTMLElement, size: Size, t: Scheduler): Promise<HTMLCanvasElement> {
  const lib = await modernScreenshot();
  if (!kept || kept.node !== node || kept.width !== size.width || kept.height !== size.height) {
    if (kept) lib.destroyContext(kept.context);
    kept = null;
    const context = await lib.createContext(node, { ...renderOptions(node, size, true, t), autoDestruct: false });
    kept = { node, ...size, context };
  }
  const { context } = kept;
  try {
    const pictures = await canvasPictures(node, t);
    const svg = await withCanvasPictures(pictures, () => lib.domToForeignObjectSvg(context));
    // What the library's own drawing step does for a context it keeps: fresh style and
    // definition elements for the next picture.
    const doc = node.ownerDocument;
    const style = doc.createElement("style");
    style.textContent =
      "\n.______background-clip--text {\n  background-clip: text;\n  -webkit-background-clip: text;\n}\n";
    context.svgStyleElement = style;
    context.svgDefsElement = doc.createElementNS("http://www.w3.org/2000/svg", "defs");
    context.svgStyles.clear();
    return await svgToCanvas(svg, doc, size);
  } catch (error) {
    // Whatever state it was left in, the next capture starts afresh.
    lib.destroyContext(context);
    if (kept?.context === context) kept = null;
    throw error;
  } finally {
    context.requests.clear();
  }
}

/**
 * `node` drawn at one pixel per CSS pixel, videos from their current frames. The capture
 * container keeps its context and the player's own styles; a web page's document
 * (`ownStyles` false) is rendered afresh with all its styles.
 */
async function render(node: HTMLElement, size: Size, t: Scheduler, ownStyles = true): Promise<Blob | null> {
  const run = async () => {
    const canvas = ownStyles
      ? await renderKept(node, size, t)
      : await svgToCanvas(
          await (await modernScreenshot()).domToForeignObjectSvg(node, renderOptions(node, size, false, t)),
          node.ownerDocument,
          size,
        );
    await nextTask();
    drawVideos(canvas, node);
    await nextTask();
    return encodePng(canvas, t);
  };
  const turn = renderTurn.then(run, run);
  // A rendering that hangs gives its turn up when its time is over.
  renderTurn = withTimeLimit(t, turn, RENDER_TIMEOUT_MS, "rendering").catch(() => undefined);
  return turn;
}

// ---------------------------------------------------------------------------
// Encoding

/** The base64 of PNGs the encoder made, so that asking for it again costs nothing. */
const base64Of = new WeakMap<Blob, string>();
type EncoderAnswer = { file?: Blob; base64?: string; error?: string };
let encoder: { worker: Worker; next: number; waiting: Map<number, (answer: EncoderAnswer) => void> } | null = null;
let encoderBroken = false;
const ENCODE_TIMEOUT_MS = 20_000;

const canEncodeOffThread = () =>
  !encoderBroken && typeof OffscreenCanvas !== "undefined" && typeof Worker !== "undefined";

function encoderWorker(): NonNullable<typeof encoder> {
  if (encoder) return encoder;
  const worker = new Worker(new URL("./png_encoder.worker.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, (answer: EncoderAnswer) => void>();
  worker.onmessage = (event: MessageEvent<EncoderAnswer & { id: number }>) => {
    const done = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    done?.(event.data);
  };
  worker.onerror = () => {
    // A worker that cannot start (an engine without module workers or OffscreenCanvas).
    encoderBroken = true;
    for (const done of waiting.values()) done({ error: "the encoder stopped" });
    waiting.clear();
    worker.terminate();
    encoder = null;
  };
  encoder = { worker, next: 1, waiting };
  return encoder;
}

/** Ends the encoder's worker; an encoding under way fails, and the next one starts a new worker. */
function stopEncoder(): void {
  if (!encoder) return;
  const { worker, waiting } = encoder;
  encoder = null;
  for (const done of waiting.values()) done({ error: "the encoder stopped" });
  waiting.clear();
  worker.terminate();
}

interface Crop {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

/** `source` (a bitmap is handed over and gone) encoded as `type` by the worker: the file and its base64. */
async function encodeOffThread(
  t: Scheduler,
  source: HTMLCanvasElement | ImageBitmap,
  type: string,
  options: { quality?: number; crop?: Crop } = {},
): Promise<{ file: Blob; base64: string }> {
  const bitmap = source instanceof ImageBitmap ? source : await createImageBitmap(source);
  const job = encoderWorker();
  const id = job.next++;
  const answer = await withTimeLimit(
    t,
    new Promise<EncoderAnswer>((resolve) => {
      job.waiting.set(id, resolve);
      try {
        job.worker.postMessage({ id, bitmap, type, ...options }, [bitmap]);
      } catch (error) {
        // A picture of another origin cannot leave the page.
        bitmap.close();
        resolve({ error: error instanceof Error ? error.message : String(error) });
      }
    }),
    ENCODE_TIMEOUT_MS,
    "encoding the picture",
  ).finally(() => job.waiting.delete(id));
  if (answer.error !== undefined || !answer.file || answer.base64 === undefined) {
    throw new Error(answer.error ?? "the encoder gave nothing");
  }
  return { file: answer.file, base64: answer.base64 };
}

/** The canvas as a PNG, encoded off the main thread where the browser can, else by the canvas. */
async function encodePng(canvas: HTMLCanvasElement, t: Scheduler): Promise<Blob | null> {
  if (canEncodeOffThread()) {
    try {
      const { file, base64 } = await encodeOffThread(t, canvas, "image/png");
      base64Of.set(file, base64);
      return file;
    } catch (error) {
      if (!encoderBroken) throw error;
    }
  }
  return canvasToPng(canvas);
}

/** A file the page fetched before, again (from the browser's caches), within a time limit. */
async function fetchAgain(url: string, t: Scheduler): Promise<Blob> {
  const controller = new AbortController();
  const clearLimit = t.timeout(() => controller.abort(), RENDER_MEDIA_TIMEOUT_MS);
  try {
    const res = await fetch(url, { cache: "force-cache", signal: controller.signal });
    if (!res.ok) throw new Error(`status ${res.status}`);
    return await res.blob();
  } finally {
    clearLimit();
  }
}

/** The data: address of one canvas's picture: its own file where the canvas names it, else its pixels. */
async function canvasPicture(canvas: HTMLCanvasElement, t: Scheduler): Promise<string> {
  const src = canvas.dataset["src"];
  if (src) {
    try {
      const file = await fetchAgain(src, t);
      if (file.size > 0 && file.type.startsWith("image/")) return await readAsDataUrl(file);
    } catch {
      /* its pixels, then */
    }
  }
  // At most the size it is shown at: fewer pixels to hand over, encode and decode.
  const shown = canvas.getBoundingClientRect();
  const scale = Math.min(1, shown.width / canvas.width, shown.height / canvas.height);
  const bitmap =
    scale > 0 && scale < 1
      ? await createImageBitmap(canvas, {
          resizeWidth: Math.max(1, Math.round(canvas.width * scale)),
          resizeHeight: Math.max(1, Math.round(canvas.height * scale)),
          resizeQuality: "medium",
        })
      : await createImageBitmap(canvas);
  const { file, base64 } = await encodeOffThread(t, bitmap, "image/webp", { quality: 0.9 });
  return `data:${file.type};base64,${base64}`;
}

/**
 * The pictures of the page's canvases (the player draws its images with them) as data:
 * addresses, made without the main thread where possible. The library would encode each
 * one as a PNG on the main thread, and then decode it again there when it draws the page.
 */
async function canvasPictures(root: HTMLElement, t: Scheduler): Promise<Map<HTMLCanvasElement, string>> {
  const pictures = new Map<HTMLCanvasElement, string>();
  if (!canEncodeOffThread()) return pictures;
  const canvases = [...root.querySelectorAll("canvas")].filter((c) => c.width > 0 && c.height > 0);
  await Promise.all(
    canvases.map(async (canvas) => {
      try {
        pictures.set(canvas, await canvasPicture(canvas, t));
      } catch {
        /* left to the library */
      }
    }),
  );
  return pictures;
}

/** Runs `copy` with each canvas answering its picture's address when the library asks. */
async function withCanvasPictures<T>(pictures: Map<HTMLCanvasElement, string>, copy: () => Promise<T>): Promise<T> {
  for (const [canvas, url] of pictures) {
    Object.defineProperty(canvas, "toDataURL", { configurable: true, value: () => url });
  }
  try {
    return await copy();
  } finally {
    for (const canvas of pictures.keys()) delete (canvas as { toDataURL?: unknown }).toDataURL;
  }
}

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
  constructor(
    width: number,
    height: number,
    private readonly t: Scheduler,
  ) {
    this.canvas = newCanvas(document, width, height);
    this.ctx = context2d(this.canvas);
  }
  drawImage(image: DecodedImage, left: number, top: number, width: number, height: number): void {
    if (!(image instanceof BitmapImage)) throw new TypeError("not a picture of this browser");
    this.ctx.drawImage(image.bitmap, left, top, width, height);
  }
  toPng(): Promise<Blob | null> {
    return encodePng(this.canvas, this.t);
  }
}

function readAsDataUrl(bytes: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("the picture could not be read"));
    reader.readAsDataURL(bytes);
  });
}

async function readAsBase64(bytes: Blob): Promise<string> {
  const known = base64Of.get(bytes);
  if (known !== undefined) return known;
  const url = await readAsDataUrl(bytes);
  return url.slice(url.indexOf(",") + 1);
}

export function browserScreenshotHost(options: BrowserHostOptions): ScreenshotHost {
  const { log } = options;
  const t = options.scheduler ?? browserScheduler;
  return {
    async captureView(root) {
      await sleep(t, CAPTURE_DELAY_MS);
      if (!root || !root.isConnected) return null;
      const rect = root.getBoundingClientRect();
      if (rect.width <= 0 || rect.height <= 0) return null;
      if (options.tabCapture) {
        try {
          const png = await captureTab(root, t);
          if (png && png.size > 0) return png;
        } catch (error) {
          log(
            `---- Tab capture failed (${error instanceof Error ? error.message : String(error)}), rendering the page instead ----`,
          );
        }
      }
      return withTimeLimit(
        t,
        render(root, { width: Math.round(rect.width), height: Math.round(rect.height) }, t),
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
      return withTimeLimit(t, render(page, { width, height }, t, false), RENDER_TIMEOUT_MS, "rendering the web view");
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

    createCanvas: (width, height) => new BrowserCanvas(width, height, t),

    toBase64: readAsBase64,

    dispose: stopEncoder,
  };
}
