/**
 * The last configuration document that was shown, with the time it arrived, kept so that a
 * player whose backend cannot be reached goes on deciding from it (and playing its media
 * from the device) instead of going blank.
 *
 * The document goes to the document store (IndexedDB): a document of tens of thousands of
 * items does not fit the preferences store. The preference then holds only a pointer (the
 * time it arrived), which also frees the space of a whole copy written there by an older
 * player. Where the document store fails, the whole copy goes to the preference as before.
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

export async function saveLastConfiguration(
  prefs: Preferences,
  documents: DocumentStore,
  document: JsonObject,
  receivedAt: Date,
): Promise<void> {
  const text = JSON.stringify({ receivedAt: receivedAt.getTime(), document });
  try {
    await documents.put(LAST_CONFIGURATION_KEY, text);
  } catch (e) {
    log(`Last configuration: the document store failed (${stringify(e)}); keeping it in the preferences`);
    await prefs.setString(LAST_CONFIGURATION_KEY, text);
    return;
  }
  await prefs.setString(LAST_CONFIGURATION_KEY, JSON.stringify({ receivedAt: receivedAt.getTime(), stored: true }));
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
 * The stored document, or null when there is none or what is stored does not read. Of a
 * copy in the document store and one in the preference (written while that store failed,
 * or by an older player), the later one.
 */
export async function loadLastConfiguration(
  prefs: Preferences,
  documents: DocumentStore,
): Promise<StoredConfiguration | null> {
  // The store is opened at once: at start-up its opening is the slow part.
  const fromStore = documents.get(LAST_CONFIGURATION_KEY).then(read, (e: unknown) => {
    log(`Last configuration: the document store failed (${stringify(e)})`);
    return null;
  });
  const inPrefs = read(await prefs.getString(LAST_CONFIGURATION_KEY));
  const inStore = await fromStore;
  if (!inStore) return inPrefs;
  if (!inPrefs) return inStore;
  return inPrefs.receivedAt.getTime() > inStore.receivedAt.getTime() ? inPrefs : inStore;
}
