/**
 * The screens as the simulator runs them: each one drives the player's own rules
 * (selection, zone rotation, the hours jobs, the weather rules) through hosts on the
 * virtual scheduler, and says what it shows, from what those rules report. No component
 * is drawn: a screen here is the state its component would hold and the choice its
 * render would make from it.
 */
import type {
  AppRecord,
  CompositionRecord,
  HoursLists,
  ScheduleItem,
  ScreenDocument,
  WeatherRule,
} from "../config/records";
import { boxesWhileWaiting, scheduleItemOf, take } from "../config/records";
import { errorText, log } from "../log";
import { Disposer } from "../runtime/disposer";
import type { CronLoader } from "../runtime/lazy_cron";
import type { Scheduler } from "../runtime/scheduler";
import {
  CronScheduler,
  OperatingHoursJobs,
  type HoursBoundary,
  type OperatingHoursVariant,
} from "../views/screens/operating_hours_cron";
import {
  displayViewOf,
  initialSelectionState,
  ScheduleSelector,
  type NextPass,
  type SelectionState,
} from "../core/schedule_selection";
import { durationMsOf, readZones, ZoneRotation } from "../core/zone_rotation";
import {
  checkDateRange as weatherInWindow,
  conditionMet,
  getTime as weatherTimeOf,
  minuteCheck,
  MINUTE_JOB,
  roundHalfAwayFromZero,
  TEMP_CHECK_JOB,
  unitsOf,
  weatherOutcome,
  weatherViewOf,
  type MinuteBoundary,
  type Units,
  type WindowTime,
} from "../core/weather_rules";

/** One item on screen, as a screen reports it; `key` tells one showing from the next. */
export interface ShownItem {
  key: string;
  zone: number | null;
  item: ScheduleItem;
  /** How long it is meant to stay (a zone item's duration), for the notes. */
  durationMs: number | null;
}

export interface View {
  items: ShownItem[];
  /** Why nothing (or something else than an item) is shown, when it is so. */
  reason: string | null;
}

/**
 * The temperature the weather service answers at an instant, in the units asked for
 * ("metric": °C, "imperial": °F); null: the request fails.
 */
export type TemperatureSource = (at: number, units: Units) => number | null;

/** What every simulated screen gets from the player. */
export interface ScreenContext {
  /** The run's virtual scheduler and the croner loader on it. */
  readonly scheduler: Scheduler;
  readonly cron: CronLoader;
  /** The reload a job asks for (the player's, with its guard). */
  reload(why: string): void;
  /** A cause for what changes at this instant, for the "next" of the segment before. */
  cause(why: string): void;
  temperatureAt: TemperatureSource;
  lowEnd: boolean;
}

export interface ScreenModel {
  start(): void;
  view(): View;
  /** Called after every step of the clock: nested screens come and go here, as a render would. */
  sync(): void;
  dispose(): void;
}

const screenDisposer = (owner: string, ctx: ScreenContext) =>
  new Disposer(owner, { scheduler: ctx.scheduler, cron: ctx.cron });

const local = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

/** The hours jobs of a screen, whose reloads go to the player with the job's line as the cause. */
function hoursJobs(
  variant: OperatingHoursVariant,
  disposer: Disposer,
  hours: HoursLists,
  ctx: ScreenContext,
  fromDisplayScreen = false,
): OperatingHoursJobs {
  const jobs = new OperatingHoursJobs(
    variant,
    {
      disposer,
      reload: (boundary) =>
        ctx.reload(`${HOURS_BOUNDARIES[boundary]} at ${hourMinute(ctx.scheduler.now())}: the player reloads`),
    },
    { fromDisplayScreen },
  );
  jobs.getScreenOperatingHours(hours);
  jobs.scheduleCronJob();
  return jobs;
}

const hourMinute = (ms: number) => local(ms).slice(0, 5);

/** The boundary a job reloads at, in words. */
const HOURS_BOUNDARIES: Record<HoursBoundary, string> = {
  screenStart: "the operating hours open",
  screenEnd: "the operating hours close",
  adsStart: "the ads hours open",
  adsEnd: "the ads hours close",
  extraStart: "the extra hours begin",
  extraEnd: "the extra hours end",
};

