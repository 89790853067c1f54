/**
 * Describes the local backend's in-memory state. Exchanges are appended to record lists that drop
 * their oldest entries past a cap, while maps keyed by device id hold what is current for a
 * player. Temperature and assignment changes go through setters that update the current value and
 * its history together, so that celsiusAt and assignmentAt can answer for an earlier instant. The
 * histories outlive a restart through histories and restoreHistories.
 */
export const PAIRING_ALPHABET: string;
/**
 * Hashes salt and id, then maps six digest bytes to letters: byte 200 gives 200 & 31 = 8, the
 * letter J.
 */
export function pairingCodeFor(macId: string, salt?: number): string;
export const DEFAULT_GEO: Readonly<GeoValues>;
export const DEFAULT_CELSIUS: number;
export const MAX_RECORDS: number;
export const MAX_HISTORY: number;
export const HEARTBEAT_INTERVAL_MS: number;

export interface GeoValues {
  city: string | null;
  country: string | null;
  postal: string | null;
  latitude: number | null;
  longitude: number | null;
}

export interface Stamp {
  /** Arrival time, ISO 8601 UTC. */
  at: string;
  atMs: number;
}

export interface SocketRecord extends Stamp {
  socketId: string;
  payload: unknown;
}

export interface OtherSocketEvent extends Stamp {
  socketId: string;
  event: string;
  args: unknown[];
}

export interface ConfigRequestRecord extends Stamp {
  macId: string | null;
  body: unknown;
  raw: string;
  status: number | null;
  injected?: number;
  answer?: string;
  otp?: string;
  error?: string;
}

export interface PreviewReportRecord extends Stamp {
  body: unknown;
  raw: string;
  status: number | null;
  injected?: number;
  error?: string;
}

export interface ScreenshotRecord extends Stamp {
  macId: string | null;
  bytes: number;
  file: string | null;
  url: string | null;
  status: number | null;
  empty?: boolean;
  injected?: number;
  error?: string;
}

export interface SentEventRecord extends Stamp {
  event: string;
  args: unknown[];
  delivered: number;
}

export interface PlayerEntry {
  macId: string;
  socketId: string | null;
  connected: boolean;
  firstSeen: string;
  lastHeartbeat: string | null;
  lastHeartbeatMs: number | null;
  heartbeatCount: number;
  lastConfigRequest: string | null;
  lastConfigRequestMs: number | null;
  lastPlay: boolean | null;
  disconnectReason?: string;
}

export interface PairingCodeEntry {
  otp: string;
  macId: string;
  firstShown: string;
  lastShown: string;
  count: number;
}

export interface Assignment {
  scenario: string | null;
  /** Id of an own scenario (made on the operator page). */
  own?: string | null;
  document: Record<string, unknown> | null;
  at: string;
}

export interface Injection {
  status: number;
  body: string;
  /**
   * takeInjection counts this down and deletes the entry at zero, so 1 fails a single request.
   */
  remaining: number;
  delayMs: number;
}

export interface TemperatureChange {
  atMs: number;
  celsius: number;
}

export interface PairingChange {
  atMs: number;
  /** null: unassigned, unpaired or forgotten (`why` says which). */
  assignment: Assignment | null;
  why: string;
}

export interface FetchAnswer {
  atMs: number;
  answer: "document" | "code";
  otp?: string;
  source?: string;
}

export class DevState {
  constructor(options?: { heartbeatIntervalMs?: number });
  heartbeatIntervalMs: number;
  /** Names the operator gave players (macId → name). */
  names: Map<string, string>;
  /**
   * Keyed by socket id; macId stays null until a heartbeat names the player. Survives reset.
   */
  connections: Map<string, Stamp & { socketId: string; macId: string | null }>;
  players: Map<string, PlayerEntry>;
  pairingCodes: Map<string, PairingCodeEntry>;
  assignments: Map<string, Assignment>;
  injections: Map<string, Injection>;
  heartbeats: SocketRecord[];
  screenPreviews: SocketRecord[];
  otherSocketEvents: OtherSocketEvent[];
  configRequests: ConfigRequestRecord[];
  previewReports: PreviewReportRecord[];
  screenshots: ScreenshotRecord[];
  geoRequests: (Stamp & { hasKey: boolean; status: number | null })[];
  weatherRequests: (Stamp & { lat: unknown; lon: unknown; units: string; hasKey: boolean; status: number | null })[];
  sentEvents: SentEventRecord[];
  /** What web-app pages reported about themselves (`POST /page-report` on either origin). */
  pageReports: (Stamp & { origin: string; body: unknown; raw?: string })[];
  geo: GeoValues;
  celsius: number;
  /** The weather stand-in's changes, oldest first. */
  temperatureHistory: TemperatureChange[];
  pairingHistory: Map<string, PairingChange[]>;
  fetches: Map<string, FetchAnswer>;
  /**
   * Fixes what now() returns; record stamps keep using the real clock.
   */
  clockMs: number | null;
  reset(): void;
  setCelsius(celsius: number, atMs?: number): void;
  /**
   * Scans until a change later than `ms`, so it relies on ascending times: with 21 at 1000 and 30
   * at 5000, 4999 gives 21 and 5000 gives 30.
   */
  celsiusAt(ms: number): number;
  /** Assigns (or with null takes the assignment away), recording the change; gives whether it had one. */
  setAssignment(macId: string, a: Assignment | null, why?: string, atMs?: number): boolean;
  /** The assignment at `ms` by the history; undefined before the history begins. */
  assignmentAt(macId: string, ms: number): Assignment | null | undefined;
  pairingHistoryOf(macId: string): PairingChange[];
  noteFetch(macId: string, atMs: number, answer: Omit<FetchAnswer, "atMs">): void;
  lastFetchOf(macId: string): FetchAnswer | null;
  reportsOf(macId: string): PreviewReportRecord[];
  /**
   * Hands out the live arrays, not copies, so later changes show through until the result is
   * serialized.
   */
  histories(): {
    temperatures: TemperatureChange[];
    pairings: Record<string, PairingChange[]>;
    fetches: Record<string, FetchAnswer>;
  };
  /**
   * The last valid temperature also becomes the current one. Pairings refill the history alone;
   * current assignments are left as they are.
   */
  restoreHistories(stored: unknown): void;
  now(): Date;
  /**
   * Tries salts 0, 1, 2… until a code is free or already this player's. It reserves nothing:
   * noteCodeShown does that.
   */
  codeFor(macId: string): string;
  /**
   * Creates the entry on first use; read `players` directly to look without adding.
   */
  player(macId: string): PlayerEntry;
  forget(macId: string): boolean;
  socketsOf(macId: string): string[];
  lastSeenMs(p: PlayerEntry): number | null;
  /**
   * A player counts as offline when last seen over twice the heartbeat interval ago: at 120,000
   * ms, silence of exactly 240,000 ms is still online.
   */
  snapshot(limit?: number): Record<string, unknown>;
}
