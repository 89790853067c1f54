// What a player shows now, and over a day, for the operator page.
//
// The truth for "now" is the player itself: the screen its last configuration decided,
// and in each slot of that screen (the full screen, or a composition's zone) the item it
// last reported there. Its reports carry the player's own time ("currentSystemDateTime"),
// so one that arrives late (after an outage, or held by the 3 s throttle) is placed when
// it was made, not when it came. The simulator of the player's rules fills in what the
// reports cannot tell: "next", the day's timeline, and the slots without a report that
// still holds (the throttle drops a report superseded within 3 s, and default assets are
// never reported). It replays the temperature and the player's assignments as they were
// recorded, not as they stand now.

import { describeReport, itemName, playerTimeMs } from "./proof_of_play.mjs";
import { blocksOf, dayStart } from "./simulation.mjs";
import { celsiusAt, temperatureFromHistory } from "./weather_units.mjs";
import { isMap } from "./http.mjs";

/** @typedef {import("./simulator.mjs").Segment} Segment */
/** @typedef {import("./simulator.mjs").SegmentItem} SegmentItem */
/** @typedef {import("./state.mjs").DevState} DevState */
/**
 * @typedef {object} ReportRecord
 * @property {string} at
 * @property {number} atMs
 * @property {any} body as it arrived (JSON)
 * @property {{ name: string; zone: number | null }} [item]
 */
/**
 * @typedef {object} PlacedReport
 * @property {ReportRecord} rec
 * @property {Record<string, unknown>} body
 * @property {number} arrivedMs
 * @property {number | null} playerMs The player's own time of making it, read as this server's local time.
 * @property {number} madeMs When it was made, on this server's clock.
 * @property {"zone" | "full"} kind
 * @property {number | "?" | null} slot The zone (from 1), "?" for a zone report whose zone is not known, null for the full screen.
 * @property {string} name
 */
/**
 * @typedef {object} NowItem
 * @property {number | "?" | null} zone
 * @property {string} name
 * @property {string} [mediaType]
 * @property {string | null} [url]
 * @property {string | null} [thumb]
 * @property {number} since
 * @property {number | null} until
 * @property {"report" | "rules"} by "report": what the player reported; "rules": by the player's rules.
 * @property {number} [reportedAt]
 * @property {{ name: string; at: number }} [after] Stepped on by the zone's rule from this report.
 * @property {string} [note]
 */
/**
 * @typedef {object} Composed
 * @property {string} screen
 * @property {string} rule
 * @property {string | null} reason
 * @property {number} since
 * @property {number | null} until
 * @property {NowItem[]} items
 * @property {{ at: number; why: string; then?: string[] } | null} next
 * @property {string[]} notes
 */
/** @typedef {import("./state.mjs").Assignment} Assignment */
/**
 * @typedef {object} Piece
 * @property {number} from
 * @property {number} to
 * @property {number} startedAt
 * @property {Assignment | null} assignment
 */

const DAY_MS = 86_400_000;
// A zone waits this long between two items (the player's gap; more on weak devices).
const ZONE_GAP_MS = 100;
// A zone item ends at its report's time, its duration and the gap; this much later its report is stale.
const ZONE_SLACK_MS = 400;
// A report made this close to a predicted change belongs to it (clocks and building differ a little).
const CHANGE_SLACK_MS = 500;
// The player sends at most one report per 3 s: a change newer than this may not be reported yet.
const THROTTLE_MS = 3_000;
// A "now" simulation runs this far ahead of the instant asked about, and is used again until then.
const NOW_RUN_AHEAD_MS = 30 * 60_000;
const CACHE_SIZE = 48;
// Shorter pieces of a day are folded into the one before.
const PIECE_SLIVER_MS = 1_000;

const pad = (n) => String(n).padStart(2, "0");

/**
 * "02:11:05" of an instant (this server's zone, which is the operator page's on loopback).
 * @param {number} ms
 * @returns {string}
 */
