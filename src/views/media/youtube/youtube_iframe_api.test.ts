/*
 * Drives the script loader against a fake page, where the test itself plays the API script: it
 * sets the globals and calls the ready callback, or fails the script tag. Besides the promise's
 * outcome, the cases check what a load leaves behind: script tags, the global callback, timers and
 * log lines. A table then checks how the script's address is built from a host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recentLogLines } from "../../../log";
import { ScriptYouTubeApiLoader, youTubeApiUrl, type YouTubeApiHost, type YouTubeApiScope } from "./youtube_iframe_api";

const URL_ = "https://www.youtube.test/iframe_api";
/**
 * The loader only checks that Player is a function, so an empty one is enough.
 */
const Player = function Player() {} as unknown as new () => object;

/** A page that records the script tags it is given and whose clock is the fake timers'. */
function fakePage() {
  const scope: YouTubeApiScope = {};
  const scripts: { url: string; fail: () => void; removed: boolean }[] = [];
  const host: YouTubeApiHost = {
    scope,
    insertScript(url, onError) {
      // Removal only marks the entry, so the list's length counts every script ever inserted.
      const entry = { url, fail: onError, removed: false };
      scripts.push(entry);
      return () => void (entry.removed = true);
    },
    setTimeout(fn, ms) {
      // This is the global timer function, not the method around it, looked up at call time and
      // therefore the faked one.
      const h = setTimeout(fn, ms);
      return () => clearTimeout(h);
    },
  };
  /** What the API script does once it has run. */
  const scriptRuns = () => {
    // YT comes first: the loader reads it inside the callback, and would otherwise fail with "it
    // gave no YT.Player".
    scope.YT = { Player };
    scope.onYouTubeIframeAPIReady?.();
  };
  return { scope, scripts, host, scriptRuns };
}

describe("ScriptYouTubeApiLoader", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("adds one script for the whole page, gives every caller the API, and takes its global callback back", async () => {
    const page = fakePage();
    const loader = new ScriptYouTubeApiLoader(URL_, page.host);
    const first = loader.load();
    const second = loader.load();
    expect(page.scripts.map((s) => s.url)).toEqual([URL_]);
    expect(typeof page.scope.onYouTubeIframeAPIReady).toBe("function");

    page.scriptRuns();
    await expect(first).resolves.toMatchObject({ Player });
    await expect(second).resolves.toMatchObject({ Player });
    // Checks for the key itself, because the loader deletes it when there was no earlier callback.
    expect("onYouTubeIframeAPIReady" in page.scope).toBe(false);
    await expect(loader.load()).resolves.toMatchObject({ Player });
    expect(page.scripts).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("uses an API already on the page without adding a script", async () => {
    const page = fakePage();
    page.scope.YT = { Player };
    await expect(new ScriptYouTubeApiLoader(URL_, page.host).load()).resolves.toMatchObject({ Player });
    expect(page.scripts).toHaveLength(0);
  });

  it("gives up after its time limit with one clear line, leaves nothing behind, and lets a later player try again", async () => {
    const page = fakePage();
    const loader = new ScriptYouTubeApiLoader(URL_, page.host, 15_000);
    const first = loader.load();
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and count as an unhandled rejection.
    const rejected = expect(first).rejects.toThrow("no answer within 15 s");
    // One millisecond short of the limit nothing may have failed; the next step reaches 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(recentLogLines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await rejected;
    expect(recentLogLines()).toEqual([
      `---- YouTube player API could not be loaded from ${URL_}: no answer within 15 s; YouTube zones stay black ----`,
    ]);
    expect(page.scripts[0].removed).toBe(true);
    expect("onYouTubeIframeAPIReady" in page.scope).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    const again = loader.load();
    // Two entries: the removed first script and a new one, as the failure cleared the pending
    // promise.
    expect(page.scripts).toHaveLength(2);
    page.scriptRuns();
    await expect(again).resolves.toMatchObject({ Player });
  });

  it("fails at once when the script cannot be fetched, and when it gives no player", async () => {
    const page = fakePage();
    const loader = new ScriptYouTubeApiLoader(URL_, page.host);
    const fetchFails = loader.load();
    page.scripts[0].fail();
    await expect(fetchFails).rejects.toThrow("the script could not be fetched");

    const noPlayer = loader.load();
    // The callback runs while YT is still unset, so the script counts as run but useless.
    page.scope.onYouTubeIframeAPIReady?.();
    await expect(noPlayer).rejects.toThrow("it gave no YT.Player");
    expect(page.scripts.map((s) => s.removed)).toEqual([true, true]);
    expect(vi.getTimerCount()).toBe(0);
    expect(recentLogLines()).toHaveLength(2);
  });

  it("leaves a callback that was there before in place, and calls it too", async () => {
    const page = fakePage();
    const earlier = vi.fn();
    page.scope.onYouTubeIframeAPIReady = earlier;
    const loaded = new ScriptYouTubeApiLoader(URL_, page.host).load();
    page.scriptRuns();
    await loaded;
    expect(earlier).toHaveBeenCalledTimes(1);
    expect(page.scope.onYouTubeIframeAPIReady).toBe(earlier);
  });
});

describe("youTubeApiUrl", () => {
  // Loopback hosts get http, with the port ignored for that choice but kept in the address. The
  // last row only begins like a loopback address, so it gets https.
  it.each([
    ["www.youtube.com", "https://www.youtube.com/iframe_api"],
    ["127.0.0.1:40123", "http://127.0.0.1:40123/iframe_api"],
    ["localhost:3001", "http://localhost:3001/iframe_api"],
    ["127.0.0.1.example.com", "https://127.0.0.1.example.com/iframe_api"],
  ])("%s", (host, url) => expect(youTubeApiUrl(host)).toBe(url));
});
