/**
 * Media chosen by the outside temperature: shown while the weather record's condition
 * holds inside its window, otherwise the ordinary content (the display or composition
 * screen). The temperature is asked for every five minutes; every minute a job checks
 * the window's, the ads hours' and today's extra hours' boundaries and reloads at one.
 *
 * Once the weather media or a fallback is shown it stays until the screen is replaced:
 * its flags only move from false to true.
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
import { LiveComponent } from "../../../runtime/runtime";
import { CronScheduler } from "../operating_hours_cron";
import { Loader } from "../../media/loader";
import { ShowImage } from "../../media/image/show_image";
import { ShowVideo } from "../../media/video/show_video";
import { DisplayScreen } from "../display/display_screen";
import { CompositionScreen } from "../composition/composition_screen";
import {
  checkDateRange,
  conditionMet,
  getTime,
  minuteCheck,
  roundHalfAwayFromZero,
  temperatureOf,
  unitsOf,
  WEATHER_TIMEOUT_MS,
  WeatherError,
  weatherOutcome,
  weatherRequestUrl,
  weatherViewOf,
  MINUTE_JOB,
  TEMP_CHECK_JOB,
  type WindowTime,
} from "../../../core/weather_rules";

export interface WeatherScheduleProps {
  /** The whole document: the fallbacks show the display or the composition screen from it. */
  document: ScreenDocument;
  /** Element 0 of "myWeatherSchedule". */
  weather: WeatherRule;
  latitude: string;
  longitude: string;
  rotation: number;
}

interface WeatherState {
  _currentMedia: MediaRecord | null;
  _isLoading: boolean;
  _showWeatherMedia: boolean;
  _fallbackToDisplay: boolean;
  _fallbackToComposition: boolean;
}

export { MINUTE_JOB, TEMP_CHECK_JOB };

export class WeatherSchedule extends LiveComponent<WeatherScheduleProps, WeatherState> {
  /** The document's "myWeatherSchedule": only its first record is looked at. */
  _weatherSchedules: readonly WeatherRule[] = [];
  /** Held outside the view state: the first check reads it in the same turn it is set. */
  _units = "";
  _weatherStartTime = "";
  _weatherEndTime = "";
  _adsStartTime = "";
  _adsEndTime = "";
  adsScreenOperatingHours: HoursRecord[] = [];
  adsScreenExtraWorkingHours: HoursRecord[] = [];
  /** Both jobs of this screen; closed with the screen. */
  readonly _cron = new CronScheduler(this.disposer);
  private _window: { start: WindowTime; end: WindowTime } = {
    start: { unreadable: "" },
    end: { unreadable: "" },
  };

  constructor(props: WeatherScheduleProps) {
    super(props);
    this.state = {
      _currentMedia: null,
      _isLoading: true,
      _showWeatherMedia: false,
      _fallbackToDisplay: false,
      _fallbackToComposition: false,
    };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    this.getScreenOperatingHours();
    this.scheduleCronJob();
    this._weatherSchedules = [this.props.weather];
    this._units = unitsOf(this.props.weather.tempUnit);
    void this.findMatchingFile(this._weatherSchedules);
    this._cron.schedule(TEMP_CHECK_JOB, () => {
      log(`---- DateTime: ${formatLogDateTime(new Date(this.runtime.clock.now()))} CRONJOB TEMP CHECK ----`);
      void this.findMatchingFile(this._weatherSchedules);
    });
    // The window, the ads hours and the choice of this screen were for the old clock: decide again.
    this.decideAgainOnClockJump();
  }

  /** The weather window and the ads lists; this screen does not read the screen's own hours. */
  getScreenOperatingHours(): void {
    const { item } = this.props.weather;
    this._weatherStartTime = item.cStartDate;
    this._weatherEndTime = item.cEndDate;
    // The decision reads both lists before it chooses this screen; an unreadable one only costs its reloads.
    const { adsScreenOperatingHours: ads, adsScreenExtraWorkingHours: extra } = this.props.document.hours;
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
    this._cron.schedule(MINUTE_JOB, () => this._minuteTick());
  }

  private _minuteTick(): void {
    const steps = minuteCheck(new Date(this.runtime.clock.now()), {
      weatherStart: this._window.start,
      weatherEnd: this._window.end,
      adsStartTime: this._adsStartTime,
      adsEndTime: this._adsEndTime,
      adsScreenExtraWorkingHours: this.adsScreenExtraWorkingHours,
    });
    for (const step of steps) {
      log(step.line);
      // Several in one tick: the reload's own guard lets the first through.
      if (step.reload) this._reload();
    }
  }

