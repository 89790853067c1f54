import { beforeEach, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { backendUrl, dev, openPlayer, until, waitForLine, type PlayerPage, useBrowser } from "./harness";
import { documentOf } from "../browser/documents.mjs";

const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
});

// Everything a link may hold that could cut or extend the viewer's query, or break out of the page.
const LINK = `https://documents.example/Quarterly report "Q4" & 'notes'.pdf?pages=3&url=https://evil.example/#page=2`;

function documentDoc(link: string, numberOfPages: number, scrollPerSec: number) {
  const item = {
    cStartDate: "2026-12-20T00:00:00",
    cEndDate: "2026-12-21T00:00:00",
    fileType: link,
    mediaType: "PDF",
    screenResolutionName: "FIT",
    thumbImage: "NA",
    isdefaultAsset: "false",
    screenID: 77,
    screenOrientation: "0",
    mediaTypeID: 5,
    mediaID: 901,
    mainID: 9,
    sectionID: 4,
    durationInSecond: 3600,
    apps: null,
    numberOfPages,
    scrollPerSec,
    isScroll: true,
  };
  return documentOf([{ ...item, mediaType: "image", fileType: `${backendUrl()}/media/solid-red.png` }], {
    boxes: [{ left: 0, top: 0, width: 100, height: 100, schedules: [item] }],
  });
}

const T0 = Date.parse("2026-12-20T12:00:00Z");

async function openDocument(
  deviceId: string,
  doc: unknown,
  beforeLoad?: (page: Page) => Promise<unknown>,
): Promise<PlayerPage> {
  await dev.assign(deviceId, doc);
  // The clock stands from before the page loads: only runFor moves the steps.
  return openPlayer(browser(), {
    deviceId,
    clockAt: T0,
    beforeLoad: async (page) => {
      await beforeLoad?.(page);
      await page.clock.pauseAt(T0 + 1_000);
    },
  });
}

/** How far the viewer's own page is scrolled. */
const scrollY = (p: PlayerPage) =>
  p.page.$eval(".lvx-document__frame", (f) => (f as HTMLIFrameElement).contentWindow!.scrollY);

/** The stand-in viewer's frame inside the viewer's page. */
function viewerFrame(p: PlayerPage): Frame | undefined {
  return p.page.frames().find((f) => f.url().startsWith("http://localhost:") && f.url().includes("/gview?"));
}

describe("documents in zones", () => {
  it("the page steps 500 px every 5 s down to 5500 and is back at the top at 60 s; the link arrives whole", async () => {
    const p = await openDocument("doc-steps", documentDoc(LINK, 3, 5));
    await p.page.locator("[data-component=DocumentViewer] iframe").waitFor();
    // Loaded: the progress ring is gone once the viewer's page and its viewer have loaded.
    await until(async () => (await p.page.locator(".lvx-document__progress").count()) === 0, {
      what: "the document page to load",
    });

    const frame = viewerFrame(p)!;
    expect(frame, "the viewer frame").toBeDefined();
    const src = new URL(frame.url());
    expect([...src.searchParams.keys()]).toEqual(["embedded", "url"]);
    expect(src.searchParams.get("url")).toBe(LINK);
    expect(await frame.locator("main").getAttribute("data-pages")).toBe("3");
    expect(await frame.locator("[data-link]").first().textContent()).toBe(LINK);
    // The viewer is of another origin: the player can scroll its own page around it, never reach into it.
    expect(
      await p.page.$eval(".lvx-document__frame", (f) => {
        try {
          return (f as HTMLIFrameElement).contentWindow!.frames[0]!.document.title;
        } catch {
          return "blocked";
        }
      }),
    ).toBe("blocked");

    const seen: number[] = [await scrollY(p)];
    for (let i = 0; i < 13; i++) {
      await p.page.clock.runFor(5_000);
      seen.push(await scrollY(p));
    }
    expect(seen).toEqual([0, 500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000, 5500, 0, 500]);

    // The arrow keys move it by hand, a step each.
    await p.page.keyboard.press("ArrowDown");
    await p.page.keyboard.press("ArrowDown");
    expect(await scrollY(p)).toBe(1500);
    await p.page.keyboard.press("ArrowUp");
    expect(await scrollY(p)).toBe(1000);
    // The player's own page never scrolls.
    expect(await p.page.evaluate(() => window.scrollY)).toBe(0);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("a viewer page that never finishes is reloaded 3 s after its 30 s, three times at most", async () => {
    let asked = 0;
    // The viewer never answers: its page never finishes loading.
    const p = await openDocument("doc-hang", documentDoc("https://documents.example/stuck.pdf", 2, 5), (page) =>
      page.route("**/gview?**", () => void (asked += 1)),
    );
    await p.page.locator("[data-component=DocumentViewer] iframe").waitFor();
    await until(() => asked === 1, { what: "the viewer to be asked for" });

    await p.page.clock.runFor(32_999);
    await waitForLine(p, "Document viewer - page not loaded within 30 s, taken as a load error");
    expect(asked).toBe(1);
    await p.page.clock.runFor(1);
    await until(() => asked === 2, { what: "the first reload" });
    await waitForLine(p, "Document viewer - reloading after a load error (1 of 3)");
    for (let i = 0; i < 10; i++) await p.page.clock.runFor(33_000);
    // The fourth page's time limit has passed long after its request: four requests, and no fourth reload.
    const limits = () => p.lines.filter((l) => l.includes("page not loaded within 30 s")).length;
    await until(() => limits() === 4, { what: "the fourth load error" });
    // The last reload's request may still be on its way when the clock stops; a little more
    // page time lets it go out (there is no fourth reload to bring in by it).
    await until(
      async () => {
        if (asked < 4) await p.page.clock.runFor(100);
        return asked === 4;
      },
      { what: "three reloads" },
    );
    expect(p.lines.filter((l) => l.includes("reloading after a load error"))).toHaveLength(3);
    expect(asked).toBe(4);
    // It stays up, loading, with its progress ring.
    expect(await p.page.locator(".lvx-document__progress").count()).toBe(1);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
