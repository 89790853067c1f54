/**
 * Every component that owns a resource gives it all back: mounted and unmounted in a
 * fake runtime under fake timers, nothing it started may outlive it — timers (cron
 * jobs run on them), frames, socket handlers, DOM listeners, lifecycle listeners,
 * video and download slots, animations and page-leave callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup } from "@testing-library/preact";
import type { VNode } from "preact";
import { createFakeRuntime, renderWith, type FakeRuntime } from "../../test/support/fake_runtime";
import { FakePage, onPage, watchAnimations } from "../../test/support/resource_counts";
import type { JsonObject } from "../config/document";
import { MyApp } from "../main";
import { AppNavigatorService, Navigator } from "../app/route_service";
import { HomeScreen } from "./screens/home/home";
import { LandingScreen } from "./screens/home/landing";
import { DecidedScreen } from "./screens/home/decided_screen";
import { ScreenDecisionMaker } from "../core/decision";
import { ShowImage } from "./media/image/show_image";
import { ShowVideo } from "./media/video/show_video";
import { ShowEmergencyMedia } from "./media/show_emergency_media";
import { Loader } from "./media/loader";
import { YouTubeVideoPlayer } from "./media/youtube/youtube_video_player";
import { IframeScreen } from "./screens/web_page/full_screen_iframe_screen";
import { IframeScreen as ZoneIframeScreen } from "./screens/composition/zone_web_app_iframe_screen";
import { WhiteBoardScreen } from "./screens/whiteboard/whiteboard_screen";
import { appRecordOf } from "../config/records";
import { finishLoad, pageDocument, quietFrames } from "../../test/support/fake_frame";
import { ShowDocument } from "./media/document/show_document";
import { recentLogLines } from "../log";

const hours = { myScreenOperatingHours: [{ cStartDate: "09:00", cEndDate: "18:00" }] };
/**
 * start and end are HH:MM strings, so "09:00" becomes 2026-12-20T09:00:00. The day has to stay the
 * one that the fake clock and decided use.
 */
const image = (file: string, start: string, end: string) => ({
  fileType: `http://media.test/${file}`,
  mediaType: "Image",
  screenResolutionName: "FIT",
  cStartDate: `2026-12-20T${start}:00`,
  cEndDate: `2026-12-20T${end}:00`,
});
const video = { ...image("clip.webm", "09:00", "18:00"), mediaType: "Video", thumbImage: "http://media.test/t.jpg" };

const zoneItem = (fileType: string, mediaType: string, durationInSecond: number) => ({
  fileType,
  mediaType,
  screenResolutionName: "FIT",
  durationInSecond,
});
/**
 * The zones tile a 100 by 100 area: two halves side by side on top, two strips of 25 below.
 * Between them they hold a pair of pictures, a video with a picture, a single text and nothing at
 * all.
 */
const fourZones = [
  {
    left: 0,
    top: 0,
    width: 50,
    height: 50,
    schedules: [zoneItem("http://media.test/a.jpg", "Image", 5), zoneItem("http://media.test/b.jpg", "Image", 2.5)],
  },
  {
    left: 50,
    top: 0,
    width: 50,
    height: 50,
    schedules: [zoneItem("http://media.test/clip.webm", "Video", 4), zoneItem("http://media.test/c.jpg", "Image", 3)],
  },
  { left: 0, top: 50, width: 100, height: 25, schedules: [zoneItem("Welcome", "text", 7)] },
  { left: 0, top: 75, width: 100, height: 25, schedules: [] },
];

/** The screen the rules choose for `doc` at noon, as the home screen would show it. */
function decided(doc: JsonObject): VNode {
  // Months count from 0, so 11 is December. The moment equals the fake clock's start, which keeps
  // the choice made here in step with what a mounted screen reads from Date.
  const choice = ScreenDecisionMaker.decideScreen(new Date(2026, 11, 20, 12, 0), doc, "0.0", "0.0", 0);
  return <DecidedScreen choice={choice} />;
}

