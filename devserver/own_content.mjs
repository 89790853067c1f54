// A person's own pictures and videos, and the scenarios they make of them on the operator
// page: what an upload may be, the name it is stored under, and the configuration document
// an own scenario becomes. Refusals are told in the words of the page that sends them.

import { randomBytes } from "node:crypto";
import { formatLocalDate } from "./templates.mjs";
import { isMap } from "./http.mjs";

/** @typedef {{ id: string, number: number, name: string, file: string, type: string, video: boolean }} UploadRecord */
/**
 * An own scenario as it is kept; items and zones in the forms the page sends.
 * @typedef {object} OwnScenario
 * @property {string} name
 * @property {{ from: string, to: string }[]} hours
 * @property {Record<string, unknown>[] | null} items
 * @property {{ left: number, top: number, width: number, height: number, items: Record<string, unknown>[] }[] | null} zones
 */

/**
 * "HH:mm" or "HH:mm:ss", two digits each, as the player reads operating hours.
 * @param {unknown} v
 * @returns {boolean}
 */
export function isTimeOfDay(v) {
  const m = typeof v === "string" && /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(v);
  return !!m && Number(m[1]) < 24 && Number(m[2]) < 60 && (m[3] === undefined || Number(m[3]) < 60);
}

/**
 * Epoch ms of a local "YYYY-MM-DDTHH:mm[:ss]", or null when it is not a real date-time.
 * @param {unknown} v
 * @returns {number | null}
 */
export function parseLocalDateTime(v) {
  const m = typeof v === "string" && /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(v);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return date.getTime();
}

// The kinds the player shows, told by their first bytes; the extension must agree with them.
const KINDS = [
  {
    ext: "jpg",
    label: "a JPEG picture",
    exts: ["jpg", "jpeg"],
    type: "image/jpeg",
    video: false,
    test: (b) => starts(b, [0xff, 0xd8, 0xff]),
  },
  {
    ext: "png",
    label: "a PNG picture",
    exts: ["png"],
    type: "image/png",
    video: false,
    test: (b) => starts(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  {
    ext: "gif",
    label: "a GIF picture",
    exts: ["gif"],
    type: "image/gif",
    video: false,
    test: (b) => /^GIF8[79]a/.test(ascii(b, 0, 6)),
  },
  {
    ext: "webp",
    label: "a WebP picture",
    exts: ["webp"],
    type: "image/webp",
    video: false,
    test: (b) => ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 12) === "WEBP",
  },
  {
    ext: "webm",
    label: "a WebM video",
    exts: ["webm"],
    type: "video/webm",
    video: true,
    test: (b) => starts(b, [0x1a, 0x45, 0xdf, 0xa3]),
  },
  {
    ext: "mp4",
    label: "an MP4 video",
    exts: ["mp4", "m4v"],
    type: "video/mp4",
    video: true,
    test: (b) => ascii(b, 4, 8) === "ftyp",
  },
];

/**
 * @type {string[]}
 */
export const UPLOAD_EXTENSIONS = KINDS.flatMap((k) => k.exts);

function starts(buf, bytes) {
  return buf.length >= bytes.length && bytes.every((v, i) => buf[i] === v);
}

function ascii(buf, from, to) {
  return buf.length >= to ? buf.subarray(from, to).toString("latin1") : "";
}

export class ContentError extends Error {}

/**
 * The name to show for what the client called its file: the last path component only,
 * without control characters, at most 120 characters. Never used as a path.
 * @param {unknown} clientName
 * @returns {string}
 */
export function displayName(clientName) {
  const last =
    String(clientName ?? "")
      .split(/[/\\]/)
      .pop() ?? "";
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return clean.slice(0, 120);
}

/**
 * Checks an upload (its bytes and the name the client gave) and says what it is and the
 * name it is stored under: random, with the extension of the kind its bytes show.
 * @param {Uint8Array} bytes
 * @param {unknown} clientName
 * @returns {{ name: string, file: string, type: string, video: boolean }}
 */
export function classifyUpload(bytes, clientName) {
  const name = displayName(clientName);
  if (name === "") throw new ContentError("the file needs a name (…?name=picture.jpg)");
  if (bytes.length === 0) throw new ContentError("the file is empty");
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1]?.toLowerCase() ?? "";
  const byExt = KINDS.find((k) => k.exts.includes(ext));
  if (!byExt) throw new ContentError(`"${name}": only ${UPLOAD_EXTENSIONS.join(", ")} files can be uploaded`);
  const bySniff = KINDS.find((k) => k.test(bytes));
  if (!bySniff) throw new ContentError(`"${name}" is not a picture or video the player can show`);
  if (bySniff !== byExt)
    throw new ContentError(`"${name}" is named .${ext} but holds ${bySniff.label}: rename it .${bySniff.ext}`);
  return {
    name,
    file: `${randomBytes(8).toString("hex")}.${bySniff.ext}`,
    type: bySniff.type,
    video: bySniff.video,
  };
}

