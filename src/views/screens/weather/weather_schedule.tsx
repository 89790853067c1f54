/**
 * Media chosen by the outside temperature: shown while the weather record's condition
 * holds inside its window, otherwise the ordinary content (the display or composition
 * screen). The temperature is asked for every five minutes; every minute a job checks
 * the window's, the ads hours' and today's extra hours' boundaries and reloads at one.
 *
 * Once the weather media or a fallback is shown it stays until the screen is replaced:
 * its flags only move from false to true.
 */
import type { MediaRecord, ScreenDocument, WeatherRule } from "../../../config/records";
import { errorText, log } from "../../../log";
import { LiveComponent } from "../../../runtime/runtime";
import { Loader } from "../../media/loader";
import { ShowImage } from "../../media/image/show_image";
import { ShowVideo } from "../../media/video/show_video";
import { DisplayScreen } from "../display/display_screen";
import { CompositionScreen } from "../composition/composition_screen";
import {
  temperatureOf,
  WEATHER_TIMEOUT_MS,
  WeatherError,
  weatherRequestUrl,
  MINUTE_JOB,
  TEMP_CHECK_JOB,
} from "../../../core/weather_rules";
import { initialWeatherState, WeatherController, type WeatherState } from "./weather_controller";

export interface WeatherScheduleProps {
  /** The whole document: the fallbacks show the display or the composition screen from it. */
  document: ScreenDocument;
  /** Element 0 of "myWeatherSchedule". */
  weather: WeatherRule;
  latitude: string;
  longitude: string;
  rotation: number;
}

export { MINUTE_JOB, TEMP_CHECK_JOB };

export class WeatherSchedule extends LiveComponent<WeatherScheduleProps, WeatherState> {
  readonly controller = new WeatherController(this.props.document, this.props.weather, {
    disposer: this.disposer,
    isShown: () => this._mounted,
    weatherMet: () => this.getWeatherDetails(),
    update: (patch) => this.setState(patch as WeatherState),
    report: (rule) => this._reportPreviewToApi(rule),
    reload: () => this.runtime.reload(),
  });

  constructor(props: WeatherScheduleProps) {
    super(props);
    this.state = { ...initialWeatherState };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    this.controller.start();
    // The window, the ads hours and the choice of this screen were for the old clock: decide again.
    this.decideAgainOnClockJump();
  }

  /** True when the outside temperature meets the record's condition; false otherwise or on any failure. */
  async getWeatherDetails(): Promise<boolean> {
    const { weatherUrl, weatherKey } = this.runtime.settings;
    try {
      const url = weatherRequestUrl(weatherUrl, {
        latitude: this.props.latitude,
        longitude: this.props.longitude,
        apiKey: weatherKey,
        units: this.controller._units,
      });
      // The request goes with the screen: a reload gives its connection back.
      const res = await this.disposer.abortable((signal) => this.runtime.http.get(url, {}, WEATHER_TIMEOUT_MS, signal));
      // Gone meanwhile: nobody waits for the answer.
      if (!this._mounted) return false;
      if (res.status !== 200) throw new WeatherError(`The weather service answered with status ${res.status}`);
      return this.controller.meets(temperatureOf(res.body));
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

  override render() {
    const { _currentMedia } = this.state;
    const { document, rotation } = this.props;
    const shown = this.controller.shown(this.state);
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
