import { Component } from "preact";
import type { JsonObject } from "../../config/document";

export interface WeatherScheduleProps {
  document: JsonObject;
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
