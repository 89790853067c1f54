// @ts-check
// What each player shows now and over today: the "now" line of its card and its timeline.

import { clock, esc, getJson, hms, nowOf, page, timelineOf, when } from "./shared.mjs";
import { shotOf } from "./screenshots.mjs";

/** @typedef {import("./shared.mjs").PlayerView} PlayerView */
/** @typedef {import("./shared.mjs").StateView} StateView */

// The screens in words.
/** @type {Record<string, string>} */
const SCREEN_WORDS = {
  display: "full screen",
  composition: "zones",
  weather: "weather screen",
  iframe: "web app",
  whiteboard: "whiteboard",
  blackout: "black screen",
  pairing: "pairing code",
};
/**
 * @param {number | null | undefined} since
 * @param {number | null | undefined} until
 */
const span = (since, until) => (since ? " since " + hms(since) : "") + (until ? " until " + hms(until) : "");

// "Now: …" for one player: what it reported, on the screen its last configuration decided;
// what the reports cannot tell, by its rules.
/** @param {PlayerView} p */
export function renderNow(p) {
  const n = nowOf[p.macId];
  if (!n) return '<div class="now dim">now: …</div>';
  let line;
  let thumb = '<div class="thumb none">—</div>';
  const stale = n.stale ? ' <span class="dim">(as the backend last told it)</span>' : "";
  if (n.error) line = '<span class="off-label">cannot tell: ' + esc(n.error) + "</span>";
  else if (n.state === "offline") {
    line =
      '<span class="off-label">OFFLINE</span> — ' +
      esc((n.reason ?? "").replace(/^OFFLINE: /, "")) +
      (n.lastReport
        ? "; it last reported " +
          (n.lastReport.zone !== null ? "zone " + esc(n.lastReport.zone) + ": " : "") +
          "<b>" +
          esc(n.lastReport.name) +
          "</b> at " +
          esc(hms(n.lastReport.at))
        : "");
  } else if (n.state === "pairing") line = "<b>pairing code</b> — " + esc(n.reason) + esc(span(n.since, null));
  else if (n.state !== "playing") line = esc(n.reason || n.state);
  else if (!n.items.length) {
    line =
      "<b>black</b>" +
      (n.screen && n.screen !== "blackout" ? " (" + esc(SCREEN_WORDS[n.screen] || n.screen) + ")" : "") +
      " — " +
      esc(n.reason || n.simulatorError || n.rule || "") +
      (n.until && !/until/.test(n.reason || "") ? " (until " + esc(hms(n.until)) + ")" : "");
  } else {
    const first = n.items.find((i) => i.thumb) || n.items[0];
    if (first.thumb) thumb = '<img class="thumb" alt="now on screen" src="' + esc(first.thumb) + '">';
    // A web app or a whiteboard is named by its item alone; without the simulator the screen is not known.
    const prefix =
      !n.screen || n.screen === "iframe" || n.screen === "whiteboard"
        ? ""
        : (SCREEN_WORDS[n.screen] || n.screen) + ": ";
    line =
      esc(prefix) +
      n.items
        .map(
          (i) =>
            (i.zone !== null ? "zone " + esc(i.zone) + ": " : "") +
            "<b>" +
            esc(i.name) +
            "</b>" +
            esc(span(i.since, i.until)) +
            ' <span class="dim">' +
            (i.by === "report"
              ? "(reported)"
              : i.after
                ? "(by its rules, after " + esc(i.after.name) + " reported at " + esc(hms(i.after.at)) + ")"
                : "(by its rules)") +
            "</span>",
        )
        .join("<br>");
  }
  // A live picture asked for from here, newer than what the card names, stands for the thumbnail.
  const shot = shotOf(page.lastState, p.macId);
  const newest = Math.max(n.decidedAt || 0, ...(n.items || []).map((i) => i.since || 0));
  if (shot && shot.at >= newest)
    thumb =
      '<a href="' +
      esc(shot.url) +
      '" target="_blank" title="the screen at ' +
      esc(hms(shot.at)) +
      '"><img class="thumb" alt="the screen at ' +
      esc(hms(shot.at)) +
      '" src="' +
      esc(shot.url) +
      '"></a>';
  const noteLines = (n.notes || []).map((t) => '<br><span class="warn-text">' + esc(t) + "</span>").join("");
  const next = n.next
    ? "<br>next: " +
      esc(hms(n.next.at)) +
      " — " +
      esc(n.next.why) +
      (n.next.then && n.next.then.length ? ", then " + esc(n.next.then.join(", ")) : "")
    : "";
  return (
    '<div class="now" data-now="' +
    esc(p.macId) +
    '">' +
    '<div class="thumbbox">' +
    thumb +
    '<button class="small" data-live="' +
    esc(p.macId) +
    '" title="asks the player for a screenshot">Live picture</button></div>' +
    "<div>now: " +
    line +
    stale +
    noteLines +
    next +
    "</div></div>"
  );
}

