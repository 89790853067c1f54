/**
 * What the weather screen does besides drawing: the minute job over the window's, the ads
 * hours' and today's extra hours' boundaries, the five-minute check, and each decision
 * (the window, the condition on the temperature its host finds, and the outcome). No
 * Preact: the component asks the weather service, the simulator a recorded temperature.
 */
import {
  take,
  type HoursRecord,
  type MediaRecord,
  type ScreenDocument,
  type WeatherRule,
} from "../../../config/records";
import { formatLogDateTime } from "../../../config/formats";
import { errorText, log } from "../../../log";
import type { Disposer } from "../../../runtime/disposer";
import { CronScheduler } from "../operating_hours_cron";
import {
  checkDateRange,
  conditionMet,
  getTime,
  minuteCheck,
  roundHalfAwayFromZero,
  unitsOf,
  weatherOutcome,
  weatherViewOf,
  MINUTE_JOB,
  TEMP_CHECK_JOB,
  type MinuteBoundary,
  type Units,
  type WeatherOutcome,
  type WindowTime,
} from "../../../core/weather_rules";

/** What the weather screen's view is drawn from; its flags only move from false to true. */
export interface WeatherState {
  _currentMedia: MediaRecord | null;
  _isLoading: boolean;
  _showWeatherMedia: boolean;
  _fallbackToDisplay: boolean;
  _fallbackToComposition: boolean;
}

export const initialWeatherState: WeatherState = {
  _currentMedia: null,
  _isLoading: true,
  _showWeatherMedia: false,
  _fallbackToDisplay: false,
  _fallbackToComposition: false,
};

/** One decision: whether the window held, whether the condition was met, and what it shows. */
export interface WeatherCheck {
  inWindow: boolean;
  met: boolean;
  outcome: WeatherOutcome;
}

/** What the weather screen's controller needs from its screen. */
export interface WeatherHost {
  /** The screen's disposer: both jobs stop when the screen goes. */
  readonly disposer: Disposer;
  /** Whether the screen is still shown (mounted). */
  isShown(): boolean;
  /**
   * Whether the outside temperature meets the rule now (see `meets`); false on any failure.
   * An answer at hand is taken at once, a promised one when it comes.
   */
  weatherMet(): boolean | Promise<boolean>;
  update(patch: Partial<WeatherState>): void;
  /** The weather media starts being shown (not awaited). */
  report(rule: WeatherRule): void;
  /** The reload (the runtime's), with the boundary the minute job reached. */
  reload(boundary: MinuteBoundary): void | Promise<void>;
  /** The five-minute check is about to decide again. */
  checkDue?(): void;
  /** A decision has been taken. */
  decided?(check: WeatherCheck): void;
}

export class WeatherController {
  /** The rule's units: the request asks in them and the service answers in them. */
  readonly units: Units;
  readonly cron: CronScheduler;
  adsScreenOperatingHours: HoursRecord[] = [];
  adsScreenExtraWorkingHours: HoursRecord[] = [];
  private _window: { start: WindowTime; end: WindowTime } = { start: { unreadable: "" }, end: { unreadable: "" } };

  constructor(
    private readonly document: ScreenDocument,
    readonly rule: WeatherRule,
    private readonly host: WeatherHost,
  ) {
    this.units = unitsOf(rule.tempUnit);
    this.cron = new CronScheduler(host.disposer);
  }

  /** When the screen is shown: the minute job, the first decision, then the five-minute check. */
  start(): void {
    this.readHours();
    this.armMinuteJob();
    void this.decide();
    this.cron.schedule(TEMP_CHECK_JOB, () => {
      log(`---- DateTime: ${formatLogDateTime(new Date(this.now()))} CRONJOB TEMP CHECK ----`);
      this.host.checkDue?.();
      void this.decide();
    });
  }

