/** Turns the rules' choice into the screen component, with the records it receives. */
import type { ScreenChoice } from "./navigation_routes";
import { LandingScreen } from "./landing";
import { WhiteBoardScreen } from "../Whiteboard/whiteboard_screen";
import { CompositionScreen } from "../Composition/composition_screen";
import { BlackoutScreen } from "../BlackoutScreen/blackout_screen";
import { DisplayScreen } from "../Display/display_screen";
import { WeatherSchedule } from "../WeatherSchedule/weather_schedule";
import { IframeScreen } from "../IframeScreen/iframe_screen";

/**
 * Switching on `choice.screen` narrows the union, which is what lets the LandingScreen branch read
 * `otp` and the IframeScreen branch read `apps` without a cast. The seven cases match the seven
 * `screen` values of ScreenChoice. There is no default, so a value outside them would fall through
 * the switch and the function would return undefined.
 */
export function DecidedScreen({ choice }: { choice: ScreenChoice }) {
  switch (choice.screen) {
    case "LandingScreen":
      return <LandingScreen otp={choice.otp} />;
    case "WhiteBoardScreen":
      // `screenID` is typed Json and is handed on unconverted, so the number 7 and the string "7"
      // stay different values.
      return <WhiteBoardScreen code={choice.code} screenID={choice.screenID} />;
    case "CompositionScreen":
      return (
        <CompositionScreen
          composition={choice.composition}
          hours={choice.hours}
          rotation={choice.rotation}
          fromDisplayScreen={choice.fromDisplayScreen}
        />
      );
    case "BlackoutScreen":
      return <BlackoutScreen hours={choice.hours} />;
    case "DisplayScreen":
      return <DisplayScreen document={choice.document} rotation={choice.rotation} />;
    case "WeatherSchedule":
      return (
        <WeatherSchedule
          document={choice.document}
          weather={choice.weather}
          latitude={choice.latitude}
          longitude={choice.longitude}
          rotation={choice.rotation}
        />
      );
    case "IframeScreen":
      return <IframeScreen apps={choice.apps} rotation={choice.rotation} />;
  }
}
