export interface ProofOfPlayRow {
  macId: string;
  /** The name the operator gave the player, "" when none. */
  player: string;
  /** Start on the player's clock, as an instant (ISO) and as the player wrote it. */
  start: string;
  startLocal: string | null;
  /** Until the next report that replaced it, or a reload; null while it is still on. */
  durationMs: number | null;
  item: string;
  /** Zone number from 1 in a composition, else null. */
  zone: number | null;
  kind: string;
  mediaID: unknown;
  mainID: unknown;
  sectionID: unknown;
  screenID: unknown;
  /** Arrival at the backend (ISO). */
  received: string;
}

export function itemName(item: unknown, uploadNameOf?: (link: string) => string | null): string;
export function describeReport(
  body: unknown,
  doc: unknown,
  uploadNameOf?: (link: string) => string | null,
): { name: string; zone: number | null; item: unknown };
export function playerTimeMs(text: unknown): number | null;
export function proofOfPlayRows(
  reports: unknown[],
  configRequests: unknown[],
  opts?: { macId?: string | null; names?: Map<string, string> },
): ProofOfPlayRow[];
export function csvCell(value: unknown): string;
export function proofOfPlayCsv(rows: ProofOfPlayRow[]): string;
