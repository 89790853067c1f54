// @ts-check
// Files served to the player: the sample media (with failures, hangs and cut answers on
// demand), the screenshots, own uploads and the built player itself.

import fs from "node:fs";
import path from "node:path";
import express from "express";
import { escapeHtml } from "../http.mjs";

/**
 * The options of every static folder: CORS open, always fresh, no index, no redirect.
 * @param {Record<string, any>} [extra]
 */
export const staticOptions = (extra = {}) => ({
  fallthrough: true,
  index: false,
  redirect: false,
  /** @param {import("express").Response} res */
  setHeaders: (res) => {
    res.set("Access-Control-Allow-Origin", "*");
    // The player keeps its own cache; this server always answers fresh.
    res.set("Cache-Control", "no-cache");
  },
  ...extra,
});

/**
 * What the media host does wrong on demand (set through the dev API).
 * @param {(line: string) => void} log
 */
export function mediaFaults(log) {
  // Failures on demand, for the player's retries: the next `remaining` requests for a file get `status`.
  /** @type {Map<string, { remaining: number, status: number }>} */
  const failures = new Map();
  // A hung media host: every request for a medium is left open, unanswered, while this is on.
  /** @type {{ hold: boolean, held: Set<import("express").Response>, truncate: Map<string, { remaining: number }> }} */
  const faults = { hold: false, held: new Set(), truncate: new Map() };

  function releaseHeld() {
    faults.hold = false;
    for (const held of faults.held) held.socket?.destroy();
    faults.held.clear();
  }

  return {
    failures,
    faults,
    releaseHeld,
    reset() {
      failures.clear();
      releaseHeld();
      faults.truncate.clear();
    },
    /**
     * @param {string} mediaDir
     * @returns {import("express").RequestHandler[]}
     */
    handlers(mediaDir) {
      return [
        (req, res, next) => {
          if (!faults.hold) return next();
          faults.held.add(res);
          res.on("close", () => faults.held.delete(res));
        },
        // A host that closes the connection half-way: the next `remaining` requests for a file get
        // its headers (the whole Content-Length) and half its bytes.
        (req, res, next) => {
          const file = req.path.replace(/^\/+/, "");
          const cut = faults.truncate.get(file);
          if (!cut || req.method !== "GET") return next();
          if (--cut.remaining <= 0) faults.truncate.delete(file);
          let bytes;
          try {
            bytes = fs.readFileSync(path.join(mediaDir, path.basename(file)));
          } catch {
            return next();
          }
          log(`media ${file}: cut after ${Math.floor(bytes.length / 2)} of ${bytes.length} bytes`);
          res.writeHead(200, {
            "Content-Length": String(bytes.length),
            "Content-Type": "application/octet-stream",
            "Access-Control-Allow-Origin": "*",
            "Cache-Control": "no-store",
          });
          res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => setTimeout(() => res.socket?.destroy(), 50));
        },
        (req, res, next) => {
          if (failures.size === 0) return next();
          let file;
          try {
            file = decodeURIComponent(req.path.replace(/^\/+/, ""));
          } catch {
            return next();
          }
          const fail = failures.get(file);
          if (!fail) return next();
          if (--fail.remaining <= 0) failures.delete(file);
          log(`media ${file}: injected ${fail.status}`);
          res.set("Cache-Control", "no-store").status(fail.status).type("text/plain").send("Injected failure");
        },
      ];
    },
  };
}

/** @typedef {ReturnType<typeof mediaFaults>} MediaFaults */

/**
 * @param {import("express").Express} app
 * @param {{ mediaDir: string, screenshotDir: string, uploadDir: string, faults: MediaFaults }} dirs
 */
export function installMedia(app, { mediaDir, screenshotDir, uploadDir, faults }) {
  app.use("/media", ...faults.handlers(mediaDir));
  app.use("/media", express.static(mediaDir, staticOptions({ dotfiles: "ignore" })));
  // The players' screenshots are for the operator page: no CORS, so no other page reads them.
  app.use(
    "/screenshots",
    express.static(screenshotDir, {
      ...staticOptions(),
      setHeaders: (res) => res.set("Cache-Control", "no-cache"),
    }),
  );
  // Own uploads, with the headers of the sample media (CORS, byte ranges, no-cache).
  app.use("/uploads", express.static(uploadDir, staticOptions({ dotfiles: "ignore" })));
}

/**
 * The built player at "/", or a page that says it is not built.
 * @param {import("express").Express} app
 * @param {string} playerDir
 */
export function installBuiltPlayer(app, playerDir) {
  app.use(express.static(playerDir, staticOptions({ index: "index.html" })));
  app.get("/", (_req, res) => {
    res
      .status(503)
      .type("html")
      .send(
        `<!doctype html><meta charset="utf-8"><title>Player not built</title>` +
          `<body style="background:#111;color:#eee;font:18px sans-serif;padding:2em">` +
          `<h1>The player is not built</h1><p>No index.html in ${escapeHtml(playerDir)}. ` +
          `Run <code>npm run build</code>, or <code>npm start</code> without <code>--no-build</code>.</p>` +
          `<p><a style="color:#8cf" href="/operator">Operator page</a></p>`,
      );
  });
  app.get("/favicon.ico", (_req, res) => res.status(204).end());
}
