/**
 * The configuration document as typed records, read once, at the decision.
 *
 * Screens get these records, never the JSON. A part that the decision may never look
 * at (a whiteboard's code behind an empty "data", the hours lists behind a whiteboard)
 * is held as a `Reading`: its value, or the error its reader met. Whoever needs the
 * value takes it, and an unreadable part fails there, at the moment it always has:
 * the decision throws on the rule that reads it, a schedule item with an unreadable
 * date is skipped by selection, a box that cannot be placed fails in its zone, and an
 * item its zone cannot build (zone_items.ts) fails there when its turn comes.
 *
 * The one change made to the document is the selection's sort of "data" (`sortInPlace`).
 *
 * Pure: no Preact, no DOM, no clock.
 */
import {
  DocumentError,
  isDefaultAssetForReport,
  isDefaultAssetText,
  isObject,
  readData,
  readList,
  readNumber,
  readOptionalList,
  readOtp,
  readString,
  readText,
  readValue,
  toInt,
  type Json,
  type JsonObject,
} from "./document";
import { parseDateTime, parseDecimalInt, textForm } from "./formats";
import { stringify } from "../log";
import { durationOf, zoneViewOf, type DurationField, type ZoneView } from "./zone_items";

export type {
  DocumentView,
  DurationField,
  ImageView,
  MediaView,
  TextView,
  VideoView,
  WebAppView,
  YouTubeItem,
  ZoneView,
} from "./zone_items";

/** A value that was read, or the error its reader met. */
export type Reading<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

export function reading<T>(read: () => T): Reading<T> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The value, or the reader's error thrown now. */
export function take<T>(r: Reading<T>): T {
  if (r.ok) return r.value;
  throw r.error;
}

/** The record the full-screen screens play: the item's media and how it fills the screen. */
export interface MediaRecord {
  /** The item's "fileType": the media's address. */
  fileLink: string;
  mediaType: string;
  screenResolutionName: string;
  /** "NA" when the item has none. */
  thumbImage: string;
}

/** The identifiers of a proof-of-play report, read as the reporter reads them. */
export interface ReportIds {
  readonly mediaTypeID: number;
  readonly mediaID: number;
  readonly mainID: number;
  readonly sectionID: number;
  readonly screenID: number;
}

/** One element of "data", of a box's "schedules", or the weather record's media part. */
export interface ScheduleItem {
  /** The item as sent: read here, in the config folder; everyone else reads the fields below. */
  readonly raw: Json;
  readonly media: MediaRecord;
  /** "mediaType" in lower case: the type the rules compare. */
  readonly type: string;
  /** How long the item stays in its zone. */
  readonly durationInSecond: DurationField;
  /** What the item shows in a zone, or the error its zone meets when it builds it. */
  readonly view: Reading<ZoneView>;
  /** "cStartDate" / "cEndDate" as they stand in the item ("" when missing), for log lines. */
  readonly cStartDate: string;
  readonly cEndDate: string;
  /** The parsed dates (ms since the epoch), or the parse error. */
  readonly start: Reading<number>;
  readonly end: Reading<number>;
  /** "isdefaultAsset" is the text "true": never chosen as due, shown while nothing is. */
  readonly isDefaultAsset: boolean;
  /** The text "true" or the boolean true: not reported. */
  readonly isDefaultAssetForReport: boolean;
  readonly report: ReportIds;
  /** What tells the item apart for a person (the simulator's segments, the operator's timeline). */
  readonly label: ItemLabel;
}

export interface ItemLabel {
  /** The first of "name", "mediaName", "title", "fileName" that is a text with something in it. */
  readonly name: string | null;
  /** A zone web app's "apps" address, when it is a text with something in it. */
  readonly apps: string | null;
  /** "mediaID" as text, null when missing. */
  readonly mediaID: string | null;
}

function itemLabelOf(raw: Json): ItemLabel {
  const texts = ["name", "mediaName", "title", "fileName"].map((key) => readValue(raw, key));
  const name = texts.find((v): v is string => typeof v === "string" && v !== "") ?? null;
  const apps = readValue(raw, "apps");
  const id = readValue(raw, "mediaID");
  return {
    name,
    apps: typeof apps === "string" && apps !== "" ? apps : null,
    mediaID: id === null ? null : String(id),
  };
}

/** An element of one of the three operating-hours lists. */
export interface HoursRecord {
  /** Time of day texts ("" when missing): parsed by whoever evaluates them, against their day. */
  readonly cStartDate: string;
  readonly cEndDate: string;
  /** "Date" of an extra-hours record ("" when missing). */
  readonly date: string;
  /** "IsClose": true a closing window, false an opening one, null neither. */
  readonly isClose: boolean | null;
}

/** The three lists; null where the list is missing or null. */
export interface HoursLists {
  readonly myScreenOperatingHours: Reading<HoursRecord[] | null>;
  readonly adsScreenOperatingHours: Reading<HoursRecord[] | null>;
  readonly adsScreenExtraWorkingHours: Reading<HoursRecord[] | null>;
}

