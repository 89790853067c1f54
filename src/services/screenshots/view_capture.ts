/**
 * The browser's side of a screenshot: the capture facility (the capture container as a
 * PNG at one image pixel per CSS pixel), a web view's own picture, where a YouTube
 * player's element sits, and the decoding, drawing and encoding that pasting thumbnails
 * needs.
 *
 * Two ways to get the container's pixels: a capture of the page's own tab, where the
 * launcher grants it (tab_capture.ts), else a rendering of the container's DOM
 * (dom_render.ts). What it keeps between captures (the encoder's worker, the rendering
 * context) belongs to one `ViewCapture`, which the screenshot service holds and lets go
 * on `dispose`.
 */
import { browserScheduler, sleep, type Scheduler } from "../../runtime/scheduler";
import { context2d, newCanvas, withTimeLimit } from "./canvas_files";
import { DomRenderer } from "./dom_render";
import { PngEncoder } from "./png_encoder";
import {
  CAPTURE_DELAY_MS,
  RENDER_TIMEOUT_MS,
  type Box,
  type DecodedImage,
  type DrawingCanvas,
  type ScreenshotHost,
  type Size,
} from "./screenshot_host";
import { captureTab } from "./tab_capture";

export { tabCaptureGranted } from "./tab_capture";

export interface BrowserHostOptions {
  /** The launcher lets this page capture its own tab without a prompt. */
  tabCapture: boolean;
  log: (line: string) => void;
  /** The clocks and timers of the captures (the runtime's). */
  scheduler?: Scheduler;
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
    private readonly encoder: PngEncoder,
  ) {
    this.canvas = newCanvas(document, width, height);
    this.ctx = context2d(this.canvas);
  }
  drawImage(image: DecodedImage, left: number, top: number, width: number, height: number): void {
    if (!(image instanceof BitmapImage)) throw new TypeError("not a picture of this browser");
    this.ctx.drawImage(image.bitmap, left, top, width, height);
  }
  toPng(): Promise<Blob | null> {
    return this.encoder.png(this.canvas);
  }
}

/** The page's own capture host: one encoder worker and one rendering context, until `dispose`. */
export class ViewCapture implements ScreenshotHost {
  private readonly t: Scheduler;
  private readonly encoder: PngEncoder;
  private readonly renderer: DomRenderer;

  constructor(private readonly options: BrowserHostOptions) {
    this.t = options.scheduler ?? browserScheduler;
    this.encoder = new PngEncoder(this.t);
    this.renderer = new DomRenderer(this.t, this.encoder);
  }

  async captureView(root: HTMLElement | null): Promise<Blob | null> {
    const t = this.t;
    await sleep(t, CAPTURE_DELAY_MS);
    if (!root || !root.isConnected) return null;
    const rect = root.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return null;
    if (this.options.tabCapture) {
      try {
        const png = await captureTab(root, t, this.encoder);
        if (png && png.size > 0) return png;
      } catch (error) {
        this.options.log(
          `---- Tab capture failed (${error instanceof Error ? error.message : String(error)}), rendering the page instead ----`,
        );
      }
    }
    return withTimeLimit(
      t,
      this.renderer.render(root, { width: Math.round(rect.width), height: Math.round(rect.height) }),
      RENDER_TIMEOUT_MS,
      "rendering the page",
    );
  }

  async captureFrame(frame: HTMLIFrameElement | null): Promise<Blob | null> {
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
    return withTimeLimit(
      this.t,
      this.renderer.render(page, { width, height }, false),
      RENDER_TIMEOUT_MS,
      "rendering the web view",
    );
  }

  locate(key: string, root: HTMLElement | null): Box | null {
    if (!root) return null;
    const el = root.ownerDocument.getElementById(key);
    if (!el || !root.contains(el)) return null;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return null;
    const o = root.getBoundingClientRect();
    return { left: r.left - o.left, top: r.top - o.top, width: r.width, height: r.height };
  }

  async decode(bytes: Blob, size?: Size): Promise<DecodedImage> {
    const bitmap = size
      ? await createImageBitmap(bytes, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "high" })
      : await createImageBitmap(bytes);
    return new BitmapImage(bitmap);
  }

  createCanvas(width: number, height: number): DrawingCanvas {
    return new BrowserCanvas(width, height, this.encoder);
  }

  toBase64(bytes: Blob): Promise<string> {
    return this.encoder.base64(bytes);
  }

  /** Terminates the encoder's worker and lets the rendering context go. */
  dispose(): void {
    this.encoder.dispose();
    this.renderer.dispose();
  }
}

export function browserScreenshotHost(options: BrowserHostOptions): ScreenshotHost {
  return new ViewCapture(options);
}
