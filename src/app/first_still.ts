/**
 * The first screen's picture of a configuration answer, decided as the player decides it, for
 * the page's entry to ask for and paint while the player's code is still being evaluated (see
 * early_start). The decision is kept for the home screen, which writes its lines and shows it
 * rather than deciding the same answer again (see early_decision).
 */
import { captureLog } from "../log";
import { asDocument, readData, readRotation } from "../config/document";
import { ScreenDecisionMaker } from "../core/decision";
import { startStillOf, stillRecordOf } from "../views/screens/home/first_picture";
import type { StillRecord } from "../platform/start_still";
import type { HttpResponse } from "../services/http";
import { keepDecision, parseAnswer } from "../services/configuration/early_decision";

/** The still of the answer's first screen; null when it starts with no picture or does not read. */
export function firstStillOfAnswer(
  res: HttpResponse,
  now: number,
  latitude: string,
  longitude: string,
): StillRecord | null {
  try {
    const answer = parseAnswer(res);
    const doc = asDocument(answer);
    if (readData(doc).length === 0) return null;
    const turns = readRotation(doc);
    const { value: choice, lines } = captureLog(() =>
      ScreenDecisionMaker.decideScreen(new Date(now), doc, latitude, longitude, turns),
    );
    keepDecision(answer, { choice, turns, at: now, latitude, longitude, lines });
    const still = startStillOf(choice, now, turns);
    return still && stillRecordOf(still);
  } catch {
    // The home screen decides it again, and writes what went wrong.
    return null;
  }
}
