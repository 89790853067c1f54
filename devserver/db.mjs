// What the local backend keeps across restarts: one SQLite database in the data folder
// (`lumavex.sqlite`): devices and their names, the pairing codes handed out, each pairing as
// it changed, own uploads and scenarios, every temperature set, proof of play and the
// screenshots' index (the pictures themselves are files in screenshots/). The schema is
// made by the ordered steps below, each applied once and noted in `schema_version`. A
// `store.json` left by an older backend is imported once and renamed. Without `persist`
// the same database lives in memory and goes with the process.

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { PlayLog } from "./reports.mjs";
import { isMap } from "./http.mjs";

/**
 * @typedef {object} Migration
 * @property {number} version
 * @property {string} what
 * @property {string} sql
 */
/**
 * An assignment as the records hold it (older rows may lack its time); the state's is
 * `Assignment` of state.mjs.
 * @typedef {object} StoredAssignment
 * @property {string | null} scenario
 * @property {string | null} own
 * @property {unknown} document
 * @property {string | null} at
 */
/**
 * @typedef {object} DeviceRecord
 * @property {string} macId
 * @property {string | null} name
 * @property {string | null} firstSeen
 * @property {number | null} lastSeenMs
 * @property {StoredAssignment | null} assignment
 */
/**
 * @typedef {object} CodeRecord
 * @property {string} otp
 * @property {string} macId
 * @property {string} firstShown
 * @property {string} lastShown
 * @property {number} count
 */
/**
 * @typedef {object} ScreenshotIndexEntry
 * @property {string} macId
 * @property {number} atMs
 * @property {string} file
 * @property {number} bytes
 * @property {number | null} announcedMs
 */
/**
 * @typedef {object} Loaded
 * @property {DeviceRecord[]} devices
 * @property {CodeRecord[]} codes
 * @property {Record<string, unknown>} uploads
 * @property {Record<string, unknown>} mine
 * @property {number} nextId
 * @property {number | null} celsius
 * @property {ScreenshotIndexEntry[]} screenshots
 * @property {unknown} histories The stored histories, as `DevState.restoreHistories` takes them; null when none.
 */
/**
 * @typedef {object} Snapshot
 * @property {DeviceRecord[]} devices
 * @property {CodeRecord[]} codes
 * @property {Record<string, unknown>} uploads
 * @property {Record<string, unknown>} mine
 * @property {number} nextId
 * @property {unknown} [histories] The state's histories (`DevState.histories`), kept as one setting.
 */
/**
 * An open better-sqlite3 database (kept loose: the devserver is plain JavaScript).
 * @typedef {object} SqliteDatabase
 * @property {(sql: string) => any} prepare
 * @property {(sql: string) => unknown} exec
 * @property {(fn: (...args: any[]) => any) => (...args: any[]) => any} transaction
 * @property {(text: string) => unknown} [pragma]
 * @property {boolean} [open]
 * @property {() => void} close
 */

export const DB_FILE = "lumavex.sqlite";

/**
 * The schema, step by step. A step is never changed once released: a change is a new step.
 * @type {Migration[]}
 */