/** The boundary the weather screen's minute job reloads at, in words. */
const MINUTE_BOUNDARIES: Record<MinuteBoundary, string> = {
  weatherStart: "the weather window begins",
  weatherEnd: "the weather window ends",
  adsStart: "the ads hours open",
  adsEnd: "the ads hours close",
  extraStart: "the extra hours begin",
  extraEnd: "the extra hours end",
};

/** Tells the showings of one screen instance from those of the next. */
let instances = 0;
const nextInstance = () => `s${++instances}`;

export class StaticModel implements ScreenModel {
  constructor(private readonly reason: string | null) {}
  start(): void {}
  view(): View {
    return { items: [], reason: this.reason };
  }
  sync(): void {}
  dispose(): void {}
}

/** "host/path" of a page's address, for names. */
export function hostPath(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return url;
  }
}

/** A web page shown whole (the full-screen web app or the whiteboard), as an item of its own. */
export function pageItem(kind: "app" | "whiteboard", url: string): ScheduleItem {
  let mediaID: string | null = null;
  try {
    mediaID = new URL(url).searchParams.get("MediaID");
  } catch {
    // An address that does not parse names the page as it stands.
  }
  return scheduleItemOf({
    fileType: url,
    mediaType: kind,
    mediaID: kind === "app" ? mediaID : 0,
    name: `${kind === "app" ? "web app" : "whiteboard"} ${hostPath(url)}`,
  });
}

/** The first app's page, or null when its address cannot be read (the screen then fails to build it). */
export function appPageOf(apps: readonly AppRecord[]): ScheduleItem | null {
  const url = apps[0]?.url;
  return url && url.ok ? pageItem("app", url.value) : null;
}

/** A screen that shows one web page for its whole life. */
export class PageModel implements ScreenModel {
  private readonly uid = nextInstance();
  constructor(
    private readonly page: ScheduleItem | null,
    private readonly reason: string,
  ) {}
  start(): void {}
  view(): View {
    if (!this.page) return { items: [], reason: this.reason };
    return { items: [{ key: `${this.uid}page`, zone: null, item: this.page, durationMs: null }], reason: null };
  }
  sync(): void {}
  dispose(): void {}
}

export class BlackoutModel implements ScreenModel {
  private readonly disposer: Disposer;
  constructor(
    private readonly hours: HoursLists,
    private readonly ctx: ScreenContext,
    private readonly reason: string,
  ) {
    this.disposer = screenDisposer("BlackoutModel", ctx);
  }
  start(): void {
    hoursJobs("blackout", this.disposer, this.hours, this.ctx);
  }
  view(): View {
    return { items: [], reason: this.reason };
  }
  sync(): void {}
  dispose(): void {
    this.disposer.dispose();
  }
}

export class CompositionModel implements ScreenModel {
  private readonly disposer: Disposer;
  private rotation: ZoneRotation<ScheduleItem> | null = null;
  private alive = false;
  private readonly uid = nextInstance();

  constructor(
    private readonly composition: CompositionRecord,
    private readonly hours: HoursLists,
    private readonly ctx: ScreenContext,
    private readonly fromDisplayScreen: boolean,
  ) {
    this.disposer = screenDisposer("CompositionModel", ctx);
  }

  start(): void {
    this.alive = true;
    const boxes = this.composition.compositionPossition;
    if (!boxes.ok) log(`Screen layout - no zones to show: ${errorText(boxes.error)}`);
    const list = boxes.ok ? boxes.value : [];
    const { zones, problems } = readZones(list);
    for (const line of problems) log(line);
    const ctx = this.ctx;
    const rotation = new ZoneRotation<ScheduleItem>(
      {
        isAlive: () => this.alive,
        wait: (fn, ms) => void this.disposer.timeout(fn, ms),
        redraw: () => undefined,
        report: () => undefined,
        buildMediaBox: (item) => buildZoneBox(item),
        // Known at once; it counts from when the first items are built, as the probe's answer would.
        isLowEndDevice: () => ctx.lowEnd,
        displaySize: () => ({ width: 1920, height: 1080 }),
        // Each zone's step is a cause of the change that follows it (zones counted from 1, as the operator reads them).
        stepped: ({ zone, ended, durationMs, gapMs }) =>
          ctx.cause(`zone ${zone + 1}: ${nameOf(ended)} ends after its ${durationMs / 1000} s and a ${gapMs} ms gap`),
      },
      list.length,
      zones,
    );
    this.rotation = rotation;
    rotation.start();
    hoursJobs("composition", this.disposer, this.hours, ctx, this.fromDisplayScreen);
  }

