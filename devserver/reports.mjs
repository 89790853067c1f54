// Proof of play in the database: every report a player sent, placed by the player's own
// clock ("currentSystemDateTime") and kept with its arrival time, so that reports that come
// late (after an outage) land where they were made. Each row's end is kept as reports come
// in (the next report that replaced it, or the player's next configuration request), and
// per day, player and item the plays and their known time are added up as they change, so
// that a report over any range of days reads a few rows per day, not every play.

import { formatLocalDate } from "./templates.mjs";
import { csvCell, playerTimeMs, proofOfPlayCsv } from "./proof_of_play.mjs";

/**
 * @typedef {object} PlayRow
 * @property {number} id
 * @property {string} macId
 * @property {string} start
 * @property {number} startMs
 * @property {string | null} startLocal
 * @property {number | null} durationMs
 * @property {string} item
 * @property {number | null} zone
 * @property {string} kind
 * @property {unknown} mediaID
 * @property {unknown} mainID
 * @property {unknown} sectionID
 * @property {unknown} screenID
 * @property {string} received
 * @property {number} receivedMs
 */
/**
 * @typedef {object} PlayFilter
 * @property {number | null} [fromMs]
 * @property {number | null} [toMs]
 * @property {string | null} [fromDay]
 * @property {string | null} [toDay]
 * @property {string | null} [macId]
 * @property {string | null} [item]
 */
/**
 * @typedef {object} Group
 * @property {number} plays
 * @property {number} totalMs
 * @property {number} onNow
 */
/**
 * @typedef {object} Totals
 * @property {number} plays
 * @property {number} totalMs
 * @property {number} onNow
 * @property {(Group & { item: string })[]} byItem
 * @property {number} moreItems
 * @property {(Group & { macId: string })[]} byPlayer
 * @property {number} morePlayers
 */

// Identifiers as the player sent them: a number or a text; anything else as its JSON.
const idValue = (v) =>
  typeof v === "number" || typeof v === "string" ? v : v === undefined || v === null ? null : JSON.stringify(v);

export const MAX_PAGE = 1000;
export const DEFAULT_PAGE = 100;
// Groups past this many (per item, per player) are counted, not listed.
export const MAX_GROUPS = 500;

/** The rows of proof of play, their ends and their day totals, over an open better-sqlite3 database. */
export class PlayLog {
  /**
   * @param {import("./db.mjs").SqliteDatabase} db
   */
  constructor(db) {
    this.db = db;
    const q = (sql) => db.prepare(sql);
    // A composition's zone change leaves the other zones' items on screen.
    const replaces = (later, earlier) =>
      `NOT (${earlier}.composition = 1 AND ${later} = 1 AND ${earlier}.zone IS NOT @zone)`;
    // The planner has no statistics on a young table: the rows on screen are found through
    // the indexes that hold them only (INDEXED BY), never by a walk over a player's history.
    this.s = {
      laterStart: q(
        `SELECT min(p.start_ms) AS at FROM plays p WHERE p.mac_id = @mac AND p.start_ms > @start
         AND NOT (@composition = 1 AND p.composition = 1 AND p.zone IS NOT @zone)`,
      ),
      insert: q(
        `INSERT INTO plays (mac_id, start_ms, start_local, received_ms, end_ms, day, item, zone, kind, composition,
           media_id, main_id, section_id, screen_id, raw)
         VALUES (@mac, @start, @startLocal, @received, @end, @day, @item, @zone, @kind, @composition,
           @mediaID, @mainID, @sectionID, @screenID, @raw)`,
      ),
      // Rows the new one replaces: on screen at its start (open, or ending after it).
      replaced: q(
        `SELECT x.id, x.start_ms, x.end_ms, x.day, x.item FROM plays x INDEXED BY plays_by_end
           WHERE x.mac_id = @mac AND x.end_ms IS NULL AND x.start_ms <= @start AND x.id <> @id
             AND ${replaces("@composition", "x")}
         UNION ALL
         SELECT x.id, x.start_ms, x.end_ms, x.day, x.item FROM plays x INDEXED BY plays_by_end
           WHERE x.mac_id = @mac AND x.end_ms > @start AND x.start_ms <= @start AND x.id <> @id
             AND ${replaces("@composition", "x")}`,
      ),
      open: q(
        `SELECT id, start_ms, end_ms, received_ms, day, item FROM plays INDEXED BY plays_by_end
         WHERE mac_id = ? AND end_ms IS NULL`,
      ),
      setEnd: q(`UPDATE plays SET end_ms = ? WHERE id = ?`),
      addDay: q(
        `INSERT INTO play_days (day, mac_id, item, plays, known_ms) VALUES (@day, @mac, @item, @plays, @ms)
         ON CONFLICT (day, mac_id, item) DO UPDATE SET plays = plays + excluded.plays, known_ms = known_ms + excluded.known_ms`,
      ),
    };
    this._record = db.transaction((r) => this._recordNow(r));
    this._endOpen = db.transaction((mac, atMs) => this._endOpenNow(mac, atMs));
  }

