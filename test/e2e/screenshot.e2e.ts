/**
 * Screenshots on the backend's order, in the real Chromium against the local backend:
 * the upload is a PNG of the view at one pixel per CSS pixel whose pixels show what is
 * on screen, announced with the player's own socket id; YouTube zones hold their
 * thumbnails. Headless Chromium cannot capture its tab, so this is the rendering path.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { backendUrl, dev, openPlayer, until, waitForLine, type PlayerPage, useBrowser } from "./harness";
import { documentOf, itemOf } from "../browser/documents.mjs";
import { decodePng, nameOf, PICTURE_COLOURS, type Pixels } from "../browser/png.mjs";

/**
 * Tests call this as a function to get the running browser, so it is read inside a test and not
 * while the module loads.
 */
const browser = useBrowser();
// Tests count stored uploads and announcements exactly, so records left by an earlier test would
// break those counts.
beforeEach(async () => {
  await dev.reset();
});

/**
 * The pixel positions below are worked out from this size: a zone at 25% from the left starts at x
 * = 480, one at 50% at x = 960. Changing it means recalculating them.
 */
const VIEWPORT = { width: 1920, height: 1080 };

/**
 * Shared by the whole module and raised before use, so the first item gets mediaID 701 and no two
 * items made here get the same one.
 */
let nextId = 700;
/**
 * Builds one schedule item. The wide date range keeps it current on the real clock, which these
 * tests leave alone. The given fields are spread last, so they win over the defaults.
 */
function zoneItem(fields: Record<string, unknown>) {
  nextId += 1;
  return itemOf({
    cStartDate: "2020-01-01T00:00:00",
    cEndDate: "2099-01-01T00:00:00",
    mediaID: nextId,
    mainID: 9,
    sectionID: 4,
    durationInSecond: 3600,
    apps: null,
    ...fields,
  });
}
/**
 * QUARTERS calls this while the module loads, so backendUrl() must already give an address before
 * any hook or test has run.
 */
const picture = (colour: string) =>
  zoneItem({ fileType: `${backendUrl()}/media/solid-${colour}.png`, mediaType: "image", screenResolutionName: "ZOOM" });

/**
 * The boxes carry the composition; the document also holds one plain red image item of its own. An
 * empty list gives a composition without zones, which the web app test builds on.
 */
function compositionDoc(boxes: unknown[]) {
  return documentOf([zoneItem({ fileType: `${backendUrl()}/media/solid-red.png`, mediaType: "Image" })], { boxes });
}

/** Four quarters of the screen, one colour each. */
const QUARTERS = [
  { left: 0, top: 0, width: 50, height: 50, schedules: [picture("red")] },
  { left: 50, top: 0, width: 50, height: 50, schedules: [picture("green")] },
  { left: 0, top: 50, width: 50, height: 50, schedules: [picture("blue")] },
  { left: 50, top: 50, width: 50, height: 50, schedules: [picture("yellow")] },
];
/**
 * In the same order as QUARTERS, so a list of expected colours lines up by index. The values are a
 * quarter and three quarters of each side: 480 and 1440 of 1920, 270 and 810 of 1080.
 */
const QUARTER_CENTRES: [number, number][] = [
  [480, 270],
  [1440, 270],
  [480, 810],
  [1440, 810],
];

/**
 * Keeps the order of the points, so the result can be compared directly with a list of names.
 */
const colourNames = (shot: Pixels, points: [number, number][]) =>
  points.map(([x, y]) => nameOf(shot.at(x, y), PICTURE_COLOURS));

/** How many pixels of the box are white (every 4th pixel each way). */
function whitePixels(shot: Pixels, box: { left: number; top: number; width: number; height: number }): number {
  // This counts samples, not pixels: an 800 × 260 box gives 200 × 65 = 13,000 of them, and each
  // stands for a 4 × 4 block.
  let n = 0;
  for (let y = box.top; y < box.top + box.height; y += 4)
    for (let x = box.left; x < box.left + box.width; x += 4)
      if (nameOf(shot.at(x, y), PICTURE_COLOURS) === "white") n++;
  return n;
}