/** @param {import("./shared.mjs").BlockView} b */
function blockLabel(b) {
  if (b.screen === "pairing") return "pairing code";
  if (b.black) return "black" + (b.reason ? ": " + b.reason : "");
  return b.zones.map((z) => (z.zone !== null ? "zone " + z.zone + ": " : "") + z.names.join(", ")).join(" · ");
}

/** @param {PlayerView} p */
export function renderTimeline(p) {
  const t = timelineOf[p.macId];
  if (!t) return "";
  if (t.error || !t.blocks)
    return '<div class="dim">timeline: ' + esc(t.error || t.simulatorError || "unavailable") + "</div>";
  const span = t.to - t.from;
  /** @param {number} ms */
  const pct = (ms) => ((Math.min(Math.max(ms, t.from), t.to) - t.from) / span) * 100;
  let ticks = "";
  for (let h = 0; h <= 24; h += 3)
    ticks += '<span class="tick" style="left:' + (h / 24) * 100 + '%">' + String(h).padStart(2, "0") + ":00</span>";
  const bars = t.blocks
    .map((b) => {
      const kind =
        b.screen === "pairing" ? "pairing" : b.black ? "black" : b.screen === "composition" ? "composition" : "show";
      const text = blockLabel(b);
      return (
        '<div class="block ' +
        kind +
        '" title="' +
        esc(clock(b.from) + "–" + clock(b.to) + " " + text) +
        '" style="left:' +
        pct(b.from) +
        "%;width:" +
        (pct(b.to) - pct(b.from)) +
        '%">' +
        esc(text) +
        "</div>"
      );
    })
    .join("");
  const nowMark = t.now >= t.from && t.now < t.to ? '<div class="nowmark" style="left:' + pct(t.now) + '%"></div>' : "";
  const list = t.blocks
    .map(
      (b) =>
        "<li>" +
        esc(clock(b.from)) +
        "–" +
        esc(b.to >= t.to ? "24:00" : clock(b.to)) +
        " " +
        esc(blockLabel(b)) +
        "</li>",
    )
    .join("");
  return (
    '<div data-timeline="' +
    esc(p.macId) +
    '"><div class="timeline">' +
    ticks +
    bars +
    nowMark +
    "</div>" +
    "<details" +
    (openTimelines.has(p.macId) ? " open" : "") +
    "><summary>today, " +
    t.blocks.length +
    " part(s)" +
    (t.next ? "; next change " + esc(when(t.next.at, t.now)) + ": " + esc(t.next.why) : "") +
    (t.stale ? " (as the backend last told it)" : "") +
    '</summary><ul class="blocks">' +
    list +
    "</ul></details></div>"
  );
}

// Timelines change with the assignment, what the player last asked for, the day and the
// temperature; else every 30 s is enough. They may take a while to simulate: the cards do not wait.
/** @type {Record<string, string>} */
const timelineKey = {};
let timelinesLoading = false;
// Timelines whose list a person opened stay open across redraws.
/** @type {Set<string>} */
const openTimelines = new Set();
document.addEventListener(
  "toggle",
  (e) => {
    const target = /** @type {HTMLElement} */ (e.target);
    /** @type {HTMLElement | null} */
    const box = target.closest && target.closest("[data-timeline]");
    if (!box) return;
    const timeline = box.dataset.timeline ?? "";
    if (/** @type {HTMLDetailsElement} */ (target).open) openTimelines.add(timeline);
    else openTimelines.delete(timeline);
  },
  true,
);
/** @param {StateView} state */
export async function loadPlayerViews(state) {
  await Promise.all(
    state.players.map(async (p) => {
      nowOf[p.macId] = await getJson("/dev/players/" + encodeURIComponent(p.macId) + "/now").catch(() => null);
    }),
  );
  if (!timelinesLoading) {
    timelinesLoading = true;
    loadTimelines(state)
      .catch(() => undefined)
      .finally(() => (timelinesLoading = false));
  }
}

/** @param {StateView} state */
async function loadTimelines(state) {
  const day = new Date().toDateString();
  for (const p of state.players) {
    const key = JSON.stringify([
      p.assignment,
      p.lastFetch,
      day,
      (state.weather.history || []).at(-1),
      Math.floor(Date.now() / 30000),
    ]);
    if (timelineKey[p.macId] === key) continue;
    timelineOf[p.macId] = await getJson("/dev/players/" + encodeURIComponent(p.macId) + "/timeline").catch(() => null);
    timelineKey[p.macId] = key;
    const el = document.querySelector('[data-timeline-of="' + CSS.escape(p.macId) + '"]');
    if (el && !el.contains(document.activeElement)) {
      const open = el.querySelector("details")?.open;
      el.innerHTML = renderTimeline(p);
      const details = el.querySelector("details");
      if (open && details) details.open = true;
    }
  }
}