// ---- own scenarios ----

const ALL_DAY = [{ from: "00:00", to: "23:59:59" }];
const MAX_ZONES = 12;
const MAX_ITEMS = 200;
const MAX_TEXT = 500;

/** The player's fit modes, as "screenResolutionName" carries them. */
export const FIT_MODES = {
  NONE: "the whole picture, with black bars where it does not fill",
  ZOOM: "fills the area, cropping what overflows",
  FIT: "stretched to the area, its proportions lost",
};
// The whole picture: a portrait picture on a landscape screen is not squashed or cropped.
export const DEFAULT_FIT = "NONE";

const DOCUMENT_KINDS = { pdf: "pdf", doc: "docx", docx: "docx", ppt: "ppt", pptx: "ppt", xls: "excel", xlsx: "excel" };
const DOCUMENT_NAMES = { pdf: "PDF", docx: "Word", ppt: "PowerPoint", excel: "Excel" };
/**
 * @type {string[]}
 */
export const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
// Weekday day parts are written out as dated items from yesterday over this many days: the
// player asks again at least daily (its operating-hours jobs reload it).
const DAY_PART_DAYS = 15;

const given = (v) => v !== undefined && v !== null && v !== "";

function wholeNumber(v, min, max, message) {
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) throw new ContentError(message);
  return v;
}

function fitOf(v, where) {
  if (!given(v)) return DEFAULT_FIT;
  if (!Object.hasOwn(FIT_MODES, v))
    throw new ContentError(`${where}: the fit must be NONE (whole, with bars), ZOOM (fill and crop) or FIT (stretch)`);
  return v;
}

function uploadOf(uploads, id, where) {
  if (!given(id)) throw new ContentError(`${where}: choose a picture or a video`);
  const u = typeof id === "string" && Object.hasOwn(uploads, id) ? uploads[id] : null;
  if (!u) throw new ContentError(`${where}: its picture or video is no longer there; choose another`);
  return u;
}

