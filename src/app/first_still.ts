/**
 * The first screen's picture of a configuration answer, decided as the player will decide it
 * (quietly: the decision's lines are written once, by the player), for the page's entry to
 * ask for and paint while the player's code is still being evaluated (see early_start).
 */
import { withoutLog } from "../log";
import { asDocument, readData, readValue } from "../config/document";
import { quarterTurnsOf } from "../config/formats";
import { ScreenDecisionMaker } from "../core/decision";
import { startStillOf, stillRecordOf } from "../views/screens/home/first_picture";
import type { StillRecord } from "../platform/start_still";

/** The still of the answer's first screen; null when it starts with no picture or does not read. */
export function firstStillOfAnswer(body: string, now: number, latitude: string, longitude: string): StillRecord | null {
  try {
    const doc = asDocument(JSON.parse(body));
    const data = readData(doc);
    if (data.length === 0) return null;
    const turns = quarterTurnsOf(data[0] === null ? null : readValue(data[0], "screenOrientation"));
    return withoutLog(() => {
      const choice = ScreenDecisionMaker.decideScreen(new Date(now), doc, latitude, longitude, turns);
      const still = startStillOf(choice, now, turns);
      return still && stillRecordOf(still);
    });
  } catch {
    return null;
  }
}
