import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith } from "../../../test/support/fake_runtime";
import { FakeSocket } from "../../../test/support/fake_socket";
import { recentLogLines } from "../../log";
import { MyApp } from "../../main";
import { AppNavigatorService } from "../../app/route_service";
import { ScreenshotService, type WebViewController } from "./screenshot_service";
import { decodeBody } from "./screenshot_requests";
import { roundHalfAwayFromZero } from "./thumbnail_composite";
import type { Box, DecodedImage, DrawingCanvas, ScreenshotHost, Size } from "./screenshot_host";

/** A file whose bytes are its name, so that a test reads back which picture went where. */
const file = (name: string) => new Blob([name], { type: "image/png" });
/**
 * Expected base64 is worked out with Node's Buffer, apart from the code under test.
 */
const b64 = (text: string) => Buffer.from(text).toString("base64");
const nameOf = async (blob: Blob) => blob.text();

/**
 * What a faked capture ends in: a file, null for no picture, or an Error, which is thrown rather
 * than returned.
 */
type Outcome = Blob | null | Error;
/**
 * Being async, it turns an Error into a rejected promise, so a table can list failures as plain
 * values beside files and null.
 */
const settle = async (o: Outcome) => {
  if (o instanceof Error) throw o;
  return o;
};

/** The browser's part, recorded: what was captured, decoded and drawn where. */
class FakeHost implements ScreenshotHost {
  /** What each view capture gives, in turn (the last one stays). */
  views: Outcome[] = [file("view")];
  /**
   * One list shared with the web views made by `webView`, so that the order between view, frame,
   * web view and canvas calls can be checked.
   */
  readonly calls: string[] = [];
  /**
   * Boxes by element id. An Error stored here is thrown by `locate`, and a missing id gives null,
   * as for an element that is gone.
   */
  readonly boxes = new Map<string, Box | Error>();
  readonly decoded: { name: string; size?: Size }[] = [];
  readonly drawn: { name: string; box: number[] }[] = [];
  /**
   * Names in the order the pictures were closed; a decoded picture missing here was never
   * released.
   */
  readonly closed: string[] = [];
  /**
   * Names of the pictures whose decoding fails; they are matched against the file's text, not
   * against a player or an address.
   */
  failDecode = new Set<string>();
  /**
   * What a canvas encodes to, whatever was drawn on it; null plays a browser that could not
   * encode.
   */
  png: Blob | null = file("composited");

  async captureView(): Promise<Blob | null> {
    this.calls.push("view");
    // Outcomes are used up until one is left, which then repeats. With [empty file, null] the
    // first capture gives the empty file and later ones give null; with the default single entry
    // each capture gives "view".
    return settle(this.views.length > 1 ? this.views.shift()! : this.views[0]!);
  }
  async captureFrame(): Promise<Blob | null> {
    this.calls.push("frame");
    // Rejects every time, so a web view without its own `takeScreenshot` ends as a failed capture
    // in these tests.
    throw new Error("the page is of another origin");
  }
  locate(key: string): Box | null {
    const box = this.boxes.get(key);
    if (box instanceof Error) throw box;
    return box ?? null;
  }
  async decode(bytes: Blob, size?: Size): Promise<DecodedImage> {
    const name = await nameOf(bytes);
    // Thrown before the picture is recorded, so a failed decode appears neither in `decoded` nor
    // in `closed`.
    if (this.failDecode.has(name)) throw new Error(`cannot decode ${name}`);
    this.decoded.push(size ? { name, size } : { name });
    const closed = this.closed;
    // The size is 1920 × 1080 even when a target size was asked for; the request itself is checked
    // through `decoded`. The extra `name` travels with the picture so that `drawImage` can tell
    // which one it was given.
    return { width: 1920, height: 1080, close: () => closed.push(name), name } as DecodedImage & { name: string };
  }
  createCanvas(width: number, height: number): DrawingCanvas {
    const drawn = this.drawn;
    // Reads the host's `png` when the canvas is encoded, not when it is created.
    const png = () => this.png;
    this.calls.push(`canvas ${width}x${height}`);
    return {
      drawImage: (image, l, t, w, h) =>
        drawn.push({ name: (image as DecodedImage & { name: string }).name, box: [l, t, w, h] }),
      toPng: async () => png(),
    };
  }
  async toBase64(bytes: Blob): Promise<string> {
    return Buffer.from(await bytes.arrayBuffer()).toString("base64");
  }
}

