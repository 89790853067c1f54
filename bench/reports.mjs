/**
 * Proof-of-play reports against the size of the history: the same questions asked of a
 * backend holding 1,000 plays and of one holding 100,000, over the same 30 days, 5 players
 * and 20 items (so 100 times as many plays a day). Measured through HTTP, as the operator
 * page asks, and on the database alone:
 *
 *   totals     plays and time per item and per player over the 30 days (GET /dev/reports)
 *   page       the newest 100 plays of the 30 days (GET /dev/proof-of-play?limit=100)
 *   deep page  the 100 plays after the newest 900, by the page cursor
 *   one player one day: its totals and its newest 100 plays
 *
 * Reported per question: the median time per answer at each size and their ratio (the
 * goal: at most 3). A figure, not a test: nothing fails on a time. A question whose answer
 * holds no play counted nothing: the run says so and exits non-zero.
 *
 *   node bench/reports.mjs [--small 1000] [--large 100000] [--repeats 200]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startDevServer } from "../devserver/server.mjs";
import { argValue, median, ROOT, round1 } from "./lib.mjs";

const SMALL = Number(argValue("--small") ?? 1_000);
const LARGE = Number(argValue("--large") ?? 100_000);
const REPEATS = Number(argValue("--repeats") ?? 200);
const DAYS = 30;
const PLAYERS = 5;
const ITEMS = 20;
const FIRST_DAY = new Date(2025, 2, 1);
const RESULTS_FILE = path.join(ROOT, "bench", "results", "reports.json");

const pad = (n, w = 2) => String(n).padStart(w, "0");
const localText = (ms) => {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
};
const dayText = (offset) => {
  const d = new Date(FIRST_DAY.getFullYear(), FIRST_DAY.getMonth(), FIRST_DAY.getDate() + offset);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/** Fills the server's records with `count` plays spread evenly over the days, players and items, as players send them. */
function fill(server, count) {
  const span = DAYS * 86_400_000;
  const startMs = FIRST_DAY.getTime();
  for (let i = 0; i < count; i++) {
    const mac = `player-${i % PLAYERS}`;
    const at = startMs + Math.floor((i / count) * span);
    const composition = i % 3 === 0;
    server.records.plays.record({
      body: {
        mediaTypeID: 1,
        mediaID: i % ITEMS,
        mainID: 1,
        sectionID: composition ? 1 + (i % 2) : 1,
        isDefaultAsset: false,
        currentSystemDateTime: localText(at),
        screenID: 7,
        previewType: composition ? "composition" : "schedule",
        systemStartTime: localText(at),
        macid: mac,
      },
      receivedMs: at + 50,
      item: `item-${i % ITEMS}.jpg`,
      zone: composition ? 1 + (i % 2) : null,
    });
  }
}

const getJson = async (url) => {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
};

/** The questions, each giving how many plays its answer holds (0: it counted nothing). */
function questions(server, deepCursor) {
  const range = `from=${dayText(0)}&to=${dayText(DAYS - 1)}`;
  const day = dayText(DAYS >> 1);
  const plays = server.records.plays;
  return {
    "totals (HTTP)": async () => (await getJson(`${server.url}/dev/reports?${range}`)).plays,
    "page (HTTP)": async () => (await getJson(`${server.url}/dev/proof-of-play?${range}&limit=100`)).rows.length,
    "deep page (HTTP)": async () =>
      (await getJson(`${server.url}/dev/proof-of-play?${range}&limit=100&before=${deepCursor}`)).rows.length,
    "one player one day (HTTP)": async () => {
      const q = `from=${day}&to=${day}&macId=player-1`;
      const [t, p] = await Promise.all([
        getJson(`${server.url}/dev/reports?${q}`),
        getJson(`${server.url}/dev/proof-of-play?${q}&limit=100`),
      ]);
      return Math.min(t.plays, p.rows.length);
    },
    "totals (database)": async () => plays.totals({ fromDay: dayText(0), toDay: dayText(DAYS - 1) }).plays,
    "page (database)": async () => plays.page({}, { limit: 100 }).rows.length,
  };
}

/** A backend holding `count` plays, and its questions. */
async function backendWith(count) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "lumavex-bench-reports-"));
  const server = await startDevServer({
    httpPort: 0,
    socketPort: 0,
    dataDir,
    playerDir: path.join(dataDir, "no-player"),
    quiet: true,
  });
  const began = performance.now();
  fill(server, count);
  const fillMs = round1(performance.now() - began);
  // The cursor after the newest 900 plays: the same depth at either size.
  const cursor = server.records.plays.page({}, { limit: 900 }).next ?? "";
  return {
    count,
    fillMs,
    questions: questions(server, cursor),
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function main() {
  console.log(`reports over ${DAYS} days, ${PLAYERS} players, ${ITEMS} items: ${SMALL} plays against ${LARGE}…`);
  const small = await backendWith(SMALL);
  const large = await backendWith(LARGE);
  const rows = [];
  try {
    for (const name of Object.keys(small.questions)) {
      /** @type {{ small: number[], large: number[] }} */
      const times = { small: [], large: [] };
      const counted = { small: 0, large: 0 };
      // Asked of both in turn, warmed up first, so that neither gains from the other's warm-up.
      for (let i = -20; i < REPEATS; i++) {
        for (const [key, b] of /** @type {const} */ ([
          ["small", small],
          ["large", large],
        ])) {
          const t = performance.now();
          counted[key] = await b.questions[name]();
          if (i >= 0) times[key].push(performance.now() - t);
        }
      }
      const a = median(times.small);
      const b = median(times.large);
      rows.push({
        question: name,
        [`ms at ${SMALL}`]: Number(a.toFixed(3)),
        [`ms at ${LARGE}`]: Number(b.toFixed(3)),
        ratio: Number((b / a).toFixed(2)),
        counted: `${counted.small} / ${counted.large}`,
      });
    }
  } finally {
    await small.close();
    await large.close();
  }
  console.table(rows);
  console.log(`filling: ${small.fillMs} ms for ${SMALL} plays, ${large.fillMs} ms for ${LARGE}`);
  mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
  writeFileSync(
    RESULTS_FILE,
    `${JSON.stringify({ small: SMALL, large: LARGE, fillMs: { small: small.fillMs, large: large.fillMs }, rows }, null, 2)}\n`,
  );
  const empty = rows.filter((r) => /^0 | 0$/.test(r.counted));
  if (empty.length) {
    console.error(`counted nothing: ${empty.map((r) => r.question).join(", ")}`);
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
