/**
 * The decision rules: which of the seven screens a configuration document asks for
 * at a given instant, and the operating-hours questions those rules depend on.
 *
 * Pure functions of their arguments (plus log lines). Nothing here is caught: a
 * document the rules cannot read throws, and the home screen turns that into the
 * pairing screen.
 */
import {
  DocumentError,
  isObject,
  readData,
  readList,
  readNumber,
  readOptionalList,
  readOtp,
  readString,
  readText,
  readValue,
  type Json,
  type JsonObject,
} from "../../config/document";
import { calendarDayOf, formatDate, parseDateTime } from "../../config/formats";
import { log } from "../../log";

/** State of the ads screen; each value is also its text form as logged. */
export const AdsScreenStatus = {
  open: "AdsScreenStatus.open",
  closed: "AdsScreenStatus.closed",
  notApplicable: "AdsScreenStatus.notApplicable",
} as const;
export type AdsScreenStatus = (typeof AdsScreenStatus)[keyof typeof AdsScreenStatus];

export class OperatingHoursManager {
  /**
   * Whether `now` lies in one of the records' windows on the current day (start
   * inclusive, end exclusive). Records without a start or end are skipped; a time that
   * does not parse throws.
   */
  static isInOperatingHours(records: readonly Json[], now: Date): boolean {
    if (records.length === 0) return false;
    return OperatingHoursManager._anyWindowContains(records, now, OperatingHoursManager._formatDate(now));
  }

  /** The ads screen's state at `now`; the extra hours only ever narrow the ads hours. */
  static checkAdsScreenStatus(
    now: Date,
    adsHours: readonly Json[] | null | undefined,
    extraHours: readonly Json[] | null | undefined,
  ): AdsScreenStatus {
    if (!adsHours || adsHours.length === 0) return AdsScreenStatus.notApplicable;

    if (!OperatingHoursManager.isInOperatingHours(adsHours, now)) {
      log("❌ Step 2: Outside adsScreenOperatingHours → BLACKOUT");
      return AdsScreenStatus.closed;
    }
    log("✅ Step 2: Inside adsScreenOperatingHours");

    if (!extraHours || extraHours.length === 0) {
      log("✅ Step 3: No extra hours but within default hours → SHOW COMPOSITION");
      return AdsScreenStatus.open;
    }
    log("✅ Step 3: adsScreenExtraWorkingHours exists");

    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const todays = extraHours.filter((record) => {
      const dateText = readText(record, "Date");
      if (dateText === "") return false;
      const day = calendarDayOf(dateText);
      return day.year === today.getFullYear() && day.month === today.getMonth() + 1 && day.day === today.getDate();
    });

    if (todays.length === 0) {
      log("❌ Step 5: No entries for today → BLACKOUT");
      return AdsScreenStatus.closed;
    }
    log(`✅ Step 5: Found ${todays.length} entries for today`);

    const openWindows = todays.filter((r) => readValue(r, "IsClose") === false);
    const closeWindows = todays.filter((r) => readValue(r, "IsClose") === true);
    log(`📊 Open windows: ${openWindows.length}, Close windows: ${closeWindows.length}`);

    if (openWindows.length > 0) {
      if (OperatingHoursManager._isInAnyTimeWindow(openWindows, now, today)) {
        log("✅ Step 7: Inside open window → SHOW COMPOSITION");
        return AdsScreenStatus.open;
      }
      log("❌ Step 7: Outside open window → BLACKOUT");
      return AdsScreenStatus.closed;
    }

    log("📌 Step 8: No open windows defined");
    if (closeWindows.length > 0) {
      if (OperatingHoursManager._isInAnyTimeWindow(closeWindows, now, today)) {
        log("❌ Step 8: Inside close window → BLACKOUT");
        return AdsScreenStatus.closed;
      }
      log("✅ Step 8: Outside close window → SHOW COMPOSITION");
      return AdsScreenStatus.open;
    }

    log("✅ Step 9: No windows matched → SHOW COMPOSITION (normal operation)");
    return AdsScreenStatus.open;
  }

  /** Whether `now` lies in any of the windows placed on the day `today`. */
  static _isInAnyTimeWindow(windows: readonly Json[], now: Date, today: Date): boolean {
    return OperatingHoursManager._anyWindowContains(windows, now, OperatingHoursManager._formatDate(today));
  }

  /** "2025-03-01": the local date of an instant. */
  static _formatDate(instant: Date): string {
    return formatDate(instant);
  }

