/**
 * The last configuration document that was shown, with the time it arrived, kept so that a
 * player whose backend cannot be reached goes on deciding from it (and playing its media
 * from the device) instead of going blank, and so that a returning device shows its screen
 * at once at the next start.
 *
 * A document of usual size is kept whole in the preferences store, which the next start
 * reads at once (opening IndexedDB takes a while at start-up). A longer one (tens of
 * thousands of items do not fit the preferences store) goes to the document store
 * (IndexedDB), and the preference holds only a pointer (the time it arrived). Where the
 * document store fails, the whole copy goes to the preference as before. Every save ends
 * with the preference, so a whole copy there is always the last one saved.
 */
import { isObject, type JsonObject } from "../../config/document";
import { log, stringify } from "../../log";
import type { Preferences } from "../../platform/platform";
import type { DocumentStore } from "./document_store";

export const LAST_CONFIGURATION_KEY = "lastConfiguration";

export interface StoredConfiguration {
  document: JsonObject;
  receivedAt: Date;
}

/** A document up to this long (characters of its stored text) is kept whole in the preference. */
export const LAST_CONFIGURATION_INLINE_MAX_CHARS = 200_000;

export async function saveLastConfiguration(
  prefs: Preferences,
  documents: DocumentStore,
  document: JsonObject,
  receivedAt: Date,
): Promise<void> {
  const text = JSON.stringify({ receivedAt: receivedAt.getTime(), document });
  if (text.length <= LAST_CONFIGURATION_INLINE_MAX_CHARS) {
    try {
      await prefs.setString(LAST_CONFIGURATION_KEY, text);
      return;
    } catch (e) {
      log(`Last configuration: the preferences store failed (${stringify(e)}); keeping it in the document store`);
    }
  }
  // The pointer first: should the store then fail, no older whole copy is left to pass for the last one.
  await prefs.setString(LAST_CONFIGURATION_KEY, JSON.stringify({ receivedAt: receivedAt.getTime(), stored: true }));
  try {
    await documents.put(LAST_CONFIGURATION_KEY, text);
  } catch (e) {
    log(`Last configuration: the document store failed (${stringify(e)}); keeping it in the preferences`);
    await prefs.setString(LAST_CONFIGURATION_KEY, text);
  }
}

function read(text: string | null): StoredConfiguration | null {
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

/**
 * The stored document, or null when there is none or what is stored does not read: the
 * whole copy in the preference (the last one saved), else the one the document store holds.
 */
export async function loadLastConfiguration(
  prefs: Preferences,
  documents: DocumentStore,
): Promise<StoredConfiguration | null> {
  const inPrefs = read(await prefs.getString(LAST_CONFIGURATION_KEY));
  if (inPrefs) return inPrefs;
  try {
    return read(await documents.get(LAST_CONFIGURATION_KEY));
  } catch (e) {
    log(`Last configuration: the document store failed (${stringify(e)})`);
    return null;
  }
}
