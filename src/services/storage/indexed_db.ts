/**
 * One IndexedDB database of the player, opened on first use: every request has a time
 * limit (a slow device's store takes a second or two to open; a broken one never answers),
 * and a connection that opens after its limit is closed. Only the stores built on this
 * module touch IndexedDB.
 */

import { browserScheduler, type Scheduler } from "../../runtime/scheduler";

/** No IndexedDB request may hold its caller longer than this. */
export const STORE_TIMEOUT_MS = 10_000;

/** `promise`, or a rejection naming `what` after the time limit; a value that comes late goes to `onLate`. */
export function limited<T>(
  promise: Promise<T>,
  what: string,
  onLate?: (value: T) => void,
  scheduler: Scheduler = browserScheduler,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const clearLimit = scheduler.timeout(() => {
      done = true;
      reject(new Error(`${what} gave no answer within ${STORE_TIMEOUT_MS} ms`));
    }, STORE_TIMEOUT_MS);
    promise.then(
      (value) => {
        clearLimit();
        if (done) onLate?.(value);
        else resolve(value);
        done = true;
      },
      (error: unknown) => {
        clearLimit();
        if (!done) reject(error instanceof Error ? error : new Error(String(error)));
        done = true;
      },
    );
  });
}

export class IndexedDbDatabase {
  private db: Promise<IDBDatabase> | null = null;
  private closed = false;

  /** `label` starts the texts of its errors ("Report store", "Document store"). */
  constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
    private readonly version: number,
    private readonly upgrade: (db: IDBDatabase) => void,
    private readonly label: string,
    private readonly scheduler: Scheduler = browserScheduler,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (this.closed) return Promise.reject(new Error(`${this.label} closed`));
    if (this.db) return this.db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.name, this.version);
      request.onupgradeneeded = () => this.upgrade(request.result);
      request.onsuccess = () => {
        const db = request.result;
        // A newer version of the player opening the same database must not wait on this one.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error("open failed"));
    });
    // A connection that opens after its time limit is closed; the next use opens again.
    const db = limited(opening, `${this.label}: open`, (late) => late.close(), this.scheduler);
    this.db = db;
    db.catch(() => {
      if (this.db === db) this.db = null;
    });
    return db;
  }

  /** One transaction on `storeName`; resolves with `result()` once it has committed. */
  async run<T>(
    storeName: string,
    mode: IDBTransactionMode,
    what: string,
    work: (store: IDBObjectStore) => () => T,
  ): Promise<T> {
    const db = await this.open();
    return limited(
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(storeName, mode);
        const result = work(tx.objectStore(storeName));
        tx.oncomplete = () => resolve(result());
        tx.onerror = () => reject(tx.error ?? new Error(`${what} failed`));
        tx.onabort = () => reject(tx.error ?? new Error(`${what} aborted`));
      }),
      `${this.label}: ${what}`,
      undefined,
      this.scheduler,
    );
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
