// The operator page's part of the dev API: devices (rename, unpair, forget), proof of play
// (readable and as CSV), own uploads and scenarios, and what each player shows now and over
// a day. See README.md in this folder.

import fsp from "node:fs/promises";
import path from "node:path";
import express from "express";
import {
  checkOwnScenario,
  classifyUpload,
  ContentError,
  DEFAULT_FIT,
  FIT_MODES,
  ownScenarioDocument,
  uploadsOfScenario,
} from "./own_content.mjs";
import { nameOf, simulatorLoader, thumbOf } from "./simulation.mjs";
import { nowPlayingService } from "./now_playing.mjs";
import { formatLocalDate } from "./templates.mjs";

/**
 * Installs the upload routes at once (they read bytes, so they must come before the
 * server's text reader) and gives `routes()`, which installs the rest where the dev API is.
 */
export function installOperatorApi(app, ctx) {
  const { state, own, save, log, uploadDir, uploadLimitBytes, order, reloadOrder, documentFor, HttpError } = ctx;
  const bad = (message) => new HttpError(400, message);

  function uploadNameOf(link) {
    const m = typeof link === "string" && /\/uploads\/([0-9a-f]+\.[a-z0-9]+)$/.exec(link);
    if (!m) return null;
    return Object.values(own.uploads).find((u) => u.file === m[1])?.name ?? null;
  }

  function requireOwn(id) {
    if (typeof id !== "string" || !Object.hasOwn(own.mine, id))
      throw new HttpError(404, "that scenario of your own is no longer there (it was deleted)");
    return id;
  }

  function ownDocument(id) {
    const scenario = Object.hasOwn(own.mine, id) ? own.mine[id] : null;
    if (!scenario) throw new HttpError(404, "that scenario of your own is no longer there (it was deleted)");
    return ownScenarioDocument(scenario, own.uploads, state.now());
  }

  const playerLabel = (macId) => (state.names.get(macId) ? `${state.names.get(macId)} (${macId})` : macId);

  /** An assignment's name for people: the scenario's, an own scenario's as it was named, or "an inline document". */
  function labelOf(a) {
    if (!a) return "nothing";
    if (a.document) return "an inline document";
    if (a.own) return `"${own.mine[a.own]?.name ?? "a deleted scenario of your own"}"`;
    return `"${a.scenario}"`;
  }

  const loadSimulator = simulatorLoader(ctx.simulator);
  const playing = nowPlayingService({
    state,
    documentOf: (macId, a) => {
      const served = documentFor(macId, a);
      if (!served) throw new HttpError(404, "not assigned");
      return served;
    },
    uploadNameOf,
    load: loadSimulator,
    labelOf,
    simulationNames: { nameOf: (it, doc) => nameOf(it, doc, uploadNameOf), thumbOf },
  });

  const nextNumber = () => own.nextId++;
  const usedBy = (id) => [...state.assignments].filter(([, a]) => a.own === id).map(([macId]) => macId);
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
  const upload = async (req, res) => {
    const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const info = checked(() => classifyUpload(bytes, req.query.name));
    await fsp.mkdir(uploadDir, { recursive: true });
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
      const users = Object.values(own.mine).filter((m) => uploadsOfScenario(m).includes(u.id));
      if (users.length)
        throw new HttpError(
          409,
          `"${u.name}" is in ${users.map((m) => `"${m.name}"`).join(", ")}: remove it there first`,
        );
      delete own.uploads[u.id];
      save();
      await fsp.rm(path.join(uploadDir, u.file), { force: true });
      res.json({ ok: true, id: u.id });
    });

    // ---- own scenarios ----

    app.get("/dev/own-scenarios", (_req, res) => {
      res.json({
        own: Object.values(own.mine).map((m) => ({ ...m, usedBy: usedBy(m.id) })),
        fitModes: FIT_MODES,
        defaultFit: DEFAULT_FIT,
      });
    });

    app.post("/dev/own-scenarios", (req, res) => {
      const body = ctx.devBody(req);
      const existing = body.id === undefined || body.id === null ? null : own.mine[requireOwn(body.id)];
      const scenario = checked(() => checkOwnScenario(body, own.uploads));
      const number = existing ? existing.number : nextNumber();
      const record = { id: existing ? existing.id : `s${number}`, number, ...scenario, at: new Date().toISOString() };
      own.mine[record.id] = record;
      save();
      log(`own scenario "${record.name}" ${existing ? "changed" : "made"}`);
      // The players showing it take the change at once.
      const users = existing ? usedBy(record.id) : [];
      let told = "";
      if (users.length) {
        try {
          for (const macId of users) order(macId, "ScreenConnected", { macId });
          told = `; ${users.map(playerLabel).join(", ")} ${users.length > 1 ? "were" : "was"} told to reload`;
        } catch (err) {
          if (!(err instanceof HttpError && err.status === 409)) throw err;
          told = `; the control server is down: ${users.map(playerLabel).join(", ")} take${users.length > 1 ? "" : "s"} it at the next reload`;
        }
      }
      res.status(existing ? 200 : 201).json({ ok: true, own: record, message: `saved "${record.name}"${told}` });
    });

    app.delete("/dev/own-scenarios/:id", (req, res) => {
      const id = requireOwn(req.params.id);
      const users = usedBy(id);
      if (users.length)
        throw new HttpError(
          409,
          `${users.map(playerLabel).join(", ")} ${users.length > 1 ? "show" : "shows"} "${own.mine[id].name}": pair ${users.length > 1 ? "them" : "it"} with another scenario first`,
        );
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
      if (name === "") state.names.delete(macId);
      else state.names.set(macId, name);
      save();
      res.json({ ok: true, macId, name: name || null });
    });

    // Unpaired: back to its pairing code, told at once.
    app.post("/dev/unpair", async (req, res) => {
      const macId = ctx.requireText(ctx.devBody(req), "macId");
      const existed = state.setAssignment(macId, null, "unpaired");
      save();
      let sent = {
        delivered: null,
        reached: 0,
        message: "the control server is down: it shows its code at its next reload",
      };
      try {
        sent = await reloadOrder(macId);
      } catch (err) {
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

    app.get("/dev/players/:macId/now", async (req, res) => {
      res.json(await playing.now(req.params.macId));
    });

    app.get("/dev/players/:macId/timeline", async (req, res) => {
      const day = typeof req.query.day === "string" ? req.query.day : formatLocalDate(state.now());
      const t = await playing.timeline(req.params.macId, day);
      if (t === null) throw bad('"day" must be a date YYYY-MM-DD');
      res.json(t);
    });
  }

  return { routes, ownDocument, uploadNameOf, requireOwn, labelOf, close: () => loadSimulator.close() };
}
