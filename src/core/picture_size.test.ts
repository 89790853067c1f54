/*
 * Checks the two halves of choosing a decode size separately. One table feeds a picture, a box, a
 * pixel ratio and a fit mode to the size calculation; the other assembles short file heads byte by
 * byte, so no real pictures are needed. In both, null means that the picture is decoded whole.
 */
import { describe, expect, it } from "vitest";
import { decodeSizeFor, pictureSizeOf } from "./picture_size";

describe("decodeSizeFor", () => {
  const uhd = { width: 3840, height: 2160 };
  // In the 400 × 600 cover case the larger of 400 ÷ 3840 and 600 ÷ 2160 wins, about 0.2778, so the
  // width comes to 1066.67 and rounds up to 1067.
  it.each([
    // picture, box (CSS px), device pixels per CSS pixel, fit mode → decoded size (null: whole)
    ["cover keeps the aspect ratio, the longer side fills", uhd, { width: 960, height: 540 }, 1, "fill", [960, 540]],
    ["cover of another shape: the box's height decides", uhd, { width: 400, height: 600 }, 1, "other", [1067, 600]],
    ["ZOOM adds its 1.2", uhd, { width: 960, height: 540 }, 1, "ZOOM", [1152, 648]],
    ["ZOOM's 1.2 past float noise rounds to the pixel", uhd, { width: 768, height: 432 }, 1, "ZOOM", [922, 519]],
    ["contain: the box's width decides", uhd, { width: 960, height: 960 }, 1, "NONE", [960, 540]],
    ["FIT stretches each side on its own", uhd, { width: 1000, height: 2000 }, 1, "FIT", [1000, 2000]],
    ["device pixels: twice the CSS size", uhd, { width: 960, height: 540 }, 2, "NONE", [1920, 1080]],
    ["a box as large as the picture decodes it whole", uhd, { width: 1920, height: 1080 }, 2, "NONE", null],
    ["never enlarged", { width: 160, height: 90 }, { width: 1152, height: 864 }, 1, "FIT", null],
    ["ZOOM in a box that ZOOM makes larger than the picture", uhd, { width: 3300, height: 1900 }, 1, "ZOOM", null],
    ["a box without a size yet", uhd, { width: 0, height: 0 }, 1, "ZOOM", null],
    ["no pixel ratio counts as one", uhd, { width: 960, height: 540 }, 0, "NONE", [960, 540]],
  ])("%s", (_, picture, box, ratio, fitMode, expected) => {
    const size = decodeSizeFor(picture, box, ratio, fitMode);
    expect(size && [size.width, size.height]).toEqual(expected);
  });
});

describe("pictureSizeOf", () => {
  const bytes = (...parts: (string | number[])[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
  const be16 = (n: number) => [n >> 8, n & 255];
  // Ten bytes, although the length field says 17: the parser enters its loop only while nine more
  // bytes follow the marker's first one, so the closing 3 must stay even though its value is not
  // read.
  const sof = (width: number, height: number, marker = 0xc0) => [
    0xff,
    marker,
    0,
    17,
    8,
    ...be16(height),
    ...be16(width),
    3,
  ];
  /** An APP1 block with an EXIF orientation (big-endian TIFF). */
  const exif = (orientation: number) => {
    // The directory starts at offset 8 and holds one 12-byte entry. The two closing zeros complete
    // that entry; without them it would run past the block and the orientation would be ignored.
    const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, ...be16(orientation), 0, 0];
    const body = bytes("Exif\0\0", tiff);
    // The length counts its own two bytes but not the marker, hence the + 2; the parser steps over
    // 2 + length to reach the next marker.
    return [0xff, 0xe1, ...be16(body.length + 2), ...body];
  };
  const app0 = [0xff, 0xe0, 0, 16, ...bytes("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

  // The lossless and extended WebP heads store each side less one, so 0x077f (1919) reads as 1920.
  // The BMP height 0xfffffd00 is negative and reads as 768.
  it.each([
    ["a baseline JPEG after its JFIF block", bytes([0xff, 0xd8], app0, sof(1280, 720)), [1280, 720]],
    ["a progressive JPEG", bytes([0xff, 0xd8], sof(800, 600, 0xc2)), [800, 600]],
    ["a JPEG turned upright by a half turn keeps its sides", bytes([0xff, 0xd8], exif(3), sof(1280, 720)), [1280, 720]],
    ["a JPEG its EXIF turns by a quarter: decoded whole", bytes([0xff, 0xd8], exif(6), sof(1280, 720)), null],
    ["a JPEG whose frame header is past the bytes read", bytes([0xff, 0xd8], app0), null],
    ["a PNG", bytes(png, [0, 0, 0, 13], "IHDR", [0, 0, 7, 128, 0, 0, 4, 56]), [1920, 1080]],
    ["a lossy WebP", bytes("RIFF....WEBPVP8 ", [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], [0x80, 0x07, 0x38, 0x04]), [1920, 1080]],
    ["a lossless WebP", bytes("RIFF....WEBPVP8L", [0, 0, 0, 0, 0x2f], [0x7f, 0xc7, 0x0d, 0x01]), [1920, 1080]],
    [
      "an extended WebP",
      bytes("RIFF....WEBPVP8X", [0, 0, 0, 0, 0, 0, 0, 0], [0x7f, 0x07, 0, 0x37, 0x04, 0]),
      [1920, 1080],
    ],
    ["a BMP stored top-down", bytes("BM", Array(16).fill(0), [0, 4, 0, 0], [0x00, 0xfd, 0xff, 0xff]), [1024, 768]],
    ["anything else", bytes("<svg"), null],
  ])("%s", (_, head, expected) => {
    const size = pictureSizeOf(head);
    expect(size && [size.width, size.height]).toEqual(expected);
  });
});
