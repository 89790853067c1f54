/*
 * Puts the IndexedDB and in-memory stores through one shared case, so that either can stand behind
 * `ReportStore`. Further cases check that IndexedDB reports outlast the store object that wrote
 * them, and that a backlog falls back to memory when the database never opens. Each case builds
 * its own store or factory, so no reports carry over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { recentLogLines } from "../../log";
import { ReportBacklog } from "./report_backlog";
import { IndexedDbReportStore, MemoryReportStore, type ReportStore } from "./report_store";

const report = (madeAt: number, n: number) => ({ madeAt, url: "http://backend.test/r", body: `{"n":${n}}` });
const bodies = async (store: ReportStore) => (await store.oldest(100)).map((r) => r.body);

afterEach(() => {
  vi.useRealTimers();
});

describe.each([
  { name: "IndexedDB", make: () => new IndexedDbReportStore(new IDBFactory()) },
  { name: "memory", make: () => new MemoryReportStore() },
])("the $name store", ({ make }) => {
  it("lists the earliest made first (kept first within a millisecond), removes by key, counts", async () => {
    const store = make();
    // Reports 2 and 4 share `madeAt` 1000, so the expected 2, 4, 3, 1 proves both the sort by time
    // and the tie broken by key.
    for (const [madeAt, n] of [
      [3000, 1],
      [1000, 2],
      [2000, 3],
      [1000, 4],
    ])
      await store.add(report(madeAt, n));
    expect(await bodies(store)).toEqual(['{"n":2}', '{"n":4}', '{"n":3}', '{"n":1}']);
    const [first, second] = await store.oldest(2);
    expect(first).toMatchObject({ madeAt: 1000, url: "http://backend.test/r", body: '{"n":2}' });
    await store.remove([first.id, second.id]);
    expect(await store.count()).toBe(2);
    expect(await bodies(store)).toEqual(['{"n":3}', '{"n":1}']);
    store.close();
  });
});

describe("the IndexedDB store", () => {
  it("keeps its reports for the next process", async () => {
    const factory = new IDBFactory();
    const before = new IndexedDbReportStore(factory);
    await before.add(report(1000, 1));
    await before.add(report(2000, 2));
    before.close();
    // The factory holds the databases, so a second store on it sees what a restarted process
    // would.
    const after = new IndexedDbReportStore(factory);
    expect(await bodies(after)).toEqual(['{"n":1}', '{"n":2}']);
    after.close();
    await expect(after.count()).rejects.toThrow("Report store closed");
  });

  it("gives up on a database that does not open within 10 s; the reports are then kept in memory", async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 1, 9, 0, 0) });
    const silent = { open: () => ({}) } as unknown as IDBFactory;
    const backlog = new ReportBacklog(new IndexedDbReportStore(silent));
    // Fake time must move before `loaded` is awaited, or the limit would never fire and the await
    // would hang.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await backlog.loaded).toBe(0);
    // Checked before `keep`, which logs a line of its own.
    expect(recentLogLines()).toEqual([
      "GeneratePreview backlog: the device store failed (Report store: open gave no answer within 10000 ms); reports are kept in memory only",
    ]);
    await backlog.keep(report(1000, 1));
    expect(backlog.size).toBe(1);
    expect((await backlog.next())?.body).toBe('{"n":1}');
  });
});
