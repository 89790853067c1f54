/*
 * Saves configurations with `saveLastConfiguration`, reads them back with `loadLastConfiguration`,
 * and checks which of the two stores ends up holding the document. Both functions get the same
 * preferences and document store, so a test steers the outcome through the document's length and
 * through a store that rejects. Some tests save twice, because a later save has to win over
 * whatever the earlier one left in either place.
 */
import { describe, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { MemoryPreferences } from "../../platform/fake_platform";
import { recentLogLines } from "../../log";
import { IndexedDbDocumentStore, MemoryDocumentStore, type DocumentStore } from "./document_store";
import { LAST_CONFIGURATION_KEY, loadLastConfiguration, saveLastConfiguration } from "./last_configuration";

/** A preferences store with the few megabytes an engine gives: a long text does not fit. */
class SmallPreferences extends MemoryPreferences {
  override setString(key: string, value: string): Promise<void> {
    // This limit lies below the 200,000 characters a save tries to keep inline, so a whole copy of
    // the big document could never be written here; only the pointer fits.
    if (value.length > 100_000) return Promise.reject(new DOMException("quota", "QuotaExceededError"));
    return super.setString(key, value);
  }
}

/**
 * Each item takes roughly 50 characters as JSON, so the text runs past two million and must take
 * the document store path.
 */
const bigDocument = () => ({
  data: Array.from({ length: 50_000 }, (_, i) => ({ fileType: `http://m/${i}.jpg`, mediaType: "Image" })),
});
/**
 * Rejects both reads and writes, so a test that still gets its document back proves the preference
 * alone was enough.
 */
const failing: DocumentStore = {
  get: () => Promise.reject(new Error("broken")),
  put: () => Promise.reject(new Error("broken")),
  close: () => undefined,
};

describe("the last configuration", () => {
  it("keeps a document of 50,000 items, the preference holding only a pointer", async () => {
    const prefs = new SmallPreferences();
    const documents = new IndexedDbDocumentStore(new IDBFactory());
    const receivedAt = new Date(2026, 11, 20, 12, 0, 0);
    await saveLastConfiguration(prefs, documents, bigDocument(), receivedAt);
    // The pointer is about 42 characters: a 13-digit time and the `stored` flag. It has no
    // `document`, so the load below falls through to IndexedDB.
    expect((await prefs.getString(LAST_CONFIGURATION_KEY))!.length).toBeLessThan(100);
    const kept = await loadLastConfiguration(prefs, documents);
    expect(kept!.receivedAt).toEqual(receivedAt);
    expect((kept!.document.data as unknown[]).length).toBe(50_000);
    documents.close();
  });

  it("keeps a document of usual size whole in the preference, read without the document store", async () => {
    const prefs = new MemoryPreferences();
    const old = { data: [{ fileType: "http://m/old.jpg" }] };
    // As an older player left it, or as this one keeps it.
    await prefs.setString(LAST_CONFIGURATION_KEY, JSON.stringify({ receivedAt: 1_000, document: old }));
    expect((await loadLastConfiguration(prefs, failing))!.document).toEqual(old);

    const next = { data: [{ fileType: "http://m/new.jpg" }] };
    await saveLastConfiguration(prefs, failing, next, new Date(2_000));
    expect(await loadLastConfiguration(prefs, failing)).toEqual({ document: next, receivedAt: new Date(2_000) });
    expect(recentLogLines().some((l) => l.startsWith("Last configuration: the document store failed"))).toBe(false);
  });

  it("a long document after a short one: the pointer replaces the whole copy, the store holds the document", async () => {
    const prefs = new MemoryPreferences();
    const documents = new MemoryDocumentStore();
    await saveLastConfiguration(prefs, documents, { data: ["short"] }, new Date(1_000));
    await saveLastConfiguration(prefs, documents, bigDocument(), new Date(2_000));
    // Had the short copy stayed in the preference, loading would return it first and never ask the
    // store.
    expect(JSON.parse((await prefs.getString(LAST_CONFIGURATION_KEY))!)).toEqual({ receivedAt: 2_000, stored: true });
    expect((await loadLastConfiguration(prefs, documents))!.receivedAt).toEqual(new Date(2_000));
  });

  it("keeps a long document in the preference while the document store fails; it reads as the last one", async () => {
    const prefs = new MemoryPreferences();
    const documents = new MemoryDocumentStore();
    await saveLastConfiguration(prefs, documents, bigDocument(), new Date(1_000));
    // The items equal those of the first save, so the extra member is what tells the two copies
    // apart.
    const later = { ...bigDocument(), later: true };
    await saveLastConfiguration(prefs, failing, later, new Date(2_000));
    expect(recentLogLines().some((l) => l.startsWith("Last configuration: the document store failed"))).toBe(true);
    // The store still holds the earlier copy; the preference's is the later one.
    expect((await loadLastConfiguration(prefs, documents))!.document).toEqual(later);
    expect((await loadLastConfiguration(prefs, failing))!.document).toEqual(later);
  });

  // An unreadable preference is not the end of a load: the document store is asked next, and null
  // comes back because it is empty too.
  it.each([
    ["nothing stored", null],
    ["a pointer whose document is gone", JSON.stringify({ receivedAt: 1_000, stored: true })],
    ["text that does not read", "{not json"],
  ])("gives null for %s", async (_name, pref) => {
    const prefs = new MemoryPreferences();
    if (pref !== null) await prefs.setString(LAST_CONFIGURATION_KEY, pref);
    expect(await loadLastConfiguration(prefs, new MemoryDocumentStore())).toBeNull();
  });
});
