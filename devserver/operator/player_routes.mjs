// @ts-check
// The operator's players: pairing a code, assigning, orders (reload, pause, screenshot, any
// event), names, unpairing and forgetting, and what each shows now and over a day.

import { formatLocalDate } from "../templates.mjs";
import { HttpError, bad, devBody, isMap, messageOf, requireText } from "../http.mjs";

/**
 * @param {import("express").Express} app
 * @param {import("./api.mjs").OperatorContext} ctx
 * @param {import("./api.mjs").OperatorHelpers} helpers
 */
export function installPlayerRoutes(app, ctx, helpers) {
  const { state, own, keeper, log, documents, control, orders } = ctx;
  const { requireOwn, playing } = helpers;

  // Everything that can refuse the request comes before documents.assign, so a wrong code or an
  // unknown scenario changes nothing. Once assigned, the pairing stands whatever becomes of the
  // reload.
  app.post("/dev/pair", async (req, res) => {
    const body = devBody(req);
    // Trimmed and upper-cased before the lookup, so " ab12 " typed by hand finds the code "AB12".
    const otp = requireText(body, "otp").trim().toUpperCase();
    // An own scenario wins: when "own" is given, "scenario" is neither required nor looked at, and
    // stays null in the answer.
    const ownId = body.own === undefined || body.own === null ? null : requireOwn(body.own);
    const scenario = ownId === null ? requireText(body, "scenario") : null;
    // The result is dropped; the call stands here so that a scenario that cannot be read throws
    // before anything is assigned.
    if (scenario !== null) documents.readScenario(scenario);
    // A player that goes on playing after it was forgotten does not show its code, but it is still its own.
    const entry =
      state.pairingCodes.get(otp) ?? [...state.players.values()].find((p) => state.codeFor(p.macId) === otp) ?? null;
    if (!entry) throw new HttpError(404, `no player shows the code "${otp}": look again at the code on its screen`);
    documents.assign(entry.macId, scenario, null, ownId);
    /** @type {Record<string, unknown>} */
    let sent = { delivered: null };
    let warning;
    try {
      // A failed reload becomes a warning in a successful answer, as the assignment is already
      // made; "delivered" then stays null.
      sent = await orders.reloadOrder(entry.macId);
    } catch (err) {
      warning = messageOf(err);
    }
    // The own scenario may have been deleted while the reload was on its way.
    const what = ownId === null ? scenario : `own scenario "${own.mine[ownId]?.name ?? ownId}"`;
    log(`paired ${entry.macId} (${otp}) to ${what}`);
    res.json({ ok: true, macId: entry.macId, scenario, own: ownId, ...sent, ...(warning ? { warning } : {}) });
  });

  // Unlike pairing, this takes the macId as given, looks up no code and sends no reload.
  app.post("/dev/assign", (req, res) => {
    const body = devBody(req);
    const macId = requireText(body, "macId");
    const hasScenario = body.scenario !== undefined && body.scenario !== null;
    const hasDocument = body.document !== undefined && body.document !== null;
    const ownId = body.own === undefined || body.own === null ? null : requireOwn(body.own);
    // An explicit null counts as not given, so { "scenario": null } alone ends here with a 400.
    if (!hasScenario && !hasDocument && ownId === null)
      throw bad('give "scenario" (a name), "own" (an own scenario\'s id) or "document" (a JSON object)');
    if (hasScenario) documents.readScenario(requireText(body, "scenario"));
    if (hasDocument && !isMap(body.document)) throw bad('"document" must be a JSON object');
    // A named scenario takes precedence over an own one, whose id is then passed as null; the
    // answer below follows the same rule. A document is passed on beside either.
    documents.assign(
      macId,
      hasScenario ? body.scenario : null,
      hasDocument ? body.document : null,
      hasScenario ? null : ownId,
    );
    log(`assigned ${macId} to ${hasDocument ? "an inline document" : (body.scenario ?? `own scenario ${ownId}`)}`);
    res.json({
      ok: true,
      macId,
      scenario: hasScenario ? body.scenario : null,
      own: hasScenario ? null : ownId,
      inline: hasDocument,
    });
  });

  app.post("/dev/unassign", (req, res) => {
    const macId = requireText(devBody(req), "macId");
    // A null assignment takes the present one away. The player is not told here, whereas
    // /dev/unpair also orders a reload.
    const existed = state.setAssignment(macId, null, "unassigned");
    keeper.save();
    res.json({ ok: true, macId, existed });
  });

  app.post("/dev/send", (req, res) => {
    const body = devBody(req);
    const event = requireText(body, "event");
    // No "payload" key: the event goes without an argument.
    const args = Object.prototype.hasOwnProperty.call(body, "payload") ? [body.payload] : [];
    // The event goes out through control.emit with no macId, so it is not addressed to one player
    // as orders.order is. A payload of null is still sent as an argument, because the test above
    // is for the key and not for its value.
    res.json({ ok: true, event, delivered: control.emit(event, ...args) });
  });

  app.post("/dev/reload", async (req, res) => {
    const macId = requireText(devBody(req), "macId");
    res.json({ ok: true, ...(await orders.reloadOrder(macId)) });
  });

  app.post("/dev/play-pause", (req, res) => {
    const body = devBody(req);
    const macId = requireText(body, "macId");
    // Strictly a boolean: the text "false" would count as true in a plain truth test.
    if (typeof body.play !== "boolean") throw bad('"play" must be true or false (use /dev/send for anything else)');
    const sent = orders.order(macId, "play_pause", { macId, play: body.play });
    // Noted only after the order went through; if orders.order throws, lastPlay keeps its former
    // value.
    state.player(macId).lastPlay = body.play;
    res.json({ ok: true, ...sent });
  });

  app.post("/dev/screenshot", (req, res) => {
    const macId = requireText(devBody(req), "macId");
    res.json({ ok: true, ...orders.order(macId, "SendTvPreview", { macId }) });
  });

  app.post("/dev/rename", (req, res) => {
    const body = devBody(req);
    const macId = requireText(body, "macId");
    if (typeof body.name !== "string") throw bad('"name" must be a text ("" takes the name away)');
    const name = body.name
      .replace(/[\u0000-\u001f\u007f]/g, "")
      .trim()
      .slice(0, 80);
    state.player(macId);
    if (name === "") state.names.delete(macId);
    else state.names.set(macId, name);
    keeper.save();
    res.json({ ok: true, macId, name: name || null });
  });

  // Unpaired: back to its pairing code, told at once.
  app.post("/dev/unpair", async (req, res) => {
    const macId = requireText(devBody(req), "macId");
    // The assignment is removed and saved before the player is told, so the unpairing holds even
    // when the order below fails.
    const existed = state.setAssignment(macId, null, "unpaired");
    keeper.save();
    /** @type {Record<string, unknown>} */
    let sent = {
      delivered: null,
      reached: 0,
      message: "the control server is down: it shows its code at its next reload",
    };
    try {
      sent = await orders.reloadOrder(macId);
    } catch (err) {
      // A 409 is expected here and leaves the prepared message in place; any other error goes on
      // to the caller.
      if (!(err instanceof HttpError && err.status === 409)) throw err;
    }
    log(`unpaired ${macId}`);
    res.json({ ok: true, macId, existed, ...sent });
  });

  // Forgotten: no name, no assignment, off the list until it is heard from again.
  app.post("/dev/forget", (req, res) => {
    const macId = requireText(devBody(req), "macId");
    const existed = state.forget(macId);
    keeper.save();
    log(`forgot ${macId}`);
    res.json({ ok: true, macId, existed });
  });

  // ---- what a player shows ----

  app.get("/dev/players/:macId/now", async (req, res) => {
    res.json(await playing.now(req.params.macId));
  });

  app.get("/dev/players/:macId/timeline", async (req, res) => {
    // Today is taken from state.now(), the clock the state keeps, not from Date directly. A "day"
    // given twice in the query is not a string and also falls back to today.
    const day = typeof req.query.day === "string" ? req.query.day : formatLocalDate(state.now());
    const t = await playing.timeline(req.params.macId, day);
    if (t === null) throw bad('"day" must be a date YYYY-MM-DD');
    res.json(t);
  });
}
