#!/usr/bin/env node
// What a player shows, by its own rules, over a range of time, without a browser.
//
//   npm run simulate -- <document.json | scenario name> --from <date-time> --to <date-time>
//        [--step 5m|30s|500ms|1h] [--temperature 21] [--tz Europe/Paris] [--started <date-time>]
//        [--low-end] [--media <base URL>] [--json]
//
// The document is a configuration document as the backend serves it, or a scenario of
// devserver/content (a file, or just its name) whose {{…}} placeholders are filled in at
// every fetch the player makes, as the local backend does. Date-times are local to --tz
// (the machine's zone when left out): "2026-12-21T09:00", "2026-12-21 09:00:30", or with a
// zone ("…Z", "…+01:00"). Without --step, one row per change; with it, one row per step.

import fs from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");
const USAGE =
  "usage: npm run simulate -- <document.json | scenario> --from <date-time> --to <date-time> " +
  "[--step 5m] [--temperature 21] [--tz Europe/Paris] [--started <date-time>] [--low-end] [--media <url>] [--json]";

class UsageError extends Error {}

function parseArgs(argv) {
  const opts = { json: false, lowEnd: false };
  const rest = [];
  const takesValue = new Set(["--from", "--to", "--step", "--temperature", "--tz", "--started", "--media"]);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--json") opts.json = true;
    else if (a === "--low-end") opts.lowEnd = true;
    else if (a === "--help" || a === "-h") opts.help = true;
    else if (takesValue.has(a)) {
      if (i + 1 >= argv.length) throw new UsageError(`${a} needs a value`);
      opts[a.slice(2)] = argv[++i];
    } else if (a.startsWith("--")) throw new UsageError(`unknown option ${a}`);
    else rest.push(a);
  }
  if (opts.help) return opts;
  if (rest.length !== 1)
    throw new UsageError(rest.length === 0 ? "no document given" : `one document only, got ${rest.join(" ")}`);
  opts.document = rest[0];
  return opts;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** A local (or zoned) date-time in ms since the epoch; throws a usage error naming the option. */
export function parseDateTime(text, option) {
  const m = DATE_TIME.exec(String(text).trim());
  if (!m) throw new UsageError(`${option} "${text}" is not a date-time (e.g. 2026-12-21T09:00)`);
  const [, y, mo, d, h = "0", mi = "0", s = "0", ms = "0", zone] = m;
  const f = [y, mo, d, h, mi, s].map(Number);
  const milli = Number(ms.padEnd(3, "0"));
  if (f[1] < 1 || f[1] > 12 || f[2] < 1 || f[2] > 31 || f[3] > 23 || f[4] > 59 || f[5] > 59)
    throw new UsageError(`${option} "${text}" is not a date-time`);
  let at;
  if (zone) {
    const sign = zone === "Z" ? 0 : zone[0] === "-" ? -1 : 1;
    const digits = zone.replace(/[^0-9]/g, "");
    const offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
    at = Date.UTC(f[0], f[1] - 1, f[2], f[3], f[4], f[5], milli) - offset * 60_000;
    if (new Date(Date.UTC(f[0], f[1] - 1, f[2])).getUTCDate() !== f[2])
      throw new UsageError(`${option} "${text}" is not a date-time`);
  } else {
    const date = new Date(f[0], f[1] - 1, f[2], f[3], f[4], f[5], milli);
    if (date.getDate() !== f[2]) throw new UsageError(`${option} "${text}" is not a date-time`);
    at = date.getTime();
  }
  return at;
}

const UNITS = { ms: 1, s: 1000, m: 60_000, min: 60_000, h: 3_600_000, d: 86_400_000 };

/** "5m", "30s", "500ms", "1h", "1d" in ms. */
export function parseStep(text) {
  const m = /^(\d+(?:\.\d+)?)(ms|s|m|min|h|d)$/.exec(String(text).trim());
  if (!m || Number(m[1]) <= 0) throw new UsageError(`--step "${text}" is not a duration (e.g. 30s, 5m, 1h)`);
  return Math.round(Number(m[1]) * UNITS[m[2]]);
}

