import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { backendUrl, dev, openPlayer, until, useBrowser, type PlayerPage } from "./harness";

const MEDIA = path.resolve(import.meta.dirname, "../../devserver/media");
// The players run in the backend's own zone: the dates it fills in are its local times.
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
});

async function openOperator() {
  const context = await browser().newContext({ acceptDownloads: true, viewport: { width: 1400, height: 1000 } });
  const op = await context.newPage();
  const errors: string[] = [];
  op.on("pageerror", (e) => errors.push(String(e)));
  await op.goto(`${backendUrl()}/operator`);
  return { context, op, errors };
}

async function shownCode(p: PlayerPage): Promise<string> {
  const code = p.page.locator("[data-screen=LandingScreen] .lvx-landing-row");
  await code.waitFor();
  return (await code.getAttribute("data-otp")) ?? "";
}

/** Pairs a shown code on the page and gives the status line it answered with. */
async function pairOnPage(op: Page, otp: string, scenario: string): Promise<string> {
  const row = op.locator("#codes tr", { hasText: otp });
  await row.locator("select").selectOption(scenario);
  await row.getByRole("button", { name: "Pair" }).click();
  const status = op.locator("#status", { hasText: `paired ${otp}` });
  await status.waitFor({ timeout: 15_000 });
  return (await status.textContent()) ?? "";
}

interface NowItem {
  zone: number | null;
  name: string;
  url: string | null;
  mediaType?: string;
  since: number;
  until: number | null;
  by: string;
}

/** What the player's page shows per zone (from 1): a picture's or video's path, a text, a web page's address. */
function shownZones(p: PlayerPage) {
  return p.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-widget=ScreenLayoutWidget] .lvx-zone")].flatMap((z) => {
      const boxes = [...z.querySelectorAll(":scope > .lvx-zone__content:not(.lvx-zone__content--ahead)")];
      const zone = Number(z.dataset.zone) + 1;
      if (boxes.length === 0) return [];
      // A held picture covers the next box until that one is drawn: the zone is changing.
      if (boxes.length > 1) return [{ zone, shows: "changing" }];
      const box = boxes[0];
      const text = box.querySelector(".lvx-zone__text");
      if (text) return [{ zone, shows: `text:${text.textContent ?? ""}` }];
      const frame = box.querySelector("iframe");
      if (frame) return [{ zone, shows: new URL(frame.src).pathname }];
      // A video zone shows its still over the player until its first frame: the player names the item.
      const video = box.querySelector("video");
      if (video && video.src) return [{ zone, shows: new URL(video.src).pathname }];
      const pic = box.querySelector<HTMLImageElement | HTMLCanvasElement>("img, canvas");
      if (!pic) return [{ zone, shows: "changing" }];
      const src = pic instanceof HTMLCanvasElement ? (pic.dataset.src ?? "") : pic.currentSrc || pic.src;
      return [{ zone, shows: new URL(src, location.href).pathname }];
    }),
  );
}

const nowOf = (macId: string) =>
  dev.call<{ screen: string; items: NowItem[]; notes: string[]; next: { at: number; why: string; then?: string[] } }>(
    "GET",
    `/dev/players/${encodeURIComponent(macId)}/now`,
  );

/**
 * The backend's "now" (what the card shows) against the player's zones, sampled `n` times a
 * second apart; a sample within half a second of a change either side names, or while a
 * zone is changing on the screen, could be taken on either side, and is not counted. Gives the samples compared and those that differ.
 */
