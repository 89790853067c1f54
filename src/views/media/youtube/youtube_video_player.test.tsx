/*
 * Tests the YouTube player component on a fake runtime: its player options, pause and resume
 * orders, looping, failures, removal and a change of video id. A test sets the fake's mode before
 * mounting, then drives the socket or the fake player and reads what is left behind: the calls
 * made on the player, the entries of the screenshot registry and the recent log lines. The runtime
 * is made anew before a test and the view is taken down after it, so players and registry entries
 * do not carry over. The last group checks the 16:9 box as plain arithmetic.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../../../test/support/fake_runtime";
import { recentLogLines } from "../../../log";
import { youTubeBoxSize, YouTubeVideoPlayer } from "./youtube_video_player";

const ENDED = 0;
const PLAYING = 1;

/**
 * Replaced before each test of the first group; `mount` and `playPause` read it when called, so
 * they act on the current test's runtime.
 */
let rt: FakeRuntime;

/** Mounts a player and lets the API load, the player be made and the device id arrive. */
async function mount(videoId = "abc123", isMute = true) {
  const view = renderWith(rt, <YouTubeVideoPlayer videoId={videoId} isMute={isMute} />);
  // The awaited empty act lets pending promises settle and draws what they set off; without it the
  // player list would be read too early.
  await act(async () => undefined);
  return view;
}

/**
 * The payload is `unknown` so that a test can also send a malformed order, such as `play` as text.
 */
const playPause = (data: unknown) => act(() => rt.socket.serverSends("play_pause", data));

