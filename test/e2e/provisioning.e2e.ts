/*
 * Drives a player page in the browser through its start-up states: an unpaired device showing a
 * code, a paired one showing its picture, a turned screen, and the screen for a lost control
 * server. Each test opens a player under its own device id, changes the backend through `dev`, and
 * then reads the result from the page's elements and its logged lines. The order matters
 * throughout: a document is assigned before the reload that fetches it, and the socket is switched
 * off before the page opens.
 */
import { beforeEach, describe, expect, it } from "vitest";

import { dev, openPlayer, until, waitForLine, useBrowser } from "./harness";
import { itemOf } from "../browser/documents.mjs";

const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
});

const allDay = [{ cStartDate: "00:00", cEndDate: "23:59:59" }];
/**
 * The orientation is a string of degrees, and a document without one is unturned ("0"). The
 * rotation test relies on that default for its second document.
 */
const imageDoc = (media: string, orientation = "0") => ({
  data: [
    itemOf({
      cStartDate: "2026-12-20T00:00:00",
      cEndDate: "2026-12-21T00:00:00",
      fileType: `${media}/image-1-16x9.jpg`,
      thumbImage: null,
      screenID: 11,
      screenOrientation: orientation,
      mainID: 1,
      sectionID: 1,
    }),
  ],
  myScreenOperatingHours: allDay,
  myComposition: [{ noofBox: 0, compositionPossition: [] }],
});

describe("provisioning in the browser", () => {
  it("shows a fresh device's code and reloads into the decided screen once paired", async () => {
    const p = await openPlayer(browser(), { deviceId: "prov-pair" });
    const row = p.page.locator("[data-screen=LandingScreen] .lvx-landing-row");
    await row.waitFor();
    // A missing attribute becomes "", which the pattern below rejects, so pairing is never tried
    // without a code.
    const otp = (await row.getAttribute("data-otp")) ?? "";
    expect(otp).toMatch(/^[A-Z0-9]{6}$/);
    expect((await p.page.locator(".lvx-landing-row span").allTextContents()).join("")).toBe(otp);
    // The code is Poppins 800 at 0.19 × the width (960 px wide here), never scaled up.
    const style = await row.evaluate((el) => {
      const cs = getComputedStyle(el);
      return {
        size: cs.fontSize,
        weight: cs.fontWeight,
        family: cs.fontFamily,
        color: cs.color,
        transform: el.style.transform,
      };
    });
    // 0.19 × 960 = 182.4. The computed font size ignores transforms, so any shrinking to fit is
    // checked separately through the scale.
    expect(style).toMatchObject({ size: "182.4px", weight: "800", color: "rgb(0, 0, 0)" });
    expect(style.family).toContain("Poppins");
    // A transform without a scale counts as 1, so only a factor above 1 fails: "scale(0.85)" gives
    // 0.85 and passes.
    const scale = Number(/scale\(([\d.]+)\)/.exec(style.transform)?.[1] ?? "1");
    expect(scale).toBeLessThanOrEqual(1);
    const rightColour = await p.page
      .locator(".lvx-landing-right")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(rightColour).toBe("rgb(249, 129, 37)");

    await dev.pair(otp, "single-image");
    await waitForLine(p, "Route by navigatorKey: /");
    // A bare locator's wait throws when several elements match; `first()` allows for more than one
    // picture element.
    await p.page.locator("[data-screen=DisplayScreen] :is(img, canvas)").first().waitFor();
    // The old page leaves once the new one has faded in.
    await until(async () => (await p.page.locator("[data-screen=LandingScreen]").count()) === 0, {
      what: "landing gone",
    });
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("turns the decided screen by a rotation of 270 and remembers it for the next loading indicator", async () => {
    const p = await openPlayer(browser(), { deviceId: "prov-rotate" });
    await p.page.locator("[data-screen=LandingScreen]").waitFor();
    const media = (await dev.state()).mediaUrl ?? `${(await import("./harness")).backendUrl()}/media`;
    await dev.assign("prov-rotate", imageDoc(media, "270"));
    await dev.reload("prov-rotate");
    // Three quarter turns: 270 / 90 = 3.
    const rotated = p.page.locator(".lvx-rotated[data-turns='3']");
    await rotated.waitFor();
    const box = await rotated.boundingBox();
    // Laid out 540 wide and 960 tall, then turned: it covers the 960 × 540 window.
    expect(box && Math.round(box.width)).toBe(960);
    expect(box && Math.round(box.height)).toBe(540);
    // The client size is the layout size before the transform, while the bounding box above is
    // measured after it. Together they show that the content was laid out upright and then turned,
    // not merely stretched.
    const inner = await rotated.evaluate((el) => [el.clientWidth, el.clientHeight]);
    expect(inner).toEqual([540, 960]);

    // Hold the next answer back so the loading indicator stays up.
    await dev
      .call("POST", "/dev/inject", {
        endpoint: "config",
        status: 200,
        count: 1,
        delayMs: 15_000,
        body: JSON.stringify(imageDoc(media)),
      })
      .catch(() => undefined);
    await p.page.waitForTimeout(3_100);
    await dev.reload("prov-rotate");
    const loading = p.page.locator("[data-screen=HomeLoading] > div");
    await loading.waitFor();
    // The angle can only come from the document shown before: the held answer has not arrived yet,
    // and it carries orientation "0".
    expect(await loading.evaluate((el) => el.style.transform)).toBe("rotate(270deg)");
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("shows the emergency screen 10 s after start with the control server down, and comes back when it is up", async () => {
    await dev.socket(false);
    const p = await openPlayer(browser(), { deviceId: "prov-emergency", clockAt: new Date("2026-12-20T10:00:00Z") });
    await waitForLine(p, "RemoteServiceData: ");
    // The two steps bracket the 10 s limit: nothing may show after 9 s, and by 10.5 s the
    // emergency screen must be there.
    await p.page.clock.runFor(9_000);
    expect(await p.page.locator("[data-route=emergency]").count()).toBe(0);
    await p.page.clock.runFor(1_500);
    await p.page.locator("[data-route=emergency]").waitFor();
    expect(await p.page.locator("[data-route='/']").count()).toBe(0);

    // Taken before the socket returns, so that only lines logged from here on count as the
    // reconnection.
    const mark = p.lines.length;
    await dev.socket(true);
    await until(
      async () => {
        // Every poll moves the page clock on by 5 s, so a retry waiting on a page timer falls due
        // without that wait in real time.
        await p.page.clock.runFor(5_000);
        return p.lines.slice(mark).includes("----Socket Connected----");
      },
      { what: "reconnection" },
    );
    await waitForLine(p, "Route by navigatorKey: /", { from: mark });
    // Gives the page clock time for the change of screens, so that the emergency page can leave.
    await p.page.clock.runFor(1_000);
    await until(async () => (await p.page.locator("[data-route=emergency]").count()) === 0, {
      what: "emergency screen gone",
    });
    await p.page.locator("[data-route='/']").waitFor();
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
