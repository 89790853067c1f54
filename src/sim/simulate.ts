/**
 * What a player shows over a range of time, from its configuration document, by its
 * own rules: the decision, the hours jobs that reload it, schedule selection, zone
 * rotation and the weather rules run on a virtual scheduler that jumps from one booked
 * instant to the next. Synchronous; what it shows is read from what the rules return and
 * report, never from the log.
 */
import * as croner from "croner";
import { asDocument, readData, readValue } from "../config/document";
import { quarterTurnsOf } from "../config/formats";
import { setConsoleOutput, stringify } from "../log";
import { DECISION_LINES, ScreenDecisionMaker, type BlackoutRule, type ScreenChoice } from "../core/decision";
import { CronLoader } from "../runtime/lazy_cron";
import { VirtualScheduler } from "./virtual_scheduler";
import {
  BlackoutModel,
  CompositionModel,
  DisplayModel,
  PageModel,
  StaticModel,
  WeatherModel,
  type ScreenContext,
  type ScreenModel,
  type ShownItem,
  type TemperatureSource,
} from "./screens";
import { appPageOf, nameOf, pageItem } from "./items";

export interface SegmentItem {
  zone: number | null;
  name: string;
  id: string | null;
  mediaType: string;
  url: string | null;
  /** When this showing of the item began (it may be before the segment). */
  from: number;
  /** When it ends, when the simulation saw it end; null when it outlasts what was simulated. */
  to: number | null;
  /** How its time on screen is set, for videos: a video's own length never ends an item. */
  note?: string;
}

export interface Segment {
  from: number;
  to: number;
  screen: string;
  rule: string;
  reason: string | null;
  items: SegmentItem[];
  next: { at: number; why: string } | null;
}

export interface Simulation {
  segments: Segment[];
  /** When the player is taken to have fetched its document and decided (start-up). */
  startedAt: number;
}

export interface SimulateOptions {
  from: number;
  to: number;
  /** When the player started (fetched the document and decided); `from` when left out. */
  startedAt?: number;
  /**
   * The outside temperature the weather service answers: a number (as it answers, in the
   * units the rule asks for), or one per instant and units (a recorded history); null:
   * the request fails.
   */
  temperature?: number | null | TemperatureSource;
  lowEnd?: boolean;
  /** How far past `to` to look for the next change (default 48 h). */
  lookaheadMs?: number;
}

/** The document the backend serves at an instant (a scenario's dates are filled in per fetch). */
export type DocumentSource = unknown | ((at: number) => unknown);

/** A reload within this long of the one before is dropped, as the navigator drops it. */
const RELOAD_GUARD_MS = 3_000;
/**
 * A reloaded player decides once its new document is in: a moment after the reload, which
 * this stands for (the rules compare some instants strictly, so the moment is not zero).
 */
const FETCH_MS = 1;
const DEFAULT_LOOKAHEAD_MS = 48 * 3600_000;

const SCREEN_NAMES: Record<ScreenChoice["screen"], string> = {
  LandingScreen: "pairing",
  WhiteBoardScreen: "whiteboard",
  CompositionScreen: "composition",
  BlackoutScreen: "blackout",
  DisplayScreen: "display",
  WeatherSchedule: "weather",
  IframeScreen: "iframe",
};

interface Decided {
  screen: string;
  rule: string;
  reasonBase: string | null;
  model: ScreenModel;
}

interface Snapshot {
  at: number;
  screen: string;
  rule: string;
  reason: string | null;
  items: ShownItem[];
  /** Changes at this instant were caused by these. */
  causes: string[];
}

/** Why a blackout was chosen, in words. */
const BLACKOUT_REASONS: Record<BlackoutRule, string> = {
  adsClosed: "ads hours closed",
  adsOpenNoComposition: "ads hours open but the document has no composition",
  outsideHours: "outside operating hours",
};

