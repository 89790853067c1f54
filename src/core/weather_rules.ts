/**
 * The weather screen's rules: the weather request, the reading of its answer, the
 * condition, the window, and what the minute job finds at a tick.
 *
 * Pure: no Preact, no DOM; the clock is whatever the caller passes.
 */
import type { CompositionField, HoursRecord, Reading } from "../config/records";
import { calendarDayOf, formatLogDateTime, getTime as readTimeOfDay, parseDateTime } from "../config/formats";
import { errorText } from "../log";

/** The current-weather path under the service's base URL. */
export const WEATHER_PATH = "/data/2.5/weather";
/** A weather service that does not answer within this is a failed check, not a hung one. */
export const WEATHER_TIMEOUT_MS = 15_000;
/** The minute job (window, ads and extra-hours boundaries) and the temperature check. */
export const MINUTE_JOB = "*/1 * * * *";
export const TEMP_CHECK_JOB = "*/5 * * * *";
/** A boundary counts as reached during its whole minute: the tick may come a little late. */
const BOUNDARY_SPAN_MS = 60_000;

export class WeatherError extends Error {
  override readonly name = "WeatherError";
}

export type Units = "metric" | "imperial";

/** "Celsius" (exactly) asks for °C; anything else, or nothing, for °F. */
export function unitsOf(tempUnit: string): Units {
  return tempUnit === "Celsius" ? "metric" : "imperial";
}

/** The request's address: the four query keys in this order, each value encoded. Holds the key: never log it. */
export function weatherRequestUrl(
  baseUrl: string,
  q: { latitude: string; longitude: string; apiKey: string; units: string },
): string {
  const e = encodeURIComponent;
  return `${baseUrl}${WEATHER_PATH}?lat=${e(q.latitude)}&lon=${e(q.longitude)}&appid=${e(q.apiKey)}&units=${e(q.units)}`;
}

/** Nearest integer, halves away from zero (−0.5 gives −1, where Math.round gives −0). */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  // −0.4 rounds to −0, which would print as "0" anyway; keep the plain zero.
  return r === 0 ? 0 : r;
}

/** "main" → "temp" of the answer's body; throws on anything but a finite number there. */
export function temperatureOf(body: string): number {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new WeatherError("The weather answer is not JSON");
  }
  const main = json !== null && typeof json === "object" ? (json as Record<string, unknown>).main : undefined;
  const temp = main !== null && typeof main === "object" ? (main as Record<string, unknown>).temp : undefined;
  if (typeof temp !== "number" || !Number.isFinite(temp)) {
    throw new WeatherError('The weather answer has no number at "main" → "temp"');
  }
  return temp;
}

/** Above or below the threshold; equality never meets it. */
export function conditionMet(temp: number, isAbove: boolean, threshold: number): boolean {
  return isAbove ? temp > threshold : temp < threshold;
}

/** What one weather decision shows: the weather media, or the display or composition fallback, or neither. */
export type WeatherOutcome = "weather" | "display" | "composition" | "none";

export function weatherOutcome(
  inWindow: boolean,
  weatherMet: boolean,
  dataCount: number,
  composition: CompositionField,
): WeatherOutcome {
  if (inWindow && weatherMet) return "weather";
  if (dataCount > 1) return "display";
  if (composition.kind === "record" && composition.record.noofBox > 0) return "composition";
  return "none";
}

/** Which view the screen draws from its flags (they only move from false to true). */
export function weatherViewOf(
  state: {
    _isLoading: boolean;
    _showWeatherMedia: boolean;
    /** A current media record is set. */
    _hasMedia: boolean;
    _fallbackToComposition: boolean;
    _fallbackToDisplay: boolean;
  },
  compositionIsRecord: boolean,
): "loading" | "weather" | "composition" | "display" {
  if (state._isLoading) return "loading";
  if (state._showWeatherMedia && state._hasMedia) return "weather";
  if (state._fallbackToComposition && !state._fallbackToDisplay && compositionIsRecord) return "composition";
  return "display";
}

/** Strictly after the start and strictly before the end; a date that could not be read is never in range. */
export function checkDateRange(start: Reading<number>, end: Reading<number>, now: number): boolean {
  return start.ok && end.ok && now > start.value && now < end.value;
}