async function compareZones(p: PlayerPage, macId: string, n = 8) {
  const differ: string[] = [];
  let compared = 0;
  for (let k = 0; k < n; k++) {
    const now = await nowOf(macId);
    const shown = await shownZones(p);
    const at = Date.now();
    const near =
      shown.some((z) => z.shows === "changing") ||
      now.items.some((i) => Math.abs(at - i.since) < 500 || (i.until !== null && Math.abs(at - i.until) < 700));
    if (!near) {
      compared += 1;
      const expected = now.items.map((i) => ({
        zone: i.zone,
        shows:
          i.mediaType === "text" ? `text:${i.name.replace(/…$/, "")}` : new URL(i.url ?? "", backendUrl()).pathname,
      }));
      const same =
        expected.length === shown.length &&
        expected.every((e, j) => shown[j].zone === e.zone && shown[j].shows.startsWith(e.shows));
      if (!same)
        differ.push(`${new Date(at).toISOString()}: card ${JSON.stringify(expected)}, screen ${JSON.stringify(shown)}`);
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
  return { compared, differ };
}

describe("the operator page", () => {
  it("pairs the shown code with an uploaded picture, names the player, tells what plays and exports the proof of play", async () => {
    // The player's clock runs on its own; it is moved on only past its 3 s guard against repeated reloads.
    const p = await openPlayer(browser(), { deviceId: "operator-1", clockAt: Date.now(), timezoneId: ZONE });
    const otp = await shownCode(p);
    const { context, op, errors: opErrors } = await openOperator();
    const status = op.locator("#status");

    // Upload a picture of one flat colour: it is an item of the scenario in the making, shown whole by default.
    await op.locator("#upload-file").setInputFiles({
      name: "shop-sign.png",
      mimeType: "image/png",
      buffer: fs.readFileSync(path.join(MEDIA, "solid-magenta.png")),
    });
    await op.getByRole("button", { name: "Upload" }).click();
    await op.locator("#uploads", { hasText: "shop-sign.png" }).waitFor();
    expect(await op.getByLabel("fit of item 1").inputValue()).toBe("NONE");
    await op.locator("#own-name").fill("Shop window");
    await op.getByRole("button", { name: "Save scenario" }).click();
    await op.locator("#status", { hasText: 'saved "Shop window"' }).waitFor();

    // Pair the code the player shows: the first pairing is told as taken, not as "not connected".
    const paired = await pairOnPage(op, otp, await ownChoice(op, "Shop window"));
    expect(paired).toMatch(
      /^paired \w+ \(operator-1\) with "Shop window": operator-1 took it: it asked for its configuration at \d\d:\d\d:\d\d$/,
    );

    // The player shows the uploaded picture.
    await until(
      () =>
        p.page.evaluate(() =>
          [...document.querySelectorAll("[data-screen=DisplayScreen] :is(img, canvas)")].some((el) =>
            ((el as HTMLImageElement).src || (el as HTMLCanvasElement).dataset.src || "").includes("/uploads/"),
          ),
        ),
      { what: "the uploaded picture on the player" },
    );

    const card = op.locator('[data-player="operator-1"]');
    await card.getByLabel("name of operator-1").fill("Front window");
    await card.getByRole("button", { name: "Rename" }).click();
    await card.locator("b", { hasText: "Front window" }).waitFor();
    // The card's dropdown follows the assignment, wherever it was made.
    const cardChoice = () => card.locator("select[aria-label=scenario] option:checked").textContent();
    expect(await cardChoice()).toBe("Shop window");
    await p.page.clock.runFor(3_000);
    await card.locator("select[aria-label=scenario]").selectOption("single-image");
    await card.getByRole("button", { name: "Assign + reload" }).click();
    await status.filter({ hasText: 'gave Front window (operator-1) "single-image" and told it to reload' }).waitFor();
    await p.page.clock.runFor(3_000);
    // The code's row shows the new assignment before a choice is made against it (a choice made
    // against the one before is let go when the row learns of the new one, as the page intends).
    await op.locator("#codes tr", { hasText: otp }).filter({ hasText: 'paired: "single-image"' }).waitFor();
    await pairOnPage(op, otp, await ownChoice(op, "Shop window"));
    await until(async () => (await cardChoice()) === "Shop window", {
      what: "the card's dropdown on the new assignment",
    });

    // Now playing: the item as the player reported it, its thumbnail and since when, to the second.
    const now = card.locator("[data-now]");
    await now.filter({ hasText: "shop-sign.png" }).filter({ hasText: "(reported)" }).waitFor({ timeout: 15_000 });
    expect(await now.textContent()).toMatch(
      /full screen: shop-sign\.png since \d{2}:\d{2}:\d{2}( until \d{2}:\d{2}:\d{2})? \(reported\)/,
    );
    expect(await now.locator("img.thumb").getAttribute("src")).toContain("/uploads/");
    // No internal names reach the page.
    expect(await op.locator("main").textContent()).not.toMatch(/own:s\d|[0-9a-f]{16}\.png|CRON|\[AUTO\]/);

    // Today's timeline: its code until it was paired, then the picture to the end of the day.
    const timeline = card.locator("[data-timeline]");
    await timeline.locator(".block.show", { hasText: "shop-sign.png" }).first().waitFor();
    await timeline.locator("summary").click();
    expect(await timeline.locator(".blocks li").allTextContents()).toContainEqual(
      expect.stringMatching(/^\d{2}:\d{2}(:\d{2})?–24:00 shop-sign\.png$/),
    );

    // Proof of play, filtered to this player, and its CSV.
    await op.locator("#pop-player").selectOption({ label: "Front window (operator-1)" });
    await op.locator("#reports td", { hasText: "shop-sign.png" }).first().waitFor();
    const [download] = await Promise.all([op.waitForEvent("download"), op.getByText("Export CSV").click()]);
    expect(download.suggestedFilename()).toMatch(/^proof-of-play-operator-1-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = fs.readFileSync((await download.path()) as string, "utf8").split("\r\n");
    expect(csv[0]).toMatch(/^player,player name,start/);
    expect(csv.slice(1).some((l) => l.startsWith("operator-1,Front window,") && l.includes(",shop-sign.png,"))).toBe(
      true,
    );

    // Change the saved scenario: the picture now fills the screen, and the player is told at once.
    await op.getByRole("button", { name: "change Shop window" }).click();
    await op.getByLabel("fit of item 1").selectOption("ZOOM");
    await p.page.clock.runFor(3_000);
    await op.getByRole("button", { name: "Save scenario" }).click();
    await status.filter({ hasText: 'saved "Shop window"; Front window (operator-1) was told to reload' }).waitFor();
    await until(
      async () =>
        (
          await dev.call<{ data: { screenResolutionName: string }[] }>("POST", "/api/NewScreen/GeneratePreview", {
            macid: "operator-1",
          })
        ).data[0].screenResolutionName === "ZOOM",
      { what: "the changed fit served" },
    );

    // Unpair: the player is told at once and shows its code again.
    await p.page.clock.runFor(3_000);
    await card.getByRole("button", { name: "Unpair" }).click();
    await status.filter({ hasText: "delivered to 1 connected socket of Front window (operator-1)" }).waitFor();
    await p.page.locator("[data-screen=LandingScreen]").waitFor();
    await card.filter({ hasText: "not paired" }).waitFor();

    expect(opErrors).toEqual([]);
    expect(p.errors).toEqual([]);
    await context.close();
    await p.context.close();
  });

  it("tells what a web app, a weather rule in °F and a composition show, as their screens show it", async () => {
    const { context, op, errors: opErrors } = await openOperator();
    // 21 °C is 69.8 °F: not below the cold rule's 41 °F, so the rule's fallback composition plays.
    await op.getByRole("button", { name: "21 °C" }).click();
    await op.locator("#status", { hasText: "now answers 21 °C" }).waitFor();

    const web = await openPlayer(browser(), { deviceId: "op-web", timezoneId: ZONE });
    const cold = await openPlayer(browser(), { deviceId: "op-cold", timezoneId: ZONE });
    const comp = await openPlayer(browser(), { deviceId: "op-comp", timezoneId: ZONE });
    const pairings: [PlayerPage, string][] = [
      [web, "webapp"],
      [cold, "weather-cold"],
      [comp, "composition"],
    ];
    for (const [p, scenario] of pairings) {
      const answer = await pairOnPage(op, await shownCode(p), scenario);
      expect(answer).not.toMatch(/not connected/);
    }

    // The web app: the card names the page the player shows, as it reported it.
    await web.page.locator("[data-screen=IframeScreen] iframe").waitFor();
    const frame = new URL((await web.page.locator("[data-screen=IframeScreen] iframe").getAttribute("src")) ?? "");
    const webCard = op.locator('[data-now="op-web"]');
    await webCard
      .filter({ hasText: `web app ${frame.host}${frame.pathname}` })
      .filter({ hasText: "(reported)" })
      .waitFor();
    expect(await webCard.textContent()).not.toMatch(/black|page\(s\)/);

    // The cold rule in °F at 21 °C: the composition, zone by zone as the screen shows it.
    await cold.page.locator("[data-screen=WeatherSchedule] [data-screen=CompositionScreen]").waitFor();
    const coldCard = op.locator('[data-now="op-cold"]');
    await coldCard.filter({ hasText: "weather screen: zone 1: solid-" }).waitFor();
    expect(await coldCard.textContent()).not.toMatch(/clip-640x360/);
    // The composition's zones rotate in 5 to 8 s; each is named as the screen shows it.
    for (const [p, macId] of [
      [cold, "op-cold"],
      [comp, "op-comp"],
    ] as const) {
      const { compared, differ } = await compareZones(p, macId);
      console.log(`[operator] ${macId}: ${compared} samples compared with the screen, ${differ.length} differ`);
      expect(differ, `${macId}: the card against the screen`).toEqual([]);
      expect(compared).toBeGreaterThanOrEqual(3);
    }

    // Colder: the rule is met, but the player looks only at its next five-minute check; the card says so.
    await op.getByRole("button", { name: "−5 °C" }).click();
    await coldCard.filter({ hasText: "the five-minute weather check, then clip-640x360.webm" }).waitFor();
    expect(await coldCard.textContent()).toMatch(/weather screen: zone 1: solid-/);

    // A live picture on demand: the screenshot stands in the card for the thumbnail.
    await op.locator('[data-live="op-comp"]').click();
    await op.locator('[data-now="op-comp"] img.thumb[src*="/screenshots/"]').waitFor({ timeout: 30_000 });

    // Forgotten, the web app goes on playing: the card says so, and its code is in the list to pair it again.
    await op.locator('[data-player="op-web"]').getByRole("button", { name: "Forget" }).click();
    await op.locator('[data-player="op-web"]').waitFor({ state: "detached" });
    // It is heard from again at its next heartbeat: coming back to the foreground, it beats at once.
    await web.page.evaluate(() => {
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
    });
    const forgotten = op.locator('[data-now="op-web"]', { hasText: "forgotten here at" });
    await forgotten.waitFor({ timeout: 15_000 });
    expect(await forgotten.textContent()).toMatch(
      /goes on playing what it was given .* pair it again from the codes list/,
    );
    expect(await forgotten.textContent()).not.toMatch(/shows the code|shows its pairing code/);
    const webRow = op.locator("#codes tr", { hasText: "op-web" });
    await webRow.filter({ hasText: "not on its screen" }).waitFor();
    const webCode = ((await webRow.locator("td.otp").textContent()) ?? "").trim();
    await pairOnPage(op, webCode, "single-image");
    await web.page.locator("[data-screen=DisplayScreen]").waitFor();

    expect(opErrors).toEqual([]);
    for (const [p] of pairings) expect(p.errors).toEqual([]);
    await context.close();
    for (const [p] of pairings) await p.context.close();
  });

  it("during a backend outage the header says what is known, not what was", async () => {
    const { context, op } = await openOperator();
    await op.locator("#socket", { hasText: "control server up" }).waitFor();
    await op.route("**/dev/**", (route) => route.abort());
    const header = op.locator("#socket", { hasText: "the local backend does not answer (since" });
    await header.waitFor();
    expect(await header.textContent()).not.toMatch(/control server up|connection/);
    await op.unroute("**/dev/**");
    await op.locator("#socket", { hasText: "control server up" }).waitFor();
    await context.close();
  });
});

/** The dropdown value of an own scenario by its name. */
async function ownChoice(op: Page, name: string): Promise<string> {
  const value = await op
    .locator("#codes select")
    .first()
    .locator("option", { hasText: name })
    .first()
    .getAttribute("value");
  return value ?? "";
}
