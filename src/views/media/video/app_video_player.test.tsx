/*
 * Runs the video player components in a simulated DOM against a fake runtime, and checks what the
 * screen, the log, the socket and the count of video slots show for it. Each test gets a fresh
 * runtime with the slot methods spied on, mounts a player, then plays the outside world by hand:
 * media events, decoded frames, socket orders, lifecycle changes, a page that leaves. The browser
 * observers are replaced by fakes, which have to be in place before a player mounts. Pending
 * promises must be flushed before the outcome is read, and tests about delays switch to fake
 * timers before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../../../test/support/fake_runtime";
import { installVideoFrames, presentFrame, waitingFrameCallbacks } from "../../../../test/support/fake_video_frames";
import { fakeBitmapEngine, pictureFiles } from "../../../../test/support/fake_bitmaps";
import { FakePage, onPage as onPageOf } from "../../../../test/support/resource_counts";
import { recentLogLines } from "../../../log";
import type { PageLifetime } from "../../../runtime/runtime";
import { AppVideoPlayer } from "./app_video_player";
import { ShowVideo } from "./show_video";
import { VideoController } from "./video_controller";
import { PosterAhead, posterSizeIn } from "./video_poster";
import { DOTS_STILL_MS } from "../progressive_dots";

/** The placeholder's dots are past their still time: the timer they hold until then is gone. */
const dotsStarted = () =>
  act(async () => {
    // Works only while fake timers are on: Vitest throws when asked to advance a real clock. The
    // act wrapper lets Preact render whatever the timer changed before the caller looks.
    await vi.advanceTimersByTimeAsync(DOTS_STILL_MS);
  });

/**
 * Two different links, so that changing from one to the other counts as a new video and a leftover
 * of the first can be told from the second.
 */
const URL_A = "https://cdn.test/a.mp4";
const URL_B = "https://cdn.test/b.mp4";
/** 7812 MB: not low-end, 50 MB cache, 10 MB pre-cache. */
const MEMINFO_8GB = "MemTotal:        8000000 kB\nMemFree:  1000 kB\n";
/** 2929 MB: low-end, 20 MB cache, 3 MB pre-cache. */
const MEMINFO_3GB = "MemTotal:        3000000 kB\n";

/** Observers that a test drives by hand. */
class FakeObserver {
  /**
   * Both subclasses add themselves to this one list, because the constructor names FakeObserver
   * explicitly. A test can therefore check resize and intersection observers together.
   */
  static all: FakeObserver[] = [];
  targets: Element[] = [];
  constructor(readonly callback: (entries: unknown[]) => void) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.push(el);
  }
  /**
   * Emptying the list leaves a trace of the disconnect: after a removal, an observer that still
   * has targets was never disconnected.
   */
  disconnect() {
    this.targets = [];
  }
}
class FakeResizeObserver extends FakeObserver {
  /**
   * Holds only the newest observer, and the setup before each test does not clear it. Mount the
   * player first, and with several players mounted expect to reach the last one's observer alone.
   */
  static last: FakeResizeObserver | null = null;
  constructor(cb: (entries: unknown[]) => void) {
    super(cb);
    FakeResizeObserver.last = this;
  }
  size(width: number, height: number) {
    // Calls the component's callback directly, inside act, so that the new layout is rendered when
    // this returns. The entry carries contentRect and nothing else, so code that reads another
    // field of a real entry would find it undefined here.
    act(() => this.callback([{ contentRect: { width, height } }]));
  }
}
class FakeIntersectionObserver extends FakeObserver {
  static last: FakeIntersectionObserver | null = null;
  constructor(cb: (entries: unknown[]) => void) {
    super(cb);
    FakeIntersectionObserver.last = this;
  }
  visible(yes: boolean) {
    // Sets both the flag and the ratio, so the two agree whichever one the component reads: true
    // gives ratio 1, false gives ratio 0.
    act(() => this.callback([{ isIntersecting: yes, intersectionRatio: yes ? 1 : 0 }]));
  }
}

