/*
 * Mounts the video components with the socket, player count, device class, platform and observers
 * replaced, and checks start-up, remote orders, error views, visibility and release. The fakes
 * share module-level state: a test sets `device` or `platform` before mounting, then reads
 * `memory`, the DOM and the log lines. The components are imported only after the fakes exist, and
 * `beforeEach` resets the shared state. Start-up is asynchronous, so assertions follow a `flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/preact";
import { createFakeSocket } from "../../test/support/fake_socket";
import { recentLogLines } from "../log";
import { FakePlatform } from "../platform/fake_platform";
import { setPlatform } from "../platform/platform";

const fake = createFakeSocket();
// Vitest lifts this call above the declarations, but the factory runs only when the module is
// first loaded. `fake` must have its value by then, which is why the components are imported
// dynamically further down.
vi.mock("../services/socket", () => fake);

// A player count like the real one, with a record of the calls.
const memory = { activeCount: 0, registered: 0, unregistered: 0 };
vi.mock("../utils/video_memory_manager", () => ({
  VideoMemoryManager: {
    _instance: {
      // Four players at once: with three active another is allowed, with four it is refused.
      canCreateVideoPlayer: () => memory.activeCount < 4,
      registerVideoPlayer: () => {
        memory.activeCount++;
        memory.registered++;
      },
      unregisterVideoPlayer: () => {
        // Counted even when nothing is active. The floor of zero below would otherwise hide a
        // player that is released twice.
        memory.unregistered++;
        if (memory.activeCount > 0) memory.activeCount--;
      },
    },
  },
}));
const device = { lowEnd: false };
vi.mock("../utils/device_memory", () => ({
  DeviceMemory: {
    isLowEndDevice: async () => device.lowEnd,
    // Sizes are in bytes, while the log line the tests expect is in megabytes: 52,428,800 /
    // 1,048,576 = 50, and 20,971,520 gives 20.
    getRecommendedCacheSize: async () => (device.lowEnd ? 20_971_520 : 52_428_800),
    getRecommendedPreCacheSize: async () => (device.lowEnd ? 3_145_728 : 10_485_760),
  },
}));

/**
 * A static import would load the components before `fake`, `memory` and `device` are initialised.
 */
const { AppVideoPlayer } = await import("./app_video_player");
const { ShowVideo } = await import("./show_video");

const URL_A = "https://cdn.test/a.mp4";
const URL_B = "https://cdn.test/b.mp4";

/** Observers that a test drives by hand. */
class FakeObserver {
  /**
   * Collects observers of both kinds, since each subclass constructor passes through this one.
   */
  static all: FakeObserver[] = [];
  targets: Element[] = [];
  constructor(readonly callback: (entries: unknown[]) => void) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.push(el);
  }
  disconnect() {
    // An empty list is how the removal test recognises a disconnected observer.
    this.targets = [];
  }
}
class FakeResizeObserver extends FakeObserver {
  /**
   * The observer built most recently. With several players mounted, only that one can be driven
   * through this field.
   */
  static last: FakeResizeObserver | null = null;
  constructor(cb: (entries: unknown[]) => void) {
    super(cb);
    FakeResizeObserver.last = this;
  }
  size(width: number, height: number) {
    // Wrapped in `act` so that the new layout is rendered before the next line of the test reads
    // it.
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
    // Both fields agree, so the result does not depend on which one the component reads.
    act(() => this.callback([{ isIntersecting: yes, intersectionRatio: yes ? 1 : 0 }]));
  }
}

let platform: FakePlatform;
beforeEach(() => {
  fake.reset();
  // Filled in place, because the mocked manager's methods refer to this very object.
  Object.assign(memory, { activeCount: 0, registered: 0, unregistered: 0 });
  device.lowEnd = false;
  platform = new FakePlatform();
  // The id that a play or pause order must carry as `macId` to be obeyed. It arrives through a
  // promise, so a player does not know it at once.
  platform.androidId = async () => "dev-1";
  setPlatform(platform);
  FakeObserver.all = [];
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
});
afterEach(() => {
  // Unmounting comes first, so the components' own teardown still runs with the stubbed observers
  // in place.
  cleanup();
  vi.unstubAllGlobals();
});

