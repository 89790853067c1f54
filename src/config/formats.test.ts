/*
 * Checks the readers and writers of date-time, time-of-day and rotation texts against tables of
 * cases. Expected dates use local Date parts for texts without a zone and Date.UTC for zoned ones,
 * so the rows don't depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { calendarDayOf, formatIsoLocal, formatLogDateTime, getTime, parseDateTime, quarterTurnsOf } from "./formats";

describe("date-time texts", () => {
  it.each([
    ["2025-03-01", new Date(2025, 2, 1)],
    ["2025-03-01T09:05", new Date(2025, 2, 1, 9, 5)],
    ["2025-03-01 09", new Date(2025, 2, 1, 9)],
    ["2025-03-01T09:05:07.25", new Date(2025, 2, 1, 9, 5, 7, 250)],
    ["2025-03-01T09:05:07Z", new Date(Date.UTC(2025, 2, 1, 9, 5, 7))],
    ["2025-03-01T09:05:07+05:30", new Date(Date.UTC(2025, 2, 1, 3, 35, 7))],
    ["2025-03-01T09:05:07-0200", new Date(Date.UTC(2025, 2, 1, 11, 5, 7))],
  ])("reads %s", (text, expected) => {
    // Time values are compared because toBe on two Date objects tests identity. For "+05:30" the
    // reader subtracts 330 minutes, so 09:05:07 becomes 03:35:07 UTC.
    expect(parseDateTime(text).getTime()).toBe(expected.getTime());
  });

  it.each(["", "2025-3-1", "2025-02-30", "09:00", "2025-03-01T9:00", "2025-03-01T25:00", "yesterday", null, 42])(
    "refuses %s",
    (text) => {
      // "2025-02-30" passes the pattern and the 1-31 range; it is refused because Date rolls it
      // into March and the day no longer matches.
      expect(() => parseDateTime(text)).toThrow();
    },
  );

  it("takes the calendar day of a zoned text from its UTC moment", () => {
    // 23:30 at -05:00 is 04:30 UTC on the next day, hence day 2.
    expect(calendarDayOf("2025-03-01T23:30:00-05:00")).toEqual({ year: 2025, month: 3, day: 2 });
    expect(calendarDayOf("2025-03-01T23:30:00")).toEqual({ year: 2025, month: 3, day: 1 });
  });

  it("writes log and request date-times in local time with milliseconds", () => {
    const d = new Date(2025, 2, 1, 9, 0, 5, 120);
    expect(formatLogDateTime(d)).toBe("2025-03-01 09:00:05.120");
    expect(formatIsoLocal(d)).toBe("2025-03-01T09:00:05.120");
  });
});

describe("times of day and rotations", () => {
  it.each([
    ["09:30", [9, 30]],
    ["09:00:30", [9, 0]],
    ["9:5", [9, 5]],
  ])("splits %s into hour and minute", (text, expected) => {
    expect(getTime(text)).toEqual(expected);
  });

  it.each(["", "0930", "ab:cd", null])("refuses the time %s", (text) => {
    expect(() => getTime(text)).toThrow();
  });

  it.each([
    [null, 0],
    ["", 0],
    ["90", 1],
    [90, 1],
    ["180", 2],
    ["270", 3],
    ["270 Portrait", 3],
    ["90 degrees", 1],
    ["0 x", 0],
    ["45", 0],
    ["90.0", 0],
    ["abc", 0],
    ["-90", 0],
  ])("turns rotation %s into %i quarter turns", (value, turns) => {
    // Without a blank the whole text must be an integer, so "90.0" gives 0.
    expect(quarterTurnsOf(value)).toBe(turns);
  });
});
