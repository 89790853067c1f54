// Proof of play a person can read: each report the player sent, named after the item it
// stands for in the document the player was served, with its zone, its start on the
// player's clock and how long it stayed (until the next report that replaced it).

import { isMap } from "./http.mjs";

/**
 * @typedef {object} ProofOfPlayRow
 * @property {string} macId
 * @property {string} player The name the operator gave the player, "" when none.
 * @property {string} start Start on the player's clock, as an instant (ISO).
 * @property {string | null} startLocal The start as the player wrote it.
 * @property {number | null} durationMs Until the next report that replaced it, or a reload; null while it is still on.
 * @property {string} item
 * @property {number | null} zone Zone number from 1 in a composition, else null.
 * @property {string} kind
 * @property {unknown} mediaID
 * @property {unknown} mainID
 * @property {unknown} sectionID
 * @property {unknown} screenID
 * @property {string} received Arrival at the backend (ISO).
 */

function asInt(v) {
  if (Number.isInteger(v)) return v;
  if (typeof v === "string" && /^\s*[+-]?\d+\s*$/.test(v)) return Number(v);
  return null;
}

/**
 * A short name for a schedule item: an upload's own name, a text item's text, else its file name.
 * @param {any} item as read from JSON
 * @param {(link: string) => string | null} [uploadNameOf]
 * @returns {string}
 */
export function itemName(item, uploadNameOf = () => null) {
  if (!isMap(item)) return "?";
  const link = typeof item.fileType === "string" ? item.fileType : "";
  const kind = typeof item.mediaType === "string" ? item.mediaType.toLowerCase() : "";
  if (kind === "text") return link.length > 60 ? `${link.slice(0, 59)}…` : link || "(empty text)";
  if (typeof item.apps === "string" && item.apps !== "") return `web page ${shortUrl(item.apps)}`;
  const own = uploadNameOf(link);
  if (own) return own;
  return fileNameOf(link) || "(no file)";
}

function fileNameOf(link) {
  try {
    const u = new URL(link);
    const last = decodeURIComponent(u.pathname.split("/").filter(Boolean).pop() ?? "");
    return last || u.host;
  } catch {
    return link.split(/[/\\]/).pop() ?? "";
  }
}

function shortUrl(link) {
  try {
    const u = new URL(link);
    return `${u.host}${u.pathname}`;
  } catch {
    return link;
  }
}

/** Whether a schedule item is the one a report's identifiers point at. */
function sameIds(item, body, strict) {
  if (!isMap(item)) return false;
  if (asInt(item.mediaID) !== asInt(body.mediaID)) return false;
  if (!strict) return true;
  return (
    (asInt(item.mainID) ?? 1) === (asInt(body.mainID) ?? 1) &&
    (asInt(item.sectionID) ?? 1) === (asInt(body.sectionID) ?? 1)
  );
}

/**
 * What a report stands for in `doc` (the document the player was served): `name`, `zone`
 * (from 1, for a composition's zone, else null), `item` (the schedule item, when found).
 * @param {any} body as read from JSON
 * @param {any} doc as read from JSON
 * @param {(link: string) => string | null} [uploadNameOf]
 * @returns {{ name: string, zone: number | null, item: any }}
 */
export function describeReport(body, doc, uploadNameOf) {
  if (!isMap(body)) return { name: "?", zone: null, item: null };
  const type = body.previewType;
  if (type === "whiteboard") return { name: `whiteboard ${shortUrl(String(body.code ?? ""))}`, zone: null, item: null };
  if (!isMap(doc)) return { name: `media ${String(body.mediaID)}`, zone: null, item: null };
  if (type === "app") {
    const app = Array.isArray(doc.apps) ? doc.apps[0] : null;
    return { name: isMap(app) ? `web app ${shortUrl(String(app.url))}` : "web app", zone: null, item: null };
  }
  const candidates = [];
  if (type === "composition") {
    const boxes = Array.isArray(doc.myComposition) ? doc.myComposition[0]?.compositionPossition : null;
    (Array.isArray(boxes) ? boxes : []).forEach((box, z) => {
      for (const item of Array.isArray(box?.schedules) ? box.schedules : []) candidates.push({ item, zone: z + 1 });
    });
  } else {
    for (const item of Array.isArray(doc.data) ? doc.data : []) candidates.push({ item, zone: null });
    const weather = Array.isArray(doc.myWeatherSchedule) ? doc.myWeatherSchedule[0] : null;
    if (isMap(weather)) candidates.push({ item: weather, zone: null });
  }
  const found =
    candidates.find((c) => sameIds(c.item, body, true)) ?? candidates.find((c) => sameIds(c.item, body, false));
  if (!found) return { name: `media ${String(body.mediaID)}`, zone: null, item: null };
  return { name: itemName(found.item, uploadNameOf), zone: found.zone, item: found.item };
}