  view(): View {
    const r = this.rotation;
    if (!r) return { items: [], reason: null };
    const items: ShownItem[] = [];
    r.zoneContents.forEach((c, z) => {
      if (c.kind === "box")
        items.push({
          key: `${this.uid}z${z}:${c.id}`,
          zone: z,
          item: c.child,
          durationMs: durationMsOf(c.child),
        });
    });
    return { items, reason: items.length === 0 ? "a composition whose zones show nothing" : null };
  }

  sync(): void {}

  dispose(): void {
    this.alive = false;
    this.disposer.dispose();
  }
}

/** What the layout's builder would make of a zone item; throws where the builder throws. */
function buildZoneBox(item: ScheduleItem): ScheduleItem {
  // The record carries what the builder meets (a YouTube link is only checked against hosts later).
  if (!item.view.ok) throw item.view.error;
  return item;
}

export class DisplayModel implements ScreenModel {
  private readonly disposer: Disposer;
  private state: SelectionState = { ...initialSelectionState };
  private selector: ScheduleSelector | null = null;
  private waiting: CompositionModel | null = null;
  private alive = false;
  /** Bumped whenever the media on screen is chosen anew. */
  private showing = 0;
  private shownMedia: unknown = null;
  private readonly uid = nextInstance();
  /** The first pass has run (it runs after the first frame). */
  private passed = false;
  /** What the pending pass waits for, as selection reported it. */
  private waitingFor: NextPass | null = null;

  constructor(
    private readonly document: ScreenDocument,
    private readonly ctx: ScreenContext,
  ) {
    this.disposer = screenDisposer("DisplayModel", ctx);
  }

  start(): void {
    this.alive = true;
    const schedules = this.document.data;
    if (schedules.length === 1) {
      // A single item is shown for the life of the screen, whatever its dates.
      this.state = { ...this.state, _currentMedia: schedules[0].media, _isLoading: false };
    }
    hoursJobs("display", this.disposer, this.document.hours, this.ctx);
    const ctx = this.ctx;
    this.selector = new ScheduleSelector({
      isShown: () => this.alive,
      now: () => ctx.scheduler.now(),
      update: (patch) => {
        this.state = { ...this.state, ...patch };
      },
      report: () => undefined,
      wait: (fn, ms) =>
        this.disposer.timeout(() => {
          ctx.cause(this.passCause());
          fn();
        }, ms),
      composition: this.document.composition,
      nextPass: (next) => (this.waitingFor = next),
    });
    this.disposer.add(() => this.selector?.dispose());
    this.disposer.frame(() => {
      this.passed = true;
      if (schedules.length > 1) ctx.cause("the screen picks its first item, after its first frame");
      if (this.alive && schedules.length > 1) this.selector!.findMatchingFile(schedules);
    });
  }

  /** Why a pass runs: the shown item's range has ended, or the next item's has begun (passes wait 100 ms past either). */
  private passCause(): string {
    const next = this.waitingFor;
    if (next?.kind === "end") return `the date range of ${nameOf(next.item)} ends at ${local(next.at)}`;
    const begins = next?.items.find((i) => !i.isDefaultAsset);
    if (next && begins) return `the date range of ${nameOf(begins)} begins at ${local(next.at)}`;
    return "the screen picks the item that is due";
  }

  private appPageItem: ScheduleItem | null | undefined;
  private appPage(): ScheduleItem | null {
    if (this.appPageItem === undefined) this.appPageItem = appPageOf(this.document.apps);
    return this.appPageItem;
  }

