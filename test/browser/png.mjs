/** Reads pixels out of a PNG screenshot (8-bit RGB or RGBA, not interlaced): enough for Chromium's. */
import { inflateSync } from "node:zlib";
import { SOLID_COLOURS } from "../../devserver/media/make-solid-pictures.mjs";

/** @typedef {[number, number, number]} Rgb */
/**
 * @typedef {object} Pixels
 * @property {number} width
 * @property {number} height
 * @property {(x: number, y: number) => Rgb} at [r, g, b] at (x, y).
 */

/**
 * @param {Buffer} png
 * @returns {Pixels}
 */
export function decodePng(png) {
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  /** @type {Buffer[]} */
  const data = [];
  while (pos < png.length) {
    const length = png.readUInt32BE(pos);
    const type = png.toString("ascii", pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error("only 8-bit, non-interlaced PNGs");
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (!channels) throw new Error(`PNG colour type ${body[9]} not read here`);
    } else if (type === "IDAT") {
      data.push(body);
    }
    pos += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[y * stride + i - channels] : 0;
      const b = y > 0 ? out[(y - 1) * stride + i] : 0;
      const c = i >= channels && y > 0 ? out[(y - 1) * stride + i - channels] : 0;
      let v = line[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[y * stride + i] = v & 0xff;
    }
  }
  return {
    width,
    height,
    at: (x, y) => {
      const o = y * stride + x * channels;
      return [out[o], out[o + 1], out[o + 2]];
    },
  };
}

/**
 * The colours a screen of the flat-colour pictures can show, by name: the pictures' own,
 * black where nothing is, white where a page is.
 * @type {Record<string, Rgb>}
 */
export const PICTURE_COLOURS = { black: [0, 0, 0], ...SOLID_COLOURS, white: [255, 255, 255] };

/**
 * The nearest of the named colours to a pixel.
 * @param {Rgb} rgb
 * @param {Record<string, Rgb>} names
 * @returns {string}
 */
export function nameOf(rgb, names) {
  let best = "";
  let bestD = Infinity;
  for (const [name, c] of Object.entries(names)) {
    const d = (rgb[0] - c[0]) ** 2 + (rgb[1] - c[1]) ** 2 + (rgb[2] - c[2]) ** 2;
    if (d < bestD) {
      bestD = d;
      best = name;
    }
  }
  return best;
}
