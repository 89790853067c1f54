import { Component } from "preact";
import type { ScreenDocument, WeatherRule } from "../../config/records";

export interface WeatherScheduleProps {
  /** The whole document: the fallbacks show the display or the composition screen from it. */
  document: ScreenDocument;
  /** Element 0 of "myWeatherSchedule". */
  weather: WeatherRule;
  latitude: string;
  longitude: string;
  rotation: number;
}

/** Media chosen by the outside temperature. Its checks arrive with the weather work. */
export class WeatherSchedule extends Component<WeatherScheduleProps> {
  override render() {
    return <div class="lvx-fill" data-screen="WeatherSchedule" />;
  }
}
