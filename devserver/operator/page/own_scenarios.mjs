// @ts-check
// Own scenarios: the form read into the body the backend checks, a saved scenario back into
// the form, and the list of those saved.

import { $, esc, page, playerLabel, setStatus } from "./shared.mjs";
import { ZONES, layoutZones, newRow, renderOwnItems } from "./own_items.mjs";

/** @typedef {import("./shared.mjs").Row} Row */
/** @typedef {import("./shared.mjs").Box} Box */
/** @typedef {import("./shared.mjs").OwnItem} OwnItem */
/** @typedef {import("./shared.mjs").OwnView} OwnView */

/**
 * @param {Row} r
 * @param {Box[] | null} zones
 * @returns {OwnItem}
 */
function ownItemOf(r, zones) {
  if (r.kind === "media") {
    /** @type {OwnItem} */
    const item = { kind: "media", upload: r.upload, fit: r.fit };
    if (zones) return { ...item, seconds: Number(r.seconds) || 10 };
    if (r.when === "dates") {
      item.from = r.from.slice(0, 16);
      item.to = r.to.slice(0, 16);
    }
    if (r.when === "days") {
      item.days = r.days;
      item.start = r.start;
      item.end = r.end === "23:59" ? "23:59:59" : r.end;
    }
    if (r.default) item.default = true;
    return item;
  }
  const seconds = Number(r.seconds) || 10;
  if (r.kind === "text") return { kind: "text", text: r.text, direction: r.direction, seconds };
  if (r.kind === "page") return { kind: "page", url: r.url, seconds };
  return {
    kind: "document",
    url: r.url,
    ...(r.type ? { type: r.type } : {}),
    pages: Number(r.pages),
    pageSeconds: Number(r.pageSeconds),
    seconds,
  };
}

export function ownBody() {
  const from = $("own-from").value || "00:00";
  let to = $("own-to").value || "23:59";
  if (to === "23:59") to = "23:59:59";
  /**
   * @type {{ id?: string, name: string, hours: { from: string, to: string }[], items?: OwnItem[],
   *   zones?: (Box & { items: OwnItem[] })[] }}
   */
  const body = { name: $("own-name").value, hours: [{ from, to }] };
  if (page.draft.id) body.id = page.draft.id;
  const zones = layoutZones();
  if (!zones) body.items = page.draft.rows.map((r) => ownItemOf(r, null));
  else
    body.zones = zones.map((z, i) => ({
      ...z,
      items: page.draft.rows.filter((r) => Number(r.zone) === i + 1).map((r) => ownItemOf(r, zones)),
    }));
  return body;
}

// A saved scenario back into the form, to be changed.
/** @param {OwnView} o */
export function editOwn(o) {
  const rows = [];
  const zonesSaved = o.zones || null;
  for (const it of o.items || [])
    rows.push(
      newRow("media", {
        upload: it.upload,
        fit: it.fit || "NONE",
        when: it.from ? "dates" : it.days ? "days" : "always",
        from: it.from || "",
        to: it.to || "",
        days: it.days || [1, 2, 3, 4, 5],
        start: it.start || "09:00",
        end: it.end ? it.end.slice(0, 5) : "17:00",
        default: !!it.default,
      }),
    );
  (zonesSaved || []).forEach((z, i) => {
    for (const it of z.items)
      rows.push(
        newRow(it.kind || "media", {
          ...it,
          fit: it.fit || "NONE",
          zone: i + 1,
          type: it.type || "",
        }),
      );
  });
  /** @param {Box[] | null} zs */
  const geometry = (zs) => JSON.stringify((zs || []).map((z) => [z.left, z.top, z.width, z.height]));
  let layout = "full";
  if (zonesSaved) {
    layout = Object.keys(ZONES).find((k) => geometry(ZONES[k]) === geometry(zonesSaved)) || "saved";
  }
  const sel = $("own-layout");
  sel.querySelector('option[value="saved"]')?.remove();
  if (zonesSaved && layout === "saved")
    sel.insertAdjacentHTML("beforeend", '<option value="saved">as saved (' + zonesSaved.length + " zones)</option>");
  sel.value = layout;
  page.draft = { id: o.id, zones: zonesSaved, rows };
  $("own-name").value = o.name;
  $("own-from").value = o.hours[0] ? o.hours[0].from.slice(0, 5) : "00:00";
  $("own-to").value = o.hours[0] ? o.hours[0].to.slice(0, 5) : "23:59";
  $("own-items").innerHTML = renderOwnItems();
  setStatus('changing "' + o.name + '": save it when done (players showing it are told to reload)');
}

export function newOwn() {
  page.draft = { id: null, zones: null, rows: [] };
  $("own-name").value = "My scenario";
  $("own-from").value = "00:00";
  $("own-to").value = "23:59";
  $("own-layout").querySelector('option[value="saved"]')?.remove();
  $("own-layout").value = "full";
  $("own-items").innerHTML = renderOwnItems();
}

/** @param {OwnView} o */
function ownSummary(o) {
  if (o.zones) {
    const n = o.zones.reduce((k, z) => k + z.items.length, 0);
    return o.zones.length + " zone" + (o.zones.length > 1 ? "s" : "") + ", " + n + " item" + (n > 1 ? "s" : "");
  }
  const n = o.items?.length ?? 0;
  return "full screen, " + n + " item" + (n > 1 ? "s" : "");
}

export function renderOwnList() {
  if (!page.ownScenarios.length) return "";
  return (
    "<table><tr><th>My scenarios</th><th>Layout</th><th>Hours</th><th>Shown by</th><th></th></tr>" +
    page.ownScenarios
      .map(
        (o) =>
          "<tr><td>" +
          esc(o.name) +
          '</td><td class="dim">' +
          esc(o.items || o.zones ? ownSummary(o) : "") +
          '</td><td class="dim">' +
          esc((o.hours || []).map((h) => h.from + "–" + h.to).join(", ")) +
          '</td><td class="dim">' +
          esc((o.usedBy || []).map((m) => playerLabel(m)).join(", ") || "no player") +
          '</td><td><button data-edit-own="' +
          esc(o.id) +
          '" aria-label="change ' +
          esc(o.name) +
          '">Change</button> <button data-del-own="' +
          esc(o.id) +
          '" aria-label="delete ' +
          esc(o.name) +
          '">Delete</button></td></tr>',
      )
      .join("") +
    "</table>"
  );
}

// A field of the scenario being made: its row and field, or a weekday box.
/** @param {HTMLInputElement | HTMLSelectElement} t */
export function takeDraftField(t) {
  const row = page.draft.rows[Number(t.dataset.row)];
  if (!row) return false;
  const checked = t instanceof HTMLInputElement && t.checked;
  if (t.dataset.day !== undefined) {
    const k = Number(t.dataset.day);
    row.days = checked ? [...new Set([...row.days, k])].sort() : row.days.filter((x) => x !== k);
    return false;
  }
  const f = t.dataset.f;
  if (f === undefined) return false;
  // The fields are named by the form (data-f), one per member of the row.
  /** @type {Record<string, unknown>} */ (row)[f] = t.type === "checkbox" ? checked : t.value;
  // The rows stand in zone order, each zone's items in the order it shows them.
  if (f === "zone") page.draft.rows.sort((a, b) => Number(a.zone) - Number(b.zone));
  // Another "when" or zone shows other fields, or another place.
  return f === "when" || f === "zone";
}
