/**
 * Distinct pictures made on demand for the memory benchmark, served from a small
 * loopback server: `/pic/<format>/<n>.<ext>` (jpeg, png, svg; 1920×1080 unless
 * `?w=&h=` say otherwise), every number a picture of its own (its own colours,
 * shapes and label), so no two addresses share bytes or pixels.
 *
 * JPEG and PNG are drawn and encoded by a Chromium of their own (a canvas in a
 * separate browser process, so none of it counts in the measured renderer); SVG
 * is written here. A few pictures ahead of the last one asked for are made in
 * the background; made pictures are kept in a temporary folder for the later
 * runs of the same process and removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import os from "node:os";
import path from "node:path";
import { launchBrowser } from "./lib.mjs";

export const FORMATS = {
  jpeg: { ext: "jpg", type: "image/jpeg" },
  png: { ext: "png", type: "image/png" },
  svg: { ext: "svg", type: "image/svg+xml" },
};

const KEEP = 8;
const AHEAD = 3;

/** The same picture for the same (format, n): a seeded generator drives every choice. */
function sceneOf(format, n, w, h) {
  let seed = (n * 2654435761 + format.length * 40503) >>> 0;
  const rnd = () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const hue = (n * 47) % 360;
  const shapes = [];
  for (let i = 0; i < 120; i++) {
    shapes.push({
      round: rnd() < 0.5,
      x: rnd() * w,
      y: rnd() * h,
      size: 20 + rnd() * 260,
      color: `hsla(${Math.floor(rnd() * 360)},${50 + Math.floor(rnd() * 50)}%,${30 + Math.floor(rnd() * 50)}%,0.8)`,
    });
  }
  return {
    w,
    h,
    from: `hsl(${hue},70%,35%)`,
    to: `hsl(${(hue + 120) % 360},70%,20%)`,
    shapes,
    label: String(n),
    caption: `${format.toUpperCase()} ${w}x${h}`,
  };
}

function svgOf(scene) {
  const { w, h } = scene;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${scene.from}"/>` +
      `<stop offset="1" stop-color="${scene.to}"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>`,
  ];
  for (const s of scene.shapes) {
    parts.push(
      s.round
        ? `<circle cx="${s.x.toFixed(1)}" cy="${s.y.toFixed(1)}" r="${(s.size / 2).toFixed(1)}" fill="${s.color}"/>`
        : `<rect x="${s.x.toFixed(1)}" y="${s.y.toFixed(1)}" width="${s.size.toFixed(1)}" height="${(s.size * 0.6).toFixed(1)}" fill="${s.color}"/>`,
    );
  }
  parts.push(
    `<text x="${w / 2}" y="${h / 2}" font-family="sans-serif" font-weight="bold" font-size="${h * 0.4}" fill="#fff" text-anchor="middle" dominant-baseline="middle">${scene.label}</text>`,
    `<text x="${w / 2}" y="${h * 0.85}" font-family="sans-serif" font-size="${h * 0.06}" fill="#fff" text-anchor="middle">${scene.caption}</text>`,
    `</svg>`,
  );
  return Buffer.from(parts.join("\n"));
}