  /** The ads lists; this screen does not read the screen's own hours. */
  private readHours(): void {
    // The decision reads both lists before it chooses this screen; an unreadable one only costs its reloads.
    const { adsScreenOperatingHours: ads, adsScreenExtraWorkingHours: extra } = this.document.hours;
    if (ads.ok) this.adsScreenOperatingHours = ads.value ?? [];
    else log(`Error reading operating hours: ${errorText(ads.error)}`);
    if (extra.ok) this.adsScreenExtraWorkingHours = extra.value ?? [];
    else log(`Error reading operating hours: ${errorText(extra.error)}`);
  }

  /**
   * Arms the minute job. A window time that cannot be read is logged once: its boundary
   * is then never reached, while the ads and extra-hours boundaries are still watched.
   */
  private armMinuteJob(): void {
    const read = (text: string, which: string): WindowTime => {
      try {
        return { time: getTime(text) };
      } catch (error) {
        log(`Error reading the weather ${which} time: ${errorText(error)}`);
        return { unreadable: text };
      }
    };
    const { item } = this.rule;
    this._window = { start: read(item.cStartDate, "start"), end: read(item.cEndDate, "end") };
    this.cron.schedule(MINUTE_JOB, () => this.minuteTick());
  }

  private minuteTick(): void {
    const ads = this.adsScreenOperatingHours[0];
    const steps = minuteCheck(new Date(this.now()), {
      weatherStart: this._window.start,
      weatherEnd: this._window.end,
      adsStartTime: ads?.cStartDate ?? "",
      adsEndTime: ads?.cEndDate ?? "",
      adsScreenExtraWorkingHours: this.adsScreenExtraWorkingHours,
    });
    for (const step of steps) {
      log(step.line);
      // Several in one tick: the reload's own guard lets the first through.
      if (step.reload && step.boundary) this.reload(step.boundary);
    }
  }

  /**
   * Whether a temperature (in the rule's units) meets the rule, rounded as the service's
   * answer is read; throws when the rule's threshold cannot be read.
   */
  meets(temperature: number): boolean {
    const temp = roundHalfAwayFromZero(temperature);
    log(`Current Temperature: ${temp}`);
    return conditionMet(temp, this.rule.isAbove, take(this.rule.temperature));
  }

  /** One weather decision; the temperature is looked for whether or not the window holds. */
  decide(): void | Promise<void> {
    const rule = this.rule;
    const inWindow = checkDateRange(rule.item.start, rule.item.end, this.now());
    const met = this.host.weatherMet();
    if (typeof met === "boolean") return this.apply(inWindow, met);
    return met.then((m) => this.apply(inWindow, m));
  }

  private apply(inWindow: boolean, met: boolean): void {
    if (!this.host.isShown()) return;
    const { data, composition } = this.document;
    const outcome = weatherOutcome(inWindow, met, data.length, composition);
    this.host.decided?.({ inWindow, met, outcome });
    switch (outcome) {
      case "weather":
        this.host.update({ _currentMedia: this.rule.item.media, _showWeatherMedia: true, _isLoading: false });
        this.host.report(this.rule);
        return;
      case "display":
        this.host.update({ _fallbackToDisplay: true, _isLoading: false });
        return;
      case "composition":
        this.host.update({ _fallbackToComposition: true, _isLoading: false });
        return;
      case "none":
        this.host.update({ _isLoading: false });
    }
  }

  /** Which view a state draws. */
  shown(state: WeatherState): ReturnType<typeof weatherViewOf> {
    const { _isLoading, _showWeatherMedia, _currentMedia, _fallbackToComposition, _fallbackToDisplay } = state;
    return weatherViewOf(
      { _isLoading, _showWeatherMedia, _hasMedia: _currentMedia !== null, _fallbackToComposition, _fallbackToDisplay },
      this.document.composition.kind === "record",
    );
  }

  private now(): number {
    return this.host.disposer.host.scheduler.now();
  }

  private reload(boundary: MinuteBoundary): void {
    const failed = (error: unknown) => log(`Error reloading: ${errorText(error)}`);
    try {
      void Promise.resolve(this.host.reload(boundary)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