/** The document's file: a path, or the name of one of the local backend's scenarios. */
function readDocument(name) {
  let file = path.resolve(name);
  if (!fs.existsSync(file)) {
    const scenario = path.join(ROOT, "devserver", "content", `${name.replace(/\.json$/, "")}.json`);
    if (!fs.existsSync(scenario)) throw new UsageError(`no such file: ${name} (nor a scenario of devserver/content)`);
    file = scenario;
  }
  let text;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    throw new UsageError(`cannot read ${file}: ${e.message}`);
  }
  let doc;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new UsageError(`${file} is not valid JSON: ${e.message}`);
  }
  if (doc === null || typeof doc !== "object" || Array.isArray(doc))
    throw new UsageError(`${file} is not a JSON object`);
  return doc;
}

const pad = (n, w = 2) => String(n).padStart(w, "0");
export function localText(ms) {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function itemsText(items) {
  if (items.length === 0) return "—";
  return items.map((i) => (i.zone === null ? i.name : `z${i.zone + 1} ${i.name}`)).join(", ");
}

function table(rows) {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows
    .map((r) => r.map((cell, c) => (c === r.length - 1 ? cell : cell.padEnd(widths[c]))).join("  "))
    .join("\n");
}

async function main(argv) {
  const opts = parseArgs(argv);
  if (opts.help) {
    console.log(USAGE);
    return 0;
  }
  if (opts.tz !== undefined) {
    try {
      new Intl.DateTimeFormat("en", { timeZone: opts.tz }).format(0);
    } catch {
      throw new UsageError(`--tz "${opts.tz}" is not a time zone (an IANA name such as Europe/Paris)`);
    }
    // The whole run (parsing the dates, the player's rules, the output) is in that zone.
    process.env.TZ = opts.tz;
  }
  if (opts.from === undefined || opts.to === undefined) throw new UsageError("--from and --to are both needed");
  const from = parseDateTime(opts.from, "--from");
  const to = parseDateTime(opts.to, "--to");
  if (to <= from) throw new UsageError("--to must be after --from");
  const startedAt = opts.started === undefined ? from : parseDateTime(opts.started, "--started");
  if (startedAt > from) throw new UsageError("--started must not be after --from");
  const stepMs = opts.step === undefined ? undefined : parseStep(opts.step);
  let temperature = null;
  if (opts.temperature !== undefined) {
    temperature = Number(opts.temperature);
    if (opts.temperature.trim() === "" || !Number.isFinite(temperature))
      throw new UsageError(`--temperature "${opts.temperature}" is not a number`);
  }
  const doc = readDocument(opts.document);

  const { simulate } = await import("../devserver/simulator.mjs");
  const sim = await simulate(doc, {
    from,
    to,
    startedAt,
    stepMs,
    temperature,
    lowEnd: opts.lowEnd,
    ...(opts.media ? { mediaUrl: opts.media.replace(/\/$/, "") } : {}),
  });

  if (opts.json) {
    console.log(JSON.stringify(sim, null, 2));
    return 0;
  }
  const rows = [["time", "screen", "items", "why / next"]];
  const why = (s) => {
    const parts = [];
    if (s.reason) parts.push(s.reason);
    if (s.next) parts.push(`next ${localText(s.next.at)}: ${s.next.why}`);
    return parts.join(" — ") || s.rule;
  };
  if (stepMs === undefined) {
    for (const s of sim.segments) rows.push([localText(s.from), s.screen, itemsText(s.items), why(s)]);
  } else {
    for (const { at, segment } of sim.samples ?? []) {
      const s = sim.segments[segment];
      rows.push([localText(at), s.screen, itemsText(s.items), why(s)]);
    }
  }
  console.log(table(rows));
  const rules = [...new Set(sim.segments.map((s) => s.rule))];
  console.log(`\nrules: ${rules.join(" | ")}`);
  const videos = sim.segments.flatMap((s) => s.items).filter((i) => i.note);
  if (videos.length > 0) console.log(`videos: ${[...new Set(videos.map((v) => `${v.name}: ${v.note}`))].join("; ")}`);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      if (e instanceof UsageError || e instanceof RangeError) {
        console.error(`simulate: ${e.message}\n${USAGE}`);
        process.exit(2);
      }
      console.error(e);
      process.exit(1);
    },
  );
}