/** Runs in the generator page: draws the scene on a canvas and gives the encoded file as base64. */
async function drawInPage({ scene, type }) {
  const canvas = new OffscreenCanvas(scene.w, scene.h);
  const g = /** @type {OffscreenCanvasRenderingContext2D} */ (canvas.getContext("2d"));
  const grad = g.createLinearGradient(0, 0, scene.w, scene.h);
  grad.addColorStop(0, scene.from);
  grad.addColorStop(1, scene.to);
  g.fillStyle = grad;
  g.fillRect(0, 0, scene.w, scene.h);
  for (const s of scene.shapes) {
    g.fillStyle = s.color;
    if (s.round) {
      g.beginPath();
      g.arc(s.x, s.y, s.size / 2, 0, Math.PI * 2);
      g.fill();
    } else {
      g.fillRect(s.x, s.y, s.size, s.size * 0.6);
    }
  }
  g.fillStyle = "#fff";
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.font = `bold ${Math.round(scene.h * 0.4)}px sans-serif`;
  g.fillText(scene.label, scene.w / 2, scene.h / 2);
  g.font = `${Math.round(scene.h * 0.06)}px sans-serif`;
  g.fillText(scene.caption, scene.w / 2, scene.h * 0.85);
  const blob = await canvas.convertToBlob({ type, quality: 0.85 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Starts the picture server on a free loopback port. `bare.html` is a plain page
 * that shows one picture at a time, for the reference runs.
 */
export async function startPictureServer() {
  const browser = await launchBrowser();
  const page = await browser.newPage();
  const made = new Map();
  const sizes = new Map();
  let requests = 0;

  const dir = mkdtempSync(path.join(os.tmpdir(), "lvx-bench-pictures-"));
  const onDisk = new Set();

  const make = (format, n, w, h) => {
    const key = `${format}/${n}/${w}x${h}`;
    let p = made.get(key);
    if (!p) {
      const file = path.join(dir, key.replaceAll("/", "_"));
      if (onDisk.has(key)) return Promise.resolve(readFileSync(file));
      const scene = sceneOf(format, n, w, h);
      p =
        format === "svg"
          ? Promise.resolve(svgOf(scene))
          : page.evaluate(drawInPage, { scene, type: FORMATS[format].type }).then((b64) => Buffer.from(b64, "base64"));
      p = p.then(
        (buf) => {
          sizes.set(format, [...(sizes.get(format) ?? []), buf.length]);
          writeFileSync(file, buf);
          onDisk.add(key);
          return buf;
        },
        (e) => {
          made.delete(key);
          throw e;
        },
      );
      made.set(key, p);
      while (made.size > KEEP) made.delete(made.keys().next().value);
    }
    return p;
  };

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // The player loads pictures as CORS requests (its cache keeps only those).
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (url.pathname === "/bare.html") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" });
      res.end(BARE_PAGE);
      return;
    }
    const hit = /^\/pic\/(jpeg|png|svg)\/(\d{1,7})\.(jpg|png|svg)$/.exec(url.pathname);
    if (!hit || FORMATS[hit[1]].ext !== hit[3]) {
      res.writeHead(404).end();
      return;
    }
    const [format, n] = [hit[1], Number(hit[2])];
    const w = Math.min(4096, Math.max(16, Number(url.searchParams.get("w")) || 1920));
    const h = Math.min(4096, Math.max(16, Number(url.searchParams.get("h")) || 1080));
    try {
      const body = await make(format, n, w, h);
      for (let k = 1; k <= AHEAD; k++) make(format, n + k, w, h).catch(() => {});
      requests++;
      // Like the backend's media: the player keeps its own cache.
      res.writeHead(200, {
        "Content-Type": FORMATS[format].type,
        "Cache-Control": "no-cache",
        "Content-Length": body.length,
      });
      res.end(body);
    } catch (e) {
      res.writeHead(500).end(String(e));
    }
  });
  await new Promise((resolve, reject) => {
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => resolve(undefined));
  });
  const base = `http://127.0.0.1:${/** @type {import("node:net").AddressInfo} */ (server.address()).port}`;
  return {
    url: base,
    pictureUrl: (format, n) => `${base}/pic/${format}/${n}.${FORMATS[format].ext}`,
    /** Encoded sizes of the pictures made so far, per format. */
    sizes: () => Object.fromEntries([...sizes].map(([f, list]) => [f, list])),
    get requests() {
      return requests;
    },
    async close() {
      server.closeAllConnections?.();
      await new Promise((r) => server.close(() => r(undefined)));
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One picture at a time, the next one put in when it is ready: what a browser needs
 * without the player. `lvxShow(src, "img")` swaps plain <img> elements (decoded by
 * the browser, which keeps the decoded bitmap in its own cache); `"bitmap"` fetches
 * the file, decodes it with createImageBitmap and hands the bitmap to a canvas that
 * owns it, so the decoded pixels go when the canvas does (SVG, which
 * createImageBitmap cannot read from a file, falls back to <img>).
 */
const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title><style>
html,body{margin:0;height:100%;background:#000;overflow:hidden}
img,canvas{position:absolute;inset:0;width:100%;height:100%;object-fit:fill;display:block;border:0}
</style></head><body><script>
async function viaImg(src) {
  const img = new Image();
  img.crossOrigin = "anonymous";
  img.decoding = "async";
  img.alt = "";
  img.src = src;
  await img.decode();
  return img;
}
async function viaBitmap(src) {
  const res = await fetch(src, { mode: "cors" });
  const blob = await res.blob();
  if (blob.type === "image/svg+xml") return viaImg(src);
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.dataset.src = src;
  canvas.getContext("bitmaprenderer").transferFromImageBitmap(bitmap);
  return canvas;
}
/** @type {any} */ (window).lvxShow = async (src, mode) => {
  const el = await (mode === "bitmap" ? viaBitmap(src) : viaImg(src));
  for (const old of [...document.body.querySelectorAll("img,canvas")]) old.remove();
  document.body.append(el);
};
</script></body></html>`;
