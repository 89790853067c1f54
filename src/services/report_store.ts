/**
 * Where proof-of-play reports that could not be sent wait on the device: IndexedDB in the
 * player (it survives a reload and a reboot), an in-memory twin for tests and for an engine
 * without IndexedDB. Only this module touches IndexedDB.
 */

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

/** No IndexedDB request may hold the backlog longer than this (a slow device's store takes a second or two to open). */
export const STORE_TIMEOUT_MS = 10_000;

const DB_NAME = "lumavex-reports";
const DB_VERSION = 1;
const REPORTS = "reports";
const BY_MADE = "byMade";

function limited<T>(promise: Promise<T>, what: string, onLate?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new Error(`Report store: ${what} gave no answer within ${STORE_TIMEOUT_MS} ms`));
    }, STORE_TIMEOUT_MS);
    promise.then(
      (value) => {
        clearTimeout(timer);
        if (done) onLate?.(value);
        else resolve(value);
        done = true;
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!done) reject(error instanceof Error ? error : new Error(String(error)));
        done = true;
      },
    );
  });
}

export class IndexedDbReportStore implements ReportStore {
  private db: Promise<IDBDatabase> | null = null;
  private closed = false;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name = DB_NAME,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (this.closed) return Promise.reject(new Error("Report store closed"));
    if (this.db) return this.db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.name, DB_VERSION);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(REPORTS, { keyPath: "id", autoIncrement: true });
        store.createIndex(BY_MADE, "madeAt");
      };
      request.onsuccess = () => {
        const db = request.result;
        // A newer version of the player opening the same database must not wait on this one.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error("open failed"));
    });
    // A connection that opens after its time limit is closed; the next use opens again.
    const db = limited(opening, "open", (late) => late.close());
    this.db = db;
    db.catch(() => {
      if (this.db === db) this.db = null;
    });
    return db;
  }

  /** One transaction on the reports; resolves with `result()` once it has committed. */
  private async run<T>(mode: IDBTransactionMode, what: string, work: (store: IDBObjectStore) => () => T): Promise<T> {
    const db = await this.open();
    return limited(
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(REPORTS, mode);
        const result = work(tx.objectStore(REPORTS));
        tx.oncomplete = () => resolve(result());
        tx.onerror = () => reject(tx.error ?? new Error(`${what} failed`));
        tx.onabort = () => reject(tx.error ?? new Error(`${what} aborted`));
      }),
      what,
    );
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
    this.closed = true;
    void this.db?.then(
      (db) => db.close(),
      () => undefined,
    );
    this.db = null;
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
export function openReportStore(): ReportStore {
  return typeof indexedDB === "undefined" ? new MemoryReportStore() : new IndexedDbReportStore(indexedDB);
}
