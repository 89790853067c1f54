/**
 * Large texts the player keeps for its next start (the last good configuration document):
 * IndexedDB, whose quota is the disk's, where the preferences store holds a few megabytes.
 * An in-memory twin serves tests and an engine without IndexedDB.
 */
import { browserScheduler, type Scheduler } from "../../runtime/scheduler";
import { IndexedDbDatabase } from "../storage/indexed_db";

export interface DocumentStore {
  get(key: string): Promise<string | null>;
  put(key: string, text: string): Promise<void>;
  close(): void;
}

const DB_NAME = "lumavex-documents";
const DB_VERSION = 1;
const DOCUMENTS = "documents";

export class IndexedDbDocumentStore implements DocumentStore {
  private readonly db: IndexedDbDatabase;

  constructor(factory: IDBFactory, name = DB_NAME, scheduler: Scheduler = browserScheduler) {
    this.db = new IndexedDbDatabase(
      factory,
      name,
      DB_VERSION,
      (db) => void db.createObjectStore(DOCUMENTS),
      "Document store",
      scheduler,
    );
  }

  get(key: string): Promise<string | null> {
    return this.db.run(DOCUMENTS, "readonly", "read", (store) => {
      const request = store.get(key);
      return () => (typeof request.result === "string" ? request.result : null);
    });
  }

  put(key: string, text: string): Promise<void> {
    return this.db.run(DOCUMENTS, "readwrite", "write", (store) => {
      store.put(text, key);
      return () => undefined;
    });
  }

  close(): void {
    this.db.close();
  }
}

export class MemoryDocumentStore implements DocumentStore {
  readonly texts = new Map<string, string>();

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.texts.get(key) ?? null);
  }

  put(key: string, text: string): Promise<void> {
    this.texts.set(key, text);
    return Promise.resolve();
  }

  close(): void {}
}

/** The player's store: IndexedDB where the engine has it. */
export function openDocumentStore(scheduler: Scheduler = browserScheduler): DocumentStore {
  return typeof indexedDB === "undefined"
    ? new MemoryDocumentStore()
    : new IndexedDbDocumentStore(indexedDB, DB_NAME, scheduler);
}