/**
 * Epoch ms of the player's local date-time text ("2025-03-01T09:00:05.120"), or null.
 * @param {unknown} text
 * @returns {number | null}
 */
export function playerTimeMs(text) {
  const m =
    typeof text === "string" && /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

/**
 * Rows of proof of play, oldest first: `reports` are the backend's records of the preview
 * history endpoint (each with `item` filled at arrival), `configRequests` its records of
 * configuration requests (a reload ends whatever was on screen).
 * @param {any[]} reports
 * @param {any[]} configRequests
 * @param {{ macId?: string | null, names?: Map<string, string> }} [opts]
 * @returns {ProofOfPlayRow[]}
 */
export function proofOfPlayRows(reports, configRequests, { macId = null, names = new Map() } = {}) {
  const all = reports
    .filter((r) => r.status === 200 && isMap(r.body) && typeof r.body.macid === "string")
    .filter((r) => macId === null || r.body.macid === macId)
    .map((r) => {
      const startMs = playerTimeMs(r.body.currentSystemDateTime) ?? r.atMs;
      return { r, startMs, offset: r.atMs - startMs, composition: r.body.previewType === "composition" };
    })
    .sort((a, b) => a.r.atMs - b.r.atMs);
  return all.map((row, i) => {
    const mac = row.r.body.macid;
    const zone = row.r.item?.zone ?? null;
    let endMs = null;
    for (let j = i + 1; j < all.length; j++) {
      const next = all[j];
      if (next.r.body.macid !== mac) continue;
      // Another zone's change leaves this zone's item on screen.
      if (next.composition && row.composition && (next.r.item?.zone ?? null) !== zone) continue;
      endMs = next.startMs;
      break;
    }
    const reload = configRequests.find((c) => c.macId === mac && c.atMs > row.r.atMs);
    if (reload) {
      const at = reload.atMs - row.offset;
      if (endMs === null || at < endMs) endMs = at;
    }
    const b = row.r.body;
    return {
      macId: mac,
      player: names.get(mac) ?? "",
      start: new Date(row.startMs).toISOString(),
      startLocal: typeof b.currentSystemDateTime === "string" ? b.currentSystemDateTime : null,
      durationMs: endMs === null ? null : Math.max(0, endMs - row.startMs),
      item: row.r.item?.name ?? `media ${String(b.mediaID)}`,
      zone,
      kind: typeof b.previewType === "string" ? b.previewType : "",
      mediaID: b.mediaID ?? null,
      mainID: b.mainID ?? null,
      sectionID: b.sectionID ?? null,
      screenID: b.screenID ?? null,
      received: row.r.at,
    };
  });
}

/**
 * One CSV cell: quoted when it holds a quote, a comma or a line break; a text that a
 * spreadsheet would read as a formula (=, +, - or an at sign, or a tab or carriage return first) is
 * prefixed with an apostrophe.
 * @param {unknown} value
 * @returns {string}
 */
export function csvCell(value) {
  let text = value === null || value === undefined ? "" : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** @type {[string, (r: ProofOfPlayRow) => unknown][]} */
const CSV_COLUMNS = [
  ["player", (r) => r.macId],
  ["player name", (r) => r.player],
  ["start (player's clock)", (r) => (r.startLocal ?? r.start).replace("T", " ")],
  ["duration (s)", (r) => (r.durationMs === null ? "" : (r.durationMs / 1000).toFixed(1))],
  ["item", (r) => r.item],
  ["zone", (r) => r.zone],
  ["kind", (r) => r.kind],
  ["media id", (r) => r.mediaID],
  ["main id", (r) => r.mainID],
  ["section id", (r) => r.sectionID],
  ["screen id", (r) => r.screenID],
  ["received", (r) => r.received],
];

/**
 * @param {ProofOfPlayRow[]} rows
 * @returns {string}
 */
export function proofOfPlayCsv(rows) {
  const lines = [CSV_COLUMNS.map(([h]) => csvCell(h)).join(",")];
  for (const row of rows) lines.push(CSV_COLUMNS.map(([, get]) => csvCell(get(row))).join(","));
  return `${lines.join("\r\n")}\r\n`;
}