/** Waits until the page itself shows the colours (the pictures are in). */
async function shows(p: PlayerPage, points: [number, number][], expected: string[]) {
  // Playwright takes this picture, not the player, so it confirms what is on screen independently
  // of the capture under test. The lists are joined because === on two arrays would compare
  // identity.
  await until(
    async () => colourNames(decodePng(await p.page.screenshot({ type: "png" })), points).join() === expected.join(),
    {
      what: `the page showing ${expected.join(", ")}`,
    },
  );
}

/**
 * What the backend keeps of an upload. The tests use macId to pick a device's uploads and url to
 * tie one to its announcement.
 */
interface ScreenshotRecord {
  macId: string | null;
  url: string | null;
  bytes: number;
  atMs: number;
}
/**
 * The socketId is kept beside the payload, so the id the player writes into its payload can be
 * checked against it. The payload may be null, hence the optional access when searching.
 */
interface PreviewRecord {
  socketId: string;
  payload: Record<string, unknown> | null;
}

/** Asks for a screenshot and waits for its announcement; gives the stored picture and the announcement. */
async function screenshotOf(
  macId: string,
  ask: () => Promise<unknown> = () => dev.call("POST", "/dev/screenshot", { macId }),
) {
  // The order is meant for a connected player, so the device has to be reachable before it goes
  // out.
  await dev.reachable(macId);
  // Counted before asking: the search below starts at this index, so an older announcement of the
  // same device is not taken for the new one. Counted after asking, a quick answer could be
  // skipped.
  const before = ((await dev.state()).screenPreviews as PreviewRecord[]).length;
  await ask();
  // find gives undefined until the announcement is in, which keeps until polling; the exclamation
  // mark only quiets the type checker. The long timeout leaves room for capture and upload.
  const preview: PreviewRecord = await until(
    async () =>
      ((await dev.state()).screenPreviews as PreviewRecord[]).slice(before).find((r) => r.payload?.macId === macId)!,
    { what: `the GetScreenPreview of ${macId}`, timeout: 20_000 },
  );
  // The picture is fetched from the announced address rather than from the backend's own record,
  // so this also proves that the announcement leads to a readable file.
  const url = String(preview.payload?.s3Url);
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return { preview, png: Buffer.from(await res.arrayBuffer()) };
}

