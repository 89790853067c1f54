// @ts-check
// What outlives a restart: the records in the database, read back into the backend's state
// at start-up and written again after each change.

import fs from "node:fs";
import path from "node:path";
import { stamp } from "../state.mjs";
import { isMap, messageOf } from "../http.mjs";

/**
 * @typedef {import("../state.mjs").DevState} DevState
 * @typedef {import("../db.mjs").Records} Records
 * @typedef {(line: string) => void} Log
 * @typedef {{ uploads: Record<string, any>, mine: Record<string, any>, nextId: number }} OwnContent
 *   Own content: `uploads` (id → record, the file in uploads/) and `mine` (id → own scenario).
 */

/**
 * Loads the records into `state` and gives the own content and what was loaded.
 * @param {{ records: Records, state: DevState, uploadDir: string, log: Log }} ctx
 * @returns {{ own: OwnContent, loaded: any }}
 */
export function restoreRecords({ records, state, uploadDir, log }) {
  /** @type {any} */
  let loaded;
  try {
    loaded = records.load();
  } catch (err) {
    records.close();
    throw err;
  }
  /** @type {OwnContent} */
  const own = { uploads: loaded.uploads, mine: loaded.mine, nextId: loaded.nextId };
  for (const [id, u] of Object.entries(own.uploads)) {
    if (!fs.existsSync(path.join(uploadDir, u.file))) {
      log(`upload "${u.name}" lost its file ${u.file}; dropped`);
      delete own.uploads[id];
    }
  }
  for (const d of loaded.devices) {
    const p = state.player(d.macId);
    if (typeof d.firstSeen === "string") p.firstSeen = d.firstSeen;
    if (typeof d.lastSeenMs === "number") {
      p.lastHeartbeatMs = d.lastSeenMs;
      p.lastHeartbeat = new Date(d.lastSeenMs).toISOString();
    }
    if (typeof d.name === "string" && d.name !== "") state.names.set(d.macId, d.name);
    const a = d.assignment;
    if (a && (typeof a.scenario === "string" || typeof a.own === "string" || isMap(a.document))) {
      state.assignments.set(d.macId, {
        scenario: a.scenario ?? null,
        own: a.own ?? null,
        document: a.document ?? null,
        at: typeof a.at === "string" ? a.at : new Date().toISOString(),
      });
    }
  }
  for (const c of loaded.codes) state.pairingCodes.set(c.otp, { ...c });
  if (loaded.celsius !== null) state.celsius = loaded.celsius;
  // The temperature and pairing histories the operator's replay reads (the temperature's last
  // value wins over the table's, which only knows the setting).
  state.restoreHistories(loaded.histories ?? {});
  // Records written before the histories were kept: each assignment holds from its own time.
  for (const [macId, a] of state.assignments) {
    if (state.pairingHistoryOf(macId).length === 0)
      state.pairingHistory.set(macId, [
        { atMs: Date.parse(a.at) || Date.now(), assignment: { ...a }, why: "assigned" },
      ]);
  }
  return { own, loaded };
}

/**
 * Each player's last screenshot, as the operator page shows it (with its announcement), on
 * the port the backend listens on now.
 * @param {DevState} state
 * @param {any[]} shots the screenshots' index, as loaded
 * @param {string} screenshotDir
 * @param {string} baseUrl
 */
export function restoreScreenshots(state, shots, screenshotDir, baseUrl) {
  // The record lists are made by name, so the type does not know them.
  const lists = /** @type {Record<string, any[]>} */ (/** @type {unknown} */ (state));
  for (const shot of shots) {
    if (!fs.existsSync(path.join(screenshotDir, shot.file))) continue;
    const url = `${baseUrl}/screenshots/${shot.file}`;
    const { macId, atMs, file, bytes, announcedMs } = shot;
    lists.screenshots.push({ ...stamp(atMs), macId, bytes, file, url, status: 200, restored: true });
    if (announcedMs !== null) {
      const payload = { id: null, connection: true, macId, s3Url: url, isAdded: true };
      lists.screenPreviews.push({ ...stamp(announcedMs), socketId: null, payload, restored: true });
    }
  }
}

/**
 * @typedef {object} Keeper
 * @property {(later?: boolean) => void} save Writes the records now (after an operator's change) or soon (`later`, for heartbeats).
 * @property {(what: string, write: () => void) => void} keep Runs a write of the records; a failure is logged and the request goes on.
 * @property {() => boolean} pending Whether a write asked for `later` has not gone out yet.
 */

/**
 * @param {{ records: Records, state: DevState, own: OwnContent, log: Log }} ctx
 * @returns {Keeper}
 */
export function recordKeeper({ records, state, own, log }) {
  /** @type {ReturnType<typeof setTimeout> | null} */
  let saveTimer = null;
  /** @param {boolean} [later] */
  function save(later = false) {
    if (later) {
      if (!saveTimer) {
        saveTimer = setTimeout(() => save(), 2000);
        saveTimer.unref?.();
      }
      return;
    }
    clearTimeout(saveTimer ?? undefined);
    saveTimer = null;
    const macIds = new Set([...state.players.keys(), ...state.assignments.keys(), ...state.names.keys()]);
    const devices = [...macIds].map((macId) => {
      const p = state.players.get(macId);
      const a = state.assignments.get(macId);
      return {
        macId,
        name: state.names.get(macId) ?? null,
        firstSeen: p?.firstSeen ?? null,
        lastSeenMs: p ? state.lastSeenMs(p) : null,
        assignment: a ? { scenario: a.scenario, own: a.own ?? null, document: a.document, at: a.at } : null,
      };
    });
    try {
      records.save(
        /** @type {any} */ ({
          devices,
          codes: [...state.pairingCodes.values()],
          uploads: own.uploads,
          mine: own.mine,
          nextId: own.nextId,
          histories: state.histories(),
        }),
        state.now().getTime(),
      );
    } catch (err) {
      log(`cannot write the records: ${messageOf(err)}`);
    }
  }

  /**
   * @param {string} what
   * @param {() => void} write
   */
  function keep(what, write) {
    try {
      write();
    } catch (err) {
      log(`cannot record ${what}: ${messageOf(err)}`);
    }
  }
  return { save, keep, pending: () => saveTimer !== null };
}
