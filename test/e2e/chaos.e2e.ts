/**
 * Outages while content plays: the backend (its /api/ paths unreachable), the control
 * server, or both, go away for 10 s, 5 min or 1 h of the page's clock, at a seeded random
 * moment (while playing, within the first 10 s after a "ScreenConnected" reload, or so that
 * the reload's own configuration request fails), and come back. The content stays on
 * screen throughout, the player asks again no faster than its back-offs allow, every
 * report made after the servers are back arrives, and so does every report made while the
 * backend was away: kept on the device, sent after recovery in the order made, as first sent.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import {
  pictureDayDocument,
  backoffTries,
  dev,
  openPlayer,
  pageNow,
  screenState,
  seededRandom,
  settleSockets,
  takeTraffic,
  trafficProbe,
  until,
  waitForLine,
  type PlayerPage,
  useBrowser,
} from "./harness";

const SEED = 20261220;
const DAY = "2026-12-20";
const at = (time: string) => Date.parse(`${DAY}T${time}Z`);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

const CONFIG_PATH = "/api/NewScreen/GeneratePreview";
const REPORT_PATH = "/api/GeneratePreview/AddorUpdatePreviewHistory";
// The player's back-offs: configuration 30 s doubling to 10 min; kept reports 30 s doubling to
// 10 min. Control socket, after a lost server: the client's own, 1 s doubling, moved by up to
// half at random, then capped at 5 s; its shortest waits are therefore 0.5 s doubling to 5 s.
const CONFIG_RETRY = { firstMs: 30 * SECOND, maxMs: 10 * MINUTE, jitter: 0 };
const KEPT_REPORT_RETRY = { firstMs: 30 * SECOND, maxMs: 10 * MINUTE };
const SOCKET_RETRY = { firstMs: 0.5 * SECOND, maxMs: 5 * SECOND, jitter: 0 };
/** Long enough for the slowest way back: the configuration's next try, at most 10 min away. */
const RECOVERY_MS = 12 * MINUTE;
/** Items change every 2 minutes, so every stretch of the run has its own reports. */
const ITEM_MS = 2 * MINUTE;

const PICTURES = ["image-1-16x9.jpg", "image-2-4x3.jpg", "image-3-9x16.jpg", "image-4-1x1.jpg"];

/** A day of pictures from 09:00 to 13:00, one every 2 minutes, over a default asset. */
const chaosDocument = () =>
  pictureDayDocument({
    defaultFrom: at("00:00:00"),
    defaultTo: at("00:00:00") + 24 * HOUR,
    firstStart: at("09:00:00"),
    itemMs: ITEM_MS,
    count: (4 * HOUR) / ITEM_MS,
    pictures: PICTURES,
  });

type Down = "backend" | "socket" | "both";
type Start = "while playing" | "after a reload" | "with a reload";
interface Case {
  down: Down;
  forMs: number;
  start: Start;
}
const label = (ms: number) =>
  ms >= HOUR ? `${ms / HOUR} h` : ms >= MINUTE ? `${ms / MINUTE} min` : `${ms / SECOND} s`;

// Each outage and each length meets each way of starting once.
const CASES: Case[] = [
  { down: "backend", forMs: 10 * SECOND, start: "while playing" },
  { down: "backend", forMs: 5 * MINUTE, start: "after a reload" },
  { down: "backend", forMs: 1 * HOUR, start: "with a reload" },
  { down: "socket", forMs: 10 * SECOND, start: "after a reload" },
  { down: "socket", forMs: 5 * MINUTE, start: "with a reload" },
  { down: "socket", forMs: 1 * HOUR, start: "while playing" },
  { down: "both", forMs: 10 * SECOND, start: "with a reload" },
  { down: "both", forMs: 5 * MINUTE, start: "while playing" },
  { down: "both", forMs: 1 * HOUR, start: "after a reload" },
];

/** Real time spent waiting for socket attempts to settle (see settleSockets). */
let settledMs = 0;

