// @ts-check
// What every part of the operator page shares: what it last heard from the backend, its
// calls to the dev API, the status line and the ways it writes times.

/**
 * A player as the backend's state lists it.
 * @typedef {import("../../state.mjs").PlayerEntry & {
 *   name: string | null,
 *   otp: string,
 *   assignment: { scenario: string | null, own: string | null, inline: boolean, at: string } | null,
 *   lastSeen: string | null,
 *   offline: boolean,
 *   sockets: number,
 *   lastFetch: import("../../state.mjs").FetchAnswer | null,
 * }} PlayerView
 */
/**
 * A screen preview a player announced: its payload is as the player sent it.
 * @typedef {{ at: string, atMs: number, payload: { macId?: unknown, s3Url?: unknown } | null }} PreviewView
 */
/**
 * What the page reads of the backend's state (GET /dev/state).
 * @typedef {object} StateView
 * @property {PlayerView[]} players
 * @property {unknown[]} connections
 * @property {boolean} socketUp
 * @property {number} socketPort
 * @property {import("../../state.mjs").PairingCodeEntry[]} pairingCodes
 * @property {PreviewView[]} screenPreviews
 * @property {{ celsius: number, history?: import("../../state.mjs").TemperatureChange[] }} weather
 * @property {{ at: string, units: string, status: number | null }[]} weatherRequests
 */
/**
 * What a player shows now (GET /dev/players/:macId/now); `stale` is set here while the
 * backend does not answer.
 * @typedef {object} NowView
 * @property {string} state
 * @property {string} [reason]
 * @property {string} [error]
 * @property {string | null} [screen]
 * @property {string} [simulatorError]
 * @property {string} [rule]
 * @property {number} [since]
 * @property {number | null} [until]
 * @property {number | null} decidedAt
 * @property {{ name: string, zone: number | "?" | null, at: number } | null} lastReport
 * @property {import("../../now_playing.mjs").NowItem[]} items
 * @property {{ at: number, why: string, then?: string[] } | null} next
 * @property {string[]} notes
 * @property {boolean} [stale]
 */
/**
 * A part of a player's day: a screen and what each zone showed in it.
 * @typedef {{ from: number, to: number, screen: string, reason: string | null, black: boolean,
 *   zones: { zone: number | null, names: string[] }[] }} BlockView
 */
/**
 * A player's day (GET /dev/players/:macId/timeline); `stale` as for NowView.
 * @typedef {object} TimelineView
 * @property {number} now
 * @property {number} from
 * @property {number} to
 * @property {string} [error]
 * @property {string} [simulatorError]
 * @property {BlockView[]} [blocks]
 * @property {{ at: number, why: string } | null} [next]
 * @property {boolean} [stale]
 */
/** @typedef {import("../../own_content.mjs").UploadRecord & { bytes: number, url: string }} UploadView */
/** @typedef {{ left: number, top: number, width: number, height: number }} Box */
/**
 * An item of an own scenario, as the page sends it and reads it back (a missing kind is media).
 * @typedef {object} OwnItem
 * @property {string} [kind]
 * @property {string} [upload]
 * @property {string} [fit]
 * @property {string} [from]
 * @property {string} [to]
 * @property {number[]} [days]
 * @property {string} [start]
 * @property {string} [end]
 * @property {boolean} [default]
 * @property {number} [seconds]
 * @property {string} [text]
 * @property {string} [direction]
 * @property {string} [url]
 * @property {string} [type]
 * @property {number} [pages]
 * @property {number} [pageSeconds]
 */
/**
 * An own scenario as the page knows it: the list of scenarios names it only, the list of
 * own scenarios gives it whole.
 * @typedef {object} OwnView
 * @property {string} id
 * @property {string} name
 * @property {{ from: string, to: string }[]} hours
 * @property {OwnItem[] | null} [items]
 * @property {(Box & { items: OwnItem[] })[] | null} [zones]
 * @property {string[]} [usedBy]
 */
/**
 * A row of the scenario being made: every field of every kind of item, as its form holds
 * them (a field the person changed holds the field's text).
 * @typedef {object} Row
 * @property {string} kind "media", "text", "page" or "document"
 * @property {string} upload
 * @property {string} fit
 * @property {string} when "always", "dates" or "days"
 * @property {string} from
 * @property {string} to
 * @property {number[]} days
 * @property {string} start
 * @property {string} end
 * @property {boolean} default
 * @property {number | string} zone
 * @property {number | string} seconds
 * @property {string} text
 * @property {string} direction
 * @property {string} url
 * @property {string} type
 * @property {number | string} pages
 * @property {number | string} pageSeconds
 */

/**
 * What the page knows and is making, shared by its parts.
 * @type {{
 *   scenarios: string[],
 *   notes: Record<string, string>,
 *   ownScenarios: OwnView[],
 *   uploads: UploadView[],
 *   lastState: StateView | null,
 *   draft: { id: string | null, zones: Box[] | null, rows: Row[] },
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
/** @type {Record<string, { value: string, basis?: string }>} */
export const chosen = {};
// What is typed into a player's name field, kept across redraws.
/** @type {Record<string, string>} */
export const drafts = {};
/** @type {Record<string, NowView | null>} */
export const nowOf = {};
/** @type {Record<string, TimelineView | null>} */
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
  const p = page.lastState && page.lastState.players.find((x) => x.macId === macId);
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
    setStatus(err instanceof Error ? err.message : String(err), true);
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
export const busy = (el) => {
  const active = document.activeElement;
  return active !== null && el.contains(active) && /^(SELECT|INPUT)$/.test(active.tagName);
};
