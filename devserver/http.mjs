// @ts-check
// What every room of the local backend shares: its error type, the reading of JSON bodies
// and the listening, tracking and closing of its servers.

/** An answer other than 200: the error handler sends `status` with `message`. */
export class HttpError extends Error {
  /**
   * @param {number} status
   * @param {string} message
   */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/** @param {string} message */
export const bad = (message) => new HttpError(400, message);

/**
 * @param {string} host
 * @param {number} port
 */
export function urlOf(host, port) {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/**
 * Listens and gives the port bound (`port` 0 = a free one).
 * @param {import("node:http").Server} server
 * @param {number} port
 * @param {string} host
 * @returns {Promise<number>}
 */
export function listen(server, port, host) {
  return new Promise((resolve, reject) => {
    /** @param {Error} err */
    const onError = (err) => reject(err);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve(/** @type {import("node:net").AddressInfo} */ (server.address()).port);
    });
  });
}

/**
 * Remembers open sockets so that a close does not wait for idle keep-alive clients.
 * @param {import("node:http").Server} server
 * @returns {Set<import("node:net").Socket>}
 */
export function trackSockets(server) {
  const sockets = new Set();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return sockets;
}

/**
 * @param {import("node:http").Server} server
 * @param {Set<import("node:net").Socket>} sockets
 * @returns {Promise<void>}
 */
export function closeServer(server, sockets) {
  return new Promise((resolve) => {
    server.close(() => resolve());
    for (const s of sockets) s.destroy();
  });
}

/**
 * @param {string} text
 * @returns {{ ok: boolean, value?: any, error?: string }}
 */
export function parseJson(text) {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * A JSON object (not an array, not null).
 * @param {unknown} v
 * @returns {v is Record<string, any>}
 */
export const isMap = (v) => v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * The body as the text reader left it ("" when none was read).
 * @param {import("express").Request} req
 */
export function rawBody(req) {
  return typeof req.body === "string" ? req.body : "";
}

/**
 * The JSON object body of a dev API call ({} for an empty body).
 * @param {import("express").Request} req
 * @returns {Record<string, any>}
 */
export function devBody(req) {
  const text = rawBody(req).trim();
  if (text === "") return {};
  const parsed = parseJson(text);
  if (!parsed.ok) throw bad(`body is not valid JSON: ${parsed.error}`);
  if (!isMap(parsed.value)) throw bad("body must be a JSON object");
  return parsed.value;
}

/**
 * @param {Record<string, any>} body
 * @param {string} key
 * @returns {string}
 */
export function requireText(body, key) {
  const v = body[key];
  if (typeof v !== "string" || v.trim() === "") throw bad(`"${key}" must be a non-empty string`);
  return v;
}

/**
 * @param {unknown} value
 * @param {string} key
 * @param {number} min
 * @param {number} max
 * @returns {number}
 */
export function requireInt(value, key, min, max) {
  if (!Number.isInteger(value) || /** @type {number} */ (value) < min || /** @type {number} */ (value) > max) {
    throw bad(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return /** @type {number} */ (value);
}

/**
 * Sends a text as JSON when it is JSON, else as plain text.
 * @param {import("express").Response} res
 * @param {number} status
 * @param {string} text
 */
export function sendJsonText(res, status, text) {
  const looksJson = parseJson(text).ok;
  res
    .status(status)
    .type(looksJson ? "application/json" : "text/plain")
    .send(text);
}

/** @param {string} text */
export function escapeHtml(text) {
  return text.replace(
    /[&<>"]/g,
    (c) => /** @type {Record<string, string>} */ ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c],
  );
}

/** @param {unknown} err */
export const messageOf = (err) => (err instanceof Error ? err.message : String(err));
