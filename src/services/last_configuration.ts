/**
 * The last configuration document that was shown, with the time it arrived, kept in
 * the preferences store so that a player whose backend cannot be reached goes on
 * deciding from it (and playing pictures from the media cache) instead of going blank.
 */
import { isObject, type JsonObject } from "../config/document";
import type { Preferences } from "../platform/platform";

export const LAST_CONFIGURATION_KEY = "lastConfiguration";

export interface StoredConfiguration {
  document: JsonObject;
  receivedAt: Date;
}

export async function saveLastConfiguration(prefs: Preferences, document: JsonObject, receivedAt: Date): Promise<void> {
  await prefs.setString(LAST_CONFIGURATION_KEY, JSON.stringify({ receivedAt: receivedAt.getTime(), document }));
}

/** The stored document, or null when there is none or what is stored does not read. */
export async function loadLastConfiguration(prefs: Preferences): Promise<StoredConfiguration | null> {
  const text = await prefs.getString(LAST_CONFIGURATION_KEY);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (!isObject(value) || !isObject(value.document) || typeof value.receivedAt !== "number") return null;
    const receivedAt = new Date(value.receivedAt);
    if (Number.isNaN(receivedAt.getTime())) return null;
    return { document: value.document, receivedAt };
  } catch {
    return null;
  }
}