/** Counts DOM listeners added and not removed again, on any target. */
function watchListeners() {
  // A map keyed by registration, not a counter: adding the same listener twice leaves one entry,
  // as in the DOM, and removing an unknown one changes nothing. The value 1 is never read.
  const live = new Map<string, number>();
  const ids = new WeakMap<object, number>();
  let next = 0;
  // The comma expression stores the new number and then yields it: the first object seen gets 1,
  // and later calls with it return 1 again.
  const id = (o: object) => ids.get(o) ?? (ids.set(o, ++next), next);
  // Builds the identity by which the DOM pairs an add with its remove: target, type, callback and
  // capture flag. Other options such as passive play no part in that pairing.
  const key = (target: object, type: string, fn: unknown, options: unknown) => {
    // The value true and an object with capture set to true must give one key, since a listener
    // added in one form may be removed in the other. Missing options mean false.
    const capture = typeof options === "boolean" ? options : !!(options as { capture?: boolean } | undefined)?.capture;
    // A resize handler on the first target seen gives "1:resize:2:false": targets and callbacks
    // draw their numbers from the same sequence.
    return `${id(target)}:${type}:${typeof fn === "object" || typeof fn === "function" ? id(fn as object) : fn}:${capture}`;
  };
  // Fetched before the spies go in, because the mocks must call the real methods; looking them up
  // on the prototype later would find the mocks themselves.
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  vi.spyOn(EventTarget.prototype, "addEventListener").mockImplementation(function (
    this: EventTarget,
    type,
    fn,
    options,
  ) {
    // A null callback is legal in the DOM but registers nothing, so it is not counted.
    if (fn) live.set(key(this, type, fn, options), 1);
    return add.call(this, type, fn, options);
  });
  vi.spyOn(EventTarget.prototype, "removeEventListener").mockImplementation(function (
    this: EventTarget,
    type,
    fn,
    options,
  ) {
    if (fn) live.delete(key(this, type, fn, options));
    return remove.call(this, type, fn, options);
  });
  return { count: () => live.size };
}

/** Counts resize and intersection observers that observe something and were not disconnected. */
function watchObservers() {
  // Holds observers, not observed elements: one that watches three elements counts once and goes
  // with a single disconnect.
  const live = new Set<object>();
  for (const Ctor of [globalThis.ResizeObserver, globalThis.IntersectionObserver]) {
    if (!Ctor) continue;
    const proto = Ctor.prototype as { observe(...a: unknown[]): void; disconnect(): void };
    const observe = proto.observe;
    const disconnect = proto.disconnect;
    vi.spyOn(proto, "observe").mockImplementation(function (this: object, ...a: unknown[]) {
      live.add(this);
      return observe.apply(this, a);
    });
    vi.spyOn(proto, "disconnect").mockImplementation(function (this: object) {
      live.delete(this);
      return disconnect.apply(this);
    });
  }
  return { count: () => live.size };
}

/**
 * One component's script. The test runs setup, then ui and the mount, lets 1 s pass, runs live,
 * lets another 60 s pass and unmounts.
 */
interface Row {
  name: string;
  /**
   * A function, so that elements and their services are built inside the test, after the clock is
   * faked and the baseline is taken, and not when the table is read.
   */
  ui: (rt: FakeRuntime) => VNode;
  /** Answers the component will meet (set before it mounts). */
  setup?: (rt: FakeRuntime) => void;
  /** What happens to it while it lives, before it goes. */
  live?: (rt: FakeRuntime) => Promise<void> | void;
}