async function flush(): Promise<void> {
  await act(async () => {
    // Gives chained promises ten microtask turns to settle. No timer is waited for, and a longer
    // chain of awaits in the component would need a higher count.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function mountPlayer(props: { url?: string; thumbImage?: string; fitMode?: string } = {}) {
  // The default "NA" stands for no thumbnail: the placeholder then shows the loader dots.
  const view = render(
    <AppVideoPlayer url={props.url ?? URL_A} thumbImage={props.thumbImage ?? "NA"} fitMode={props.fitMode ?? "fill"} />,
  );
  await flush();
  return view;
}

const videoIn = (c: Element) => c.querySelector("video");

describe("AppVideoPlayer start-up", () => {
  it("plays the link in a silent-control loop, hidden behind the dots until it plays", async () => {
    // The stub resolves without firing any media event, so the player stays in its waiting state
    // until the test sends "playing" itself.
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    const { container } = await mountPlayer();
    const video = videoIn(container)!;
    expect(video.getAttribute("src")).toBe(URL_A);
    expect(video.loop).toBe(true);
    expect(video.autoplay).toBe(true);
    expect(video.controls).toBe(false);
    expect(video.preload).toBe("auto");
    // Sound is tried first; the muted fallback has its own test.
    expect(video.muted).toBe(false);
    expect(video.style.objectFit).toBe("cover");
    expect(play).toHaveBeenCalledTimes(1);
    expect(video.classList.contains("lvx-video__el--waiting")).toBe(true);
    expect(container.querySelector("[data-testid=video-placeholder] .lvx-loader")).not.toBeNull();

    act(() => {
      video.dispatchEvent(new Event("playing"));
    });
    expect(video.classList.contains("lvx-video__el--waiting")).toBe(false);
    // The placeholder stays beneath (it shows in the bars of a contained video).
    expect(container.querySelector("[data-testid=video-placeholder]")).not.toBeNull();
    expect(memory.registered).toBe(1);
    expect(recentLogLines()).toContain("Video player config - Low-end: false, MaxCache: 50MB, PreCache: 10MB");
  });

  it("refuses a fifth player: its line, a black box, and still black after another is released", async () => {
    const players = [];
    // Mounted one after another: each `mountPlayer` flushes, so a slot is taken before the next
    // player asks for one.
    for (let i = 0; i < 4; i++) players.push(await mountPlayer({ url: `https://cdn.test/${i}.mp4` }));
    expect(memory.activeCount).toBe(4);
    const fifth = await mountPlayer({ url: "https://cdn.test/5.mp4" });
    expect(recentLogLines()).toContain("Video player limit reached, showing placeholder");
    expect(videoIn(fifth.container)).toBeNull();
    const box = fifth.container.querySelector(".lvx-video")!;
    // The refused player is an empty box, without even the placeholder.
    expect(box.children).toHaveLength(0);

    players[0].unmount();
    await flush();
    expect(memory.activeCount).toBe(3);
    expect(videoIn(fifth.container)).toBeNull();
    // Still four after a slot came free: the refused player does not ask again on its own.
    expect(memory.registered).toBe(4);
  });

  it("with a thumbnail, shows it as a plain image fitted and zoomed inside, and zooms the whole view", async () => {
    const { container } = await mountPlayer({ thumbImage: "https://cdn.test/t.jpg", fitMode: "ZOOM" });
    const thumb = container.querySelector<HTMLImageElement>("[data-testid=video-placeholder] img")!;
    expect(thumb.getAttribute("src")).toBe("https://cdn.test/t.jpg");
    // With that attribute the browser would make a CORS request, and a host that sends no matching
    // headers would make the picture fail.
    expect(thumb.hasAttribute("crossorigin")).toBe(false);
    expect(thumb.style.objectFit).toBe("cover");
    const scaled = [...container.querySelectorAll<HTMLElement>(".lvx-media")].map((e) => e.style.transform);
    // The exact list catches a zoom that is missing as well as one applied once too often.
    expect(scaled).toEqual(["scale(1.2)", "scale(1.2)"]);

    act(() => {
      thumb.dispatchEvent(new Event("error"));
    });
    // The error mark replaces the dots, so a broken thumbnail does not look like one still
    // loading.
    expect(container.querySelector("[data-testid=video-placeholder] .lvx-video__thumb-error")).not.toBeNull();
    expect(container.querySelector("[data-testid=video-placeholder] .lvx-loader")).toBeNull();
  });

  it("lays the video box out by the width of the component, narrower on a re-created low-end player", async () => {
    // Set before mounting, as the player asks for the device class while it starts.
    device.lowEnd = true;
    const { container, rerender } = await mountPlayer();
    // The only size reported in this test. After the link changes the width is still 100px, so the
    // measurement has to outlive the first player; just the height differs, 800px and then 600px.
    FakeResizeObserver.last!.size(100, 1000);
    const box = () => container.querySelector<HTMLElement>(".lvx-video__box")!;
    // The first player is built before the device class is known.
    expect([box().style.width, box().style.height]).toEqual(["100px", "800px"]);
    expect(recentLogLines()).toContain("Video player config - Low-end: true, MaxCache: 20MB, PreCache: 3MB");

    rerender(<AppVideoPlayer url={URL_B} thumbImage="NA" fitMode="fill" />);
    await flush();
    expect(videoIn(container)!.getAttribute("src")).toBe(URL_B);
    expect([box().style.width, box().style.height]).toEqual(["100px", "600px"]);
    // Two players were started and one released, so the change of link leaves a single slot in
    // use.
    expect(memory.registered).toBe(2);
    expect(memory.unregistered).toBe(1);
  });

  it("logs a failed creation, gives the slot back and shows black", async () => {
    // Bound before the spy takes its place; calling `document.createElement` inside the
    // replacement would call the replacement again without end.
    const original = document.createElement.bind(document);
    const create = vi
      .spyOn(document, "createElement")
      .mockImplementation((tag: string, options?: ElementCreationOptions) => {
        // Only the video element fails. The other elements must still be created, or the component
        // could not render its black box.
        if (tag === "video") throw new Error("no decoder");
        return original(tag, options);
      });
    const { container } = await mountPlayer();
    create.mockRestore();
    expect(recentLogLines()).toContain("Error initializing video player: no decoder");
    // A failed creation must not keep a slot, or four failures would block every later player.
    expect(memory.activeCount).toBe(0);
    expect(videoIn(container)).toBeNull();
  });
});

describe("play_pause orders", () => {
  it("obeys only boolean play for its own device id", async () => {
    const { container } = await mountPlayer();
    const video = videoIn(container)!;
    // Spied on after mounting, so the start-up's own `play()` is not counted.
    const play = vi.spyOn(video, "play");
    const pause = vi.spyOn(video, "pause");

    // Each of these three orders is wrong in one respect: a string instead of a boolean, another
    // device's id, a number instead of a boolean. A plain falsy check would wrongly obey the 0.
    fake.serverSends("play_pause", { macId: "dev-1", play: "false" });
    fake.serverSends("play_pause", { macId: "other", play: false });
    fake.serverSends("play_pause", { macId: "dev-1", play: 0 });
    expect(pause).not.toHaveBeenCalled();

    fake.serverSends("play_pause", { macId: "dev-1", play: false });
    expect(pause).toHaveBeenCalledTimes(1);
    expect(video.paused).toBe(true);
    fake.serverSends("play_pause", { macId: "dev-1", play: true });
    expect(play).toHaveBeenCalledTimes(1);

    fake.serverSends("play_pause", null);
    // A string is not null, so it passes the null check and ends in the error line instead of
    // "Data is null".
    fake.serverSends("play_pause", "pause please");
    const lines = recentLogLines();
    // The data is logged as received, even for an order that is then ignored.
    expect(lines).toContain('---SOCKET PLAY/PAUSE DATA {"macId":"dev-1","play":"false"} ---');
    expect(lines).toContain("Data is null");
    expect(lines.some((l) => l.startsWith("Error in play_pause event: "))).toBe(true);
  });

  it('ignores orders that arrive before the device id is known, and uses "Unknown ID" when there is none', async () => {
    // Keeps the promise's resolver, so the test decides when the device id arrives.
    let answer!: (id: string | null) => void;
    platform.androidId = () => new Promise((r) => (answer = r));
    const { container } = await mountPlayer();
    const pause = vi.spyOn(videoIn(container)!, "pause");
    // Dropped, not queued: the single pause counted at the end comes from the later order.
    fake.serverSends("play_pause", { macId: "dev-1", play: false });
    expect(pause).not.toHaveBeenCalled();
    // The lookup succeeds but there is no id, so the player goes by "Unknown ID" and obeys orders
    // addressed to it.
    answer(null);
    await flush();
    fake.serverSends("play_pause", { macId: "Unknown ID", play: false });
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it("on removal takes away exactly its own handler and releases its player once", async () => {
    const first = await mountPlayer({ url: URL_A });
    const second = await mountPlayer({ url: URL_B });
    // Both players listen to the same event on one socket. Removing by event name alone would
    // silence the second one too, so the count must go from 2 to 1.
    expect(fake.controlSocket.handlerCount("play_pause")).toBe(2);
    const video = videoIn(first.container)!;
    const load = vi.spyOn(video, "load");
    const otherPause = vi.spyOn(videoIn(second.container)!, "pause");

    first.unmount();
    expect(fake.controlSocket.handlerCount("play_pause")).toBe(1);
    expect(memory.unregistered).toBe(1);
    // Taking `src` away does not by itself make a media element let go of its resource; the
    // `load()` call checked below does that.
    expect(video.hasAttribute("src")).toBe(false);
    expect(video.paused).toBe(true);
    expect(video.volume).toBe(0);
    expect(load).toHaveBeenCalledTimes(1);
    expect(video.isConnected).toBe(false);

    // The remaining player still obeys after its neighbour has gone.
    fake.serverSends("play_pause", { macId: "dev-1", play: false });
    expect(otherPause).toHaveBeenCalledTimes(1);
    second.unmount();
    expect(fake.controlSocket.handlerCount("play_pause")).toBe(0);
    expect(memory.unregistered).toBe(2);
    expect(memory.activeCount).toBe(0);
  });
});

describe("playback errors", () => {
  function failWith(video: HTMLVideoElement, code: number, message: string) {
    // `error` is a read-only getter on the prototype, so it is shadowed on this one element. It
    // has to be in place before the event is sent, because a handler reads it then.
    Object.defineProperty(video, "error", { configurable: true, value: { code, message } });
    video.dispatchEvent(new Event("error"));
  }

  it.each([
    ["an undecodable file that is there", "unsupported", 4, "DEMUXER_ERROR_NO_SUPPORTED_STREAMS", 200],
    ["a decode failure of a file that is there", "unsupported", 3, "", 206],
    ["a link that answers 404", "picture", 4, "DEMUXER_ERROR_COULD_NOT_OPEN", 404],
    ["a host that cannot be reached", "picture", 4, "", "throw"],
    ["a network failure", "picture", 2, "net::ERR_CONNECTION_RESET", 200],
  ] as const)("%s shows the %s view", async (_, view, code, message, head) => {
    // Answers the player's HEAD request with the row's status, or rejects as an unreachable host
    // does. Code 4 alone does not settle the view: with status 200 the file is there and the
    // format is blamed, with 404 the error picture is shown.
    const fetchMock = vi.fn(async () => {
      if (head === "throw") throw new TypeError("Failed to fetch");
      return new Response(null, { status: head });
    });
    vi.stubGlobal("fetch", fetchMock);
    const { container } = await mountPlayer({ fitMode: "ZOOM" });
    failWith(videoIn(container)!, code, message);
    // The view depends on the answer to that request, so it is known only after the promises
    // settle.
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
    // Code 2 already means a network failure, so the link is not asked for, even though this row's
    // stub would answer 200.
    if (code === 2) expect(fetchMock).not.toHaveBeenCalled();
    else expect(fetchMock).toHaveBeenCalledWith(URL_A, expect.objectContaining({ method: "HEAD" }));
    // The error view is part of the zoomed view.
    expect(container.querySelector<HTMLElement>(".lvx-media")!.style.transform).toBe("scale(1.2)");
  });

  it("shows the error picture for an empty link, without asking the page itself", async () => {
    // An empty address resolves to the page itself, which would answer 200 and make the missing
    // link look like an unsupported format. The stub gives that very answer, so a stray request
    // would show up as the wrong view.
    const fetchMock = vi.fn(async () => new Response(null, { status: 200 }));
    vi.stubGlobal("fetch", fetchMock);
    const { container } = await mountPlayer({ url: "" });
    failWith(videoIn(container)!, 4, "MEDIA_ELEMENT_ERROR: Empty src attribute");
    await flush();
    expect(container.querySelector("[data-testid=video-error]")).not.toBeNull();
    expect(container.querySelector("[data-testid=video-unsupported]")).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("plays muted when sound autoplay is refused", async () => {
    // The name is set by hand because a plain `Error` is called "Error", while browsers refuse
    // autoplay with "NotAllowedError".
    const refused = Object.assign(new Error("play() needs a user gesture"), { name: "NotAllowedError" });
    // The first call, with sound, is refused and the second, muted, succeeds: hence two calls
    // below.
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

describe("visibility", () => {
  function setPageHidden(hidden: boolean) {
    // An own property hides the prototype's getter. It is configurable so that it can be redefined
    // within a test and deleted afterwards.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
  }
  afterEach(() => {
    // Deleting the own property uncovers the real getter again, so later tests see the true state.
    delete (document as { visibilityState?: string }).visibilityState;
  });

  it("pauses while the page is hidden or the view is out of sight, and resumes only what was playing", async () => {
    const { container } = await mountPlayer();
    const video = videoIn(container)!;
    expect(video.paused).toBe(false);

    setPageHidden(true);
    expect(video.paused).toBe(true);
    // The view goes out of sight while the page is still hidden, so two reasons to pause overlap.
    // Showing the page lifts only one of them, and playback waits for the other.
    FakeIntersectionObserver.last!.visible(false);
    setPageHidden(false);
    expect(video.paused).toBe(true); // still out of sight
    FakeIntersectionObserver.last!.visible(true);
    expect(video.paused).toBe(false);

    // Paused by order while in full view, so leaving and returning find nothing that was playing
    // and there is nothing to resume.
    fake.serverSends("play_pause", { macId: "dev-1", play: false });
    FakeIntersectionObserver.last!.visible(false);
    FakeIntersectionObserver.last!.visible(true);
    expect(video.paused).toBe(true); // it was paused by order: stays paused
  });

  it("disconnects its observers and listener when removed", async () => {
    // Spied on before mounting, to be in place when the teardown runs.
    const remove = vi.spyOn(document, "removeEventListener");
    const { unmount } = await mountPlayer();
    unmount();
    expect(FakeObserver.all.every((o) => o.targets.length === 0)).toBe(true);
    expect(remove).toHaveBeenCalledWith("visibilitychange", expect.any(Function));
  });
});

describe("ShowVideo", () => {
  it("keeps the running player when only the thumbnail changes, and starts a new one for a new link or fit", async () => {
    const { container, rerender } = render(<ShowVideo url={URL_A} thumbImage="NA" fitMode="fill" />);
    await flush();
    const first = videoIn(container)!;

    rerender(<ShowVideo url={URL_A} thumbImage="https://cdn.test/t.jpg" fitMode="fill" />);
    await flush();
    // Compares the element itself: a re-created player with the same link would look alike but
    // start again from the beginning.
    expect(videoIn(container)).toBe(first);
    expect(memory.registered).toBe(1);

    rerender(<ShowVideo url={URL_B} thumbImage="https://cdn.test/t.jpg" fitMode="fill" />);
    await flush();
    const second = videoIn(container)!;
    expect(second).not.toBe(first);
    expect(second.getAttribute("src")).toBe(URL_B);
    // The replaced element has let go of its link, so the old video does not go on loading behind
    // the new one.
    expect(first.hasAttribute("src")).toBe(false);
    // One new player: the old one is not re-created with the new link on the way out.
    expect(memory.registered).toBe(2);
    expect(memory.unregistered).toBe(1);

    // The link stays the same here, so the new player comes from the fit mode alone.
    rerender(<ShowVideo url={URL_B} thumbImage="https://cdn.test/t.jpg" fitMode="NONE" />);
    await flush();
    expect(videoIn(container)).not.toBe(second);
    expect(videoIn(container)!.style.objectFit).toBe("contain");
    expect(memory.registered).toBe(3);
    // Three players have run in turn, and each replaced one took its handler along; otherwise a
    // single order would reach several.
    expect(fake.controlSocket.handlerCount("play_pause")).toBe(1);
  });
});
