/*
 * Checks three pure decisions behind a screenshot: which part of a captured tab frame holds the
 * container, where a video's picture lies in its element, and whether the page address grants tab
 * capture. Each table row is one case, compared exactly, so a change of rounding or centring shows
 * up here. Nothing is drawn or captured.
 */
import { describe, expect, it } from "vitest";
import { fittedBox } from "./video_frames";
import { tabCaptureGranted, tabCrop } from "./tab_capture";

describe("where a tab's frame holds the container", () => {
  // In the last row the scale is 960 / 1920 = 0.5, so the picture is 540 high and (600 - 540) / 2
  // = 30 rows of bar precede it.
  it.each([
    {
      name: "a frame at the viewport's size: the container's own box",
      frame: { width: 1920, height: 1080 },
      rect: { left: 0, top: 0, width: 1920, height: 1080 },
      crop: { sx: 0, sy: 0, sw: 1920, sh: 1080, width: 1920, height: 1080 },
    },
    {
      name: "a frame at twice the pixels: scaled, the capture still in CSS pixels",
      frame: { width: 3840, height: 2160 },
      rect: { left: 10, top: 20, width: 100, height: 50 },
      crop: { sx: 20, sy: 40, sw: 200, sh: 100, width: 100, height: 50 },
    },
    {
      name: "a narrower frame: bars above and below, the picture centred between them",
      frame: { width: 960, height: 600 },
      rect: { left: 0, top: 0, width: 1920, height: 1080 },
      crop: { sx: 0, sy: 30, sw: 960, sh: 540, width: 1920, height: 1080 },
    },
  ])("$name", ({ frame, rect, crop }) => {
    expect(tabCrop(frame, { width: 1920, height: 1080 }, rect)).toEqual(crop);
  });
});

describe("a video's picture inside its box", () => {
  const video = { width: 640, height: 360 };
  const box = { width: 400, height: 400 };
  // Offsets centre the picture and go negative when it overflows: "cover" scales by 400 / 360,
  // giving a width of 711.1 and a left of (400 - 711.1) / 2 = -155.6.
  it.each([
    ["contain", { left: 0, top: 87.5, width: 400, height: 225 }],
    ["cover", { left: -155.55555555555554, top: 0, width: 711.1111111111111, height: 400 }],
    ["fill", { left: 0, top: 0, width: 400, height: 400 }],
    ["none", { left: -120, top: 20, width: 640, height: 360 }],
    ["scale-down", { left: 0, top: 87.5, width: 400, height: 225 }],
  ])("%s", (fit, expected) => {
    expect(fittedBox(fit, video, box)).toEqual(expected);
  });
});

it.each([
  ["?deviceId=a&tabCapture=1", true],
  ["?tabCapture=true", true],
  ["?tabCapture=0", false],
  ["?deviceId=a", false],
])("tab capture is granted by the address %s: %s", (search, granted) => {
  expect(tabCaptureGranted(search)).toBe(granted);
});