const ROWS: Row[] = [
  { name: "MyApp (root)", ui: () => <MyApp navigation={new AppNavigatorService(() => <div />)} /> },
  {
    name: "Navigator after a reload",
    ui: () => {
      const nav = new AppNavigatorService(() => <Loader />);
      rowNavigation = nav;
      return <Navigator service={nav} initialRoute={() => nav.homeRoute("none")} />;
    },
    live: async () => {
      await rowNavigation!.pushNamedAndRemoveAll();
    },
  },
  {
    name: "HomeScreen through its data cycle",
    ui: () => <HomeScreen />,
    setup: (rt) => {
      rt.http.post.mockResolvedValue({
        status: 200,
        body: JSON.stringify({ data: [image("a.jpg", "09:00", "18:00")], ...hours }),
      });
    },
  },
  {
    name: "HomeScreen waiting on its request",
    ui: () => <HomeScreen />,
    // From here on requests never settle, so one started after the first second is still open at
    // unmount. The void drops the mock's return value to fit the declared type.
    live: (rt) => void rt.http.post.mockReturnValue(new Promise(() => undefined)),
  },
  { name: "LandingScreen", ui: () => <LandingScreen otp="7KQ2PX" /> },
  {
    name: "DisplayScreen with timed pictures",
    // The row ends about 61 s after noon, so the change from a.jpg to b.jpg at 12:30 is still
    // ahead when the screen goes.
    ui: () => decided({ data: [image("a.jpg", "09:00", "12:30"), image("b.jpg", "12:30", "18:00")], ...hours }),
  },
  { name: "DisplayScreen with one video", ui: () => decided({ data: [video], ...hours }) },
  {
    name: "BlackoutScreen",
    // Noon lies before the 13:00 opening, so the screen is outside its hours although a picture is
    // scheduled.
    ui: () =>
      decided({
        data: [image("a.jpg", "09:00", "18:00")],
        myScreenOperatingHours: [{ cStartDate: "13:00", cEndDate: "14:00" }],
      }),
  },
  {
    name: "CompositionScreen",
    ui: () =>
      decided({
        data: [image("a.jpg", "09:00", "18:00")],
        adsScreenOperatingHours: [{ cStartDate: "09:00", cEndDate: "18:00" }],
        myComposition: [{ noofBox: 1 }],
        ...hours,
      }),
  },
  {
    name: "CompositionScreen with four zones rotating for a few minutes",
    ui: () =>
      decided({
        data: [image("a.jpg", "09:00", "18:00")],
        myComposition: [{ noofBox: 4, compositionPossition: fourZones }],
        ...hours,
      }),
    // The first zone's items last 5 + 2.5 = 7.5 s and the second's 4 + 3 = 7 s, so three minutes
    // leave time for more than 20 rounds of each.
    live: async () => void (await vi.advanceTimersByTimeAsync(3 * 60_000)),
  },
  {
    name: "WeatherSchedule showing its media through a few checks",
    ui: () =>
      decided({
        data: [image("a.jpg", "09:00", "18:00")],
        myWeatherSchedule: [
          { ...image("hot.jpg", "09:00", "18:00"), tempUnit: "Celsius", isAbove: true, temperature: 25 },
        ],
        ...hours,
      }),
    setup: (rt) => void rt.http.get.mockResolvedValue({ status: 200, body: '{"main":{"temp":30}}' }),
    live: async () => void (await vi.advanceTimersByTimeAsync(11 * 60_000)),
  },
  {
    name: "WeatherSchedule on its fallback, its request hanging",
    ui: () =>
      decided({
        data: [image("a.jpg", "09:00", "18:00")],
        myComposition: [{ noofBox: 4, compositionPossition: fourZones }],
        myWeatherSchedule: [
          { ...image("hot.jpg", "09:00", "18:00"), tempUnit: "Celsius", isAbove: true, temperature: 25 },
        ],
        ...hours,
      }),
    setup: (rt) => {
      // The first answer, 10, fails the above-25 condition and uses up the once value; later
      // requests get the promise that never settles.
      rt.http.get.mockResolvedValueOnce({ status: 200, body: '{"main":{"temp":10}}' });
      rt.http.get.mockReturnValue(new Promise(() => undefined));
    },
    live: async () => void (await vi.advanceTimersByTimeAsync(6 * 60_000)),
  },
  { name: "ShowImage loading", ui: () => <ShowImage url="http://media.test/a.jpg" fitMode="FIT" /> },
  {
    name: "ShowVideo playing",
    ui: () => <ShowVideo url="http://media.test/clip.webm" thumbImage="NA" fitMode="FILL" />,
  },
  { name: "ShowEmergencyMedia", ui: () => <ShowEmergencyMedia /> },
  { name: "Loader", ui: () => <Loader size={44} color="white" /> },
  {
    name: "YouTubeVideoPlayer paused, resumed and looped",
    ui: () => <YouTubeVideoPlayer videoId="abc123" isMute={true} />,
    live: (rt) => {
      rt.socket.serverSends("play_pause", { macId: "test-device", play: false });
      rt.socket.serverSends("play_pause", { macId: "test-device", play: true });
      rt.youtube.live[0]?.stateChange(0);
    },
  },
  {
    name: "YouTubeVideoPlayer whose player API never loads",
    ui: () => <YouTubeVideoPlayer videoId="abc123" isMute={false} />,
    setup: (rt) => void (rt.youtube.mode = "hang"),
  },
  {
    name: "IframeScreen (full screen), its page of the player's origin loaded",
    ui: () => <IframeScreen apps={[appRecordOf({ url: "https://apps.test/?MainID=6" })]} rotation={0} />,
    live: () => loadEveryFrame(),
  },
  {
    name: "IframeScreen (zone), its page loaded",
    ui: () => <ZoneIframeScreen url="https://apps.test/a" rotation={1} />,
    live: () => loadEveryFrame(),
  },
  {
    name: "WhiteBoardScreen",
    ui: () => <WhiteBoardScreen code="https://wb.test/?MainID=8" screenID={101} />,
    live: () => loadEveryFrame(),
  },
  {
    name: "ShowDocument stepping through its loaded page",
    // With two pages the scroller returns to the top after 2 × 4 = 8 steps, 40 s at 5 s each,
    // which fits in the minute the test lets pass.
    ui: () => <ShowDocument url="https://files.test/r.pdf" numberOfPages={2} scrollPerSec={5} isScroll={true} />,
  },
  {
    name: "CompositionScreen with a document zone, through a document, a picture and a document again",
    ui: () =>
      decided({
        data: [image("a.jpg", "09:00", "18:00")],
        myComposition: [
          {
            noofBox: 1,
            compositionPossition: [
              {
                left: 0,
                top: 0,
                width: 100,
                height: 100,
                schedules: [
                  {
                    ...zoneItem("https://files.test/r.pdf", "pdf", 20),
                    numberOfPages: 2,
                    scrollPerSec: 5,
                    isScroll: true,
                  },
                  zoneItem("http://media.test/a.jpg", "Image", 5),
                ],
              },
            ],
          },
        ],
        ...hours,
      }),
    // One round lasts 20 + 5 = 25 s. With the first second the row stands at 31 s, so the picture
    // has come and gone and the document is on its second showing.
    live: async () => void (await vi.advanceTimersByTimeAsync(30_000)),
  },
];
/** Every web view on the page finishes loading a page the player can reach (context-menu guard, scripts). */
function loadEveryFrame(): void {
  for (const frame of document.querySelectorAll("iframe")) finishLoad(frame, pageDocument());
}
/**
 * Assigned when the navigator row builds its element and read by its live step, which runs later.
 * ROWS may mention it above this line because its functions run only once the module has been
 * evaluated.
 */