export function clockText(ms) {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

// ---- the temperature as it was ----

/**
 * The part of a history that matters over [from, to): for cache keys.
 * @param {readonly { atMs: number, celsius: number }[]} history
 * @param {number} from
 * @param {number} to
 * @returns {unknown[]}
 */
export function temperatureKey(history, from, to) {
  return [
    celsiusAt(history, from),
    ...history.filter((e) => e.atMs > from && e.atMs < to).map((e) => [e.atMs, e.celsius]),
  ];
}

// ---- the player's reports, placed on this server's clock ----

/**
 * A player's report records placed by the time the player made them: its own
 * "currentSystemDateTime", moved onto this server's clock by the smallest gap seen between
 * making and arrival (the promptest report; the player's clock and zone may differ).
 * Oldest first by that time.
 * @param {readonly ReportRecord[]} records
 * @returns {PlacedReport[]}
 */
export function placeReports(records) {
  const rows = records
    .filter((r) => isMap(r.body))
    .map((r) => {
      const playerMs = playerTimeMs(r.body.currentSystemDateTime);
      return { rec: r, body: r.body, arrivedMs: r.atMs, playerMs };
    });
  // A backlog sent after an outage arrives late: the promptest of all the reports tells the clocks apart.
  let skew = Infinity;
  for (const r of rows) if (r.playerMs !== null) skew = Math.min(skew, r.arrivedMs - r.playerMs);
  if (skew === Infinity) skew = 0;
  return rows
    .map((r) => {
      /** @type {PlacedReport["kind"]} */
      const kind = r.body.previewType === "composition" ? "zone" : "full";
      return {
        ...r,
        // Never after it arrived.
        madeMs: r.playerMs === null ? r.arrivedMs : Math.min(r.playerMs + skew, r.arrivedMs),
        kind,
        // Zones are counted from 1, as people and the reports count them.
        slot: kind === "zone" ? (r.rec.item?.zone ?? /** @type {const} */ ("?")) : null,
        name: r.rec.item?.name ?? `media ${String(r.body.mediaID)}`,
      };
    })
    .sort((a, b) => a.madeMs - b.madeMs || a.arrivedMs - b.arrivedMs);
}

// ---- one slot, from its report or by the rules ----

const zoneNumber = (zone) => (typeof zone === "number" ? zone + 1 : null);

function durationMsOf(item) {
  const d = isMap(item) ? item.durationInSecond : null;
  return typeof d === "number" && Number.isFinite(d) ? Math.trunc(d * 1000) : 5000;
}

function boxesOf(doc) {
  const boxes = Array.isArray(doc?.myComposition) ? doc.myComposition[0]?.compositionPossition : null;
  return Array.isArray(boxes) ? boxes : [];
}

const asInt = (v) => (Number.isInteger(v) ? v : typeof v === "string" && /^\s*[+-]?\d+\s*$/.test(v) ? Number(v) : null);

/** Index in `list` of the item a report's ids point at, or -1. */
function indexOfReported(list, body) {
  const same = (item, strict) =>
    isMap(item) &&
    asInt(item.mediaID) === asInt(body.mediaID) &&
    (!strict ||
      ((asInt(item.mainID) ?? 1) === (asInt(body.mainID) ?? 1) &&
        (asInt(item.sectionID) ?? 1) === (asInt(body.sectionID) ?? 1)));
  const strict = list.findIndex((i) => same(i, true));
  return strict >= 0 ? strict : list.findIndex((i) => same(i, false));
}

/**
 * A thumbnail for a document item: the picture itself, or a video's still.
 * @param {any} item as read from JSON
 * @returns {string | null}
 */
export function thumbOfItem(item) {
  if (!isMap(item) || typeof item.fileType !== "string" || item.fileType === "") return null;
  if (typeof item.apps === "string" && item.apps !== "") return null;
  const kind = String(item.mediaType ?? "").toLowerCase();
  if (kind === "video") {
    const still = typeof item.thumbImage === "string" ? item.thumbImage : "NA";
    return still !== "NA" && still !== "" ? still : null;
  }
  return kind === "" || kind === "image" ? item.fileType : null;
}

/**
 * A zone's item at `nowMs` stepped on from its last report by the zone's own rule: each
 * item for its duration and the gap, the first after the last. Null when the report's item
 * is not in the zone.
 */
function stepZone(schedules, report, nowMs) {
  const n = schedules.length;
  let k = indexOfReported(schedules, report.body);
  if (k < 0 || n === 0) return null;
  let t = report.madeMs;
  for (let guard = 0; guard < 1_000_000; guard++) {
    const span = durationMsOf(schedules[k]) + ZONE_GAP_MS;
    if (nowMs < t + span) return { item: schedules[k], since: t, until: t + span };
    t += span;
    k = (k + 1) % n;
  }
  return null;
}

/** The slots of a segment's items: zone numbers from 1, or null for the full screen. */
const slotsOf = (items) => [...new Set(items.map((i) => zoneNumber(i.zone)))];
const layoutOf = (slots) => (slots.length === 0 ? "none" : slots.some((s) => s !== null) ? "zones" : "full");

/**
 * What the player shows at `nowMs`, from the simulation of its document since its last
 * configuration (`segments`, from `startedAt`) and its placed reports (`placed`).
 * `nameOf(segmentItem)` names a simulated item.
 * @param {{ nowMs: number, startedAt: number, segments: readonly Segment[], doc: unknown, placed: readonly PlacedReport[],
 *   uploadNameOf: (link: string) => string | null, nameOf: (item: SegmentItem) => string, thumbOf: (item: SegmentItem) => string | null }} args
 * @returns {Composed}
 */
export function composeNow({ nowMs, startedAt, segments, doc, placed, uploadNameOf, nameOf, thumbOf }) {
  const notes = [];
  const decided = segments[0];
  let k = segments.findIndex((s) => s.from <= nowMs && nowMs < s.to);
  if (k < 0) k = segments.length - 1;
  // Another screen by the rules means a reload the player has not made yet: it still shows its decided screen.
  const switched = segments.findIndex((s, i) => i > 0 && i <= k && s.screen !== decided.screen);
  if (switched > 0) {
    notes.push(
      `by the player's rules it reloads at ${clockText(segments[switched].from)} (${segments[switched - 1].next?.why ?? "a change of screen"}); it has not asked for its configuration since`,
    );
    k = switched - 1;
  }
  const seg = segments[k];
  const simSlots = slotsOf(seg.items);
  let layoutStart = seg.from;
  for (let i = k; i > 0; i--) {
    const before = segments[i - 1];
    if (before.screen !== seg.screen || layoutOf(slotsOf(before.items)) !== layoutOf(simSlots)) break;
    layoutStart = before.from;
  }

  const since = placed.filter((r) => r.madeMs >= startedAt - CHANGE_SLACK_MS);
  const newest = since.at(-1) ?? null;
  const reportedLayout = newest ? (newest.kind === "zone" ? "zones" : "full") : null;
  // The player's reports outrank the rules: a newer report of another layout than predicted holds.
  const fromReports =
    newest !== null && newest.madeMs > layoutStart + THROTTLE_MS && reportedLayout !== layoutOf(simSlots);
  let slots = simSlots;
  let layoutFrom = layoutStart;
  if (fromReports) {
    let first = since.length - 1;
    while (first > 0 && since[first - 1].kind === newest.kind) first--;
    layoutFrom = since[first].madeMs;
    slots = [...new Set(since.slice(first).map((r) => r.slot))];
    notes.push("the player's reports differ from what its rules predict: shown as it reported");
  }
  slots.sort((a, b) => (a === null ? -1 : b === null ? 1 : a === "?" ? 1 : b === "?" ? -1 : a - b));

  const boxes = boxesOf(doc);
  const items = [];
  for (const slot of slots) {
    const r = since.findLast((x) => x.slot === slot && x.madeMs >= layoutFrom - CHANGE_SLACK_MS) ?? null;
    const simItem = fromReports ? null : (seg.items.find((i) => zoneNumber(i.zone) === slot) ?? null);
    const docItem = r ? describeReport(r.body, doc, uploadNameOf).item : null;
    /** @param {PlacedReport} r */
    const reported = (r, until) => ({
      zone: slot,
      name: r.name,
      mediaType: isMap(docItem) ? String(docItem.mediaType ?? "") : "",
      url: isMap(docItem) ? docItem.apps || docItem.fileType || null : null,
      thumb: thumbOfItem(docItem),
      since: r.madeMs,
      until,
      by: /** @type {const} */ ("report"),
      reportedAt: r.madeMs,
    });
    const simulated = (it) => ({
      zone: slot,
      name: nameOf(it),
      mediaType: it.mediaType,
      url: it.url,
      thumb: thumbOf(it),
      since: it.from,
      until: it.to,
      by: /** @type {const} */ ("rules"),
      ...(it.note ? { note: it.note } : {}),
    });
    if (slot !== null && r) {
      const until = r.madeMs + durationMsOf(docItem) + ZONE_GAP_MS;
      if (nowMs < until + ZONE_SLACK_MS) {
        items.push(reported(r, until));
        continue;
      }
      // Its next reports were dropped by the throttle, or are on their way: the zone's rule from its last one.
      const box = typeof slot === "number" ? boxes[slot - 1] : null;
      const stepped = box && Array.isArray(box.schedules) ? stepZone(box.schedules, r, nowMs) : null;
      if (stepped) {
        items.push({
          zone: slot,
          name: itemName(stepped.item, uploadNameOf),
          mediaType: String(stepped.item.mediaType ?? ""),
          url: stepped.item.apps || stepped.item.fileType || null,
          thumb: thumbOfItem(stepped.item),
          since: stepped.since,
          until: stepped.until,
          by: /** @type {const} */ ("rules"),
          after: { name: r.name, at: r.madeMs },
        });
        continue;
      }
    }
    if (slot === null && r && !(simItem && simItem.from > r.madeMs + CHANGE_SLACK_MS)) {
      const same = simItem !== null && asInt(simItem.id) === asInt(r.body.mediaID);
      items.push(reported(r, same ? simItem.to : null));
      continue;
    }
    if (simItem) items.push(simulated(simItem));
  }

  // The next change of the screen by its rules, past the zones' own steps (each item says when it ends).
  let next = null;
  if (!fromReports) {
    for (let j = k; j < segments.length; j++) {
      const n = segments[j].next;
      if (!n || n.at <= nowMs || /^zone \d+: /.test(n.why)) continue;
      const after = segments[j + 1];
      const then = after && after.from === n.at ? after.items.map((i) => nameOf(i)) : [];
      next = then.length ? { ...n, then } : n;
      break;
    }
  }
  if (!next) {
    const ends = items
      .filter((it) => it.zone !== null && it.until !== null && it.until > nowMs)
      .sort((x, y) => x.until - y.until);
    if (ends.length) next = { at: ends[0].until, why: `zone ${ends[0].zone}: ${ends[0].name} ends` };
  }

  const reportedFull = items.find((i) => i.zone === null && i.by === "report");
  // The rules' reason holds where the report names what they predict.
  const simFull = seg.items.find((i) => i.zone === null);
  const agrees = !reportedFull || (simFull && nameOf(simFull) === reportedFull.name);
  return {
    screen: decided.screen,
    rule: decided.rule,
    reason: fromReports || !agrees ? null : seg.reason,
    since: reportedFull ? reportedFull.since : Math.max(seg.from, startedAt),
    until: seg.next ? seg.next.at : null,
    items,
    next,
    notes,
  };
}

// ---- the day, from the assignments as they were ----

/**
 * The day [from, to) cut where what the player was given changes: before its last fetch
 * its assignments as recorded (it is told to reload at each), from that fetch on what that
 * fetch gave it (it keeps showing that until it asks again). `assignmentAt(ms)` gives the
 * recorded assignment (undefined where the history does not reach). Each piece says when
 * the player took it (`startedAt`). Before the first recorded assignment it showed its code.
 * @param {{ from: number, to: number, history: readonly { atMs: number, assignment: Assignment | null, why?: string }[],
 *   fetch: { atMs: number, answer: "document" | "code", otp?: string } | null,
 *   assignmentAt: (ms: number) => Assignment | null | undefined }} args
 * @returns {Piece[]}
 */
export function timelinePieces({ from, to, history, fetch, assignmentAt }) {
  const cuts = new Set([from]);
  for (const e of history) if (e.atMs > from && e.atMs < to && (!fetch || e.atMs < fetch.atMs)) cuts.add(e.atMs);
  if (fetch && fetch.atMs > from && fetch.atMs < to) cuts.add(fetch.atMs);
  const points = [...cuts].sort((a, b) => a - b);
  const pieces = [];
  points.forEach((start, i) => {
    const end = points[i + 1] ?? to;
    let given;
    if (fetch && start >= fetch.atMs) {
      given = fetch.answer === "document" ? (assignmentAt(fetch.atMs) ?? null) : null;
    } else {
      given = assignmentAt(start) ?? null;
    }
    const last = pieces.at(-1);
    // The same assignment goes on (a fetch of the same document starts the player anew, though).
    if (
      last &&
      last.to === start &&
      sameAssignment(last.assignment, given) &&
      (given === null || start !== fetch?.atMs)
    ) {
      last.to = end;
      return;
    }
    pieces.push({ from: start, to: end, startedAt: start, assignment: given });
  });
  // A pairing is followed within moments by the player's fetch: what lies between is no piece of the day.
  return pieces.filter((p, i) => {
    if (p.to - p.from >= PIECE_SLIVER_MS || i === 0 || i === pieces.length - 1) return true;
    pieces[i - 1].to = p.to;
    return false;
  });
}

function sameAssignment(a, b) {
  if (!a || !b) return a === b;
  return a.scenario === b.scenario && (a.own ?? null) === (b.own ?? null) && a.document === b.document && a.at === b.at;
}

// ---- the service the operator API uses ----

/**
 * `documentOf(macId, assignment)`: the document that assignment serves now ({ doc, source }).
 * `load()`: the simulator, or why it is not available. `labelOf(assignment)`: its name for people.
 * @param {{ state: DevState, documentOf: (macId: string, a: Assignment) => { doc: Record<string, unknown>, source: string },
 *   uploadNameOf: (link: string) => string | null, load: () => Promise<{ sim: any, error: string | null }>,
 *   labelOf: (a: Assignment | null) => string,
 *   simulationNames: { nameOf: (it: SegmentItem, doc: unknown) => string, thumbOf: (it: SegmentItem, doc: unknown) => string | null } }} ctx
 * @returns {{ now(macId: string): Promise<Record<string, unknown>>, timeline(macId: string, day: string): Promise<Record<string, unknown> | null>,
  run(doc: unknown, from: number, to: number, startedAt: number, lane?: string): Promise<any> }}
 */
export function nowPlayingService({ state, documentOf, uploadNameOf, load, labelOf, simulationNames }) {
  const runs = new Map();
  const remember = (key, value) => {
    runs.set(key, value);
    if (runs.size > CACHE_SIZE) runs.delete(runs.keys().next().value);
    return value;
  };

  /**
   * The simulation of `doc` over [from, to), the player having taken it at `startedAt`.
   * `docText` is the document as JSON, when the caller has it already (a document is large).
   */
  async function run(doc, from, to, startedAt, lane = "day", docText = JSON.stringify(doc)) {
    const { sim, error } = await load();
    if (!sim) return { available: false, error };
    const history = state.temperatureHistory;
    const key = `run ${JSON.stringify([from, to, startedAt, temperatureKey(history, startedAt, to)])} ${docText}`;
    const hit = runs.get(key);
    if (hit) return hit;
    const result = await sim.simulate(doc, {
      from,
      to,
      startedAt,
      temperature: temperatureFromHistory(history),
      // For a simulator in another thread, which cannot take a function.
      temperatureHistory: history.slice(),
      lane,
    });
    return remember(key, { available: true, segments: result.segments });
  }

  /** A run from `startedAt` that covers `nowMs`, used again while it reaches far enough ahead. */
  async function runThrough(doc, startedAt, nowMs) {
    const history = state.temperatureHistory;
    const docText = JSON.stringify(doc);
    const key = `now ${JSON.stringify([startedAt, temperatureKey(history, startedAt, Infinity)])} ${docText}`;
    const hit = runs.get(key);
    if (hit && nowMs >= hit.from && nowMs + 60_000 < hit.to) return hit;
    const to = Math.max(nowMs, startedAt) + NOW_RUN_AHEAD_MS;
    const result = await run(doc, startedAt, to, startedAt, "now", docText);
    if (!result.available) return result;
    return remember(key, { ...result, from: startedAt, to });
  }

  function playerFacts(macId) {
    const p = state.players.get(macId) ?? null;
    const seen = p ? state.lastSeenMs(p) : null;
    return {
      p,
      seen,
      offline: seen === null || Date.now() - seen > 2 * state.heartbeatIntervalMs,
      fetch: state.lastFetchOf(macId),
      current: state.assignments.get(macId) ?? null,
      lastChange: state.pairingHistoryOf(macId).at(-1) ?? null,
    };
  }

  /** Sentences about an assignment the player has not taken yet (or taken away since). */
  function pendingNotes(f) {
    const c = f.lastChange;
    if (!c || !f.fetch || c.atMs <= f.fetch.atMs) return [];
    const at = clockText(c.atMs);
    if (c.why === "forgotten")
      return [
        `forgotten here at ${at}: it goes on playing what it was given until it asks for its configuration again; pair it again from the codes list`,
      ];
    if (c.assignment === null) return [`unpaired at ${at}: it shows its code once it reloads`];
    return [`given ${labelOf(c.assignment)} at ${at}: it shows it once it reloads`];
  }

  async function now(macId) {
    const nowMs = state.now().getTime();
    const f = playerFacts(macId);
    const placed = placeReports(state.reportsOf(macId));
    const last = placed.at(-1) ?? null;
    const lastReport = last ? { name: last.name, zone: last.slot, at: last.madeMs } : null;
    const base = {
      macId,
      now: nowMs,
      offline: f.offline,
      lastSeen: f.seen,
      lastReport,
      decidedAt: f.fetch?.atMs ?? null,
      items: [],
      next: null,
      notes: pendingNotes(f),
      simulated: false,
    };
    if (f.offline) {
      return {
        ...base,
        state: "offline",
        screen: null,
        reason:
          f.seen === null
            ? "OFFLINE: not heard from yet"
            : `OFFLINE: last heard from at ${clockText(f.seen)}; what it shows now is not known`,
      };
    }
    if (!f.fetch) {
      return {
        ...base,
        state: "waiting",
        screen: null,
        reason: `has not asked for its configuration yet${f.current ? `; it shows ${labelOf(f.current)} once it does` : ""}`,
      };
    }
    if (f.fetch.answer === "code") {
      return {
        ...base,
        state: "pairing",
        screen: "pairing",
        since: f.fetch.atMs,
        reason: `shows its pairing code ${f.fetch.otp || ""}`.trim(),
      };
    }
    const given = state.assignmentAt(macId, f.fetch.atMs) ?? f.current;
    if (!given) {
      return {
        ...base,
        state: "unknown",
        screen: null,
        reason: `shows what it was given at ${clockText(f.fetch.atMs)}, which is not known here any more`,
      };
    }
    let served;
    try {
      served = documentOf(macId, given);
    } catch (err) {
      return { ...base, state: "error", error: err instanceof Error ? err.message : String(err) };
    }
    const startedAt = nowMs >= f.fetch.atMs && nowMs - f.fetch.atMs < DAY_MS ? f.fetch.atMs : nowMs;
    let sim;
    try {
      sim = await runThrough(served.doc, startedAt, nowMs);
    } catch (err) {
      sim = { available: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!sim.available) {
      // Without the rules, the reports alone: the newest one per slot.
      const slots = new Map();
      for (const r of placed.filter((x) => x.madeMs >= startedAt - CHANGE_SLACK_MS)) slots.set(r.slot, r);
      return {
        ...base,
        state: "playing",
        source: served.source,
        screen: null,
        simulatorError: sim.error,
        items: [...slots.values()].map((r) => ({
          zone: r.slot,
          name: r.name,
          since: r.madeMs,
          until: null,
          by: /** @type {const} */ ("report"),
        })),
      };
    }
    const composed = composeNow({
      nowMs,
      startedAt,
      segments: sim.segments,
      doc: served.doc,
      placed,
      uploadNameOf,
      nameOf: (it) => simulationNames.nameOf(it, served.doc),
      thumbOf: (it) => simulationNames.thumbOf(it, served.doc),
    });
    return {
      ...base,
      ...composed,
      notes: [...base.notes, ...composed.notes],
      state: "playing",
      source: served.source,
      simulated: true,
    };
  }

  async function timeline(macId, day) {
    const from = dayStart(day);
    if (from === null) return null;
    const d = new Date(from);
    const to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    const nowMs = state.now().getTime();
    const f = playerFacts(macId);
    const pieces = timelinePieces({
      from,
      to,
      history: state.pairingHistoryOf(macId),
      fetch: f.fetch,
      assignmentAt: (ms) => state.assignmentAt(macId, ms),
    });
    const blocks = [];
    let next = null;
    for (const piece of pieces) {
      const pairing = (reason) =>
        blocks.push({ from: piece.from, to: piece.to, screen: "pairing", reason, rule: null, zones: [], black: false });
      if (!piece.assignment) {
        pairing(`not paired: shows its pairing code ${state.codeFor(macId)}`);
        continue;
      }
      let served;
      try {
        served = documentOf(macId, piece.assignment);
      } catch (err) {
        return { macId, day, now: nowMs, from, to, error: err instanceof Error ? err.message : String(err) };
      }
      if (Array.isArray(served.doc.data) && served.doc.data.length === 0) {
        pairing("its document has no items: it shows its pairing code");
        continue;
      }
      const startedAt = Math.max(piece.startedAt, from);
      const sim = await run(served.doc, Math.max(piece.from, startedAt), piece.to, startedAt);
      if (!sim.available) return { macId, day, now: nowMs, from, to, simulated: false, simulatorError: sim.error };
      blocks.push(...blocksOf(sim.segments, served.doc, uploadNameOf));
      const current = sim.segments.find((s) => s.from <= nowMs && nowMs < s.to);
      if (current) next = current.next;
    }
    return { macId, day, now: nowMs, from, to, simulated: true, blocks, next };
  }

  return { now, timeline, run };
}