function webAddress(v, where, what) {
  let url = null;
  try {
    url = typeof v === "string" ? new URL(v.trim()) : null;
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:"))
    throw new ContentError(`${where}: ${what} must be a web address starting with http:// or https://`);
  return v.trim();
}

/** One item of a zone, in the form it is kept. */
function checkZoneItem(item, uploads, where) {
  if (!isMap(item)) throw new ContentError(`${where} is not an item`);
  const seconds = item.seconds ?? 5;
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 1 || seconds > 86_400)
    throw new ContentError(`${where}: its seconds on screen must be a number from 1 to 86400`);
  const kind = item.kind ?? "media";
  switch (kind) {
    case "media":
      uploadOf(uploads, item.upload, where);
      return { kind, upload: item.upload, fit: fitOf(item.fit, where), seconds };
    case "text": {
      const text = typeof item.text === "string" ? item.text.replace(/[\u0000-\u001f\u007f]/g, " ").trim() : "";
      if (text === "") throw new ContentError(`${where}: the text is empty`);
      if (text.length > MAX_TEXT) throw new ContentError(`${where}: the text is longer than ${MAX_TEXT} characters`);
      const direction = item.direction ?? "LTR";
      if (direction !== "LTR" && direction !== "RTL")
        throw new ContentError(`${where}: the text runs left to right (LTR) or right to left (RTL)`);
      return { kind, text, direction, seconds };
    }
    case "page":
      return { kind, url: webAddress(item.url, where, "the web page"), seconds };
    case "document": {
      const url = webAddress(item.url, where, "the document");
      const ext = /\.([a-z]{3,4})$/i.exec(new URL(url).pathname)?.[1]?.toLowerCase();
      const type = given(item.type) ? item.type : DOCUMENT_KINDS[ext];
      if (!Object.hasOwn(DOCUMENT_NAMES, type ?? ""))
        throw new ContentError(
          `${where}: say what kind of document it is (PDF, Word, PowerPoint or Excel), or give a link ending in .pdf, .docx, .pptx or .xlsx`,
        );
      const pages = wholeNumber(
        item.pages,
        1,
        500,
        `${where}: the number of pages must be a whole number from 1 to 500`,
      );
      const pageSeconds = wholeNumber(
        item.pageSeconds ?? 5,
        1,
        3600,
        `${where}: the seconds per page must be a whole number from 1 to 3600`,
      );
      return { kind, url, type, pages, pageSeconds, seconds };
    }
    default:
      throw new ContentError(`${where}: an item is a picture or video, a text, a web page or a document`);
  }
}

/** One item of the full-screen layout, in the form it is kept. */
function checkFullItem(item, uploads, where) {
  if (!isMap(item)) throw new ContentError(`${where} is not an item`);
  const kind = item.kind ?? "media";
  if (kind !== "media")
    throw new ContentError(
      `${where}: texts, web pages and documents show in zones; choose a layout with zones ("one after another" is one zone over the whole screen)`,
    );
  uploadOf(uploads, item.upload, where);
  const out = { kind, upload: item.upload, fit: fitOf(item.fit, where) };
  const dated = given(item.from) || given(item.to);
  const weekly = given(item.days) || given(item.start) || given(item.end);
  if (dated && weekly) throw new ContentError(`${where}: give dates or weekdays, not both`);
  if (dated) {
    if (!given(item.from) || !given(item.to))
      throw new ContentError(`${where}: give both a start and an end, or neither (every day, all day)`);
    const from = parseLocalDateTime(item.from);
    const to = parseLocalDateTime(item.to);
    if (from === null || to === null)
      throw new ContentError(`${where}: the start and the end must be dates with times (YYYY-MM-DDTHH:mm)`);
    if (from >= to) throw new ContentError(`${where}: the start must be before the end`);
    out.from = item.from;
    out.to = item.to;
  }
  if (weekly) {
    const days = item.days;
    if (
      !Array.isArray(days) ||
      days.length === 0 ||
      days.some((d) => !Number.isInteger(d) || d < 0 || d > 6) ||
      new Set(days).size !== days.length
    )
      throw new ContentError(`${where}: choose at least one weekday`);
    if (!isTimeOfDay(item.start) || !isTimeOfDay(item.end))
      throw new ContentError(`${where}: the day part needs a start and an end time (HH:mm)`);
    if (item.start >= item.end)
      throw new ContentError(
        `${where}: the day part must start before it ends (one that runs past midnight is two parts)`,
      );
    out.days = [...days].sort((a, b) => a - b);
    out.start = item.start;
    out.end = item.end;
  }
  if (item.default === true) out.default = true;
  return out;
}

/**
 * Checks an own scenario as the operator page sends it, and gives it in the form it is kept.
 * @param {any} body as read from JSON
 * @param {Record<string, UploadRecord>} uploads
 * @returns {OwnScenario}
 */