export const MIGRATIONS = [
  {
    version: 1,
    what: "devices, codes, pairings, own content, settings, temperatures, proof of play, screenshots",
    sql: `
      CREATE TABLE devices (
        mac_id TEXT PRIMARY KEY,
        name TEXT,
        first_seen TEXT,
        last_seen_ms INTEGER,
        assignment TEXT            -- JSON {scenario, own, document, at}, or null
      );
      CREATE TABLE pairing_codes (
        otp TEXT PRIMARY KEY,
        mac_id TEXT NOT NULL,
        first_shown TEXT NOT NULL,
        last_shown TEXT NOT NULL,
        count INTEGER NOT NULL
      );
      -- Every change of a device's assignment; a null assignment is "not paired" from then on.
      CREATE TABLE pairings (
        id INTEGER PRIMARY KEY,
        mac_id TEXT NOT NULL,
        at_ms INTEGER NOT NULL,
        assignment TEXT
      );
      CREATE INDEX pairings_by_device ON pairings (mac_id, at_ms);
      CREATE TABLE uploads (id TEXT PRIMARY KEY, record TEXT NOT NULL);
      CREATE TABLE own_scenarios (id TEXT PRIMARY KEY, record TEXT NOT NULL);
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE temperatures (id INTEGER PRIMARY KEY, at_ms INTEGER NOT NULL, celsius REAL NOT NULL);
      CREATE INDEX temperatures_by_time ON temperatures (at_ms);
      CREATE TABLE plays (
        id INTEGER PRIMARY KEY,
        mac_id TEXT NOT NULL,
        start_ms INTEGER NOT NULL, -- the player's "currentSystemDateTime" (its local time), else arrival
        start_local TEXT,          -- that text as sent
        received_ms INTEGER NOT NULL,
        end_ms INTEGER,            -- null while it is on screen
        day TEXT NOT NULL,         -- local date of start_ms
        item TEXT NOT NULL,
        zone INTEGER,
        kind TEXT NOT NULL,
        composition INTEGER NOT NULL,
        media_id, main_id, section_id, screen_id,
        raw TEXT NOT NULL
      );
      CREATE INDEX plays_by_start ON plays (start_ms);
      CREATE INDEX plays_by_player ON plays (mac_id, start_ms);
      CREATE INDEX plays_by_item ON plays (item, start_ms);
      CREATE INDEX plays_by_end ON plays (mac_id, end_ms);
      CREATE INDEX plays_on_now ON plays (start_ms) WHERE end_ms IS NULL;
      CREATE TABLE play_days (
        day TEXT NOT NULL,
        mac_id TEXT NOT NULL,
        item TEXT NOT NULL,
        plays INTEGER NOT NULL,
        known_ms INTEGER NOT NULL,
        PRIMARY KEY (day, mac_id, item)
      ) WITHOUT ROWID;
      CREATE TABLE screenshots (
        id INTEGER PRIMARY KEY,
        mac_id TEXT NOT NULL,
        at_ms INTEGER NOT NULL,
        file TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        announced_ms INTEGER       -- when the player said so ("GetScreenPreview")
      );
      CREATE INDEX screenshots_by_device ON screenshots (mac_id, id);
      CREATE INDEX screenshots_by_file ON screenshots (file);
    `,
  },
];

export class DatabaseError extends Error {}

/**
 * Applies the steps not yet applied, each in a transaction of its own. Gives the versions before and after.
 * @param {SqliteDatabase} db
 * @param {Migration[]} [steps]
 * @returns {{ from: number, to: number }}
 */
export function migrate(db, steps = MIGRATIONS) {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, what TEXT NOT NULL, applied_at TEXT NOT NULL)",
  );
  const have = db.prepare("SELECT coalesce(max(version), 0) AS v FROM schema_version").get().v;
  const newest = steps.length ? steps[steps.length - 1].version : 0;
  if (have > newest)
    throw new DatabaseError(
      `the database is of version ${have}, newer than this backend knows (${newest}): ` +
        "run the newer backend, or move LUMAVEX_DATA_DIR to another folder",
    );
  const mark = db.prepare("INSERT INTO schema_version (version, what, applied_at) VALUES (?, ?, ?)");
  for (const step of steps) {
    if (step.version <= have) continue;
    db.transaction(() => {
      db.exec(step.sql);
      mark.run(step.version, step.what, new Date().toISOString());
    })();
  }
  return { from: have, to: Math.max(have, newest) };
}

/**
 * A new, empty database in memory (no schema).
 * @returns {SqliteDatabase}
 */
export function emptyDatabase() {
  return new Database(":memory:");
}

const UNREADABLE = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

function moveAside(file) {
  const bad = `${file}.bad`;
  for (const suffix of ["", "-wal", "-shm"]) {
    if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, bad + suffix);
  }
  return bad;
}

/** Opens (making it when missing) the database file; one that is not a database is kept aside as `.bad`. */
function openFile(file, log) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    let db = null;
    try {
      db = new Database(file, { timeout: 5000 });
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      migrate(db);
      return db;
    } catch (err) {
      db?.close();
      if (attempt > 0 || !UNREADABLE.has(err?.code)) throw err;
      const bad = moveAside(file);
      log(
        `${file} is not a readable database (${err.message}); starting with a new one (the old one is kept as ${bad})`,
      );
    }
  }
}

const parse = (text) => (text === null || text === undefined ? null : JSON.parse(text));
const atMsOf = (iso, fallback) => {
  const ms = typeof iso === "string" ? Date.parse(iso) : NaN;
  return Number.isFinite(ms) ? ms : fallback;
};

