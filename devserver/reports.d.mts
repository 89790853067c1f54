/**
 * Types the proof-of-play log and the dev routes that read it. record() and endOpen() write the
 * rows and keep day totals in step; page() and all() read rows, totals() and itemNames() the day
 * sums. A request's query becomes a PlayFilter through filterOf, which both kinds of reading
 * share.
 */
export const MAX_PAGE: number;
export const DEFAULT_PAGE: number;
export const MAX_GROUPS: number;

export interface PlayRow {
  id: number;
  macId: string;
  start: string;
  startMs: number;
  startLocal: string | null;
  durationMs: number | null;
  item: string;
  zone: number | null;
  kind: string;
  mediaID: unknown;
  mainID: unknown;
  sectionID: unknown;
  screenID: unknown;
  received: string;
  receivedMs: number;
}

export interface PlayFilter {
  /**
   * Used by page() and all(), with toMs itself excluded; totals() and itemNames() go by the days
   * instead.
   */
  fromMs?: number | null;
  toMs?: number | null;
  fromDay?: string | null;
  toDay?: string | null;
  macId?: string | null;
  item?: string | null;
}

export interface Group {
  plays: number;
  totalMs: number;
  onNow: number;
}

export interface Totals {
  plays: number;
  totalMs: number;
  onNow: number;
  byItem: (Group & { item: string })[];
  /**
   * Groups cut from the list at MAX_GROUPS; plays and totalMs above still include them.
   */
  moreItems: number;
  byPlayer: (Group & { macId: string })[];
  morePlayers: number;
}

export class PlayLog {
  constructor(db: unknown);
  record(report: {
    body: Record<string, unknown>;
    raw?: string;
    receivedMs: number;
    item: string;
    zone: number | null;
  }): number;
  endOpen(macId: string, atMs: number): void;
  current(macId: string): PlayRow[];
  page(
    filter: PlayFilter,
    opts?: { limit?: number; before?: { startMs: number; id: number } | null },
  ): { rows: PlayRow[]; next: string | null };
  all(filter: PlayFilter): Generator<PlayRow>;
  totals(filter: PlayFilter & { nowMs?: number }): Totals;
  itemNames(filter?: PlayFilter): string[];
  clear(): void;
}

export function dayStartMs(text: string): number | null;
export function filterOf(
  query: Record<string, unknown>,
  bad: (message: string) => Error,
): Required<Pick<PlayFilter, "fromDay" | "toDay" | "fromMs" | "toMs" | "macId" | "item">>;
export function totalsCsv(totals: Totals, by: "item" | "player", names?: Map<string, string>): string;
export function installReportRoutes(app: unknown, ctx: unknown): void;
