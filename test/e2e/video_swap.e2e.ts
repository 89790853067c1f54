/**
 * Changes into a video, in a zone and full screen: every frame the compositor produced
 * on the way shows content (the picture, the outgoing video's frame or the incoming
 * video), never black. The videos have no poster, so a video shown before its first
 * frame would be black with the loader's dots.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { backendUrl, dev, openPlayer, uniqueDeviceId, until, useBrowser, waitForLine } from "./harness";
import { documentOf } from "../browser/documents.mjs";
import type { PlayerPage } from "./harness";
import {
  colourName,
  recordFrames,
  sampleFrames,
  shareOf,
  type Frame,
  type Region,
  type Rgb,
} from "../browser/frames.mjs";

const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
  await dev.socket(true);
});

const COLOURS: Record<string, Rgb> = {
  picture: [255, 0, 0],
  "video A": [106, 27, 154],
  "video B": [239, 108, 0],
  black: [0, 0, 0],
};
const media = (file: string) => `${backendUrl()}/media/${file}`;
const localText = (ms: number) => new Date(ms).toISOString().slice(0, 19);

function item(file: string, mediaType: string, extra: Record<string, unknown> = {}) {
  return {
    cStartDate: "2000-01-01T00:00:00",
    cEndDate: "2100-01-01T00:00:00",
    fileType: media(file),
    mediaType,
    screenResolutionName: "FIT",
    thumbImage: null,
    isdefaultAsset: "false",
    screenID: 12,
    screenOrientation: "0",
    mediaTypeID: mediaType.toLowerCase() === "video" ? 2 : 1,
    mediaID: 900,
    mainID: 9,
    sectionID: 1,
    apps: null,
    ...extra,
  };
}

/** Two squares near the top corners of the rectangle from `x0` to `x1` (fractions of the width): clear of the clips' text. */
const cornersOf = (x0: number, x1: number): Region[] => [
  { x: x0 + 0.02, y: 0.02, w: 0.04, h: 0.08 },
  { x: x1 - 0.06, y: 0.02, w: 0.04, h: 0.08 },
];

/** The frames recorded while `run` runs, sampled in `regions`. */
async function framesDuring(p: PlayerPage, run: () => Promise<void>, regions: Region[]): Promise<Rgb[][]> {
  const recording = await recordFrames(p.page);
  await run();
  const frames: Frame[] = await recording.stop();
  expect(frames.length).toBeGreaterThan(30);
  return sampleFrames(browser(), frames, regions);
}

/** What each frame showed there: one name when both squares agree. */
async function shownPerFrame(p: PlayerPage, run: () => Promise<void>, regions: Region[]): Promise<string[]> {
  const samples = await framesDuring(p, run, regions);
  return samples.map((s) => {
    const [a, b] = s.map((rgb) => colourName(rgb, COLOURS));
    return a === b ? a : `${a}/${b}`;
  });
}

/** The names in order, each run of equal names once. */
const runsOf = (names: string[]) => names.filter((n, i) => i === 0 || n !== names[i - 1]);

