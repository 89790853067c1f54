/** The capture with pictures pasted over it (the YouTube players' thumbnails), through the capture host. */
import { errorText, log } from "../../log";
import type { ScreenshotHost } from "./screenshot_host";

/** One picture to paste over the capture, where a YouTube player is. */
export interface _WebViewCapture {
  /** The image file, as fetched, in standard base64. */
  base64Image: string;
  /** Where it goes, in CSS pixels of the capture container (one capture pixel each). */
  rect: { left: number; top: number; right: number; bottom: number };
}

/** Rounded to the nearest whole number, halves away from zero (Math.round takes -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The capture with each record's picture drawn over its rectangle, as base64 PNG; null on failure. */
export async function compositeImages(
  host: ScreenshotHost,
  png: Blob,
  records: readonly _WebViewCapture[],
): Promise<string | null> {
  try {
    const capture = await host.decode(png);
    let out: Blob | null;
    try {
      const canvas = host.createCanvas(capture.width, capture.height);
      canvas.drawImage(capture, 0, 0, capture.width, capture.height);
      for (const { base64Image, rect } of records) {
        try {
          const bytes = new Blob([base64ToBytes(base64Image)]);
          const width = roundHalfAwayFromZero(rect.right - rect.left);
          const height = roundHalfAwayFromZero(rect.bottom - rect.top);
          const picture = await host.decode(bytes, { width, height });
          try {
            canvas.drawImage(picture, rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top);
          } finally {
            picture.close();
          }
        } catch (error) {
          log(`---- Error drawing frame onto canvas: ${errorText(error)} ----`);
        }
      }
      out = await canvas.toPng();
    } finally {
      capture.close();
    }
    if (!out) return null;
    log(`---- Composited screenshot: ${out.size} bytes ----`);
    return await host.toBase64(out);
  } catch (error) {
    log(`---- Error compositing images: ${errorText(error)} ----`);
    return null;
  }
}
