// Pages for the player's web views, served from a second loopback origin of another site
// (another port, and "localhost" where the player is on 127.0.0.1): real web apps come from
// sites other than the player's, and the browser runs a page of another site in a process
// of its own, so that one which never yields cannot stop the player's main thread. The
// player refuses pages of its own origin (with scripts and the same origin no sandbox
// holds them). Pages report what they saw to `POST /page-report` on their own origin; the
// records land in the backend's state as "pageReports".

import http from "node:http";
import express from "express";
import { hostGuard } from "../guard.mjs";
import { closeServer, listen, parseJson, rawBody, trackSockets, urlOf } from "../http.mjs";

/** The largest report a page may send. */
const MAX_REPORT_BYTES = 64 * 1024;

/** An express handler that records a page's report (JSON text) as "pageReports". */
export function pageReportHandler(state, origin) {
  return (req, res) => {
    const raw = rawBody(req);
    // Text that is not JSON is kept as raw text.
    const parsed = parseJson(raw);
    const body = parsed.ok ? parsed.value : null;
    state.record("pageReports", { origin, body, raw: body === null ? raw.slice(0, 2000) : undefined });
    res.status(204).end();
  };
}

/**
 * The host the pages are addressed by: a name of another site than the player's host,
 * when one reaches the address the server is bound to ("localhost" reaches 127.0.0.1 and
 * ::1; a loopback address is another site than "localhost").
 */
function pagesHost(host, boundAddress) {
  if (host === "localhost") return boundAddress;
  return boundAddress === "127.0.0.1" || boundAddress === "::1" ? "localhost" : boundAddress;
}

/** Static files, always answered fresh. */
function staticFolder(dir) {
  return express.static(dir, {
    index: "index.html",
    redirect: true,
    fallthrough: true,
    setHeaders: (res) => res.set("Cache-Control", "no-cache"),
  });
}

/**
 * Starts the pages server on `port` (0 = a free one). Serves `/sample-app/` (the sample
 * web app, whiteboard and test pages) and `/untrusted/` (pages that try to reach the
 * player). Gives `{ port, url, close() }`.
 */
export async function startPagesServer({ host, port, sampleAppDir, untrustedDir, state }) {
  const app = express();
  app.disable("x-powered-by");
  app.set("etag", false);
  app.use(hostGuard(host));
  app.use(express.text({ type: () => true, limit: MAX_REPORT_BYTES }));
  const server = http.createServer();
  const sockets = trackSockets(server);
  const boundPort = await listen(server, port, host);
  const url = urlOf(
    pagesHost(host, /** @type {import("node:net").AddressInfo} */ (server.address()).address),
    boundPort,
  );
  app.post("/page-report", pageReportHandler(state, url));
  app.use("/sample-app", staticFolder(sampleAppDir));
  app.use("/untrusted", staticFolder(untrustedDir));
  app.get("/", (_req, res) => {
    res.type("html").send(
      `<!doctype html><meta charset="utf-8"><title>Pages</title><body style="font:16px sans-serif">` +
        `<p>Pages for the player's web views, from an origin other than the player's.</p><ul>` +
        ["sample-app/", "sample-app/whiteboard.html", "sample-app/plain.html", "sample-app/viewport.html"]
          .concat(["untrusted/hostile.html", "untrusted/busy.html"])
          .map((p) => `<li><a href="/${p}">/${p}</a></li>`)
          .join("") +
        `</ul>`,
    );
  });
  app.use((_req, res) => res.status(404).type("text/plain").send("Not found"));
  app.use((err, _req, res, _next) => {
    const status = Number.isInteger(err?.status) ? err.status : 500;
    if (!res.headersSent)
      res
        .status(status)
        .type("text/plain")
        .send(String(err?.message ?? err));
  });
  server.on("request", app);
  const close = () => closeServer(server, sockets);
  return { port: boundPort, url, close };
}