  /** One weather decision; the request is made whether or not the window holds. */
  async findMatchingFile(schedules: readonly WeatherRule[]): Promise<void> {
    const rule = schedules[0];
    if (!rule) return;
    const inWindow = checkDateRange(rule.item.start, rule.item.end, this.runtime.clock.now());
    const weatherMet = await this.getWeatherDetails();
    if (!this._mounted) return;
    const { data, composition } = this.props.document;
    switch (weatherOutcome(inWindow, weatherMet, data.length, composition)) {
      case "weather":
        this.setState({ _currentMedia: rule.item.media, _showWeatherMedia: true, _isLoading: false });
        this._reportPreviewToApi(rule);
        return;
      case "display":
        this.setState({ _fallbackToDisplay: true, _isLoading: false });
        return;
      case "composition":
        this.setState({ _fallbackToComposition: true, _isLoading: false });
        return;
      case "none":
        this.setState({ _isLoading: false });
    }
  }

  /** True when the outside temperature meets the record's condition; false otherwise or on any failure. */
  async getWeatherDetails(): Promise<boolean> {
    const rule = this._weatherSchedules[0] ?? this.props.weather;
    const { weatherUrl, weatherKey } = this.runtime.settings;
    try {
      const url = weatherRequestUrl(weatherUrl, {
        latitude: this.props.latitude,
        longitude: this.props.longitude,
        apiKey: weatherKey,
        units: this._units,
      });
      // The request goes with the screen: a reload gives its connection back.
      const res = await this.disposer.abortable((signal) => this.runtime.http.get(url, {}, WEATHER_TIMEOUT_MS, signal));
      // Gone meanwhile: nobody waits for the answer.
      if (!this._mounted) return false;
      if (res.status !== 200) throw new WeatherError(`The weather service answered with status ${res.status}`);
      const temp = roundHalfAwayFromZero(temperatureOf(res.body));
      log(`Current Temperature: ${temp}`);
      return conditionMet(temp, rule.isAbove, take(rule.temperature));
    } catch (error) {
      // Gone meanwhile: the abort was ours, and nobody waits for the answer.
      if (!this._mounted) return false;
      log(`Error: ${withoutKey(errorText(error), weatherKey)}`);
      return false;
    }
  }

  _reportPreviewToApi(rule: WeatherRule): void {
    void this.runtime.reporter.reportScheduleItem(rule.item, "WeatherSchedule", { screenIdFromPrefs: true });
  }

  /** This screen's variant: a video always fills, and carries no thumbnail. */
  renderMedia(media: MediaRecord) {
    if (media.mediaType === "Video") {
      return <ShowVideo url={media.fileLink} thumbImage="NA" fitMode="fill" />;
    }
    return <ShowImage url={media.fileLink} fitMode={media.screenResolutionName} />;
  }

  private _reload(): void {
    const failed = (error: unknown) => log(`Error reloading: ${errorText(error)}`);
    try {
      void Promise.resolve(this.runtime.reload()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  override render() {
    const { _isLoading, _showWeatherMedia, _currentMedia, _fallbackToComposition, _fallbackToDisplay } = this.state;
    const { document, rotation } = this.props;
    const shown = weatherViewOf(
      { _isLoading, _showWeatherMedia, _hasMedia: _currentMedia !== null, _fallbackToComposition, _fallbackToDisplay },
      document.composition.kind === "record",
    );
    let view;
    if (shown === "loading") {
      view = (
        <div class="lvx-center" key="loading">
          <Loader size={44} color="white" />
        </div>
      );
    } else if (shown === "weather" && _currentMedia) {
      view = (
        <div class="lvx-fill" key="weather">
          {this.renderMedia(_currentMedia)}
        </div>
      );
    } else if (shown === "composition" && document.composition.kind === "record") {
      view = (
        <CompositionScreen
          key="composition"
          composition={document.composition.record}
          hours={document.hours}
          rotation={rotation}
          fromDisplayScreen={false}
        />
      );
    } else {
      view = <DisplayScreen key="display" document={document} rotation={rotation} />;
    }
    return (
      <div class="lvx-fill" data-screen="WeatherSchedule" style={{ background: "#000" }}>
        {view}
      </div>
    );
  }
}

/** A failure's text may quote the address; the key never reaches the log. */
function withoutKey(text: string, key: string): string {
  return key === "" ? text : text.split(key).join("***");
}
