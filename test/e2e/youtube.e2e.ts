import { beforeEach, describe, expect, it } from "vitest";

import { backendUrl, dev, openPlayer, until, waitForLine, type PlayerPage, useBrowser } from "./harness";
import { documentOf, itemOf } from "../browser/documents.mjs";

/**
 * A function and not the browser itself: the tests call it when they run.
 */
const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
});

const VIDEO_ID = "M7lc1UVf-VE";
/**
 * The link asks for second 10, yet the first test expects start to be 0: the time in the link is
 * not passed on to the player.
 */
const LINK = `https://youtu.be/${VIDEO_ID}?t=10`;

function item(extra: Record<string, unknown>) {
  return itemOf({
    cStartDate: "2020-01-01T00:00:00",
    cEndDate: "2099-01-01T00:00:00",
    mediaTypeID: 6,
    mediaID: 900,
    mainID: 9,
    sectionID: 4,
    apps: null,
    ...extra,
  });
}

/** One YouTube zone over the top 80 % of the screen, a black zone below. */
function youTubeDoc(isMute: boolean) {
  // The zones are in percent, so on a 960x540 screen the upper one is 432 high. The duration of
  // 3600 seconds keeps the video from giving way during a test.
  return documentOf([item({ fileType: `${backendUrl()}/media/solid-red.png`, mediaType: "Image", mediaTypeID: 1 })], {
    boxes: [
      {
        left: 0,
        top: 0,
        width: 100,
        height: 80,
        schedules: [item({ fileType: LINK, mediaType: "YouTube", durationInSecond: 3600, isMute })],
      },
      { left: 0, top: 80, width: 100, height: 20, schedules: [] },
    ],
  });
}

/**
 * calls is a log in the order of arrival, with arguments written into the text, as in "seekTo 0".
 */
interface FakePlayerRecord {
  videoId: string;
  playerVars: Record<string, unknown>;
  calls: string[];
  destroyed: boolean;
}

/**
 * Gives an empty list while the API script has not run. The records are copied out of the page, so
 * a result never changes later and has to be fetched again after each step.
 */
const players = (p: PlayerPage) =>
  p.page.evaluate(
    () =>
      ((window as unknown as { __fakeYT?: { players: FakePlayerRecord[] } }).__fakeYT?.players ??
        []) as FakePlayerRecord[],
  );

const playPause = (macId: string, play: boolean) => dev.call("POST", "/dev/play-pause", { macId, play });

describe("a YouTube zone in the browser (the local backend's stand-in for the player API)", () => {
  it("makes one player with the id and parameters, 16:9 in its zone, and obeys this device's pause and play", async () => {
    await dev.assign("yt-1", youTubeDoc(true));
    const apiRequests: { referer: string | undefined }[] = [];
    const p = await openPlayer(browser(), {
      deviceId: "yt-1",
      // Listening starts before the page loads; otherwise the request for the script could go by
      // unseen.
      beforeLoad: async (page) =>
        page.on("request", (r) => {
          if (new URL(r.url()).pathname === "/iframe_api") apiRequests.push({ referer: r.headers()["referer"] });
        }),
    });
    await waitForLine(p, `Extracted YouTube Video ID: ${VIDEO_ID} from link: ${LINK}`);
    await waitForLine(p, `---- YouTube player registered (videoId: ${VIDEO_ID}). Total: 1 ----`);
    await until(async () => (await players(p))[0]?.calls.includes("playVideo"), { what: "a playing YouTube player" });
    const [made] = await players(p);

    expect(made.videoId).toBe(VIDEO_ID);
    expect(made.playerVars).toMatchObject({
      autoplay: 1,
      controls: 0,
      mute: 1,
      cc_load_policy: 1,
      cc_lang_pref: "en",
      disablekb: 1,
      start: 0,
    });
    // The exact list is the baseline for the counts below: two calls here, four after pause and
    // resume, six after the loop.
    expect(made.calls).toEqual(["mute", "playVideo"]);
    // One script for the page, asked for with a Referer (the real player refuses to play without one).
    expect(apiRequests).toHaveLength(1);
    expect(apiRequests[0].referer).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);

    // 960 × 432 zone: a 768 × 432 player centred on black; its frame's page saw a Referer.
    const frame = p.page.locator(".lvx-youtube__player iframe");
    await until(async () => (await frame.boundingBox())?.width === 768, { what: "the 16:9 player box" });
    // At a height of 432 the 16:9 width is 432 * 16 / 9 = 768, and centring it in 960 leaves (960
    // - 768) / 2 = 96 on each side.
    expect(await frame.boundingBox()).toEqual({ x: 96, y: 0, width: 768, height: 432 });
    const embed = p.page.frameLocator(".lvx-youtube__player iframe").locator("body");
    await expect.poll(() => embed.textContent()).toBe(`YouTube ${VIDEO_ID}`);

    await dev.reachable("yt-1");
    // Sent first on purpose: if this device obeyed it, the exact list checked after the resume
    // would hold a second pauseVideo.
    await playPause("another-device", false);
    await playPause("yt-1", false);
    await until(async () => (await players(p))[0].calls.includes("pauseVideo"), { what: "the pause" });
    await playPause("yt-1", true);
    // Waits for a count because playVideo is already in the list from the start, so looking for it
    // would succeed at once.
    await until(async () => (await players(p))[0].calls.length === 4, { what: "the resume" });
    expect((await players(p))[0].calls).toEqual(["mute", "playVideo", "pauseVideo", "playVideo"]);

    // The end of the video starts it again from the top.
    await p.page.evaluate(() =>
      (window as unknown as { __fakeYT: { players: { end(): void }[] } }).__fakeYT.players[0].end(),
    );
    await until(async () => (await players(p))[0].calls.length === 6, { what: "the loop" });
    expect((await players(p))[0].calls.slice(-2)).toEqual(["seekTo 0", "playVideo"]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  // No document is assigned beforehand, so the landing screen with its pairing code comes up, and
  // the same page must go on to the video without being reopened.
  it("the local backend's composition-youtube plays its video when paired", async () => {
    const p = await openPlayer(browser(), { deviceId: "yt-scenario" });
    const row = p.page.locator("[data-screen=LandingScreen] .lvx-landing-row");
    await row.waitFor();
    await dev.pair((await row.getAttribute("data-otp")) ?? "", "composition-youtube");
    await until(async () => (await players(p))[0]?.calls.includes("playVideo"), { what: "the scenario's player" });
    // Comparing the whole list also proves that pairing made a single player.
    expect((await players(p)).map((r) => [r.videoId, r.playerVars.mute])).toEqual([[VIDEO_ID, 1]]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("shows black with a clear line when the player API cannot be loaded, and goes on", async () => {
    await dev.assign("yt-2", youTubeDoc(false));
    const p = await openPlayer(browser(), {
      deviceId: "yt-2",
      // The route must be in place before the page loads. Aborting the request makes the script
      // fail as it would on a broken network.
      beforeLoad: (page) => page.route("**/iframe_api", (route) => route.abort()),
    });
    await waitForLine(
      p,
      /^---- YouTube player API could not be loaded from http:\/\/127\.0\.0\.1:\d+\/iframe_api: the script could not be fetched; YouTube zones stay black ----$/,
    );
    await waitForLine(p, `---- YouTube player ${VIDEO_ID} not made:`);
    // The records are created by the script that was blocked, so the list is empty; the iframe
    // count below confirms the same on the page.
    expect(await players(p)).toEqual([]);
    expect(await p.page.locator(".lvx-youtube iframe").count()).toBe(0);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
