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
  /** The document's "myWeatherSchedule": only its first record is looked at. */
  _weatherSchedules: readonly WeatherRule[] = [];
  /** The rule's units: the request asks in them and the service answers in them. */
  readonly _units: Units;
  _weatherStartTime = "";
  _weatherEndTime = "";
  _adsStartTime = "";
  _adsEndTime = "";
  adsScreenOperatingHours: HoursRecord[] = [];
  adsScreenExtraWorkingHours: HoursRecord[] = [];
  /** Both jobs of this screen; closed with the screen. */
  readonly _cron: CronScheduler;
  private _window: { start: WindowTime; end: WindowTime } = { start: { unreadable: "" }, end: { unreadable: "" } };

  constructor(
    private readonly document: ScreenDocument,
    readonly rule: WeatherRule,
    private readonly host: WeatherHost,
  ) {
    this._units = unitsOf(rule.tempUnit);
    this._cron = new CronScheduler(host.disposer);
  }

  /** When the screen is shown: the minute job, the first decision, then the five-minute check. */
  start(): void {
    this.getScreenOperatingHours();
    this.scheduleCronJob();
    this._weatherSchedules = [this.rule];
    void this.findMatchingFile(this._weatherSchedules);
    this._cron.schedule(TEMP_CHECK_JOB, () => {
      log(`---- DateTime: ${formatLogDateTime(new Date(this.now()))} CRONJOB TEMP CHECK ----`);
      this.host.checkDue?.();
      void this.findMatchingFile(this._weatherSchedules);
    });
  }

  /** The weather window and the ads lists; this screen does not read the screen's own hours. */
  getScreenOperatingHours(): void {
    const { item } = this.rule;
    this._weatherStartTime = item.cStartDate;
    this._weatherEndTime = item.cEndDate;
    // The decision reads both lists before it chooses this screen; an unreadable one only costs its reloads.
    const { adsScreenOperatingHours: ads, adsScreenExtraWorkingHours: extra } = this.document.hours;
    if (ads.ok) this.adsScreenOperatingHours = ads.value ?? [];
    else log(`Error reading operating hours: ${errorText(ads.error)}`);
    if (extra.ok) this.adsScreenExtraWorkingHours = extra.value ?? [];
    else log(`Error reading operating hours: ${errorText(extra.error)}`);
    if (this.adsScreenOperatingHours.length > 0) {
      this._adsStartTime = this.adsScreenOperatingHours[0].cStartDate;
      this._adsEndTime = this.adsScreenOperatingHours[0].cEndDate;
    }
  }

  /** [hour, minute] of a date-time text, its date dropped. */
  getTime(text: string): [number, number] {
    return getTime(text);
  }

  /**
   * Arms the minute job. A window time that cannot be read is logged once: its boundary
   * is then never reached, while the ads and extra-hours boundaries are still watched.
   */
  scheduleCronJob(): void {
    const read = (text: string, which: string): WindowTime => {
      try {
        return { time: this.getTime(text) };
      } catch (error) {
        log(`Error reading the weather ${which} time: ${errorText(error)}`);
        return { unreadable: text };
      }
    };
    this._window = { start: read(this._weatherStartTime, "start"), end: read(this._weatherEndTime, "end") };
    this._cron.schedule(MINUTE_JOB, () => this.minuteTick());
  }

  private minuteTick(): void {
    const steps = minuteCheck(new Date(this.now()), {
      weatherStart: this._window.start,
      weatherEnd: this._window.end,
      adsStartTime: this._adsStartTime,
      adsEndTime: this._adsEndTime,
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
  findMatchingFile(schedules: readonly WeatherRule[]): void | Promise<void> {
    const rule = schedules[0];
    if (!rule) return;
    const inWindow = checkDateRange(rule.item.start, rule.item.end, this.now());
    const met = this.host.weatherMet();
    if (typeof met === "boolean") return this.apply(rule, inWindow, met);
    return met.then((m) => this.apply(rule, inWindow, m));
  }

  private apply(rule: WeatherRule, inWindow: boolean, met: boolean): void {
    if (!this.host.isShown()) return;
    const { data, composition } = this.document;
    const outcome = weatherOutcome(inWindow, met, data.length, composition);
    this.host.decided?.({ inWindow, met, outcome });
    switch (outcome) {
      case "weather":
        this.host.update({ _currentMedia: rule.item.media, _showWeatherMedia: true, _isLoading: false });
        this.host.report(rule);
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
