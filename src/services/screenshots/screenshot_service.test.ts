/*
 * Exercises the two registries of the service through its public getters and the log lines each
 * change leaves. The constructor only stores its options, so no page, capture host or socket is
 * needed; each test builds its own service and makes its calls in the order the expected totals
 * follow.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearLog, recentLogLines, setConsoleOutput } from "../../log";
import { ScreenshotService, type WebViewController } from "./screenshot_service";

/**
 * Each call returns a new object, which matters because the registry finds a view by identity, not
 * by address.
 */
const view = (url: string): WebViewController => ({ element: null, url });

describe("ScreenshotService registries", () => {
  beforeEach(() => {
    setConsoleOutput(false);
    // The tests compare the whole log, so lines left from an earlier test would break them.
    clearLog();
  });

  it("lists each web view once, in registration order, and logs every change", () => {
    const s = new ScreenshotService();
    const a = view("http://a.test/");
    const b = view("http://b.test/");
    s.registerWebViewController(a);
    s.registerWebViewController(b);
    // A repeat returns before the push and the log call, so the total stays 2 and no third
    // "registered" line is expected.
    s.registerWebViewController(a);
    expect(s.webViewControllers).toEqual([a, b]);
    s.unregisterWebViewController(a);
    // The view is already gone: nothing is spliced out, `b` stays, yet the call still logs, hence
    // the second "Total: 1".
    s.unregisterWebViewController(a);
    s.unregisterWebViewController(b);
    expect(s.webViewControllers).toEqual([]);
    expect(recentLogLines()).toEqual([
      "---- WebView controller registered. Total: 1 ----",
      "---- WebView controller registered. Total: 2 ----",
      "---- WebView controller unregistered. Total: 1 ----",
      "---- WebView controller unregistered. Total: 1 ----",
      "---- WebView controller unregistered. Total: 0 ----",
    ]);
  });

  it("keys YouTube players: a known key keeps its place and takes the new id", () => {
    const s = new ScreenshotService();
    s.registerYouTubePlayer("k1", "aaaaaaaaaaa");
    s.registerYouTubePlayer("k2", "bbbbbbbbbbb");
    s.registerYouTubePlayer("k1", "ccccccccccc");
    // Spread into pairs so that order counts: setting a known key in a Map keeps its position, so
    // `k1` stays first.
    expect([...s.youTubePlayers]).toEqual([
      ["k1", "ccccccccccc"],
      ["k2", "bbbbbbbbbbb"],
    ]);
    s.unregisterYouTubePlayer("k1");
    // An unknown key removes nothing but is logged all the same, with the total still 1.
    s.unregisterYouTubePlayer("missing");
    expect([...s.youTubePlayers]).toEqual([["k2", "bbbbbbbbbbb"]]);
    expect(recentLogLines()).toEqual([
      "---- YouTube player registered (videoId: aaaaaaaaaaa). Total: 1 ----",
      "---- YouTube player registered (videoId: bbbbbbbbbbb). Total: 2 ----",
      "---- YouTube player registered (videoId: ccccccccccc). Total: 2 ----",
      "---- YouTube player unregistered. Total: 1 ----",
      "---- YouTube player unregistered. Total: 1 ----",
    ]);
  });
});
