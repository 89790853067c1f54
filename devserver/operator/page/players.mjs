// @ts-check
// The players list: one card per player, with its state, what it shows, its orders and its
// last screenshot.

import { ago, drafts, esc } from "./shared.mjs";
import { choiceName, choiceOf, scenarioSelect } from "./pairing.mjs";
import { renderNow, renderTimeline } from "./now_playing.mjs";

/** @param {import("./shared.mjs").StateView} state */
export function renderPlayers(state) {
  // Builds markup from the state it is given, but the now line and the timeline come from views
  // kept per player elsewhere. That is why the poll loads those views before drawing, and why it
  // can redraw from the last known state when the backend does not answer.
  if (!state.players.length) return '<p class="empty">No player heard from yet.</p>';
  return state.players
    .map((p) => {
      // What the player announced ("GetScreenPreview") after its last upload.
      const shot = state.screenPreviews.filter((r) => r.payload && r.payload.macId === p.macId).pop();
      // Without any preview there is no screenshot block. A preview whose address is missing or
      // not a string becomes "", which shows the message that the capture failed instead of a
      // broken image.
      const s3Url = shot?.payload?.s3Url;
      const shotUrl = typeof s3Url === "string" ? s3Url : "";
      // Escaped once for the attributes below. The raw macId is still used as the key into drafts
      // and for scenarioSelect, which escapes its key itself.
      const m = esc(p.macId);
      // Offline wins over connected; "warn" is left for a player with no socket that is not
      // counted as offline.
      const dot = p.offline ? "off" : p.connected ? "on" : "warn";
      // The name box prefers the draft over the known name, so a redraw keeps unsaved typing; with
      // ??, a draft emptied to "" stays empty instead of falling back to the name. Only an
      // explicit false in lastPlay reads as paused, so a player whose play state is unknown is not
      // marked.
      return (
        '<div class="player" data-player="' +
        m +
        '" style="padding:10px 0; border-bottom:1px solid var(--line)">' +
        '<div><span class="dot ' +
        dot +
        '"></span><b>' +
        esc(p.name || p.macId) +
        "</b> " +
        (p.name ? '<span class="mono dim">' + m + "</span> " : "") +
        '<span class="dim">— ' +
        esc(choiceName(p.assignment)) +
        (p.lastPlay === false ? " — paused" : "") +
        "</span>" +
        (p.offline ? ' <span class="off-label">OFFLINE</span>' : "") +
        "</div>" +
        '<div class="dim">last seen: ' +
        esc(ago(p.lastSeen)) +
        " · heartbeats " +
        p.heartbeatCount +
        " (last " +
        esc(ago(p.lastHeartbeat)) +
        ")" +
        (p.connected ? " · connected" : " · no socket") +
        "</div>" +
        renderNow(p) +
        '<div data-timeline-of="' +
        m +
        '">' +
        renderTimeline(p) +
        "</div>" +
        '<div class="actions" style="margin-top:6px">' +
        scenarioSelect("mac:" + p.macId, choiceOf(p.assignment)) +
        '<button data-assign="' +
        m +
        '">Assign + reload</button>' +
        '<button data-reload="' +
        m +
        '">Reload</button>' +
        '<button data-play="false" data-mac="' +
        m +
        '">Pause</button>' +
        '<button data-play="true" data-mac="' +
        m +
        '">Resume</button>' +
        '<button data-shot="' +
        m +
        '">Screenshot</button></div>' +
        '<div class="actions" style="margin-top:6px">' +
        '<input type="text" aria-label="name of ' +
        m +
        '" placeholder="name" data-name-of="' +
        m +
        '" value="' +
        esc(drafts[p.macId] ?? p.name ?? "") +
        '">' +
        '<button data-rename="' +
        m +
        '">Rename</button>' +
        (p.assignment ? '<button data-unpair="' + m + '">Unpair</button>' : "") +
        '<button data-forget="' +
        m +
        '">Forget</button></div>' +
        (shot
          ? '<div class="dim" style="margin-top:6px">screenshot ' +
            esc(ago(shot.at)) +
            (shotUrl
              ? '</div><a href="' +
                esc(shotUrl) +
                '" target="_blank"><img class="shot" src="' +
                esc(shotUrl) +
                '" alt="last screenshot"></a>'
              : ": the player could not capture its screen</div>")
          : "") +
        "</div>"
      );
    })
    .join("");
}