let rowNavigation: AppNavigatorService | null = null;

describe("mounted and unmounted, a component leaves nothing behind", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) });
  });
  afterEach(() => {
    // Unmounts whatever a failed test left mounted while the clock is still fake, so that timers
    // are cancelled in the clock that made them.
    cleanup();
    vi.useRealTimers();
  });

  it.each(ROWS)("$name", async ({ ui, setup, live }) => {
    quietFrames();
    const animations = watchAnimations();
    // The watchers go in before the runtime is created, so that listeners it adds for itself are
    // known and belong to the baseline.
    const listeners = watchListeners();
    const observers = watchObservers();
    const base = createFakeRuntime();
    base.platform.prefs.values.set("macid", "dev-1");
    const page = new FakePage();
    const rt = onPage(base, page);
    // Reads everything afresh at each call, so before, during and after are snapshots of the same
    // fields. Active and queued downloads are added up, so one that only moves from the queue into
    // a slot does not look like a change.
    const counts = () => ({
      timers: vi.getTimerCount(),
      socketHandlers: rt.socket.totalHandlers,
      domListeners: listeners.count(),
      observers: observers.count(),
      lifecycleListeners: rt.platform.lifecycleListenerCount,
      videoSlots: rt.videoSlots.activeCount,
      downloads: rt.downloadSlots.activeDownloads + rt.downloadSlots.queuedDownloads,
      animations: animations.running(),
      pageListeners: page.listeners.size,
      webViews: rt.screenshots.webViewControllers.length,
      youTubePlayers: rt.screenshots.youTubePlayers.size,
      youTubeApiPlayers: rt.youtube.live.length,
    });
    // The baseline is what the runtime holds by itself, which need not be zero. It is taken before
    // setup and mounting, so anything added later must be gone at the end.
    const before = counts();
    setup?.(rt);
    const view = renderWith(rt, ui(rt));
    // Let it start everything it starts: mounts, first frames, answers, a minute of its life.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1_000)));
    await act(async () => void (await live?.(rt)));
    await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
    const during = counts();
    view.unmount();
    // Advancing by 0 ms runs timers already due and lets promise callbacks settle, so cleanup that
    // finishes just after unmounting is counted as done.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(counts()).toEqual(before);
    // Sanity: the row really started something to give back (a loader only animates).
    expect(Object.values(during).some((n, i) => n !== Object.values(before)[i])).toBe(true);
  });
});

