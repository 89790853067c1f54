/** Turns the rules' choice into the screen component, with the records it receives. */
import type { ScreenChoice } from "../../../core/decision";
import { BlackoutScreen } from "../blackout/blackout_screen";
import { DisplayScreen } from "../display/display_screen";
import { LazyScreen } from "../lazy_screen";
import { compositionChunk, iframeChunk, weatherChunk, whiteboardChunk } from "./decided_chunks";
import { Landing } from "./landing_chunk";

/**
 * Maps a decided choice to its component by switching on `choice.screen`, which also narrows the
 * choice to the fields that screen takes. It decides nothing and holds no state: hours, rotation
 * and records pass through as the decision left them, so a different screen needs a new choice.
 */
export function DecidedScreen({ choice }: { choice: ScreenChoice }) {
  switch (choice.screen) {
    // `otp` may be "": after a failed request, an answer without a readable code still leads here.
    case "LandingScreen":
      return <Landing otp={choice.otp} />;
    // `likelyChunkOf` returns these same chunk objects, so a preload begun during the request is
    // for the chunk rendered here.
    case "WhiteBoardScreen":
      return (
        <LazyScreen
          chunk={whiteboardChunk}
          render={({ WhiteBoardScreen }) => <WhiteBoardScreen code={choice.code} screenID={choice.screenID} />}
        />
      );
    case "CompositionScreen":
      return (
        <LazyScreen
          chunk={compositionChunk}
          render={({ CompositionScreen }) => (
            <CompositionScreen
              composition={choice.composition}
              hours={choice.hours}
              rotation={choice.rotation}
              fromDisplayScreen={choice.fromDisplayScreen}
            />
          )}
        />
      );
    // Blackout and display are in the main bundle, so neither goes through `LazyScreen`.
    case "BlackoutScreen":
      return <BlackoutScreen hours={choice.hours} />;
    case "DisplayScreen":
      return <DisplayScreen document={choice.document} rotation={choice.rotation} />;
    // The coordinates are those the decision was given, not read again from the probe.
    case "WeatherSchedule":
      return (
        <LazyScreen
          chunk={weatherChunk}
          render={({ WeatherSchedule }) => (
            <WeatherSchedule
              document={choice.document}
              weather={choice.weather}
              latitude={choice.latitude}
              longitude={choice.longitude}
              rotation={choice.rotation}
            />
          )}
        />
      );
    case "IframeScreen":
      return (
        <LazyScreen
          chunk={iframeChunk}
          render={({ IframeScreen }) => <IframeScreen apps={choice.apps} rotation={choice.rotation} />}
        />
      );
  }
}
