// What the local backend has seen and what it has been told: records of every exchange
// (for the operator page and the browser tests), device assignments, injected failures,
// and the values its geolocation and weather stand-ins answer with.

import { createHash } from "node:crypto";
import { isMap } from "./http.mjs";

/**
 * @typedef {object} GeoValues
 * @property {string | null} city
 * @property {string | null} country
 * @property {string | null} postal
 * @property {number | null} latitude
 * @property {number | null} longitude
 */
/**
 * @typedef {object} Stamp
 * @property {string} at Arrival time, ISO 8601 UTC.
 * @property {number} atMs
 */
/**
 * @typedef {Stamp & { socketId: string | null, payload: unknown, restored?: boolean }} SocketRecord A heartbeat or a screen preview; one restored from the records at start-up has no socket.
 */
/**
 * @typedef {Stamp & { socketId: string, event: string, args: unknown[] }} OtherSocketEvent
 */
/**
 * @typedef {Stamp & { macId: string | null, body: unknown, raw: string, status: number | null, injected?: number, answer?: string, otp?: string, error?: string }} ConfigRequestRecord
 */
/**
 * @typedef {Stamp & { body: unknown, raw: string, status: number | null, injected?: number, error?: string, item?: { name: string, zone: number | null } }} PreviewReportRecord
 */
/**
 * @typedef {Stamp & { macId: string | null, bytes: number, file: string | null, url: string | null, status: number | null, empty?: boolean, restored?: boolean, injected?: number, error?: string }} ScreenshotRecord
 */
/**
 * @typedef {Stamp & { event: string, args: unknown[], delivered: number }} SentEventRecord
 */
/**
 * @typedef {object} PlayerEntry
 * @property {string} macId
 * @property {string | null} socketId
 * @property {boolean} connected
 * @property {string} firstSeen
 * @property {string | null} lastHeartbeat
 * @property {number | null} lastHeartbeatMs
 * @property {number} heartbeatCount
 * @property {string | null} lastConfigRequest
 * @property {number | null} lastConfigRequestMs
 * @property {boolean | null} lastPlay
 * @property {string} [disconnectReason]
 */
/**
 * @typedef {object} PairingCodeEntry
 * @property {string} otp
 * @property {string} macId
 * @property {string} firstShown
 * @property {string} lastShown
 * @property {number} count
 */
/**
 * @typedef {object} Assignment
 * @property {string | null} scenario
 * @property {string | null} [own] Id of an own scenario (made on the operator page).
 * @property {Record<string, unknown> | null} document
 * @property {string} at
 */
/**
 * @typedef {object} Injection
 * @property {number} status
 * @property {string} body
 * @property {number} remaining
 * @property {number} delayMs
 */
/**
 * @typedef {object} TemperatureChange
 * @property {number} atMs
 * @property {number} celsius
 */
/**
 * @typedef {object} PairingChange
 * @property {number} atMs
 * @property {Assignment | null} assignment null: unassigned, unpaired or forgotten (`why` says which).
 * @property {string} why
 */
/**
 * @typedef {object} FetchAnswer
 * @property {number} atMs
 * @property {"document" | "code"} answer
 * @property {string} [otp]
 * @property {string} [source]
 */
/**
 * The record lists, by name: what `record` appends to.
 * @typedef {object} RecordLists
 * @property {SocketRecord[]} heartbeats
 * @property {SocketRecord[]} screenPreviews
 * @property {OtherSocketEvent[]} otherSocketEvents
 * @property {ConfigRequestRecord[]} configRequests
 * @property {PreviewReportRecord[]} previewReports
 * @property {ScreenshotRecord[]} screenshots
 * @property {(Stamp & { hasKey: boolean, status: number | null })[]} geoRequests
 * @property {(Stamp & { lat: unknown, lon: unknown, units: string, hasKey: boolean, status: number | null })[]} weatherRequests
 * @property {SentEventRecord[]} sentEvents
 * @property {(Stamp & { origin: string, body: unknown, raw?: string })[]} pageReports What web-app pages reported about themselves (`POST /page-report` on either origin).
 */

