/**
 * The pictures decoded by the page, one copy per address and size, so that a zone whose
 * playlist comes back to a picture draws it again without a download or a decode.
 *
 * Held within a budget of decoded pixels (width × height × 4) for the whole process:
 * beyond it the least recently used copies that nothing draws are closed. A copy is
 * leased while a canvas shows it and is never closed under that canvas; a lease is
 * given back once, when the canvas lets its picture go. When the runtime is short of
 * memory, every copy that nothing draws is closed at once. The runtime owns the cache and
 * closes every copy when it ends.
 */
import type { PixelSize } from "../core/picture_size";

export const DECODED_PICTURE_BUDGET_BYTES = 64 * 1024 * 1024;

/** What the cache holds of a bitmap: its size and its end. */
export interface DecodedBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** A copy in use: `release` once, when it is no longer drawn. */
export interface PictureLease<B extends DecodedBitmap = ImageBitmap> {
  readonly bitmap: B;
  release(): void;
}

interface Entry<B> {
  readonly url: string;
  /** The picture's own size, when its file told it. */
  readonly natural: PixelSize | null;
  bitmap: B | null;
  decoding: Promise<B> | null;
  refs: number;
}

/** The key of `url` decoded at `size` (null: whole). */
function keyOf(url: string, size: PixelSize | null): string {
  return `${size ? `${size.width}x${size.height}` : "whole"} ${url}`;
}

export class DecodedPictures<B extends DecodedBitmap = ImageBitmap> {
  /** In order of last use, least recent first. */
  private readonly _entries = new Map<string, Entry<B>>();
  private _bytes = 0;
  private _disposed = false;

  constructor(readonly budgetBytes: number = DECODED_PICTURE_BUDGET_BYTES) {}

  /** Decoded pixels held, in bytes. */
  get bytes(): number {
    return this._bytes;
  }

  /** Copies held or on their way. */
  get size(): number {
    return this._entries.size;
  }

  /** The picture's own size, when a copy of `url` is held: a repeat can then be leased without its file. */
  naturalSizeOf(url: string): PixelSize | null {
    for (const e of this._entries.values()) if (e.url === url && e.natural) return e.natural;
    return null;
  }

  /** A lease of the copy of `url` at `size` that is held now; null when there is none. */
  lease(url: string, size: PixelSize | null): PictureLease<B> | null {
    const key = keyOf(url, size);
    const entry = this._entries.get(key);
    if (!entry?.bitmap) return null;
    return this._leaseOf(key, entry, entry.bitmap);
  }

  /**
   * A lease of `url` at `size`: the copy held, the decode of it already on its way, or
   * one `decode` makes now. A decode that fails leaves nothing behind and fails every
   * lease that waited for it.
   */
  async acquire(
    url: string,
    size: PixelSize | null,
    natural: PixelSize | null,
    decode: () => Promise<B>,
  ): Promise<PictureLease<B>> {
    if (this._disposed) throw new Error("the decoded pictures are closed");
    const key = keyOf(url, size);
    let entry = this._entries.get(key);
    if (entry?.bitmap) return this._leaseOf(key, entry, entry.bitmap);
    if (!entry) {
      const made: Entry<B> = { url, natural, bitmap: null, decoding: null, refs: 0 };
      made.decoding = decode().then(
        (bitmap) => {
          made.decoding = null;
          if (this._disposed || this._entries.get(key) !== made) {
            bitmap.close();
            throw new Error("the decoded pictures are closed");
          }
          made.bitmap = bitmap;
          this._bytes += bytesOf(bitmap);
          return bitmap;
        },
        (e: unknown) => {
          if (this._entries.get(key) === made) this._entries.delete(key);
          throw e;
        },
      );
      this._entries.set(key, made);
      entry = made;
    }
    const waiting = entry;
    // Counted from now, so that a copy decoded for a waiting lease is not trimmed before it is handed out.
    waiting.refs++;
    let bitmap: B;
    try {
      bitmap = await waiting.decoding!;
    } catch (e) {
      waiting.refs--;
      throw e;
    }
    waiting.refs--;
    const lease = this._leaseOf(key, waiting, bitmap);
    this._trim();
    return lease;
  }

  /**
   * Closes every copy that nothing draws, whatever the budget (the runtime is short of
   * memory); the copies drawn and the decodes on their way stay. Returns the bytes given back.
   */
  dropUnused(): number {
    let freed = 0;
    for (const [key, e] of this._entries) {
      if (e.refs > 0 || !e.bitmap) continue;
      this._entries.delete(key);
      freed += bytesOf(e.bitmap);
      e.bitmap.close();
    }
    this._bytes -= freed;
    return freed;
  }

  /** Closes every copy, drawn or not (the canvases keep their own pictures); later acquisitions fail. */
  dispose(): void {
    this._disposed = true;
    for (const e of this._entries.values()) e.bitmap?.close();
    this._entries.clear();
    this._bytes = 0;
  }

  private _leaseOf(key: string, entry: Entry<B>, bitmap: B): PictureLease<B> {
    entry.refs++;
    // Most recently used: to the end of the order.
    this._entries.delete(key);
    this._entries.set(key, entry);
    let held = true;
    return {
      bitmap,
      release: () => {
        if (!held) return;
        held = false;
        entry.refs--;
        this._trim();
      },
    };
  }

  /** Closes the least recently used copies that nothing draws until the held pixels are within the budget. */
  private _trim(): void {
    if (this._bytes <= this.budgetBytes) return;
    for (const [key, e] of this._entries) {
      if (this._bytes <= this.budgetBytes) break;
      if (e.refs > 0 || !e.bitmap) continue;
      this._entries.delete(key);
      this._bytes -= bytesOf(e.bitmap);
      e.bitmap.close();
    }
  }
}

function bytesOf(b: DecodedBitmap): number {
  return b.width * b.height * 4;
}
