/**
 * Types the path from a person's files and page input to the player's configuration document.
 * checkOwnScenario turns an unknown body into an OwnScenario or throws ContentError, and
 * ownScenarioDocument builds the document from that plus an id and number. Both look uploads up by
 * id in the same kind of record.
 */
export class ContentError extends Error {}
export const UPLOAD_EXTENSIONS: string[];
export const FIT_MODES: Readonly<Record<"NONE" | "ZOOM" | "FIT", string>>;
export const DEFAULT_FIT: "NONE";
export const WEEKDAYS: string[];
export function isTimeOfDay(v: unknown): boolean;
export function parseLocalDateTime(v: unknown): number | null;
export function displayName(clientName: unknown): string;
export function classifyUpload(
  bytes: Uint8Array,
  clientName: unknown,
): { name: string; file: string; type: string; video: boolean };

export interface UploadRecord {
  id: string;
  number: number;
  name: string;
  file: string;
  type: string;
  video: boolean;
}

/** An own scenario as it is kept; items and zones in the forms the page sends. */
export interface OwnScenario {
  name: string;
  hours: { from: string; to: string }[];
  items: Record<string, unknown>[] | null;
  /**
   * checkOwnScenario fills either items or zones and sets the other to null.
   */
  zones: { left: number; top: number; width: number; height: number; items: Record<string, unknown>[] }[] | null;
}

export function checkOwnScenario(body: unknown, uploads: Record<string, UploadRecord>): OwnScenario;
export function uploadsOfScenario(scenario: OwnScenario): string[];
export function ownScenarioDocument(
  scenario: OwnScenario & { id: string; number: number },
  uploads: Record<string, UploadRecord>,
  now?: Date,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): any;
