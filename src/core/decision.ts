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
import { calendarDayOf, formatDate, getTime as readTimeOfDay, parseDateTime } from "../config/formats";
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

/** The rule that decided, in the order they are tried. */
export type DecisionRule =
  | "noData"
  | "whiteboard"
  | "adsOpenWithComposition"
  | "adsOpenNoComposition"
  | "adsClosed"
  | "outsideHours"
  | "multipleMedia"
  | "weather"
  | "composition"
  | "apps"
  | "defaultDisplay";

/** The line each rule writes as it decides. */
export const DECISION_LINES: Readonly<Record<DecisionRule, string>> = {
  noData: "Decision: No data → LandingScreen",
  whiteboard: "Decision: Is whiteboard → WhiteBoardScreen",
  adsOpenWithComposition: "✅ Decision: Ads open with composition → CompositionScreen",
  adsOpenNoComposition: "⚠️ Decision: Ads open but no composition → BlackoutScreen",
  adsClosed: "❌ Decision: Ads closed → BlackoutScreen",
  outsideHours: "Decision: Outside main operating hours → BlackoutScreen",
  multipleMedia: "Decision: Multiple media items → DisplayScreen",
  weather: "Decision: Has weather schedule → WeatherSchedule",
  composition: "Decision: Has composition boxes → CompositionScreen",
  apps: "Decision: Has apps → IframeScreen",
  defaultDisplay: "Decision: Default fallback → DisplayScreen",
};

/** Why a blackout was chosen: the rule that chose it. */
export type BlackoutRule = Extract<DecisionRule, "adsOpenNoComposition" | "adsClosed" | "outsideHours">;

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
  | {
      screen: "BlackoutScreen";
      hours: HoursLists;
      /** The next instant the hours jobs of the blackout reload at (null: none is armed). */
      until: number | null;
    }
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

/** A choice with the rule that made it. */
export type Decision = ScreenChoice & { rule: DecisionRule };

/** The rule has decided: its line is written and the choice goes out with it. */
function decided<C extends ScreenChoice>(rule: DecisionRule, choice: C): C & { rule: DecisionRule } {
  log(DECISION_LINES[rule]);
  return { ...choice, rule };
}

/** "09:30" or "09:30:15" as [hour, minute]; null when it does not read. */
function timeOfDay(text: string): [number, number] | null {
  try {
    return readTimeOfDay(text);
  } catch {
    return null;
  }
}

/**
 * The next daily boundary the hours jobs of a screen reload at, after `now`: the first
 * records' open and close of the screen's and the ads hours, and every extra-hours record's.
 */
export function nextHoursBoundary(hours: HoursLists, now: number): number | null {
  const lists = [hours.myScreenOperatingHours, hours.adsScreenOperatingHours, hours.adsScreenExtraWorkingHours];
  if (lists.some((l) => !l.ok)) return null;
  const [screen, ads, extra] = lists.map((l) => (l.ok ? (l.value ?? []) : []));
  const texts: string[] = [];
  for (const first of [screen[0], ads[0]]) {
    if (first && first.cStartDate !== "" && first.cEndDate !== "") texts.push(first.cStartDate, first.cEndDate);
  }
  for (const record of extra) {
    // A record is armed only when both of its times read.
    if (timeOfDay(record.cStartDate) && timeOfDay(record.cEndDate)) texts.push(record.cStartDate, record.cEndDate);
  }
  let best: number | null = null;
  const d = new Date(now);
  for (const text of texts) {
    const t = timeOfDay(text);
    if (!t) continue;
    for (let day = 0; day <= 1; day++) {
      const at = new Date(d.getFullYear(), d.getMonth(), d.getDate() + day, t[0], t[1], 0, 0).getTime();
      if (at > now) {
        if (best === null || at < best) best = at;
        break;
      }
    }
  }
  return best;
}

export class ScreenDecisionMaker {
  /**
   * The first rule that applies decides; each decision is logged. The document is read
   * into records here, once; a part that cannot be read throws on the rule that needs it.
   */
  static decideScreen(now: Date, json: JsonObject, latitude: string, longitude: string, rotation: number): Decision {
    const document = readScreenDocument(json);
    const { data, apps, hours } = document;
    const blackout = (rule: BlackoutRule) =>
      decided(rule, { screen: "BlackoutScreen", hours, until: nextHoursBoundary(hours, now.getTime()) });

    if (data.length === 0) {
      // The line comes first: an unreadable code throws after it.
      log(DECISION_LINES.noData);
      return { screen: "LandingScreen", otp: take(document.otp), rule: "noData" };
    }

    const whiteBoards = document.whiteBoards;
    if (!whiteBoards.ok || whiteBoards.value !== null) {
      log(DECISION_LINES.whiteboard);
      const board = take(whiteBoards)!;
      return { screen: "WhiteBoardScreen", code: board.code, screenID: board.screenID, rule: "whiteboard" };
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
      if (choice) return decided("adsOpenWithComposition", choice);
      return blackout("adsOpenNoComposition");
    }
    if (status === AdsScreenStatus.closed) return blackout("adsClosed");

    if (!OperatingHoursManager.isInOperatingHours(take(hours.myScreenOperatingHours) ?? [], now)) {
      return blackout("outsideHours");
    }

    if (data.length > 1) return decided("multipleMedia", { screen: "DisplayScreen", document, rotation });
    const weather = take(document.weather);
    if (weather !== null) {
      return decided("weather", { screen: "WeatherSchedule", document, weather, latitude, longitude, rotation });
    }
    const choice = composition();
    if (choice) return decided("composition", choice);
    if (apps.length > 0) return decided("apps", { screen: "IframeScreen", apps, rotation });
    return decided("defaultDisplay", { screen: "DisplayScreen", document, rotation });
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
