/**
 * The size a picture is decoded at: its own size, read from the first bytes of its
 * file, and the size it is drawn at in its box, in device pixels. A picture larger
 * than what is drawn of it is decoded smaller (a 4K picture in a quarter zone holds a
 * quarter of the pixels); one that is not is decoded whole, never enlarged.
 */
import { fitRuleOf } from "./fit_mode";

export interface PixelSize {
  width: number;
  height: number;
}

/** How many bytes of a file are read for its kind and size (a JPEG's EXIF block comes before its size). */
export const PICTURE_HEAD_BYTES = 65_536;

/**
 * The size to decode a picture of `picture` pixels at, drawn by `fitMode` into a box of
 * `box` CSS pixels at `pixelRatio` device pixels per CSS pixel; null to decode it whole
 * (it is not larger than what is drawn, or the box has no size yet).
 *
 * The result keeps what is shown the same: cover and contain keep the picture's aspect
 * ratio (the fit then scales it as before), fill stretches it anyway, and each side is
 * rounded up so that nothing is drawn from fewer pixels than it covers.
 */
export function decodeSizeFor(
  picture: PixelSize,
  box: PixelSize,
  pixelRatio: number,
  fitMode: string,
): PixelSize | null {
  const { objectFit, scale } = fitRuleOf(fitMode);
  const k = (pixelRatio > 0 ? pixelRatio : 1) * scale;
  const drawnWidth = box.width * k;
  const drawnHeight = box.height * k;
  const { width, height } = picture;
  if (!(drawnWidth > 0 && drawnHeight > 0 && width > 0 && height > 0)) return null;
  // Rounded up, past float noise (768 × 1.2 is 921.6000000000001).
  const up = (x: number, limit: number) => Math.min(limit, Math.max(1, Math.ceil(x - 1e-6)));
  let size: PixelSize;
  if (objectFit === "fill") {
    size = { width: up(drawnWidth, width), height: up(drawnHeight, height) };
  } else {
    const pick = objectFit === "cover" ? Math.max : Math.min;
    const s = pick(drawnWidth / width, drawnHeight / height);
    if (s >= 1) return null;
    size = { width: up(width * s, width), height: up(height * s, height) };
  }
  return size.width === width && size.height === height ? null : size;
}

/**
 * The picture's own size from the first bytes of its file (JPEG, PNG, WebP, BMP); null
 * when they do not tell it, and for a JPEG that its EXIF block turns by a quarter (its
 * stored size is not the size shown): such a picture is decoded whole.
 */
export function pictureSizeOf(head: Uint8Array): PixelSize | null {
  const at = (i: number) => head[i] ?? 0;
  const be16 = (i: number) => (at(i) << 8) | at(i + 1);
  const le16 = (i: number) => at(i) | (at(i + 1) << 8);
  const le24 = (i: number) => le16(i) | (at(i + 2) << 16);
  const be32 = (i: number) => be16(i) * 65_536 + be16(i + 2);
  const le32 = (i: number) => le16(i) + le16(i + 2) * 65_536;
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  const sized = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);

  if (at(0) === 0xff && at(1) === 0xd8) return jpegSize(head, be16);
  if (at(0) === 0x89 && text(1, 4) === "PNG" && text(12, 16) === "IHDR") return sized(be32(16), be32(20));
  if (text(0, 4) === "RIFF" && text(8, 12) === "WEBP") {
    const chunk = text(12, 16);
    if (chunk === "VP8 ") return sized(le16(26) & 0x3fff, le16(28) & 0x3fff);
    if (chunk === "VP8L") {
      const bits = le32(21);
      return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    if (chunk === "VP8X") return sized(le24(24) + 1, le24(27) + 1);
    return null;
  }
  if (text(0, 2) === "BM" && head.length >= 26) {
    const h = le32(22);
    // A negative height (top-down rows) is stored as its two's complement.
    return sized(le32(18), h >= 2 ** 31 ? 2 ** 32 - h : h);
  }
  return null;
}

/** Start-of-frame markers, which carry the size (not DHT C4, JPG C8 or DAC CC). */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(head: Uint8Array, be16: (i: number) => number): PixelSize | null {
  let i = 2;
  let turned = false;
  while (i + 9 < head.length) {
    if (head[i] !== 0xff) return null;
    const marker = head[i + 1];
    // Fill bytes, and markers without a length.
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = be16(i + 2);
    if (length < 2) return null;
    if (marker === 0xe1 && exifTurnsByQuarter(head.subarray(i + 4, i + 2 + length))) turned = true;
    if (SOF.has(marker)) {
      const height = be16(i + 5);
      const width = be16(i + 7);
      return turned || width === 0 || height === 0 ? null : { width, height };
    }
    i += 2 + length;
  }
  return null;
}

/** Whether an APP1 block's EXIF orientation (tag 0x0112) is one of the four that swap the sides (5 to 8). */
function exifTurnsByQuarter(app1: Uint8Array): boolean {
  if (String.fromCharCode(...app1.subarray(0, 6)) !== "Exif\0\0") return false;
  const tiff = app1.subarray(6);
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return false;
  const u16 = (i: number) =>
    little ? (tiff[i] ?? 0) | ((tiff[i + 1] ?? 0) << 8) : ((tiff[i] ?? 0) << 8) | (tiff[i + 1] ?? 0);
  const u32 = (i: number) => (little ? u16(i) + u16(i + 2) * 65_536 : u16(i) * 65_536 + u16(i + 2));
  const ifd = u32(4);
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > tiff.length) return false;
    if (u16(entry) === 0x0112) {
      const orientation = u16(entry + 8);
      return orientation >= 5 && orientation <= 8;
    }
  }
  return false;
}
