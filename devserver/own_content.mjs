// A person's own pictures and videos, and the scenarios they make of them on the operator
// page: what an upload may be, the name it is stored under, and the configuration document
// an own scenario becomes.

import { randomBytes } from "node:crypto";

/** "HH:mm" or "HH:mm:ss", two digits each, as the player reads operating hours. */
export function isTimeOfDay(v) {
  const m = typeof v === "string" && /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(v);
  return !!m && Number(m[1]) < 24 && Number(m[2]) < 60 && (m[3] === undefined || Number(m[3]) < 60);
}

/** Epoch ms of a local "YYYY-MM-DDTHH:mm[:ss]", or null when it is not a real date-time. */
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
  { ext: "jpg", exts: ["jpg", "jpeg"], type: "image/jpeg", video: false, test: (b) => starts(b, [0xff, 0xd8, 0xff]) },
  {
    ext: "png",
    exts: ["png"],
    type: "image/png",
    video: false,
    test: (b) => starts(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  { ext: "gif", exts: ["gif"], type: "image/gif", video: false, test: (b) => /^GIF8[79]a/.test(ascii(b, 0, 6)) },
  {
    ext: "webp",
    exts: ["webp"],
    type: "image/webp",
    video: false,
    test: (b) => ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 12) === "WEBP",
  },
  { ext: "webm", exts: ["webm"], type: "video/webm", video: true, test: (b) => starts(b, [0x1a, 0x45, 0xdf, 0xa3]) },
  { ext: "mp4", exts: ["mp4", "m4v"], type: "video/mp4", video: true, test: (b) => ascii(b, 4, 8) === "ftyp" },
];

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
 */
export function displayName(clientName) {
  const last = String(clientName ?? "")
    .split(/[/\\]/)
    .pop();
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return clean.slice(0, 120);
}

/**
 * Checks an upload (its bytes and the name the client gave) and says what it is and the
 * name it is stored under: random, with the extension of the kind its bytes show.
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
  if (bySniff !== byExt) throw new ContentError(`"${name}" is named .${ext} but holds ${bySniff.type}`);
  return {
    name,
    file: `${randomBytes(8).toString("hex")}.${bySniff.ext}`,
    type: bySniff.type,
    video: bySniff.video,
  };
}

// ---- own scenarios ----

const isMap = (v) => v !== null && typeof v === "object" && !Array.isArray(v);
const ALL_DAY = [{ from: "00:00", to: "23:59:59" }];
const MAX_ZONES = 12;
const MAX_ITEMS = 200;

function text(v, what) {
  if (typeof v !== "string" || v.trim() === "") throw new ContentError(`${what} must be a non-empty text`);
  return v.trim();
}

function percent(v, what) {
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0 || v > 100)
    throw new ContentError(`${what} must be a number from 0 to 100`);
  return v;
}

function uploadOf(uploads, id, what) {
  const u = typeof id === "string" && Object.hasOwn(uploads, id) ? uploads[id] : null;
  if (!u) throw new ContentError(`${what}: no upload "${String(id)}"`);
  return u;
}

function checkItems(list, uploads, what, zone) {
  if (!Array.isArray(list) || list.length === 0) throw new ContentError(`${what} must be a non-empty list`);
  if (list.length > MAX_ITEMS) throw new ContentError(`${what}: at most ${MAX_ITEMS} items`);
  return list.map((item, i) => {
    const where = `${what}[${i}]`;
    if (!isMap(item)) throw new ContentError(`${where} must be an object`);
    uploadOf(uploads, item.upload, where);
    const out = { upload: item.upload };
    if (zone) {
      const s = item.seconds ?? 5;
      if (typeof s !== "number" || !Number.isFinite(s) || s < 1 || s > 86_400)
        throw new ContentError(`${where}.seconds must be a number from 1 to 86400`);
      out.seconds = s;
      return out;
    }
    const hasFrom = item.from !== undefined && item.from !== null && item.from !== "";
    const hasTo = item.to !== undefined && item.to !== null && item.to !== "";
    if (hasFrom !== hasTo) throw new ContentError(`${where}: give both "from" and "to", or neither (all day)`);
    if (hasFrom) {
      const from = parseLocalDateTime(item.from);
      const to = parseLocalDateTime(item.to);
      if (from === null || to === null)
        throw new ContentError(`${where}: "from" and "to" must be local date-times YYYY-MM-DDTHH:mm[:ss]`);
      if (from >= to) throw new ContentError(`${where}: "from" must be before "to"`);
      out.from = item.from;
      out.to = item.to;
    }
    if (item.default === true) out.default = true;
    return out;
  });
}

/** Checks an own scenario as the operator page sends it, and gives it in the form it is kept. */
export function checkOwnScenario(body, uploads) {
  if (!isMap(body)) throw new ContentError("the scenario must be a JSON object");
  const name = text(body.name, '"name"').slice(0, 80);
  const hoursIn = body.hours === undefined || body.hours === null ? ALL_DAY : body.hours;
  if (!Array.isArray(hoursIn) || hoursIn.length === 0 || hoursIn.length > 10)
    throw new ContentError('"hours" must be a list of 1 to 10 {from, to} times of day');
  const hours = hoursIn.map((h, i) => {
    if (!isMap(h) || !isTimeOfDay(h.from) || !isTimeOfDay(h.to))
      throw new ContentError(`hours[${i}] must be {from, to} as HH:mm or HH:mm:ss`);
    if (h.from >= h.to) throw new ContentError(`hours[${i}]: "from" must be before "to"`);
    return { from: h.from, to: h.to };
  });
  const hasZones = Array.isArray(body.zones) && body.zones.length > 0;
  if (!hasZones) return { name, hours, items: checkItems(body.items, uploads, '"items"', false), zones: null };
  if (body.zones.length > MAX_ZONES) throw new ContentError(`at most ${MAX_ZONES} zones`);
  const zones = body.zones.map((z, i) => {
    if (!isMap(z)) throw new ContentError(`zones[${i}] must be an object`);
    const box = {};
    for (const k of ["left", "top", "width", "height"]) box[k] = percent(z[k], `zones[${i}].${k}`);
    if (box.width === 0 || box.height === 0) throw new ContentError(`zones[${i}] has no area`);
    if (box.left + box.width > 100 || box.top + box.height > 100)
      throw new ContentError(`zones[${i}] reaches past the screen`);
    return { ...box, items: checkItems(z.items, uploads, `zones[${i}].items`, true) };
  });
  return { name, hours, items: null, zones };
}