/** The backend's records over an open database (see `openRecords`). */
export class Records {
  /**
   * @param {SqliteDatabase} db
   * @param {{ file?: string | null }} [opts]
   */
  constructor(db, { file = null } = {}) {
    this.db = db;
    this.file = file;
    this.plays = new PlayLog(db);
    // What was last written, per table: a save writes only what changed since.
    /**
     * @type {{ devices: Map<string, { row: string, assignment: string }>, codes: Map<string, string>, uploads: Map<string, string>, mine: Map<string, string>, nextId: number | null, histories?: string | null }}
     */
    this.saved = { devices: new Map(), codes: new Map(), uploads: new Map(), mine: new Map(), nextId: null };
    const q = (sql) => db.prepare(sql);
    this.s = {
      putDevice: q(
        `INSERT INTO devices (mac_id, name, first_seen, last_seen_ms, assignment) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (mac_id) DO UPDATE SET name = excluded.name, first_seen = excluded.first_seen,
           last_seen_ms = excluded.last_seen_ms, assignment = excluded.assignment`,
      ),
      dropDevice: q("DELETE FROM devices WHERE mac_id = ?"),
      putCode: q(
        `INSERT INTO pairing_codes (otp, mac_id, first_shown, last_shown, count) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (otp) DO UPDATE SET mac_id = excluded.mac_id, first_shown = excluded.first_shown,
           last_shown = excluded.last_shown, count = excluded.count`,
      ),
      dropCode: q("DELETE FROM pairing_codes WHERE otp = ?"),
      putUpload: q("INSERT OR REPLACE INTO uploads (id, record) VALUES (?, ?)"),
      dropUpload: q("DELETE FROM uploads WHERE id = ?"),
      putOwn: q("INSERT OR REPLACE INTO own_scenarios (id, record) VALUES (?, ?)"),
      dropOwn: q("DELETE FROM own_scenarios WHERE id = ?"),
      putSetting: q("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)"),
      pairing: q("INSERT INTO pairings (mac_id, at_ms, assignment) VALUES (?, ?, ?)"),
      temperature: q("INSERT INTO temperatures (at_ms, celsius) VALUES (?, ?)"),
      screenshot: q("INSERT INTO screenshots (mac_id, at_ms, file, bytes) VALUES (?, ?, ?, ?)"),
      announced: q("UPDATE screenshots SET announced_ms = ? WHERE file = ? AND announced_ms IS NULL"),
    };
    this._save = db.transaction((snapshot, atMs) => this._saveNow(snapshot, atMs));
  }

  /**
   * Everything a starting backend takes up again.
   * @returns {Loaded}
   */
  load() {
    const db = this.db;
    const devices = db
      .prepare("SELECT * FROM devices ORDER BY mac_id")
      .all()
      .map((r) => ({
        macId: r.mac_id,
        name: r.name,
        firstSeen: r.first_seen,
        lastSeenMs: r.last_seen_ms,
        assignment: parse(r.assignment),
      }));
    const codes = db
      .prepare("SELECT * FROM pairing_codes ORDER BY first_shown")
      .all()
      .map((r) => ({
        otp: r.otp,
        macId: r.mac_id,
        firstShown: r.first_shown,
        lastShown: r.last_shown,
        count: r.count,
      }));
    const uploads = Object.create(null);
    for (const r of db.prepare("SELECT * FROM uploads").all()) uploads[r.id] = JSON.parse(r.record);
    const mine = Object.create(null);
    for (const r of db.prepare("SELECT * FROM own_scenarios").all()) mine[r.id] = JSON.parse(r.record);
    const nextText = db.prepare("SELECT value FROM settings WHERE key = 'nextId'").get()?.value;
    const nextId = Number.isInteger(Number(nextText)) && Number(nextText) >= 1 ? Number(nextText) : 1;
    const celsius = db.prepare("SELECT celsius FROM temperatures ORDER BY at_ms DESC, id DESC LIMIT 1").get()?.celsius;
    const historiesText = db.prepare("SELECT value FROM settings WHERE key = 'histories'").get()?.value ?? null;
    let histories = null;
    try {
      histories = historiesText === null ? null : JSON.parse(historiesText);
    } catch {
      histories = null;
    }
    this.saved = {
      devices: new Map(),
      codes: new Map(),
      uploads: new Map(),
      mine: new Map(),
      nextId,
      histories: historiesText,
    };
    for (const d of devices) this.saved.devices.set(d.macId, deviceKey(d));
    for (const c of codes) this.saved.codes.set(c.otp, JSON.stringify(codeRow(c)));
    for (const [id, u] of Object.entries(uploads)) this.saved.uploads.set(id, JSON.stringify(u));
    for (const [id, m] of Object.entries(mine)) this.saved.mine.set(id, JSON.stringify(m));
    return {
      devices,
      codes,
      uploads,
      mine,
      nextId,
      celsius: celsius ?? null,
      histories,
      screenshots: this.lastScreenshots(),
    };
  }

