// The local backend's memory across restarts: one JSON file in the data folder, written
// whole to a temporary file and renamed over the old one, so that a crash or a full disk
// leaves either the old file or the new one, never half of one.

import fs from "node:fs";
import path from "node:path";

export const STORE_VERSION = 1;

/** An empty store: no device known, no own scenario, no upload. */
export function emptyStore() {
  return { version: STORE_VERSION, devices: {}, mine: {}, uploads: {}, nextId: 1 };
}

const isMap = (v) => v !== null && typeof v === "object" && !Array.isArray(v);

/** The store's shape, or the reason it is not one. */
function check(value) {
  if (!isMap(value)) return "not a JSON object";
  if (value.version !== STORE_VERSION) return `version ${JSON.stringify(value.version)}, not ${STORE_VERSION}`;
  for (const key of ["devices", "mine", "uploads"]) if (!isMap(value[key])) return `"${key}" is not an object`;
  if (!Number.isInteger(value.nextId) || value.nextId < 1) return '"nextId" is not a positive integer';
  return null;
}

/**
 * Reads `file`. A missing file is an empty store; an unreadable one is logged, kept beside it
 * as `<file>.bad` for a person to look at, and the backend starts empty rather than not at all.
 */
export function loadStore(file, log = () => {}) {
  let text;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if (err && err.code === "ENOENT") return emptyStore();
    throw err;
  }
  let value;
  let problem;
  try {
    value = JSON.parse(text);
    problem = check(value);
  } catch (err) {
    problem = `not valid JSON (${err instanceof Error ? err.message : String(err)})`;
  }
  if (problem === null) return value;
  const badCopy = `${file}.bad`;
  fs.copyFileSync(file, badCopy);
  log(`${file} is unreadable: ${problem}; starting with no devices (the file is kept as ${badCopy})`);
  return emptyStore();
}

let tmpCounter = 0;

/** Writes `value` to `file` atomically: a temporary file in the same folder, then a rename. */
export function saveStore(file, value) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${++tmpCounter}.tmp`;
  try {
    fs.writeFileSync(tmp, `${JSON.stringify(value, null, 2)}\n`);
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
