// @ts-check
// Pairing codes and the choice of a scenario: the codes shown on screens, the dropdowns of
// scenarios (own and samples) and what the samples show.

import { ago, chosen, esc, label, page } from "./shared.mjs";

/** @typedef {import("./shared.mjs").PlayerView["assignment"]} AssignmentView */

// A choice is a content scenario's name or "own:<id>".
/** @param {string} choice */
export const choiceBody = (choice) => (choice.startsWith("own:") ? { own: choice.slice(4) } : { scenario: choice });
/**
 * @param {AssignmentView} a
 * @returns {string | null}
 */
export const choiceOf = (a) => (!a ? null : a.own ? "own:" + a.own : a.inline ? null : a.scenario);
// What a choice is called on the page: a scenario's own name, never its id.
/** @param {string | null} choice */
export const nameOfChoice = (choice) =>
  choice?.startsWith("own:")
    ? '"' + (page.ownScenarios.find((o) => "own:" + o.id === choice)?.name || "a deleted scenario") + '"'
    : '"' + choice + '"';
/** @param {AssignmentView} a */
export const choiceName = (a) => {
  if (!a) return "not paired";
  if (a.own) return nameOfChoice("own:" + a.own);
  return a.inline ? "an inline document" : nameOfChoice(a.scenario);
};

// A choice made in a dropdown holds while the assignment it was made against does: a
// pairing made elsewhere (another dropdown, another page) sets the dropdown anew.
/**
 * @param {string} key
 * @param {string | null} current
 */
function choiceFor(key, current) {
  const c = chosen[key];
  return c && c.basis === JSON.stringify(current ?? null) ? c.value : null;
}

/**
 * @param {string} key
 * @param {string | null} current
 */
export function scenarioSelect(key, current) {
  const value = choiceFor(key, current) || current || "typical-day";
  /**
   * @param {string} v
   * @param {string} text
   * @param {string} [title]
   */
  const opt = (v, text, title) =>
    '<option value="' +
    esc(v) +
    '"' +
    (title ? ' title="' + esc(title) + '"' : "") +
    (v === value ? " selected" : "") +
    ">" +
    esc(text) +
    "</option>";
  return (
    '<select data-key="' +
    esc(key) +
    '" data-current="' +
    esc(JSON.stringify(current ?? null)) +
    '" aria-label="scenario">' +
    (page.ownScenarios.length
      ? '<optgroup label="My scenarios">' +
        page.ownScenarios.map((o) => opt("own:" + o.id, o.name)).join("") +
        "</optgroup>"
      : "") +
    '<optgroup label="Samples">' +
    page.scenarios.map((n) => opt(n, n, page.notes[n])).join("") +
    "</optgroup></select>"
  );
}

/** @param {import("./shared.mjs").StateView} state */
export function renderCodes(state) {
  /** @type {{ otp: string, macId: string, lastShown: string | null, shown: boolean }[]} */
  const codes = state.pairingCodes
    .slice()
    .sort((a, b) => Date.parse(b.lastShown) - Date.parse(a.lastShown))
    .map((c) => ({ ...c, shown: true }));
  // A player with no assignment that is not on its code (it was forgotten and goes on playing)
  // keeps its own code: it is listed, to be paired again.
  for (const p of state.players)
    if (!p.assignment && !codes.some((c) => c.macId === p.macId) && p.lastFetch && p.lastFetch.answer === "document")
      codes.push({ otp: p.otp, macId: p.macId, lastShown: null, shown: false });
  if (!codes.length) return '<p class="empty">No device has asked for a code yet.</p>';
  return (
    "<table><tr><th>Code</th><th>Device</th><th>Last shown</th><th>Scenario</th><th></th></tr>" +
    codes
      .map((c) => {
        const p = state.players.find((x) => x.macId === c.macId);
        const a = p ? p.assignment : null;
        return (
          "<tr><td class=otp>" +
          esc(c.otp) +
          "</td><td class=mono>" +
          esc(p ? label(p) : c.macId) +
          "</td><td>" +
          (c.shown
            ? esc(ago(c.lastShown))
            : '<span class="dim">not on its screen: it plays what it was last given</span>') +
          "</td><td>" +
          scenarioSelect("otp:" + c.otp, choiceOf(a)) +
          "</td><td>" +
          (a ? '<span class="dim">paired: ' + esc(choiceName(a)) + "</span> " : "") +
          '<button class="primary" data-pair="' +
          esc(c.otp) +
          '" data-mac="' +
          esc(c.macId) +
          '">Pair</button></td></tr>'
        );
      })
      .join("") +
    "</table>"
  );
}

export function renderScenarioNotes() {
  return (
    "<summary>What the sample scenarios show</summary><ul class=blocks>" +
    page.scenarios.map((n) => "<li><b>" + esc(n) + "</b>: " + esc(page.notes[n] || "") + "</li>").join("") +
    "</ul>"
  );
}
