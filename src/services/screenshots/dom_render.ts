/**
 * A rendering of a part of the page's DOM (modern-screenshot) at one pixel per CSS pixel.
 * The browser keeps it from seeing pages of other origins (blank) and pictures of other
 * origins sent without CORS headers (blank). Playing videos are drawn from their
 * elements' current frames, and the page's canvases are handed over as their pictures.
 */
import type { Scheduler } from "../../runtime/scheduler";
import { context2d, newCanvas, nextTask, withTimeLimit } from "./canvas_files";
import { canvasPictures, withCanvasPictures } from "./canvas_pictures";
import type { PngEncoder } from "./png_encoder";
import { PLAYER_STYLE_PROPERTIES } from "./player_styles";
import { RENDER_MEDIA_TIMEOUT_MS, RENDER_TIMEOUT_MS, type Size } from "./screenshot_host";
import { drawVideos, isVideo } from "./video_frames";

type ModernScreenshot = typeof import("modern-screenshot");
type RenderContext = Awaited<ReturnType<ModernScreenshot["createContext"]>>;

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
 * Renders for one owner: the library (loaded at the first screenshot, so that start-up on
 * a weak device does not pay for it), the capture container's context kept from one
 * capture to the next, and the turns renderings take.
 */
export class DomRenderer {
  private library: Promise<ModernScreenshot> | null = null;
  /**
   * The capture container's rendering context: it holds the default styles and the
   * embedded fonts, which cost most of a first capture. The pictures it fetched are let
   * go after each capture.
   */
  private kept: { node: HTMLElement; width: number; height: number; context: RenderContext } | null = null;
  /** The library's context is not re-entrant: renderings take turns. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly t: Scheduler,
    private readonly encoder: PngEncoder,
  ) {}

  private modernScreenshot(): Promise<ModernScreenshot> {
    this.library ??= import("modern-screenshot").catch((error: unknown) => {
      this.library = null;
      throw error;
    });
    return this.library;
  }

  /** Lets the kept context go (its default-style frame and fonts). */
  dispose(): void {
    const kept = this.kept;
    this.kept = null;
    if (kept) void this.library?.then((lib) => lib.destroyContext(kept.context)).catch(() => undefined);
  }

  private async renderKept(node: HTMLElement, size: Size): Promise<HTMLCanvasElement> {
    const t = this.t;
    const lib = await this.modernScreenshot();
    let kept = this.kept;
    if (!kept || kept.node !== node || kept.width !== size.width || kept.height !== size.height) {
      if (kept) lib.destroyContext(kept.context);
      this.kept = null;
      const context = await lib.createContext(node, { ...renderOptions(node, size, true, t), autoDestruct: false });
      kept = this.kept = { node, ...size, context };
    }
    const { context } = kept;
    try {
      const pictures = await canvasPictures(node, t, this.encoder);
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
      if (this.kept?.context === context) this.kept = null;
      throw error;
    } finally {
      context.requests.clear();
    }
  }

  /**
   * `node` drawn at one pixel per CSS pixel, videos from their current frames, as a PNG.
   * The capture container keeps its context and the player's own styles; a web page's
   * document (`ownStyles` false) is rendered afresh with all its styles.
   */
  render(node: HTMLElement, size: Size, ownStyles = true): Promise<Blob | null> {
    const t = this.t;
    const run = async () => {
      const canvas = ownStyles
        ? await this.renderKept(node, size)
        : await svgToCanvas(
            await (await this.modernScreenshot()).domToForeignObjectSvg(node, renderOptions(node, size, false, t)),
            node.ownerDocument,
            size,
          );
      await nextTask();
      drawVideos(canvas, node);
      await nextTask();
      return this.encoder.png(canvas);
    };
    const turn = this.turn.then(run, run);
    // A rendering that hangs gives its turn up when its time is over.
    this.turn = withTimeLimit(t, turn, RENDER_TIMEOUT_MS, "rendering").catch(() => undefined);
    return turn;
  }
}