  private shown() {
    const waitingComposition = this.state._showComposition ? boxesWhileWaiting(this.document.composition) : null;
    return {
      kind: displayViewOf(this.state, this.document.apps.length, waitingComposition !== null),
      waitingComposition,
    };
  }

  sync(): void {
    if (!this.alive) return;
    const { kind, waitingComposition } = this.shown();
    if (kind === "composition" && waitingComposition) {
      if (!this.waiting) {
        this.waiting = new CompositionModel(waitingComposition, this.document.hours, this.ctx, true);
        this.waiting.start();
      }
    } else if (this.waiting) {
      this.waiting.dispose();
      this.waiting = null;
    }
    if (this.state._currentMedia !== this.shownMedia) {
      this.shownMedia = this.state._currentMedia;
      this.showing += 1;
    }
  }

  view(): View {
    const { kind } = this.shown();
    switch (kind) {
      case "loading":
        return {
          items: [],
          reason: !this.passed
            ? "starting: the loader until the first selection pass"
            : "no schedule item in its date range and no default asset (loader)",
        };
      case "apps": {
        const page = this.appPage();
        if (!page) return { items: [], reason: "nothing due: the web app is shown, but its address cannot be read" };
        return {
          items: [{ key: `${this.uid}apps`, zone: null, item: page, durationMs: null }],
          reason: "nothing due: the web app is shown",
        };
      }
      case "composition": {
        const inner = this.waiting?.view() ?? { items: [], reason: null };
        return { items: inner.items, reason: "nothing due: the composition is shown until the next item starts" };
      }
      case "media": {
        const media = this.state._currentMedia!;
        const item = this.document.data.find((i) => i.media === media) ?? null;
        if (!item) return { items: [], reason: null };
        return {
          items: [{ key: `${this.uid}d${this.showing}`, zone: null, item, durationMs: null }],
          reason: item.isDefaultAsset ? "nothing due: the default asset is shown" : null,
        };
      }
      case "none":
        return { items: [], reason: "nothing to show" };
    }
  }

  dispose(): void {
    this.alive = false;
    this.waiting?.dispose();
    this.waiting = null;
    this.disposer.dispose();
  }
}

/**
 * The weather screen: one decision at start and one at every temperature check, with the
 * given temperature standing for the weather service's answer (none: the request fails);
 * the minute job reloads at the window's, the ads hours' and today's extra hours' boundaries.
 */
export class WeatherModel implements ScreenModel {
  private readonly disposer: Disposer;
  private readonly cron: CronScheduler;
  private flags = {
    _isLoading: true,
    _showWeatherMedia: false,
    _hasMedia: false,
    _fallbackToComposition: false,
    _fallbackToDisplay: false,
  };
  private inner: ScreenModel | null = null;
  private innerKind: string | null = null;
  private readonly uid = nextInstance();
  /** The first pass has run (it runs after the first frame). */
  private passed = false;

  constructor(
    private readonly document: ScreenDocument,
    private readonly weather: WeatherRule,
    private readonly ctx: ScreenContext,
  ) {
    this.disposer = screenDisposer("WeatherModel", ctx);
    this.cron = new CronScheduler(this.disposer);
  }

  start(): void {
    const { item } = this.weather;
    const ads = this.document.hours.adsScreenOperatingHours;
    const extra = this.document.hours.adsScreenExtraWorkingHours;
    const adsList = ads.ok ? (ads.value ?? []) : [];
    const extraList = extra.ok ? (extra.value ?? []) : [];
    const read = (text: string): WindowTime => {
      try {
        return { time: weatherTimeOf(text) };
      } catch {
        return { unreadable: text };
      }
    };
    const input = {
      weatherStart: read(item.cStartDate),
      weatherEnd: read(item.cEndDate),
      adsStartTime: adsList[0]?.cStartDate ?? "",
      adsEndTime: adsList[0]?.cEndDate ?? "",
      adsScreenExtraWorkingHours: extraList,
    };
    this.cron.schedule(MINUTE_JOB, () => {
      for (const step of minuteCheck(new Date(this.ctx.scheduler.now()), input)) {
        log(step.line);
        if (step.boundary)
          this.ctx.reload(
            `${MINUTE_BOUNDARIES[step.boundary]} at ${hourMinute(this.ctx.scheduler.now())}: the player reloads`,
          );
      }
    });
    this.decide();
    this.cron.schedule(TEMP_CHECK_JOB, () => {
      this.ctx.cause("the five-minute weather check");
      this.decide();
    });
  }

