// @ts-check
// The operator's API (the dev API under /dev): what the operator page, the tests and the
// benchmarks call to see and steer the backend and its players. One file per subject:
// the backend and its world (backend_routes), the players (player_routes), faults on demand
// (fault_routes), own content (content_routes) and proof of play (../reports.mjs). See
// README.md in the parent folder.

import { ownScenarioDocument } from "../own_content.mjs";
import { nameOf, simulatorLoader, thumbOf } from "../simulation.mjs";
import { nowPlayingService } from "../now_playing.mjs";
import { installReportRoutes } from "../reports.mjs";
import { HttpError, bad } from "../http.mjs";
import { installBackendRoutes } from "./backend_routes.mjs";
import { installContentRoutes, installUploadRoutes } from "./content_routes.mjs";
import { installFaultRoutes } from "./fault_routes.mjs";
import { installPlayerRoutes } from "./player_routes.mjs";

/**
 * What the operator's routes work on.
 * @typedef {object} OperatorContext
 * @property {import("../state.mjs").DevState} state
 * @property {import("../db.mjs").Records} records
 * @property {import("../backend/persistence.mjs").OwnContent} own
 * @property {import("../backend/persistence.mjs").Keeper} keeper
 * @property {(line: string) => void} log
 * @property {import("../backend/documents.mjs").Documents} documents
 * @property {import("../control/socket_server.mjs").Control} control
 * @property {import("../control/orders.mjs").Orders} orders
 * @property {import("../backend/media.mjs").MediaFaults} mediaFaults
 * @property {string} uploadDir
 * @property {number} uploadLimitBytes
 * @property {any} [simulator] stands in for ../simulator.mjs (tests)
 * @property {{ url: string, httpPort: number, pagesUrl: string }} where the backend's own addresses
 */

/**
 * @typedef {ReturnType<typeof operatorHelpers>} OperatorHelpers
 */

/** @param {OperatorContext} ctx */
function operatorHelpers({ state, own, documents, simulator }) {
  /**
   * The name of the upload a link points at, or null.
   * @param {unknown} link
   * @returns {string | null}
   */
  function uploadNameOf(link) {
    const m = typeof link === "string" && /\/uploads\/([0-9a-f]+\.[a-z0-9]+)$/.exec(link);
    if (!m) return null;
    return Object.values(own.uploads).find((u) => u.file === m[1])?.name ?? null;
  }

  /**
   * @param {unknown} id
   * @returns {string}
   */
  function requireOwn(id) {
    if (typeof id !== "string" || !Object.hasOwn(own.mine, id))
      throw new HttpError(404, "that scenario of your own is no longer there (it was deleted)");
    return id;
  }

  /** @param {string} id */
  function ownDocument(id) {
    const scenario = Object.hasOwn(own.mine, id) ? own.mine[id] : null;
    if (!scenario) throw new HttpError(404, "that scenario of your own is no longer there (it was deleted)");
    return ownScenarioDocument(scenario, own.uploads, state.now());
  }

  /** @param {string} macId */
  const playerLabel = (macId) => (state.names.get(macId) ? `${state.names.get(macId)} (${macId})` : macId);

  /**
   * An assignment's name for people: the scenario's, an own scenario's as it was named, or "an inline document".
   * @param {import("../state.mjs").Assignment | null | undefined} a
   */
  function labelOf(a) {
    if (!a) return "nothing";
    if (a.document) return "an inline document";
    if (a.own) return `"${own.mine[a.own]?.name ?? "a deleted scenario of your own"}"`;
    return `"${a.scenario}"`;
  }

  const loadSimulator = simulatorLoader(simulator);
  const playing = nowPlayingService({
    state,
    documentOf: (macId, a) => {
      const served = documents.documentFor(macId, a);
      if (!served) throw new HttpError(404, "not assigned");
      return served;
    },
    uploadNameOf,
    load: loadSimulator,
    labelOf,
    simulationNames: {
      /** @param {any} it @param {any} doc */
      nameOf: (it, doc) => nameOf(it, doc, uploadNameOf),
      thumbOf,
    },
  });

  const nextNumber = () => own.nextId++;
  /** @param {string} id the players showing an own scenario */
  const usedBy = (id) => [...state.assignments].filter(([, a]) => a.own === id).map(([macId]) => macId);

  return { uploadNameOf, requireOwn, ownDocument, playerLabel, labelOf, loadSimulator, playing, nextNumber, usedBy };
}

/**
 * Installs the upload routes at once (they read bytes, so they must come before the
 * server's text reader) and gives `routes()`, which installs the rest where the dev API is.
 * @param {import("express").Express} app
 * @param {OperatorContext} ctx
 */
export function installOperatorApi(app, ctx) {
  const helpers = operatorHelpers(ctx);
  installUploadRoutes(app, ctx, helpers);
  ctx.documents.setOwnDocument(helpers.ownDocument);

  function routes() {
    installBackendRoutes(app, ctx);
    installPlayerRoutes(app, ctx, helpers);
    installFaultRoutes(app, ctx);
    installReportRoutes(app, {
      plays: ctx.records.plays,
      names: () => ctx.state.names,
      now: () => ctx.state.now(),
      bad,
    });
    installContentRoutes(app, ctx, helpers);
  }

  return {
    routes,
    uploadNameOf: helpers.uploadNameOf,
    requireOwn: helpers.requireOwn,
    labelOf: helpers.labelOf,
    close: () => helpers.loadSimulator.close(),
  };
}
