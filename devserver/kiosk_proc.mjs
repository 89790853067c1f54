// The memory of a process tree (the kiosk's Chromium and everything it started), from /proc.
//
// Each process counts its proportional share of the pages it maps (Pss, from smaps_rollup):
// Chromium's processes share most of their code and much of their data, so a sum of VmRSS
// counts the same pages once per process and would stand well above what the browser holds.
// VmRSS serves where smaps_rollup cannot be read.
import fs from "node:fs";
import path from "node:path";

/**
 * The parent pid from the text of /proc/<pid>/stat (the name in field 2 may hold blanks and parentheses).
 * @param {string} statText
 * @returns {number | null}
 */
export function parentPidOf(statText) {
  const end = statText.lastIndexOf(")");
  if (end < 0) return null;
  const fields = statText.slice(end + 2).split(" ");
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? ppid : null;
}

/**
 * A "Key:   123 kB" value of /proc/<pid>/status or smaps_rollup, in bytes; null when absent.
 * @param {string} text
 * @param {string} key
 * @returns {number | null}
 */
export function kbField(text, key) {
  const m = new RegExp(`^${key}:\\s+(\\d+)\\s+kB`, "m").exec(text);
  return m ? Number(m[1]) * 1024 : null;
}

function read(file) {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/**
 * `rootPid` and all its descendants that are alive now.
 * @param {number} rootPid
 * @param {string} [procDir]
 * @returns {number[]}
 */
export function processTree(rootPid, procDir = "/proc") {
  const children = new Map();
  let names;
  try {
    names = fs.readdirSync(procDir);
  } catch {
    return [];
  }
  const alive = new Set();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(path.join(procDir, name, "stat"));
    if (stat === null) continue;
    const pid = Number(name);
    alive.add(pid);
    const ppid = parentPidOf(stat);
    if (ppid === null) continue;
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(pid);
  }
  if (!alive.has(rootPid)) return [];
  const tree = [];
  const todo = [rootPid];
  while (todo.length) {
    const pid = /** @type {number} */ (todo.pop());
    tree.push(pid);
    for (const c of children.get(pid) ?? []) todo.push(c);
  }
  return tree;
}

/**
 * Memory held by `rootPid` and its descendants, in bytes; null when the process is gone.
 * @param {number} rootPid
 * @param {string} [procDir]
 * @returns {number | null}
 */
export function treeMemoryBytes(rootPid, procDir = "/proc") {
  const pids = processTree(rootPid, procDir);
  if (pids.length === 0) return null;
  let total = 0;
  for (const pid of pids) {
    const pss = kbField(read(path.join(procDir, String(pid), "smaps_rollup")) ?? "", "Pss");
    const bytes = pss ?? kbField(read(path.join(procDir, String(pid), "status")) ?? "", "VmRSS");
    total += bytes ?? 0;
  }
  return total;
}