  /**
   * Writes what changed since the last save: `devices` ({macId, name, firstSeen,
   * lastSeenMs, assignment}), `codes` ({otp, macId, firstShown, lastShown, count}),
   * `uploads` and `mine` (id → record), `nextId` and `histories` (the operator's replay of
   * temperatures, pairings and last answers, kept whole). A changed assignment is added to the
   * pairing history at its own time (`assignment.at`), or at `atMs` when it was taken away.
   * @param {Snapshot} snapshot
   * @param {number} [atMs]
   */
  save(snapshot, atMs = Date.now()) {
    this._save(snapshot, atMs);
  }

  _saveNow({ devices, codes, uploads, mine, nextId, histories }, atMs) {
    const s = this.s;
    const seen = new Set();
    for (const d of devices) {
      seen.add(d.macId);
      const key = deviceKey(d);
      const before = this.saved.devices.get(d.macId);
      if (before && before.row === key.row) continue;
      const a = d.assignment ?? null;
      s.putDevice.run(d.macId, d.name ?? null, d.firstSeen ?? null, d.lastSeenMs ?? null, key.assignment);
      if ((before?.assignment ?? "null") !== key.assignment)
        s.pairing.run(d.macId, a ? atMsOf(a.at, atMs) : atMs, a ? key.assignment : null);
      this.saved.devices.set(d.macId, key);
    }
    for (const [macId, before] of this.saved.devices) {
      if (seen.has(macId)) continue;
      s.dropDevice.run(macId);
      if (before.assignment !== "null") s.pairing.run(macId, atMs, null);
      this.saved.devices.delete(macId);
    }
    syncKeyed(
      this.saved.codes,
      new Map(codes.map((c) => [c.otp, JSON.stringify(codeRow(c))])),
      (otp, json) => s.putCode.run(...JSON.parse(json)),
      (otp) => s.dropCode.run(otp),
    );
    const asJson = (o) => new Map(Object.entries(o).map(([id, v]) => [id, JSON.stringify(v)]));
    syncKeyed(
      this.saved.uploads,
      asJson(uploads),
      (id, json) => s.putUpload.run(id, json),
      (id) => s.dropUpload.run(id),
    );
    syncKeyed(
      this.saved.mine,
      asJson(mine),
      (id, json) => s.putOwn.run(id, json),
      (id) => s.dropOwn.run(id),
    );
    if (nextId !== this.saved.nextId) {
      s.putSetting.run("nextId", String(nextId));
      this.saved.nextId = nextId;
    }
    if (histories !== undefined) {
      const json = JSON.stringify(histories);
      if (json !== this.saved.histories) {
        s.putSetting.run("histories", json);
        this.saved.histories = json;
      }
    }
  }

