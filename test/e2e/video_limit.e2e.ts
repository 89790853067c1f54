/*
 * Opens the fixture page with five video cells and checks that four play while the fifth is
 * refused, going by the console lines and the elements in the page. The browser is launched once
 * before the test and closed after it; the context belongs to the test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { backendUrl, launchBrowser, until } from "./harness";
import { inject } from "vitest";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here, and the optional call keeps the cleanup
  // from adding a second error.
  await browser?.close();
});

describe("video players in one page", () => {
  it("plays four at once and refuses the fifth, which stays black", async () => {
    const context = await browser.newContext({ viewport: { width: 960, height: 560 }, serviceWorkers: "block" });
    const page = await context.newPage();
    const lines: string[] = [];
    const errors: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    page.on("pageerror", (e) => errors.push(String(e)));
    const video = `${backendUrl()}/media/clip-640x360.webm`;
    const socket = `http://127.0.0.1:${inject("socketPort")}`;
    await page.goto(
      `${backendUrl()}/fixtures/videos.html?n=5&video=${encodeURIComponent(video)}&socket=${encodeURIComponent(socket)}`,
    );
    // The refusal is awaited first, because the three checks after it read the collected lines
    // once, without polling.
    await until(() => lines.includes("Video player limit reached, showing placeholder"), { what: "the refusal" });
    expect(lines.filter((l) => l === "Video player limit reached, showing placeholder")).toHaveLength(1);
    expect(lines).toContain("Can create video player: false (Active: 4, Max: 4)");
    expect(lines).toContain("Video player registered. Active count: 4");
    // Four real players that play; the fifth cell holds no <video>.
    await until(
      async () =>
        (await page.locator("video").evaluateAll((vs) => vs.filter((v) => (v as HTMLVideoElement).currentTime > 0).length)) === 4,
      { what: "four playing videos" },
    );
    expect(await page.locator("[data-cell='4'] video").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
