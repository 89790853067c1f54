import type { Segment, SegmentItem } from "./simulator.mjs";
import type { DevState } from "./state.mjs";

export function clockText(ms: number): string;
export function temperatureKey(
  history: readonly { atMs: number; celsius: number }[],
  from: number,
  to: number,
): unknown[];

export interface ReportRecord {
  at: string;
  atMs: number;
  body: unknown;
  item?: { name: string; zone: number | null };
}

export interface PlacedReport {
  rec: ReportRecord;
  body: Record<string, unknown>;
  arrivedMs: number;
  /** The player's own time of making it, read as this server's local time. */
  playerMs: number | null;
  /** When it was made, on this server's clock. */
  madeMs: number;
  kind: "zone" | "full";
  /** The zone (from 1), "?" for a zone report whose zone is not known, null for the full screen. */
  slot: number | "?" | null;
  name: string;
}

export function placeReports(records: readonly ReportRecord[]): PlacedReport[];
export function thumbOfItem(item: unknown): string | null;

export interface NowItem {
  zone: number | "?" | null;
  name: string;
  mediaType?: string;
  url?: string | null;
  thumb?: string | null;
  since: number;
  until: number | null;
  /** "report": what the player reported; "rules": by the player's rules. */
  by: "report" | "rules";
  reportedAt?: number;
  /** Stepped on by the zone's rule from this report. */
  after?: { name: string; at: number };
  note?: string;
}

export interface Composed {
  screen: string;
  rule: string;
  reason: string | null;
  since: number;
  until: number | null;
  items: NowItem[];
  next: { at: number; why: string; then?: string[] } | null;
  notes: string[];
}

export function composeNow(args: {
  nowMs: number;
  startedAt: number;
  segments: readonly Segment[];
  doc: unknown;
  placed: readonly PlacedReport[];
  uploadNameOf: (link: string) => string | null;
  nameOf: (item: SegmentItem) => string;
  thumbOf: (item: SegmentItem) => string | null;
}): Composed;

export interface AssignmentLike {
  scenario: string | null;
  own?: string | null;
  document: unknown;
  at: string;
}

export interface Piece {
  from: number;
  to: number;
  startedAt: number;
  assignment: AssignmentLike | null;
}

export function timelinePieces(args: {
  from: number;
  to: number;
  history: readonly { atMs: number; assignment: AssignmentLike | null; why?: string }[];
  fetch: { atMs: number; answer: "document" | "code"; otp?: string } | null;
  assignmentAt: (ms: number) => AssignmentLike | null | undefined;
}): Piece[];

export function nowPlayingService(ctx: {
  state: DevState;
  documentOf: (macId: string, a: AssignmentLike) => { doc: Record<string, unknown>; source: string };
  uploadNameOf: (link: string) => string | null;
  load: () => Promise<{ sim: unknown; error: string | null }>;
  labelOf: (a: AssignmentLike | null) => string;
  simulationNames: {
    nameOf: (it: SegmentItem, doc: unknown) => string;
    thumbOf: (it: SegmentItem, doc: unknown) => string | null;
  };
}): {
  now(macId: string): Promise<Record<string, unknown>>;
  timeline(macId: string, day: string): Promise<Record<string, unknown> | null>;
};
