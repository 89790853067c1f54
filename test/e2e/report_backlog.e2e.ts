/**
 * Proof of play through a reboot during an outage: reports made while the backend is away
 * are kept on the device, outlive a reload of the page, and arrive once the backend is
 * back, the earliest made first, with the bodies they were first sent with.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  dev,
  openPlayer,
  pictureDayDocument,
  takeTraffic,
  trafficProbe,
  until,
  useBrowser,
  waitForLine,
} from "./harness";

const REPORT_PATH = "/api/GeneratePreview/AddorUpdatePreviewHistory";
const DAY = "2026-12-20";
const at = (time: string) => Date.parse(`${DAY}T${time}Z`);
const ITEM_MS = 60_000;

/** Pictures from 10:00, one a minute, over a default asset. */
const document = () =>
  pictureDayDocument({
    defaultFrom: at("00:00:00"),
    defaultTo: at("23:59:59"),
    firstStart: at("10:00:00"),
    itemMs: ITEM_MS,
    count: 60,
    pictures: ["image-1-16x9.jpg", "image-2-4x3.jpg", "image-3-9x16.jpg"],
  });

const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
});

describe("reports kept through a reboot", () => {
  it("arrive after recovery in the order made, as first sent", async () => {
    const deviceId = "backlog-reboot";
    await dev.assign(deviceId, document());
    const p = await openPlayer(browser(), {
      deviceId,
      clockAt: new Date(at("10:00:30")),
      beforeLoad: (page) => page.addInitScript(trafficProbe),
    });
    /** Moves the page clock on in steps of a second, with a breath after each (answers come in real time). */
    const play = async (ms: number) => {
      for (let left = ms; left > 0; left -= 1000) {
        await p.page.clock.runFor(Math.min(left, 1000));
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const arrived = async () => ((await dev.state()).previewReports as any[]).map((r) => r.raw as string);
    await until(async () => (await arrived()).length > 0, { what: "first report" });
    // The start: a picture, then its report; one a minute from then on.
    await waitForLine(p, "GeneratePreview API call successful");

    await p.context.route("**/api/**", (route) => route.abort("connectionrefused"));
    await takeTraffic(p);
    let mark = p.lines.length;
    for (let i = 0; i < 2; i++) {
      await play(ITEM_MS);
      await waitForLine(p, `GeneratePreview report kept to send later (${i + 1} waiting)`, { from: mark });
    }

    // A reboot while the backend is away: the new process plays its stored document and finds the kept reports.
    // The page's record of its requests starts anew with the page.
    const beforeReboot = await takeTraffic(p);
    mark = p.lines.length;
    await p.page.reload();
    await waitForLine(p, "GeneratePreview backlog: 2 reports kept from before", { from: mark });
    await waitForLine(p, "GeneratePreview report kept to send later (3 waiting)", { from: mark });
    const triedWhileDown = [...beforeReboot.requests, ...(await takeTraffic(p)).requests]
      .filter((r) => r.path === REPORT_PATH)
      .map((r) => r.body);
    const made = [...new Set(triedWhileDown)];
    expect(made).toHaveLength(3);

    await p.context.unrouteAll({ behavior: "wait" });
    // The next item's report goes live; the kept ones follow, one per 3 s.
    for (let i = 0; i < 30 && (await arrived()).filter((b) => made.includes(b)).length < 3; i++) {
      await play(5_000);
    }
    const kept = (await arrived()).filter((b) => made.includes(b));
    expect(kept).toEqual(made);
    expect(p.lines.slice(mark).some((l) => l.startsWith("GeneratePreview sending a kept report made "))).toBe(true);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
