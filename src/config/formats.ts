/**
 * Text formats of the configuration document and of log lines.
 *  - D: ISO calendar date, optional time (HH, HH:mm, HH:mm:ss[.fff]) after "T" or one
 *    blank, optional zone ("Z" or ±HH:mm / ±HHmm / ±HH). Local time unless zoned.
 *  - T: time of day HH:mm or HH:mm:ss, two-digit fields.
 *  - R: rotation in degrees, optionally followed by a blank and any text.
 * Pure functions: no DOM, no clock other than what callers pass.
 */
export class FormatError extends Error {}

const D_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Parses format D; throws FormatError on anything else (including impossible dates). */
export function parseDateTime(text: unknown): Date {
  if (typeof text !== "string") throw new FormatError(`Invalid date format: ${String(text)}`);
  const m = D_RE.exec(text.trim());
  if (!m) throw new FormatError(`Invalid date format: ${text}`);
  const [, ys, mos, ds, hs, mis, ss, fs, zone] = m;
  const y = Number(ys),
    mo = Number(mos),
    d = Number(ds);
  const h = hs ? Number(hs) : 0,
    mi = mis ? Number(mis) : 0,
    s = ss ? Number(ss) : 0;
  const ms = fs ? Math.floor(Number(`0.${fs}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) {
    throw new FormatError(`Invalid date format: ${text}`);
  }
  if (zone && !hs) throw new FormatError(`Invalid date format: ${text}`);
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone !== "Z") {
      const sign = zone[0] === "-" ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0));
    }
    date = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMin * 60000);
    const check = new Date(Date.UTC(y, mo - 1, d));
    if (check.getUTCDate() !== d) throw new FormatError(`Invalid date format: ${text}`);
  } else {
    date = new Date(y, mo - 1, d, h, mi, s, ms);
    if (new Date(y, mo - 1, d).getDate() !== d) throw new FormatError(`Invalid date format: ${text}`);
  }
  if (Number.isNaN(date.getTime())) throw new FormatError(`Invalid date format: ${text}`);
  return date;
}

/** Whether a format D text carries a zone designator (its calendar day is then the UTC one). */
export function hasZone(text: string): boolean {
  const m = D_RE.exec(text.trim());
  return !!m && !!m[8];
}

/** Year, month (1-12) and day of a format D text: local for local texts, UTC for zoned ones. */
export function calendarDayOf(text: string): { year: number; month: number; day: number } {
  const date = parseDateTime(text);
  if (hasZone(text)) return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

const T_RE = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Format T checked strictly (two-digit hour and minute). */
export function isTimeOfDay(text: string): boolean {
  return T_RE.test(text);
}

/**
 * [hour, minute] of a time-of-day text split at ":" (seconds ignored), as the cron
 * transitions read it. Throws when the first two fields are not decimal integers.
 */
export function getTime(text: unknown): [number, number] {
  if (typeof text !== "string") throw new FormatError(`Invalid time: ${String(text)}`);
  const parts = text.split(":");
  if (parts.length < 2) throw new FormatError(`Invalid time: ${text}`);
  const hour = parseDecimalInt(parts[0]);
  const minute = parseDecimalInt(parts[1]);
  if (hour === null || minute === null) throw new FormatError(`Invalid time: ${text}`);
  return [hour, minute];
}

/** A decimal integer text (optional sign, surrounding blanks allowed), or null. */
export function parseDecimalInt(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Quarter turns (0-3) of a rotation value (format R). */
export function quarterTurnsOf(value: unknown): number {
  const text = value === null || value === undefined ? "" : textForm(value);
  if (text === "") return 0;
  if (!text.includes(" ")) {
    const n = parseDecimalInt(text);
    return n === 90 ? 1 : n === 180 ? 2 : n === 270 ? 3 : 0;
  }
  const head = text.slice(0, text.indexOf(" "));
  return head === "90" ? 1 : head === "180" ? 2 : head === "270" ? 3 : 0;
}

/** Text form of a JSON value as the readers use it ("90" for 90, "1.5" for 1.5). */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** "2025-03-01" of the local date (year without padding, as the hours evaluation writes it). */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "2025-03-01 09:00:00.000": local date-times inside log lines. */
export function formatLogDateTime(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(
    date.getMinutes(),
  )}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** "2025-03-01T09:00:05.120": local ISO 8601 without zone, for request bodies. */
export function formatIsoLocal(date: Date): string {
  return formatLogDateTime(date).replace(" ", "T");
}