/** Runs the player over [from, to) and gives the segments of what it shows. */
export function simulate(source: DocumentSource, opts: SimulateOptions): Simulation {
  const { from, to } = opts;
  if (!(Number.isFinite(from) && Number.isFinite(to)) || to <= from) throw new RangeError("the range needs from < to");
  const startedAt = opts.startedAt ?? from;
  if (!Number.isFinite(startedAt) || startedAt > from) throw new RangeError("startedAt must not be after from");
  const docAt = typeof source === "function" ? (source as (at: number) => unknown) : () => source;
  const clock = new VirtualScheduler(startedAt);
  // Croner at hand: the jobs arm on the virtual scheduler as they are asked for.
  const cron = new CronLoader(clock, { module: croner });
  const horizon = to + (opts.lookaheadMs ?? DEFAULT_LOOKAHEAD_MS);
  const temperature = typeof opts.temperature === "number" ? opts.temperature : null;

  // The player's own lines are not the simulator's output.
  setConsoleOutput(false);

  const snapshots: Snapshot[] = [];
  let causes: string[] = [];
  let current: Decided | null = null;
  let lastReload = -Infinity;
  let pendingReload: string | null = null;
  /** What was shown at `to`. */
  let atEnd: Snapshot | null = null;

  const ctx: ScreenContext = {
    scheduler: clock,
    cron,
    reload: (why) => {
      // The reload happens after the job's own step, as the navigator's does.
      if (pendingReload === null) pendingReload = why;
    },
    cause: (why) => causes.push(why),
    temperatureAt: typeof opts.temperature === "function" ? opts.temperature : () => temperature,
    lowEnd: opts.lowEnd ?? false,
  };

  const decide = () => {
    const decided = decideAt(docAt(clock.now()), ctx);
    current = decided;
    decided.model.start();
    decided.model.sync();
  };

  const record = () => {
    const d = current!;
    const view = d.model.view();
    const snap: Snapshot = {
      at: clock.now(),
      screen: d.screen,
      rule: d.rule,
      reason: view.reason ?? d.reasonBase,
      items: view.items,
      causes,
    };
    causes = [];
    const last = snapshots[snapshots.length - 1];
    if (last && sameShown(last, snap)) return;
    if (last && last.at === snap.at)
      snapshots[snapshots.length - 1] = { ...snap, causes: [...last.causes, ...snap.causes] };
    else snapshots.push(snap);
  };

  try {
    decide();
    lastReload = clock.now();
    record();
    for (;;) {
      const next = clock.nextAt();
      if (next === null || next >= horizon) break;
      // Past the end, until what was on screen at the end has gone: that closes the last segment and its items.
      const last = snapshots[snapshots.length - 1];
      if (last.at >= to && snapshots.length > 1) {
        atEnd ??= snapshots[snapshots.length - 2];
        if (!last.items.some((it) => atEnd!.items.some((o) => o.key === it.key))) break;
      }
      clock.advanceTo(next);
      if (pendingReload !== null) {
        const why = pendingReload;
        pendingReload = null;
        if (clock.now() - lastReload >= RELOAD_GUARD_MS) {
          lastReload = clock.now();
          current!.model.dispose();
          clock.timeout(() => {
            causes.push(why);
            decide();
          }, FETCH_MS);
        }
      }
      current!.model.sync();
      record();
    }
  } finally {
    (current as Decided | null)?.model.dispose();
    cron.dispose();
  }
  return { segments: segmentsOf(snapshots, from, to), startedAt };
}

/** The player's start: the document read and decided as the home screen does it, or the pairing screen. */
function decideAt(answer: unknown, ctx: ScreenContext): Decided {
  let choice: ScreenChoice & { rule: keyof typeof DECISION_LINES };
  try {
    const doc = asDocument(answer);
    const data = readData(doc);
    const turns = quarterTurnsOf(
      data.length === 0 || data[0] === null ? null : readValue(data[0], "screenOrientation"),
    );
    choice = ScreenDecisionMaker.decideScreen(new Date(ctx.scheduler.now()), doc, "0.0", "0.0", turns);
  } catch (error) {
    const line = `Error: ${stringify(error)}`;
    return {
      screen: "pairing",
      rule: line,
      reasonBase: `the document cannot be read: ${stringify(error)}`,
      model: new StaticModel(null),
    };
  }
  const rule = DECISION_LINES[choice.rule];
  const screen = SCREEN_NAMES[choice.screen];
  switch (choice.screen) {
    case "LandingScreen":
      return {
        screen,
        rule,
        reasonBase: `not paired: pairing code ${choice.otp || "(none)"}`,
        model: new StaticModel(null),
      };
    case "WhiteBoardScreen":
      return {
        screen,
        rule,
        reasonBase: null,
        model: new PageModel(pageItem("whiteboard", choice.code), "the whiteboard"),
      };
    case "IframeScreen":
      return {
        screen,
        rule,
        reasonBase: null,
        model: new PageModel(appPageOf(choice.apps), "a web app whose address cannot be read (the screen stays black)"),
      };
    case "BlackoutScreen": {
      const reason = BLACKOUT_REASONS[choice.rule as BlackoutRule];
      return { screen, rule, reasonBase: reason, model: new BlackoutModel(choice.hours, ctx, reason) };
    }
    case "CompositionScreen":
      return {
        screen,
        rule,
        reasonBase: null,
        model: new CompositionModel(choice.composition, choice.hours, ctx, false),
      };
    case "DisplayScreen":
      return { screen, rule, reasonBase: null, model: new DisplayModel(choice.document, ctx) };
    case "WeatherSchedule":
      return { screen, rule, reasonBase: null, model: new WeatherModel(choice.document, choice.weather, ctx) };
  }
}

