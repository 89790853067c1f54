/**
 * The pictures of the page's canvases (the player draws its images with them), copied
 * for a rendering of the page as data: addresses, made without the main thread where
 * possible.
 */
import type { Scheduler } from "../../runtime/scheduler";
import { readAsDataUrl } from "./canvas_files";
import type { PngEncoder } from "./png_encoder";
import { RENDER_MEDIA_TIMEOUT_MS } from "./screenshot_host";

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
async function canvasPicture(canvas: HTMLCanvasElement, t: Scheduler, encoder: PngEncoder): Promise<string> {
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
  const { file, base64 } = await encoder.encode(bitmap, "image/webp", { quality: 0.9 });
  return `data:${file.type};base64,${base64}`;
}

/**
 * The pictures of the page's canvases (the player draws its images with them) as data:
 * addresses, made without the main thread where possible. The library would encode each
 * one as a PNG on the main thread, and then decode it again there when it draws the page.
 */
export async function canvasPictures(
  root: HTMLElement,
  t: Scheduler,
  encoder: PngEncoder,
): Promise<Map<HTMLCanvasElement, string>> {
  const pictures = new Map<HTMLCanvasElement, string>();
  if (!encoder.offThread) return pictures;
  const canvases = [...root.querySelectorAll("canvas")].filter((c) => c.width > 0 && c.height > 0);
  await Promise.all(
    canvases.map(async (canvas) => {
      try {
        pictures.set(canvas, await canvasPicture(canvas, t, encoder));
      } catch {
        /* left to the library */
      }
    }),
  );
  return pictures;
}

/** Runs `copy` with each canvas answering its picture's address when the library asks. */
export async function withCanvasPictures<T>(
  pictures: Map<HTMLCanvasElement, string>,
  copy: () => Promise<T>,
): Promise<T> {
  for (const [canvas, url] of pictures) {
    Object.defineProperty(canvas, "toDataURL", { configurable: true, value: () => url });
  }
  try {
    return await copy();
  } finally {
    for (const canvas of pictures.keys()) delete (canvas as { toDataURL?: unknown }).toDataURL;
  }
}