// No 0/O or 1/I: the code is read off a TV screen and typed in by hand.
export const PAIRING_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/**
 * The 6-character pairing code of a device id; `salt` > 0 gives its alternates (for clashes).
 * @param {string} macId
 * @param {number} [salt]
 * @returns {string}
 */
export function pairingCodeFor(macId, salt = 0) {
  const digest = createHash("sha256").update(`lumavex-pairing:${salt}:${macId}`).digest();
  let code = "";
  // 32 letters: the low five bits of a byte pick one without bias.
  for (let i = 0; i < 6; i++) code += PAIRING_ALPHABET[digest[i] & 31];
  return code;
}

/**
 * @type {Readonly<GeoValues>}
 */
export const DEFAULT_GEO = Object.freeze({
  city: "Springfield",
  country: "Freedonia",
  postal: "12345",
  latitude: 51.5072,
  longitude: -0.1276,
});

export const DEFAULT_CELSIUS = 21;

// The player beats ("SendTvStatus") every 120 s; two missed beats and it is marked offline.
export const HEARTBEAT_INTERVAL_MS = 120_000;

// A long demo must not grow without bound; the newest records are the ones anybody reads.
export const MAX_RECORDS = 5000;
// Histories are replayed by the simulator: kept longer, but not without bound either.
export const MAX_HISTORY = 10_000;

function push(list, record) {
  list.push(record);
  if (list.length > MAX_RECORDS) list.splice(0, list.length - MAX_RECORDS);
  return record;
}

/**
 * @param {number} [ms]
 * @returns {Stamp}
 */
export function stamp(ms = Date.now()) {
  return { at: new Date(ms).toISOString(), atMs: ms };
}

const RECORD_LISTS = [
  "heartbeats",
  "screenPreviews",
  "otherSocketEvents",
  "configRequests",
  "previewReports",
  "screenshots",
  "geoRequests",
  "weatherRequests",
  "sentEvents",
  // What the web-app pages saw (devserver/standins/pages.mjs).
  "pageReports",
];

export class DevState {
  /** @type {Map<string, PlayerEntry>} */
  players;
  /** @type {Map<string, PairingCodeEntry>} */
  pairingCodes;
  /** @type {Map<string, Assignment>} */
  assignments;
  /** Names the operator gave players (macId → name). @type {Map<string, string>} */
  names;
  /** @type {Map<string, Injection>} */
  injections;
  /** @type {GeoValues} */
  geo;
  /** @type {TemperatureChange[]} */
  temperatureHistory;
  /** @type {Map<string, PairingChange[]>} */
  pairingHistory;
  /** @type {Map<string, FetchAnswer>} */
  fetches;
  /** @type {number | null} */
  clockMs;
  /** @type {SocketRecord[]} */
  heartbeats;
  /** @type {SocketRecord[]} */
  screenPreviews;
  /** @type {OtherSocketEvent[]} */
  otherSocketEvents;
  /** @type {ConfigRequestRecord[]} */
  configRequests;
  /** @type {PreviewReportRecord[]} */
  previewReports;
  /** @type {ScreenshotRecord[]} */
  screenshots;
  /** @type {RecordLists["geoRequests"]} */
  geoRequests;
  /** @type {RecordLists["weatherRequests"]} */
  weatherRequests;
  /** @type {SentEventRecord[]} */
  sentEvents;
  /** @type {RecordLists["pageReports"]} */
  pageReports;

  /**
   * @param {{ heartbeatIntervalMs?: number }} [options]
   */
  constructor({ heartbeatIntervalMs = HEARTBEAT_INTERVAL_MS } = {}) {
    // Live socket connections are facts, not records: a reset keeps them.
    /** @type {Map<string, Stamp & { socketId: string, macId: string | null }>} */
    this.connections = new Map();
    this.heartbeatIntervalMs = heartbeatIntervalMs;
    this.reset();
  }

