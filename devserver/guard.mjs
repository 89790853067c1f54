// What keeps the local backend to the people and players it is for. It has no login: it
// listens on loopback only, answers only requests addressed to one of its own names (a page
// whose name was re-pointed at 127.0.0.1, "DNS rebinding", is refused), and its operator
// routes (/dev, /operator) answer only the operator page's own origin, never a page the
// player shows; its control socket lets in the pages of the player's and the operator
// page's own origin only (socketOrigins). The player's endpoints stay open to the player's
// origin, whichever it is (CORS "*"), and take bodies no larger than they need.

import express from "express";
import { isLoopbackHost } from "../src/config/loopback.mjs";

const KB = 1024;
const MB = 1024 * KB;

/**
 * The largest body each of the player's endpoints takes; anything else the server is sent is small too.
 * @type {Record<string, number>}
 */
export const BODY_LIMITS = {
  // The device description: 18 members.
  "/api/NewScreen/GeneratePreview": 64 * KB,
  // One preview report: 10 or 11 members, a whiteboard's address the longest of them.
  "/api/GeneratePreview/AddorUpdatePreviewHistory": 32 * KB,
  // A screenshot in base64: a full-HD capture of photos or video is a few MB.
  "/api/NewScreen/CaptureCurrentView": 16 * MB,
  "/page-report": 64 * KB,
};
// The operator's calls (a whole inline document may be among them; uploads have their own limit).
export const OPERATOR_BODY_LIMIT = 64 * MB;
export const OTHER_BODY_LIMIT = 64 * KB;

/**
 * "12.3 MB", "64 KB", "980 bytes".
 * @param {number} bytes
 * @returns {string}
 */
export function sizeText(bytes) {
  if (bytes >= MB) return `${Math.round((bytes / MB) * 10) / 10} MB`;
  if (bytes >= KB) return `${Math.round((bytes / KB) * 10) / 10} KB`;
  return `${bytes} bytes`;
}

/**
 * Paths that are the operator's: the dev API and the operator page.
 * @type {(path: string) => boolean}
 */
export const isOperatorPath = (p) =>
  p === "/operator" || p.startsWith("/operator/") || p === "/dev" || p.startsWith("/dev/");

/**
 * The host name of a Host header ("[::1]:3001" → "[::1]"), or null when there is none.
 * @param {string | undefined} header
 * @returns {string | null}
 */
export function hostNameOf(header) {
  if (typeof header !== "string" || header === "") return null;
  const m = /^(\[[^\]]*\]|[^:]*)(?::\d*)?$/.exec(header.trim());
  return m ? m[1].toLowerCase() : null;
}

/**
 * Refuses (403) a request whose Host header names anything but loopback (localhost,
 * 127.x.x.x, [::1]) or `host`, the name the server was started with.
 */
export function hostGuard(host) {
  const own = host.toLowerCase();
  return (req, res, next) => {
    const name = hostNameOf(req.headers.host);
    if (name !== null && (isLoopbackHost(name) || name === own || name === `[${own}]`)) return next();
    // Refused before its body is read: the connection is not kept for another request.
    res
      .status(403)
      .set("Connection", "close")
      .type("text/plain")
      .send(
        name === null
          ? "a request needs a Host header"
          : `this server answers to its loopback names only (localhost, 127.0.0.1, [::1]), not to "${name}"`,
      );
  };
}

/**
 * Why an operator route refuses this request, or null when it may answer: another origin
 * than the page's own (`Origin`, which browsers send on every cross-origin call and on
 * every POST), or a browser's own word that the call comes from another site or origin
 * (`Sec-Fetch-Site`). Calls from programs (no Origin) are answered.
 */
export function foreignCaller(req) {
  const origin = req.headers.origin;
  if (typeof origin === "string" && origin !== `http://${req.headers.host}`)
    return `the operator's routes answer the operator page only, not a page of ${origin}`;
  const site = req.headers["sec-fetch-site"];
  if (site === "cross-site" || site === "same-site") return `the operator's routes answer the operator page only`;
  return null;
}

/**
 * The origins whose pages may open the control socket: the player's and the operator page's
 * own (the backend's HTTP port under one of its loopback names), those named in `extra` (a
 * player served from elsewhere, such as a proxy in front of this backend), and programs,
 * which send no Origin. Any other page is refused: a web app the player shows, or any site
 * open in a browser on this machine, which could otherwise speak as a player.
 * @param {number} httpPort
 * @param {string[]} [extra] origins, or addresses whose origin is meant
 */
export function socketOrigins(httpPort, extra = []) {
  const named = new Set(extra.map((o) => new URL(o).origin));
  return {
    /** @param {string | undefined} origin the Origin header */
    allows(origin) {
      if (origin === undefined) return true;
      if (named.has(origin)) return true;
      let url;
      try {
        url = new URL(origin);
      } catch {
        return false;
      }
      return (
        url.origin === origin &&
        url.protocol === "http:" &&
        isLoopbackHost(url.hostname) &&
        Number(url.port || 80) === httpPort
      );
    },
    /**
     * Lets the pages of one more origin in (a caller that learns it once the backend is up).
     * @param {string} origin
     */
    add(origin) {
      named.add(new URL(origin).origin);
    },
  };
}

/**
 * CORS and the operator's routes: the player's endpoints answer any origin (the player may
 * be served from another one), the operator's answer their own origin only and carry no
 * CORS header; the operator page may not be framed by another page.
 */
export function originGuard() {
  return (req, res, next) => {
    if (isOperatorPath(req.path)) {
      const why = req.path.startsWith("/dev") ? foreignCaller(req) : null;
      if (why) return res.status(403).set("Connection", "close").json({ error: why });
      res.set("Content-Security-Policy", "frame-ancestors 'self'");
      res.set("X-Frame-Options", "SAMEORIGIN");
      // A same-origin page never asks first; anything that does gets no leave.
      if (req.method === "OPTIONS") return res.status(204).end();
      return next();
    }
    res.set("Access-Control-Allow-Origin", "*");
    res.set("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE, OPTIONS");
    res.set("Access-Control-Allow-Headers", "Content-Type, Accept");
    if (req.method === "OPTIONS") return res.status(204).end();
    next();
  };
}

/**
 * Reads every body as text, with the limit of its path: records keep the raw text, and
 * bad JSON is answered, not thrown.
 */
export function bodyReaders() {
  const readers = new Map();
  const reader = (limit) => {
    if (!readers.has(limit)) readers.set(limit, express.text({ type: () => true, limit }));
    return readers.get(limit);
  };
  return (req, res, next) => {
    const limit =
      BODY_LIMITS[req.path] ??
      (req.path === "/dev" || req.path.startsWith("/dev/") ? OPERATOR_BODY_LIMIT : OTHER_BODY_LIMIT);
    reader(limit)(req, res, next);
  };
}

/** The message for a body over its limit (an error of Express's body readers), or null for any other error. */
export function tooLargeMessage(err, req) {
  if (err?.type !== "entity.too.large") return null;
  const size = Number.isFinite(err.length) ? sizeText(err.length) : "larger than that";
  if (req.path === "/dev/uploads") {
    const name = typeof req.query.name === "string" ? `"${req.query.name}" ` : "the file ";
    return `${name}is ${size}: own media are limited to ${sizeText(err.limit)} a file`;
  }
  return `the body is ${size}: ${req.path} takes at most ${sizeText(err.limit)}`;
}
