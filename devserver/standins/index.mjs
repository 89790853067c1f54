// @ts-check
// Stand-ins for the services around the player: IP geolocation, current weather, the
// document viewer, the YouTube player API and the reports of the web-app pages (the pages
// themselves come from a second origin, ./pages.mjs).

import path from "node:path";
import { fileURLToPath } from "node:url";
import { gviewHandler } from "../gview.mjs";
import { escapeHtml } from "../http.mjs";
import { temperatureIn } from "../weather_units.mjs";
import { pageReportHandler } from "./pages.mjs";

const YOUTUBE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "youtube");

/**
 * @param {import("express").Express} app
 * @param {object} ctx
 * @param {import("../state.mjs").DevState} ctx.state
 * @param {import("../backend/injected.mjs").AnswerInjected} ctx.answerInjected
 * @param {string} ctx.baseUrl
 */
export function installStandIns(app, { state, answerInjected, baseUrl }) {
  // IP-geolocation stand-in: the caller's location (which is whatever was set).
  /** @type {import("express").RequestHandler} */
  const geoHandler = async (req, res) => {
    const key = typeof req.query.key === "string" ? req.query.key : "";
    const rec = state.record("geoRequests", { hasKey: key !== "", status: null });
    if (await answerInjected(res, "geo", rec)) return;
    if (key === "") {
      rec.status = 401;
      res.status(401).json({ error: { code: 401, message: "API key missing" } });
      return;
    }
    const { city, country, postal, latitude, longitude } = state.geo;
    /** @type {Record<string, unknown>} */
    const location = {};
    if (city !== null) location.city = city;
    if (country !== null) location.country = { name: country };
    if (postal !== null) location.postal = postal;
    if (latitude !== null) location.latitude = latitude;
    if (longitude !== null) location.longitude = longitude;
    rec.status = 200;
    res.status(200).json({ ip: "127.0.0.1", location });
  };
  app.get(["/geo", "/geo/"], geoHandler);

  // Current-weather stand-in, in the public current-weather API's shape.
  /** @type {import("express").RequestHandler} */
  const weatherHandler = async (req, res) => {
    const q = req.query;
    const lat = Number(q.lat),
      lon = Number(q.lon);
    const units = typeof q.units === "string" ? q.units : "";
    const appid = typeof q.appid === "string" ? q.appid : "";
    const rec = state.record("weatherRequests", {
      lat: q.lat ?? null,
      lon: q.lon ?? null,
      units,
      hasKey: appid !== "",
      status: null,
    });
    if (await answerInjected(res, "weather", rec)) return;
    if (appid === "") {
      rec.status = 401;
      res.status(401).json({ cod: 401, message: "Invalid API key." });
      return;
    }
    if (typeof q.lat !== "string" || typeof q.lon !== "string" || !Number.isFinite(lat) || !Number.isFinite(lon)) {
      rec.status = 400;
      res.status(400).json({ cod: "400", message: "wrong latitude or longitude" });
      return;
    }
    const t = temperatureIn(state.celsius, units);
    rec.status = 200;
    res.status(200).json({
      coord: { lon, lat },
      weather: [{ id: 800, main: "Clear", description: "clear sky", icon: "01d" }],
      base: "stations",
      main: { temp: t, feels_like: t, temp_min: t, temp_max: t, pressure: 1013, humidity: 60 },
      visibility: 10000,
      wind: { speed: 3.1, deg: 220 },
      clouds: { all: 0 },
      dt: Math.floor(Date.now() / 1000),
      timezone: 0,
      id: 1,
      name: state.geo.city ?? "Springfield",
      cod: 200,
    });
  };
  // The player appends the current-weather path to its base URL; a bare base answers too.
  app.get(["/weather", "/weather/data/2.5/weather"], weatherHandler);

  // The document viewer's stand-in (the player's builds here point VITE_GVIEW_URL at it).
  app.get("/gview", gviewHandler());
  app.post("/page-report", pageReportHandler(state, baseUrl));

  // A stand-in for the YouTube player API and its embed page, for player builds whose main
  // YouTube host is this server (browser tests, benchmarks). The embed page, like the real
  // one, refuses to play for a page that sends no Referer.
  app.get("/iframe_api", (_req, res) => {
    res.set("Cache-Control", "no-cache");
    res.type("js").sendFile(path.join(YOUTUBE_DIR, "iframe_api.js"));
  });
  app.get("/embed/:id", (req, res) => {
    const referred = typeof req.headers.referer === "string" && req.headers.referer !== "";
    const text = referred ? `YouTube ${req.params.id}` : "Error 153: no Referer";
    res
      .set("Cache-Control", "no-cache")
      .type("html")
      .send(
        `<!doctype html><meta charset="utf-8"><title>${escapeHtml(text)}</title>` +
          `<body style="margin:0;background:#000;color:#fff;font:24px sans-serif;display:flex;` +
          `align-items:center;justify-content:center;height:100vh">${escapeHtml(text)}</body>`,
      );
  });
}
