// @ts-check
// The documents the backend answers a player with: the scenarios of the content folder, an
// own scenario or an inline document, expanded for the moment and the device.

import fs from "node:fs";
import path from "node:path";
import { expandDocument, TemplateError } from "../templates.mjs";
import { HttpError, bad, isMap, parseJson } from "../http.mjs";

const SCENARIO_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/**
 * @typedef {import("../state.mjs").Assignment} Assignment
 * @typedef {{ doc: any, source: string }} Served
 */

/**
 * @param {object} ctx
 * @param {string} ctx.contentDir
 * @param {import("../state.mjs").DevState} ctx.state
 * @param {import("./persistence.mjs").OwnContent} ctx.own
 * @param {string} ctx.baseUrl
 * @param {string} ctx.mediaUrl
 * @param {string} ctx.pagesUrl
 * @param {(later?: boolean) => void} ctx.save
 */
export function documentStore({ contentDir, state, own, baseUrl, mediaUrl, pagesUrl, save }) {
  /** @returns {string[]} */
  function scenarioNames() {
    let files;
    try {
      files = fs.readdirSync(contentDir);
    } catch {
      return [];
    }
    return files
      .filter((f) => f.endsWith(".json"))
      .map((f) => f.slice(0, -5))
      .filter((n) => SCENARIO_NAME.test(n))
      .sort();
  }

  /**
   * @param {unknown} name
   * @returns {Record<string, any>}
   */
  function readScenario(name) {
    if (typeof name !== "string" || !SCENARIO_NAME.test(name)) throw bad(`"${String(name)}" is not a scenario name`);
    let text;
    try {
      text = fs.readFileSync(path.join(contentDir, `${name}.json`), "utf8");
    } catch {
      throw new HttpError(404, `no scenario "${name}" (known: ${scenarioNames().join(", ")})`);
    }
    const parsed = parseJson(text);
    if (!parsed.ok) throw new HttpError(500, `scenario "${name}" is not valid JSON: ${parsed.error}`);
    if (!isMap(parsed.value)) throw new HttpError(500, `scenario "${name}" is not a JSON object`);
    return parsed.value;
  }

  /**
   * @param {Record<string, any>} doc
   * @param {string} macId
   * @param {string} label
   * @param {string} [anchor]
   */
  function expand(doc, macId, label, anchor) {
    try {
      return expandDocument(doc, {
        now: state.now(),
        anchor,
        mediaUrl,
        baseUrl,
        pagesUrl,
        otp: state.codeFor(macId),
      });
    } catch (err) {
      if (err instanceof TemplateError) throw new HttpError(500, `${label}: ${err.message}`);
      throw err;
    }
  }

  // Set by the operator API, which keeps the own scenarios.
  /** @type {(id: string) => Record<string, any>} */
  let ownDocument = () => {
    throw new HttpError(500, "own scenarios are not ready");
  };

  /**
   * The document a device is answered with now (or would be, with assignment `a`), and where it came from.
   * @param {string} macId
   * @param {Assignment | undefined | null} [a]
   * @returns {Served | null}
   */
  function documentFor(macId, a = state.assignments.get(macId)) {
    if (!a) return null;
    if (a.document !== null)
      return { doc: expand(a.document, macId, "inline document", a.at), source: "inline document" };
    if (a.own) {
      const label = `own scenario "${own.mine[a.own]?.name ?? a.own}"`;
      return { doc: expand(ownDocument(a.own), macId, label, a.at), source: label };
    }
    return {
      doc: expand(readScenario(a.scenario), macId, `scenario "${a.scenario}"`, a.at),
      source: `scenario "${a.scenario}"`,
    };
  }

  /**
   * @param {string} macId
   * @param {string | null} scenario
   * @param {Record<string, any> | null} document
   * @param {string | null} [ownId]
   */
  function assign(macId, scenario, document, ownId = null) {
    state.setAssignment(macId, { scenario, own: ownId, document, at: state.now().toISOString() });
    state.player(macId);
    save();
  }

  return {
    scenarioNames,
    readScenario,
    expand,
    documentFor,
    assign,
    /** @param {(id: string) => Record<string, any>} fn */
    setOwnDocument(fn) {
      ownDocument = fn;
    },
  };
}

/** @typedef {ReturnType<typeof documentStore>} Documents */
