/*
 * Declares for TypeScript callers the SQLite store that carries devices, pairings and content
 * across restarts. openRecords prepares the schema and hands back a Records; load gives the
 * starting state, and save then takes whole snapshots, comparing them with what was last written.
 */
import type { PlayLog } from "./reports.mjs";

export const DB_FILE: string;

export interface Migration {
  version: number;
  what: string;
  sql: string;
}
export const MIGRATIONS: Migration[];

export class DatabaseError extends Error {}

/** An open better-sqlite3 database (kept loose: the devserver is plain JavaScript). */
export interface SqliteDatabase {
  prepare(sql: string): {
    get(...args: unknown[]): unknown;
    all(...args: unknown[]): unknown[];
    run(...args: unknown[]): unknown;
  };
  exec(sql: string): unknown;
  close(): void;
}

export function emptyDatabase(): SqliteDatabase;
/**
 * Steps must ascend, since the last one counts as the newest: a database at 2 with steps ending at
 * 1 throws DatabaseError.
 */
export function migrate(db: SqliteDatabase, steps?: Migration[]): { from: number; to: number };

export interface Assignment {
  scenario: string | null;
  own: string | null;
  document: unknown;
  at: string | null;
}

export interface DeviceRecord {
  macId: string;
  name: string | null;
  firstSeen: string | null;
  lastSeenMs: number | null;
  assignment: Assignment | null;
}

export interface CodeRecord {
  otp: string;
  macId: string;
  firstShown: string;
  lastShown: string;
  count: number;
}

export interface ScreenshotIndexEntry {
  macId: string;
  atMs: number;
  file: string;
  bytes: number;
  announcedMs: number | null;
}

export interface Loaded {
  devices: DeviceRecord[];
  codes: CodeRecord[];
  uploads: Record<string, unknown>;
  mine: Record<string, unknown>;
  nextId: number;
  celsius: number | null;
  screenshots: ScreenshotIndexEntry[];
}

export interface Snapshot {
  devices: DeviceRecord[];
  codes: CodeRecord[];
  uploads: Record<string, unknown>;
  mine: Record<string, unknown>;
  nextId: number;
}

export class Records {
  constructor(db: SqliteDatabase, opts?: { file?: string | null });
  db: SqliteDatabase;
  file: string | null;
  plays: PlayLog;
  /**
   * Call before the first save on a filled database: it sets the baseline, without which vanished
   * rows stay and pairings are logged again.
   */
  load(): Loaded;
  /**
   * A device, code or record left out of the snapshot is deleted.
   */
  save(snapshot: Snapshot, atMs?: number): void;
  importStore(store: unknown, atMs?: number): { devices: number; uploads: number; mine: number };
  recordTemperature(celsius: number, atMs?: number): void;
  /**
   * Both ends are inclusive: with values set at 100, 200 and 300, the range 150 to 200 gives 100
   * and 200.
   */
  temperatureHistory(range?: { fromMs?: number | null; toMs?: number | null }): { atMs: number; celsius: number }[];
  pairingHistory(
    macId: string,
    range?: { fromMs?: number | null; toMs?: number | null },
  ): { atMs: number; assignment: Assignment | null }[];
  recordScreenshot(shot: { macId: string; atMs: number; file: string; bytes: number }): void;
  /**
   * Only the first announcement counts; later ones leave the time unchanged.
   */
  announceScreenshot(file: string, atMs?: number): void;
  lastScreenshots(): ScreenshotIndexEntry[];
  reset(): void;
  close(): void;
}

/**
 * Null means no file, or an unreadable one.
 */
export function importStoreFile(
  records: Records,
  file: string,
  log?: (line: string) => void,
): { devices: number; uploads: number; mine: number } | null;

export function openRecords(opts: { dataDir?: string; persist?: boolean; log?: (line: string) => void }): Records;
