// @ts-check
// What a person does on the page: every button, dropdown and field, by delegation from the
// document (the sections are redrawn under them).

import { $, act, call, chosen, drafts, page, playerLabel, poll, setStatus } from "./shared.mjs";
import { choiceBody, nameOfChoice } from "./pairing.mjs";
import { awaitShot } from "./screenshots.mjs";
import { pop, popFilterChanged } from "./proof_of_play.mjs";
import { setWeather } from "./weather.mjs";
import { newRow, renderOwnHelp, renderOwnItems } from "./own_items.mjs";
import { editOwn, newOwn, ownBody, takeDraftField } from "./own_scenarios.mjs";
import { loadContent, uploadFiles } from "./uploads.mjs";

/**
 * Call this once, after poll.refresh is set: a second call would add every listener again, and one
 * click would then act twice. The celsius field must already be in the page.
 */
export function listen() {
  document.addEventListener("change", (e) => {
    // Every field of the page is an input or a dropdown.
    const t = /** @type {HTMLInputElement | HTMLSelectElement} */ (e.target);
    // The choice is kept with the assignment the dropdown was drawn for, so it can later be told
    // whether it was made against the current one.
    if (t.tagName === "SELECT" && t.dataset.key) chosen[t.dataset.key] = { value: t.value, basis: t.dataset.current };
    if (t.dataset && t.dataset.row !== undefined && takeDraftField(t)) $("own-items").innerHTML = renderOwnItems();
    if (t.id === "own-layout") {
      // Any layout other than "saved" drops the draft's own zones before the rows are drawn again.
      if (t.value !== "saved") page.draft.zones = null;
      $("own-items").innerHTML = renderOwnItems();
    }
    if (["pop-player", "pop-item", "pop-from", "pop-to"].includes(t.id)) popFilterChanged();
  });
  document.addEventListener("input", (e) => {
    const t = /** @type {HTMLInputElement | HTMLSelectElement} */ (e.target);
    // Typed names are kept outside the field, since a redraw replaces the field itself.
    if (t.dataset && t.dataset.nameOf) drafts[t.dataset.nameOf] = t.value;
    // There is no redraw here, as it would replace the field while the person is typing.
    // Checkboxes are left to the change event.
    if (t.dataset && t.dataset.row !== undefined && t.type !== "checkbox") takeDraftField(t);
  });

  document.addEventListener("click", (e) => {
    // A click may land on an element inside a button, so the nearest enclosing button counts.
    // Clicks elsewhere do nothing.
    const t = /** @type {HTMLElement} */ (e.target).closest("button");
    if (!t) return;
    const d = t.dataset;
    // What the dropdown shows: a choice made against the current assignment, else that assignment.
    /** @param {string} key */
    const pick = (key) => {
      /** @type {HTMLSelectElement | null} */
      const sel = document.querySelector('select[data-key="' + key + '"]');
      // A missing or empty dropdown falls back to "typical-day".
      return (sel && sel.value) || "typical-day";
    };
    // One click takes one branch, the first whose attribute is set. Attribute values are strings,
    // so data-play="false" is still truthy and reaches the play branch, where it means pause.
    if (d.pair) {
      const choice = pick("otp:" + d.pair);
      // The choice has been read from the dropdown by now. Forgetting the remembered one lets
      // later redraws follow the real assignment.
      delete chosen["otp:" + d.pair];
      act(
        "/dev/pair",
        { otp: d.pair, ...choiceBody(choice) },
        "paired " + d.pair + " (" + playerLabel(d.mac ?? "") + ") with " + nameOfChoice(choice),
      );
    } else if (d.assign) {
      const macId = d.assign;
      const choice = pick("mac:" + macId);
      delete chosen["mac:" + macId];
      // The reload is sent only once the assignment has succeeded, otherwise the player would
      // reload its old content. A failed assignment shows its error and sends no reload.
      call("/dev/assign", { macId, ...choiceBody(choice) })
        .then(() =>
          act(
            "/dev/reload",
            { macId },
            "gave " + playerLabel(macId) + " " + nameOfChoice(choice) + " and told it to reload",
          ),
        )
        .catch((err) => setStatus(err.message, true));
    } else if (d.reload) act("/dev/reload", { macId: d.reload }, "reload sent to " + playerLabel(d.reload));
    else if (d.play)
      act(
        "/dev/play-pause",
        { macId: d.mac, play: d.play === "true" },
        (d.play === "true" ? "resume" : "pause") + " sent to " + playerLabel(d.mac ?? ""),
      );
    else if (d.shot || d.live) {
      const macId = d.shot || d.live || "";
      // The wait is registered before the request goes out, so it is in place when the answer
      // comes.
      awaitShot(macId);
      act("/dev/screenshot", { macId }, "screenshot asked of " + playerLabel(macId));
    } else if (d.rename) {
      /** @type {HTMLInputElement | null} */
      const field = document.querySelector('input[data-name-of="' + d.rename + '"]');
      // A draft emptied to "" is sent as the empty name, because ?? falls back to the field only
      // when there is no draft.
      const name = drafts[d.rename] ?? (field ? field.value : "");
      delete drafts[d.rename];
      act("/dev/rename", { macId: d.rename, name }, "renamed " + d.rename);
    } else if (d.unpair) act("/dev/unpair", { macId: d.unpair }, "unpaired " + playerLabel(d.unpair));
    else if (d.forget) {
      delete drafts[d.forget];
      act("/dev/forget", { macId: d.forget }, "forgot " + playerLabel(d.forget));
    } else if (d.delUpload)
      call("/dev/uploads/" + encodeURIComponent(d.delUpload), undefined, "DELETE")
        .then(() => loadContent())
        .then(() => setStatus("deleted"))
        .catch((err) => setStatus(err.message, true));
    else if (d.delOwn)
      call("/dev/own-scenarios/" + encodeURIComponent(d.delOwn), undefined, "DELETE")
        .then(() => {
          // If the deleted scenario is the one being edited, its rows stay but lose the id. The
          // next save then makes a new scenario instead of failing with a 404.
          if (page.draft.id === d.delOwn) page.draft.id = null;
          return loadContent();
        })
        .then(() => setStatus("deleted"))
        .catch((err) => setStatus(err.message, true));
    else if (d.editOwn) {
      const o = page.ownScenarios.find((x) => x.id === d.editOwn);
      if (o) editOwn(o);
    } else if (d.removeRow !== undefined) {
      // The row number is a position in the draft and holds just for the current drawing: removing
      // row 0 makes row 1 the new row 0. Hence the redraw straight after.
      page.draft.rows.splice(Number(d.removeRow), 1);
      $("own-items").innerHTML = renderOwnItems();
    } else if (/^own-add-/.test(t.id)) {
      // What follows the prefix in the button's id is the kind of row to add.
      const kind = t.id.slice("own-add-".length);
      page.draft.rows.push(newRow(kind));
      $("own-items").innerHTML = renderOwnItems();
    } else if (t.id === "own-new") newOwn();
    else if (d.celsius !== undefined) setWeather(Number(d.celsius));
    else if (t.id === "set-weather") setWeather($("celsius").valueAsNumber);
    else if (t.id === "upload") uploadFiles().catch((err) => setStatus(err.message, true));
    else if (t.id === "pop-older" && pop.next) {
      // Each page's cursor is kept at its own index: from page 0 the next cursor goes to
      // cursors[1] and the page becomes 1. Going newer then only lowers the index.
      pop.cursors[++pop.page] = pop.next;
      poll.refresh();
    } else if (t.id === "pop-newer" && pop.page > 0) {
      pop.page -= 1;
      poll.refresh();
    } else if (t.id === "own-save")
      call("/dev/own-scenarios", ownBody())
        .then((r) => {
          // Keeping the id the server gave makes the next save change this scenario instead of
          // making another.
          page.draft.id = r.own.id;
          return loadContent().then(() => {
            renderOwnHelp();
            setStatus(r.message + ": choose it beside a code or a player");
          });
        })
        .catch((err) => setStatus(err.message, true));
  });

  $("celsius").addEventListener("keydown", (/** @type {KeyboardEvent} */ e) => {
    if (e.key === "Enter") setWeather($("celsius").valueAsNumber);
  });
}
