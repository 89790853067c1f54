// @ts-check
// The HTTP app of the local backend: its guards, then its rooms in the order they answer
// (the upload routes before the text reader, the catch-alls last), then its error answers.

import express from "express";
import { bodyReaders, hostGuard, originGuard, tooLargeMessage } from "./guard.mjs";
import { HttpError } from "./http.mjs";
import { installBackendApi } from "./backend/api.mjs";
import { installBuiltPlayer, installMedia } from "./backend/media.mjs";
import { installStandIns } from "./standins/index.mjs";
import { installOperatorApi } from "./operator/api.mjs";
import { installOperatorPage } from "./operator/page_route.mjs";

/**
 * @typedef {import("./operator/api.mjs").OperatorContext & {
 *   host: string,
 *   baseUrl: string,
 *   screenshotDir: string,
 *   mediaDir: string,
 *   playerDir: string,
 *   answerInjected: import("./backend/injected.mjs").AnswerInjected,
 * }} AppContext
 */

/**
 * @param {AppContext} ctx
 * @returns {{ app: import("express").Express, close: () => Promise<void> }}
 */
export function backendApp(ctx) {
  const { host, log, baseUrl, screenshotDir, mediaDir, uploadDir, playerDir, answerInjected } = ctx;
  const app = express();
  app.disable("x-powered-by");
  app.set("etag", false);

  // Only requests addressed to this server's own names: a re-pointed name (DNS rebinding) is refused.
  app.use(hostGuard(host));
  app.use((_req, res, next) => {
    // The player's origin in an agent cluster, and so a process, of its own: a page of the
    // same site in a web view (another port of this host) cannot then stop its main thread.
    res.set("Origin-Agent-Cluster", "?1");
    next();
  });
  // Open CORS on the player's endpoints (the player may be served from another origin); the
  // operator's routes answer the operator page's own origin only.
  app.use(originGuard());

  // Uploads are bytes, so their routes come before the text reader below.
  const operator = installOperatorApi(app, ctx);

  // Every body is read as text, within the limit of its endpoint: records keep the raw text,
  // and bad JSON is answered, not thrown.
  app.use(bodyReaders());

  installBackendApi(app, { ...ctx, uploadNameOf: operator.uploadNameOf });
  installMedia(app, { mediaDir, screenshotDir, uploadDir, faults: ctx.mediaFaults });
  installStandIns(app, { state: ctx.state, answerInjected, baseUrl });
  installOperatorPage(app);
  operator.routes();

  app.use("/dev", (_req, _res, next) => next(new HttpError(404, "no such dev endpoint")));
  app.use("/api", (_req, _res, next) => next(new HttpError(404, "no such endpoint")));

  installBuiltPlayer(app, playerDir);

  app.use((_req, _res, next) => next(new HttpError(404, "not found")));

  /** @type {import("express").ErrorRequestHandler} */
  const answerError = (err, req, res, _next) => {
    const status = err instanceof HttpError ? err.status : Number.isInteger(err?.status) ? err.status : 500;
    const message = tooLargeMessage(err, req) ?? (err instanceof Error ? err.message : String(err));
    if (status >= 500) log(`${req.method} ${req.path}: ${message}`);
    if (res.headersSent) return;
    if (req.path.startsWith("/api/")) res.status(status).json({ status, message });
    else if (req.path.startsWith("/dev/") || status !== 404) res.status(status).json({ error: message });
    else res.status(404).type("text/plain").send("Not found");
  };
  app.use(answerError);

  return { app, close: operator.close };
}
