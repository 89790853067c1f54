// What a player shows over a range of time, by the player's own rules (src/sim), for Node.
//
// src/sim is TypeScript with extensionless imports, so it is bundled on first use into
// .e2e-build/sim/ (git-ignored) with Vite's server build, and built again when one of the
// files in the bundle is newer than it. The bundle is imported once per build.
//
// A document may be a served one (dates filled in) or a raw scenario with {{…}}
// placeholders: those are filled in at every fetch the player makes (start-up and every
// reload), as the backend fills them in when it answers, with the anchor at the start.

import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { expandDocument } from "./templates.mjs";

// The simulator's own types, from its sources.
/** @typedef {typeof import("../src/sim/index")} SimulatorModule */
/** @typedef {import("../src/sim/index").Segment} Segment */
/** @typedef {import("../src/sim/index").SegmentItem} SegmentItem */
/** @typedef {import("../src/sim/index").Simulation & { samples?: { at: number, segment: number }[] }} Simulation With `stepMs`: one row per step, naming the segment in force. */
/**
 * @typedef {Omit<import("../src/sim/index").SimulateOptions, "from" | "to" | "lookaheadMs"> & {
 *   timeZone?: string,
 *   baseUrl?: string,
 *   mediaUrl?: string,
 *   pagesUrl?: string,
 *   otp?: string,
 *   anchor?: number | string | Date,
 * }} SimulatorOptions `timeZone`: the IANA zone the player's clock is in (the process's own when left out);
 *   for raw scenarios, the backend's address, media folder, second origin, code and anchor of the placeholders.
 */

const ROOT = path.resolve(import.meta.dirname, "..");
const OUT_DIR = path.join(ROOT, ".e2e-build", "sim");
const MANIFEST = path.join(OUT_DIR, "manifest.json");
const ENTRY = path.join(ROOT, "src", "sim", "index.ts");

let loaded = null; // { file, mod, sources, builtAt }
let building = null;
let checkedAt = 0;

function readManifest() {
  try {
    return JSON.parse(fs.readFileSync(MANIFEST, "utf8"));
  } catch {
    return null;
  }
}

function isFresh(manifest) {
  if (!manifest || !fs.existsSync(path.join(OUT_DIR, manifest.file))) return false;
  for (const src of manifest.sources) {
    let stat;
    try {
      stat = fs.statSync(src);
    } catch {
      return false;
    }
    if (stat.mtimeMs > manifest.builtAt) return false;
  }
  return true;
}