  /**
   * Records one report (`body` the parsed preview report, `raw` its text) that arrived at
   * `receivedMs`, named `item` (zone `zone` of a composition, else null). Gives its id.
   * @param {{ body: Record<string, unknown>, raw?: string, receivedMs: number, item: string, zone: number | null }} report
   * @returns {number}
   */
  record({ body, raw, receivedMs, item, zone }) {
    const localText = typeof body.currentSystemDateTime === "string" ? body.currentSystemDateTime : null;
    const start = playerTimeMs(localText) ?? receivedMs;
    const kind = typeof body.previewType === "string" ? body.previewType : "";
    return this._record({
      mac: body.macid,
      start,
      startLocal: localText,
      received: receivedMs,
      day: formatLocalDate(new Date(start)),
      item,
      zone: Number.isInteger(zone) ? zone : null,
      kind,
      composition: kind === "composition" ? 1 : 0,
      mediaID: idValue(body.mediaID),
      mainID: idValue(body.mainID),
      sectionID: idValue(body.sectionID),
      screenID: idValue(body.screenID),
      raw: typeof raw === "string" ? raw : JSON.stringify(body),
    });
  }

  _recordNow(r) {
    // A report placed before others already here (it came late) ends at the first of them that replaces it.
    const end = this.s.laterStart.get(r).at ?? null;
    const id = Number(this.s.insert.run({ ...r, end }).lastInsertRowid);
    this.s.addDay.run({ day: r.day, mac: r.mac, item: r.item, plays: 1, ms: end === null ? 0 : end - r.start });
    for (const x of this.s.replaced.all({ ...r, id })) this._setEnd(x, r.mac, r.start);
    return id;
  }

  _setEnd(x, mac, endMs) {
    const end = Math.max(x.start_ms, endMs);
    const before = x.end_ms === null ? 0 : x.end_ms - x.start_ms;
    this.s.setEnd.run(end, x.id);
    this.s.addDay.run({ day: x.day, mac, item: x.item, plays: 0, ms: end - x.start_ms - before });
  }

  /**
   * The player asked for its configuration at `atMs` (this server's clock): it reloads, and
   * what it showed ends then, on its own clock (each row's arrival tells the offset).
   * @param {string} mac
   * @param {number} atMs
   */
  endOpen(mac, atMs) {
    this._endOpen(mac, atMs);
  }

  _endOpenNow(mac, atMs) {
    for (const x of this.s.open.all(mac)) this._setEnd(x, mac, atMs - (x.received_ms - x.start_ms));
  }

  /**
   * What each zone (or the whole screen) of a player showed last, by its reports: rows still on.
   * @param {string} mac
   * @returns {PlayRow[]}
   */
  current(mac) {
    return this.db
      .prepare(`SELECT * FROM plays WHERE mac_id = ? AND end_ms IS NULL ORDER BY start_ms, id`)
      .all(mac)
      .map(rowOut);
  }

  /**
   * Filter clauses over `plays` (alias p): a range of start times [fromMs, toMs), a player, an item.
   * @param {PlayFilter} filter
   */
  _where({ fromMs = null, toMs = null, macId = null, item = null }) {
    return clauses([
      ["p.start_ms >= @fromMs", "fromMs", fromMs],
      ["p.start_ms < @toMs", "toMs", toMs],
      ["p.mac_id = @macId", "macId", macId],
      ["p.item = @item", "item", item],
    ]);
  }