  /** Forgets every record, assignment and injection and returns to the default answers. */
  reset() {
    Object.assign(this, Object.fromEntries(RECORD_LISTS.map((name) => [name, []])));
    this.players = new Map();
    this.pairingCodes = new Map();
    this.assignments = new Map();
    // Names the operator gave players (macId → name).
    this.names = new Map();
    this.injections = new Map();
    this.geo = { ...DEFAULT_GEO };
    this.celsius = DEFAULT_CELSIUS;
    // What the weather stand-in answered from when (°C), oldest first: the simulator replays it.
    this.temperatureHistory = [{ atMs: Date.now(), celsius: DEFAULT_CELSIUS }];
    // Each player's assignments from when (macId → [{ atMs, assignment | null, why }]), oldest first.
    this.pairingHistory = new Map();
    // Each player's last configuration answer (macId → { atMs, answer: "document" | "code", otp, source }):
    // what it shows until it asks again, whatever it has been assigned since. Outlives a forget.
    this.fetches = new Map();
    this.clockMs = null;
  }

  /**
   * The weather stand-in answers `celsius` from now on.
   * @param {number} celsius
   * @param {number} [atMs]
   */
  setCelsius(celsius, atMs = Date.now()) {
    this.celsius = celsius;
    const h = this.temperatureHistory;
    h.push({ atMs, celsius });
    // The value in force before the oldest kept change stays first.
    if (h.length > MAX_HISTORY) h.splice(0, h.length - MAX_HISTORY);
  }

  /**
   * The temperature (°C) the stand-in answered at `ms`: the change in force then (the first one before any).
   * @param {number} ms
   * @returns {number}
   */
  celsiusAt(ms) {
    const h = this.temperatureHistory;
    let value = h.length ? h[0].celsius : this.celsius;
    for (const e of h) {
      if (e.atMs > ms) break;
      value = e.celsius;
    }
    return value;
  }

  /**
   * Assigns a player (or takes its assignment away, `a` null), with the change in its history.
   * @param {string} macId
   * @param {Assignment | null} a
   * @param {string} [why]
   * @param {number} [atMs]
   * @returns {boolean}
   */
  setAssignment(macId, a, why = a ? "assigned" : "unassigned", atMs = Date.now()) {
    const had = this.assignments.has(macId);
    if (a) this.assignments.set(macId, a);
    else this.assignments.delete(macId);
    if (!a && !had && !this.pairingHistory.has(macId)) return false;
    let h = this.pairingHistory.get(macId);
    if (!h) this.pairingHistory.set(macId, (h = []));
    h.push({ atMs, assignment: a ? { ...a } : null, why });
    if (h.length > MAX_HISTORY) h.splice(0, h.length - MAX_HISTORY);
    return had;
  }

  /**
   * The assignment in force at `ms` by the history, or undefined when the history does not reach back that far.
   * @param {string} macId
   * @param {number} ms
   * @returns {Assignment | null | undefined}
   */
  assignmentAt(macId, ms) {
    const h = this.pairingHistory.get(macId);
    if (!h || h.length === 0) return this.assignments.get(macId) ?? null;
    let found;
    for (const e of h) {
      if (e.atMs > ms) break;
      found = e.assignment;
    }
    return found;
  }

  /**
   * A player's assignment history, oldest first ([] when none was recorded).
   * @param {string} macId
   * @returns {PairingChange[]}
   */
  pairingHistoryOf(macId) {
    return this.pairingHistory.get(macId) ?? [];
  }

  /**
   * Notes what a player was answered when it asked for its configuration.
   * @param {string} macId
   * @param {number} atMs
   * @param {Omit<FetchAnswer, "atMs">} answer
   */
  noteFetch(macId, atMs, answer) {
    this.fetches.set(macId, { atMs, ...answer });
  }

  /**
   * @param {string} macId
   * @returns {FetchAnswer | null}
   */
  lastFetchOf(macId) {
    return this.fetches.get(macId) ?? null;
  }