/**
 * The configuration document of an own scenario. Links are placeholders ({{base}}), so a
 * restart on another port still serves them; "all day" items are today's, as in the
 * scenarios of the content folder. Each upload's number is its "mediaID", and a zone's
 * number (from 1) its "sectionID", so that a report names what played where.
 */
export function ownScenarioDocument(scenario, uploads) {
  const item = (entry, zoneNumber) => {
    const u = uploads[entry.upload];
    const link = `{{base}}/uploads/${u.file}`;
    const kind = u.video ? "Video" : "Image";
    return {
      cStartDate: entry.from ?? "{{date:+0 00:00}}",
      cEndDate: entry.to ?? "{{date:+1 00:00}}",
      fileType: link,
      mediaType: zoneNumber === null ? kind : kind.toLowerCase(),
      screenResolutionName: "FIT",
      thumbImage: "NA",
      isdefaultAsset: entry.default ? "true" : "false",
      screenID: 900,
      screenOrientation: "0",
      mediaTypeID: u.video ? 2 : 1,
      mediaID: u.number,
      mainID: scenario.number,
      sectionID: zoneNumber ?? 1,
      ...(zoneNumber === null ? {} : { durationInSecond: entry.seconds, apps: null }),
    };
  };
  const zones = scenario.zones ?? [];
  return {
    // A composition still needs one item under "data", or the player shows its pairing code.
    data: zones.length ? [item(zones[0].items[0], 1)] : scenario.items.map((e) => item(e, null)),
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
          schedules: z.items.map((e) => item(e, i + 1)),
        })),
      },
    ],
    myScreenOperatingHours: scenario.hours.map((h) => ({ cStartDate: h.from, cEndDate: h.to })),
    adsScreenOperatingHours: null,
    adsScreenExtraWorkingHours: null,
    myWeatherSchedule: null,
  };
}