/**
 * A web view with its own capture. `outcome` is a function, run at the moment of the capture, so a
 * test can also change the service's registrations from inside it.
 */
function webView(name: string, host: FakeHost, outcome: () => Outcome | Promise<Outcome>): WebViewController {
  return {
    element: null,
    url: `http://${name}.test/`,
    takeScreenshot: async () => {
      // Recorded before the outcome is known, so that failing captures are listed too.
      host.calls.push(`webview ${name}`);
      return settle(await outcome());
    },
  };
}

const SETTINGS = { backendBaseUrl: "http://backend.test", youtubeThumbnailHost: "img.youtube.test" };

/**
 * The default fetch is a bare mock that returns undefined; tests in which the network matters pass
 * their own.
 */
function service(host: FakeHost, fetch: typeof globalThis.fetch = vi.fn<typeof globalThis.fetch>()) {
  return new ScreenshotService({ host, fetch, settings: () => SETTINGS });
}

const answer = (status: number, body: BodyInit | null = "", headers: Record<string, string> = {}) =>
  new Response(body, { status, headers });

// The 5 s and 60 s limits below are reached by advancing this clock; with real timers those tests
// would have to wait them out.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("captureAsBase64 chooses its strategy from what is on screen", () => {
  type Case = {
    name: string;
    views?: Outcome[];
    webViews?: Outcome[];
    youTube?: boolean;
    calls: string[];
    result: string | null;
    lines: string[];
  };
  // The sizes in the log lines count base64 characters, not bytes: "view" is 4 bytes, encoded as 8
  // characters, hence "Size: 8". `calls` is the complete expected sequence, so a source missing
  // from it must not have been asked.
  const cases: Case[] = [
    {
      name: "nothing registered: the view",
      calls: ["view"],
      result: "view",
      lines: ["---- Capturing regular screenshot (final fallback) ----", `---- Screenshot Captured: Size: 8 ----`],
    },
    {
      name: "a YouTube player and a web view: the overlay only, the web view is never asked",
      youTube: true,
      webViews: [file("page")],
      calls: ["view"],
      result: "view",
      lines: ["---- _captureWithYouTubeOverlay: YouTube=1 ----"],
    },
    {
      name: "one web view: its own picture, the view untouched",
      webViews: [file("page")],
      calls: ["webview a"],
      result: "page",
      lines: ["---- WebView Screenshot Captured: Size: 8 ----"],
    },
    {
      name: "one web view that fails: then the view",
      webViews: [new Error("another origin")],
      calls: ["webview a", "view"],
      result: "view",
      lines: [
        "---- Error capturing from one WebView controller: another origin ----",
        "---- All WebView controllers failed, falling back to regular screenshot ----",
        "---- Capturing regular screenshot (final fallback) ----",
      ],
    },
    {
      name: "one web view with an empty picture: then the view",
      webViews: [new Blob([])],
      calls: ["webview a", "view"],
      result: "view",
      lines: ["---- All WebView controllers failed, falling back to regular screenshot ----"],
    },
    {
      name: "two web views: the view first",
      webViews: [file("page-a"), file("page-b")],
      calls: ["view"],
      result: "view",
      lines: [
        "---- Multiple iframes detected, using regular screenshot ----",
        "---- Regular Screenshot Captured (composition): Size: 8 ----",
      ],
    },
    {
      name: "two web views, no view: the web views in order",
      views: [null],
      webViews: [null, file("page-b")],
      calls: ["view", "webview a", "webview b"],
      result: "page-b",
      lines: ["---- Regular screenshot returned null, trying webview fallback ----"],
    },
    {
      name: "two web views, nothing anywhere: the view again, then nothing",
      views: [new Blob([]), null],
      webViews: [new Error("no"), null],
      calls: ["view", "webview a", "webview b", "view"],
      result: null,
      lines: ["---- Capturing regular screenshot (final fallback) ----"],
    },
    {
      name: "a view capture that throws: logged, nothing",
      views: [new Error("rendering the page took longer than 15000 ms")],
      calls: ["view"],
      result: null,
      lines: ["---- Error capturing screenshot: rendering the page took longer than 15000 ms ----"],
    },
  ];

  it.each(cases)("$name", async ({ views, webViews = [], youTube, calls, result, lines }) => {
    const host = new FakeHost();
    if (views) host.views = views;
    const s = service(host);
    // Names come from the letters of "ab", so a case can have two web views at most. They are
    // registered in list order, which is the order the fallback asks them in.
    webViews.forEach((outcome, i) => s.registerWebViewController(webView("ab"[i]!, host, () => outcome)));
    if (youTube) s.registerYouTubePlayer("yt-1", "aaaaaaaaaaa");
    const base64 = await s.captureAsBase64();
    expect(host.calls).toEqual(calls);
    // Null is kept apart from an empty string, since "no picture" and "an empty picture" would
    // otherwise compare alike after decoding.
    expect(base64 === null ? null : Buffer.from(base64, "base64").toString()).toBe(result);
    const log = recentLogLines();
    expect(log).toContain(
      `---- Active WebView controllers: ${webViews.length}, YouTube players: ${youTube ? 1 : 0} ----`,
    );
    // Only the presence of these lines is checked; their order and any further lines are left
    // open.
    for (const line of lines) expect(log).toContain(line);
  });

  it("gives up when the web views change while they are being asked", async () => {
    const host = new FakeHost();
    const s = service(host);
    const b = webView("b", host, () => file("page-b"));
    s.registerWebViewController(
      webView("a", host, () => {
        // Runs while "a" is being asked, so the set of web views shrinks from two to one in the
        // middle of the loop over them.
        s.unregisterWebViewController(b);
        return null;
      }),
    );
    s.registerWebViewController(b);
    // Without a view picture the service goes on to ask the web views, which is where the change
    // happens.
    host.views = [null];
    expect(await s.captureAsBase64()).toBeNull();
    // "webview b" is absent, and so is a second "view": the change ends the whole capture instead
    // of leading to the final fallback.
    expect(host.calls).toEqual(["view", "webview a"]);
    expect(recentLogLines()).toContain(
      "---- Error capturing screenshot: the web views changed during the capture ----",
    );
  });

  it("asks a web view without its own capture for its frame", async () => {
    const host = new FakeHost();
    const s = service(host);
    // No `takeScreenshot` here, so the service has to turn to the host's `captureFrame`, which
    // rejects, and then to the view.
    s.registerWebViewController({ element: null, url: "http://a.test/" });
    expect(await s.captureAsBase64()).toBe(b64("view"));
    expect(host.calls).toEqual(["frame", "view"]);
  });
});