  private static _anyWindowContains(windows: readonly Json[], now: Date, dateText: string): boolean {
    const t = now.getTime();
    for (const window of windows) {
      const startText = readText(window, "cStartDate");
      const endText = readText(window, "cEndDate");
      if (startText === "" || endText === "") continue;
      const start = parseDateTime(`${dateText} ${startText}`).getTime();
      const end = parseDateTime(`${dateText} ${endText}`).getTime();
      if (t >= start && t < end) return true;
    }
    return false;
  }
}

/** The screen chosen for a document, with what that screen receives. */
export type ScreenChoice =
  | { screen: "LandingScreen"; otp: string }
  | { screen: "WhiteBoardScreen"; code: string; screenID: Json }
  | { screen: "CompositionScreen"; document: JsonObject; rotation: number; fromDisplayScreen: false }
  | { screen: "BlackoutScreen"; document: JsonObject }
  | { screen: "DisplayScreen"; document: JsonObject; rotation: number }
  | { screen: "WeatherSchedule"; document: JsonObject; latitude: string; longitude: string; rotation: number }
  | { screen: "IframeScreen"; apps: Json[]; rotation: number };

export class ScreenDecisionMaker {
  /** The first rule that applies decides; each decision is logged. Throws on an unreadable document. */
  static decideScreen(
    now: Date,
    document: JsonObject,
    latitude: string,
    longitude: string,
    rotation: number,
  ): ScreenChoice {
    const apps = readList(document, "apps", []);
    const data = readData(document);

    if (data.length === 0) {
      log("Decision: No data → LandingScreen");
      return { screen: "LandingScreen", otp: readOtp(document) };
    }

    const whiteBoards = readValue(document, "whiteBoards");
    if (whiteBoards !== null) {
      log("Decision: Is whiteboard → WhiteBoardScreen");
      return {
        screen: "WhiteBoardScreen",
        code: readString(whiteBoards, "code", null),
        screenID: readValue(whiteBoards, "screenID"),
      };
    }

    const status = OperatingHoursManager.checkAdsScreenStatus(
      now,
      readOptionalList(document, "adsScreenOperatingHours"),
      readOptionalList(document, "adsScreenExtraWorkingHours"),
    );
    log(`🎯 Ads Screen Status: ${status}`);

    if (status === AdsScreenStatus.open) {
      if (ScreenDecisionMaker._hasCompositionBoxes(document)) {
        log("✅ Decision: Ads open with composition → CompositionScreen");
        return { screen: "CompositionScreen", document, rotation, fromDisplayScreen: false };
      }
      log("⚠️ Decision: Ads open but no composition → BlackoutScreen");
      return { screen: "BlackoutScreen", document };
    }
    if (status === AdsScreenStatus.closed) {
      log("❌ Decision: Ads closed → BlackoutScreen");
      return { screen: "BlackoutScreen", document };
    }

    if (!OperatingHoursManager.isInOperatingHours(readList(document, "myScreenOperatingHours", []), now)) {
      log("Decision: Outside main operating hours → BlackoutScreen");
      return { screen: "BlackoutScreen", document };
    }

    if (data.length > 1) {
      log("Decision: Multiple media items → DisplayScreen");
      return { screen: "DisplayScreen", document, rotation };
    }
    const weather = readOptionalList(document, "myWeatherSchedule");
    if (weather !== null && weather.length > 0) {
      log("Decision: Has weather schedule → WeatherSchedule");
      return { screen: "WeatherSchedule", document, latitude, longitude, rotation };
    }
    if (ScreenDecisionMaker._hasCompositionBoxes(document)) {
      log("Decision: Has composition boxes → CompositionScreen");
      return { screen: "CompositionScreen", document, rotation, fromDisplayScreen: false };
    }
    if (apps.length > 0) {
      log("Decision: Has apps → IframeScreen");
      return { screen: "IframeScreen", apps, rotation };
    }
    log("Decision: Default fallback → DisplayScreen");
    return { screen: "DisplayScreen", document, rotation };
  }

  /**
   * Whether the first composition record has boxes. A missing list or a null first
   * record is no composition; an empty list or a mistyped record throws.
   */
  static _hasCompositionBoxes(document: JsonObject): boolean {
    const compositions = readOptionalList(document, "myComposition");
    if (compositions === null) return false;
    if (compositions.length === 0) throw new DocumentError('"myComposition" has no first record');
    const first = compositions[0];
    if (first === null) return false;
    if (!isObject(first)) throw new DocumentError('"myComposition" first record is not an object');
    return readNumber(first, "noofBox", 0) > 0;
  }
}
