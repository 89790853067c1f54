import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith } from "../../../../test/support/fake_runtime";
import { FakePage } from "../../../../test/support/resource_counts";
import type { PageLifetime } from "../../../runtime/runtime";
import { ShowVideo, videoChunk } from "./video_chunk";

afterEach(() => cleanup());

/** A page that counts the content said to be on its way, and what became of it. */
function countingPage() {
  const page = new FakePage() as FakePage & PageLifetime;
  const tally = { open: 0, shown: 0, dropped: 0 };
  page.contentPending = () => {
    tally.open++;
    let settled = false;
    const settle = (how: "shown" | "dropped") => {
      if (settled) return;
      settled = true;
      tally.open--;
      tally[how]++;
    };
    return { shown: () => settle("shown"), drop: () => settle("dropped") };
  };
  return { page, tally };
}

describe("the video view in its own chunk", () => {
  it("keeps its page waiting until the chunk is in, then hands the wait to the player it draws", async () => {
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    const { page, tally } = countingPage();
    const rt = { ...createFakeRuntime(), page };
    const view = renderWith(rt, <ShowVideo url="https://cdn.test/v.mp4" thumbImage="NA" fitMode="fill" />);
    expect(videoChunk.loaded).toBeNull();
    expect(view.container.querySelector("video")).toBeNull();
    expect(tally).toEqual({ open: 1, shown: 0, dropped: 0 });
    await act(async () => void (await videoChunk.load()));
    // The player's own wait is open (its first frame), the view's is let go: never a moment without one.
    expect(view.container.querySelector("video")).not.toBeNull();
    expect(tally.open).toBe(1);
    view.unmount();
    expect(tally.open).toBe(0);
    expect(tally.shown).toBe(0);
  });
});
