/**
 * A video's poster (its still picture), fetched the way pictures are (a download slot,
 * the picture cache) and decoded here, so that the placeholder beneath a video holds the
 * poster from its first frame rather than black. `PosterAhead` does this for an item
 * before it is due, during the gap, as the next picture is made ahead. A poster larger
 * than what its box draws of it is decoded at the drawn size, as a picture is.
 */
import type { CustomCacheManager } from "../../../services/media_store/custom_cache_manager";
import { Disposer } from "../../../runtime/disposer";
import { PICTURE_HEAD_BYTES, pictureSizeOf, type PixelSize } from "../../../core/picture_size";
import { canDrawBitmaps, drawnSizeIn, needsImgElement, PICTURE_FETCH_TIMEOUT_MS } from "../image/show_image";

/** The size to decode a poster of `natural` pixels at (null: whole), asked once its file is in. */
export type PosterSize = (natural: PixelSize | null) => PixelSize | null;

/** The size rule of a poster drawn by `fitMode` in the box `box()` gives at decode time. */
export function posterSizeIn(box: () => HTMLElement | null | undefined, fitMode: string): PosterSize {
  return (natural) => drawnSizeIn(box(), natural, fitMode);
}

/**
 * The poster decoded, or null when it is for an <img> to show: no bitmaps in this engine,
 * an SVG or animated file, a host without CORS headers, or any failure (the <img> then
 * tries, and shows the error icon if it cannot).
 */
export async function decodePoster(
  slots: CustomCacheManager,
  url: string,
  signal: AbortSignal,
  sizeFor: PosterSize = () => null,
): Promise<ImageBitmap | null> {
  if (!canDrawBitmaps()) return null;
  let release: (() => void) | null = null;
  try {
    release = await slots.acquire(url, signal);
    const blob = await slots.fetchPicture(url, signal);
    if (await needsImgElement(blob)) return null;
    const size = sizeFor(pictureSizeOf(new Uint8Array(await blob.slice(0, PICTURE_HEAD_BYTES).arrayBuffer())));
    const bitmap = size
      ? await createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "high" })
      : await createImageBitmap(blob);
    if (signal.aborted) {
      bitmap.close();
      return null;
    }
    return bitmap;
  } catch {
    return null;
  } finally {
    release?.();
  }
}

/**
 * The poster of an item that comes next, decoding from now on. The placeholder that shows
 * the item takes the bitmap (then it is the placeholder's); what nobody took is given back
 * by `dispose`, which its maker calls when the item is built or the maker goes.
 */
export class PosterAhead {
  private readonly _disposer = new Disposer();
  private _bitmap: ImageBitmap | null = null;
  private _settled = false;
  private readonly _done: Promise<void>;

  constructor(
    readonly url: string,
    slots: CustomCacheManager,
    sizeFor?: PosterSize,
  ) {
    this._done = this._disposer
      .abortable((signal) => decodePoster(slots, url, signal, sizeFor), PICTURE_FETCH_TIMEOUT_MS)
      .then(
        (bitmap) => {
          if (this._disposer.isDisposed) bitmap?.close();
          else this._bitmap = bitmap;
        },
        () => undefined,
      )
      .finally(() => {
        this._settled = true;
      });
  }

  /** The decoded poster if it is ready now (taken: the caller owns it), else null. */
  takeNow(): ImageBitmap | null {
    const bitmap = this._bitmap;
    this._bitmap = null;
    return bitmap;
  }

  /** Whether decoding is over (with or without a bitmap). */
  get settled(): boolean {
    return this._settled;
  }

  /** The decoded poster once decoding is over (taken), or null when there is none for a bitmap. */
  async take(): Promise<ImageBitmap | null> {
    await this._done;
    return this.takeNow();
  }

  /** Stops the download; a bitmap nobody took is closed. A second call does nothing. */
  dispose(): void {
    this._disposer.dispose();
    this._bitmap?.close();
    this._bitmap = null;
  }
}
