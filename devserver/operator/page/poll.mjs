// @ts-check
// Polls the dev API every 2 s and redraws; a redraw leaves alone a section whose field is in use.

import { $, busy, getJson, hms, nowOf, page, setStatus, timelineOf } from "./shared.mjs";
import { renderCodes, renderScenarioNotes } from "./pairing.mjs";
import { renderPlayers } from "./players.mjs";
import { loadPlayerViews } from "./now_playing.mjs";
import { awaiting, shotArrived } from "./screenshots.mjs";
import { popQueries, renderProofOfPlay } from "./proof_of_play.mjs";
import { renderWeather } from "./weather.mjs";
import { renderOwnList } from "./own_scenarios.mjs";

/** @type {number | null} */
let backendDownSince = null;
/** @type {ReturnType<typeof setTimeout> | undefined} */
let timer;
/** @param {number} ms */
export function schedule(ms) {
  clearTimeout(timer);
  timer = setTimeout(async () => {
    await refresh();
    schedule(awaiting() ? 250 : 2000);
  }, ms);
}

export async function refresh() {
  try {
    const popPlayer = $("pop-player").value;
    const { q, pageQuery } = popQueries();
    /**
     * @type {[
     *   import("./shared.mjs").StateView,
     *   { scenarios: string[], notes?: Record<string, string>, own: { id: string, name: string }[] },
     *   import("./proof_of_play.mjs").PlaysAnswer,
     *   import("./proof_of_play.mjs").TotalsAnswer,
     * ]}
     */
    const [state, sc, plays, totals] = await Promise.all([
      getJson("/dev/state?limit=200"),
      getJson("/dev/scenarios"),
      getJson("/dev/proof-of-play?" + pageQuery),
      getJson("/dev/reports?" + q),
    ]);
    page.scenarios = sc.scenarios;
    page.notes = sc.notes || {};
    // Who shows each own scenario follows the players' assignments, which change on every pairing.
    page.ownScenarios = sc.own.map((o) => ({
      ...(page.ownScenarios.find((x) => x.id === o.id) || { hours: [] }),
      ...o,
      usedBy: state.players.filter((p) => p.assignment && p.assignment.own === o.id).map((p) => p.macId),
    }));
    if (!$("own-list").contains(document.activeElement)) $("own-list").innerHTML = renderOwnList();
    shotArrived(state);
    await loadPlayerViews(state);
    backendDownSince = null;
    document.body.classList.remove("stale");
    const n = state.connections.length;
    $("socket").textContent =
      "control server " +
      (state.socketUp ? "up" : "DOWN") +
      " on port " +
      state.socketPort +
      (state.socketUp ? " · " + n + " connection" + (n === 1 ? "" : "s") : "");
    if (!$("scenario-notes").open) $("scenario-notes").innerHTML = renderScenarioNotes();
    if (!busy($("codes"))) $("codes").innerHTML = renderCodes(state);
    if (!busy($("players"))) $("players").innerHTML = renderPlayers(state);
    renderProofOfPlay(state, plays, totals, q, popPlayer);
    $("weather").innerHTML = renderWeather(state);
    if (document.activeElement !== $("celsius")) $("celsius").value = state.weather.celsius;
    if ($("status").textContent === "loading…") setStatus("");
  } catch (err) {
    // Nothing is known while the backend does not answer: the page says so, and since when.
    backendDownSince ??= Date.now();
    document.body.classList.add("stale");
    $("socket").textContent =
      "the local backend does not answer (since " +
      hms(backendDownSince) +
      "): the control server's state and the players' are not known; the cards show what was known before";
    for (const m of Object.keys(nowOf)) if (nowOf[m]) nowOf[m].stale = true;
    for (const m of Object.keys(timelineOf)) if (timelineOf[m]) timelineOf[m].stale = true;
    if (page.lastState && !busy($("players"))) $("players").innerHTML = renderPlayers(page.lastState);
    setStatus("cannot reach the local backend: " + (err instanceof Error ? err.message : String(err)), true);
  }
}