describe("a screenshot on the backend's order", () => {
  it("uploads a 1920 × 1080 PNG of what is on screen and announces it with the player's own socket id", async () => {
    // Assigned before the page opens, so the player's first request already gets the composition.
    await dev.assign("shot-1", compositionDoc(QUARTERS));
    const p = await openPlayer(browser(), { deviceId: "shot-1", viewport: VIEWPORT });
    // The order waits until all four pictures are on screen; sent earlier, it could capture a view
    // still loading.
    await shows(p, QUARTER_CENTRES, ["red", "green", "blue", "yellow"]);

    const { preview, png } = await screenshotOf("shot-1");
    const shot = decodePng(png);
    expect([shot.width, shot.height]).toEqual([1920, 1080]);
    expect(colourNames(shot, QUARTER_CENTRES)).toEqual(["red", "green", "blue", "yellow"]);
    // The quarters meet where they should: one pixel either side of the middle.
    expect(
      colourNames(shot, [
        [959, 539],
        [960, 539],
        [959, 540],
        [960, 540],
      ]),
    ).toEqual(["red", "green", "blue", "yellow"]);

    const state = await dev.state();
    const player = state.players.find((x: { macId: string }) => x.macId === "shot-1");
    // Exactly one upload: a single order must not store the picture twice.
    const stored = (state.screenshots as ScreenshotRecord[]).filter((r) => r.macId === "shot-1");
    expect(stored).toHaveLength(1);
    expect(preview.socketId).toBe(player.socketId);
    // Comparing entries rather than the object also fixes the order of the keys, which toEqual on
    // an object would ignore.
    expect(Object.entries(preview.payload!)).toEqual([
      ["id", player.socketId],
      ["connection", true],
      ["macId", "shot-1"],
      ["s3Url", stored[0]!.url],
      ["isAdded", true],
    ]);
    // Console lines reach the test separately from the backend's record, so the announcement being
    // stored does not mean this line is in yet.
    await waitForLine(p, "---- Socket GetScreenPreview emitted successfully ----");
    expect(p.lines).toContain("---- Screenshot captured successfully, emitting to socket ----");
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("is asked for from the operator page, which shows the announced picture", async () => {
    await dev.assign("shot-op", compositionDoc(QUARTERS));
    const p = await openPlayer(browser(), { deviceId: "shot-op", viewport: VIEWPORT });
    await shows(p, QUARTER_CENTRES, ["red", "green", "blue", "yellow"]);
    // A page opened straight from the browser gets a context of its own, apart from the player's,
    // and closing the page closes that context too.
    const operator = await browser().newPage();
    await operator.goto(`${backendUrl()}/operator`);
    await operator.locator('button[data-shot="shot-op"]').click();
    const shown = operator.locator("img.shot");
    // The count is checked first because evaluate would wait for a missing element. naturalWidth
    // stays 0 until the image has loaded, so a broken picture does not pass.
    await until(
      async () =>
        (await shown.count()) === 1 && (await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)) > 0,
      {
        what: "the screenshot on the operator page",
      },
    );
    const announced = ((await dev.state()).screenPreviews as PreviewRecord[]).filter(
      (r) => r.payload?.macId === "shot-op",
    );
    // One click, one announcement.
    expect(announced).toHaveLength(1);
    expect(await shown.getAttribute("src")).toBe(announced[0]!.payload!.s3Url);
    // The intrinsic size is that of the file, whatever size the page displays it at.
    expect(await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
      1920, 1080,
    ]);
    await operator.close();
    await p.context.close();
  });

  it("ignores another device's order and honours an order without payload", async () => {
    await dev.assign("shot-2", compositionDoc(QUARTERS));
    const p = await openPlayer(browser(), { deviceId: "shot-2", viewport: VIEWPORT });
    await shows(p, QUARTER_CENTRES, ["red", "green", "blue", "yellow"]);

    // Both lines are awaited before the next order, so the refusal is known to have happened and
    // is not merely still pending.
    await dev.send("SendTvPreview", { macId: "someone-else" });
    await waitForLine(p, '--- [Screenshot] : SOCKET Screenshot DATA {"macId":"someone-else"} ---');
    await waitForLine(p, "Mac ID does not match. Ignoring screenshot request.");
    // The order for nobody comes after it: had the first one uploaded, its picture would be stored first.
    const { png } = await screenshotOf("shot-2", () => dev.send("SendTvPreview", null));
    expect(p.lines).toContain("--- [Screenshot] : SOCKET Screenshot DATA null ---");
    // Filters nothing by device: across both orders the backend holds a single upload, that of the
    // second.
    expect(((await dev.state()).screenshots as ScreenshotRecord[]).map((r) => r.macId)).toEqual(["shot-2"]);
    expect(colourNames(decodePng(png), QUARTER_CENTRES)).toEqual(["red", "green", "blue", "yellow"]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  // The player refuses pages of its own origin, the only ones it could picture itself.
  it("a full-screen web app of another origin cannot be pictured, so the view is sent, the page blank in it", async () => {
    // Anchored at the start only, so the rest of the message may vary.
    const line = /^---- Error capturing from one WebView controller: the page is of another origin/;
    const url = `${String((await dev.state()).pagesUrl)}/sample-app/index.html`;
    // The app is added to a composition without zones, so no zone picture covers it.
    await dev.assign("shot-web", { ...compositionDoc([]), apps: [{ url, mainID: 6, sectionID: 2 }] });
    const p = await openPlayer(browser(), { deviceId: "shot-web", viewport: VIEWPORT });
    // The order must find the web view registered, or the capture would have nothing to try and
    // the error line would not appear.
    await waitForLine(p, "---- WebView controller registered. Total: 1 ----");
    await p.page.frameLocator("iframe").locator("h1").waitFor();
    // The page's white title, in the middle of the screen.
    const titleArea = (shot: Pixels) => whitePixels(shot, { left: 560, top: 380, width: 800, height: 260 });
    // Shows that the title really is on screen, in more than 1,000 of the 13,000 samples. Without
    // this, finding no white in the upload would prove nothing.
    await until(async () => titleArea(decodePng(await p.page.screenshot({ type: "png" }))) > 1000, {
      what: "the page's title on screen",
    });

    const { png } = await screenshotOf("shot-web");
    const shot = decodePng(png);
    expect([shot.width, shot.height]).toEqual([1920, 1080]);
    // Same box, same sampling as on screen, but not one white sample: the frame's content is
    // missing from the upload.
    expect(titleArea(shot)).toBe(0);
    expect(p.lines.some((l) => line.test(l))).toBe(true);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("fills a YouTube zone's rectangle with the video's second thumbnail when the best one is missing", async () => {
    const videoId = "M7lc1UVf-VE";
    // The middle of the screen: a 960 × 540 zone, which a 16:9 player fills exactly.
    await dev.assign(
      "shot-yt",
      compositionDoc([
        { left: 0, top: 0, width: 100, height: 100, schedules: [picture("red")] },
        {
          left: 25,
          top: 25,
          width: 50,
          height: 50,
          schedules: [
            zoneItem({ fileType: `https://youtu.be/${videoId}`, mediaType: "YouTube", mediaTypeID: 6, isMute: true }),
          ],
        },
      ]),
    );
    // The path climbs from test/e2e to the root. Using the same green file as the quarters lets
    // nameOf recognise the colour.
    const green = readFileSync(path.join(import.meta.dirname, "..", "..", "devserver", "media", "solid-green.png"));
    const asked: string[] = [];
    const p = await openPlayer(browser(), {
      deviceId: "shot-yt",
      viewport: VIEWPORT,
      // The thumbnail host, faked: no best picture, a green second one.
      beforeLoad: (page) =>
        page.route(/\/vi\/[^/]+\/(maxresdefault|hqdefault)\.jpg$/, (route) => {
          // Just these two thumbnail names are intercepted. The CORS header lets the page read the
          // replies across origins, and without it a 404 would look like a network failure. The
          // PNG is declared as such although its address ends in .jpg.
          const url = route.request().url();
          asked.push(url);
          const cors = { "Access-Control-Allow-Origin": "*" };
          return url.endsWith("/maxresdefault.jpg")
            ? route.fulfill({ status: 404, headers: cors, body: "" })
            : route.fulfill({ status: 200, headers: cors, contentType: "image/png", body: green });
        }),
    });
    await waitForLine(p, `---- YouTube player registered (videoId: ${videoId}). Total: 1 ----`);
    const frame = p.page.locator(".lvx-youtube__player iframe");
    // The box is null until the frame is laid out, hence the optional access; the exact position
    // is checked once the width has settled.
    await until(async () => (await frame.boundingBox())?.width === 960, { what: "the player's box" });
    expect(await frame.boundingBox()).toEqual({ x: 480, y: 270, width: 960, height: 540 });

    const { png } = await screenshotOf("shot-yt");
    const shot = decodePng(png);
    expect([shot.width, shot.height]).toEqual([1920, 1080]);
    // The zone covers x 480 to 1439 and y 270 to 809, so the first four points are its outermost
    // corner pixels.
    const inside: [number, number][] = [
      [480, 270],
      [1439, 270],
      [480, 809],
      [1439, 809],
      [960, 540],
    ];
    // The first four lie one pixel beyond each edge, so a thumbnail drawn even slightly too large
    // would turn one of them green.
    const outside: [number, number][] = [
      [479, 540],
      [1440, 540],
      [960, 269],
      [960, 810],
      [100, 100],
    ];
    expect(colourNames(shot, inside)).toEqual(inside.map(() => "green"));
    expect(colourNames(shot, outside)).toEqual(outside.map(() => "red"));
    // The exact list proves the order and that each address is asked for once: the best picture
    // first, then the fallback.
    expect(asked.map((u) => new URL(u).pathname)).toEqual([
      `/vi/${videoId}/maxresdefault.jpg`,
      `/vi/${videoId}/hqdefault.jpg`,
    ]);
    expect(asked.every((u) => u.startsWith("https://"))).toBe(true);
    expect(
      p.lines.some((l) =>
        /^---- YouTube thumbnail fetched from https:\/\/[^ ]+\/hqdefault\.jpg \(\d+ bytes\) ----$/.test(l),
      ),
    ).toBe(true);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