  /** What the last check found, for the reason of a fallback. */
  private lastCheck: { temp: number | null; units: Units; inWindow: boolean } | null = null;

  private decide(): void {
    const rule = this.weather;
    const now = this.ctx.scheduler.now();
    const inWindow = weatherInWindow(rule.item.start, rule.item.end, now);
    // The player asks in the rule's units, and the service answers in them.
    const units = unitsOf(rule.tempUnit);
    const temp = this.ctx.temperatureAt(now, units);
    this.lastCheck = { temp, units, inWindow };
    let met = false;
    if (temp !== null) {
      try {
        met = conditionMet(roundHalfAwayFromZero(temp), rule.isAbove, take(rule.temperature));
      } catch (error) {
        log(`Error: ${errorText(error)}`);
      }
    }
    switch (weatherOutcome(inWindow, met, this.document.data.length, this.document.composition)) {
      case "weather":
        this.flags = { ...this.flags, _showWeatherMedia: true, _hasMedia: true, _isLoading: false };
        break;
      case "display":
        this.flags = { ...this.flags, _fallbackToDisplay: true, _isLoading: false };
        break;
      case "composition":
        this.flags = { ...this.flags, _fallbackToComposition: true, _isLoading: false };
        break;
      case "none":
        this.flags = { ...this.flags, _isLoading: false };
    }
  }

  sync(): void {
    if (this.disposer.isDisposed) return;
    const kind = weatherViewOf(this.flags, this.document.composition.kind === "record");
    if (kind !== this.innerKind) {
      this.inner?.dispose();
      this.inner = null;
      this.innerKind = kind;
      if (kind === "composition" && this.document.composition.kind === "record") {
        this.inner = new CompositionModel(this.document.composition.record, this.document.hours, this.ctx, false);
      } else if (kind === "display") {
        this.inner = new DisplayModel(this.document, this.ctx);
      }
      this.inner?.start();
    }
    this.inner?.sync();
  }

  view(): View {
    const kind = weatherViewOf(this.flags, this.document.composition.kind === "record");
    const why = this.fallbackWhy();
    if (kind === "weather") {
      return {
        items: [{ key: `${this.uid}weather`, zone: null, item: this.weather.item, durationMs: null }],
        reason: null,
      };
    }
    if (kind === "loading") return { items: [], reason: "asking for the weather" };
    const inner = this.inner?.view() ?? { items: [], reason: null };
    return { items: inner.items, reason: `weather fallback (${why})${inner.reason ? `; ${inner.reason}` : ""}` };
  }

  /** Why the last check did not put the weather media up, in words (no times: the reason holds until a check says otherwise). */
  private fallbackWhy(): string {
    const c = this.lastCheck;
    if (!c) return "not checked yet";
    const unit = c.units === "metric" ? "°C" : "°F";
    const rule = this.weather;
    if (c.temp === null) return "the weather service gave no temperature";
    const temp = `${Math.round(c.temp * 10) / 10} ${unit}`;
    if (!c.inWindow) return `outside the rule's window; ${temp}`;
    if (!rule.temperature.ok) return `the rule has no readable temperature; ${temp}`;
    return `${temp}, the rule wants ${rule.isAbove ? "above" : "below"} ${rule.temperature.value} ${unit}`;
  }

  dispose(): void {
    this.inner?.dispose();
    this.inner = null;
    this.disposer.dispose();
  }
}

/** A name to show for an item: its own name field when it has one, else the last part of its link. */
export function nameOf(item: ScheduleItem): string {
  if (item.label.name !== null) return item.label.name;
  if (item.label.apps !== null) return `web page ${hostPath(item.label.apps)}`;
  const link = item.media.fileLink;
  if (item.type === "text") return link.length > 40 ? `${link.slice(0, 39)}…` : link;
  const path = link.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf("/") + 1) || link;
}

export { local as localTimeText };