describe("YouTubeVideoPlayer", () => {
  beforeEach(() => {
    rt = createFakeRuntime();
    // The component learns its device id from here; orders below with macId "dev-1" are this
    // device's, others are not.
    rt.platform.androidId = async () => "dev-1";
  });
  afterEach(() => cleanup());

  it("makes one player for its id with the player parameters, starts it muted, and registers its element's key", async () => {
    const view = await mount("abc123", true);
    expect(rt.youtube.players).toHaveLength(1);
    const [player] = rt.youtube.players;
    expect(player.options).toMatchObject({
      videoId: "abc123",
      width: "100%",
      height: "100%",
      playerVars: {
        autoplay: 1,
        controls: 0,
        mute: 1,
        cc_load_policy: 1,
        cc_lang_pref: "en",
        disablekb: 1,
        start: 0,
      },
    });
    expect(player.options.playerVars).not.toHaveProperty("loop");
    // Muting comes before playing, so that the video does not start with sound.
    expect(player.calls).toEqual(["mute", "play"]);

    // Takes the first registry entry apart: the key is the element's id, the value the video id.
    const [[key, id]] = [...rt.screenshots.youTubePlayers];
    expect(id).toBe("abc123");
    // The key finds the player's box, and the player's frame is inside it.
    const box = view.container.ownerDocument.getElementById(key)!;
    expect(box.querySelector(".fake-yt-frame")).toBe(player.frame);
    expect(recentLogLines()).toContain("---- YouTubeVideoPlayer abc123 ----");
  });

  it("plays with sound when not muted", async () => {
    await mount("abc123", false);
    const [player] = rt.youtube.players;
    expect(player.options.playerVars?.mute).toBe(0);
    expect(player.calls).toEqual(["play"]);
  });

  it("pauses and plays on this device's play_pause orders only", async () => {
    await mount();
    const [player] = rt.youtube.players;
    // Drops the calls made at the start, so that what follows is caused by the orders alone.
    player.calls.length = 0;
    await playPause({ macId: "other", play: false });
    // The right device but `play` as text: not a boolean, so it is ignored, not taken as true or
    // false.
    await playPause({ macId: "dev-1", play: "false" });
    expect(player.calls).toEqual([]);
    await playPause({ macId: "dev-1", play: false });
    await playPause({ macId: "dev-1", play: true });
    expect(player.calls).toEqual(["pause", "play"]);
  });

  it("keeps an order that comes before the player is ready and applies it when it is", async () => {
    // The player now becomes ready only when the test calls `ready()`, which leaves room for an
    // order in between.
    rt.youtube.autoReady = false;
    await mount("abc123", false);
    const [player] = rt.youtube.players;
    await playPause({ macId: "dev-1", play: false });
    expect(player.calls).toEqual([]);
    player.ready();
    // The early pause replaces the start: there is no "play" in the list, not even one followed by
    // a pause.
    expect(player.calls).toEqual(["pause"]);
  });

  it("loops: on the ended state it seeks to 0 and plays; not after a pause order", async () => {
    await mount();
    const [player] = rt.youtube.players;
    player.calls.length = 0;
    player.stateChange(PLAYING);
    player.stateChange(ENDED);
    // The list covers both state changes, so it also shows that the playing state by itself causes
    // no call.
    expect(player.calls).toEqual(["seek 0 true", "play"]);

    await playPause({ macId: "dev-1", play: false });
    // Clears the "pause" that the order itself has just caused.
    player.calls.length = 0;
    player.stateChange(ENDED);
    expect(player.calls).toEqual([]);
  });

  it("stays black with a log line when the API cannot be loaded; its removal still gives everything back", async () => {
    rt.youtube.mode = "fail";
    const view = await mount("abc123");
    expect(rt.youtube.players).toHaveLength(0);
    expect(recentLogLines()).toContain("---- YouTube player abc123 not made: YouTube player API not loaded: test ----");
    expect(view.container.querySelector(".lvx-youtube")).not.toBeNull();
    // Here the controller has no player to destroy, and its release must still go through for the
    // other stops to be seen.
    view.unmount();
    expect(rt.screenshots.youTubePlayers.size).toBe(0);
    expect(rt.socket.totalHandlers).toBe(0);
  });

  it("makes no player when removed while the API is still loading", async () => {
    rt.youtube.mode = "hang";
    const view = await mount();
    view.unmount();
    expect(rt.youtube.players).toHaveLength(0);
  });

  it("gives everything back on removal: player destroyed, frame gone, handler removed, registry empty", async () => {
    const view = await mount();
    const [player] = rt.youtube.players;
    const other = () => undefined;
    // A second handler on the same event: the count of 1 after removal shows that the component
    // took away its own and left this one.
    rt.socket.on("play_pause", other);
    view.unmount();
    expect(player.destroyed).toBe(true);
    expect(player.frame.isConnected).toBe(false);
    expect(rt.socket.handlerCount("play_pause")).toBe(1);
    expect(rt.screenshots.youTubePlayers.size).toBe(0);
    // An order after removal reaches nothing.
    const lines = recentLogLines().length;
    rt.socket.serverSends("play_pause", { macId: "dev-1", play: true });
    expect(recentLogLines()).toHaveLength(lines);
  });

  it("logs a failing destroy on removal and still unregisters", async () => {
    const view = await mount();
    // Set after mounting, so only the release at removal throws. The registry entry has its own
    // stop in the disposer and goes all the same.
    rt.youtube.players[0].failDestroy = true;
    view.unmount();
    expect(recentLogLines()).toContain("Error disposing YouTube controller: destroy failed");
    expect(rt.screenshots.youTubePlayers.size).toBe(0);
  });

  it("on a new video id keeps one registry entry under the same key, now with the new id, and makes a new player", async () => {
    const view = await mount("first", true);
    const [key] = [...rt.screenshots.youTubePlayers.keys()];
    const first = rt.youtube.players[0];
    // The old player's release throws in the middle of the change; the component must log it and
    // go on to make the new player.
    first.failDestroy = true;
    view.rerender(<YouTubeVideoPlayer videoId="second" isMute={false} />);
    await act(async () => undefined);

    expect([...rt.screenshots.youTubePlayers]).toEqual([[key, "second"]]);
    expect(recentLogLines()).toContain("Error disposing old controller: destroy failed");
    expect(rt.youtube.live.map((p) => p.videoId)).toEqual(["second"]);
    // The mute flag stays as it was copied at the start.
    expect(rt.youtube.live[0].options.playerVars?.mute).toBe(1);
    expect(view.container.querySelectorAll(".fake-yt-frame")).toHaveLength(1);
    // The handler was subscribed once, at the start, and looks up the current controller at each
    // order, so this one reaches the new player.
    await playPause({ macId: "dev-1", play: false });
    expect(rt.youtube.live[0].calls.slice(-1)).toEqual(["pause"]);
  });

  it("changes nothing when rebuilt with the same id or only another mute flag", async () => {
    const view = await mount("same", true);
    view.rerender(<YouTubeVideoPlayer videoId="same" isMute={false} />);
    await act(async () => undefined);
    expect(rt.youtube.players).toHaveLength(1);
    expect(rt.youtube.players[0].destroyed).toBe(false);
  });
});

describe("youTubeBoxSize", () => {
  // 1920 x 1080 is already 16:9. 800 x 800 is narrower, so the width decides: 800 / (16 / 9) =
  // 450. 1600 x 450 is wider, so the height decides: 450 * 16 / 9 = 800.
  it.each([
    [1920, 1080, 1920, 1080],
    [800, 800, 800, 450],
    [1600, 450, 800, 450],
  ])("%i x %i holds a %i x %i player", (w, h, bw, bh) => {
    expect(youTubeBoxSize(w, h)).toEqual({ width: bw, height: bh });
  });
});
