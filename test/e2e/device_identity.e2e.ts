/**
 * What the player says about itself in the real engine: the id it makes on a fresh
 * profile (no `?deviceId`), and the time-zone names it sends.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { backendUrl, dev, openPlayer, until, waitForLine, type PlayerPage, useBrowser } from "./harness";

const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
});

type ConfigBody = { macid: string; timeZone: string; SystemTimeZone: string };
const configRequests = async (): Promise<ConfigBody[]> =>
  ((await dev.state()).configRequests as { body?: ConfigBody }[]).map((r) => r.body ?? (r as ConfigBody));

describe("device id on a fresh profile", () => {
  it("pairs with the code it shows, reloads into the scenario, and keeps the id across a page reload", async () => {
    // A new context is a fresh profile: empty storage, no launch id in the address.
    const context = await browser().newContext({ viewport: { width: 960, height: 540 }, serviceWorkers: "block" });
    const page = await context.newPage();
    const p: PlayerPage = { context, page, errors: [], lines: [], deviceId: "" };
    page.on("pageerror", (e) => p.errors.push(String(e)));
    page.on("console", (m) => p.lines.push(m.text()));
    await page.goto(`${backendUrl()}/`);

    const row = page.locator("[data-screen=LandingScreen] .lvx-landing-row");
    await row.waitFor();
    const otp = (await row.getAttribute("data-otp")) ?? "";
    expect(otp).toMatch(/^[A-Z0-9]{6}$/);
    const [first] = await configRequests();
    const id: string = first.macid;
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The code on screen is the one the backend gave this id.
    const codes = (await dev.state()).pairingCodes;
    expect(JSON.stringify(codes)).toContain(otp);

    const mark = p.lines.length;
    await dev.pair(otp, "single-image");
    // The root obeys "ScreenConnected" only for its own id: the reload proves it holds the same one.
    await waitForLine(p, "Route by navigatorKey: /", { from: mark });
    await page.locator("[data-screen=DisplayScreen] :is(img, canvas)").first().waitFor();
    expect((await configRequests()).map((r) => r.macid)).toEqual([id, id]);
    const stored = await page.evaluate(() => [
      localStorage.getItem("lumavex.browserDeviceId"),
      localStorage.getItem("lumavex.macid"),
    ]);
    expect(stored).toEqual([`s:${id}`, `s:${id}`]);

    await page.reload();
    await page.locator("[data-screen=DisplayScreen] :is(img, canvas)").first().waitFor();
    await until(async () => (await configRequests()).length === 3, { what: "request after the page reload" });
    expect((await configRequests()).map((r) => r.macid)).toEqual([id, id, id]);
    expect(await page.locator("[data-screen=LandingScreen]").count()).toBe(0);
    expect(p.errors).toEqual([]);
    await context.close();
  });
});

describe("time-zone names from the engine", () => {
  it.each([
    ["Asia/Kolkata", "2026-01-15T12:00:00Z", "GMT+5:30", "India Standard Time"],
    ["Europe/Berlin", "2026-01-15T12:00:00Z", "GMT+1", "W. Europe Standard Time"],
    ["Europe/Berlin", "2026-07-15T12:00:00Z", "GMT+2", "W. Europe Standard Time"],
    ["UTC", "2026-07-15T12:00:00Z", "UTC", "Coordinated Universal Time"],
    // The zone names the device all year, whatever the season's abbreviation says.
    ["America/New_York", "2026-01-15T12:00:00Z", "EST", "Eastern Standard Time"],
    ["America/New_York", "2026-07-15T12:00:00Z", "EDT", "Eastern Standard Time"],
    ["America/Chicago", "2026-01-15T12:00:00Z", "CST", "Central Standard Time"],
    ["Europe/London", "2026-07-15T12:00:00Z", "GMT+1", "GMT Standard Time"],
    ["Australia/Sydney", "2026-01-15T12:00:00Z", "GMT+11", "AUS Eastern Standard Time"],
  ])("%s at %s sends %s and %s", async (timezoneId, at, abbreviation, systemName) => {
    const p = await openPlayer(browser(), { timezoneId, clockAt: at });
    await waitForLine(p, "RemoteServiceData: ");
    const [request] = (await configRequests()).filter((r) => r.macid === p.deviceId);
    expect(request).toMatchObject({ timeZone: abbreviation, SystemTimeZone: systemName });
    await p.context.close();
  });
});