describe("YouTube players get their thumbnails pasted over them", () => {
  /** The thumbnail host: each address answers as the table says; unknown ones 404. */
  function thumbnails(answers: Record<string, () => Promise<Response>>) {
    // Answers are made anew at each call because the body of a Response can be read only once.
    return vi.fn<typeof globalThis.fetch>(async (url) => {
      const make = answers[String(url)];
      return make ? make() : answer(404);
    });
  }
  const best = (id: string) => `https://img.youtube.test/vi/${id}/maxresdefault.jpg`;
  const second = (id: string) => `https://img.youtube.test/vi/${id}/hqdefault.jpg`;

  it("falls back to the second thumbnail and draws it, scaled, over exactly the player's box", async () => {
    const host = new FakeHost();
    host.boxes.set("yt-1", { left: 100, top: 50, width: 640, height: 360 });
    // Only the second address is in the table, so the first one answers 404 and the service has to
    // move on.
    const fetch = thumbnails({
      [second("vid1")]: async () => answer(200, "thumb-1", { "content-type": "image/jpeg" }),
    });
    const s = service(host, fetch);
    s.registerYouTubePlayer("yt-1", "vid1");
    expect(await s.captureAsBase64()).toBe(b64("composited"));
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([best("vid1"), second("vid1")]);
    // The view is decoded at its own size, while the thumbnail is decoded at the size of the
    // player's box.
    expect(host.decoded).toEqual([{ name: "view" }, { name: "thumb-1", size: { width: 640, height: 360 } }]);
    expect(host.drawn).toEqual([
      { name: "view", box: [0, 0, 1920, 1080] },
      { name: "thumb-1", box: [100, 50, 640, 360] },
    ]);
    // Both pictures must be released, the thumbnail before the view it was drawn over.
    expect(host.closed).toEqual(["thumb-1", "view"]);
    const log = recentLogLines();
    expect(log).toContain(`---- YouTube thumbnail fetched from ${second("vid1")} (7 bytes) ----`);
    expect(log).toContain("---- Composited screenshot: 10 bytes ----");
  });

  it("rounds the target size halves away from zero and draws into the exact rectangle", async () => {
    const host = new FakeHost();
    // Fractions on purpose: 640.5 must round up to 641 and 360.49 down to 360 for decoding, while
    // the drawing keeps the unrounded box.
    host.boxes.set("yt-1", { left: 10.25, top: 20, width: 640.5, height: 360.49 });
    const s = service(host, thumbnails({ [best("v")]: async () => answer(200, "t") }));
    s.registerYouTubePlayer("yt-1", "v");
    await s.captureAsBase64();
    // Index 0 is the view, so the first thumbnail is at index 1, here and in `drawn`.
    expect(host.decoded[1]).toEqual({ name: "t", size: { width: 641, height: 360 } });
    expect(host.drawn[1]!.box).toEqual([10.25, 20, 640.5, 360.49]);
    // The negative halves tell this rounding from `Math.round`, which takes -2.5 to -2 and -0.5 to
    // -0 where -3 and -1 are expected here.
    expect([2.5, -2.5, 2.4, -0.5, 0].map(roundHalfAwayFromZero)).toEqual([3, -3, 2, -1, 0]);
  });

  // Four players, three ways to fail: "gone" has no box, "moved" throws while being located, and
  // "broken" has a box but a thumbnail that cannot be decoded. One failure must not cost the "ok"
  // player its picture.
  it("skips players it cannot place or picture, each in its own way, and keeps the rest", async () => {
    const host = new FakeHost();
    host.boxes.set("moved", new Error("no layout"));
    host.boxes.set("broken", { left: 0, top: 0, width: 10, height: 10 });
    host.boxes.set("ok", { left: 5, top: 5, width: 20, height: 20 });
    host.failDecode.add("bad-bytes");
    const s = service(
      host,
      thumbnails({
        [best("b")]: async () => answer(200, "bad-bytes"),
        [best("o")]: async () => answer(200, "good"),
      }),
    );
    s.registerYouTubePlayer("gone", "g");
    s.registerYouTubePlayer("moved", "m");
    s.registerYouTubePlayer("broken", "b");
    s.registerYouTubePlayer("ok", "o");
    expect(await s.captureAsBase64()).toBe(b64("composited"));
    expect(host.drawn.map((d) => d.name)).toEqual(["view", "good"]);
    const log = recentLogLines();
    expect(log).toContain("---- Error resolving YouTube player position: no layout ----");
    expect(log).toContain("---- Error drawing frame onto canvas: cannot decode bad-bytes ----");
  });

  it("bounds each thumbnail request by 5 s and sends the plain capture when none comes", async () => {
    const host = new FakeHost();
    host.boxes.set("yt-1", { left: 0, top: 0, width: 320, height: 180 });
    const hang = vi.fn<typeof globalThis.fetch>(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // The promise settles only through the abort signal, so the test also shows that the
          // time limit really cancels the request.
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    const s = service(host, hang);
    s.registerYouTubePlayer("yt-1", "slow");
    const result = s.captureAsBase64();
    // One millisecond before the limit the first address is still pending; the next step passes
    // 5000 ms and starts the second. Another 5000 ms ends that one too, so a player whose
    // thumbnails both hang delays the capture by 10 s.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(hang).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(hang).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await result).toBe(b64("view"));
    const log = recentLogLines();
    expect(log).toContain(
      `---- Error fetching YouTube thumbnail from ${best("slow")}: Request timed out after 5000 ms ----`,
    );
    expect(log).toContain("---- No YouTube thumbnails available, returning the plain screenshot ----");
  });

  it("sends the plain capture when the composite cannot be encoded, and nothing without a capture", async () => {
    const host = new FakeHost();
    host.boxes.set("yt-1", { left: 0, top: 0, width: 320, height: 180 });
    host.png = null;
    const s = service(host, thumbnails({ [best("v")]: async () => answer(200, "t") }));
    s.registerYouTubePlayer("yt-1", "v");
    expect(await s.captureAsBase64()).toBe(b64("view"));
    // Same service and player as before, now without a view: there is nothing to paste onto, so
    // the result is null and not a lone thumbnail.
    host.views = [null];
    expect(await s.captureAsBase64()).toBeNull();
  });

  it("asks a loopback thumbnail host over http", async () => {
    const host = new FakeHost();
    host.boxes.set("yt-1", { left: 0, top: 0, width: 320, height: 180 });
    const fetch = thumbnails({});
    const s = new ScreenshotService({
      host,
      fetch,
      settings: () => ({ ...SETTINGS, youtubeThumbnailHost: "127.0.0.1:4100" }),
    });
    // The slash in the id must arrive as %2F, or it would split the path into another segment.
    s.registerYouTubePlayer("yt-1", "a/b");
    await s.captureAsBase64();
    expect(fetch.mock.calls[0]![0]).toBe("http://127.0.0.1:4100/vi/a%2Fb/maxresdefault.jpg");
  });
});

describe("uploadScreenshot", () => {
  // A socket that is already up, with the id that the announcement is expected to carry.
  function connected(id = "sock-1") {
    const socket = new FakeSocket();
    socket.state.connected = true;
    socket.state.id = id;
    return socket;
  }

  it("posts macID then file, and announces a 201 with a null s3Url and no isAdded as empty and false", async () => {
    const fetch = vi.fn<typeof globalThis.fetch>(async () =>
      answer(201, '{"s3Url":null}', { "content-type": "application/json" }),
    );
    const s = service(new FakeHost(), fetch);
    const socket = connected();
    s.setSocket(socket);
    await s.uploadScreenshot("QUJD", "dev-9");
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe("http://backend.test/api/NewScreen/CaptureCurrentView");
    expect(init?.method).toBe("POST");
    expect(init?.headers).toEqual({ "Content-Type": "application/json" });
    // Compared as text, so the order of the keys counts as well as their values.
    expect(init?.body).toBe('{"macID":"dev-9","file":"QUJD"}');
    expect(socket.emitted).toHaveLength(1);
    const { event, payload } = socket.emitted[0]!;
    expect(event).toBe("GetScreenPreview");
    // Entries are compared because `toEqual` on the object itself would ignore the order of its
    // keys.
    expect(Object.entries(payload)).toEqual([
      ["id", "sock-1"],
      ["connection", true],
      ["macId", "dev-9"],
      ["s3Url", ""],
      ["isAdded", false],
    ]);
    // The whole log is compared here, so one extra line fails the test.
    expect(recentLogLines()).toEqual([
      "---- Uploading screenshot to API... ----",
      '---- Screenshot uploaded successfully Res: {"s3Url":null} ----',
      "---- Socket GetScreenPreview emitted successfully ----",
    ]);
  });

  // `socket` left out means a connected one; "none" means it was never handed to the service,
  // "down" that it was handed over but is not connected. `line` is only the beginning of the
  // expected log line.
  type Failure = { name: string; respond: () => Promise<Response>; socket?: "none" | "down"; line: string };
  const failures: Failure[] = [
    {
      name: "a 500",
      respond: async () => answer(500, "oops"),
      line: "---- Screenshot upload failed with status: 500 ----",
    },
    {
      name: "a body that is not JSON",
      // Only the prefix is given, since the rest is the JSON parser's own message, which differs
      // between engines.
      respond: async () => answer(200, "<html>"),
      line: "---- Error uploading screenshot: ",
    },
    {
      name: "a JSON list",
      respond: async () => answer(200, "[1]"),
      line: "---- Error uploading screenshot: the answer is not a JSON object: [1] ----",
    },
    {
      name: "a network failure",
      respond: async () => {
        throw new TypeError("Failed to fetch");
      },
      line: "---- Error uploading screenshot: Failed to fetch ----",
    },
    {
      name: "a socket that never connected",
      respond: async () => answer(200, "{}"),
      socket: "none",
      line: "---- Error uploading screenshot: the control socket has not connected yet ----",
    },
    {
      name: "a socket that is down",
      respond: async () => answer(200, "{}"),
      socket: "down",
      line: "---- Socket not connected, skipping GetScreenPreview emit ----",
    },
  ];

  it.each(failures)("announces nothing after $name", async ({ respond, socket: how, line }) => {
    const s = service(new FakeHost(), vi.fn<typeof globalThis.fetch>(respond));
    // Made even for the "none" case, so that there is a record to show that nothing was emitted.
    const socket = connected();
    if (how === "down") socket.state.connected = false;
    if (how !== "none") s.setSocket(socket);
    await s.uploadScreenshot("", "dev-9");
    expect(socket.emitted).toEqual([]);
    expect(recentLogLines().some((l) => l.startsWith(line))).toBe(true);
  });

  it("posts nothing once the runtime has ended (an order still in its capture then)", async () => {
    const fetch = vi.fn<typeof globalThis.fetch>(async () => answer(201, '{"s3Url":null}'));
    const s = service(new FakeHost(), fetch);
    s.setSocket(connected());
    // Disposed before the upload starts, with a connected socket in place, so it is the disposal
    // alone that keeps the request from being sent.
    s.dispose();
    await s.uploadScreenshot("QUJD", "dev-9");
    expect(fetch).not.toHaveBeenCalled();
  });

  it("gives up on an answer that does not come within 60 s", async () => {
    const fetch = vi.fn<typeof globalThis.fetch>(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    const s = service(new FakeHost(), fetch);
    const socket = connected();
    s.setSocket(socket);
    const done = s.uploadScreenshot("QUJD", "dev-9");
    // At 59 999 ms only the opening line has been logged; the next millisecond reaches the limit,
    // and the upload then resolves with the error logged rather than rejecting.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(recentLogLines()).toEqual(["---- Uploading screenshot to API... ----"]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(recentLogLines()).toContain("---- Error uploading screenshot: Request timed out after 60000 ms ----");
    expect(socket.emitted).toEqual([]);
  });

  // Byte 0x80 tells the two sets apart: Latin-1 gives U+0080, windows-1252 the euro sign.
  // `TextDecoder` treats the label "iso-8859-1" as windows-1252, so it alone would fail the second
  // row. The bytes C3 A9 are one "é" in UTF-8 but two characters in Latin-1.
  it.each([
    ["no character set: Latin-1", "application/json", [0xe9, 0x80], "\u00e9\u0080"],
    [
      "a declared Latin-1 is Latin-1, not windows-1252",
      "application/json; charset=ISO-8859-1",
      [0xe9, 0x80],
      "\u00e9\u0080",
    ],
    ["UTF-8 as declared", 'application/json; charset="utf-8"', [0xc3, 0xa9], "\u00e9"],
    ["an unknown set: Latin-1", "application/json; charset=x-unknown", [0xc3, 0xa9], "\u00c3\u00a9"],
  ])("decodes the answer by its character set: %s", (_name, contentType, bytes, text) => {
    expect(decodeBody(new Uint8Array(bytes), contentType)).toBe(text);
  });

  it("passes the decoded s3Url on as the answer gave it", async () => {
    // A lone 0xE9 is "é" in Latin-1 and invalid in UTF-8. The answer declares no content type, so
    // the address survives only if the bytes are read as Latin-1.
    const body = new Uint8Array([
      ...Buffer.from('{"s3Url":"http://s/caf'),
      0xe9,
      ...Buffer.from('.png","isAdded":true}'),
    ]);
    const s = service(
      new FakeHost(),
      vi.fn<typeof globalThis.fetch>(async () => answer(200, body)),
    );
    const socket = connected();
    s.setSocket(socket);
    await s.uploadScreenshot("QUJD", "dev-9");
    expect(socket.emitted[0]!.payload).toMatchObject({ s3Url: "http://s/caf\u00e9.png", isAdded: true });
  });
});

describe("the root's screenshot order", () => {
  async function mountRoot() {
    const host = new FakeHost();
    const fetch = vi.fn<typeof globalThis.fetch>(async () => answer(200, '{"s3Url":"u","isAdded":true}'));
    const screenshots = service(host, fetch);
    // The real service takes the place of the fake runtime's own, so an order passes from the root
    // through capture and upload to the mocked fetch.
    const runtime = { ...createFakeRuntime(), screenshots };
    const socket = runtime.socket;
    socket.state.connected = true;
    socket.state.id = "sock-1";
    screenshots.setSocket(socket);
    // Set before the root is rendered, so that the device id is already "dev-9" when the root asks
    // for it.
    runtime.platform.androidId = async () => "dev-9";
    renderWith(runtime, <MyApp navigation={new AppNavigatorService(() => <div />)} />);
    await act(async () => {
      // Advancing by 0 ms moves no time but lets pending promises and due timers run, inside `act`
      // so that the resulting renders are applied too.
      await vi.advanceTimersByTimeAsync(0);
    });
    // Returns after the order's capture and upload have run their course, as nothing in the fakes
    // needs the clock to move.
    const order = async (data: unknown) => {
      socket.serverSends("SendTvPreview", data);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
    };
    const uploads = () => fetch.mock.calls.map(([, init]) => JSON.parse(String(init?.body)) as Record<string, string>);
    return { host, socket, order, uploads };
  }

  it("answers its own id and an order without payload, and ignores other devices and non-maps", async () => {
    const { socket, order, uploads } = await mountRoot();
    await order({ macId: "other" });
    // The right id, but as a bare string and not under `macId`, so it counts as a mismatch.
    await order("dev-9");
    expect(uploads()).toEqual([]);
    // An order without a payload is taken as meant for every device.
    await order(null);
    await order({ macId: "dev-9" });
    expect(uploads()).toEqual([
      { macID: "dev-9", file: b64("view") },
      { macID: "dev-9", file: b64("view") },
    ]);
    expect(socket.emitted.filter((e) => e.event === "GetScreenPreview")).toHaveLength(2);
    const log = recentLogLines();
    expect(log).toContain('--- [Screenshot] : SOCKET Screenshot DATA {"macId":"other"} ---');
    // Two lines: one for the other device's id, one for the bare string.
    expect(log.filter((l) => l === "Mac ID does not match. Ignoring screenshot request.")).toHaveLength(2);
    expect(log).toContain("---- Screenshot captured successfully, emitting to socket ----");
  });

  it("uploads an empty file when nothing could be captured", async () => {
    const { host, order, uploads } = await mountRoot();
    // The capture gives null, yet the order is still answered with a post whose `file` is an empty
    // string.
    host.views = [null];
    await order({ macId: "dev-9" });
    expect(uploads()).toEqual([{ macID: "dev-9", file: "" }]);
    expect(recentLogLines()).toContain("---- Screenshot capture failed, emitting without image ----");
  });
});
