// @ts-check
// The scenario being made: its layouts, and the table of its items (what each shows, and
// when or in which zone).

import { $, esc, page } from "./shared.mjs";

/** @typedef {import("./shared.mjs").Row} Row */
/** @typedef {import("./shared.mjs").Box} Box */

/** @type {Record<string, Box[]>} */
export const ZONES = {
  two: [
    { left: 0, top: 0, width: 50, height: 100 },
    { left: 50, top: 0, width: 50, height: 100 },
  ],
  band: [
    { left: 0, top: 0, width: 100, height: 80 },
    { left: 0, top: 80, width: 100, height: 20 },
  ],
  rotate: [{ left: 0, top: 0, width: 100, height: 100 }],
};
/** @type {[string, string][]} */
const FITS = [
  ["NONE", "whole, with bars"],
  ["ZOOM", "fill, crop the edges"],
  ["FIT", "stretch to fill"],
];
/**
 * The position is the day number kept in a row's days, with 0 for Su: the [1, 2, 3, 4, 5] of a new
 * row means Mo to Fr. Reordering these labels would change what the numbers already in drafts and
 * saved scenarios mean.
 */
const DAYS = ["Su", "Mo", "Tu", "We", "Th", "Fr", "Sa"];
/** @type {[string, string][]} */
const DOC_TYPES = [
  ["", "by its link"],
  ["pdf", "PDF"],
  ["docx", "Word"],
  ["ppt", "PowerPoint"],
  ["excel", "Excel"],
];

/**
 * @param {string} kind
 * @param {Partial<Row>} [extra]
 * @returns {Row}
 */
export const newRow = (kind, extra = {}) => ({
  kind,
  upload: page.uploads[0] ? page.uploads[0].id : "",
  fit: "NONE",
  when: "always",
  from: "",
  to: "",
  days: [1, 2, 3, 4, 5],
  start: "09:00",
  end: "17:00",
  default: false,
  zone: 1,
  seconds: 10,
  text: "",
  direction: "LTR",
  url: "",
  type: "",
  pages: 1,
  pageSeconds: 5,
  ...extra,
});
/** @returns {Box[] | null} */
export const layoutZones = () =>
  $("own-layout").value === "saved" ? page.draft.zones : ZONES[$("own-layout").value] || null;

/**
 * Writes straight into the page, unlike renderOwnItems, which calls it and returns markup. Only
 * the value "full" disables the buttons marked data-zones-only; the fixed zone layouts and "saved"
 * leave them usable.
 */
export function renderOwnHelp() {
  const full = $("own-layout").value === "full";
  /** @type {NodeListOf<HTMLButtonElement>} */
  const zonesOnly = document.querySelectorAll("[data-zones-only]");
  for (const b of zonesOnly) {
    b.disabled = full;
    b.title = full ? "texts, web pages and documents show in zones: choose a layout with zones" : "";
  }
  $("own-help").textContent = full
    ? "Each picture or video shows in its time: every day all day, from a date-time to another, or on weekdays between two times; the default shows when nothing else is due. Fit: whole (black bars where it does not fill; the default), fill and crop, or stretch."
    : "Each zone shows its items one after another, each for its seconds, then starts again. Fit: whole (black bars where it does not fill; the default), fill and crop, or stretch.";
  // The name is looked up by the draft's id in page.ownScenarios, so it is the name last listed by
  // the backend, not what is being typed in the name field. An id no longer in that list leaves
  // the quotes empty.
  $("own-editing").textContent = page.draft.id
    ? "changing the saved scenario \u201c" +
      (page.ownScenarios.find((o) => o.id === page.draft.id)?.name || "") +
      "\u201d"
    : "a new scenario";
}

/**
 * Returns the markup for the caller to place in own-items. Each control carries data-row, an index
 * into page.draft.rows, and most carry data-f, the name of the row's member; takeDraftField writes
 * an edit back through these two. The indexes hold only while the rows keep their order, so a sort
 * or a removal needs a redraw before the next edit.
 */