let runtime: FakeRuntime;
let registered: ReturnType<typeof vi.spyOn>;
let unregistered: ReturnType<typeof vi.spyOn>;
let frames: { uninstall(): void };
// The order matters: the runtime must exist before its slot methods are spied on, and the globals
// must be stubbed before any player mounts and constructs its observers.
beforeEach(() => {
  frames = installVideoFrames();
  runtime = createFakeRuntime();
  runtime.platform.androidId = async () => "dev-1";
  runtime.platform.memInfo = MEMINFO_8GB;
  // These spies only count. The slot methods underneath still run, so activeCount stays correct
  // next to the number of calls.
  registered = vi.spyOn(runtime.videoSlots, "registerVideoPlayer");
  unregistered = vi.spyOn(runtime.videoSlots, "unregisterVideoPlayer");
  FakeObserver.all = [];
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
});
// Unmounts first, while the fake frames, observers and clock are still there, so that each
// teardown cancels its work on the same fakes it was started on. Only then are the real ones put
// back.
afterEach(() => {
  cleanup();
  frames.uninstall();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Lets chained promises settle by giving them ten turns of the microtask queue. No timer is
 * involved, so it works the same under fake timers, and work that waits for a timer is still
 * waiting afterwards.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Mounts a player and settles its asynchronous start. The defaults come in through ??, so an empty
 * string is passed on as a real value: the empty link test relies on that. Pass another runtime to
 * give the player a page of its own.
 */
async function mountPlayer(
  props: { url?: string; thumbImage?: string; fitMode?: string } = {},
  rt: FakeRuntime = runtime,
) {
  const view = renderWith(
    rt,
    <AppVideoPlayer url={props.url ?? URL_A} thumbImage={props.thumbImage ?? "NA"} fitMode={props.fitMode ?? "fill"} />,
  );
  await flush();
  return view;
}

const videoIn = (c: Element) => c.querySelector("video");
/**
 * Reads the runtime at each call, because it is replaced before every test. Players mounted with a
 * spread copy such as { ...runtime, page } are counted too, since the copy shares the same
 * videoSlots object.
 */
const activeCount = () => runtime.videoSlots.activeCount;

describe("AppVideoPlayer start-up", () => {
  it("plays the link in a silent-control loop, hidden behind the dots until it plays", async () => {
    // Mocked on the prototype because the player calls play before the test can get hold of its
    // element. The mock also keeps the element from reporting "playing" by itself, so the test
    // decides when that happens.
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    const { container } = await mountPlayer();
    const video = videoIn(container)!;
    expect(video.getAttribute("src")).toBe(URL_A);
    expect(video.loop).toBe(true);
    expect(video.autoplay).toBe(true);
    expect(video.controls).toBe(false);
    expect(video.preload).toBe("auto");
    expect(video.muted).toBe(false);
    expect(video.style.objectFit).toBe("cover");
    expect(play).toHaveBeenCalledTimes(1);
    // Until "playing" arrives the element is there but marked as waiting, with the loader's dots
    // in the placeholder. Below, the event alone takes the mark away.
    expect(video.classList.contains("lvx-video__el--waiting")).toBe(true);
    expect(container.querySelector("[data-testid=video-placeholder] .lvx-loader")).not.toBeNull();

    act(() => {
      video.dispatchEvent(new Event("playing"));
    });
    expect(video.classList.contains("lvx-video__el--waiting")).toBe(false);
    // The placeholder stays beneath (it shows in the bars of a contained video).
    expect(container.querySelector("[data-testid=video-placeholder]")).not.toBeNull();
    expect(registered).toHaveBeenCalledTimes(1);
    expect(recentLogLines()).toContain("Video player config - Low-end: false, MaxCache: 50MB, PreCache: 10MB");
  });

  it("refuses a fifth player: its line, a black box, and still black after another is released", async () => {
    const players = [];
    // Mounted one after the other, each settled before the next, so that the four slots are surely
    // taken when the fifth player asks.
    for (let i = 0; i < 4; i++) players.push(await mountPlayer({ url: `https://cdn.test/${i}.mp4` }));
    expect(activeCount()).toBe(4);
    const fifth = await mountPlayer({ url: "https://cdn.test/5.mp4" });
    expect(recentLogLines()).toContain("Video player limit reached, showing placeholder");
    expect(videoIn(fifth.container)).toBeNull();
    const box = fifth.container.querySelector(".lvx-video")!;
    expect(box.children).toHaveLength(0);

    // Freeing a slot takes the count from 4 to 3, but the refused player does not come back for
    // it: the refusal holds for as long as it stays mounted with this link.
    players[0].unmount();
    await flush();
    expect(activeCount()).toBe(3);
    expect(videoIn(fifth.container)).toBeNull();
    // Four calls for five players: the fifth was turned away without registering, and did not
    // register after the release either.
    expect(registered).toHaveBeenCalledTimes(4);
  });

  it("with a thumbnail, shows it as a plain image fitted and zoomed inside, and zooms the whole view", async () => {
    const { container } = await mountPlayer({ thumbImage: "https://cdn.test/t.jpg", fitMode: "ZOOM" });
    const thumb = container.querySelector<HTMLImageElement>("[data-testid=video-placeholder] img")!;
    expect(thumb.getAttribute("src")).toBe("https://cdn.test/t.jpg");
    expect(thumb.hasAttribute("crossorigin")).toBe(false);
    expect(thumb.style.objectFit).toBe("cover");
    const scaled = [...container.querySelectorAll<HTMLElement>(".lvx-media")].map((e) => e.style.transform);
    expect(scaled).toEqual(["scale(1.2)", "scale(1.2)"]);

    // A thumbnail that fails to load gets its own error mark. It does not fall back to the dots,
    // which would suggest that something is still loading.
    act(() => {
      thumb.dispatchEvent(new Event("error"));
    });
    expect(container.querySelector("[data-testid=video-placeholder] .lvx-video__thumb-error")).not.toBeNull();
    expect(container.querySelector("[data-testid=video-placeholder] .lvx-loader")).toBeNull();
  });

  it("lays the video box out by the width of the component, narrower on a re-created low-end player", async () => {
    runtime.platform.memInfo = MEMINFO_3GB;
    const { container, rerender } = await mountPlayer();
    FakeResizeObserver.last!.size(100, 1000);
    // A function rather than a stored element, so that the second check looks up the box again
    // after the player has been replaced.
    const box = () => container.querySelector<HTMLElement>(".lvx-video__box")!;
    // The first player is built before the device class is known.
    expect([box().style.width, box().style.height]).toEqual(["100px", "800px"]);
    expect(recentLogLines()).toContain("Video player config - Low-end: true, MaxCache: 20MB, PreCache: 3MB");

    rerender(<AppVideoPlayer url={URL_B} thumbImage="NA" fitMode="fill" />);
    await flush();
    expect(videoIn(container)!.getAttribute("src")).toBe(URL_B);
    // The reported size has not changed, yet the height goes from 800px to 600px: this player was
    // created after the memory figures had been read, so it is built as a low-end one from the
    // start.
    expect([box().style.width, box().style.height]).toEqual(["100px", "600px"]);
    expect(registered).toHaveBeenCalledTimes(2);
    expect(unregistered).toHaveBeenCalledTimes(1);
  });

  it("logs a failed creation, gives the slot back and shows black", async () => {
    // Bound to the document, since the DOM method throws when it is called without it. Only
    // "video" is made to fail and other tags pass through, so that the rest of the view can still
    // render.
    const original = document.createElement.bind(document);
    const create = vi
      .spyOn(document, "createElement")
      .mockImplementation((tag: string, options?: ElementCreationOptions) => {
        if (tag === "video") throw new Error("no decoder");
        return original(tag, options);
      });
    const { container } = await mountPlayer();
    create.mockRestore();
    expect(recentLogLines()).toContain("Error initializing video player: no decoder");
    // A slot kept here would be lost for good, as no player exists that could give it back later.
    expect(activeCount()).toBe(0);
    expect(videoIn(container)).toBeNull();
  });
});

describe("play_pause orders", () => {
  it("obeys only boolean play for its own device id", async () => {
    const { container } = await mountPlayer();
    const video = videoIn(container)!;
    // Spied on the element after it has mounted, so the play call of the start-up is not counted
    // and both spies begin at zero.
    const play = vi.spyOn(video, "play");
    const pause = vi.spyOn(video, "pause");
    const send = (data: unknown) => runtime.socket.serverSends("play_pause", data);

    // Three orders that must do nothing: "false" is a string, "other" is another device, and 0 is
    // falsy but not a boolean. A loose truth test would pause on the last one.
    send({ macId: "dev-1", play: "false" });
    send({ macId: "other", play: false });
    send({ macId: "dev-1", play: 0 });
    expect(pause).not.toHaveBeenCalled();

    send({ macId: "dev-1", play: false });
    expect(pause).toHaveBeenCalledTimes(1);
    expect(video.paused).toBe(true);
    send({ macId: "dev-1", play: true });
    expect(play).toHaveBeenCalledTimes(1);

    // Neither payload is an order. Null gets a line of its own and the string ends in the error
    // line, and neither may throw out of the socket handler. The order ignored above is still
    // logged, with its data as JSON.
    send(null);
    send("pause please");
    const lines = recentLogLines();
    expect(lines).toContain('---SOCKET PLAY/PAUSE DATA {"macId":"dev-1","play":"false"} ---');
    expect(lines).toContain("Data is null");
    expect(lines.some((l) => l.startsWith("Error in play_pause event: "))).toBe(true);
  });

  it('ignores orders that arrive before the device id is known, and uses "Unknown ID" when there is none', async () => {
    let answer!: (id: string | null) => void;
    // Keeps the id question open until the test answers it. The answer function is only set when
    // the player asks, so the mount has to come before the call to answer.
    runtime.platform.androidId = () => new Promise((r) => (answer = r));
    const { container } = await mountPlayer();
    const pause = vi.spyOn(videoIn(container)!, "pause");
    runtime.socket.serverSends("play_pause", { macId: "dev-1", play: false });
    expect(pause).not.toHaveBeenCalled();
    answer(null);
    await flush();
    // A null id becomes the literal text "Unknown ID", and an order that names exactly this text
    // is obeyed. The single pause counted is this one.
    runtime.socket.serverSends("play_pause", { macId: "Unknown ID", play: false });
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it("on removal takes away exactly its own handler and releases its player once", async () => {
    const first = await mountPlayer({ url: URL_A });
    const second = await mountPlayer({ url: URL_B });
    expect(runtime.socket.handlerCount("play_pause")).toBe(2);
    // Keep the element now: once the player is unmounted it is out of the container and can no
    // longer be looked up.
    const video = videoIn(first.container)!;
    const load = vi.spyOn(video, "load");
    const otherPause = vi.spyOn(videoIn(second.container)!, "pause");

    first.unmount();
    expect(runtime.socket.handlerCount("play_pause")).toBe(1);
    expect(unregistered).toHaveBeenCalledTimes(1);
    // Removing src does not by itself make a media element let go of what it has loaded; the load
    // call that follows does. Pausing and zero volume make sure nothing is heard from an element
    // that is out of the page.
    expect(video.hasAttribute("src")).toBe(false);
    expect(video.paused).toBe(true);
    expect(video.volume).toBe(0);
    expect(load).toHaveBeenCalledTimes(1);
    expect(video.isConnected).toBe(false);

    // The same order that both players would have obeyed now reaches the second one only. Had the
    // first removed all handlers of the event instead of its own, this pause would never come.
    runtime.socket.serverSends("play_pause", { macId: "dev-1", play: false });
    expect(otherPause).toHaveBeenCalledTimes(1);
    second.unmount();
    expect(runtime.socket.handlerCount("play_pause")).toBe(0);
    expect(unregistered).toHaveBeenCalledTimes(2);
    expect(activeCount()).toBe(0);
  });
});

describe("a player whose teardown throws", () => {
  // Only four slots exist per process: one kept by a failed release would be gone for good.
  it.each([
    ["removed", (view: { unmount(): void }) => view.unmount()],
    [
      "replaced by another link",
      (view: { rerender(ui: preact.VNode): void }) =>
        view.rerender(<AppVideoPlayer url={URL_B} thumbImage="NA" fitMode="fill" />),
    ],
  ])("still gives its slot back and takes its other steps when %s", async (_name, end) => {
    const abandon = vi.spyOn(runtime.mediaStore, "abandon");
    // Throws for the first release only. In the replacement case the second player is released
    // normally at the end, so the counts show what one stuck teardown does and not two.
    const release = vi.spyOn(VideoController.prototype, "release").mockImplementationOnce(() => {
      throw new Error("decoder stuck");
    });
    const view = await mountPlayer();
    act(() => end(view));
    await flush();
    expect(release).toHaveBeenCalled();
    expect(abandon).toHaveBeenCalledWith(URL_A);
    // Read before the last unmount, so it counts the failed player alone: the slot came back
    // although its release threw, and it came back once and not twice.
    expect(unregistered).toHaveBeenCalledTimes(1);
    expect(recentLogLines()).toContain("Error disposing controller: decoder stuck");
    // Needed for the replacement case, where a second player still holds a slot. In the removal
    // case nothing is left to unmount and it changes nothing.
    view.unmount();
    expect(activeCount()).toBe(0);
  });
});

describe("playback errors", () => {
  // The error property of a media element is read-only, so an own property is laid over it on this
  // one element before the event is sent. The codes are those of MediaError: 2 for network, 3 for
  // decoding, 4 for a source that is not supported.
  function failWith(video: HTMLVideoElement, code: number, message: string) {
    Object.defineProperty(video, "error", { configurable: true, value: { code, message } });
    video.dispatchEvent(new Event("error"));
  }

  // The columns are the case, the expected view, the error code, the browser's message and the
  // answer to the reachability check. The same code 4 can go either way: with a 200 the file is
  // there, so the device cannot decode it; with a 404 the link is at fault and the picture is
  // shown.
  it.each([
    ["an undecodable file that is there", "unsupported", 4, "DEMUXER_ERROR_NO_SUPPORTED_STREAMS", 200],
    ["a decode failure of a file that is there", "unsupported", 3, "", 206],
    ["a link that answers 404", "picture", 4, "DEMUXER_ERROR_COULD_NOT_OPEN", 404],
    ["a host that cannot be reached", "picture", 4, "", "throw"],
    ["a network failure", "picture", 2, "net::ERR_CONNECTION_RESET", 200],
    // Chromium's words for bytes that never came (a 503): not asked, however the check would answer now.
    ["a fetch that failed, from a host that answers again", "picture", 4, "MEDIA_ELEMENT_ERROR: Format error", 200],
  ] as const)("%s shows the %s view", async (_, view, code, message, head) => {
    // The word "throw" stands for a host that never answers: fetch rejects with a TypeError in
    // that case, and does not resolve with a status.
    runtime.http.head.mockImplementation(async () => {
      if (head === "throw") throw new TypeError("Failed to fetch");
      return { status: head, body: "" };
    });
    const { container } = await mountPlayer({ fitMode: "ZOOM" });
    failWith(videoIn(container)!, code, message);
    await flush();

    const errorLine = recentLogLines().find((l) => l.startsWith("Video Player Error: "));
    if (view === "unsupported") {
      expect(errorLine).toMatch(/^Video Player Error: MediaCodecVideoRenderer error: /);
      const column = container.querySelector("[data-testid=video-unsupported]")!;
      expect(column.querySelector("svg")!.getAttribute("width")).toBe("48");
      expect(column.textContent).toBe("Video format not supported\non this device");
      expect(container.querySelector("[data-testid=video-error]")).toBeNull();
    } else {
      expect(errorLine).toBeDefined();
      expect(errorLine).not.toContain("MediaCodecVideoRenderer");
      const img = container.querySelector<HTMLImageElement>("[data-testid=video-error]")!;
      expect(img.getAttribute("src")).toMatch(/error\.jpeg$/);
      expect(img.style.objectFit).toBe("cover");
      expect(container.querySelector("[data-testid=video-unsupported]")).toBeNull();
    }
    // The check is skipped when the error already tells that the network failed: code 2, or a
    // message that starts with MEDIA_ELEMENT_ERROR. The other four rows must ask, with ten seconds
    // as the limit and a signal to abort by.
    if (code === 2 || message.startsWith("MEDIA_ELEMENT_ERROR")) expect(runtime.http.head).not.toHaveBeenCalled();
    else expect(runtime.http.head).toHaveBeenCalledWith(URL_A, 10_000, expect.any(AbortSignal));
    // The error view is part of the zoomed view.
    expect(container.querySelector<HTMLElement>(".lvx-media")!.style.transform).toBe("scale(1.2)");
  });

  it("shows the error picture for an empty link, without asking the page itself", async () => {
    // An empty link resolves to the address of the page, which would answer. With this 200 ready,
    // a player that did ask would wrongly show the unsupported view.
    runtime.http.head.mockResolvedValue({ status: 200, body: "" });
    const { container } = await mountPlayer({ url: "" });
    failWith(videoIn(container)!, 4, "MEDIA_ELEMENT_ERROR: Empty src attribute");
    await flush();
    expect(container.querySelector("[data-testid=video-error]")).not.toBeNull();
    expect(container.querySelector("[data-testid=video-unsupported]")).toBeNull();
    expect(runtime.http.head).not.toHaveBeenCalled();
  });

  it("abandons the reachability check when the player goes, and shows nothing for it", async () => {
    let signal: AbortSignal | undefined;
    // Stands in for a slow request: it never answers, and settles only when aborted, rejecting
    // with the signal's reason as fetch does.
    runtime.http.head.mockImplementation(
      (_url, _ms, s) =>
        new Promise((_resolve, reject) => {
          signal = s;
          s?.addEventListener("abort", () => reject(s.reason));
        }),
    );
    const { container, rerender } = await mountPlayer();
    failWith(videoIn(container)!, 4, "");
    await flush();
    expect(signal?.aborted).toBe(false);

    // A new link for the same component: the old player goes, and so does its question.
    rerender(<AppVideoPlayer url={URL_B} thumbImage="NA" fitMode="fill" />);
    await flush();
    expect(signal?.aborted).toBe(true);
    // The aborted check rejects just as an unreachable host would. Treated as one, it would log an
    // error and could put the error picture over the new link's player.
    expect(recentLogLines().some((l) => l.startsWith("Video Player Error: "))).toBe(false);
    expect(container.querySelector("[data-testid=video-error]")).toBeNull();
    expect(videoIn(container)!.getAttribute("src")).toBe(URL_B);
  });

  it("plays muted when sound autoplay is refused", async () => {
    // The name is set because that is how browsers mark a play() refused by their autoplay rules.
    // The first call is refused with sound on, the second is the muted one, which makes two in
    // all.
    const refused = Object.assign(new Error("play() needs a user gesture"), { name: "NotAllowedError" });
    const play = vi
      .spyOn(HTMLMediaElement.prototype, "play")
      .mockRejectedValueOnce(refused)
      .mockResolvedValue(undefined);
    const { container } = await mountPlayer();
    expect(play).toHaveBeenCalledTimes(2);
    expect(videoIn(container)!.muted).toBe(true);
    expect(recentLogLines()).toContain("Autoplay with sound refused, playing muted");
  });
});

describe("retries after a failure", () => {
  // Unlike the helper of the same name above, this one sends the event inside act, so that renders
  // it causes directly are done when it returns.
  function failWith(video: HTMLVideoElement, code: number, message = "") {
    Object.defineProperty(video, "error", { configurable: true, value: { code, message } });
    act(() => {
      video.dispatchEvent(new Event("error"));
    });
  }
  const wait = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  const errorPicture = (c: Element) => c.querySelector("[data-testid=video-error]");
  // The element around the video. Its visibility tells whether a new player is loading out of
  // sight behind the error picture.
  const host = (c: Element) => videoIn(c)!.parentElement!;

  it("a network failure: a new player after 5 s, then 10 s, behind the error picture, until one plays", async () => {
    // Must come before the mount, or timers started during it would belong to the real clock and
    // would be neither advanced nor counted.
    vi.useFakeTimers();
    const { container } = await mountPlayer();
    const first = videoIn(container)!;
    failWith(first, 2, "net::ERR_CONNECTION_RESET");
    await flush();
    expect(errorPicture(container)).not.toBeNull();
    expect(recentLogLines().at(-1)).toBe(`Video failed, try 2 in 5 s: ${URL_A}`);

    // Pins down the edge: after 4,999 ms the failed element is still there, and one millisecond
    // later it has been replaced.
    await wait(4_999);
    expect(videoIn(container)).toBe(first);
    await wait(1);
    const second = videoIn(container)!;
    expect(second).not.toBe(first);
    expect(second.getAttribute("src")).toBe(URL_A);
    expect(first.hasAttribute("src")).toBe(false);
    // The error picture stays on screen while the new player loads out of sight.
    expect(errorPicture(container)).not.toBeNull();
    expect(host(container).style.visibility).toBe("hidden");
    // The failed player gave its slot back before the new one took it. A retry that held on to the
    // old slot would show 2 here and use up all four after a few failures.
    expect(activeCount()).toBe(1);

    failWith(second, 4, "");
    await flush();
    expect(recentLogLines().at(-1)).toBe(`Video failed, try 3 in 10 s: ${URL_A}`);
    await wait(10_000);
    const third = videoIn(container)!;
    act(() => {
      third.dispatchEvent(new Event("playing"));
    });
    // Playing is not yet a picture: the error picture stays until the first frame is on screen.
    expect(errorPicture(container)).not.toBeNull();
    presentFrame(third);
    expect(errorPicture(container)).toBeNull();
    expect(host(container).style.visibility).toBe("visible");
    expect(container.querySelector("[data-testid=video-placeholder]")).not.toBeNull();
    // Three players were registered, the first and its two retries. The two that failed were
    // released, which leaves one active.
    expect([registered.mock.calls.length, unregistered.mock.calls.length, activeCount()]).toEqual([3, 2, 1]);
    await dotsStarted();
    // Past the dots' own timer nothing is pending, so a video that plays has no retry left behind
    // it that could replace it later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a format the device cannot decode is not retried", async () => {
    vi.useFakeTimers();
    runtime.http.head.mockResolvedValue({ status: 200, body: "" });
    const { container } = await mountPlayer();
    await dotsStarted();
    const video = videoIn(container)!;
    // Taken after the dots' timer has gone, so that the comparison after the failure shows only
    // whether a retry was added.
    const timers = vi.getTimerCount();
    failWith(video, 4, "DEMUXER_ERROR_NO_SUPPORTED_STREAMS");
    await flush();
    expect(container.querySelector("[data-testid=video-unsupported]")).not.toBeNull();
    expect(vi.getTimerCount()).toBe(timers);
    await wait(3_600_000);
    expect(videoIn(container)).toBe(video);
    expect(recentLogLines().some((l) => l.startsWith("Video failed"))).toBe(false);
  });

  it.each(["its page starts leaving", "its link changes", "it is removed"])(
    "a waiting retry is dropped when %s",
    async (how) => {
      vi.useFakeTimers();
      const page = new FakePage();
      const view = await mountPlayer({}, { ...runtime, page });
      await dotsStarted();
      failWith(videoIn(view.container)!, 2);
      await flush();
      // The dots' timer has already run out, so this single timer is the retry.
      expect(vi.getTimerCount()).toBe(1);
      if (how === "its page starts leaving") {
        act(() => page.leave());
        // Still on screen for its transition: the error picture, not black.
        expect(errorPicture(view.container)).not.toBeNull();
      } else if (how === "its link changes") {
        view.rerender(<AppVideoPlayer url={URL_B} thumbImage="NA" fitMode="fill" />);
        await flush();
        // The new link brings a new placeholder with a dots timer of its own. It has to run out
        // first, or the check for zero timers would count it.
        await dotsStarted();
      } else view.unmount();
      expect(vi.getTimerCount()).toBe(0);
      await wait(600_000);
      // Ten minutes on, nobody has retried: there is the one original player, plus one for the new
      // link where the link was changed.
      expect(registered.mock.calls.length).toBe(how === "its link changes" ? 2 : 1);
    },
  );
});

describe("visibility", () => {
  it("pauses while the application is in the background or the view is out of sight, and resumes only what was playing", async () => {
    const { container } = await mountPlayer();
    const video = videoIn(container)!;
    const lifecycle = (s: "hidden" | "paused" | "inactive" | "resumed") => act(() => runtime.platform.emitLifecycle(s));
    expect(video.paused).toBe(false);

    lifecycle("inactive");
    // Only "hidden" and "paused" count as background here; "inactive" leaves the video running.
    expect(video.paused).toBe(false); // a lost focus is not the background
    lifecycle("hidden");
    // The second background event finds the video already stopped. It must not overwrite the note
    // that it had been playing, or the resume further down would not happen.
    lifecycle("paused");
    expect(video.paused).toBe(true);
    FakeIntersectionObserver.last!.visible(false);
    lifecycle("resumed");
    // There are two separate reasons to be paused, background and out of sight, and playing
    // resumes only when neither holds.
    expect(video.paused).toBe(true); // still out of sight
    FakeIntersectionObserver.last!.visible(true);
    expect(video.paused).toBe(false);

    // An order is not a visibility pause. Going out of sight and back must not undo it, so what is
    // remembered is the state at the moment the view disappeared.
    runtime.socket.serverSends("play_pause", { macId: "dev-1", play: false });
    FakeIntersectionObserver.last!.visible(false);
    FakeIntersectionObserver.last!.visible(true);
    expect(video.paused).toBe(true); // it was paused by order: stays paused
  });

  it("a player made while the application is in the background starts paused, and plays on return", async () => {
    const first = await mountPlayer({ url: URL_A });
    act(() => runtime.platform.emitLifecycle("hidden"));
    first.rerender(<AppVideoPlayer url={URL_B} thumbImage="NA" fitMode="fill" />);
    await flush();
    const video = videoIn(first.container)!;
    expect(video.getAttribute("src")).toBe(URL_B);
    // This player has never played, so there is no earlier state to resume. It still has to start
    // on return, because it was meant to play and only the background held it back.
    expect(video.paused).toBe(true);
    act(() => runtime.platform.emitLifecycle("resumed"));
    expect(video.paused).toBe(false);
  });

  it("disconnects its observers and lifecycle listener when removed", async () => {
    const { unmount } = await mountPlayer();
    expect(runtime.platform.lifecycleListenerCount).toBe(1);
    unmount();
    expect(FakeObserver.all.every((o) => o.targets.length === 0)).toBe(true);
    expect(runtime.platform.lifecycleListenerCount).toBe(0);
  });
});

describe("pages and leaks", () => {
  // Gives the shared helper the runtime of the current test, read at each call because it is
  // replaced before every test.
  const onPage = (page: FakePage) => onPageOf(runtime, page);

  it("a leaving page's players free their slots before the next page's players ask", async () => {
    const oldPage = new FakePage();
    const newPage = new FakePage();
    const old = [];
    for (let i = 0; i < 4; i++) old.push(await mountPlayer({ url: `https://cdn.test/old-${i}.mp4` }, onPage(oldPage)));
    expect(activeCount()).toBe(4);
    // Collected before the page leaves: afterwards the views hold no video element, and whether
    // the old ones were emptied could not be checked.
    const oldVideos = old.map((v) => videoIn(v.container)!);

    act(() => oldPage.leave());
    // The old page is still on screen (its transition), black, its players released.
    expect(activeCount()).toBe(0);
    expect(old.every((v) => v.container.querySelector(".lvx-video") && !videoIn(v.container))).toBe(true);
    expect(oldVideos.every((v) => !v.hasAttribute("src"))).toBe(true);

    const next = [];
    for (let i = 0; i < 4; i++) next.push(await mountPlayer({ url: `https://cdn.test/new-${i}.mp4` }, onPage(newPage)));
    expect(recentLogLines()).not.toContain("Video player limit reached, showing placeholder");
    expect(next.map((v) => videoIn(v.container)?.getAttribute("src"))).toEqual(
      [0, 1, 2, 3].map((i) => `https://cdn.test/new-${i}.mp4`),
    );

    // The transition ends: the old players are not given back a second time.
    old.forEach((v) => v.unmount());
    // A second release by the old players would take slots away from the new ones: the count would
    // fall below 4 while four videos are running, and more players would then be let in.
    expect(activeCount()).toBe(4);
    expect(unregistered).toHaveBeenCalledTimes(4);
    expect(runtime.socket.handlerCount("play_pause")).toBe(4);
  });

  it("gives back every timer, handler, lifecycle listener, page listener and slot it took", async () => {
    vi.useFakeTimers();
    const page = new FakePage();
    // A snapshot of everything a player can take. Comparing whole objects means that a leak in any
    // one of these names itself in the failed assertion.
    const counts = () => ({
      timers: vi.getTimerCount(),
      socketHandlers: runtime.socket.totalHandlers,
      lifecycleListeners: runtime.platform.lifecycleListenerCount,
      pageListeners: page.listeners.size,
      videoSlots: activeCount(),
    });
    const before = counts();
    const checks: AbortSignal[] = [];
    // A check that never answers.
    runtime.http.head.mockImplementation((_url, _ms, signal) => {
      if (signal) checks.push(signal);
      return new Promise(() => undefined);
    });

    const view = renderWith(onPage(page), <ShowVideo url={URL_A} thumbImage="https://cdn.test/t.jpg" fitMode="ZOOM" />);
    await flush();
    const video = videoIn(view.container)!;
    Object.defineProperty(video, "error", { configurable: true, value: { code: 4, message: "" } });
    // Sent just before the link changes and not flushed in between, so the player is replaced
    // while its failure is still being looked into.
    video.dispatchEvent(new Event("error"));
    view.rerender(<ShowVideo url={URL_B} thumbImage="NA" fitMode="fill" />);
    await flush();
    await dotsStarted();
    // After the change exactly one of each belongs to the new player. Timers match the snapshot
    // because the dots have run out and no retry of the first player remains.
    expect(counts()).toEqual({ ...before, socketHandlers: 1, lifecycleListeners: 1, pageListeners: 1, videoSlots: 1 });

    view.unmount();
    expect(counts()).toEqual(before);
    expect(waitingFrameCallbacks()).toBe(0);
    // Only the first link's failure asked, and its check never answers by itself. It ends solely
    // through the abort, which is what the next line checks.
    expect(checks.length).toBe(1);
    expect(checks.every((s) => s.aborted)).toBe(true);
  });
});

describe("the first frame", () => {
  /** A page that counts what its content leaves pending and shows. */
  function countingPage() {
    const page = new FakePage() as FakePage & PageLifetime;
    const tally = { pending: 0, shown: 0, dropped: 0 };
    // Replaces the page's method with a tally. Every announced piece of content gets a handle that
    // should end in either shown or dropped, so pending should equal their sum once all is
    // settled.
    page.contentPending = () => {
      tally.pending++;
      return { shown: () => tally.shown++, drop: () => tally.dropped++ };
    };
    return { page, tally };
  }

  it("tells its page the video is shown at its first decoded frame, not when it starts playing", async () => {
    const { page, tally } = countingPage();
    const { container } = await mountPlayer({}, { ...runtime, page });
    const video = videoIn(container)!;
    // The page is told to wait as soon as the player mounts, and is released only by the frame
    // presented below.
    expect(tally).toEqual({ pending: 1, shown: 0, dropped: 0 });
    act(() => void video.dispatchEvent(new Event("playing")));
    expect(tally.shown).toBe(0);
    presentFrame(video);
    expect(tally).toEqual({ pending: 1, shown: 1, dropped: 0 });
    expect(video.classList.contains("lvx-video__el--waiting")).toBe(false);
  });

  it("made ahead: loads paused and keeps its page waiting for nothing; due, it plays, and with its frame up is shown at once", async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, "play");
    const { page, tally } = countingPage();
    const rt = { ...runtime, page };
    const view = renderWith(rt, <AppVideoPlayer url={URL_A} thumbImage="NA" fitMode="fill" ahead={true} />);
    await flush();
    const video = videoIn(view.container)!;
    expect([video.getAttribute("src"), video.autoplay, play.mock.calls.length]).toEqual([URL_A, false, 0]);
    // A player made ahead must not hold up the page that is on screen now, so it announces nothing
    // while it loads.
    expect(tally.pending).toBe(0);
    presentFrame(video);
    view.rerender(<AppVideoPlayer url={URL_A} thumbImage="NA" fitMode="fill" ahead={false} />);
    await flush();
    // Becoming due keeps the same element and slot. Since its frame is already up, the wait is
    // announced and ended in one go: pending 1, shown 1.
    expect(videoIn(view.container)).toBe(video);
    expect(play).toHaveBeenCalledTimes(1);
    expect(tally).toEqual({ pending: 1, shown: 1, dropped: 0 });
    expect(registered).toHaveBeenCalledTimes(1);
  });

  it("where the engine has no frame callbacks: playing, then one frame", async () => {
    // Takes the fake frame callbacks away before the mount, so that the player finds none. The
    // cleanup after the test calls uninstall again, so it has to bear being called twice.
    frames.uninstall();
    vi.useFakeTimers();
    const { page, tally } = countingPage();
    const { container } = await mountPlayer({}, { ...runtime, page });
    const video = videoIn(container)!;
    // happy-dom's play() says "playing" at once.
    expect(tally.shown).toBe(0);
    // About one frame at 60 per second. Without frame callbacks this short wait after "playing"
    // stands for the picture having reached the screen.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(16);
    });
    expect(tally.shown).toBe(1);
    // The failed or released player waits for no frame.
    act(() => void video.dispatchEvent(new Event("playing")));
    await dotsStarted();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the poster", () => {
  const THUMB = "https://cdn.test/t.jpg";
  const placeholderCanvas = (c: Element) =>
    c.querySelector<HTMLCanvasElement>("[data-testid=video-placeholder] canvas");
  const dots = (c: Element) => c.querySelector("[data-testid=video-placeholder] .lvx-loader");

  it("decoded ahead, is drawn from the placeholder's first render, never the dots", async () => {
    // The fake decoder and downloads go in before the poster is made, because the poster starts
    // fetching on its own, before any player exists.
    const { made, handed } = fakeBitmapEngine();
    const files = pictureFiles(runtime);
    const poster = new PosterAhead(THUMB, runtime.downloadSlots);
    await flush();
    await files.answer(THUMB);
    expect(made).toHaveLength(1);
    // The placeholder's first frame: drawn, no dots at any point.
    const { container } = renderWith(
      runtime,
      <AppVideoPlayer url={URL_A} thumbImage={THUMB} fitMode="FIT" poster={poster} />,
    );
    // Checked straight after the render with no flush, which is why mountPlayer is not used: its
    // flush could hide dots that were shown for a moment.
    expect(dots(container)).toBeNull();
    const canvas = placeholderCanvas(container)!;
    expect([canvas.dataset.src, canvas.style.objectFit]).toEqual([THUMB, "fill"]);
    expect(handed.get(canvas)).toEqual([made[0]]);
    // Fetched once, ahead; the placeholder asked for nothing of its own.
    expect(files.fetchPicture).toHaveBeenCalledTimes(1);
    poster.dispose();
    // The bitmap was handed to the canvas, so it is no longer the poster's to close. Closing it on
    // disposal would take the picture from under a placeholder that is still in use.
    expect(made[0].close).not.toHaveBeenCalled();
  });

  it("still decoding, is waited for behind the dots; without one, the placeholder decodes its own", async () => {
    const { made, handed } = fakeBitmapEngine();
    const files = pictureFiles(runtime);
    const poster = new PosterAhead(THUMB, runtime.downloadSlots);
    const { container } = await mountPlayer({ thumbImage: THUMB });
    const ahead = renderWith(runtime, <AppVideoPlayer url={URL_B} thumbImage={THUMB} fitMode="FIT" poster={poster} />);
    await flush();
    expect(dots(container)).not.toBeNull();
    expect(dots(ahead.container)).not.toBeNull();
    // One fetch each: the placeholder with a poster on its way waits for it.
    expect(files.fetchPicture).toHaveBeenCalledTimes(2);
    // Two downloads of the same link are open, one for each player, so the answer is given twice.
    await files.answer(THUMB);
    await files.answer(THUMB);
    for (const c of [container, ahead.container]) {
      expect(dots(c)).toBeNull();
      expect(handed.get(placeholderCanvas(c)!)).toHaveLength(1);
    }
    expect(made).toHaveLength(2);
  });

  it("that cannot be decoded here goes to a plain <img>; a poster for another link is not used", async () => {
    fakeBitmapEngine();
    const files = pictureFiles(runtime);
    const other = new PosterAhead("https://cdn.test/other.jpg", runtime.downloadSlots);
    const { container } = await mountPlayer({ thumbImage: THUMB });
    renderWith(runtime, <AppVideoPlayer url={URL_B} thumbImage={THUMB} fitMode="FIT" poster={other} />);
    await flush();
    // A host without CORS headers: the fetch fails, the <img> tries.
    await files.answer(THUMB, new TypeError("Failed to fetch"));
    const img = container.querySelector<HTMLImageElement>("[data-testid=video-placeholder] img")!;
    expect(img.getAttribute("src")).toBe(THUMB);
    // An image without the crossorigin attribute may be displayed from a host that sends no CORS
    // headers. With the attribute it would fail just as the fetch did.
    expect(img.hasAttribute("crossorigin")).toBe(false);
    act(() => void img.dispatchEvent(new Event("load")));
    expect(dots(container)).toBeNull();
    other.dispose();
  });

  describe("larger than its box draws of it", () => {
    /** A baseline JPEG's first segments: start of image and a frame header of 3840 × 2160. */
    const JPEG_4K = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 8, 112, 15, 0, 3])], {
      type: "image/jpeg",
    });
    // The size to expect: covering a 640 × 480 box, a 3840 × 2160 picture is scaled by 480 / 2160
    // to about 853 × 480, and the zoom of 1.2 makes that 1024 × 576 at a pixel ratio of 1.
    const RESIZE = { resizeWidth: 1024, resizeHeight: 576, resizeQuality: "high" };
    beforeEach(() => {
      // The simulated DOM does no layout, so sizes are set on the prototype. That also gives a
      // size to the detached div which serves as the maker's box below.
      vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(640);
      vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(480);
      vi.stubGlobal("devicePixelRatio", 1);
    });

    it.each([
      ["by the placeholder", false],
      ["ahead, in its maker's box", true],
    ])("is decoded at the drawn size, ZOOM's 1.2 included: %s", async (_, ahead) => {
      const { decode, handed } = fakeBitmapEngine();
      const files = pictureFiles(runtime);
      const box = document.createElement("div");
      const poster = ahead
        ? new PosterAhead(
            THUMB,
            runtime.downloadSlots,
            posterSizeIn(() => box, "ZOOM"),
          )
        : null;
      const { container } = renderWith(
        runtime,
        <AppVideoPlayer url={URL_A} thumbImage={THUMB} fitMode="ZOOM" poster={poster} />,
      );
      await flush();
      await files.answer(THUMB, JPEG_4K);
      expect(decode).toHaveBeenCalledWith(JPEG_4K, RESIZE);
      const canvas = placeholderCanvas(container)!;
      // The canvas has as many pixels as the decoded bitmap, so the picture is not scaled a second
      // time when it is drawn into it.
      expect([canvas.width, canvas.height, handed.get(canvas)?.length]).toEqual([1024, 576, 1]);
    });
  });

  it("being decoded when the player goes, is dropped with its download", async () => {
    fakeBitmapEngine();
    const files = pictureFiles(runtime);
    const poster = new PosterAhead(THUMB, runtime.downloadSlots);
    const view = renderWith(runtime, <AppVideoPlayer url={URL_A} thumbImage={THUMB} fitMode="FIT" poster={poster} />);
    await flush();
    expect(runtime.downloadSlots.activeDownloads).toBe(1);
    // Nothing disposes of the poster by hand here. Removing the player alone has to stop the
    // download and free its slot, or later pictures would wait behind one nobody needs.
    view.unmount();
    await flush();
    expect(runtime.downloadSlots.activeDownloads).toBe(0);
    expect(files.waiting()).toEqual([]);
  });
});

