// @ts-check
// The backend as the operator sees and sets it: its state, a reset, the sample scenarios,
// and the world around the players (weather, location, the backend's clock).

import { SCENARIO_NOTES } from "../scenario_notes.mjs";
import { bad, devBody } from "../http.mjs";

/**
 * @param {import("express").Express} app
 * @param {import("./api.mjs").OperatorContext} ctx
 */
export function installBackendRoutes(app, ctx) {
  // Handlers here share these live objects with the other operator routes, so a change made
  // through one is what the next request reads.
  const { state, records, own, keeper, log, documents, control, mediaFaults, where } = ctx;

  app.get("/dev/state", (req, res) => {
    // Without a limit the snapshot is unbounded. "?limit=5" gives 5, while "2.5", "-1" and "abc"
    // are refused.
    const limit = req.query.limit === undefined ? Infinity : Number(req.query.limit);
    if (limit !== Infinity && !(Number.isInteger(limit) && limit >= 0)) throw bad('"limit" must be a whole number');
    res.json({
      url: where.url,
      httpPort: where.httpPort,
      socketPort: control.port(),
      socketUp: control.io() !== null,
      pagesUrl: where.pagesUrl,
      ...state.snapshot(limit),
    });
  });

  // The save follows both resets, so it runs on the cleared state and not on what was there
  // before.
  app.post("/dev/reset", async (req, res) => {
    devBody(req);
    state.reset();
    records.reset();
    keeper.save();
    mediaFaults.reset();
    // A reset also ends an outage made through /dev/socket, and the answer waits until setUp has
    // settled.
    await control.setUp(true);
    log("reset");
    res.json({ ok: true });
  });

  app.get("/dev/scenarios", (_req, res) => {
    const scenarios = documents.scenarioNames();
    res.json({
      scenarios,
      notes: Object.fromEntries(scenarios.map((n) => [n, SCENARIO_NOTES[n] ?? "a scenario of the content folder"])),
      own: Object.values(own.mine).map((m) => ({ id: m.id, name: m.name })),
    });
  });

  app.get("/dev/scenarios/:name", (req, res) => {
    // A missing or repeated macId is not a single string, so the document is expanded for the
    // placeholder "preview".
    const macId = typeof req.query.macId === "string" ? req.query.macId : "preview";
    res.json(documents.expand(documents.readScenario(req.params.name), macId, `scenario "${req.params.name}"`));
  });

  app.post("/dev/weather", (req, res) => {
    const body = devBody(req);
    // Exactly 100 and -100 pass, 100.5 does not, and a numeric string such as "20" is refused.
    if (typeof body.celsius !== "number" || !Number.isFinite(body.celsius) || Math.abs(body.celsius) > 100) {
      throw bad('"celsius" must be a number from -100 to 100');
    }
    state.setCelsius(body.celsius);
    keeper.keep("the temperature", () => records.recordTemperature(body.celsius, state.now().getTime()));
    keeper.save();
    res.json({ ok: true, celsius: state.celsius });
  });

  app.post("/dev/geo", (req, res) => {
    const body = devBody(req);
    // Changes go into a copy, so a request applies whole or not at all: with a valid city and then
    // a bad latitude, the throw leaves state.geo as it was. Keys not sent keep their value.
    const next = { ...state.geo };
    for (const [key, value] of Object.entries(body)) {
      // Own members only: "constructor" or "__proto__" are no place of the answer.
      if (!isGeoKey(next, key)) throw bad(`unknown key "${key}" (city, country, postal, latitude, longitude)`);
      const numeric = key === "latitude" || key === "longitude";
      // null leaves the member out of the answer, for the player's missing-field cases.
      if (
        value !== null &&
        (numeric ? typeof value !== "number" || !Number.isFinite(value) : typeof value !== "string")
      ) {
        throw bad(`"${key}" must be ${numeric ? "a number" : "a string"} or null`);
      }
      // null is stored rather than the key deleted, so isGeoKey still knows the key and a later
      // request can give it a value again.
      next[key] = value;
    }
    state.geo = next;
    res.json({ ok: true, geo: next });
  });

  app.post("/dev/clock", (req, res) => {
    const body = devBody(req);
    if (body.now === null) {
      state.clockMs = null;
    } else {
      const m = typeof body.now === "string" && /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(body.now);
      if (!m) throw bad('"now" must be a local date-time "YYYY-MM-DDTHH:mm[:ss]" or null');
      // The whole match becomes NaN and is skipped by the leading comma. Seconds left out also
      // become NaN, which the next line turns into 0.
      const [, y, mo, d, h, mi, s] = m.map(Number);
      const date = new Date(y, mo - 1, d, h, mi, Number.isNaN(s) ? 0 : s);
      // Date rolls impossible parts over instead of failing: 2024-02-30 becomes 1 March, so its
      // month no longer matches and the request is refused.
      if (date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59)
        throw bad(`"${body.now}" is not a date-time`);
      state.clockMs = date.getTime();
    }
    // The time came in as local time but goes out in UTC, so the two texts can differ by the
    // zone's offset.
    res.json({ ok: true, clock: state.clockMs === null ? null : new Date(state.clockMs).toISOString() });
  });
}

/**
 * @param {import("../state.mjs").GeoValues} geo
 * @param {string} key
 * @returns {key is keyof import("../state.mjs").GeoValues}
 */
const isGeoKey = (geo, key) => Object.hasOwn(geo, key);
