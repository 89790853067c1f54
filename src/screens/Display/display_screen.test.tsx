/*
 * Checks which schedule item is picked for loading ahead, with the current time fixed at 10:00.
 * Each case gives a schedule and the expected link, or null when nothing should be loaded.
 */
import { describe, expect, it } from "vitest";
import { nextPictureOf } from "./display_screen";

const at = (h: number, m = 0) => new Date(2026, 11, 20, h, m).getTime();
/**
 * Builds an image item that passes each filter unless the extra fields, spread last, change it.
 * The end date is filler here, as the function reads only the start.
 */
const item = (start: string, file: string, extra: Record<string, unknown> = {}) => ({
  cStartDate: start, cEndDate: "2026-12-20T23:00:00", fileType: file, mediaType: "Image", screenResolutionName: "FIT", ...extra,
});

describe("the picture loaded ahead", () => {
  it.each([
    ["the nearest future start wins", [item("2026-12-20T12:00:00", "b"), item("2026-12-20T11:00:00", "a")], "a"],
    ["items already started are not ahead", [item("2026-12-20T09:00:00", "old"), item("2026-12-20T13:00:00", "c")], "c"],
    ["default assets are never loaded ahead", [item("2026-12-20T11:00:00", "d", { isdefaultAsset: "true" })], null],
    ["videos are not loaded ahead", [item("2026-12-20T11:00:00", "v", { mediaType: "Video" })], null],
    ["unreadable dates are passed over", [item("soon", "x"), item("2026-12-20T12:00:00", "b")], "b"],
    ["nothing ahead", [item("2026-12-20T09:00:00", "a")], null],
  ])("%s", (_name, schedules, expected) => {
    expect(nextPictureOf(schedules, at(10))?.fileLink ?? null).toBe(expected);
  });
});
