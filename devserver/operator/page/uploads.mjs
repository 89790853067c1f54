// @ts-check
// Own uploads: the list of pictures and videos, and the upload of new ones (each offered as
// an item of the scenario being made).

import { $, esc, getJson, page, setStatus } from "./shared.mjs";
import { newRow, renderOwnItems } from "./own_items.mjs";
import { renderOwnList } from "./own_scenarios.mjs";

/**
 * Builds the table as one string for innerHTML, so text and links from the upload records go
 * through esc, or a name such as "a<b.png" would be read as markup.
 */
function renderUploads() {
  if (!page.uploads.length)
    return '<p class="empty">No upload yet: pictures (JPEG, PNG, GIF, WebP) and videos (MP4, WebM).</p>';
  return (
    "<table><tr><th></th><th>File</th><th>Kind</th><th>Size</th><th></th></tr>" +
    page.uploads
      .map(
        (u) =>
          "<tr><td>" +
          (u.video
            ? '<video muted preload="metadata" src="' + esc(u.url) + '"></video>'
            : '<img alt="" src="' + esc(u.url) + '">') +
          "</td><td>" +
          esc(u.name) +
          '</td><td class="dim">' +
          esc(u.type) +
          '</td><td class="dim">' +
          esc(Math.ceil(u.bytes / 1024)) +
          ' KB</td><td><button data-del-upload="' +
          esc(u.id) +
          '">Delete</button></td></tr>',
      )
      .join("") +
    "</table>"
  );
}

/**
 * Reads both lists together and touches the page only when both reads succeeded: if either one
 * fails, Promise.all throws before the first assignment and the old lists stay.
 */
export async function loadContent() {
  const [u, o] = await Promise.all([getJson("/dev/uploads"), getJson("/dev/own-scenarios")]);
  // Compares the ids in order, and must run before page.uploads is replaced below, or it would
  // compare the new list with itself.
  const changed =
    JSON.stringify(u.uploads.map((/** @type {{ id: string }} */ x) => x.id)) !==
    JSON.stringify(page.uploads.map((x) => x.id));
  page.uploads = u.uploads;
  uploadLimit = u.limitBytes;
  $("upload-limit").textContent = "pictures and videos of up to " + mb(u.limitBytes) + " each";
  page.ownScenarios = o.own;
  $("uploads").innerHTML = renderUploads();
  // The item rows are redrawn only when the uploads changed and the focus is outside them, since
  // new markup would replace the field someone is typing in.
  if (changed && !$("own-items").contains(document.activeElement)) $("own-items").innerHTML = renderOwnItems();
  if (!$("own-list").contains(document.activeElement)) $("own-list").innerHTML = renderOwnList();
}

/** @type {number | null} */
let uploadLimit = null;
/** @param {number} bytes */
const mb = (bytes) => Math.round((bytes / 1048576) * 10) / 10 + " MB";
/**
 * Sends the files one after another, in the order chosen, and stops at the first one refused.
 */
export async function uploadFiles() {
  /** @type {File[]} */
  const files = [...$("upload-file").files];
  if (!files.length) return setStatus("choose a file first", true);
  // The limit is null until loadContent has run once; the size check is then left to the backend.
  const limit = uploadLimit;
  const big = limit === null ? [] : files.filter((f) => f.size > limit);
  if (limit !== null && big.length)
    return setStatus(
      big.map((f) => f.name + " is " + mb(f.size)).join(", ") + ": own media are limited to " + mb(limit) + " a file",
      true,
    );
  /** @type {{ id: string }[]} */
  const made = [];
  for (const f of files) {
    setStatus("uploading " + f.name + "…");
    const res = await fetch("/dev/uploads?name=" + encodeURIComponent(f.name), { method: "PUT", body: f });
    const data = await res.json().catch(() => ({}));
    if (!res.ok) return setStatus(f.name + ": " + (data.error || "HTTP " + res.status), true);
    made.push(data.upload);
  }
  // With the picker emptied, a second press says "choose a file first" instead of sending the same
  // files again.
  $("upload-file").value = "";
  setStatus("uploaded " + files.map((f) => f.name).join(", ") + ": each is an item of the scenario below");
  await loadContent();
  // Each new upload is offered as an item of the scenario in the making.
  for (const u of made) page.draft.rows.push(newRow("media", { upload: u.id }));
  // Drawn again without a focus check: loadContent drew the items before these rows were added.
  $("own-items").innerHTML = renderOwnItems();
}