export function checkOwnScenario(body, uploads) {
  if (!isMap(body)) throw new ContentError("the scenario must be a JSON object");
  if (typeof body.name !== "string" || body.name.trim() === "") throw new ContentError("Give the scenario a name");
  const name = body.name.trim().slice(0, 80);
  const hoursIn = body.hours === undefined || body.hours === null ? ALL_DAY : body.hours;
  if (!Array.isArray(hoursIn) || hoursIn.length === 0 || hoursIn.length > 10)
    throw new ContentError("Opening hours: give from 1 to 10 periods, each from a time to a time");
  const hours = hoursIn.map((h, i) => {
    const which = hoursIn.length > 1 ? `Opening hours ${i + 1}` : "Opening hours";
    if (!isMap(h) || !isTimeOfDay(h.from) || !isTimeOfDay(h.to))
      throw new ContentError(`${which}: give the times as HH:mm (two digits each)`);
    if (h.from >= h.to) throw new ContentError(`${which}: the opening time must be before the closing time`);
    return { from: h.from, to: h.to };
  });
  const hasZones = Array.isArray(body.zones) && body.zones.length > 0;
  if (!hasZones) {
    if (!Array.isArray(body.items) || body.items.length === 0)
      throw new ContentError("The scenario has no items: add a picture or a video");
    if (body.items.length > MAX_ITEMS) throw new ContentError(`A scenario holds at most ${MAX_ITEMS} items`);
    return { name, hours, items: body.items.map((it, i) => checkFullItem(it, uploads, `Item ${i + 1}`)), zones: null };
  }
  if (body.zones.length > MAX_ZONES) throw new ContentError(`A scenario has at most ${MAX_ZONES} zones`);
  let count = 0;
  const zones = body.zones.map((z, i) => {
    const which = `Zone ${i + 1}`;
    if (!isMap(z)) throw new ContentError(`${which} is not a zone`);
    const box = {};
    for (const k of ["left", "top", "width", "height"]) {
      const v = z[k];
      if (typeof v !== "number" || !Number.isFinite(v) || v < 0 || v > 100)
        throw new ContentError(`${which}: left, top, width and height are per cent of the screen, from 0 to 100`);
      box[k] = v;
    }
    if (box.width === 0 || box.height === 0) throw new ContentError(`${which} has no area`);
    if (box.left + box.width > 100 || box.top + box.height > 100)
      throw new ContentError(`${which} reaches past the right or the bottom edge of the screen`);
    const list = z.items ?? [];
    if (!Array.isArray(list)) throw new ContentError(`${which}: its items must be a list`);
    count += list.length;
    if (count > MAX_ITEMS) throw new ContentError(`A scenario holds at most ${MAX_ITEMS} items`);
    // A zone without items stays black, as the player leaves it.
    return { ...box, items: list.map((it, j) => checkZoneItem(it, uploads, `${which}, item ${j + 1}`)) };
  });
  if (count === 0) throw new ContentError("The scenario has no items: add one to a zone");
  return { name, hours, items: null, zones };
}

/**
 * The uploads an own scenario shows.
 * @param {OwnScenario} scenario
 * @returns {string[]}
 */
export function uploadsOfScenario(scenario) {
  return [...(scenario.items ?? []), ...(scenario.zones ?? []).flatMap((z) => z.items)]
    .filter((e) => (e.kind ?? "media") === "media")
    .map((e) => /** @type {string} */ (e.upload));
}

/**
 * The configuration document of an own scenario at `now`. Links are placeholders ({{base}}),
 * so a restart on another port still serves them; "all day" items are today's, as in the
 * scenarios of the content folder, and weekday day parts are written out as dated items
 * (the document knows no weekdays) from yesterday on. Each upload's number is its
 * "mediaID", other items' a number of their zone and place, and a zone's number (from 1)
 * its "sectionID", so that a report names what played where.
 * @param {OwnScenario & { id: string, number: number }} scenario
 * @param {Record<string, UploadRecord>} uploads
 * @param {Date} [now]
 * @returns {any}
 */
