/*
 * Checks the path from a raw configuration answer to a first still and a kept decision. Each test
 * passes an answer to firstStillOfAnswer, then parses the same response again and uses the parsed
 * result to ask takeDecision for what was kept. The decision is handed over once, and only for a
 * matching place, rotation and time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLog, recentLogLines } from "../log";
import { EARLY_DECISION_KEPT_MS, parseAnswer, takeDecision } from "../services/configuration/early_decision";
import { firstStillOfAnswer } from "./first_still";

/**
 * Months count from 0, so this is noon on 31 December, local time, inside the 00:00 to 23:59 hours
 * below.
 */
const NOW = new Date(2026, 11, 31, 12, 0, 0).getTime();
const answerOf = (data: unknown[]) => ({
  status: 200,
  body: JSON.stringify({ data, myScreenOperatingHours: [{ cStartDate: "00:00", cEndDate: "23:59" }] }),
});
const PICTURE = { fileType: "http://m.test/a.jpg", mediaType: "Image", screenResolutionName: "ZOOM" };
const PLACE = { latitude: "51.5", longitude: "-0.1", turns: 0 };

describe("a new device's answer, decided once as it comes in", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    // The first test filters the log for decision lines, so lines left by an earlier test would
    // break it.
    clearLog();
  });
  afterEach(() => vi.useRealTimers());

  it("gives the first picture's still and keeps the decision, lines held back, for the home screen to take once", () => {
    const res = answerOf([PICTURE]);
    // ZOOM becomes a cover fit at scale 1.2, and the 23:59 closing time becomes `until` on the
    // same day.
    expect(firstStillOfAnswer(res, NOW, PLACE.latitude, PLACE.longitude)).toEqual({
      src: PICTURE.fileType,
      fit: "cover",
      scale: 1.2,
      turns: 0,
      until: new Date(2026, 11, 31, 23, 59, 0).getTime(),
    });
    // Nothing is written until the home screen takes it, at its place in the log.
    expect(recentLogLines().filter((l) => l.includes("Decision"))).toEqual([]);
    const answer = parseAnswer(res);
    // The home screen's request reads the same answer: parsed once.
    expect(parseAnswer(res)).toBe(answer);
    const taken = takeDecision(answer, NOW + 100, PLACE)!;
    expect(taken.choice.screen).toBe("DisplayScreen");
    expect(taken.lines).toEqual(expect.arrayContaining(["Decision: Default fallback → DisplayScreen"]));
    // Same time and place as the take above, so only that take can explain the null.
    expect(takeDecision(answer, NOW + 100, PLACE)).toBeNull();
  });

  // Each row changes one condition; the first sits exactly on the limit, which already counts as
  // too late.
  it.each<[string, number, Partial<typeof PLACE>]>([
    ["too late", NOW + EARLY_DECISION_KEPT_MS, {}],
    ["for another place", NOW + 100, { latitude: "0.0" }],
    ["for other turns", NOW + 100, { turns: 1 }],
  ])("is not taken %s: the home screen decides itself", (_, at, place) => {
    const res = answerOf([PICTURE]);
    firstStillOfAnswer(res, NOW, PLACE.latitude, PLACE.longitude);
    expect(takeDecision(parseAnswer(res), at, { ...PLACE, ...place })).toBeNull();
  });

  it("keeps nothing for an answer that does not decide, which the home screen decides and reports itself", () => {
    // Still valid JSON with one data item, so it passes the parse and the empty-data check; only
    // the hours are malformed.
    const res = { status: 200, body: JSON.stringify({ data: [PICTURE], myScreenOperatingHours: "oops" }) };
    expect(firstStillOfAnswer(res, NOW, PLACE.latitude, PLACE.longitude)).toBeNull();
    expect(takeDecision(parseAnswer(res), NOW, PLACE)).toBeNull();
  });
});
