// The operator page's part of the dev API: devices (rename, unpair, forget), proof of play
// (readable and as CSV), own uploads and scenarios, and what each player shows now and over
// a day. See README.md in this folder.

import fsp from "node:fs/promises";
import path from "node:path";
import express from "express";
import { checkOwnScenario, classifyUpload, ContentError, ownScenarioDocument } from "./own_content.mjs";
import { proofOfPlayRows } from "./proof_of_play.mjs";
import { blocksOf, dayStart, nowFromSegment, simulationCache, simulatorLoader } from "./simulation.mjs";
import { formatLocalDate } from "./templates.mjs";

/**
 * Installs the upload routes at once (they read bytes, so they must come before the
 * server's text reader) and gives `routes()`, which installs the rest where the dev API is.
 */
export function installOperatorApi(app, ctx) {
  const { state, own, save, log, uploadDir, uploadLimitBytes, order, documentFor, HttpError } = ctx;
  const bad = (message) => new HttpError(400, message);
  // One cache serves both the "now" and the "timeline" routes.
  const cache = simulationCache(simulatorLoader(ctx.simulator));

  // Finds the name an upload was given from a link to its file: "/uploads/ab12.png" yields
  // "ab12.png", which is then searched for among the records. Null when the link is no text, does
  // not end in such a file name, or belongs to no record.
  function uploadNameOf(link) {
    const m = typeof link === "string" && /\/uploads\/([0-9a-f]+\.[a-z0-9]+)$/.exec(link);
    if (!m) return null;
    return Object.values(own.uploads).find((u) => u.file === m[1])?.name ?? null;
  }

  // Gives the id back unchanged, so that callers can check and use it in one expression, or throws
  // a 404.
  function requireOwn(id) {
    if (typeof id !== "string" || !Object.hasOwn(own.mine, id))
      throw new HttpError(404, `no own scenario "${String(id)}"`);
    return id;
  }

  // The document is built anew at each call from the present scenario and upload records, so a
  // change to either shows in the next one. A player's assignment may name an id that is gone,
  // hence the 404 of its own.
  function ownDocument(id) {
    const scenario = Object.hasOwn(own.mine, id) ? own.mine[id] : null;
    if (!scenario) throw new HttpError(404, `no own scenario "${id}" (it was deleted)`);
    return ownScenarioDocument(scenario, own.uploads);
  }

  // Uploads and own scenarios draw from the same counter: with nextId at 7, an upload becomes "u7"
  // and the scenario made next "s8". Deleting does not turn the counter back. The new value is
  // kept by the save() that follows in each caller.
  const nextNumber = () => own.nextId++;
  const usedBy = (id) => [...state.assignments].filter(([, a]) => a.own === id).map(([macId]) => macId);
  // Turns a ContentError, which tells what is wrong with the content sent, into a 400 and lets
  // other errors through. It catches only what fn throws at once: a rejected promise would pass it
  // by.
  const checked = (fn) => {
    try {
      return fn();
    } catch (err) {
      if (err instanceof ContentError) throw bad(err.message);
      throw err;
    }
  };

  // ---- uploads (bytes) ----

  const readBytes = express.raw({ type: () => true, limit: uploadLimitBytes });
  app.options("/dev/uploads", (_req, res) => res.status(204).end());
  // Checks the bytes, then stores the file, then records it. A record is thus made only for a file
  // that is already in place, and a refused or failed upload uses up no number.
  const upload = async (req, res) => {
    // The body is no Buffer when the request carried none; zero bytes then go to the same check as
    // any other upload.
    const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const info = checked(() => classifyUpload(bytes, req.query.name));
    await fsp.mkdir(uploadDir, { recursive: true });
    // Written under a temporary name in the same folder and then renamed, so that the final name
    // does not stand for a half-written file. The same folder matters, as a rename does not work
    // across file systems.
    const tmp = path.join(uploadDir, `.${info.file}.tmp`);
    await fsp.writeFile(tmp, bytes);
    await fsp.rename(tmp, path.join(uploadDir, info.file));
    const number = nextNumber();
    const record = {
      id: `u${number}`,
      number,
      name: info.name,
      file: info.file,
      type: info.type,
      video: info.video,
      bytes: bytes.length,
      at: new Date().toISOString(),
    };
    own.uploads[record.id] = record;
    save();
    log(`upload "${record.name}" (${record.type}, ${record.bytes} bytes) as ${record.file}`);
    // The url is worked out for each answer and not stored in the record.
    res.status(201).json({ ok: true, upload: { ...record, url: `/uploads/${record.file}` } });
  };
  app.put("/dev/uploads", readBytes, upload);
  app.post("/dev/uploads", readBytes, upload);

  function routes() {
    app.get("/dev/uploads", (_req, res) => {
      const list = Object.values(own.uploads).map((u) => ({ ...u, url: `/uploads/${u.file}` }));
      res.json({ uploads: list, limitBytes: uploadLimitBytes });
    });

    app.delete("/dev/uploads/:id", async (req, res) => {
      // Ids are keys of plain objects: "constructor" and the like are no upload.
      const u = Object.hasOwn(own.uploads, req.params.id) ? own.uploads[req.params.id] : null;
      if (!u) throw new HttpError(404, `no upload "${req.params.id}"`);
      // An upload may be named by the items of a scenario or by the items inside its zones, and
      // either list may be missing, so both are gathered before the search.
      const users = Object.values(own.mine).filter((m) =>
        [...(m.items ?? []), ...(m.zones ?? []).flatMap((z) => z.items)].some((e) => e.upload === u.id),
      );
      if (users.length)
        throw new HttpError(
          409,
          `"${u.name}" is in ${users.map((m) => `"${m.name}"`).join(", ")}: remove it there first`,
        );
      // The record goes before the file: should the removal fail, a stray file is left and not a
      // record that points to nothing. With force, a file already gone is no error.
      delete own.uploads[u.id];
      save();
      await fsp.rm(path.join(uploadDir, u.file), { force: true });
      res.json({ ok: true, id: u.id });
    });

    // ---- own scenarios ----

    app.get("/dev/own-scenarios", (_req, res) => {
      // usedBy is worked out from the assignments at each request, so it cannot fall out of step
      // with them.
      res.json({ own: Object.values(own.mine).map((m) => ({ ...m, usedBy: usedBy(m.id) })) });
    });

    app.post("/dev/own-scenarios", (req, res) => {
      const body = ctx.devBody(req);
      const scenario = checked(() => checkOwnScenario(body, own.uploads));
      // With an id this is a change and the id must exist (404 otherwise); without one a new
      // scenario is made.
      const existing = body.id === undefined || body.id === null ? null : own.mine[requireOwn(body.id)];
      const number = existing ? existing.number : nextNumber();
      // A change keeps id and number, so the players assigned to "s8" go on showing "s8" with its
      // new content. The rest of the record is replaced whole, not merged with the old one.
      const record = { id: existing ? existing.id : `s${number}`, number, ...scenario, at: new Date().toISOString() };
      own.mine[record.id] = record;
      save();
      log(`own scenario "${record.name}" ${existing ? "changed" : "made"}`);
      res.status(existing ? 200 : 201).json({ ok: true, own: record });
    });

    app.delete("/dev/own-scenarios/:id", (req, res) => {
      const id = requireOwn(req.params.id);
      const users = usedBy(id);
      // Refused while a player is assigned to it, because ownDocument would answer that player
      // with a 404.
      if (users.length) throw new HttpError(409, `players ${users.join(", ")} show it: pair them with another first`);
      delete own.mine[id];
      save();
      res.json({ ok: true, id });
    });

    // ---- devices ----

    app.post("/dev/rename", (req, res) => {
      const body = ctx.devBody(req);
      const macId = ctx.requireText(body, "macId");
      if (typeof body.name !== "string") throw bad('"name" must be a text ("" takes the name away)');
      const name = body.name
        .replace(/[\u0000-\u001f\u007f]/g, "")
        .trim()
        .slice(0, 80);
      state.player(macId);
      // An empty name removes the entry instead of storing "", and the answer gives null for it.
      if (name === "") state.names.delete(macId);
      else state.names.set(macId, name);
      save();
      res.json({ ok: true, macId, name: name || null });
    });

    // Unpaired: back to its pairing code, told at once.
    app.post("/dev/unpair", (req, res) => {
      const macId = ctx.requireText(ctx.devBody(req), "macId");
      // Map.delete tells whether there was an assignment; unpairing a player without one still
      // succeeds, with existed false.
      const existed = state.assignments.delete(macId);
      save();
      let sent = {
        delivered: null,
        reached: 0,
        message: "the control server is down: it shows its code at its next reload",
      };
      try {
        sent = order(macId, "ScreenConnected", { macId });
      } catch (err) {
        // Only a 409 is let pass, and the message prepared above then goes into the answer; the
        // assignment is already gone by now in either case.
        if (!(err instanceof HttpError && err.status === 409)) throw err;
      }
      log(`unpaired ${macId}`);
      res.json({ ok: true, macId, existed, ...sent });
    });

    // Forgotten: no name, no assignment, off the list until it is heard from again.
    app.post("/dev/forget", (req, res) => {
      const macId = ctx.requireText(ctx.devBody(req), "macId");
      const existed = state.forget(macId);
      save();
      log(`forgot ${macId}`);
      res.json({ ok: true, macId, existed });
    });

    // ---- what a player shows ----

    /** The document the player is served now, or what stands instead of one. */
    function servedTo(macId) {
      let served;
      try {
        served = documentFor(macId);
      } catch (err) {
        return { error: err instanceof Error ? err.message : String(err) };
      }
      // The result takes one of three forms, which both routes below test in this order: an error
      // text, a pairing screen, or a document with its source.
      const pairing = {
        screen: "pairing",
        reason: `not paired: shows the code ${state.codeFor(macId)}`,
        items: [],
      };
      if (!served) return { pairing };
      const doc = served.doc;
      // A document whose data is an empty list has nothing to play and counts as the pairing
      // screen too, but its source is kept.
      if (Array.isArray(doc.data) && doc.data.length === 0) return { pairing, source: served.source };
      return { doc, source: served.source };
    }

    // A report row with no duration yet is taken as still running. This is what the player itself
    // reported, given beside what the simulation works out.
    const reportedNow = (macId) => {
      const rows = proofOfPlayRows(state.previewReports, state.configRequests, { macId });
      return rows
        .filter((r) => r.durationMs === null)
        .map((r) => ({
          item: r.item,
          zone: r.zone,
          kind: r.kind,
          start: r.startLocal ?? r.start,
          received: r.received,
        }));
    };

    // The reported items are in every answer, whether the document fails, the player is unpaired
    // or the simulator is missing, since they depend on none of these.
    app.get("/dev/players/:macId/now", async (req, res) => {
      const macId = req.params.macId;
      const now = state.now().getTime();
      const base = { macId, now, reported: reportedNow(macId) };
      const served = servedTo(macId);
      if (served.error) return res.json({ ...base, error: served.error });
      if (served.pairing)
        return res.json({ ...base, source: served.source ?? null, simulated: false, ...served.pairing });
      try {
        // The simulation is told when the player last asked for its configuration; undefined when
        // the player is unknown or that time is missing.
        const startedAt = state.players.get(macId)?.lastConfigRequestMs ?? undefined;
        const sim = await cache.now(served.doc, now, { temperature: state.celsius, startedAt });
        // A simulator that is not available and one that throws both end as simulatorError in an
        // ordinary answer, so the page can still show the rest.
        if (!sim.available)
          return res.json({ ...base, source: served.source, simulated: false, simulatorError: sim.error });
        res.json({
          ...base,
          source: served.source,
          simulated: true,
          ...nowFromSegment(sim.segment, served.doc, uploadNameOf),
        });
      } catch (err) {
        res.json({
          ...base,
          source: served.source,
          simulated: false,
          simulatorError: err instanceof Error ? err.message : String(err),
        });
      }
    });

    app.get("/dev/players/:macId/timeline", async (req, res) => {
      const macId = req.params.macId;
      const day = typeof req.query.day === "string" ? req.query.day : formatLocalDate(state.now());
      const from = dayStart(day);
      // Checked before the player is looked at, so a malformed day is a 400 for paired and
      // unpaired players alike.
      if (from === null) throw bad('"day" must be a date YYYY-MM-DD');
      const now = state.now().getTime();
      const served = servedTo(macId);
      const base = { macId, day, now };
      if (served.error) return res.json({ ...base, error: served.error });
      if (served.pairing) {
        // The end is found by adding one to the calendar date, not 24 hours: where the clocks
        // change, a local day lasts 23 or 25 hours.
        const to = new Date(new Date(from).setDate(new Date(from).getDate() + 1)).getTime();
        // An unpaired player gets one block that fills the whole day, in the shape the page reads
        // for simulated days.
        const block = {
          from,
          to,
          screen: "pairing",
          reason: served.pairing.reason,
          rule: null,
          zones: [],
          black: false,
        };
        return res.json({ ...base, from, to, simulated: false, blocks: [block], next: null });
      }
      try {
        const sim = await cache.day(served.doc, from, { temperature: state.celsius });
        if (!sim.available) return res.json({ ...base, simulated: false, simulatorError: sim.error });
        // A segment includes its start but not its end: with segments 10:00 to 10:05 and 10:05 to
        // 10:10, a now of exactly 10:05 falls in the second. On a day that does not contain now
        // nothing matches, and next is null.
        const next = sim.segments.find((s) => s.from <= now && now < s.to)?.next ?? null;
        res.json({
          ...base,
          from: sim.from,
          to: sim.to,
          simulated: true,
          blocks: blocksOf(sim.segments, served.doc, uploadNameOf),
          next,
        });
      } catch (err) {
        res.json({ ...base, simulated: false, simulatorError: err instanceof Error ? err.message : String(err) });
      }
    });
  }

  // routes is returned uncalled, so the caller decides where those routes come in the order; the
  // upload routes above are already installed.
  return { routes, ownDocument, uploadNameOf, requireOwn };
}
