// @ts-check
// Proof of play: the filtered, paged list of plays, the totals per item and per player, and
// the CSV links of the same filter.

import { $, busy, dur, esc, label, poll, when } from "./shared.mjs";

/** @typedef {import("../../reports.mjs").Group} Group */
/** @typedef {import("../../reports.mjs").PlayRow & { player: string }} PlayView */
/**
 * A page of plays (GET /dev/proof-of-play), or why there is none.
 * @typedef {{ rows: PlayView[], next: string | null, error?: string }} PlaysAnswer
 */
/**
 * The totals of the filter (GET /dev/reports), or why there are none.
 * @typedef {Omit<import("../../reports.mjs").Totals, "byPlayer"> & {
 *   byPlayer: (Group & { macId: string, player: string })[],
 *   items: string[],
 *   error?: string,
 * }} TotalsAnswer
 */

// A report that reached the backend more than a minute after the player made it.
/** @param {PlayView} r */
function arrival(r) {
  const late = r.receivedMs - r.startMs;
  if (!(late > 60000)) return "";
  return "arrived " + when(r.receivedMs, Date.now()) + " (" + dur(late) + " later)";
}

/** @param {PlayView[]} rows */
function renderReports(rows) {
  if (!rows.length) return '<p class="empty">No report in this range.</p>';
  return (
    '<table class="pop"><tr><th>Start (player)</th><th>Player</th><th>Item</th><th>Zone</th>' +
    "<th>Duration</th><th>Received</th></tr>" +
    rows
      .map(
        (r) =>
          "<tr><td class=mono>" +
          esc(
            String(r.startLocal || r.start)
              .replace("T", " ")
              .slice(0, 19),
          ) +
          "</td><td>" +
          esc(r.player || r.macId) +
          "</td><td>" +
          esc(r.item) +
          ' <span class="dim">' +
          esc(r.kind) +
          "</span></td><td>" +
          esc(r.zone ?? "") +
          "</td><td>" +
          esc(dur(r.durationMs)) +
          '</td><td class="dim">' +
          esc(arrival(r)) +
          "</td></tr>",
      )
      .join("") +
    "</table>"
  );
}

// Plays and time per item and per player over the chosen days.
/** @param {TotalsAnswer} t */
function renderTotals(t) {
  if (!t.plays) return "";
  /**
   * @template {Group} G
   * @param {string} head
   * @param {G[]} groups
   * @param {(g: G) => string} nameOf
   * @param {number} more
   */
  const table = (head, groups, nameOf, more) =>
    '<table class="pop"><tr><th>' +
    head +
    '</th><th class="num">Plays</th><th class="num">Total time</th></tr>' +
    groups
      .map(
        (g) =>
          "<tr><td>" +
          esc(nameOf(g)) +
          (g.onNow ? ' <span class="dim">(on now)</span>' : "") +
          '</td><td class="num">' +
          esc(g.plays) +
          '</td><td class="num">' +
          esc(dur(g.totalMs)) +
          "</td></tr>",
      )
      .join("") +
    (more ? '<tr><td colspan="3" class="dim">and ' + esc(more) + " more</td></tr>" : "") +
    "</table>";
  return (
    '<div data-totals="item">' +
    table("Item", t.byItem, (g) => g.item, t.moreItems) +
    '</div><div data-totals="player">' +
    table("Player", t.byPlayer, (g) => (g.player ? g.player + " (" + g.macId + ")" : g.macId), t.morePlayers) +
    '</div><div class="dim" style="grid-column: 1 / -1">' +
    esc(t.plays) +
    " play(s), " +
    esc(dur(t.totalMs)) +
    " in all</div>"
  );
}

// The filter of the proof-of-play section, and where its pages are.
/** @type {{ cursors: (string | null)[], page: number, next: string | null }} */
export const pop = { cursors: [null], page: 0, next: null };
function popQuery() {
  const q = new URLSearchParams();
  for (const [key, id] of /** @type {const} */ ([
    ["macId", "pop-player"],
    ["item", "pop-item"],
    ["from", "pop-from"],
    ["to", "pop-to"],
  ]))
    if ($(id).value) q.set(key, $(id).value);
  return q;
}
export function popFilterChanged() {
  pop.cursors = [null];
  pop.page = 0;
  poll.refresh();
}

/**
 * The filter, and the page of the list asked for.
 * @returns {{ q: URLSearchParams, pageQuery: URLSearchParams }}
 */
export function popQueries() {
  const q = popQuery();
  const pageQuery = new URLSearchParams(q);
  pageQuery.set("limit", "50");
  const before = pop.cursors[pop.page];
  if (before) pageQuery.set("before", before);
  return { q, pageQuery };
}

/**
 * Draws the section from the backend's answers (throws on an answer that is an error).
 * @param {import("./shared.mjs").StateView} state
 * @param {PlaysAnswer} plays
 * @param {TotalsAnswer} totals
 * @param {URLSearchParams} q
 * @param {string} popPlayer the player chosen when the answers were asked for
 */
export function renderProofOfPlay(state, plays, totals, q, popPlayer) {
  if (plays.error || totals.error) throw new Error(plays.error || totals.error);
  $("reports").innerHTML = renderReports(plays.rows);
  $("pop-totals").innerHTML = renderTotals(totals);
  pop.next = plays.next;
  $("pop-newer").disabled = pop.page === 0;
  $("pop-older").disabled = !plays.next;
  $("pop-page").textContent = pop.page ? "page " + (pop.page + 1) : "";
  if (!busy($("pop-item").parentElement)) {
    const item = $("pop-item").value;
    const names = totals.items.includes(item) || !item ? totals.items : [item, ...totals.items];
    $("pop-item").innerHTML =
      '<option value="">all items</option>' +
      names
        .map((n) => '<option value="' + esc(n) + '"' + (n === item ? " selected" : "") + ">" + esc(n) + "</option>")
        .join("");
  }
  if (!busy($("pop-player").parentElement)) {
    $("pop-player").innerHTML =
      '<option value="">all players</option>' +
      state.players
        .map(
          (p) =>
            '<option value="' +
            esc(p.macId) +
            '"' +
            (p.macId === popPlayer ? " selected" : "") +
            ">" +
            esc(label(p)) +
            "</option>",
        )
        .join("");
  }
  $("pop-csv").href = "/dev/proof-of-play.csv?" + q;
  for (const by of ["item", "player"]) {
    const c = new URLSearchParams(q);
    c.set("by", by);
    $("pop-csv-" + by).href = "/dev/reports.csv?" + c;
  }
}