describe("a whole runtime, after screens played, gives everything back on dispose", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 12, 0, 0) });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    { name: "every service stops", failing: false },
    { name: "a service whose stop throws is logged and the others still stop", failing: true },
  ])("$name", async ({ failing }) => {
    quietFrames();
    const listeners = watchListeners();
    const rt = createFakeRuntime();
    rt.platform.prefs.values.set("macid", "dev-1");
    // Reports the backend does not take wait in the backlog, with its timer to send them again.
    rt.http.post.mockResolvedValue({ status: 503, body: "" });
    // Without a mock implementation the spy still runs the real dispose; it only records the
    // calls.
    const screenshots = vi.spyOn(rt.screenshots, "dispose");
    if (failing)
      vi.spyOn(rt.mediaStore, "dispose").mockImplementation(() => {
        throw new Error("store gone");
      });
    // Only these two are compared with their starting values; timers, socket handlers and cron
    // jobs are held to zero at the end.
    const before = { domListeners: listeners.count(), lifecycleListeners: rt.platform.lifecycleListenerCount };
    for (const ui of [
      decided({ data: [image("a.jpg", "09:00", "12:30"), image("b.jpg", "12:30", "18:00")], ...hours }),
      decided({
        data: [image("a.jpg", "09:00", "18:00")],
        myComposition: [{ noofBox: 4, compositionPossition: fourZones }],
        ...hours,
      }),
    ]) {
      const view = renderWith(rt, ui);
      await act(async () => void (await vi.advanceTimersByTimeAsync(90_000)));
      view.unmount();
    }
    // A picture still on its way holds its download slot, with the slot's time limit.
    await rt.downloadSlots.acquire("http://media.test/hanging.jpg");
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    // What outlives the screens is the runtime's.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    rt.dispose();
    // The second call has to be harmless: the count of screenshots.dispose below stays at one.
    rt.dispose();
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    // Spreading before adds the two baseline counts, so its keys must keep the names used here.
    expect({
      timers: vi.getTimerCount(),
      socketHandlers: rt.socket.totalHandlers,
      domListeners: listeners.count(),
      lifecycleListeners: rt.platform.lifecycleListenerCount,
      heldCronJobs: rt.cron.heldJobs,
    }).toEqual({ timers: 0, socketHandlers: 0, heldCronJobs: 0, ...before });
    expect(screenshots).toHaveBeenCalledOnce();
    // The failing case gives exactly one line: the second dispose must not try the store again and
    // log twice.
    expect(recentLogLines().filter((l) => l.startsWith("Error stopping"))).toEqual(
      failing ? ["Error stopping the runtime: store gone"] : [],
    );
  });
});
