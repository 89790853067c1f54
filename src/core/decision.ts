/**
 * The decision rules: which of the seven screens a configuration document asks for
 * at a given instant, and the operating-hours questions those rules depend on.
 *
 * Pure functions of their arguments (plus log lines). Nothing here is caught: a
 * document the rules cannot read throws, and the home screen turns that into the
 * pairing screen.
 */
import type { JsonObject } from "../config/document";
import {
  hasCompositionBoxes,
  readScreenDocument,
  take,
  type AppRecord,
  type CompositionRecord,
  type HoursLists,
  type HoursRecord,
  type ScreenDocument,
  type WeatherRule,
} from "../config/records";
import { calendarDayOf, formatDate, parseDateTime } from "../config/formats";
import { log } from "../log";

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
  static isInOperatingHours(records: readonly HoursRecord[], now: Date): boolean {
    if (records.length === 0) return false;
    return OperatingHoursManager._anyWindowContains(records, now, OperatingHoursManager._formatDate(now));
  }

  /** The ads screen's state at `now`; the extra hours only ever narrow the ads hours. */
  static checkAdsScreenStatus(
    now: Date,
    adsHours: readonly HoursRecord[] | null | undefined,
    extraHours: readonly HoursRecord[] | null | undefined,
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
      const dateText = record.date;
      if (dateText === "") return false;
      const day = calendarDayOf(dateText);
      return day.year === today.getFullYear() && day.month === today.getMonth() + 1 && day.day === today.getDate();
    });

    if (todays.length === 0) {
      log("❌ Step 5: No entries for today → BLACKOUT");
      return AdsScreenStatus.closed;
    }
    log(`✅ Step 5: Found ${todays.length} entries for today`);

    const openWindows = todays.filter((r) => r.isClose === false);
    const closeWindows = todays.filter((r) => r.isClose === true);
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
  static _isInAnyTimeWindow(windows: readonly HoursRecord[], now: Date, today: Date): boolean {
    return OperatingHoursManager._anyWindowContains(windows, now, OperatingHoursManager._formatDate(today));
  }

  /** "2025-03-01": the local date of an instant. */
  static _formatDate(instant: Date): string {
    return formatDate(instant);
  }

  private static _anyWindowContains(windows: readonly HoursRecord[], now: Date, dateText: string): boolean {
    const t = now.getTime();
    for (const window of windows) {
      const startText = window.cStartDate;
      const endText = window.cEndDate;
      if (startText === "" || endText === "") continue;
      const start = parseDateTime(`${dateText} ${startText}`).getTime();
      const end = parseDateTime(`${dateText} ${endText}`).getTime();
      if (t >= start && t < end) return true;
    }
    return false;
  }
}

/** The screen chosen for a document, with the records that screen receives. */
export type ScreenChoice =
  | { screen: "LandingScreen"; otp: string }
  | { screen: "WhiteBoardScreen"; code: string; screenID: number }
  | {
      screen: "CompositionScreen";
      composition: CompositionRecord;
      hours: HoursLists;
      rotation: number;
      fromDisplayScreen: false;
    }
  | { screen: "BlackoutScreen"; hours: HoursLists }
  | { screen: "DisplayScreen"; document: ScreenDocument; rotation: number }
  | {
      screen: "WeatherSchedule";
      document: ScreenDocument;
      weather: WeatherRule;
      latitude: string;
      longitude: string;
      rotation: number;
    }
  | { screen: "IframeScreen"; apps: AppRecord[]; rotation: number };

export class ScreenDecisionMaker {
  /**
   * The first rule that applies decides; each decision is logged. The document is read
   * into records here, once; a part that cannot be read throws on the rule that needs it.
   */
  static decideScreen(
    now: Date,
    json: JsonObject,
    latitude: string,
    longitude: string,
    rotation: number,
  ): ScreenChoice {
    const document = readScreenDocument(json);
    const { data, apps, hours } = document;

    if (data.length === 0) {
      log("Decision: No data → LandingScreen");
      return { screen: "LandingScreen", otp: take(document.otp) };
    }

    const whiteBoards = document.whiteBoards;
    if (!whiteBoards.ok || whiteBoards.value !== null) {
      log("Decision: Is whiteboard → WhiteBoardScreen");
      const board = take(whiteBoards)!;
      return { screen: "WhiteBoardScreen", code: board.code, screenID: board.screenID };
    }

    const adsHours = take(hours.adsScreenOperatingHours);
    const extraHours = take(hours.adsScreenExtraWorkingHours);
    const status = OperatingHoursManager.checkAdsScreenStatus(now, adsHours, extraHours);
    log(`🎯 Ads Screen Status: ${status}`);

    const composition = (): CompositionScreenChoice | null =>
      ScreenDecisionMaker._hasCompositionBoxes(document) && document.composition.kind === "record"
        ? {
            screen: "CompositionScreen",
            composition: document.composition.record,
            hours,
            rotation,
            fromDisplayScreen: false,
          }
        : null;

    if (status === AdsScreenStatus.open) {
      const choice = composition();
      if (choice) {
        log("✅ Decision: Ads open with composition → CompositionScreen");
        return choice;
      }
      log("⚠️ Decision: Ads open but no composition → BlackoutScreen");
      return { screen: "BlackoutScreen", hours };
    }
    if (status === AdsScreenStatus.closed) {
      log("❌ Decision: Ads closed → BlackoutScreen");
      return { screen: "BlackoutScreen", hours };
    }

    if (!OperatingHoursManager.isInOperatingHours(take(hours.myScreenOperatingHours) ?? [], now)) {
      log("Decision: Outside main operating hours → BlackoutScreen");
      return { screen: "BlackoutScreen", hours };
    }

    if (data.length > 1) {
      log("Decision: Multiple media items → DisplayScreen");
      return { screen: "DisplayScreen", document, rotation };
    }
    const weather = take(document.weather);
    if (weather !== null) {
      log("Decision: Has weather schedule → WeatherSchedule");
      return { screen: "WeatherSchedule", document, weather, latitude, longitude, rotation };
    }
    const choice = composition();
    if (choice) {
      log("Decision: Has composition boxes → CompositionScreen");
      return choice;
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
  static _hasCompositionBoxes(document: ScreenDocument): boolean {
    return hasCompositionBoxes(document.composition);
  }
}

type CompositionScreenChoice = Extract<ScreenChoice, { screen: "CompositionScreen" }>;