  /**
   * The player's proof-of-play records, oldest first (as they arrived).
   * @param {string} macId
   * @returns {PreviewReportRecord[]}
   */
  reportsOf(macId) {
    return this.previewReports.filter(
      (r) =>
        r.body !== null && typeof r.body === "object" && /** @type {{ macid?: unknown }} */ (r.body).macid === macId,
    );
  }

  /**
   * Histories as they are kept across restarts.
   * @returns {{ temperatures: TemperatureChange[], pairings: Record<string, PairingChange[]>, fetches: Record<string, FetchAnswer> }}
   */
  histories() {
    return {
      temperatures: this.temperatureHistory,
      pairings: Object.fromEntries(this.pairingHistory),
      fetches: Object.fromEntries(this.fetches),
    };
  }

  /**
   * Takes back what `histories` gave (a stored copy); malformed entries are left out.
   * @param {any} stored read from disk: checked entry by entry
   */
  restoreHistories(stored) {
    const temps = Array.isArray(stored?.temperatures)
      ? stored.temperatures.filter((e) => isMap(e) && Number.isFinite(e.atMs) && Number.isFinite(e.celsius))
      : [];
    if (temps.length) {
      this.temperatureHistory = temps.slice(-MAX_HISTORY);
      this.celsius = temps[temps.length - 1].celsius;
    }
    for (const [macId, list] of Object.entries(isMap(stored?.pairings) ? stored.pairings : {})) {
      if (!Array.isArray(list)) continue;
      const ok = list.filter(
        (e) => isMap(e) && Number.isFinite(e.atMs) && (e.assignment === null || isMap(e.assignment)),
      );
      if (ok.length) this.pairingHistory.set(macId, ok.slice(-MAX_HISTORY));
    }
    for (const [macId, f] of Object.entries(isMap(stored?.fetches) ? stored.fetches : {})) {
      if (isMap(f) && Number.isFinite(f.atMs) && (f.answer === "document" || f.answer === "code"))
        this.fetches.set(macId, /** @type {FetchAnswer} */ (f));
    }
  }

  /**
   * The instant placeholders are expanded against: a fixed one when set, else the real clock.
   * @returns {Date}
   */
  now() {
    return new Date(this.clockMs ?? Date.now());
  }

  /**
   * @template {keyof RecordLists} K
   * @param {K} listName
   * @param {Omit<RecordLists[K][number], "at" | "atMs">} fields
   * @returns {RecordLists[K][number]}
   */
  record(listName, fields) {
    return push(this[listName], { ...stamp(), ...fields });
  }

  /**
   * @param {string} macId
   * @returns {PlayerEntry}
   */
  player(macId) {
    let p = this.players.get(macId);
    if (!p) {
      p = {
        macId,
        socketId: null,
        connected: false,
        firstSeen: new Date().toISOString(),
        lastHeartbeat: null,
        lastHeartbeatMs: null,
        heartbeatCount: 0,
        lastConfigRequest: null,
        lastConfigRequestMs: null,
        lastPlay: null,
      };
      this.players.set(macId, p);
    }
    return p;
  }

  /**
   * Forgets a player: its assignment, name, record and codes; it is new again when next heard
   * from. Its histories stay: a forgotten player goes on showing what it was last given.
   * @param {string} macId
   * @returns {boolean}
   */
  forget(macId) {
    const known = this.players.has(macId) || this.assignments.has(macId) || this.names.has(macId);
    this.players.delete(macId);
    this.setAssignment(macId, null, "forgotten");
    this.names.delete(macId);
    for (const [code, entry] of this.pairingCodes) if (entry.macId === macId) this.pairingCodes.delete(code);
    return known;
  }

  /**
   * The sockets connected now that last said (by a heartbeat) they are this player.
   * @param {string} macId
   * @returns {string[]}
   */
  socketsOf(macId) {
    return [...this.connections.values()].filter((c) => c.macId === macId).map((c) => c.socketId);
  }

  /**
   * When the player was last heard from: a heartbeat or a configuration request (ms), or null.
   * @param {PlayerEntry} p
   * @returns {number | null}
   */
  lastSeenMs(p) {
    const times = [p.lastHeartbeatMs, p.lastConfigRequestMs].filter((t) => typeof t === "number");
    return times.length ? Math.max(...times) : null;
  }

