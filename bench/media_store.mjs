/**
 * The media store over a simulated week: a document of 50 media (40 pictures, 10 videos)
 * scheduled from 08:00 to 20:00 every day for 7 days, one item every 20 minutes, each
 * medium coming back several times; a reload order every morning decides the document
 * again. The page's clock (Playwright's) runs the week; downloads happen in real time.
 *
 * Figures, per run:
 *  - bytes the media host sent, against the bytes of the 50 media (goal: each once, 1.00×),
 *    and the most times one medium was sent;
 *  - requests that reached the host after the first day (goal 0: everything is stored);
 *  - the store's size at the end of each day, against its budget.
 *
 * Runs: the default budget, and a budget of 60 % of the media (eviction by last use).
 * `--root DIR` builds the player from another tree (the code before the store), to
 * compare; `--days N` shortens the week.
 *
 *   node bench/media_store.mjs [--root DIR] [--days 7]
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import path from "node:path";
import { startDevServer } from "../devserver/server.mjs";
import {
  argValue,
  buildPlayer,
  documentOf,
  freePort,
  launchBrowser,
  postJson,
  ROOT,
  scheduleItem,
  sendBytes,
} from "./lib.mjs";

const SOURCE_ROOT = path.resolve(argValue("--root") ?? ROOT);
const DAYS = Math.max(1, Number(argValue("--days") ?? 7) | 0);
const BUILD_DIR = path.join(ROOT, ".e2e-build", `bench-media-store-${process.pid}`);
const RESULTS_FILE = path.join(ROOT, "bench", "results", "media_store.json");
const MEDIA_DIR = path.join(ROOT, "devserver", "media");

const PICTURE_FILES = [
  "image-1-16x9.jpg",
  "image-2-4x3.jpg",
  "image-3-9x16.jpg",
  "image-4-1x1.jpg",
  "default-16x9.jpg",
];
const VIDEO_FILE = "clip-640x360.webm";
const PICTURES = 40;
const VIDEOS = 10;
const ITEM_MS = 20 * 60_000;
const DAY_MS = 86_400_000;
const START = Date.parse("2026-12-21T00:00:00Z");

/** The 50 media: /m/<n>.<ext>, each a sample file under an address of its own. */
const MEDIA = [];
for (let i = 0; i < PICTURES; i++) MEDIA.push({ name: `p${i}.jpg`, file: PICTURE_FILES[i % PICTURE_FILES.length] });
for (let i = 0; i < VIDEOS; i++) MEDIA.push({ name: `v${i}.webm`, file: VIDEO_FILE });
const bytesOf = new Map(MEDIA.map((m) => [m.name, readFileSync(path.join(MEDIA_DIR, m.file))]));
const MEDIA_BYTES = [...bytesOf.values()].reduce((s, b) => s + b.length, 0);

/** A media host with CORS and ranges that counts what it sends, by medium. */
async function startMediaHost() {
  const sent = new Map();
  const requests = [];
  const traffic = { open: 0, lastAt: 0 };
  const server = createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? "/", "http://h").pathname);
    const bytes = bytesOf.get(name);
    requests.push({ name, at: Date.now() });
    traffic.open++;
    traffic.lastAt = Date.now();
    res.on("close", () => {
      traffic.open--;
      traffic.lastAt = Date.now();
    });
    const headers = {
      "Access-Control-Allow-Origin": "*",
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-cache",
      "Content-Type": name.endsWith(".webm") ? "video/webm" : "image/jpeg",
    };
    if (!bytes) return void res.writeHead(404, headers).end();
    const n = sendBytes(req, res, bytes, headers);
    sent.set(name, (sent.get(name) ?? 0) + n);
  });
  await new Promise((r) => server.listen(0, "127.0.0.1", () => r(undefined)));
  const url = `http://127.0.0.1:${/** @type {import("node:net").AddressInfo} */ (server.address()).port}`;
  return {
    url,
    sent,
    requests,
    traffic,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(r);
      }),
  };
}

/** Every day from 08:00 to 20:00, an item every 20 minutes; medium k of the week is item k mod 50, shuffled by day. */
function weekDocument(mediaUrl) {
  const items = [];
  let id = 1;
  for (let day = 0; day < DAYS; day++) {
    for (
      let t = START + day * DAY_MS + 8 * 3_600_000, k = 0;
      t < START + day * DAY_MS + 20 * 3_600_000;
      t += ITEM_MS, k++
    ) {
      const medium = MEDIA[(k * 7 + day * 11) % MEDIA.length];
      const item = scheduleItem(t, t + ITEM_MS, `${mediaUrl}/m/${medium.name}`, id++);
      if (medium.name.endsWith(".webm")) item.mediaType = "Video";
      items.push(item);
    }
  }
  return documentOf(items);
}

async function storeBytes(page) {
  return page.evaluate(async () => {
    if (typeof caches === "undefined") return 0;
    const cache = await caches.open("customCache");
    let sum = 0;
    for (const r of await cache.keys()) {
      if (r.url.includes("media-store.invalid")) continue;
      sum += (await /** @type {Response} */ (await cache.match(r)).blob()).size;
    }
    return sum;
  });
}

