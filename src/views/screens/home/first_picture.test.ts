/*
 * Decides a screen from a small document, derives the start still from that decision, and checks
 * which picture it names and until when it holds. The cases share one helper, which also
 * cross-checks the still against the early picture request. The clock stands at 09:00 on the day
 * the item dates fall on, so those dates and the 08:00 to 20:00 hours compare directly with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScreenDecisionMaker } from "../../../core/decision";
import type { JsonObject } from "../../../config/document";
import { firstPictureOf, startStillOf } from "./first_picture";

const at = (time: string) => new Date(`2026-12-31T${time}`).getTime();
const item = (file: string, start: string, end: string, extra: Record<string, unknown> = {}) => ({
  fileType: `http://m/${file}`,
  mediaType: "Image",
  screenResolutionName: "ZOOM",
  cStartDate: `2026-12-31T${start}`,
  cEndDate: `2026-12-31T${end}`,
  ...extra,
});
const open = [{ cStartDate: "08:00", cEndDate: "20:00" }];

describe("the still a start paints first", () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 31, 9, 0, 0) }));
  afterEach(() => vi.useRealTimers());
  const stillAt = (data: unknown[], now = at("09:00:00"), hours: unknown = open) => {
    const choice = ScreenDecisionMaker.decideScreen(
      new Date(now),
      { data, myScreenOperatingHours: hours } as JsonObject,
      "0",
      "0",
      1,
    );
    const still = startStillOf(choice, now, 1);
    // The still and the early picture request name the same picture.
    expect(still?.src ?? null).toBe(firstPictureOf(choice, now));
    return still;
  };

  // The expected instant is the earlier of the item bound and the hours bound: 09:30 beats the
  // 20:00 closing for the due item, and 09:45 beats it for the default. A single item brings no
  // bound of its own, so 20:00 remains.
  it.each<[string, unknown[], string | null, number | null]>([
    [
      "a single item, whatever its dates: until the screen closes",
      [item("one", "00:00:00", "00:00:01")],
      "one",
      at("20:00:00"),
    ],
    [
      "the item due: until it ends",
      [item("later", "10:00:00", "11:00:00"), item("due", "08:30:00", "09:30:00"), item("x", "12:00:00", "13:00:00")],
      "due",
      at("09:30:00"),
    ],
    [
      "the default picture while nothing is due: until the next item starts",
      [item("dflt", "00:00:00", "23:00:00", { isdefaultAsset: "true" }), item("next", "09:45:00", "10:00:00")],
      "dflt",
      at("09:45:00"),
    ],
    [
      "a video first: none",
      [item("v", "08:00:00", "10:00:00", { mediaType: "Video" }), item("b", "12:00:00", "13:00:00")],
      null,
      null,
    ],
  ])("%s", (_, data, file, until) => {
    const still = stillAt(data);
    expect(still && { src: still.src, until: still.until, fitMode: still.fitMode, turns: still.turns }).toEqual(
      file === null ? null : { src: `http://m/${file}`, until, fitMode: "ZOOM", turns: 1 },
    );
  });

  it("paints nothing for a screen that is not a picture display (black outside the hours)", () => {
    // The item's dates still cover 21:00, so the null comes from the closed hours, not from an
    // expired item.
    expect(stillAt([item("one", "00:00:00", "23:00:00")], at("21:00:00"))).toBeNull();
  });
});