/** Reports made while the backend was away, over all cases, and how many of them arrived after recovery. */
const reportsWhileDown = { made: 0, arrived: 0 };

/** Socket attempts while the control server was down, and their bound, by case. */
const socketTries = new Map<number, { tries: number; bound: number }>();

const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
});

/** Waits (in real time, the page clock running on) for content; an emergency or pairing screen fails at once. */
async function expectContent(p: PlayerPage, when: string): Promise<void> {
  let last = "";
  const deadline = Date.now() + 3_000;
  for (;;) {
    last = await screenState(p);
    if (last === "content") return;
    if (last === "emergency" || last === "landing" || Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${when}: the screen shows ${last}, not the content; last lines:\n${p.lines.slice(-12).join("\n")}`);
}

/**
 * Moves the page clock on by `ms` in steps of at most `stepMs`, with a breath after each
 * (answers arrive in real time) and a look at the screen.
 *
 * Socket attempts: after many failed connections the browser holds each new one back for
 * 1 to 5 s of real time, in which a fast clock runs the client's 20 s connection time-out
 * out. While the control server is down that only lowers the count of attempts (the bound
 * stays an honest upper bound) and waiting out every hold would take minutes; once it is
 * back, each step waits for the attempt in flight, as a device would in real time.
 */
async function play(
  p: PlayerPage,
  ms: number,
  stepMs: number,
  when: string,
  { until: done = () => false, settle = true }: { until?: () => boolean; settle?: boolean } = {},
): Promise<void> {
  const end = (await pageNow(p)) + ms;
  for (;;) {
    const left = end - (await pageNow(p));
    if (left <= 0 || done()) return;
    await p.page.clock.runFor(Math.min(left, stepMs));
    await new Promise((r) => setTimeout(r, 5));
    if (settle) settledMs += await settleSockets(p);
    await expectContent(p, when);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const recordsOf = async (list: string, macId: string): Promise<any[]> =>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ((await dev.state())[list] as any[]).filter((r) => (r.body?.macid ?? r.payload?.macId) === macId);

async function outage({ down, forMs, start }: Case, i: number): Promise<void> {
  const random = seededRandom(SEED + i);
  settledMs = 0;
  const deviceId = `chaos-${down}-${label(forMs).replace(" ", "")}`;
  await dev.assign(deviceId, chaosDocument());
  const p = await openPlayer(browser(), {
    deviceId,
    clockAt: new Date(at("10:00:00")),
    beforeLoad: (page) => page.addInitScript(trafficProbe),
  });
  await waitForLine(p, "----Socket Connected----");
  await expectContent(p, "at start");
  await until(async () => (await recordsOf("previewReports", deviceId)).length > 0, { what: "first report" });

  const backendDown = down !== "socket";
  const socketDown = down !== "backend";
  const cutBackend = async () => {
    // What went before the cut is not counted with it.
    await takeTraffic(p);
    await p.context.route("**/api/**", (route) => route.abort("connectionrefused"));
  };
  let reloadMark = -1;
  const reloadOrder = async () => {
    reloadMark = p.lines.length;
    await dev.reload(deviceId);
    await waitForLine(p, "Route by navigatorKey: /", { from: reloadMark });
  };

  // The moment of the cut, drawn from the seed.
  let reloadedAt: number | null = null;
  if (start === "while playing") {
    await play(p, Math.round(20 * SECOND + random() * 4 * MINUTE), 5 * SECOND, "before the outage");
  } else if (start === "after a reload") {
    // Past the 3 s guard of the reload at start-up.
    await play(p, 5 * SECOND, SECOND, "before the reload");
    await reloadOrder();
    reloadedAt = await pageNow(p);
    await play(p, Math.round(random() * 10 * SECOND), 500, "after the reload");
  } else {
    await play(p, 5 * SECOND, SECOND, "before the reload");
    // The backend goes first, so that the reload's own configuration request fails.
    if (backendDown) await cutBackend();
    await reloadOrder();
    reloadedAt = await pageNow(p);
  }
  if (backendDown && start !== "with a reload") await cutBackend();
  if (socketDown) await dev.socket(false);
  const downAt = reloadedAt !== null && start === "with a reload" ? reloadedAt : await pageNow(p);
  const sinceCut = await takeTraffic(p);

  await play(p, forMs, Math.min(5 * SECOND, forMs / 10), "during the outage", { settle: !socketDown });
  const during = await takeTraffic(p);
  if (backendDown) await p.context.unrouteAll({ behavior: "wait" });
  if (socketDown) await dev.socket(true);
  const backAt = await pageNow(p);
  const backAtReal = Date.now();
  const recoveryMark = p.lines.length;
  const beatsBefore = (await recordsOf("heartbeats", deviceId)).length;

  let reconnectedAt: number | null = null;
  if (socketDown) {
    // In steps of a second until connected, to time the reconnection.
    const connected = () => p.lines.slice(recoveryMark).includes("----Socket Connected----");
    await play(p, 2 * MINUTE, SECOND, "while the player reconnects", { until: connected });
    if (connected()) reconnectedAt = await pageNow(p);
  }
  await play(p, backAt + RECOVERY_MS - (await pageNow(p)), 5 * SECOND, "after the outage");
  const after = await takeTraffic(p);

  // Never an emergency or pairing screen, not even between two looks.
  expect([...during.badScreens, ...after.badScreens]).toEqual([]);
  // The races of a fresh home screen were run: the 10 s look at the socket found it down,
  // and a reload whose request failed played the document it had kept.
  const sinceReload = reloadMark < 0 ? [] : p.lines.slice(reloadMark, recoveryMark);
  if (socketDown && reloadedAt !== null && downAt - reloadedAt < 9 * SECOND) {
    expect(sinceReload).toContain("Control server not connected; the content keeps playing");
  }
  if (backendDown && start === "with a reload") {
    expect(sinceReload.some((l) => l.startsWith("Player is offline: playing the configuration received "))).toBe(true);
  }

  // No storm while down. Configuration: the reload's own request, then its back-off; none
  // at all while the content it decided plays. Socket: one attempt in flight, then its back-off.
  const windowMs = backAt - downAt;
  const configTries = during.requests.filter((r) => r.path === CONFIG_PATH).length;
  const configBound =
    (reloadedAt !== null ? 1 : 0) +
    (backendDown ? backoffTries(windowMs, CONFIG_RETRY.firstMs, CONFIG_RETRY.maxMs, CONFIG_RETRY.jitter) : 0);
  const socketBound = 1 + backoffTries(windowMs, SOCKET_RETRY.firstMs, SOCKET_RETRY.maxMs, SOCKET_RETRY.jitter);
  console.log(
    `[chaos] ${down} ${label(forMs)} ${start}: down at +${downAt - at("10:00:00")} ms for ${windowMs} ms; ` +
      `configuration requests ${configTries} ` +
      `(bound ${configBound}), socket attempts ${during.sockets.length} (bound ${socketBound}); ` +
      `reconnected after ${reconnectedAt === null ? "-" : reconnectedAt - backAt} ms; waited ${settledMs} ms for attempts`,
  );
  expect(configTries, "configuration requests while down").toBeLessThanOrEqual(configBound);
  // Reports are made at item changes only. While the backend is away each is tried once
  // and kept; the oldest kept one is tried again on its back-off timer.
  const reportTries = [...(backendDown ? sinceCut.requests : []), ...during.requests]
    .filter((r) => r.path === REPORT_PATH)
    .map((r) => r.body);
  const madeWhileDown = [...new Set(reportTries)];
  expect(madeWhileDown.length, "reports made while down").toBeLessThanOrEqual(Math.ceil(windowMs / ITEM_MS) + 1);
  if (backendDown) {
    expect(reportTries.length - madeWhileDown.length, "kept reports tried again while down").toBeLessThanOrEqual(
      backoffTries(windowMs, KEPT_REPORT_RETRY.firstMs, KEPT_REPORT_RETRY.maxMs),
    );
  }
  if (socketDown) {
    expect(during.sockets.length, "socket attempts while down").toBeGreaterThan(0);
    socketTries.set(i, { tries: during.sockets.length, bound: socketBound });
  } else {
    expect(during.sockets.length, "socket attempts with the control server up").toBe(0);
  }

  // Back: the socket connects and beats again; a player that went offline is live again.
  const recovered = p.lines.slice(recoveryMark);
  if (socketDown) {
    // The next try comes at most one longest wait (5 s) after the server is back, plus the
    // few seconds Chromium holds a new connection back after many failed ones.
    expect(reconnectedAt, "socket connected again").not.toBeNull();
    expect(reconnectedAt! - backAt).toBeLessThanOrEqual(SOCKET_RETRY.maxMs + 6 * SECOND);
  }
  expect((await recordsOf("heartbeats", deviceId)).length, "heartbeats after the outage").toBeGreaterThan(beatsBefore);
  if (p.lines.some((l) => l.startsWith("Player is offline"))) {
    // Live again: a configuration answered after the outage, and not offline since.
    const answered = (await dev.state()).configRequests.filter(
      (r: { macId: string; status: number; atMs: number }) =>
        r.macId === deviceId && r.status === 200 && r.atMs >= backAtReal,
    );
    expect(answered.length, "configuration answered after the outage").toBeGreaterThan(0);
    const lastAnswer = recovered.findLastIndex((l) => l.startsWith("RemoteServiceData: "));
    expect(lastAnswer).toBeGreaterThanOrEqual(0);
    expect(recovered.slice(lastAnswer).filter((l) => l.startsWith("Player is offline"))).toEqual([]);
  }

  // Every report made once the servers were back arrived, in order, as sent.
  const sentAfter = after.requests.filter((r) => r.path === REPORT_PATH && r.at >= backAt).map((r) => r.body);
  const itemChanges = Math.floor(RECOVERY_MS / ITEM_MS) - 1;
  expect(sentAfter.length, "reports after the outage").toBeGreaterThanOrEqual(itemChanges);
  const arrived = (await recordsOf("previewReports", deviceId)).map((r) => r.raw as string);
  expect(arrived.slice(-sentAfter.length)).toEqual(sentAfter);

  // Every report made while the backend was away arrived after recovery (at least once), the
  // earliest made first, with the body it was first sent with.
  const firstArrivals = [...new Set(arrived)].filter((body) => madeWhileDown.includes(body));
  expect(firstArrivals, "reports made while down, as they arrived").toEqual(madeWhileDown);
  // An outage longer than two items always has reports of its own.
  if (backendDown && windowMs > 2 * ITEM_MS) expect(madeWhileDown.length, "reports made while down").toBeGreaterThan(0);
  if (backendDown) {
    reportsWhileDown.made += madeWhileDown.length;
    reportsWhileDown.arrived += firstArrivals.length;
  }
  console.log(
    `[chaos] ${down} ${label(forMs)} ${start}: ${madeWhileDown.length} reports made while down ` +
      `(${reportTries.length} tries), ${firstArrivals.length} arrived${backendDown ? " after recovery" : ""}`,
  );
  expect(p.errors).toEqual([]);
  await p.context.close();
}

const caseName = (c: Case) => `${c.down} down for ${label(c.forMs)}, ${c.start}`;

describe("outages while content plays", () => {
  CASES.forEach((c, i) => it(caseName(c), () => outage(c, i)));
  afterAll(() => {
    console.log(
      `[chaos] reports made while the backend was away: ${reportsWhileDown.made}; arrived after recovery: ${reportsWhileDown.arrived}`,
    );
  });
});

describe("no reconnection storm while the control server is down (counted by the outage runs above)", () => {
  CASES.forEach((c, i) => {
    if (c.down === "backend") return;
    it(caseName(c), () => {
      const measured = socketTries.get(i);
      if (!measured) throw new Error("run together with its outage case");
      expect(measured.tries, "socket attempts while down").toBeLessThanOrEqual(measured.bound);
    });
  });
});
