/**
 * The fuzz tests of src/fuzz at a larger count (`npm run bench:fuzz`): by default ten
 * times the unit-test size, that is 100,000 configuration documents through the
 * readers, the decision, selection and the hours jobs, 3,000 through the mounted home
 * screen, and 10,000 payloads of every socket event to every screen that listens.
 *
 *   node bench/fuzz.mjs                  scale 10, the tests' fixed seed
 *   node bench/fuzz.mjs --scale 3        a shorter run
 *   node bench/fuzz.mjs --seed random    a fresh seed (printed, so that a failure replays)
 *
 * Not a measurement of speed: it passes or fails like the tests, and prints how long
 * each property took.
 */
import { startVitest } from "vitest/node";
import { argValue, benchFailed, requireCounted } from "./lib.mjs";

const scale = Number(argValue("--scale") ?? 10);
if (!(scale > 0)) {
  console.error("--scale takes a positive number");
  process.exit(2);
}
const seedArg = argValue("--seed");
const seed = seedArg === "random" ? Math.floor(Math.random() * 0x7fffffff) : seedArg;

process.env.LUMAVEX_FUZZ_SCALE = String(scale);
if (seed !== undefined) process.env.LUMAVEX_FUZZ_SEED = String(seed);
console.log(`fuzz: scale ${scale}, seed ${seed ?? "fixed (the unit tests')"}`);

const vitest = await startVitest("test", ["src/fuzz/"], {
  run: true,
  watch: false,
  // Counts this large run for minutes; a property never hangs, so no limit is needed.
  testTimeout: 0,
  hookTimeout: 0,
});
const failed = !vitest || vitest.state.getCountOfFailedTests() > 0 || process.exitCode === 1;
/** Properties that ran and passed, through the files' suites. */
const passed = (tasks) =>
  tasks.reduce((n, t) => n + (t.type === "test" ? (t.result?.state === "pass" ? 1 : 0) : passed(t.tasks ?? [])), 0);
const ran = vitest ? passed(vitest.state.getFiles()) : 0;
await vitest?.close();
if (failed) process.exit(1);
try {
  requireCounted({ "properties passed": ran });
} catch (e) {
  benchFailed(e);
}
process.exit(0);
