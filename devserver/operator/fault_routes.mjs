// @ts-check
// Faults on demand, for the player's ways back: the control server down or cutting players
// off, media that fail, hang or stop half-way, and failed or slow answers of an endpoint.

import { HttpError, bad, devBody, requireInt, requireText } from "../http.mjs";

// Endpoints whose next answers can be replaced by a failure.
export const INJECTABLE = ["config", "preview", "screenshot", "geo", "weather"];

/**
 * @param {import("express").Express} app
 * @param {import("./api.mjs").OperatorContext} ctx
 */
export function installFaultRoutes(app, { state, log, control, mediaFaults }) {
  app.post("/dev/socket", async (req, res) => {
    const body = devBody(req);
    if (typeof body.up !== "boolean") throw bad('"up" must be true or false');
    await control.setUp(body.up);
    res.json({ ok: true, up: control.io() !== null, socketPort: control.port() });
  });

  // Cuts players off in the two ways the client does not retry by itself: a Socket.IO
  // CONNECT_ERROR packet on the open connection ("refuse", 44{"message":…} on the wire)
  // or a DISCONNECT packet ("disconnect"). Every connected socket, or the one that last
  // beat for `macId`.
  app.post("/dev/socket-cut", (req, res) => {
    const body = devBody(req);
    if (body.how !== "refuse" && body.how !== "disconnect") throw bad('"how" must be "refuse" or "disconnect"');
    const message = body.message === undefined ? "refused" : requireText(body, "message");
    const macId = body.macId === undefined ? null : requireText(body, "macId");
    const io = control.io();
    if (!io) throw new HttpError(409, "the socket server is down");
    let targets = [...io.of("/").sockets.values()];
    if (macId !== null) targets = targets.filter((s) => s.id === state.players.get(macId)?.socketId);
    for (const s of targets) {
      if (body.how === "refuse") s.conn.write(`4${JSON.stringify({ message })}`);
      else s.disconnect();
    }
    log(`cut ${targets.length} socket(s) off (${body.how})`);
    res.json({ ok: true, how: body.how, delivered: targets.length });
  });

  app.post("/dev/media-fail", (req, res) => {
    const body = devBody(req);
    const file = requireText(body, "file");
    const count = body.count === undefined ? 1 : requireInt(body.count, "count", 0, 1_000_000);
    const status = body.status === undefined ? 503 : requireInt(body.status, "status", 400, 599);
    if (count === 0) mediaFaults.failures.delete(file);
    else mediaFaults.failures.set(file, { remaining: count, status });
    res.json({ ok: true, file, count, status });
  });

  app.post("/dev/media-hold", (req, res) => {
    const body = devBody(req);
    if (typeof body.hold !== "boolean") throw bad('"hold" must be true or false');
    const { faults } = mediaFaults;
    const held = faults.held.size;
    if (body.hold) faults.hold = true;
    else mediaFaults.releaseHeld();
    log(`media: ${body.hold ? "every request held open" : "answered again"}`);
    res.json({ ok: true, hold: faults.hold, held });
  });

  app.post("/dev/media-truncate", (req, res) => {
    const body = devBody(req);
    const file = requireText(body, "file");
    const count = body.count === undefined ? 1 : requireInt(body.count, "count", 0, 1_000_000);
    if (count === 0) mediaFaults.faults.truncate.delete(file);
    else mediaFaults.faults.truncate.set(file, { remaining: count });
    res.json({ ok: true, file, count });
  });

  app.post("/dev/inject", (req, res) => {
    const body = devBody(req);
    const endpoint = body.endpoint;
    if (!INJECTABLE.includes(endpoint)) throw bad(`"endpoint" must be one of ${INJECTABLE.join(", ")}`);
    const status = requireInt(body.status, "status", 200, 599);
    const count = body.count === undefined ? 1 : requireInt(body.count, "count", 0, 1_000_000);
    const delayMs = body.delayMs === undefined ? 0 : requireInt(body.delayMs, "delayMs", 0, 120_000);
    let text;
    if (body.body === undefined || body.body === null) {
      text = JSON.stringify({ status, message: status === 429 ? "Too many requests" : "Injected failure" });
    } else if (typeof body.body === "string") {
      text = body.body;
    } else {
      text = JSON.stringify(body.body);
    }
    if (count === 0) state.injections.delete(endpoint);
    else state.injections.set(endpoint, { status, body: text, remaining: count, delayMs });
    res.json({ ok: true, endpoint, status, count, delayMs, body: text });
  });
}