function sameShown(a: Snapshot, b: Snapshot): boolean {
  return (
    a.screen === b.screen &&
    a.rule === b.rule &&
    a.reason === b.reason &&
    a.items.length === b.items.length &&
    a.items.every((x, i) => x.key === b.items[i].key && x.item === b.items[i].item)
  );
}

const pad = (n: number) => String(n).padStart(2, "0");
function untilText(at: number, since: number): string {
  const d = new Date(at);
  const s = new Date(since);
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}${d.getSeconds() ? `:${pad(d.getSeconds())}` : ""}`;
  const sameDay = d.getFullYear() === s.getFullYear() && d.getMonth() === s.getMonth() && d.getDate() === s.getDate();
  return sameDay ? time : `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${time}`;
}

/** Snapshots (each a change) into segments cut to [from, to), each item with its own span. */
function segmentsOf(snaps: Snapshot[], from: number, to: number): Segment[] {
  // Each showing's first snapshot and the first one without it (a showing is contiguous).
  const firstSeen = new Map<string, number>();
  const lastIndex = new Map<string, number>();
  snaps.forEach((s, i) => {
    for (const it of s.items) {
      if (!firstSeen.has(it.key)) firstSeen.set(it.key, s.at);
      lastIndex.set(it.key, i);
    }
  });
  const endOf = (key: string) => {
    const after = snaps[lastIndex.get(key)! + 1];
    return after ? after.at : null;
  };

  const out: Segment[] = [];
  for (let i = 0; i < snaps.length; i++) {
    const s = snaps[i];
    const after = snaps[i + 1];
    const segFrom = Math.max(s.at, from);
    const segTo = Math.min(after ? after.at : to, to);
    if (segTo <= segFrom) continue;
    const next = after ? { at: after.at, why: whyOf(s, after) } : null;
    let reason = s.reason;
    if (reason !== null && (s.screen === "blackout" || s.screen === "pairing") && next) {
      const change = snaps.slice(i + 1).find((x) => x.screen !== s.screen || x.reason !== s.reason);
      if (change) reason = `${reason} until ${untilText(change.at, segFrom)}`;
    }
    out.push({
      from: segFrom,
      to: segTo,
      screen: s.screen,
      rule: s.rule,
      reason,
      items: s.items.map((it) => itemOf(it, firstSeen.get(it.key)!, endOf(it.key))),
      next,
    });
  }
  return out;
}

function whyOf(before: Snapshot, after: Snapshot): string {
  if (after.causes.length > 0) return [...new Set(after.causes)].join("; ");
  if (after.screen !== before.screen) return `the screen changes to ${after.screen}`;
  return "the items on screen change";
}

function itemOf(shown: ShownItem, from: number, to: number | null): SegmentItem {
  const { item } = shown;
  const mediaType = item.type || item.media.mediaType;
  const id = item.label.mediaID;
  const isVideo = mediaType.toLowerCase() === "video" || mediaType.toLowerCase() === "youtube";
  const page = item.label.apps;
  const out: SegmentItem = {
    zone: shown.zone,
    name: nameOf(item),
    id,
    mediaType,
    // A zone's web page is at its "apps" address; its "fileType" is empty.
    url: page !== null ? page : mediaType === "text" ? null : item.media.fileLink || null,
    from,
    to,
  };
  if (isVideo) {
    // The video component loops its video: the item's duration alone ends it.
    out.note =
      shown.durationMs !== null
        ? `shown for its ${shown.durationMs / 1000} s whatever the video's length: a shorter video loops until then, a longer one is cut`
        : "loops for as long as it is shown; the video's own length does not end it";
  }
  return out;
}

/** The segment that holds `at`, with its next change. */
export function nowPlaying(
  source: DocumentSource,
  at: number,
  opts: Omit<SimulateOptions, "from" | "to"> = {},
): Segment {
  const startedAt = opts.startedAt ?? at;
  const sim = simulate(source, { ...opts, startedAt, from: startedAt, to: at + 1 });
  const seg = sim.segments.find((s) => s.from <= at && at < s.to) ?? sim.segments[sim.segments.length - 1];
  // Not cut at the instant asked about: the segment runs to its own next change.
  return { ...seg, to: seg.next ? seg.next.at : seg.to };
}
