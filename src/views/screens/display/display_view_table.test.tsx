/**
 * The display screen's whole view table: what it shows for each state selection can
 * leave it in, the first matching row winning — loading, web apps, the composition
 * while waiting (its zones really playing), a due item, the default asset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../../../test/support/fake_runtime";
import type { JsonObject } from "../../../config/document";
import { readScreenDocument } from "../../../config/records";
import { recentLogLines } from "../../../log";
import { CompositionScreen } from "../composition/composition_screen";
import { DisplayScreen } from "./display_screen";

const media = (file: string) => `http://media.test/${file}`;
/**
 * Takes a bare file name and makes the link itself. `extra` comes last, so it can override any
 * field.
 */
const slot = (start: string, end: string, file: string, extra: JsonObject = {}): JsonObject => ({
  cStartDate: `2026-12-20T${start}:00`,
  cEndDate: `2026-12-20T${end}:00`,
  fileType: media(file),
  mediaType: "Image",
  screenResolutionName: "FIT",
  ...extra,
});
/**
 * Its range includes noon, yet it does not count as a due item: the rows below expect it only when
 * nothing ranks above it.
 */
const defaultAsset = slot("00:00", "23:00", "default.jpg", { isdefaultAsset: "true" });
const apps = [{ url: "http://app.test/page" }];
/**
 * One zone has a picture and the other no schedules, so the expected text covers both a playing
 * and an empty zone.
 */
const composition = [
  {
    noofBox: 2,
    compositionPossition: [
      {
        left: 0,
        top: 0,
        width: 50,
        height: 100,
        schedules: [{ fileType: media("zone.jpg"), mediaType: "image", screenResolutionName: "FIT" }],
      },
      { left: 50, top: 0, width: 50, height: 100, schedules: [] },
    ],
  },
];
/**
 * Added to each row, so that a composition without jobs is a result and not merely a document
 * without hours.
 */
const hours = { myScreenOperatingHours: [{ cStartDate: "09:00", cEndDate: "18:00" }] };

/** The row shown: the loader, the web app, the composition with its zones' pictures, or the picture played. */
function shown(container: Element): string {
  const root = container.querySelector('[data-screen="DisplayScreen"]')!;
  // Nested screens are checked first: a composition's zones hold pictures too, and must not be
  // read as the screen's own.
  if (root.querySelector('[data-screen="IframeScreen"]')) return "web app";
  const comp = root.querySelector('[data-screen="CompositionScreen"]');
  if (comp) {
    // Zones are listed in document order, and one without a picture reads "black", so a zone that
    // fails to play changes the text.
    const pictures = [...comp.querySelectorAll(".lvx-zone")].map(
      (z) => z.querySelector("img.lvx-media__img")?.getAttribute("src") ?? "black",
    );
    return `composition ${pictures.join(" | ")}`;
  }
  // In the row with a due item, "b.jpg" is next and may already be in a hidden layer; the visible
  // direct child leaves it out.
  const picture = root.querySelector(':scope > [style*="visible"] img.lvx-media__img');
  if (picture) return `picture ${picture.getAttribute("src")}`;
  return root.querySelector(".lvx-loader") ? "loading" : "nothing";
}

describe("what the display screen shows", () => {
  let rt: FakeRuntime;
  beforeEach(() => {
    // At noon the slots ending at 09:00 or 10:00 are over, 11:00 to 13:00 is due, and 13:00 to
    // 14:00 is ahead.
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) });
    rt = createFakeRuntime();
  });
  afterEach(() => {
    // Unmounting comes before the runtime is disposed of, and real timers come back last, so
    // cleanup still meets the fake clock.
    cleanup();
    rt.dispose();
    vi.useRealTimers();
  });

  // The first row has a web app and still shows the loader: with both slots over and no default
  // asset, the pass finds nothing to leave the loading state for.
  it.each<{ name: string; doc: JsonObject; view: string }>([
    {
      name: "loading: nothing due, nothing ahead, no default asset",
      doc: { data: [slot("08:00", "09:00", "a.jpg"), slot("09:00", "10:00", "b.jpg")], apps },
      view: "loading",
    },
    {
      name: "web apps: nothing due, over the default asset",
      doc: { data: [slot("13:00", "14:00", "a.jpg"), defaultAsset], apps },
      view: "web app",
    },
    {
      name: "the default asset: nothing due, no web app",
      doc: { data: [slot("08:00", "09:00", "a.jpg"), defaultAsset] },
      view: `picture ${media("default.jpg")}`,
    },
    {
      name: "the due item: over web apps, a composition and the default asset",
      doc: {
        data: [slot("11:00", "13:00", "due.jpg"), slot("13:00", "14:00", "b.jpg"), defaultAsset],
        apps,
        myComposition: composition,
      },
      view: `picture ${media("due.jpg")}`,
    },
    {
      name: "the composition while waiting for the next item, its zones playing, over web apps",
      doc: { data: [slot("13:00", "14:00", "a.jpg"), defaultAsset], apps, myComposition: composition },
      view: `composition ${media("zone.jpg")} | black`,
    },
    {
      name: "no composition while waiting when it has no boxes: the default asset",
      doc: { data: [slot("13:00", "14:00", "a.jpg"), defaultAsset], myComposition: [{ noofBox: 0 }] },
      view: `picture ${media("default.jpg")}`,
    },
  ])("$name", async ({ doc, view }) => {
    // Set before rendering, so that a composition mounted later is caught; the real method still
    // runs.
    const composed = vi.spyOn(CompositionScreen.prototype, "componentDidMount");
    renderWith(rt, <DisplayScreen document={readScreenDocument({ ...doc, ...hours })} rotation={0} />);
    // 20 ms takes the screen past its first frame, where the selection pass runs. The empty act
    // after it draws what promises settle, such as a screen loaded on demand.
    await act(async () => void (await vi.advanceTimersByTimeAsync(20)));
    await act(async () => {});
    expect(shown(document.body)).toBe(view);
    // Rows that show no composition have no instance to examine and stop at the view.
    if (composed.mock.contexts.length > 0) {
      // Shown inside the display screen: the zones play, no hours jobs of its own.
      const screen = composed.mock.contexts[0] as CompositionScreen;
      expect(screen.props.fromDisplayScreen).toBe(true);
      expect(screen.hours._cron.jobs).toHaveLength(0);
      // The log line comes from zone 0 changing to its picture, so the zone is playing and not
      // just laid out.
      expect(recentLogLines()).toContain("Changing Media: 0 - image");
    }
  });
});
