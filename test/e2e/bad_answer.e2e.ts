/**
 * A playing device reloads and the backend's answer decides no screen: a captive portal's
 * page (status 200, HTML) or a document the rules reject. The device has a good document
 * stored, so it plays that on and never shows the pairing screen.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  backendUrl,
  dev,
  openPlayer,
  screenState,
  takeTraffic,
  trafficProbe,
  uniqueDeviceId,
  until,
  useBrowser,
  waitForLine,
} from "./harness";
import { itemOf } from "../browser/documents.mjs";

const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
});

const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
const imageDoc = (media: string, hours: unknown) => ({
  data: [
    itemOf({
      cStartDate: `${day(-1)}T00:00:00`,
      cEndDate: `${day(2)}T00:00:00`,
      fileType: `${media}/image-1-16x9.jpg`,
      screenID: 31,
      mainID: 1,
      sectionID: 1,
    }),
  ],
  otp: "",
  myComposition: [{ noofBox: 0, compositionPossition: [] }],
  myScreenOperatingHours: hours,
});

describe("an answer that decides no screen, with a good document stored", () => {
  it("plays the stored document through a portal page and a rejected document", async () => {
    const deviceId = uniqueDeviceId("bad-answer");
    const media = `${backendUrl()}/media`;
    await dev.assign(deviceId, imageDoc(media, [{ cStartDate: "00:00", cEndDate: "23:59:59" }]));
    const p = await openPlayer(browser(), { deviceId, beforeLoad: (page) => page.addInitScript(trafficProbe) });
    await until(async () => (await screenState(p)) === "content", { what: "the assigned picture" });
    await waitForLine(p, "----Socket Connected----");

    const portal = "<!doctype html><html><body><form>Sign in to the Wi-Fi</form></body></html>";
    const rejected = JSON.stringify(imageDoc(media, [{ cStartDate: "25:99", cEndDate: "26:00" }]));
    for (const [body, why] of [
      [portal, "Player is offline: playing the configuration received "],
      [rejected, "Configuration rejected: playing the configuration received "],
    ]) {
      await takeTraffic(p);
      const from = p.lines.length;
      await dev.inject("config", 200, body, 1);
      // A reload less than 3 s after the last one is skipped.
      await p.page.waitForTimeout(3_100);
      await dev.reload(deviceId);
      await waitForLine(p, why, { from });
      await until(async () => (await screenState(p)) === "content", { what: "the stored picture" });
      const traffic = await takeTraffic(p);
      expect(traffic.requests.filter((r) => r.path.endsWith("/GeneratePreview"))).toHaveLength(1);
      expect(traffic.badScreens).toEqual([]);
    }
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