async function buildBundle() {
  const { build } = await import("vite");
  const builtAt = Date.now();
  const file = `simulate-${builtAt.toString(36)}-${process.pid}.mjs`;
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    publicDir: false,
    build: {
      ssr: ENTRY,
      outDir: OUT_DIR,
      emptyOutDir: false,
      minify: false,
      copyPublicDir: false,
      // One file: the player loads croner lazily, which would otherwise be a chunk of its own.
      rollupOptions: { output: { format: "es", entryFileNames: file, codeSplitting: false } },
    },
    ssr: { noExternal: true },
  });
  // A build without watch gives its output (or several).
  const outputs = /** @type {import("vite").Rollup.RollupOutput[]} */ (Array.isArray(result) ? result : [result]);
  const sources = new Set([ENTRY]);
  for (const out of outputs)
    for (const chunk of /** @type {any[]} */ (out.output ?? []))
      for (const id of chunk.moduleIds ?? Object.keys(chunk.modules ?? {}))
        if (id.startsWith(ROOT) && !id.includes("node_modules") && !id.includes("\0")) sources.add(id.split("?")[0]);
  const manifest = { file, builtAt, sources: [...sources] };
  // Written whole, then moved: a reader never sees half a manifest.
  const tmp = `${MANIFEST}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(manifest, null, 2));
  fs.renameSync(tmp, MANIFEST);
  return manifest;
}

/** Bundles of earlier builds, once a newer one is in use (a process that loaded one keeps it in memory). */
function removeOldBundles(current) {
  for (const name of fs.readdirSync(OUT_DIR)) {
    if (!name.startsWith("simulate-") || name === current) continue;
    const file = path.join(OUT_DIR, name);
    try {
      if (Date.now() - fs.statSync(file).mtimeMs > 60_000) fs.rmSync(file, { force: true });
    } catch {
      /* another process removed it first */
    }
  }
}

/**
 * The bundled simulator module, built first when it is missing or older than its sources.
 * @returns {Promise<SimulatorModule>}
 */
export async function loadSimulator() {
  // The sources are looked at no more than once a second.
  if (loaded && Date.now() - checkedAt < 1000) return loaded.mod;
  checkedAt = Date.now();
  let manifest = readManifest();
  if (!isFresh(manifest)) {
    building ??= buildBundle().finally(() => (building = null));
    manifest = await building;
  }
  if (!loaded || loaded.file !== manifest.file) {
    const mod = await import(pathToFileURL(path.join(OUT_DIR, manifest.file)).href);
    await mod.ready?.();
    loaded = { file: manifest.file, mod };
    removeOldBundles(manifest.file);
  }
  return loaded.mod;
}

/** Runs `fn` with the process's local time zone set to `timeZone` (IANA), then puts it back. */
function inTimeZone(timeZone, fn) {
  if (timeZone === undefined || timeZone === null || timeZone === "") return fn();
  try {
    new Intl.DateTimeFormat("en", { timeZone }).format(0);
  } catch {
    throw new RangeError(`"${timeZone}" is not a time zone (an IANA name such as Europe/Paris)`);
  }
  const before = process.env.TZ;
  process.env.TZ = timeZone;
  try {
    return fn();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

const hasPlaceholders = (doc) => JSON.stringify(doc).includes("{{");

/** The document the player is answered with at each fetch. */
function sourceOf(doc, opts, startedAt) {
  if (!hasPlaceholders(doc)) return doc;
  const base = opts.baseUrl ?? "http://127.0.0.1:3001";
  const ctx = {
    anchor: opts.anchor ?? startedAt,
    mediaUrl: opts.mediaUrl ?? `${base}/media`,
    baseUrl: base,
    pagesUrl: opts.pagesUrl ?? base.replace(/^(https?:\/\/)127\.0\.0\.1/, "$1localhost"),
    otp: opts.otp ?? "",
  };
  return (at) => expandDocument(doc, { ...ctx, now: at });
}

function checkTime(name, value) {
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new TypeError(`${name} must be a time in ms since the epoch`);
}

/**
 * What the player shows at every instant of [from, to); with `stepMs`, also one sample per step.
 * @param {unknown} doc a served document, or a raw scenario with {{…}} placeholders
 * @param {SimulatorOptions & { from: number, to: number, stepMs?: number }} opts
 * @returns {Promise<Simulation>}
 */
export async function simulate(doc, opts) {
  checkTime("from", opts.from);
  checkTime("to", opts.to);
  if (opts.to <= opts.from) throw new RangeError("to must be after from");
  const mod = await loadSimulator();
  const startedAt = opts.startedAt ?? opts.from;
  const sim = inTimeZone(opts.timeZone, () =>
    mod.simulate(sourceOf(doc, opts, startedAt), {
      from: opts.from,
      to: opts.to,
      startedAt,
      temperature: opts.temperature ?? null,
      lowEnd: opts.lowEnd ?? false,
    }),
  );
  if (opts.stepMs !== undefined) sim.samples = samplesOf(sim.segments, opts.from, opts.to, opts.stepMs);
  return sim;
}

/**
 * The segment containing `at`, running to its own next change.
 * @param {unknown} doc
 * @param {number} at
 * @param {SimulatorOptions} [opts]
 * @returns {Promise<Segment>}
 */
export async function nowPlaying(doc, at, opts = {}) {
  checkTime("at", at);
  const mod = await loadSimulator();
  const startedAt = opts.startedAt ?? at;
  return inTimeZone(opts.timeZone, () =>
    mod.nowPlaying(sourceOf(doc, opts, startedAt), at, {
      startedAt,
      temperature: opts.temperature ?? null,
      lowEnd: opts.lowEnd ?? false,
    }),
  );
}

/**
 * One row per step: the segment in force at each instant from `from`, every `stepMs`.
 * @param {readonly Segment[]} segments
 * @param {number} from
 * @param {number} to
 * @param {number} stepMs
 * @returns {{ at: number, segment: number }[]}
 */
export function samplesOf(segments, from, to, stepMs) {
  if (!(stepMs > 0)) throw new RangeError("the step must be a positive number of ms");
  const rows = [];
  let k = 0;
  for (let at = from; at < to; at += stepMs) {
    while (k < segments.length - 1 && segments[k].to <= at) k++;
    rows.push({ at, segment: k });
  }
  return rows;
}