  /**
   * One page of rows, newest first (by the player's clock). `before` is the `next` of the
   * previous page. Gives `{rows, next}`; `next` is null on the last page.
   * @param {PlayFilter} filter
   * @param {{ limit?: number, before?: { startMs: number, id: number } | null }} [opts]
   * @returns {{ rows: PlayRow[], next: string | null }}
   */
  page(filter, { limit = DEFAULT_PAGE, before = null } = {}) {
    const w = this._where(filter);
    let sql = `SELECT p.* FROM plays p WHERE ${w.sql}`;
    const args = { ...w.args, limit: limit + 1 };
    if (before) {
      sql += " AND p.start_ms <= @bStart AND (p.start_ms < @bStart OR p.id < @bId)";
      Object.assign(args, { bStart: before.startMs, bId: before.id });
    }
    sql += " ORDER BY p.start_ms DESC, p.id DESC LIMIT @limit";
    const found = this.db.prepare(sql).all(args);
    const more = found.length > limit;
    const rows = found.slice(0, limit);
    const last = rows[rows.length - 1];
    return { rows: rows.map(rowOut), next: more && last ? `${last.start_ms}.${last.id}` : null };
  }

  /** Every row of the filter, oldest first, one at a time (for a download of any size). */
  /**
   * @param {PlayFilter} filter
   * @returns {Generator<PlayRow>}
   */
  *all(filter) {
    const w = this._where(filter);
    const sql = `SELECT p.* FROM plays p WHERE ${w.sql} ORDER BY p.start_ms, p.id`;
    for (const r of this.db.prepare(sql).iterate(w.args)) yield rowOut(r);
  }

  /**
   * Plays and their time per item and per player over the days `fromDay`…`toDay` (local
   * dates, both included; null: open-ended), from the day totals. A play counts on the day
   * it started, with its whole length; a play still on counts until `nowMs`.
   * @param {PlayFilter & { nowMs?: number }} filter
   * @returns {Totals}
   */
  totals({ fromDay = null, toDay = null, macId = null, item = null, nowMs = Date.now() }) {
    const fromMs = fromDay === null ? null : dayStartMs(fromDay);
    const toMs = toDay === null ? null : nextDayMs(dayStartMs(toDay));
    const { sql: where, args } = clauses([
      ["d.day >= @fromDay", "fromDay", fromDay],
      ["d.day <= @toDay", "toDay", toDay],
      ["d.mac_id = @macId", "macId", macId],
      ["d.item = @item", "item", item],
    ]);
    const group = (key) =>
      this.db
        .prepare(
          `SELECT d.${key} AS k, sum(d.plays) AS plays, sum(d.known_ms) AS ms FROM play_days d
           WHERE ${where} GROUP BY d.${key} HAVING sum(d.plays) > 0`,
        )
        .all(args);
    // Rows still on: their time so far, on the player's clock (its offset from arrival).
    const w = this._where({ fromMs, toMs, macId, item });
    const open = this.db
      .prepare(
        `SELECT p.mac_id, p.item, p.received_ms FROM plays p INDEXED BY plays_on_now WHERE p.end_ms IS NULL AND ${w.sql}`,
      )
      .all(w.args);
    const add = (groups, keyOf) => {
      const byKey = new Map(groups.map((g) => [g.k, { key: g.k, plays: g.plays, totalMs: g.ms, onNow: 0 }]));
      for (const o of open) {
        const g = byKey.get(keyOf(o));
        if (!g) continue;
        g.totalMs += Math.max(0, nowMs - o.received_ms);
        g.onNow += 1;
      }
      const list = [...byKey.values()].sort((a, b) => b.totalMs - a.totalMs || String(a.key).localeCompare(b.key));
      return { list: list.slice(0, MAX_GROUPS), more: Math.max(0, list.length - MAX_GROUPS), all: list };
    };
    const items = add(group("item"), (o) => o.item);
    const players = add(group("mac_id"), (o) => o.mac_id);
    const sum = (list, k) => list.reduce((n, g) => n + g[k], 0);
    return {
      plays: sum(items.all, "plays"),
      totalMs: sum(items.all, "totalMs"),
      onNow: open.length,
      byItem: items.list.map(({ key, ...g }) => ({ item: key, ...g })),
      moreItems: items.more,
      byPlayer: players.list.map(({ key, ...g }) => ({ macId: key, ...g })),
      morePlayers: players.more,
    };
  }

