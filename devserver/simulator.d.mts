export interface SegmentItem {
  /** The zone's position in the composition's box list; null on a full-screen item. */
  zone: number | null;
  name: string;
  /** "mediaID" as text, or null. */
  id: string | null;
  mediaType: string;
  /** The media's or the page's address; null for a text item. */
  url: string | null;
  /** When this showing of the item began (may be before the segment). */
  from: number;
  /** When it ends, if the simulation saw it end; null when it outlasts what was simulated. */
  to: number | null;
  /** For videos: what ends them (a duration, or the item's range: a video's own length never does). */
  note?: string;
}

export interface Segment {
  from: number;
  to: number;
  /** "pairing" | "display" | "composition" | "blackout" | "weather" | "iframe" | "whiteboard" */
  screen: string;
  /** The decision's log line that chose the screen (or the "Error: …" line of an unreadable document). */
  rule: string;
  /** Why the screen is black, on the pairing code or shows no item, e.g. "outside operating hours until 09:00". */
  reason: string | null;
  items: SegmentItem[];
  next: { at: number; why: string } | null;
}

export interface Simulation {
  segments: Segment[];
  /** When the player was taken to have started (fetched its document and decided). */
  startedAt: number;
  /** With `stepMs`: one row per step, naming the segment in force. */
  samples?: { at: number; segment: number }[];
}

export interface SimulatorOptions {
  /** When the player started: fetched the document and decided. `from` (or `at`) when left out. */
  startedAt?: number;
  /**
   * The outside temperature the weather service would answer: a number (as answered, in the
   * rule's units), or one per instant and units ("metric" °C, "imperial" °F) such as a recorded
   * history; null or left out: the request fails.
   */
  temperature?: number | null | ((at: number, units: "metric" | "imperial") => number | null);
  /** IANA zone the player's clock is in; the process's own when left out. */
  timeZone?: string;
  /** A weak device: longer gaps when more than two zones play video. */
  lowEnd?: boolean;
  /** For raw scenarios ({{…}} placeholders): the backend's address, media folder, second origin, code, anchor. */
  baseUrl?: string;
  mediaUrl?: string;
  pagesUrl?: string;
  otp?: string;
  anchor?: number | string | Date;
}

export function simulate(
  doc: unknown,
  opts: SimulatorOptions & { from: number; to: number; stepMs?: number },
): Promise<Simulation>;
export function nowPlaying(doc: unknown, at: number, opts?: SimulatorOptions): Promise<Segment>;
export function samplesOf(
  segments: Segment[],
  from: number,
  to: number,
  stepMs: number,
): { at: number; segment: number }[];
export function loadSimulator(): Promise<unknown>;