/** [hour, minute] of a date-time text in local time, its date dropped; throws when it does not parse. */
export function getTime(text: string): [number, number] {
  const date = parseDateTime(text);
  return [date.getHours(), date.getMinutes()];
}

/** Today (the day of `now`) at that hour and minute, seconds 0. */
export function todayAt(now: Date, [hour, minute]: readonly [number, number]): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
}

/** At the boundary, or after it within its minute: the first tick of that minute. */
export function isReached(now: Date, boundary: Date): boolean {
  const t = now.getTime() - boundary.getTime();
  return t >= 0 && t < BOUNDARY_SPAN_MS;
}

/** One boundary of the weather window: its hour and minute, or the text that would not read. */
export type WindowTime = { time: [number, number] } | { unreadable: string };

export interface MinuteCheckInput {
  weatherStart: WindowTime;
  weatherEnd: WindowTime;
  /** "cStartDate" / "cEndDate" of the first ads-hours record ("" when there is none). */
  adsStartTime: string;
  adsEndTime: string;
  adsScreenExtraWorkingHours: readonly HoursRecord[];
}

/** A boundary the minute job watches: the weather window's, the ads hours', today's extra hours'. */
export type MinuteBoundary = "weatherStart" | "weatherEnd" | "adsStart" | "adsEnd" | "extraStart" | "extraEnd";

/** One thing the minute job does, in order: a log line, and the boundary reached when a reload follows it. */
export interface MinuteStep {
  line: string;
  reload: boolean;
  boundary?: MinuteBoundary;
}

const shown = (now: Date, t: WindowTime) =>
  "time" in t ? formatLogDateTime(todayAt(now, t.time)) : `unreadable ${JSON.stringify(t.unreadable)}`;

/**
 * What the minute job finds at `now`: the weather window's boundaries today (skipped when
 * they could not be read), the ads hours, and today's extra hours. A failing ads or extra
 * record is logged and the rest is still examined.
 */
export function minuteCheck(now: Date, input: MinuteCheckInput): MinuteStep[] {
  const steps: MinuteStep[] = [];
  const say = (line: string, boundary?: MinuteBoundary) =>
    steps.push(boundary === undefined ? { line, reload: false } : { line, reload: true, boundary });
  const reached = (t: [number, number]) => isReached(now, todayAt(now, t));

  say(
    `🕒 [CRON] Now: ${formatLogDateTime(now)} | Start: ${shown(now, input.weatherStart)} | End: ${shown(now, input.weatherEnd)}`,
  );
  if ("time" in input.weatherStart && reached(input.weatherStart.time)) {
    say("✅ [AUTO] StartTime Reached. Navigating...", "weatherStart");
  }
  if ("time" in input.weatherEnd && reached(input.weatherEnd.time)) {
    say("🛑 [AUTO] EndTime Reached. Navigating...", "weatherEnd");
  }

  if (input.adsStartTime !== "" && input.adsEndTime !== "") {
    try {
      const start = readTimeOfDay(input.adsStartTime);
      const end = readTimeOfDay(input.adsEndTime);
      if (reached(start)) say("✅ [AUTO] Ads StartTime Reached. Navigating...", "adsStart");
      if (reached(end)) say("🛑 [AUTO] Ads EndTime Reached. Navigating...", "adsEnd");
    } catch (error) {
      say(`Error checking ads hours: ${errorText(error)}`);
    }
  }

  for (const record of input.adsScreenExtraWorkingHours) {
    try {
      const day = calendarDayOf(record.date);
      if (day.year !== now.getFullYear() || day.month !== now.getMonth() + 1 || day.day !== now.getDate()) continue;
      const start = readTimeOfDay(record.cStartDate);
      const end = readTimeOfDay(record.cEndDate);
      if (reached(start)) say("✅ [AUTO] Extra Hour StartTime Reached. Navigating...", "extraStart");
      if (reached(end)) say("🛑 [AUTO] Extra Hour EndTime Reached. Navigating...", "extraEnd");
    } catch (error) {
      say(`Error checking extra working hours: ${errorText(error)}`);
    }
  }
  return steps;
}