async function runWeek(browser, backend, label, budgetMb) {
  const host = await startMediaHost();
  const deviceId = `bench-store-${label.replace(/\W+/g, "-")}-${process.pid}`;
  await postJson(`${backend.url}/dev/assign`, { macId: deviceId, document: weekDocument(host.url) });
  const context = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    timezoneId: "UTC",
    serviceWorkers: "allow",
  });
  const page = await context.newPage();
  const lines = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.clock.install({ time: START + 7 * 3_600_000 });
  const query = budgetMb === null ? "" : `&mediaStoreMb=${budgetMb}`;
  await page.goto(`${backend.url}/?deviceId=${encodeURIComponent(deviceId)}${query}`);
  await page
    .waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 })
    .catch(() => {});
  /**
   * Downloads take real time, which a clock run on by minutes would cut short (their time
   * limits would run out at once): the clock stops just after every item change and waits,
   * in real time, until the host has been quiet for a moment.
   */
  const inFlight = new Set();
  context.on("request", (r) => inFlight.add(r));
  context.on("requestfinished", (r) => inFlight.delete(r));
  context.on("requestfailed", (r) => inFlight.delete(r));
  const settle = async () => {
    const deadline = Date.now() + 5_000;
    const busy = () => inFlight.size > 0 || host.traffic.open > 0 || Date.now() - host.traffic.lastAt < 250;
    while (Date.now() < deadline && busy()) await new Promise((r) => setTimeout(r, 25));
  };
  const runTo = async (end) => {
    for (;;) {
      const now = await page.evaluate(() => Date.now());
      if (now >= end) return;
      // Item changes fall on every 20 minutes; the next stop is 2 s after the next one.
      const nextChange = Math.floor(now / ITEM_MS) * ITEM_MS + ITEM_MS + 2_000;
      // A few seconds first, for what waits a moment after a change (the store starts 1.5 s after a decision).
      await page.clock.runFor(Math.min(3_000, end - now));
      await settle();
      const later = await page.evaluate(() => Date.now());
      if (Math.min(nextChange, end) > later) await page.clock.runFor(Math.min(nextChange, end) - later);
      await settle();
    }
  };
  // The first decision's downloads, before the week runs on.
  for (const deadline = Date.now() + 20_000; Date.now() < deadline;) {
    if (lines.some((l) => / of \d+ media on the device/.test(l))) break;
    await page.clock.runFor(250);
    await settle();
  }
  const days = [];
  let firstDayRequests = 0;
  for (let day = 0; day < DAYS; day++) {
    // Each morning a reload order: the document is decided again.
    if (day > 0) await postJson(`${backend.url}/dev/reload`, { macId: deviceId });
    await settle();
    await runTo(START + (day + 1) * DAY_MS + 7 * 3_600_000);
    if (day === 0) firstDayRequests = host.requests.length;
    days.push({ day: day + 1, storeBytes: await storeBytes(page) });
  }
  const sentBytes = [...host.sent.values()].reduce((s, n) => s + n, 0);
  const budgetLine = lines.filter((l) => l.startsWith("Media store:")).at(-1) ?? null;
  const result = {
    label,
    budgetBytes: budgetMb === null ? null : Math.floor(budgetMb * 1_048_576),
    mediaBytes: MEDIA_BYTES,
    sentBytes,
    sentRatio: Math.round((sentBytes / MEDIA_BYTES) * 100) / 100,
    mostSendsOfOneMedium: Math.max(
      0,
      ...MEDIA.map(
        (m) =>
          Math.round(((host.sent.get(m.name) ?? 0) / /** @type {Buffer} */ (bytesOf.get(m.name)).length) * 100) / 100,
      ),
    ),
    requests: host.requests.length,
    requestsAfterDay1: host.requests.length - firstDayRequests,
    mostAskedFor: Object.entries(host.requests.reduce((by, r) => ({ ...by, [r.name]: (by[r.name] ?? 0) + 1 }), {}))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5),
    days,
    lastStoreLine: budgetLine,
  };
  if (process.env.BENCH_LINES)
    writeFileSync(`${process.env.BENCH_LINES}-${label.replace(/\W+/g, "-")}.log`, lines.join("\n"));
  await context.close();
  await host.close();
  return result;
}

async function main() {
  const httpPort = await freePort();
  const socketPort = await freePort();
  console.log(`building the player from ${SOURCE_ROOT}`);
  buildPlayer(httpPort, socketPort, BUILD_DIR, SOURCE_ROOT);
  const backend = await startDevServer({
    httpPort,
    socketPort,
    playerDir: BUILD_DIR,
    quiet: true,
    pingIntervalMs: 7 * 24 * 3600 * 1000,
  });
  const browser = await launchBrowser();
  const results = [];
  try {
    results.push(await runWeek(browser, backend, "default budget", null));
    const tight = Math.round(((MEDIA_BYTES * 0.6) / 1_048_576) * 1000) / 1000;
    results.push(await runWeek(browser, backend, "budget 60 % of the media", tight));
  } finally {
    await browser.close();
    await backend.close();
  }
  if (results.every((r) => r.requests === 0)) {
    console.error("no media request was counted: the player showed nothing");
    process.exitCode = 1;
  }
  mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
  writeFileSync(RESULTS_FILE, JSON.stringify({ source: SOURCE_ROOT, days: DAYS, results }, null, 2));
  const kB = (n) => `${Math.round(n / 1024)} kB`;
  for (const r of results) {
    console.log(
      `${r.label}: sent ${kB(r.sentBytes)} for ${kB(r.mediaBytes)} of media (${r.sentRatio}×; one medium at most ` +
        `${r.mostSendsOfOneMedium}×), ${r.requests} requests, ${r.requestsAfterDay1} after day 1; store by day ` +
        `${r.days.map((d) => kB(d.storeBytes)).join(", ")}${r.budgetBytes === null ? "" : ` (budget ${kB(r.budgetBytes)})`}`,
    );
    if (r.lastStoreLine) console.log(`  ${r.lastStoreLine}`);
  }
}

await main();
