// What the local backend has seen and what it has been told: records of every exchange
// (for the operator page and the browser tests), device assignments, injected failures,
// and the values its geolocation and weather stand-ins answer with.

import { createHash } from "node:crypto";

// No 0/O or 1/I: the code is read off a TV screen and typed in by hand.
export const PAIRING_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** The 6-character pairing code of a device id; `salt` > 0 gives its alternates (for clashes). */
export function pairingCodeFor(macId, salt = 0) {
  const digest = createHash("sha256").update(`lumavex-pairing:${salt}:${macId}`).digest();
  let code = "";
  // 32 letters: the low five bits of a byte pick one without bias.
  for (let i = 0; i < 6; i++) code += PAIRING_ALPHABET[digest[i] & 31];
  return code;
}

export const DEFAULT_GEO = Object.freeze({
  city: "Springfield",
  country: "Freedonia",
  postal: "12345",
  latitude: 51.5072,
  longitude: -0.1276,
});

export const DEFAULT_CELSIUS = 21;

// A long demo must not grow without bound; the newest records are the ones anybody reads.
export const MAX_RECORDS = 5000;

function push(list, record) {
  list.push(record);
  if (list.length > MAX_RECORDS) list.splice(0, list.length - MAX_RECORDS);
  return record;
}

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
  // What the web-app pages saw (devserver/pages.mjs).
  "pageReports",
];

export class DevState {
  constructor() {
    // Live socket connections are facts, not records: a reset keeps them.
    this.connections = new Map();
    this.reset();
  }

  /** Forgets every record, assignment and injection and returns to the default answers. */
  reset() {
    for (const name of RECORD_LISTS) this[name] = [];
    this.players = new Map();
    this.pairingCodes = new Map();
    this.assignments = new Map();
    this.injections = new Map();
    this.geo = { ...DEFAULT_GEO };
    this.celsius = DEFAULT_CELSIUS;
    this.clockMs = null;
  }

  /** The instant placeholders are expanded against: a fixed one when set, else the real clock. */
  now() {
    return new Date(this.clockMs ?? Date.now());
  }

  record(listName, fields) {
    return push(this[listName], { ...stamp(), ...fields });
  }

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
        lastPlay: null,
      };
      this.players.set(macId, p);
    }
    return p;
  }

  /** The device's stable code, unique among the codes handed out since the last reset. */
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

  /** A JSON-ready picture of everything; `limit` keeps only the newest records of each list. */
  snapshot(limit = Infinity) {
    const tail = (list) => (Number.isFinite(limit) ? list.slice(Math.max(0, list.length - limit)) : list.slice());
    const lists = {};
    for (const name of RECORD_LISTS) lists[name] = tail(this[name]);
    return {
      players: [...this.players.values()]
        .map((p) => {
          const a = this.assignments.get(p.macId);
          return {
            ...p,
            otp: this.codeFor(p.macId),
            assignment: a ? { scenario: a.scenario, inline: a.document !== null, at: a.at } : null,
          };
        })
        .sort((x, y) => x.macId.localeCompare(y.macId)),
      connections: [...this.connections.values()],
      pairingCodes: [...this.pairingCodes.values()],
      assignments: Object.fromEntries(
        [...this.assignments].map(([macId, a]) => [macId, { scenario: a.scenario, document: a.document, at: a.at }]),
      ),
      injections: Object.fromEntries(this.injections),
      geo: { ...this.geo },
      weather: { celsius: this.celsius },
      clock: this.clockMs === null ? null : new Date(this.clockMs).toISOString(),
      ...lists,
    };
  }
}
