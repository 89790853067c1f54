// @ts-check
// What every part of the operator page shares: what it last heard from the backend, its
// calls to the dev API, the status line and the ways it writes times.

/**
 * What the page knows and is making, shared by its parts.
 * @type {{
 *   scenarios: string[],
 *   notes: Record<string, string>,
 *   ownScenarios: any[],
 *   uploads: any[],
 *   lastState: any,
 *   draft: { id: string | null, zones: any[] | null, rows: any[] },
 * }}
 */
export const page = {
  scenarios: [],
  // One line per bundled scenario: what it shows.
  notes: {},
  ownScenarios: [],
  uploads: [],
  // The backend's state as last heard.
  lastState: null,
  // The scenario being made or changed: its id when it was saved, and one row per item.
  draft: { id: null, zones: null, rows: [] },
};
// A choice made in a dropdown, by the dropdown's key.
/** @type {Record<string, { value: string, basis: string }>} */
export const chosen = {};
// What is typed into a player's name field, kept across redraws.
/** @type {Record<string, string>} */
export const drafts = {};
/** @type {Record<string, any>} */
export const nowOf = {};
/** @type {Record<string, any>} */
export const timelineOf = {};

// The poll, set by main.mjs: a call redraws at once, a screenshot asked for looks sooner.
export const poll = {
  /** @type {() => Promise<void>} */
  refresh: async () => {},
  /** @type {(ms: number) => void} */
  schedule: () => {},
};

/**
 * @param {string} id
 * @returns {any}
 */
export const $ = (id) => document.getElementById(id);
/** @param {unknown} v */
export const esc = (v) =>
  String(v ?? "").replace(
    /[&<>"']/g,
    (c) =>
      /** @type {Record<string, string>} */ ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[
        c
      ],
  );

/** @param {string | null | undefined} iso */
export function ago(iso) {
  if (!iso) return "never";
  const s = Math.max(0, Math.round((Date.now() - Date.parse(iso)) / 1000));
  if (s < 60) return s + " s ago";
  if (s < 3600) return Math.floor(s / 60) + " min " + (s % 60) + " s ago";
  return new Date(iso).toLocaleString();
}
/** @param {number} ms */
export const hm = (ms) => new Date(ms).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit", hour12: false });
// To the minute where that is exact, else to the second.
/** @param {number} ms */
export const clock = (ms) => (new Date(ms).getSeconds() || new Date(ms).getMilliseconds() >= 500 ? hms(ms) : hm(ms));
/** @param {number} ms */
export const hms = (ms) =>
  new Date(ms).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit", second: "2-digit", hour12: false });
/**
 * @param {number} ms
 * @param {number} now
 */
export const when = (ms, now) =>
  new Date(ms).toDateString() === new Date(now).toDateString()
    ? hms(ms)
    : new Date(ms).toLocaleString([], {
        weekday: "short",
        hour: "2-digit",
        minute: "2-digit",
        second: "2-digit",
        hour12: false,
      });
/** @param {number | null} ms */
export const dur = (ms) =>
  ms === null
    ? "on now"
    : ms < 60000
      ? (ms / 1000).toFixed(1) + " s"
      : ms < 3600000
        ? Math.floor(ms / 60000) + " min " + Math.round((ms % 60000) / 1000) + " s"
        : Math.floor(ms / 3600000) + " h " + Math.round((ms % 3600000) / 60000) + " min";
/** @param {{ name?: string | null, macId: string }} p */
export const label = (p) => (p.name ? p.name + " (" + p.macId + ")" : p.macId);
/** @param {string} macId */
export const playerLabel = (macId) => {
  const p = page.lastState && page.lastState.players.find((/** @type {any} */ x) => x.macId === macId);
  return p ? label(p) : macId;
};

// Every read has a time limit: a backend that hangs is told as one that does not answer.
/**
 * @param {string} path
 * @returns {Promise<any>}
 */
export const getJson = (path) => fetch(path, { signal: AbortSignal.timeout(10_000) }).then((r) => r.json());

/**
 * @param {string} path
 * @param {unknown} [body]
 * @param {string} [method]
 * @returns {Promise<any>}
 */
export async function call(path, body, method = "POST") {
  const res = await fetch(path, {
    method,
    // A pairing waits a few seconds for the player to ask; nothing waits longer than this.
    signal: AbortSignal.timeout(30_000),
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(data.error || "HTTP " + res.status);
  return data;
}

/**
 * A call whose answer goes on the status line, and a redraw.
 * @param {string} path
 * @param {unknown} body
 * @param {string} done
 */
export async function act(path, body, done) {
  try {
    const r = await call(path, body);
    setStatus(done + (r.message ? ": " + r.message : "") + (r.warning ? " — " + r.warning : ""));
    poll.refresh();
  } catch (err) {
    setStatus(err.message, true);
  }
}

/**
 * @param {string} text
 * @param {boolean} [isError]
 */
export function setStatus(text, isError) {
  $("status").textContent = text;
  $("status").className = isError ? "error" : "";
}

/**
 * Whether a field in `el` is in use (a redraw would take it from under the hand).
 * @param {HTMLElement} el
 */
export const busy = (el) =>
  el.contains(document.activeElement) && /^(SELECT|INPUT)$/.test(document.activeElement.tagName);