export function renderOwnItems() {
  renderOwnHelp();
  const zones = layoutZones();
  // Tested after renderOwnHelp has run, so the help and the buttons follow the layout even when
  // there are no rows.
  if (!page.draft.rows.length)
    return page.uploads.length
      ? '<p class="empty">No item yet: add one below.</p>'
      : '<p class="empty">Upload a picture or a video, or add a text, a web page or a document to a zone.</p>';
  /**
   * @param {number} i
   * @param {string} f
   * @param {(readonly [string | number, string])[]} options
   * @param {unknown} value
   * @param {string} lbl
   */
  const sel = (i, f, options, value, lbl) =>
    '<select data-row="' +
    i +
    '" data-f="' +
    f +
    '" aria-label="' +
    esc(lbl) +
    '">' +
    options
      .map(
        ([v, t]) =>
          '<option value="' +
          esc(v) +
          '"' +
          (String(v) === String(value) ? " selected" : "") +
          ">" +
          esc(t) +
          "</option>",
      )
      .join("") +
    "</select>";
  /**
   * @param {number} i
   * @param {string} f
   * @param {string} type
   * @param {unknown} value
   * @param {string} lbl
   */
  const input = (i, f, type, value, lbl, extra = "") =>
    '<input type="' +
    type +
    '" data-row="' +
    i +
    '" data-f="' +
    f +
    '" aria-label="' +
    esc(lbl) +
    '" value="' +
    esc(value) +
    '" ' +
    extra +
    ">";
  // In zones, items are counted per zone, as the zone shows them (and as refusals name them).
  /** @param {number} i */
  const place = (i) => {
    // Number is needed because a new row holds its zone as a number, while a choice in the
    // dropdown stores a string. The slice includes row i itself, so counting starts at 1: with
    // rows in zones 1, 1, 2, index 1 gives "zone 1, item 2" and index 2 gives "zone 2, item 1".
    const z = Number(page.draft.rows[i].zone);
    return "zone " + z + ", item " + page.draft.rows.slice(0, i + 1).filter((r) => Number(r.zone) === z).length;
  };
  const rows = page.draft.rows
    .map((r, i) => {
      // This place name goes into the labels of the row's controls, so that the same field in two
      // rows reads differently to a screen reader.
      const n = zones ? place(i) : "item " + (i + 1);
      let what;
      if (r.kind === "media")
        what =
          sel(
            i,
            "upload",
            page.uploads.map((u) => [u.id, u.name]),
            r.upload,
            "picture or video of " + n,
          ) +
          " " +
          sel(i, "fit", FITS, r.fit, "fit of " + n);
      else if (r.kind === "text")
        what =
          input(i, "text", "text", r.text, "text of " + n, 'placeholder="the text that scrolls" size="28"') +
          " " +
          sel(
            i,
            "direction",
            [
              ["LTR", "left to right"],
              ["RTL", "right to left"],
            ],
            r.direction,
            "direction of " + n,
          );
      else if (r.kind === "page")
        what = input(i, "url", "text", r.url, "address of " + n, 'placeholder="https://…" size="30"');
      else
        what =
          input(i, "url", "text", r.url, "address of " + n, 'placeholder="https://…/file.pdf" size="26"') +
          " " +
          sel(i, "type", DOC_TYPES, r.type, "kind of document of " + n) +
          " pages " +
          input(i, "pages", "number", r.pages, "pages of " + n, 'min="1" step="1" style="width:4em"') +
          " s/page " +
          input(
            i,
            "pageSeconds",
            "number",
            r.pageSeconds,
            "seconds per page of " + n,
            'min="1" step="1" style="width:4em"',
          );
      const kindName = /** @type {Record<string, string>} */ ({
        media: "picture or video",
        text: "text",
        page: "web page",
        document: "document",
      })[r.kind];
      let when;
      // The buttons for these kinds are disabled in the full layout, but a draft may already hold
      // such rows when the layout is changed. They stay listed, with this warning instead of
      // timing fields, and can still be removed.
      if (!zones && r.kind !== "media")
        when = '<span class="warn-text">shows in zones only: choose a layout with zones</span>';
      else if (zones)
        when =
          sel(
            i,
            "zone",
            zones.map((_z, k) => [k + 1, "zone " + (k + 1)]),
            r.zone,
            "zone of " + n,
          ) +
          " " +
          input(i, "seconds", "number", r.seconds, "seconds of " + n, 'min="1" step="1" style="width:5em"') +
          " s";
      else {
        // Choosing another value makes takeDraftField return true, since other fields must then be
        // drawn. The fields that disappear keep their values in the row, so going back to "dates"
        // finds the earlier times again; ownItemOf sends only those that belong to the current
        // choice.
        when = sel(
          i,
          "when",
          [
            ["always", "every day, all day"],
            ["dates", "from a date to a date"],
            ["days", "on weekdays"],
          ],
          r.when,
          "when " + n + " shows",
        );
        if (r.when === "dates")
          when +=
            " " +
            input(i, "from", "datetime-local", r.from, "start of " + n) +
            " to " +
            input(i, "to", "datetime-local", r.to, "end of " + n);
        // The seven boxes edit one array, so they carry data-day instead of data-f, and
        // takeDraftField looks for data-day first. Unticking We (k = 3) in [1, 2, 3, 4, 5] leaves
        // [1, 2, 4, 5].
        if (r.when === "days")
          when +=
            " " +
            DAYS.map(
              (d, k) =>
                '<label><input type="checkbox" data-row="' +
                i +
                '" data-day="' +
                k +
                '" aria-label="' +
                esc(d + " for " + n) +
                '"' +
                (r.days.includes(k) ? " checked" : "") +
                ">" +
                d +
                "</label>",
            ).join(" ") +
            " " +
            input(i, "start", "time", r.start, "from time of " + n) +
            "–" +
            input(i, "end", "time", r.end, "to time of " + n);
        // The default box is added whatever "when" says, as being the fallback is separate from
        // having a time. n is not escaped here because it is made of numbers and fixed words only.
        when +=
          ' <label title="shown when nothing else is due"><input type="checkbox" data-row="' +
          i +
          '" data-f="default" aria-label="default for ' +
          n +
          '"' +
          (r.default ? " checked" : "") +
          "> default</label>";
      }
      // The first cell reads like "zone 2, item 1 text" with zones and "3. picture or video"
      // without. The remove button carries the index in the whole draft, not the place within the
      // zone that its label names.
      return (
        '<tr data-own-row="' +
        i +
        '"><td class="dim">' +
        esc((zones ? place(i) : i + 1 + ".") + " " + kindName) +
        "</td><td>" +
        what +
        "</td><td>" +
        when +
        '</td><td><button data-remove-row="' +
        i +
        '" aria-label="remove ' +
        n +
        '">Remove</button></td></tr>'
      );
    })
    .join("");
  // The third heading follows the same zones test as the cells below it, so both must change
  // together.
  return (
    "<table><tr><th>Item</th><th>What</th><th>" +
    (zones ? "Zone and seconds" : "When") +
    "</th><th></th></tr>" +
    rows +
    "</table>"
  );
}
