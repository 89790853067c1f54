/**
 * The screens as the simulator runs them: each one hosts its screen's own controller (the
 * hours jobs, selection, the zones, the weather checks) on the virtual scheduler, and says
 * what it shows from what the controller holds and reports. No component is drawn: what is
 * left here is the host a component would be, and the choice its render makes.
 */
import type { CompositionRecord, HoursLists, ScheduleItem, ScreenDocument, WeatherRule } from "../config/records";
import { errorText, log } from "../log";
import { Disposer } from "../runtime/disposer";
import type { CronLoader } from "../runtime/lazy_cron";
import type { Scheduler } from "../runtime/scheduler";
import { OperatingHoursJobs, type HoursBoundary, type OperatingHoursHost } from "../views/screens/operating_hours_cron";
import { DisplayController } from "../views/screens/display/display_controller";
import { CompositionController } from "../views/screens/composition/composition_controller";
import { initialWeatherState, WeatherController, type WeatherState } from "../views/screens/weather/weather_controller";
import { initialSelectionState, type NextPass, type SelectionState } from "../core/schedule_selection";
import { durationMsOf } from "../core/zone_rotation";
import { ZoneLayout } from "../core/zone_layout";
import { appPageOf, nameOf } from "./items";
import type { MinuteBoundary, Units } from "../core/weather_rules";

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

/** The hours jobs' host: their reloads go to the player with the job's boundary as the cause. */
function hoursHost(disposer: Disposer, ctx: ScreenContext): OperatingHoursHost {
  return {
    disposer,
    reload: (boundary) =>
      ctx.reload(`${HOURS_BOUNDARIES[boundary]} at ${hourMinute(ctx.scheduler.now())}: the player reloads`),
  };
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
    new OperatingHoursJobs("blackout", hoursHost(this.disposer, this.ctx)).start(this.hours);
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
  private readonly controller: CompositionController;
  private readonly layout: ZoneLayout<ScheduleItem>;
  private alive = false;
  private readonly uid = nextInstance();

  constructor(
    composition: CompositionRecord,
    private readonly hours: HoursLists,
    ctx: ScreenContext,
    fromDisplayScreen: boolean,
  ) {
    this.disposer = screenDisposer("CompositionModel", ctx);
    this.controller = new CompositionController(composition, hoursHost(this.disposer, ctx), fromDisplayScreen);
    this.layout = new ZoneLayout<ScheduleItem>(this.controller.compositionPossition, {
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
    });
  }

  /** As the component tree mounts: the zones (the layout inside) first, then the screen's jobs. */
  start(): void {
    this.alive = true;
    this.layout.start();
    this.controller.start(this.hours);
  }

  view(): View {
    const items: ShownItem[] = [];
    this.layout.rotation.zoneContents.forEach((c, z) => {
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
  private readonly controller: DisplayController;
  private state: SelectionState = initialSelectionState;
  private waiting: CompositionModel | null = null;
  private alive = false;
  /** Bumped whenever the media on screen is chosen anew. */
  private showing = 0;
  private shownMedia: unknown = null;
  private readonly uid = nextInstance();
  /** What the pending pass waits for, as selection reported it. */
  private waitingFor: NextPass | null = null;

  constructor(
    private readonly document: ScreenDocument,
    private readonly ctx: ScreenContext,
  ) {
    this.disposer = screenDisposer("DisplayModel", ctx);
    this.controller = new DisplayController(document, {
      ...hoursHost(this.disposer, ctx),
      isShown: () => this.alive,
      update: (patch) => {
        this.state = { ...this.state, ...patch };
      },
      report: () => undefined,
      nextPass: (next) => (this.waitingFor = next),
      passDue: (first) =>
        ctx.cause(first ? "the screen picks its first item, after its first frame" : this.passCause()),
    });
  }

  start(): void {
    this.alive = true;
    this.state = this.controller.initialState;
    this.controller.start();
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

  sync(): void {
    if (!this.alive) return;
    const { kind, waitingComposition } = this.controller.shown(this.state);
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
    switch (this.controller.shown(this.state).kind) {
      case "loading":
        return {
          items: [],
          reason: !this.controller.afterFirstFrame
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
 * The weather screen, with the given temperature standing for the weather service's answer
 * (none: the request fails); it shows the weather media, or a nested screen as a fallback.
 */
export class WeatherModel implements ScreenModel {
  private readonly disposer: Disposer;
  private readonly controller: WeatherController;
  private state: WeatherState = initialWeatherState;
  private inner: ScreenModel | null = null;
  private innerKind: string | null = null;
  private readonly uid = nextInstance();
  /** The temperature the last check found, and what it decided, for the reason of a fallback. */
  private lastTemperature: number | null = null;
  private lastCheck: { temp: number | null; units: Units; inWindow: boolean } | null = null;

  constructor(
    private readonly document: ScreenDocument,
    private readonly weather: WeatherRule,
    private readonly ctx: ScreenContext,
  ) {
    this.disposer = screenDisposer("WeatherModel", ctx);
    this.controller = new WeatherController(document, weather, {
      disposer: this.disposer,
      isShown: () => !this.disposer.isDisposed,
      weatherMet: () => this.weatherMet(),
      update: (patch) => {
        this.state = { ...this.state, ...patch };
      },
      report: () => undefined,
      reload: (boundary) =>
        ctx.reload(`${MINUTE_BOUNDARIES[boundary]} at ${hourMinute(ctx.scheduler.now())}: the player reloads`),
      checkDue: () => ctx.cause("the five-minute weather check"),
      decided: ({ inWindow }) =>
        (this.lastCheck = { temp: this.lastTemperature, units: this.controller._units, inWindow }),
    });
  }

  start(): void {
    this.controller.start();
  }

  /** The run's temperature at this instant, in the rule's units, as the service would answer it. */
  private weatherMet(): boolean {
    const temp = this.ctx.temperatureAt(this.ctx.scheduler.now(), this.controller._units);
    this.lastTemperature = temp;
    if (temp === null) return false;
    try {
      return this.controller.meets(temp);
    } catch (error) {
      log(`Error: ${errorText(error)}`);
      return false;
    }
  }

  sync(): void {
    if (this.disposer.isDisposed) return;
    const kind = this.controller.shown(this.state);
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
    const kind = this.controller.shown(this.state);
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