  /**
   * The device's stable code, unique among the codes handed out since the last reset.
   * @param {string} macId
   * @returns {string}
   */
  codeFor(macId) {
    for (let salt = 0; ; salt++) {
      const code = pairingCodeFor(macId, salt);
      const holder = this.pairingCodes.get(code);
      if (!holder || holder.macId === macId) return code;
    }
  }

  noteCodeShown(code, macId) {
    const now = new Date().toISOString();
    const entry = this.pairingCodes.get(code);
    if (entry && entry.macId === macId) {
      entry.lastShown = now;
      entry.count += 1;
    } else {
      this.pairingCodes.set(code, { otp: code, macId, firstShown: now, lastShown: now, count: 1 });
    }
  }

  onSocketConnected(socketId) {
    this.connections.set(socketId, { socketId, ...stamp(), macId: null });
  }

  onSocketDisconnected(socketId, reason) {
    this.connections.delete(socketId);
    for (const p of this.players.values()) {
      if (p.socketId === socketId) {
        p.connected = false;
        p.disconnectReason = reason;
      }
    }
  }

  onHeartbeat(socketId, payload) {
    const rec = this.record("heartbeats", { socketId, payload });
    const macId = payload && typeof payload === "object" && typeof payload.macId === "string" ? payload.macId : null;
    if (macId === null) return rec;
    const p = this.player(macId);
    p.socketId = socketId;
    p.connected = this.connections.has(socketId);
    p.lastHeartbeat = rec.at;
    p.lastHeartbeatMs = rec.atMs;
    p.heartbeatCount += 1;
    const conn = this.connections.get(socketId);
    if (conn) conn.macId = macId;
    return rec;
  }

  /** Takes one injected failure of an endpoint, or null when none is pending. */
  takeInjection(endpoint) {
    const inj = this.injections.get(endpoint);
    if (!inj) return null;
    inj.remaining -= 1;
    if (inj.remaining <= 0) this.injections.delete(endpoint);
    return inj;
  }

  /**
   * A JSON-ready picture of everything; `limit` keeps only the newest records of each list.
   * @param {number} [limit]
   * @returns {Record<string, unknown>}
   */
  snapshot(limit = Infinity) {
    const tail = (list) => (Number.isFinite(limit) ? list.slice(Math.max(0, list.length - limit)) : list.slice());
    const lists = {};
    for (const name of RECORD_LISTS) lists[name] = tail(this[name]);
    return {
      players: [...this.players.values()]
        .map((p) => {
          const a = this.assignments.get(p.macId);
          const seen = this.lastSeenMs(p);
          return {
            ...p,
            name: this.names.get(p.macId) ?? null,
            otp: this.codeFor(p.macId),
            assignment: a ? { scenario: a.scenario, own: a.own ?? null, inline: a.document !== null, at: a.at } : null,
            lastSeen: seen === null ? null : new Date(seen).toISOString(),
            // Two heartbeats missed (or never heard from): the page marks it offline.
            offline: seen === null || Date.now() - seen > 2 * this.heartbeatIntervalMs,
            sockets: this.socketsOf(p.macId).length,
            lastFetch: this.lastFetchOf(p.macId),
          };
        })
        .sort((x, y) => x.macId.localeCompare(y.macId)),
      connections: [...this.connections.values()],
      pairingCodes: [...this.pairingCodes.values()],
      assignments: Object.fromEntries(
        [...this.assignments].map(([macId, a]) => [
          macId,
          { scenario: a.scenario, own: a.own ?? null, document: a.document, at: a.at },
        ]),
      ),
      injections: Object.fromEntries(this.injections),
      geo: { ...this.geo },
      weather: { celsius: this.celsius, history: this.temperatureHistory.slice(-20) },
      heartbeatIntervalMs: this.heartbeatIntervalMs,
      clock: this.clockMs === null ? null : new Date(this.clockMs).toISOString(),
      ...lists,
    };
  }
}
