/**
 * Starting while hosts are down, under the service worker. The page: the service worker
 * answers it from its precached app shell, whatever the query; the player is served here
 * from a second local backend of its own (the shared one stays up for the other files),
 * which the test then stops; its configuration and control server are still the shared
 * backend's. The pictures: a cached one is shown however old its Date header.
 */
import { createServer, type Server } from "node:http";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { startDevServer, type DevServer } from "../../devserver/server.mjs";
import { dev, launchBrowser, openPlayer, until } from "./harness";
import { itemOf } from "../browser/documents.mjs";

const playerDir = inject("playerDir");

let browser: Browser;
let host: DevServer | null = null;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await host?.close();
  await browser?.close();
});
beforeEach(async () => {
  await dev.reset();
});

describe("start-up without the player's host", () => {
  it("reloads a page with a query into the player from the service worker, and leaves other pages alone", async () => {
    // On the port the shared control server lets the player's pages in from.
    host = await startDevServer({ httpPort: inject("spareHttpPort"), socketPort: 0, playerDir, quiet: true });
    const context = await browser.newContext({ serviceWorkers: "allow", viewport: { width: 960, height: 540 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    const landing = page.locator("[data-screen=LandingScreen] .lvx-landing-row");

    await page.goto(`${host.url}/?deviceId=offline-1`);
    await landing.waitFor();
    await until(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      what: "service worker in control",
    });

    // Online, under the service worker: a page of the same host that is not the player is its own.
    await page.goto(`${host.url}/operator`);
    expect(await page.title()).not.toBe("Lumavex");

    await host.close();
    host = null;

    for (const url of [`/?deviceId=offline-1`, `/?deviceId=offline-1&x=2`, `/index.html?deviceId=offline-1`]) {
      const response = await page.goto(`${new URL(page.url()).origin}${url}`);
      expect(response?.fromServiceWorker(), url).toBe(true);
      expect(response?.status(), url).toBe(200);
      // The shell keeps the header that gives the player's origin a process of its own.
      expect((await response!.allHeaders())["origin-agent-cluster"], url).toBe("?1");
      expect(await page.title(), url).toBe("Lumavex");
      // The player itself runs: the shared backend, still up, answers with a pairing code.
      await landing.waitFor();
    }

    // A page that is not the player is not answered with the player while the host is down.
    const other = await page.goto(`${new URL(page.url()).origin}/operator`).catch((e: Error) => e);
    expect(other instanceof Error ? "failed" : await page.title()).not.toBe("Lumavex");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the picture cache without the picture's host", () => {
  it("shows a cached picture whose Date header is 40 days old", async () => {
    const picture = readFileSync(path.resolve(import.meta.dirname, "../../devserver/media/image-2-4x3.jpg"));
    const dated = new Date(Date.now() - 40 * 86_400_000).toUTCString();
    const mediaHost: Server = createServer((req, res) => {
      res.writeHead(200, {
        "Content-Type": "image/jpeg",
        "Access-Control-Allow-Origin": "*",
        // Readable by the page's scripts (and its service worker) only when exposed, as many hosts do.
        "Access-Control-Expose-Headers": "*",
        "Cache-Control": "no-cache",
        Date: dated,
      });
      res.end(req.method === "HEAD" ? undefined : picture);
    });
    await new Promise<void>((r) => mediaHost.listen(0, "127.0.0.1", () => r()));
    const link = `http://127.0.0.1:${(mediaHost.address() as { port: number }).port}/old/poster.jpg`;
    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    const deviceId = "offline-dated";
    await dev.assign(deviceId, {
      data: [
        itemOf({
          cStartDate: `${day(-1)}T00:00:00`,
          cEndDate: `${day(2)}T00:00:00`,
          fileType: link,
          screenID: 78,
          mainID: 1,
          sectionID: 1,
        }),
      ],
      otp: "",
      myComposition: [{ noofBox: 0, compositionPossition: [] }],
      myScreenOperatingHours: [{ cStartDate: "00:00", cEndDate: "23:59:59" }],
    });
    const p = await openPlayer(browser, { deviceId, serviceWorkers: "allow" });
    const shown = () =>
      p.page.$$eval("[data-screen=DisplayScreen] :is(img, canvas)", (els) =>
        els.some((el) => {
          // A picture the player decoded itself is drawn by a canvas that names its link.
          if (el instanceof HTMLCanvasElement)
            return (el.dataset.src ?? "").endsWith("/old/poster.jpg") && el.width > 0;
          const img = el as HTMLImageElement;
          return img.src.endsWith("/old/poster.jpg") && img.complete && img.naturalWidth > 0;
        }),
      );
    await until(shown, { what: "picture from its host" });
    await until(() => p.page.evaluate(() => navigator.serviceWorker.controller !== null), {
      what: "service worker in control",
    });
    // Shown once under the service worker: now it is kept.
    await p.page.reload();
    await until(shown, { what: "picture again" });
    await until(
      () =>
        p.page.evaluate(async (l) => (await (await caches.open("customCache")).keys()).some((r) => r.url === l), link),
      { what: "picture in the cache" },
    );

    await new Promise<void>((r) => mediaHost.close(() => r()));
    mediaHost.closeAllConnections();
    await p.page.reload();
    await until(shown, { what: "picture from the cache" });
    expect(await p.page.locator("[data-screen=DisplayScreen] img[src*=error]").count()).toBe(0);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