export interface BoxGeometry {
  /** Percent of the layout area's width / height. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One zone of the composition. */
export interface BoxRecord {
  readonly geometry: Reading<BoxGeometry>;
  readonly schedules: Reading<ScheduleItem[]>;
}

/** The first composition record. */
export interface CompositionRecord {
  /** "noofBox" (0 when missing). */
  readonly noofBox: number;
  readonly compositionPossition: Reading<BoxRecord[]>;
}

/**
 * "myComposition", read by its one reader: no composition (missing or null list, or a
 * null first record), a first record, or a composition the decision cannot read (not a
 * list, an empty list, a first record that is not an object, a "noofBox" that is not a
 * number).
 */
export type CompositionField =
  | { readonly kind: "none" }
  | { readonly kind: "unreadable"; readonly error: unknown }
  | { readonly kind: "record"; readonly record: CompositionRecord };

/** Element 0 of "myWeatherSchedule". */
export interface WeatherRule {
  /** The period ("cStartDate"/"cEndDate"), the media and the report ids. */
  readonly item: ScheduleItem;
  /** "tempUnit" when it is a text, else "". */
  readonly tempUnit: string;
  /** "isAbove" is true. */
  readonly isAbove: boolean;
  /** "temperature": the threshold; a missing or mistyped one fails the weather check. */
  readonly temperature: Reading<number>;
}

/** An element of "apps". */
export interface AppRecord {
  /** "url": the page's address; required, so a missing one fails where the page is built. */
  readonly url: Reading<string>;
  /** "mainID" / "sectionID" in text form read as integers, null when they are not. */
  readonly mainID: number | null;
  readonly sectionID: number | null;
}

export interface WhiteboardRecord {
  /** "code": the page's address. */
  readonly code: string;
  /** "screenID" for the report (0 when it is not an integer). */
  readonly screenID: number;
}

export interface ScreenDocument {
  /** "data"; the display screen's selection sorts this list in place, by start. */
  readonly data: ScheduleItem[];
  readonly apps: AppRecord[];
  readonly otp: Reading<string>;
  /** null when "whiteBoards" is missing or null. */
  readonly whiteBoards: Reading<WhiteboardRecord | null>;
  readonly hours: HoursLists;
  readonly composition: CompositionField;
  /** null when "myWeatherSchedule" is missing, null or empty. */
  readonly weather: Reading<WeatherRule | null>;
}

/** The item as sent, in the text form log lines give it. */
export function sentText(item: ScheduleItem): string {
  return stringify(item.raw);
}

/** The document's own "data" list behind each record list read from it. */
const dataSources = new WeakMap<readonly ScheduleItem[], Json[]>();

/**
 * Sorts a list of records in place. The records of "data" put the document's own list
 * in the same order: whoever reads the document later (the stored copy played while
 * offline, the media store) sees it sorted, as the records are.
 */
export function sortInPlace(items: ScheduleItem[], compare: (a: ScheduleItem, b: ScheduleItem) => number): void {
  items.sort(compare);
  const source = dataSources.get(items);
  if (source === undefined || source.length !== items.length) return;
  items.forEach((item, i) => (source[i] = item.raw));
}

/** A date of format D, as a time value; throws on a text that does not parse. */
const dateOf = (value: Json) => parseDateTime(value).getTime();

export function mediaRecordOf(item: Json): MediaRecord {
  const thumb = readValue(item, "thumbImage");
  return {
    fileLink: readText(item, "fileType"),
    mediaType: readText(item, "mediaType"),
    screenResolutionName: readText(item, "screenResolutionName"),
    thumbImage: thumb === null ? "NA" : textForm(thumb),
  };
}

export function reportIdsOf(item: Json): ReportIds {
  return {
    mediaTypeID: toInt(readValue(item, "mediaTypeID"), 0),
    mediaID: toInt(readValue(item, "mediaID"), 0),
    mainID: toInt(readValue(item, "mainID"), 1),
    sectionID: toInt(readValue(item, "sectionID"), 1),
    screenID: toInt(readValue(item, "screenID"), 0),
  };
}

/** Never throws: what cannot be read is carried as a reading. */
export function scheduleItemOf(raw: Json): ScheduleItem {
  const media = mediaRecordOf(raw);
  return {
    raw,
    media,
    type: media.mediaType.toLowerCase(),
    durationInSecond: durationOf(raw),
    view: reading(() => zoneViewOf(raw)),
    cStartDate: readText(raw, "cStartDate"),
    cEndDate: readText(raw, "cEndDate"),
    start: reading(() => dateOf(readValue(raw, "cStartDate"))),
    end: reading(() => dateOf(readValue(raw, "cEndDate"))),
    isDefaultAsset: isDefaultAssetText(raw),
    isDefaultAssetForReport: isDefaultAssetForReport(raw),
    report: reportIdsOf(raw),
    label: itemLabelOf(raw),
  };
}

export function hoursRecordOf(raw: Json): HoursRecord {
  const isClose = readValue(raw, "IsClose");
  return {
    cStartDate: readText(raw, "cStartDate"),
    cEndDate: readText(raw, "cEndDate"),
    date: readText(raw, "Date"),
    isClose: typeof isClose === "boolean" ? isClose : null,
  };
}

function hoursListOf(doc: JsonObject, key: string): Reading<HoursRecord[] | null> {
  return reading(() => readOptionalList(doc, key)?.map(hoursRecordOf) ?? null);
}

export function hoursListsOf(doc: JsonObject): HoursLists {
  return {
    myScreenOperatingHours: hoursListOf(doc, "myScreenOperatingHours"),
    adsScreenOperatingHours: hoursListOf(doc, "adsScreenOperatingHours"),
    adsScreenExtraWorkingHours: hoursListOf(doc, "adsScreenExtraWorkingHours"),
  };
}

function boxRecordOf(raw: Json): BoxRecord {
  return {
    geometry: reading(() => ({
      left: readNumber(raw, "left", null),
      top: readNumber(raw, "top", null),
      width: readNumber(raw, "width", null),
      height: readNumber(raw, "height", null),
    })),
    schedules: reading(() => readList(raw, "schedules", null).map(scheduleItemOf)),
  };
}

/** The one reader of "myComposition" and its "noofBox". */
export function compositionOf(doc: JsonObject): CompositionField {
  let compositions: Json[] | null;
  try {
    compositions = readOptionalList(doc, "myComposition");
  } catch (error) {
    return { kind: "unreadable", error };
  }
  if (compositions === null) return { kind: "none" };
  if (compositions.length === 0) {
    return { kind: "unreadable", error: new DocumentError('"myComposition" has no first record') };
  }
  const first = compositions[0];
  if (first === null) return { kind: "none" };
  if (!isObject(first)) {
    return { kind: "unreadable", error: new DocumentError('"myComposition" first record is not an object') };
  }
  let noofBox: number;
  try {
    noofBox = readNumber(first, "noofBox", 0);
  } catch (error) {
    return { kind: "unreadable", error };
  }
  return {
    kind: "record",
    record: {
      noofBox,
      compositionPossition: reading(() => readList(first, "compositionPossition", null).map(boxRecordOf)),
    },
  };
}

/** The decision's question: a first record with more than 0 boxes. Throws on a composition it cannot read. */
export function hasCompositionBoxes(composition: CompositionField): boolean {
  if (composition.kind === "unreadable") throw composition.error;
  return composition.kind === "record" && composition.record.noofBox > 0;
}

/**
 * The display screen's question while it waits for its next item: the first record's
 * "noofBox" when it is a number other than 0, else null. What the decision would
 * refuse counts as no composition here.
 */
export function boxesWhileWaiting(composition: CompositionField): CompositionRecord | null {
  return composition.kind === "record" && composition.record.noofBox !== 0 ? composition.record : null;
}

export function weatherRuleOf(raw: Json): WeatherRule {
  const unit = readValue(raw, "tempUnit");
  return {
    item: scheduleItemOf(raw),
    tempUnit: typeof unit === "string" ? unit : "",
    isAbove: readValue(raw, "isAbove") === true,
    temperature: reading(() => readNumber(raw, "temperature", null)),
  };
}

/** An integer from any value's text form, or null. */
function intFromText(value: Json): number | null {
  return value === null ? null : parseDecimalInt(textForm(value));
}

export function appRecordOf(raw: Json): AppRecord {
  return {
    url: reading(() => readString(raw, "url", null)),
    mainID: intFromText(readValue(raw, "mainID")),
    sectionID: intFromText(readValue(raw, "sectionID")),
  };
}

function whiteboardOf(doc: JsonObject): WhiteboardRecord | null {
  const board = readValue(doc, "whiteBoards");
  if (board === null) return null;
  return { code: readString(board, "code", null), screenID: toInt(readValue(board, "screenID"), 0) };
}

/**
 * Reads the document into records. Throws only what every decision meets first: an
 * "apps" that is not a list, then a missing "data" or one that is not a list.
 */
export function readScreenDocument(doc: JsonObject): ScreenDocument {
  const apps = readList(doc, "apps", []).map(appRecordOf);
  const source = readData(doc);
  const data = source.map(scheduleItemOf);
  dataSources.set(data, source);
  return {
    data,
    apps,
    otp: reading(() => readOtp(doc)),
    whiteBoards: reading(() => whiteboardOf(doc)),
    hours: hoursListsOf(doc),
    composition: compositionOf(doc),
    weather: reading(() => {
      const list = readOptionalList(doc, "myWeatherSchedule");
      return list !== null && list.length > 0 ? weatherRuleOf(list[0]) : null;
    }),
  };
}
