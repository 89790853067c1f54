/*
 * Drives the operator page and a player side by side, in two browser contexts joined only by the
 * backend. A picture uploaded on the operator page becomes a scenario, is paired with the code
 * read off the player, and is then followed through the player's screen, its card, the timeline
 * and the exported CSV until unpairing brings the code back. The steps form one chain: each relies
 * on names and state left by earlier ones, so most wait for a visible result before going on.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { backendUrl, dev, openPlayer, until, useBrowser } from "./harness";

/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 */
const MEDIA = path.resolve(import.meta.dirname, "../../devserver/media");

const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
});

describe("the operator page", () => {
  it("pairs the shown code with an uploaded picture, names the player, tells what plays and exports the proof of play", async () => {
    // The player's clock runs on its own; it is moved on only past its 3 s guard against repeated reloads.
    const p = await openPlayer(browser(), { deviceId: "operator-1", clockAt: Date.now() });
    const code = p.page.locator("[data-screen=LandingScreen] .lvx-landing-row");
    await code.waitFor();
    // The code is read from the attribute and later picks out the matching row and status message
    // on the operator page.
    const otp = (await code.getAttribute("data-otp")) ?? "";

    // A context of its own keeps the operator page apart from the player's storage and from the
    // clock the test moves.
    const context = await browser().newContext({ acceptDownloads: true, viewport: { width: 1400, height: 1000 } });
    const op = await context.newPage();
    const opErrors: string[] = [];
    op.on("pageerror", (e) => opErrors.push(String(e)));
    await op.goto(`${backendUrl()}/operator`);
    const status = op.locator("#status");

    // Upload a picture of one flat colour and make a scenario of it.
    await op.locator("#upload-file").setInputFiles({
      name: "shop-sign.png",
      mimeType: "image/png",
      buffer: fs.readFileSync(path.join(MEDIA, "solid-magenta.png")),
    });
    await op.getByRole("button", { name: "Upload" }).click();
    // The checkbox used below is labelled with the file's name, so the upload has to be listed
    // first.
    await op.locator("#uploads", { hasText: "shop-sign.png" }).waitFor();
    await op.locator("#own-name").fill("Shop window");
    await op.getByLabel("use shop-sign.png").check();
    await op.getByRole("button", { name: "Save scenario" }).click();
    // The pairing below chooses the scenario by this name, so saving must have finished.
    await op.locator("#status", { hasText: 'saved "Shop window"' }).waitFor();

    // Pair the code the player shows.
    const codeRow = op.locator("#codes tr", { hasText: otp });
    await codeRow.locator("select").selectOption({ label: "Shop window" });
    await codeRow.getByRole("button", { name: "Pair" }).click();
    await op.locator("#status", { hasText: `paired ${otp}` }).waitFor();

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

    // The card is found by device id, not by name, so the same locator still works after the
    // rename and the unpairing.
    const card = op.locator('[data-player="operator-1"]');
    await card.getByLabel("name of operator-1").fill("Front window");
    await card.getByRole("button", { name: "Rename" }).click();
    // The new name is part of the filter option, the CSV rows and the delivery message checked
    // below.
    await card.locator("b", { hasText: "Front window" }).waitFor();

    // Now playing: the item, its thumbnail and since when.
    const now = card.locator("[data-now]");
    await now.filter({ hasText: "shop-sign.png" }).waitFor();
    expect(await now.textContent()).toMatch(/display screen: shop-sign\.png since \d{2}:\d{2}/);
    expect(await now.locator("img.thumb").getAttribute("src")).toContain("/uploads/");
    // The player's own report of it.
    await now.filter({ hasText: "reported by the player: shop-sign.png" }).waitFor({ timeout: 15_000 });

    // Today's timeline: open all day, showing the picture.
    const timeline = card.locator("[data-timeline]");
    await timeline.locator(".block.show", { hasText: "shop-sign.png" }).first().waitFor();
    await timeline.locator("summary").click();
    // The pattern is anchored at both ends, so one block must cover the whole day: "00:00–24:00
    // shop-sign.png" passes, "00:00–12:00 shop-sign.png" does not.
    expect(await timeline.locator(".blocks li").allTextContents()).toContainEqual(
      expect.stringMatching(/^00:00–(23:59|24:00) shop-sign\.png$/),
    );

    // Proof of play, filtered to this player, and its CSV.
    await op.locator("#pop-player").selectOption({ label: "Front window (operator-1)" });
    await op.locator("#reports td", { hasText: "shop-sign.png" }).first().waitFor();
    // Waiting for the download starts together with the click; begun afterwards, it could miss a
    // quick download.
    const [download] = await Promise.all([op.waitForEvent("download"), op.getByText("Export CSV").click()]);
    expect(download.suggestedFilename()).toMatch(/^proof-of-play-operator-1-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = fs.readFileSync((await download.path()) as string, "utf8").split("\r\n");
    expect(csv[0]).toMatch(/^player,player name,start/);
    // The id and name must open the row, and the commas around the file name make it match as a
    // whole field.
    expect(csv.slice(1).some((l) => l.startsWith("operator-1,Front window,") && l.includes(",shop-sign.png,"))).toBe(
      true,
    );

    // Unpair: the player is told at once and shows its code again.
    await p.page.clock.runFor(3_000);
    await card.getByRole("button", { name: "Unpair" }).click();
    // The count of 1 shows that the order went to this player's single open connection.
    await status.filter({ hasText: "delivered to 1 connected socket of Front window (operator-1)" }).waitFor();
    await p.page.locator("[data-screen=LandingScreen]").waitFor();
    await card.filter({ hasText: "not paired" }).waitFor();

    expect(opErrors).toEqual([]);
    expect(p.errors).toEqual([]);
    await context.close();
    await p.context.close();
  });
});