describe("changes into a video", () => {
  it("in a zone: picture → video → video, every frame shows content", async () => {
    const deviceId = uniqueDeviceId("swap-zone");
    const zone = (left: number, schedules: unknown[]) => ({ left, top: 0, width: 50, height: 100, schedules });
    await dev.assign(
      deviceId,
      documentOf([item("solid-red.png", "Image")], {
        boxes: [
          zone(0, [
            item("solid-red.png", "image", { durationInSecond: 1.5 }),
            item("clip-640x360.webm", "video", { durationInSecond: 1.5 }),
            item("clip-b-640x360.webm", "video", { durationInSecond: 1.5 }),
          ]),
          zone(50, [item("solid-blue.png", "image", { durationInSecond: 60 })]),
        ],
      }),
    );
    const p = await openPlayer(browser(), { deviceId });
    // Once round, so that every file has been fetched once; then from the next picture on.
    await waitForLine(p, "Changing Media: 0 - video", { timeout: 30_000 });
    const from = p.lines.length;
    await waitForLine(p, "Changing Media: 0 - image", { from, timeout: 15_000 });
    const shown = await shownPerFrame(
      p,
      async () => {
        const mark = p.lines.length;
        await until(() => p.lines.slice(mark).filter((l) => l === "Changing Media: 0 - video").length === 2, {
          what: "both videos of the zone",
        });
        // The second video's first frame, and a little more.
        await new Promise((r) => setTimeout(r, 1_200));
      },
      cornersOf(0, 0.5),
    );
    expect(shown.filter((n) => !(n in COLOURS) || n === "black")).toEqual([]);
    expect(runsOf(shown)).toEqual(["picture", "video A", "video B"]);
    expect(p.lines).not.toContain("Video player limit reached, showing placeholder");
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("full screen: picture → video → video, every frame shows content", async () => {
    const deviceId = uniqueDeviceId("swap-full");
    const now = Date.now();
    const first = now + 12_000;
    const second = first + 4_000;
    const dated = (file: string, mediaType: string, from: number, to: number) =>
      item(file, mediaType, { cStartDate: localText(from), cEndDate: localText(to) });
    await dev.assign(
      deviceId,
      documentOf([
        dated("solid-red.png", "Image", now - 3_600_000, first),
        dated("clip-640x360.webm", "Video", first, second),
        dated("clip-b-640x360.webm", "Video", second, second + 600_000),
      ]),
    );
    const p = await openPlayer(browser(), { deviceId });
    await waitForLine(p, "Finding Files In Schedules", { timeout: 30_000 });
    await until(() => Date.now() >= first - 1_500, { timeout: 20_000, what: "the first video's time" });
    const shown = await shownPerFrame(
      p,
      async () => {
        await until(() => Date.now() >= second + 1_500, { timeout: 20_000, what: "the second video shown" });
      },
      cornersOf(0, 1),
    );
    expect(shown.filter((n) => !(n in COLOURS) || n === "black")).toEqual([]);
    expect(runsOf(shown)).toEqual(["picture", "video A", "video B"]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("after a reload: the old page's still copy stays until the new page's video has its first frame", async () => {
    const deviceId = uniqueDeviceId("swap-reload");
    const allDay = (file: string, mediaType: string) =>
      item(file, mediaType, {
        cStartDate: localText(Date.now() - 3_600_000),
        cEndDate: localText(Date.now() + 3_600_000),
      });
    await dev.assign(deviceId, documentOf([allDay("solid-red.png", "Image")]));
    const p = await openPlayer(browser(), { deviceId });
    await waitForLine(p, "----Socket Connected----", { timeout: 30_000 });
    // The picture drawn (its canvas holds it), and a moment on screen.
    await p.page.waitForSelector("canvas[data-src*='solid-red']");
    await new Promise((r) => setTimeout(r, 500));
    await dev.assign(deviceId, documentOf([allDay("clip-640x360.webm", "Video")]));
    const samples = await framesDuring(
      p,
      async () => {
        const mark = p.lines.length;
        await dev.send("ScreenConnected", { macId: deviceId });
        await waitForLine(p, "Video player registered. Active count: 1", { from: mark });
        await until(async () => (await p.page.locator(".lvx-frozen").count()) === 0, { what: "the copy gone" });
        await new Promise((r) => setTimeout(r, 300));
      },
      cornersOf(0, 1),
    );
    // The new page fades in over the copy: a blend of the two, never darker.
    const least = Math.min(
      ...samples.map((s) => Math.min(...s.map((rgb) => shareOf(rgb, COLOURS.picture, COLOURS["video A"])))),
    );
    expect(least).toBeGreaterThan(0.9);
    const names = samples.map((s) => colourName(s[0], COLOURS));
    expect(names[0]).toBe("picture");
    expect(names.at(-1)).toBe("video A");
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