describe("ShowVideo", () => {
  it("keeps the running player when only the thumbnail changes, and starts a new one for a new link or fit", async () => {
    const { container, rerender } = renderWith(runtime, <ShowVideo url={URL_A} thumbImage="NA" fitMode="fill" />);
    await flush();
    const first = videoIn(container)!;

    rerender(<ShowVideo url={URL_A} thumbImage="https://cdn.test/t.jpg" fitMode="fill" />);
    await flush();
    // The very same element, so a new thumbnail neither restarts the video nor takes another slot.
    expect(videoIn(container)).toBe(first);
    expect(registered).toHaveBeenCalledTimes(1);

    rerender(<ShowVideo url={URL_B} thumbImage="https://cdn.test/t.jpg" fitMode="fill" />);
    await flush();
    const second = videoIn(container)!;
    expect(second).not.toBe(first);
    expect(second.getAttribute("src")).toBe(URL_B);
    expect(first.hasAttribute("src")).toBe(false);
    // One new player: the old one is not re-created with the new link on the way out.
    expect(registered).toHaveBeenCalledTimes(2);
    expect(unregistered).toHaveBeenCalledTimes(1);

    // A change of fit alone also makes a new player, the third registration, although the link is
    // the same.
    rerender(<ShowVideo url={URL_B} thumbImage="https://cdn.test/t.jpg" fitMode="NONE" />);
    await flush();
    expect(videoIn(container)).not.toBe(second);
    expect(videoIn(container)!.style.objectFit).toBe("contain");
    expect(registered).toHaveBeenCalledTimes(3);
    // After three players only the last one's handler is left, so an order is carried out once and
    // does not reach elements already released.
    expect(runtime.socket.handlerCount("play_pause")).toBe(1);
  });
});
