/**
 * Key readers for the configuration document, used by the record readers (records.ts)
 * and the home screen: a missing key or null falls back to its default, or throws a
 * DocumentError where no default exists. Integer identifiers are accepted as JSON
 * numbers or as texts holding an integer.
 */
import { parseDecimalInt, quarterTurnsOf, textForm } from "./formats";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export class DocumentError extends Error {}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The document itself: must be a JSON object. */
export function asDocument(value: unknown): JsonObject {
  if (!isObject(value)) throw new DocumentError("The configuration answer is not a JSON object");
  return value;
}

function get(obj: unknown, key: string): Json | undefined {
  return isObject(obj) ? obj[key] : undefined;
}

/** A list; `fallback` when missing or null; throws when the value is not a list. */
export function readList(obj: unknown, key: string, fallback: Json[] | null = []): Json[] {
  const v = get(obj, key);
  if (v === undefined || v === null) {
    if (fallback === null) throw new DocumentError(`"${key}" is missing`);
    return fallback;
  }
  if (!Array.isArray(v)) throw new DocumentError(`"${key}" is not a list`);
  return v;
}

/** A list or null (for keys whose absence is meaningful). */
export function readOptionalList(obj: unknown, key: string): Json[] | null {
  const v = get(obj, key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new DocumentError(`"${key}" is not a list`);
  return v;
}

/** A string; `fallback` when missing or null; throws on another type (or when no fallback). */
export function readString(obj: unknown, key: string, fallback: string | null = ""): string {
  const v = get(obj, key);
  if (v === undefined || v === null) {
    if (fallback === null) throw new DocumentError(`"${key}" is missing`);
    return fallback;
  }
  if (typeof v !== "string") throw new DocumentError(`"${key}" is not a string`);
  return v;
}

/** Text form of any value ("" when missing or null): how hours records are read. */
export function readText(obj: unknown, key: string): string {
  const v = get(obj, key);
  return v === undefined || v === null ? "" : textForm(v);
}

/** A number; `fallback` when missing or null; throws when it is not a number. */
export function readNumber(obj: unknown, key: string, fallback: number | null): number {
  const v = get(obj, key);
  if (v === undefined || v === null) {
    if (fallback === null) throw new DocumentError(`"${key}" is missing`);
    return fallback;
  }
  if (typeof v !== "number") throw new DocumentError(`"${key}" is not a number`);
  return v;
}

/**
 * Integer identifier: a JSON integer as is; any other value's text read as a decimal
 * integer; missing or not an integer gives `fallback`.
 */
export function readInt(obj: unknown, key: string, fallback: number): number {
  return toInt(get(obj, key), fallback);
}

export function toInt(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (typeof value === "string") return parseDecimalInt(value) ?? fallback;
  return fallback;
}

/** The raw value (or null when missing). */
export function readValue(obj: unknown, key: string): Json {
  const v = get(obj, key);
  return v === undefined ? null : v;
}

/** "data": must be present. */
export function readData(doc: unknown): Json[] {
  return readList(doc, "data", null);
}

export function readOtp(doc: unknown): string {
  return readString(doc, "otp", "");
}

/** Quarter turns of "screenOrientation" of data[0] (0 when absent). */
export function readRotation(doc: unknown): number {
  const data = readOptionalList(doc, "data");
  const first = data && data.length > 0 ? data[0] : null;
  return quarterTurnsOf(first === null ? null : readValue(first, "screenOrientation"));
}

/** "screenID" of data[0]: integer, integer text, else 0. */
export function readScreenId(doc: unknown): number {
  const data = readData(doc);
  return readInt(data[0], "screenID", 0);
}

/** Element 0 of a list key, or null when the list is missing, null or empty. */
export function firstOf(obj: unknown, key: string): Json {
  const list = readOptionalList(obj, key);
  return list && list.length > 0 ? list[0] : null;
}

/** "isdefaultAsset" exactly the text "true": a default asset for selection. */
export function isDefaultAssetText(item: unknown): boolean {
  return get(item, "isdefaultAsset") === "true";
}

/** "isdefaultAsset" the text "true" or the boolean true: skipped by reporting. */
export function isDefaultAssetForReport(item: unknown): boolean {
  const v = get(item, "isdefaultAsset");
  return v === "true" || v === true;
}