  /**
   * Takes in a store.json of the older backend: devices, own content; what the database has already wins.
   * @param {any} store a store.json as read: checked entry by entry
   * @param {number} [atMs]
   * @returns {{ devices: number, uploads: number, mine: number }}
   */
  importStore(store, atMs = Date.now()) {
    const db = this.db;
    const counts = { devices: 0, uploads: 0, mine: 0 };
    db.transaction(() => {
      const addDevice = db.prepare(
        "INSERT OR IGNORE INTO devices (mac_id, name, first_seen, last_seen_ms, assignment) VALUES (?, ?, ?, ?, ?)",
      );
      for (const [macId, d] of Object.entries(store.devices)) {
        if (!isMap(d)) continue;
        const a = d.assignment;
        const assignment =
          isMap(a) && (typeof a.scenario === "string" || typeof a.own === "string" || isMap(a.document))
            ? { scenario: a.scenario ?? null, own: a.own ?? null, document: a.document ?? null, at: a.at ?? null }
            : null;
        const json = JSON.stringify(assignment);
        const lastSeen = typeof d.lastSeenMs === "number" ? d.lastSeenMs : null;
        const firstSeen = typeof d.firstSeen === "string" ? d.firstSeen : null;
        const name = typeof d.name === "string" && d.name !== "" ? d.name : null;
        if (addDevice.run(macId, name, firstSeen, lastSeen, json).changes === 0) continue;
        counts.devices += 1;
        if (assignment) this.s.pairing.run(macId, atMsOf(assignment.at, atMs), json);
      }
      for (const [id, u] of Object.entries(store.uploads)) {
        if (isMap(u))
          counts.uploads += db
            .prepare("INSERT OR IGNORE INTO uploads VALUES (?, ?)")
            .run(id, JSON.stringify(u)).changes;
      }
      for (const [id, m] of Object.entries(store.mine)) {
        if (isMap(m))
          counts.mine += db
            .prepare("INSERT OR IGNORE INTO own_scenarios VALUES (?, ?)")
            .run(id, JSON.stringify(m)).changes;
      }
      const have = Number(db.prepare("SELECT value FROM settings WHERE key = 'nextId'").get()?.value ?? 1);
      this.s.putSetting.run("nextId", String(Math.max(have, store.nextId)));
    })();
    return counts;
  }

  // ---- temperatures ----

  /**
   * @param {number} celsius
   * @param {number} [atMs]
   */
  recordTemperature(celsius, atMs = Date.now()) {
    this.s.temperature.run(atMs, celsius);
  }

  /**
   * The temperatures set from `fromMs` to `toMs`, oldest first, with the one in force at `fromMs` first.
   * @param {{ fromMs?: number | null, toMs?: number | null }} [range]
   * @returns {{ atMs: number, celsius: number }[]}
   */
  temperatureHistory({ fromMs = null, toMs = null } = {}) {
    return history(this.db, "temperatures", "celsius", null, fromMs, toMs).map((r) => ({
      atMs: r.at_ms,
      celsius: r.celsius,
    }));
  }

  /**
   * A device's pairings from `fromMs` to `toMs` (null assignment: not paired), the one in force at `fromMs` first.
   * @param {string} macId
   * @param {{ fromMs?: number | null, toMs?: number | null }} [range]
   * @returns {{ atMs: number, assignment: StoredAssignment | null }[]}
   */
  pairingHistory(macId, { fromMs = null, toMs = null } = {}) {
    return history(this.db, "pairings", "assignment", macId, fromMs, toMs).map((r) => ({
      atMs: r.at_ms,
      assignment: parse(r.assignment),
    }));
  }

  // ---- screenshots' index ----

  /**
   * @param {{ macId: string, atMs: number, file: string, bytes: number }} shot
   */
  recordScreenshot({ macId, atMs, file, bytes }) {
    this.s.screenshot.run(macId, atMs, file, bytes);
  }

  /**
   * The player announced the picture stored as `file` ("GetScreenPreview").
   * @param {string} file
   * @param {number} [atMs]
   */
  announceScreenshot(file, atMs = Date.now()) {
    this.s.announced.run(atMs, file);
  }

  /**
   * Each device's newest screenshot: {macId, atMs, file, bytes, announcedMs}.
   * @returns {ScreenshotIndexEntry[]}
   */
  lastScreenshots() {
    return this.db
      .prepare(
        `SELECT s.* FROM screenshots s WHERE s.id = (SELECT max(t.id) FROM screenshots t WHERE t.mac_id = s.mac_id)
         ORDER BY s.mac_id`,
      )
      .all()
      .map((r) => ({ macId: r.mac_id, atMs: r.at_ms, file: r.file, bytes: r.bytes, announcedMs: r.announced_ms }));
  }

  /** Forgets devices, codes, pairings, temperatures, proof of play and the screenshots' index; own content stays. */
  reset() {
    this.db.transaction(() => {
      this.db.exec(
        "DELETE FROM devices; DELETE FROM pairing_codes; DELETE FROM pairings; DELETE FROM temperatures; DELETE FROM screenshots;",
      );
      this.plays.clear();
    })();
    this.saved.devices.clear();
    this.saved.codes.clear();
  }

