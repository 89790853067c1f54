/**
 * A reload while the player's own host is down: the service worker answers the page from
 * its precached app shell, whatever the query. The player is served here from a second
 * local backend of its own (the shared one stays up for the other files), which the test
 * then stops; its configuration and control server are still the shared backend's.
 */
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startDevServer, type DevServer } from "../../devserver/server.mjs";
import { dev, launchBrowser, until } from "./harness";

const playerDir = path.resolve(import.meta.dirname, "../../.e2e-build/player");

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
    host = await startDevServer({ httpPort: 0, socketPort: 0, playerDir, quiet: true });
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