export function ownScenarioDocument(scenario, uploads, now = new Date()) {
  const common = (zoneNumber) => ({
    thumbImage: "NA",
    isdefaultAsset: "false",
    screenID: 900,
    screenOrientation: "0",
    mainID: scenario.number,
    sectionID: zoneNumber ?? 1,
  });
  const mediaItem = (entry, zoneNumber, from, to) => {
    const u = uploads[entry.upload];
    const kind = u.video ? "Video" : "Image";
    return {
      cStartDate: from,
      cEndDate: to,
      fileType: `{{base}}/uploads/${u.file}`,
      mediaType: zoneNumber === null ? kind : kind.toLowerCase(),
      // Stored before fit modes could be chosen: the whole picture.
      screenResolutionName: entry.fit ?? DEFAULT_FIT,
      ...common(zoneNumber),
      isdefaultAsset: entry.default ? "true" : "false",
      mediaTypeID: u.video ? 2 : 1,
      mediaID: u.number,
      mediaName: u.name,
    };
  };
  const zoneItem = (entry, zoneNumber, index) => {
    const allDay = { cStartDate: "{{date:+0 00:00}}", cEndDate: "{{date:+1 00:00}}" };
    const id = 1_000_000 + zoneNumber * 1000 + index;
    const rest = { durationInSecond: entry.seconds, apps: null };
    switch (entry.kind ?? "media") {
      case "text":
        return {
          ...allDay,
          fileType: entry.text,
          mediaType: "text",
          screenResolutionName: "FIT",
          ...common(zoneNumber),
          mediaTypeID: 3,
          mediaID: id,
          direction: entry.direction,
          ...rest,
        };
      case "page":
        return {
          ...allDay,
          fileType: "",
          mediaType: "app",
          screenResolutionName: "FIT",
          ...common(zoneNumber),
          mediaTypeID: 4,
          mediaID: id,
          ...rest,
          apps: entry.url,
        };
      case "document":
        return {
          ...allDay,
          fileType: entry.url,
          mediaType: entry.type,
          screenResolutionName: "FIT",
          ...common(zoneNumber),
          mediaTypeID: 5,
          mediaID: id,
          numberOfPages: entry.pages,
          scrollPerSec: entry.pageSeconds,
          isScroll: true,
          ...rest,
        };
      default:
        return { ...mediaItem(entry, zoneNumber, allDay.cStartDate, allDay.cEndDate), ...rest };
    }
  };
  const fullItems = (entry) => {
    if (entry.from) return [mediaItem(entry, null, entry.from, entry.to)];
    if (!entry.days) return [mediaItem(entry, null, "{{date:+0 00:00}}", "{{date:+1 00:00}}")];
    const out = [];
    for (let d = -1; d < DAY_PART_DAYS - 1; d++) {
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + d);
      if (!entry.days.includes(day.getDay())) continue;
      const date = formatLocalDate(day);
      out.push(mediaItem(entry, null, `${date}T${entry.start}`, `${date}T${entry.end}`));
    }
    return out;
  };
  const zones = scenario.zones ?? [];
  const firstZoneItem = zones.flatMap((z, i) => z.items.map((e, j) => zoneItem(e, i + 1, j + 1)))[0];
  return {
    // A composition still needs one item under "data", or the player shows its pairing code.
    data: zones.length ? [firstZoneItem] : (scenario.items ?? []).flatMap(fullItems),
    otp: "",
    apps: [],
    whiteBoards: null,
    myComposition: [
      {
        noofBox: zones.length,
        compositionPossition: zones.map((z, i) => ({
          left: z.left,
          top: z.top,
          width: z.width,
          height: z.height,
          schedules: z.items.map((e, j) => zoneItem(e, i + 1, j + 1)),
        })),
      },
    ],
    myScreenOperatingHours: scenario.hours.map((h) => ({ cStartDate: h.from, cEndDate: h.to })),
    adsScreenOperatingHours: null,
    adsScreenExtraWorkingHours: null,
    myWeatherSchedule: null,
  };
}
