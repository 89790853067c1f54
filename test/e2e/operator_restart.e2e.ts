/*
 * Checks that what the operator page shows outlasts its backend: a second backend, sharing only
 * the data folder with the first, must bring it all back. No real player runs; actAsPlayer makes a
 * player's HTTP and socket calls itself. It is called first for two pairing codes, and again for
 * one of them after the page has paired it, to leave a report and a screenshot. The page's report
 * text is then kept, the backend closed and started anew, and the page opened at the new address
 * and compared.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { io } from "socket.io-client";
import { afterAll, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../devserver/server.mjs";
import { until, useBrowser } from "./harness";

// 1×1 PNG.
const PNG_B64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

const browser = useBrowser();
/**
 * Made once for the file, because both backends must find the same folder; it is removed only
 * after the test has closed them.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumavex-e2e-restart-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

// A backend of its own on its own data folder, so that it can be stopped and started again.
const backend = () =>
  startDevServer({
    httpPort: 0,
    socketPort: 0,
    dataDir,
    persist: true,
    playerDir: path.join(dataDir, "no-player"),
    quiet: true,
  });

/**
 * Fills up with zeros but never cuts: pad(7) gives "07", pad(7, 3) gives "007".
 */
const pad = (n: number, w = 2) => String(n).padStart(w, "0");
/**
 * Local wall-clock time without a zone suffix, where toISOString would give UTC. Months count from
 * 0, so March, month 2, is written "03".
 */
const localNow = () => {
  const d = new Date();
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
};

/** What a player sends: its configuration request, a report, a screenshot and its announcement. */
async function actAsPlayer(s: DevServer, macid: string, report: boolean) {
  const post = (p: string, body: unknown) =>
    fetch(s.url + p, { method: "POST", body: JSON.stringify(body) }).then((r) => r.json());
  const answer = await post("/api/NewScreen/GeneratePreview", { macid });
  // Without a report the result is the pairing code; with one it is the open socket, which the
  // caller has to close.
  if (!report) return answer.otp as string;
  const at = localNow();
  await post("/api/GeneratePreview/AddorUpdatePreviewHistory", {
    mediaTypeID: 1,
    mediaID: 11,
    mainID: 1,
    sectionID: 1,
    isDefaultAsset: false,
    currentSystemDateTime: at,
    screenID: 101,
    previewType: "schedule",
    systemStartTime: at,
    macid,
  });
  // The upload comes before the announcement because its answer holds the s3Url that the
  // announcement passes on.
  const shot = await post("/api/NewScreen/CaptureCurrentView", { macID: macid, file: PNG_B64 });
  const socket = io(s.socketUrl, { transports: ["websocket"] });
  // socket.id is undefined until the connection stands, and both messages below carry it.
  await new Promise((resolve) => socket.once("connect", () => resolve(null)));
  socket.emit("SendTvStatus", { id: socket.id, connection: true, macId: macid });
  socket.emit("GetScreenPreview", { id: socket.id, connection: true, macId: macid, s3Url: shot.s3Url, isAdded: true });
  return socket;
}

describe("the operator page after the backend restarts", () => {
  it("shows every pairing, code, report, screenshot and the temperature it showed before", async () => {
    // Reassigned at the restart, so that the finally block closes the backend then running.
    let s = await backend();
    const context = await browser().newContext({ viewport: { width: 1400, height: 1000 } });
    const op = await context.newPage();
    const errors: string[] = [];
    op.on("pageerror", (e) => errors.push(String(e)));
    try {
      const otp = await actAsPlayer(s, "restart-1", false);
      // This code is never paired, so the restart is tried on a waiting code as well as on a
      // paired one.
      const waiting = await actAsPlayer(s, "restart-2", false);
      await op.goto(`${s.url}/operator`);

      // Pair one code, set the temperature, as an operator does.
      const row = op.locator("#codes tr", { hasText: String(otp) });
      await row.locator("select").selectOption("single-image");
      await row.getByRole("button", { name: "Pair" }).click();
      await op.locator("#status", { hasText: `paired ${otp}` }).waitFor();
      await op.getByRole("button", { name: "30 °C" }).click();
      await op.locator("#status", { hasText: "now answers 30 °C" }).waitFor();
      const socket = await actAsPlayer(s, "restart-1", true);
      const card = op.locator('[data-player="restart-1"]');
      await card.locator("img.shot").waitFor();
      await op.locator("#reports td", { hasText: "image-1-16x9.jpg" }).waitFor();
      const before = await op.locator("#reports").innerText();
      // A socket.io client reconnects by itself by default, so it is closed before its server goes
      // away.
      (socket as ReturnType<typeof io>).close();

      await s.close();
      // Port 0 lets the system pick a free port, so the address can change: the page is opened
      // again from the new s.url rather than reloaded.
      s = await backend();
      await op.goto(`${s.url}/operator`);

      await op.locator("#reports td", { hasText: "image-1-16x9.jpg" }).waitFor();
      expect(await op.locator("#reports").innerText()).toBe(before);
      await op.locator('#pop-totals [data-totals="item"] td', { hasText: "image-1-16x9.jpg" }).waitFor();
      await op.locator("#codes tr", { hasText: String(waiting) }).waitFor();
      await op
        .locator("#codes tr", { hasText: String(otp) })
        .filter({ hasText: "paired: single-image" })
        .waitFor();
      await card.filter({ hasText: "single-image" }).waitFor();
      expect(await op.locator("#celsius").inputValue()).toBe("30");
      // The last screenshot, from this backend's new address, and its picture loads.
      const shot = card.locator("img.shot");
      expect(await shot.getAttribute("src")).toMatch(new RegExp(`^${s.url}/screenshots/restart-1-\\d+-\\d+\\.png$`));
      // A picture that failed to load also counts as complete, but with a natural width of 0; the
      // uploaded PNG is 1 pixel wide.
      await until(() => shot.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 1), {
        what: "the screenshot loaded",
      });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await s.close();
    }
  });
});
