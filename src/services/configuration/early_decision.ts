/**
 * A new device's configuration answer is decided once, although two parts need it: the page's
 * entry decides it as soon as it is in, to paint its first picture (see first_still), and the
 * home screen then takes that decision for the same answer, writing its lines in their place,
 * instead of deciding again. The answer is read once too: the home screen's request takes the
 * entry's answer, and its text is parsed once for both.
 */
import type { HttpResponse } from "../http";
import type { Decision } from "../../core/decision";

/** The home screen takes an early decision only this soon after it was made. */
export const EARLY_DECISION_KEPT_MS = 5_000;

export interface EarlyDecision {
  readonly choice: Decision;
  readonly turns: number;
  /** When it was decided (the answer's arrival), ms since the epoch. */
  readonly at: number;
  readonly latitude: string;
  readonly longitude: string;
  /** The lines the decision writes, held back until it is taken. */
  readonly lines: readonly string[];
}

const parsed = new WeakMap<HttpResponse, unknown>();
const decisions = new WeakMap<object, EarlyDecision>();

/** The answer's body as JSON, parsed once per answer (throws as JSON.parse does). */
export function parseAnswer(res: HttpResponse): unknown {
  if (parsed.has(res)) return parsed.get(res);
  const value = JSON.parse(res.body) as unknown;
  parsed.set(res, value);
  return value;
}

/** Keeps the decision of the answer `answer` (parsed by `parseAnswer`) for the home screen. */
export function keepDecision(answer: unknown, decision: EarlyDecision): void {
  if (typeof answer === "object" && answer !== null) decisions.set(answer, decision);
}

/**
 * The early decision of `answer`, once, when it was made for the same place and turns and
 * within its keeping time of `now`; null otherwise (the caller decides itself).
 */
export function takeDecision(
  answer: unknown,
  now: number,
  place: { latitude: string; longitude: string; turns: number },
): EarlyDecision | null {
  if (typeof answer !== "object" || answer === null) return null;
  const d = decisions.get(answer);
  if (!d) return null;
  decisions.delete(answer);
  const fresh = now >= d.at && now - d.at < EARLY_DECISION_KEPT_MS;
  const same = d.latitude === place.latitude && d.longitude === place.longitude && d.turns === place.turns;
  return fresh && same ? d : null;
}
