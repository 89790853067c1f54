/*
 * Checks the count of video players against its limit of four, through both the manager's answers
 * and the lines it logs. Each test builds its own manager, so the count starts at 0.
 */
import { describe, expect, it } from "vitest";
import { recentLogLines } from "../log";
import { VideoMemoryManager } from "./video_memory_manager";

describe("VideoMemoryManager", () => {
  it("starts empty with room for four", () => {
    const m = new VideoMemoryManager();
    expect(m.activeCount).toBe(0);
    expect(m.maxPlayers).toBe(4);
  });

  it("refuses a fifth player and allows one again after a release", () => {
    const m = new VideoMemoryManager();
    for (let i = 0; i < 4; i++) {
      expect(m.canCreateVideoPlayer()).toBe(true);
      m.registerVideoPlayer();
    }
    expect(m.canCreateVideoPlayer()).toBe(false);
    // The last turn of the loop logs its check at 3 active and then the fourth registration; the
    // refusal after the loop adds the third line.
    expect(recentLogLines().slice(-3)).toEqual([
      "Can create video player: true (Active: 3, Max: 4)",
      "Video player registered. Active count: 4",
      "Can create video player: false (Active: 4, Max: 4)",
    ]);
    m.unregisterVideoPlayer();
    expect(recentLogLines().at(-1)).toBe("Video player unregistered. Active count: 3");
    expect(m.canCreateVideoPlayer()).toBe(true);
  });

  it("never goes below 0 and logs nothing then", () => {
    const m = new VideoMemoryManager();
    m.registerVideoPlayer();
    m.unregisterVideoPlayer();
    m.unregisterVideoPlayer();
    expect(m.activeCount).toBe(0);
    // Compares the whole log, so it must hold nothing from earlier tests; the second release adds
    // no line.
    expect(recentLogLines()).toEqual([
      "Video player registered. Active count: 1",
      "Video player unregistered. Active count: 0",
    ]);
  });
});