  /**
   * The item names seen over the days (for a filter list), most played first.
   * @param {PlayFilter} [filter]
   * @returns {string[]}
   */
  itemNames({ fromDay = null, toDay = null, macId = null } = {}) {
    const parts = ["1"];
    if (fromDay !== null) parts.push("day >= @fromDay");
    if (toDay !== null) parts.push("day <= @toDay");
    if (macId !== null) parts.push("mac_id = @macId");
    return this.db
      .prepare(
        `SELECT item FROM play_days WHERE ${parts.join(" AND ")} GROUP BY item ORDER BY sum(plays) DESC, item LIMIT ${MAX_GROUPS}`,
      )
      .all({ fromDay, toDay, macId })
      .map((r) => r.item);
  }

  clear() {
    this.db.exec("DELETE FROM plays; DELETE FROM play_days;");
  }
}

/** The SQL of the conditions whose value is given (not null), and their arguments. */
/** @param {[string, string, unknown][]} list */
function clauses(list) {
  const given = list.filter(([, , value]) => value !== null);
  return {
    sql: given.length ? given.map(([sql]) => sql).join(" AND ") : "1",
    args: Object.fromEntries(given.map(([, name, value]) => [name, value])),
  };
}

/** A row as the dev API gives it (the shape of proof_of_play.mjs's rows). */
function rowOut(r) {
  return {
    id: r.id,
    macId: r.mac_id,
    start: new Date(r.start_ms).toISOString(),
    startMs: r.start_ms,
    startLocal: r.start_local,
    durationMs: r.end_ms === null ? null : r.end_ms - r.start_ms,
    item: r.item,
    zone: r.zone,
    kind: r.kind,
    mediaID: r.media_id,
    mainID: r.main_id,
    sectionID: r.section_id,
    screenID: r.screen_id,
    received: new Date(r.received_ms).toISOString(),
    receivedMs: r.received_ms,
  };
}

// ---- the dev API's proof-of-play and report routes ----

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Local midnight of a "YYYY-MM-DD", or null when it is not a date.
 * @param {string} text
 * @returns {number | null}
 */
export function dayStartMs(text) {
  const m = typeof text === "string" && DAY.exec(text);
  if (!m) return null;
  const [y, mo, d] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d);
  return date.getMonth() === mo - 1 && date.getDate() === d ? date.getTime() : null;
}

const nextDayMs = (ms) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
};

/**
 * The filter of a request's query: `from` and `to` (local dates, both included), `macId`,
 * `item`. Throws `bad(message)` for a wrong one.
 * @param {Record<string, unknown>} query
 * @param {(message: string) => Error} bad
 * @returns {Required<Pick<PlayFilter, "fromDay" | "toDay" | "fromMs" | "toMs" | "macId" | "item">>}
 */
export function filterOf(query, bad) {
  const text = (k) => (typeof query[k] === "string" && query[k] !== "" ? query[k] : null);
  const fromDay = text("from");
  const toDay = text("to");
  const fromMs = fromDay === null ? null : dayStartMs(fromDay);
  const toStart = toDay === null ? null : dayStartMs(toDay);
  if (fromDay !== null && fromMs === null) throw bad(`"from" must be a date YYYY-MM-DD, not "${fromDay}"`);
  if (toDay !== null && toStart === null) throw bad(`"to" must be a date YYYY-MM-DD, not "${toDay}"`);
  if (fromMs !== null && toStart !== null && fromMs > toStart)
    throw bad(`"from" (${fromDay}) is after "to" (${toDay})`);
  return {
    fromDay,
    toDay,
    fromMs,
    toMs: toStart === null ? null : nextDayMs(toStart),
    macId: text("macId"),
    item: text("item"),
  };
}

