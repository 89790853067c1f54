// @ts-check
// The three endpoints the player calls: its configuration, its preview reports (proof of
// play) and its screenshots.

import fsp from "node:fs/promises";
import path from "node:path";
import { describeReport } from "../proof_of_play.mjs";
import { HttpError, isMap, messageOf, parseJson, rawBody } from "../http.mjs";

export const CONFIG_PATH = "/api/NewScreen/GeneratePreview";
export const PREVIEW_PATH = "/api/GeneratePreview/AddorUpdatePreviewHistory";
export const SCREENSHOT_PATH = "/api/NewScreen/CaptureCurrentView";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * @param {import("express").Response} res
 * @param {Record<string, any>} record
 * @param {number} status
 * @param {string} message
 */
const backendError = (res, record, status, message) => {
  record.status = status;
  record.error = message;
  res.status(status).json({ status, message });
};

/**
 * @param {import("express").Express} app
 * @param {object} ctx
 * @param {import("../state.mjs").DevState} ctx.state
 * @param {import("../db.mjs").Records} ctx.records
 * @param {import("./persistence.mjs").Keeper} ctx.keeper
 * @param {import("./documents.mjs").Documents} ctx.documents
 * @param {import("./injected.mjs").AnswerInjected} ctx.answerInjected
 * @param {(link: unknown) => string | null} ctx.uploadNameOf
 * @param {string} ctx.screenshotDir
 * @param {string} ctx.baseUrl
 * @param {(line: string) => void} ctx.log
 */
export function installBackendApi(app, ctx) {
  const { state, records, keeper, documents, answerInjected, screenshotDir, baseUrl, log } = ctx;
  // The record lists are made by name, so the type does not know them.
  const lists = /** @type {Record<string, any[]>} */ (/** @type {unknown} */ (state));

  app.post(CONFIG_PATH, async (req, res) => {
    const raw = rawBody(req);
    const parsed = parseJson(raw);
    const body = parsed.ok ? parsed.value : null;
    const macId = isMap(body) && typeof body.macid === "string" ? body.macid : null;
    const rec = state.record("configRequests", { macId, body, raw, status: null });
    if (macId !== null) {
      const p = state.player(macId);
      p.lastConfigRequest = rec.at;
      p.lastConfigRequestMs = rec.atMs;
      // It reloads: what it showed ends now.
      keeper.keep("the end of what played", () => records.plays.endOpen(macId, rec.atMs));
      keeper.save(true);
    }
    if (await answerInjected(res, "config", rec)) return;
    if (parsed.ok === false) return backendError(res, rec, 400, `body is not valid JSON: ${parsed.error}`);
    if (macId === null) return backendError(res, rec, 400, '"macid" is missing or not a string');

    let answer;
    try {
      answer = documents.documentFor(macId);
    } catch (err) {
      const status = err instanceof HttpError ? (err.status === 400 ? 500 : err.status) : 500;
      log(`config for ${macId}: ${messageOf(err)}`);
      return backendError(res, rec, status, messageOf(err));
    }
    if (answer === null) {
      const otp = state.codeFor(macId);
      state.noteCodeShown(otp, macId);
      state.noteFetch(macId, rec.atMs, { answer: "code", otp });
      keeper.save(true);
      rec.status = 200;
      rec.answer = "pairing code";
      rec.otp = otp;
      log(`config for ${macId}: not paired, code ${otp}`);
      res.status(200).json({ data: [], otp });
      return;
    }
    // A document that leaves the device unpaired shows a code too.
    const { doc, source } = answer;
    const showsCode = Array.isArray(doc.data) && doc.data.length === 0;
    if (showsCode && typeof doc.otp === "string" && doc.otp !== "") {
      state.noteCodeShown(doc.otp, macId);
    }
    state.noteFetch(
      macId,
      rec.atMs,
      showsCode
        ? { answer: "code", otp: typeof doc.otp === "string" ? doc.otp : "", source }
        : { answer: "document", source },
    );
    keeper.save(true);
    rec.status = 200;
    rec.answer = source;
    log(`config for ${macId}: ${source}`);
    res.status(200).json(doc);
  });

  app.post(PREVIEW_PATH, async (req, res) => {
    const raw = rawBody(req);
    const parsed = parseJson(raw);
    const rec = state.record("previewReports", { body: parsed.ok ? parsed.value : null, raw, status: null });
    const named = parsed.ok && isMap(parsed.value) && typeof parsed.value.macid === "string";
    // Named now, against the document this player is served now: a later change of its
    // assignment must not rename what it played.
    /** @type {{ name: string, zone: number | null } | null} */
    let item = null;
    if (named) {
      let doc = null;
      try {
        doc = documents.documentFor(parsed.value.macid)?.doc ?? null;
      } catch {
        // A document that cannot be served names nothing; the report is still kept.
      }
      const { name, zone } = describeReport(parsed.value, doc, ctx.uploadNameOf);
      item = { name, zone };
      rec.item = item;
    }
    if (await answerInjected(res, "preview", rec)) return;
    if (parsed.ok === false) return backendError(res, rec, 400, `body is not valid JSON: ${parsed.error}`);
    if (!isMap(parsed.value)) return backendError(res, rec, 400, "body must be a JSON object");
    if (item) {
      try {
        records.plays.record({
          body: parsed.value,
          raw,
          receivedMs: rec.atMs,
          item: item.name,
          zone: item.zone,
        });
      } catch (err) {
        log(`cannot record a report of ${parsed.value.macid}: ${messageOf(err)}`);
        return backendError(res, rec, 500, "the report could not be recorded");
      }
    }
    rec.status = 200;
    res.status(200).json({ status: 200, message: "ok" });
  });

  app.post(SCREENSHOT_PATH, async (req, res) => {
    const parsed = parseJson(rawBody(req));
    const body = parsed.ok && isMap(parsed.value) ? parsed.value : null;
    const macId = body && typeof body.macID === "string" ? body.macID : null;
    const file = body && typeof body.file === "string" ? body.file : null;
    const rec = state.record("screenshots", { macId, bytes: 0, file: null, url: null, status: null });
    if (await answerInjected(res, "screenshot", rec)) return;
    if (parsed.ok === false) return backendError(res, rec, 400, `body is not valid JSON: ${parsed.error}`);
    if (macId === null || file === null) return backendError(res, rec, 400, '"macID" and "file" must be strings');
    if (file === "") {
      // The player uploads "" when it could not capture anything: nothing is stored.
      rec.status = 200;
      rec.empty = true;
      res.status(200).json({ s3Url: "", isAdded: false });
      return;
    }
    const png = Buffer.from(file, "base64");
    if (png.length < PNG_SIGNATURE.length || !png.subarray(0, 8).equals(PNG_SIGNATURE)) {
      return backendError(res, rec, 400, '"file" is not a base64 PNG');
    }
    await fsp.mkdir(screenshotDir, { recursive: true });
    const safe = macId.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 40) || "device";
    const name = `${safe}-${rec.atMs}-${lists.screenshots.length}.png`;
    await fsp.writeFile(path.join(screenshotDir, name), png);
    Object.assign(rec, { status: 200, bytes: png.length, file: name, url: `${baseUrl}/screenshots/${name}` });
    keeper.keep("a screenshot", () =>
      records.recordScreenshot({ macId, atMs: rec.atMs, file: name, bytes: png.length }),
    );
    log(`screenshot from ${macId}: ${png.length} bytes`);
    res.status(200).json({ s3Url: rec.url, isAdded: true });
  });
}
