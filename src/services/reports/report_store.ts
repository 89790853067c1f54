/**
 * Where proof-of-play reports that could not be sent wait on the device: IndexedDB in the
 * player (it survives a reload and a reboot), an in-memory twin for tests and for an engine
 * without IndexedDB.
 */
import { browserScheduler, type Scheduler } from "../../runtime/scheduler";
import { IndexedDbDatabase } from "../storage/indexed_db";

/** A report as it would have been sent. */
export interface KeptReport {
  /** The store's key (in the order reports were kept). */
  readonly id: number;
  /** When the report was made, in ms since the epoch: the order reports go out in. */
  readonly madeAt: number;
  readonly url: string;
  /** The request body, exactly as sent the first time. */
  readonly body: string;
}

export type NewKeptReport = Omit<KeptReport, "id">;

export interface ReportStore {
  /** Keeps one report; gives its key. */
  add(report: NewKeptReport): Promise<number>;
  /** Up to `limit` reports, the earliest made first. */
  oldest(limit: number): Promise<KeptReport[]>;
  remove(ids: readonly number[]): Promise<void>;
  count(): Promise<number>;
  close(): void;
}

const DB_NAME = "lumavex-reports";
const DB_VERSION = 1;
const REPORTS = "reports";
const BY_MADE = "byMade";

export class IndexedDbReportStore implements ReportStore {
  private readonly db: IndexedDbDatabase;

  constructor(factory: IDBFactory, name = DB_NAME, scheduler: Scheduler = browserScheduler) {
    this.db = new IndexedDbDatabase(
      factory,
      name,
      DB_VERSION,
      (db) => {
        const store = db.createObjectStore(REPORTS, { keyPath: "id", autoIncrement: true });
        store.createIndex(BY_MADE, "madeAt");
      },
      "Report store",
      scheduler,
    );
  }

  private run<T>(mode: IDBTransactionMode, what: string, work: (store: IDBObjectStore) => () => T): Promise<T> {
    return this.db.run(REPORTS, mode, what, work);
  }

  add(report: NewKeptReport): Promise<number> {
    return this.run("readwrite", "add", (store) => {
      const request = store.add({ madeAt: report.madeAt, url: report.url, body: report.body });
      return () => request.result as number;
    });
  }

  oldest(limit: number): Promise<KeptReport[]> {
    return this.run("readonly", "read", (store) => {
      // An index lists by its key, then by the primary key: made first, kept first within a millisecond.
      const request = store.index(BY_MADE).getAll(null, limit);
      return () => request.result as KeptReport[];
    });
  }

  remove(ids: readonly number[]): Promise<void> {
    return this.run("readwrite", "remove", (store) => {
      for (const id of ids) store.delete(id);
      return () => undefined;
    });
  }

  count(): Promise<number> {
    return this.run("readonly", "count", (store) => {
      const request = store.count();
      return () => request.result;
    });
  }

  close(): void {
    this.db.close();
  }
}

/** The same store in memory: for tests, and for an engine without IndexedDB (kept until the page goes). */
export class MemoryReportStore implements ReportStore {
  private reports: KeptReport[] = [];
  private nextId = 1;

  add(report: NewKeptReport): Promise<number> {
    const kept = { ...report, id: this.nextId++ };
    // Sorted as the IndexedDB index lists them: made first, then kept first.
    let i = this.reports.length;
    while (i > 0 && this.reports[i - 1].madeAt > kept.madeAt) i--;
    this.reports.splice(i, 0, kept);
    return Promise.resolve(kept.id);
  }

  oldest(limit: number): Promise<KeptReport[]> {
    return Promise.resolve(this.reports.slice(0, limit));
  }

  remove(ids: readonly number[]): Promise<void> {
    const gone = new Set(ids);
    this.reports = this.reports.filter((r) => !gone.has(r.id));
    return Promise.resolve();
  }

  count(): Promise<number> {
    return Promise.resolve(this.reports.length);
  }

  close(): void {}
}

/** The player's store: IndexedDB where the engine has it. */
export function openReportStore(scheduler: Scheduler = browserScheduler): ReportStore {
  return typeof indexedDB === "undefined"
    ? new MemoryReportStore()
    : new IndexedDbReportStore(indexedDB, DB_NAME, scheduler);
}
