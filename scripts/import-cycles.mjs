/**
 * Fails on any import cycle among the player's modules, type imports included (lint's cycle
 * rule passes over `import type`, and a type cycle still ties two rooms together).
 *
 *   node scripts/import-cycles.mjs [folder]   (default src)
 */
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";

const root = path.resolve(process.argv[2] ?? "src");
/** @param {string} dir @returns {string[]} */
const walk = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
const files = walk(root).filter(
  (f) => /\.(ts|tsx|mjs)$/.test(f) && !/\.(test|fuzz\.test)\.tsx?$/.test(f) && !f.endsWith(".d.mts"),
);
const known = new Set(files);
const SPECIFIER = /(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"'?]*)/g;

/** @param {string} from @param {string} spec @returns {string | null} */
function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    `${base}.mjs`,
    `${base}/index.ts`,
    base.replace(/\.js$/, ".ts"),
  ])
    if (known.has(candidate)) return candidate;
  return null;
}

/** @type {Map<string, string[]>} */
const graph = new Map(
  files.map((f) => [
    f,
    [...readFileSync(f, "utf8").matchAll(SPECIFIER)].map((m) => resolve(f, m[1])).filter((x) => x !== null),
  ]),
);

// Strongly connected components (Tarjan): each one of more than one module is a cycle.
let counter = 0;
/** @type {Map<string, number>} */ const index = new Map();
/** @type {Map<string, number>} */ const low = new Map();
/** @type {string[]} */ const stack = [];
const onStack = new Set();
/** @type {string[][]} */ const cycles = [];
/** @param {string} v */
function visit(v) {
  index.set(v, counter);
  low.set(v, counter++);
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!index.has(w)) {
      visit(w);
      low.set(v, Math.min(/** @type {number} */ (low.get(v)), /** @type {number} */ (low.get(w))));
    } else if (onStack.has(w))
      low.set(v, Math.min(/** @type {number} */ (low.get(v)), /** @type {number} */ (index.get(w))));
  }
  if (low.get(v) !== index.get(v)) return;
  /** @type {string[]} */ const component = [];
  let w;
  do {
    w = /** @type {string} */ (stack.pop());
    onStack.delete(w);
    component.push(w);
  } while (w !== v);
  if (component.length > 1 || (graph.get(v) ?? []).includes(v)) cycles.push(component);
}
for (const f of files) if (!index.has(f)) visit(f);

const edges = [...graph.values()].reduce((n, list) => n + list.length, 0);
if (cycles.length === 0) {
  console.log(`import cycles: none (${files.length} modules, ${edges} imports, type imports included)`);
} else {
  console.error(`import cycles: ${cycles.length}`);
  for (const c of cycles) console.error(`  ${c.map((f) => path.relative(process.cwd(), f)).join(" <-> ")}`);
  process.exit(1);
}