  close() {
    if (this.db.open) this.db.close();
  }
}

function deviceKey(d) {
  const assignment = JSON.stringify(d.assignment ?? null);
  return {
    row: JSON.stringify([d.name ?? null, d.firstSeen ?? null, d.lastSeenMs ?? null, assignment]),
    assignment,
  };
}

const codeRow = (c) => [c.otp, c.macId, c.firstShown, c.lastShown, c.count];

/** Writes the entries of `now` that differ from `saved` and drops those no longer there. */
function syncKeyed(saved, now, put, drop) {
  for (const [key, json] of now) {
    if (saved.get(key) === json) continue;
    put(key, json);
    saved.set(key, json);
  }
  for (const key of [...saved.keys()]) {
    if (now.has(key)) continue;
    drop(key);
    saved.delete(key);
  }
}

/** Rows of a time-stamped table from `fromMs` to `toMs`, with the one in force at `fromMs` first. */
function history(db, table, column, macId, fromMs, toMs) {
  const who = macId === null ? "" : "AND mac_id = @macId";
  const args = { macId, fromMs: fromMs ?? -8.64e15, toMs: toMs ?? 8.64e15 };
  const before = db
    .prepare(`SELECT at_ms, ${column} FROM ${table} WHERE at_ms < @fromMs ${who} ORDER BY at_ms DESC, id DESC LIMIT 1`)
    .all(args);
  const inside = db
    .prepare(
      `SELECT at_ms, ${column} FROM ${table} WHERE at_ms >= @fromMs AND at_ms <= @toMs ${who} ORDER BY at_ms, id`,
    )
    .all(args);
  return [...before, ...inside];
}

// ---- the older backend's store.json, taken in once ----

function readStoreFile(file) {
  let value;
  try {
    value = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (err) {
    return { problem: `not valid JSON (${err instanceof Error ? err.message : String(err)})` };
  }
  if (!isMap(value)) return { problem: "not a JSON object" };
  if (value.version !== 1) return { problem: `version ${JSON.stringify(value.version)}, not 1` };
  for (const key of ["devices", "mine", "uploads"])
    if (!isMap(value[key])) return { problem: `"${key}" is not an object` };
  if (!Number.isInteger(value.nextId) || value.nextId < 1) return { problem: '"nextId" is not a positive integer' };
  return { value };
}

/** A name beside `file` that is not taken: `file.suffix`, else `file.suffix.2`, … */
function freeName(file, suffix) {
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${file}.${suffix}` : `${file}.${suffix}.${n}`;
    if (!fs.existsSync(name)) return name;
  }
}

/**
 * Imports `store.json` once: then it is renamed `store.json.imported` (`.bad` when unreadable).
 * @param {Records} records
 * @param {string} file
 * @param {(line: string) => void} [log]
 * @returns {{ devices: number, uploads: number, mine: number } | null}
 */
export function importStoreFile(records, file, log = () => {}) {
  if (!fs.existsSync(file)) return null;
  const { value, problem } = readStoreFile(file);
  if (problem) {
    const bad = freeName(file, "bad");
    fs.renameSync(file, bad);
    log(`${file} is unreadable: ${problem}; nothing imported from it (it is kept as ${bad})`);
    return null;
  }
  const counts = records.importStore(value);
  const done = freeName(file, "imported");
  fs.renameSync(file, done);
  log(
    `imported ${counts.devices} device(s), ${counts.uploads} upload(s) and ${counts.mine} own scenario(s) ` +
      `from ${file} into the database (the file is kept as ${done})`,
  );
  return counts;
}

/**
 * Opens the backend's records: `dataDir`/lumavex.sqlite with `persist` (importing a
 * store.json found there), else a database in memory.
 * @param {{ dataDir?: string, persist?: boolean, log?: (line: string) => void }} opts
 * @returns {Records}
 */
export function openRecords({ dataDir, persist = false, log = () => {} }) {
  if (!persist) {
    const db = emptyDatabase();
    migrate(db);
    return new Records(db);
  }
  if (!dataDir) throw new TypeError("a kept database needs its folder (dataDir)");
  const file = path.join(dataDir, DB_FILE);
  const records = new Records(openFile(file, log), { file });
  importStoreFile(records, path.join(dataDir, "store.json"), log);
  return records;
}
