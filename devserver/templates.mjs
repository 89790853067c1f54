// Placeholders in scenario documents, expanded each time a document is served so that
// an author can write "today at 09:00" or "ten seconds from now" once.
//
//   {{media}}               base URL of the sample media, no trailing slash
//   {{base}}                this server's own base URL, no trailing slash
//   {{pages}}               base URL of the second origin that serves web-app pages
//   {{otp}}                 the asking device's pairing code ("" when none)
//   {{date:+N HH:mm[:ss]}}  local date-time N days from today at that time of day
//   {{now:+S}}              local date-time S seconds from the anchor (S may be negative)
//   {{day:+N}}              local date N days from today, "YYYY-MM-DD"
//   {{time:+S}}             local time of day S seconds from the anchor, "HH:mm"
//
// The anchor is the moment the document was assigned to the device (ctx.anchor), or now:
// a squeezed day must not move on at every fetch.
//
// Date-times come out as "YYYY-MM-DDTHH:mm:ss" (local, no zone designator). The sign of
// N and S may be "+", "-" or left out. Pure: the clock is whatever the caller passes.

/**
 * @typedef {object} TemplateContext
 * @property {Date | number} [now] The instant "today" and "now" refer to (a Date or epoch milliseconds); the real clock when left out.
 * @property {Date | number | string | null} [anchor] What {{now:…}} and {{time:…}} count from (when the document was assigned); `now` when left out.
 * @property {string} [mediaUrl]
 * @property {string} [baseUrl]
 * @property {string} [pagesUrl] {{pages}}: the second origin that serves web-app pages.
 * @property {string} [otp]
 */

export class TemplateError extends Error {}

const PLACEHOLDER = /\{\{\s*([a-z]+)\s*(?::([^}]*))?\}\}/gi;
const OFFSET = /^[+-]?\d{1,9}$/;
const DATE_ARG = /^(?:([+-]?\d{1,5})\s+)?(\d{2}):(\d{2})(?::(\d{2}))?$/;

const pad = (n, width = 2) => String(n).padStart(width, "0");

/**
 * "YYYY-MM-DD" of the local date.
 * @param {Date} date
 * @returns {string}
 */
export function formatLocalDate(date) {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * "YYYY-MM-DDTHH:mm:ss" of the local date-time (milliseconds dropped).
 * @param {Date} date
 * @returns {string}
 */
export function formatLocalDateTime(date) {
  return `${formatLocalDate(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function anchorOf(ctx, now) {
  if (ctx.anchor === undefined || ctx.anchor === null) return now;
  return ctx.anchor instanceof Date ? ctx.anchor : new Date(ctx.anchor);
}

function offsetOf(name, arg) {
  const text = (arg ?? "").trim();
  if (!OFFSET.test(text)) throw new TemplateError(`{{${name}:…}} needs a whole number, got "${text}"`);
  return Number(text);
}

function expandOne(name, arg, ctx) {
  const now = ctx.now instanceof Date ? ctx.now : new Date(ctx.now ?? Date.now());
  switch (name) {
    case "media":
    case "base":
    case "pages":
    case "otp": {
      if (arg !== undefined) throw new TemplateError(`{{${name}}} takes no argument`);
      const value = { media: ctx.mediaUrl, base: ctx.baseUrl, pages: ctx.pagesUrl, otp: ctx.otp ?? "" }[name];
      if (typeof value !== "string") throw new TemplateError(`{{${name}}} is not known here`);
      return value;
    }
    case "date": {
      const m = DATE_ARG.exec((arg ?? "").trim());
      if (!m) throw new TemplateError(`{{date:…}} needs "+N HH:mm[:ss]", got "${arg ?? ""}"`);
      const [, days, hh, mm, ss] = m;
      const h = Number(hh),
        mi = Number(mm),
        s = ss === undefined ? 0 : Number(ss);
      if (h > 23 || mi > 59 || s > 59) throw new TemplateError(`{{date:${arg}}} is not a time of day`);
      // Calendar arithmetic on local fields keeps the wall-clock time across DST changes.
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + Number(days ?? 0), h, mi, s);
      return formatLocalDateTime(d);
    }
    case "now":
      return formatLocalDateTime(new Date(anchorOf(ctx, now).getTime() + offsetOf(name, arg) * 1000));
    case "day":
      return formatLocalDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offsetOf(name, arg)));
    case "time": {
      const t = new Date(anchorOf(ctx, now).getTime() + offsetOf(name, arg) * 1000);
      return `${pad(t.getHours())}:${pad(t.getMinutes())}`;
    }
    default:
      throw new TemplateError(`unknown placeholder {{${name}}}`);
  }
}

/**
 * One text with its placeholders replaced. Throws TemplateError on an unknown or malformed one.
 * @param {string} text
 * @param {TemplateContext} ctx
 * @returns {string}
 */
export function expandText(text, ctx) {
  const out = text.replace(PLACEHOLDER, (_whole, name, arg) => expandOne(name.toLowerCase(), arg, ctx));
  // A misspelt placeholder would otherwise reach the player as literal text.
  const left = /\{\{[^}]*\}\}/.exec(text.replace(PLACEHOLDER, ""));
  if (left) throw new TemplateError(`malformed placeholder ${left[0]}`);
  return out;
}

/**
 * A deep copy of a JSON value with every string expanded (keys are left alone).
 * @template T
 * @param {T} value
 * @param {TemplateContext} ctx
 * @returns {T}
 */
export function expandDocument(value, ctx) {
  if (typeof value === "string") return /** @type {any} */ (expandText(value, ctx));
  if (Array.isArray(value)) return /** @type {any} */ (value.map((v) => expandDocument(v, ctx)));
  if (value !== null && typeof value === "object") {
    /** @type {Record<string, unknown>} */
    const out = {};
    for (const [k, v] of Object.entries(value)) out[k] = expandDocument(v, ctx);
    return /** @type {any} */ (out);
  }
  return value;
}
