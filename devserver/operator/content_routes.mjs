// @ts-check
// The operator's own content: uploads (pictures and videos) and the scenarios made of them.

import fsp from "node:fs/promises";
import path from "node:path";
import express from "express";
import {
  checkOwnScenario,
  classifyUpload,
  ContentError,
  DEFAULT_FIT,
  FIT_MODES,
  uploadsOfScenario,
} from "../own_content.mjs";
import { HttpError, bad, devBody } from "../http.mjs";

/**
 * @typedef {import("./api.mjs").OperatorContext} OperatorContext
 * @typedef {import("./api.mjs").OperatorHelpers} OperatorHelpers
 */

/**
 * @template T
 * @param {() => T} fn
 * @returns {T}
 */
const checked = (fn) => {
  // Turns a ContentError, which is about what the person sent, into a bad request with the same
  // message. Other errors pass through unchanged. It covers synchronous functions alone: a
  // rejected promise would slip past this catch.
  try {
    return fn();
  } catch (err) {
    if (err instanceof ContentError) throw bad(err.message);
    throw err;
  }
};

/**
 * The upload routes read bytes, so they are installed before the server's text reader.
 * @param {import("express").Express} app
 * @param {OperatorContext} ctx
 * @param {OperatorHelpers} helpers
 */
export function installUploadRoutes(app, { own, keeper, log, uploadDir, uploadLimitBytes }, { nextNumber }) {
  // The type test accepts every content type, so pictures and videos arrive as bytes whatever
  // header they carry. A body over the limit is refused by this parser before the upload handler
  // runs.
  const readBytes = express.raw({ type: () => true, limit: uploadLimitBytes });
  app.options("/dev/uploads", (_req, res) => res.status(204).end());
  /**
   * @param {import("express").Request} req
   * @param {import("express").Response} res
   */
  const upload = async (req, res) => {
    // With no body the parser leaves something other than a Buffer, so classifyUpload is given
    // zero bytes to judge.
    const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const info = checked(() => classifyUpload(bytes, req.query.name));
    await fsp.mkdir(uploadDir, { recursive: true });
    // The bytes go to a temporary name in the same folder and are then renamed, so the final name
    // does not appear half-written.
    const tmp = path.join(uploadDir, `.${info.file}.tmp`);
    await fsp.writeFile(tmp, bytes);
    await fsp.rename(tmp, path.join(uploadDir, info.file));
    // The number is taken once the file is in place, so a failed write uses none up and leaves no
    // record. Uploads and own scenarios draw from one counter: u7 may be followed by s8.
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
    keeper.save();
    log(`upload "${record.name}" (${record.type}, ${record.bytes} bytes) as ${record.file}`);
    // The url is added for the answer and not stored. The list route derives it from the file name
    // in the same way.
    res.status(201).json({ ok: true, upload: { ...record, url: `/uploads/${record.file}` } });
  };
  app.put("/dev/uploads", readBytes, upload);
  app.post("/dev/uploads", readBytes, upload);
}

/**
 * @param {import("express").Express} app
 * @param {OperatorContext} ctx
 * @param {OperatorHelpers} helpers
 */
export function installContentRoutes(app, ctx, helpers) {
  const { own, keeper, log, uploadDir, uploadLimitBytes, orders } = ctx;
  const { requireOwn, nextNumber, usedBy, playerLabel } = helpers;

  app.get("/dev/uploads", (_req, res) => {
    const list = Object.values(own.uploads).map((u) => ({ ...u, url: `/uploads/${u.file}` }));
    res.json({ uploads: list, limitBytes: uploadLimitBytes });
  });

  app.delete("/dev/uploads/:id", async (req, res) => {
    // Ids are keys of plain objects: "constructor" and the like are no upload.
    const u = Object.hasOwn(own.uploads, req.params.id) ? own.uploads[req.params.id] : null;
    if (!u) throw new HttpError(404, `no upload "${req.params.id}"`);
    // An upload still used by an own scenario is kept, since that scenario refers to it by id.
    const users = Object.values(own.mine).filter((m) => uploadsOfScenario(m).includes(u.id));
    if (users.length)
      throw new HttpError(
        409,
        `"${u.name}" is in ${users.map((m) => `"${m.name}"`).join(", ")}: remove it there first`,
      );
    // The record is dropped and saved before the file is removed, so a failed removal leaves a
    // stray file and not this record without its file.
    delete own.uploads[u.id];
    keeper.save();
    // With force, a file that is already gone is no error.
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
    const body = devBody(req);
    // No id, or null, means a new scenario. An id that is given must still exist, so saving a
    // scenario that was deleted meanwhile ends in a 404 and does not bring it back.
    const existing = body.id === undefined || body.id === null ? null : own.mine[requireOwn(body.id)];
    const scenario = checked(() => checkOwnScenario(body, own.uploads));
    // Numbering comes after the check, so a refused body uses up no number.
    const number = existing ? existing.number : nextNumber();
    // A change keeps the id and number, because assignments refer to an own scenario by its id and
    // must go on finding it.
    const record = { id: existing ? existing.id : `s${number}`, number, ...scenario, at: new Date().toISOString() };
    own.mine[record.id] = record;
    keeper.save();
    log(`own scenario "${record.name}" ${existing ? "changed" : "made"}`);
    // The players showing it take the change at once.
    const users = existing ? usedBy(record.id) : [];
    let told = "";
    if (users.length) {
      // The scenario is already stored and saved at this point. A 409 from the orders therefore
      // changes just the message, while another error still fails the request.
      try {
        for (const macId of users) orders.order(macId, "ScreenConnected", { macId });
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
    // Deletion is refused while an assignment names this id, so no player is left pointing at a
    // scenario that is gone.
    const users = usedBy(id);
    if (users.length)
      throw new HttpError(
        409,
        `${users.map(playerLabel).join(", ")} ${users.length > 1 ? "show" : "shows"} "${own.mine[id].name}": pair ${users.length > 1 ? "them" : "it"} with another scenario first`,
      );
    delete own.mine[id];
    keeper.save();
    res.json({ ok: true, id });
  });
}