function pageOf(query, bad) {
  const limit = query.limit === undefined ? DEFAULT_PAGE : Number(query.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE)
    throw bad(`"limit" must be a whole number from 1 to ${MAX_PAGE}`);
  let before = null;
  if (typeof query.before === "string" && query.before !== "") {
    const m = /^(-?\d+)\.(\d+)$/.exec(query.before);
    if (!m) throw bad('"before" must be the "next" of the page before');
    before = { startMs: Number(m[1]), id: Number(m[2]) };
  }
  return { limit, before };
}

const fileWord = (f) => (f.macId ?? "all").replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 40);
const seconds = (ms) => (ms / 1000).toFixed(1);

/**
 * CSV of the totals per item or per player.
 * @param {Totals} totals
 * @param {"item" | "player"} by
 * @param {Map<string, string>} [names]
 * @returns {string}
 */
export function totalsCsv(totals, by, names = new Map()) {
  const lines =
    by === "player"
      ? [
          ["player", "player name", "plays", "total (s)", "on now"],
          ...totals.byPlayer.map((g) => [g.macId, names.get(g.macId) ?? "", g.plays, seconds(g.totalMs), g.onNow]),
        ]
      : [
          ["item", "plays", "total (s)", "on now"],
          ...totals.byItem.map((g) => [g.item, g.plays, seconds(g.totalMs), g.onNow]),
        ];
  return `${lines.map((l) => l.map(csvCell).join(",")).join("\r\n")}\r\n`;
}

/**
 * Installs GET /dev/proof-of-play(.csv) (rows, paged; all rows as CSV) and GET
 * /dev/reports(.csv) (plays and time per item and per player).
 */
export function installReportRoutes(app, { plays, names, now, bad }) {
  const named = (row) => ({ ...row, player: names().get(row.macId) ?? "" });

  app.get("/dev/proof-of-play", (req, res) => {
    const filter = filterOf(req.query, bad);
    const { rows, next } = plays.page(filter, pageOf(req.query, bad));
    res.json({ rows: rows.map(named), next });
  });

  app.get("/dev/proof-of-play.csv", (req, res) => {
    const filter = filterOf(req.query, bad);
    const file = `proof-of-play-${fileWord(filter)}-${formatLocalDate(now())}.csv`;
    res
      .set("Content-Type", "text/csv; charset=utf-8")
      .set("Content-Disposition", `attachment; filename="${file}"`)
      .set("Cache-Control", "no-store");
    // Written in slices, so that a long history never sits whole in memory.
    let batch = [];
    let header = true;
    const flush = () => {
      const text = proofOfPlayCsv(batch);
      res.write(header ? text : text.slice(text.indexOf("\r\n") + 2));
      header = false;
      batch = [];
    };
    for (const row of plays.all(filter)) {
      batch.push(named(row));
      if (batch.length === 2000) flush();
    }
    if (batch.length || header) flush();
    res.end();
  });

  const totalsOf = (req) => {
    const filter = filterOf(req.query, bad);
    return { filter, totals: plays.totals({ ...filter, nowMs: Date.now() }) };
  };

  app.get("/dev/reports", (req, res) => {
    const { filter, totals } = totalsOf(req);
    res.json({
      from: filter.fromDay,
      to: filter.toDay,
      macId: filter.macId,
      item: filter.item,
      ...totals,
      byPlayer: totals.byPlayer.map((g) => ({ ...g, player: names().get(g.macId) ?? "" })),
      items: plays.itemNames(filter),
    });
  });

  app.get("/dev/reports.csv", (req, res) => {
    const by = req.query.by === undefined ? "item" : req.query.by;
    if (by !== "item" && by !== "player") throw bad('"by" must be "item" or "player"');
    const { filter, totals } = totalsOf(req);
    const file = `plays-per-${by}-${fileWord(filter)}-${formatLocalDate(now())}.csv`;
    res
      .set("Content-Type", "text/csv; charset=utf-8")
      .set("Content-Disposition", `attachment; filename="${file}"`)
      .set("Cache-Control", "no-store")
      .send(totalsCsv(totals, by, names()));
  });
}
