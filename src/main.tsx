/**
 * Start-up and the application root. The root lives as long as the page: it keeps
 * the display awake, reads the device id, sends the heartbeat and obeys the
 * backend's reload order. Start-up builds the runtime, the one holder of what is
 * process-wide, and hands it to every component through its context.
 */
import { render, type VNode } from "preact";
import { log, stringify } from "./log";
import { isObject } from "./config/document";
import { settings } from "./config/settings";
import type { LifecycleState, Platform } from "./platform/platform";
import { readDeviceId } from "./platform/device_id";
import { BrowserPlatform } from "./platform/browser_platform";
import { deferredSocketConnect, tvStatusPayload } from "./services/socket/control_socket";
import { ScreenshotService } from "./services/screenshots/screenshot_service";
import { registerMediaCache } from "./services/media_store/custom_cache_manager";
import { AppNavigatorService, Navigator } from "./app/route_service";
import { LiveComponent, RuntimeContext, type Runtime } from "./runtime/runtime";
import { createRuntime } from "./runtime/create_runtime";
import { browserMediaStore } from "./services/media_store/browser_media_store";

export { createRuntime, type RuntimeParts } from "./runtime/create_runtime";
import { HomeScreen } from "./views/screens/home/home";
import { FIRST_PICTURE_KEY } from "./views/screens/home/first_picture";
import type { PaintedStill } from "./platform/start_still";
import { Watchdog } from "./services/watchdog";
import { PictureRequests } from "./services/media_store/picture_requests";
import { beginStart, type EarlyStart } from "./app/early_start";
import { sleep, type Scheduler } from "./runtime/scheduler";

export const STATUS_INTERVAL_MS = 120_000;
/** The socket's client is loaded this long after start at the latest (see `startPlayer`). */
export const SOCKET_LOAD_LATEST_MS = 2_000;
/** The player's start waits this long at most for the start's still to be drawn. */
export const STILL_FIRST_MAX_MS = 1_000;
/** The first screen is up once its pictures are in (this long at most)... */
export const FIRST_PICTURES_WAIT_MS = 1_500;
/** ...decoded off the main thread (this leaves them the time) and drawn. */
export const FIRST_PICTURE_DECODE_MS = 250;
/** Full screen is asked for once the first screen is up, and this long after start at the latest. */
export const IMMERSIVE_LATEST_MS = 3_000;
/** Croner is loaded once the first screen is up, and this long after the first job asked for it at the latest. */
export const CRON_LOAD_LATEST_MS = 3_000;

const LIFECYCLE_LINES: Record<LifecycleState, string> = {
  detached: "---- Lumavex App Status: Detached ----",
  resumed: "---- Lumavex App Status: Resumed ----",
  inactive: "---- Lumavex App Status: Inactive ----",
  hidden: "---- Lumavex App Status: Hidden ----",
  paused: "---- Lumavex App Status: Paused ----",
};

export interface MyAppProps {
  /** The navigator's handle and the reload. */
  navigation: AppNavigatorService;
  /** The still the page painted before the player's code ran, to take over (see start_still). */
  startStill?: PaintedStill | null;
  /** A still the page's entry paints later (a new device's first picture), to take over. */
  laterStill?: Promise<PaintedStill | null>;
}

export class MyApp extends LiveComponent<MyAppProps, { macId: string }> {
  private captureRef = (el: HTMLElement | null) => {
    if (this.context) this.context.screenshots.captureRoot = el;
  };

  constructor(props: MyAppProps) {
    super(props);
    this.state = { macId: "Unknown" };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    const { platform } = this.runtime;
    this.disposer.add(platform.onLifecycleChange((s) => this.didChangeAppLifecycleState(s)));
    void this._initAndroidId();
    void platform.setKeepScreenOn(true);
    this._takeAndUploadScreenshot();
    this.invocationListener();
    this.disposer.listen(document, "keydown", onSelectKey);
    this._watchSelf();
  }

  /** Frames that stop and a heap that keeps growing reload the page (see Watchdog). */
  private _watchSelf(): void {
    const rt = this.runtime;
    let visible = rt.platform.isVisible();
    this.disposer.add(
      rt.platform.onLifecycleChange((s) => {
        if (s === "hidden" || s === "paused") visible = false;
        else if (s === "resumed" || s === "inactive") visible = true;
      }),
    );
    const dog = new Watchdog({
      now: () => rt.clock.now(),
      visible: () => visible,
      requestFrame: (fn) => this.disposer.frame(fn),
      every: (ms, fn) => this.disposer.interval(fn, ms),
      heap: jsHeap,
      onItemChange: (fn) => rt.reporter.onReport(fn),
      reloadPage: () => window.location.reload(),
      // Decoded pictures nothing draws are let go before the page has to be reloaded.
      memoryPressure: (reason) => rt.deviceMemory.pressure(reason),
      prefs: rt.platform.prefs,
      log: (line) => rt.log(line),
    });
    dog.start();
    this.disposer.add(() => dog.stop());
  }

  get macId(): string {
    return this.state.macId;
  }

  private async _initAndroidId(): Promise<void> {
    const id = await readDeviceId(this.runtime.platform, { logId: true });
    if (id !== null && this._mounted) this.setState({ macId: id });
  }

  /** The backend's screenshot order: this device's picture (or anyone's, when the order names nobody). */
  private _takeAndUploadScreenshot(): void {
    this.disposer.on(this.runtime.socket, "SendTvPreview", (data) => void this._onScreenshotOrder(data));
  }

  private async _onScreenshotOrder(data: unknown): Promise<void> {
    log(`--- [Screenshot] : SOCKET Screenshot DATA ${stringify(data)} ---`);
    const macId = this.state.macId;
    const screenshots = this.runtime.screenshots;
    try {
      // A payload that is not a map names no device, so it cannot be this one.
      if (data !== null && data !== undefined && !(isObject(data) && data["macId"] === macId)) {
        log("Mac ID does not match. Ignoring screenshot request.");
        return;
      }
      const image = await screenshots.captureAsBase64();
      // The root went (or the runtime ended) while the picture was taken: nobody asks for it now.
      if (this.disposer.isDisposed || screenshots.isDisposed) return;
      if (image) {
        log("---- Screenshot captured successfully, emitting to socket ----");
        await screenshots.uploadScreenshot(image, macId);
      } else {
        log("---- Screenshot capture failed, emitting without image ----");
        await screenshots.uploadScreenshot("", macId);
      }
    } catch (e) {
      log(`Error in SendTvPreview event: ${stringify(e)}`);
    }
  }

  private invocationListener(): void {
    const socket = this.runtime.socket;
    this.disposer.on(socket, "ScreenConnected", (data) => {
      try {
        log(`---SOCKET DATA ${stringify(data)} ---`);
        if (data === null || data === undefined) {
          log("Data is null");
          return;
        }
        if (!isObject(data)) throw new TypeError(`payload is not a map: ${stringify(data)}`);
        if (data["macId"] === this.state.macId) void this.runtime.reload();
      } catch (e) {
        log(`Error in ScreenConnected event: ${stringify(e)}`);
      }
    });
    this.disposer.interval(() => this.statusTick(), STATUS_INTERVAL_MS);
    this.disposer.on(socket, "error", (error) => log(`Socket Error: ${stringify(error)}`));
    this.disposer.on(socket, "disconnect", () => log("Connection Closed"));
  }

  private statusTick(): void {
    const socket = this.runtime.socket;
    // A client that has given up (a server refusal) may still say connected: judge by both.
    if (socket.connected && socket.active) {
      log("---- Socket is still connected ----");
    } else {
      log("---- Socket is not connected, trying to reconnect... ----");
      socket.connect();
    }
    socket.emit("SendTvStatus", tvStatusPayload(socket, this.state.macId));
  }

  private didChangeAppLifecycleState(state: LifecycleState): void {
    log(LIFECYCLE_LINES[state]);
    if (state === "resumed") {
      const { platform, socket } = this.runtime;
      void platform.setKeepScreenOn(true);
      socket.emit("SendTvStatus", tvStatusPayload(socket, this.state.macId));
    }
  }

  override render() {
    // The browser decodes images itself; it has no decoded-image cache limit to set.
    return (
      <div class="lvx-capture" ref={this.captureRef}>
        <Navigator
          service={this.props.navigation}
          initialRoute={() => this.props.navigation.homeRoute("none")}
          startStill={this.props.startStill}
          laterStill={this.props.laterStill}
        />
      </div>
    );
  }
}

/** The engine's JS heap figures, where it gives them (Chromium's performance.memory). */
function jsHeap(): { used: number; limit: number } | null {
  const memory = (performance as Performance & { memory?: { usedJSHeapSize?: number; jsHeapSizeLimit?: number } })
    .memory;
  if (!memory || typeof memory.usedJSHeapSize !== "number" || typeof memory.jsHeapSizeLimit !== "number") return null;
  return { used: memory.usedJSHeapSize, limit: memory.jsHeapSizeLimit };
}

/** The remote's centre key activates the focused control. */
function onSelectKey(e: KeyboardEvent): void {
  if (e.key !== "Enter" && e.key !== "Select" && e.keyCode !== 23) return;
  const el = document.activeElement as HTMLElement | null;
  if (el && el !== document.body && typeof el.click === "function") {
    e.preventDefault();
    el.click();
  }
}

/** Runs `fn` once, after `n` frames have been drawn, or after a second where no frames come (a hidden page). */
function afterFrames(scheduler: Scheduler, n: number, fn: () => void): void {
  const drawn = new Promise<void>((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : scheduler.frame(() => step(left - 1)));
    step(n);
  });
  firstOf(scheduler, drawn, 1_000, fn);
}

/** Runs `fn` once, when `event` resolves or after `ms`, whichever is first. */
function firstOf(scheduler: Scheduler, event: Promise<void>, ms: number, fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearLimit();
    fn();
  };
  const clearLimit = scheduler.timeout(once, ms);
  void event.then(once);
}

/** The page of the home route "/". */
export const homePage = (): VNode => <HomeScreen />;

/**
 * Start-up, once the player's code is in: the requests the page's entry began (see
 * early_start) go on; the socket (connecting in the background), the runtime, then the root.
 */
export async function startPlayer(
  container: HTMLElement,
  platform: Platform = new BrowserPlatform(),
  start: EarlyStart = beginStart(platform),
): Promise<Runtime> {
  const { scheduler, http } = start;
  // The media store opens now, so that a first picture that comes in meanwhile is kept.
  const mediaStore = browserMediaStore(log, scheduler);
  // A still of the first picture on its way is ready first: the runtime and the first render
  // (a hundred ms and more of main-thread work on a TV stick) would hold its frame back.
  await new Promise<void>((go) => firstOf(scheduler, start.stillFirst, STILL_FIRST_MAX_MS, go));
  const screenshots = new ScreenshotService({ scheduler });
  const pictures = new PictureRequests(scheduler);
  // Resolves when the first screen is on screen: the configuration request (the first POST)
  // has been answered, the pictures that screen asked for are in and decoded, and two frames
  // have drawn them.
  const firstScreenUp = start.firstPostSettled
    .then(() => pictures.settled(FIRST_PICTURES_WAIT_MS))
    .then(() => sleep(scheduler, FIRST_PICTURE_DECODE_MS))
    .then(() => new Promise<void>((drawn) => afterFrames(scheduler, 2, drawn)));
  // The socket exists now (handlers and emits wait in it); its client, much to evaluate, is
  // loaded off the path to the first picture. A device that showed content at its last fetch
  // loads it once its first screen is up, or sooner when the answer is not content (the home
  // screen then connects it: a pairing code, a failure). One that showed its pairing code, or
  // never fetched, loads it as soon as its first request is on the wire, so that it is
  // reachable when its code is entered.
  const socket = deferredSocketConnect(settings().socketUrl, (s) => screenshots.setSocket(s), {
    whenToLoad: (load) => {
      void platform.prefs
        .getBool("isScreenPaired")
        .catch(() => null)
        .then((paired) =>
          paired === true
            ? firstOf(scheduler, firstScreenUp, SOCKET_LOAD_LATEST_MS, load)
            : firstOf(scheduler, start.firstRequestSent, SOCKET_LOAD_LATEST_MS, load),
        );
    },
    scheduler,
  });
  const navigation = new AppNavigatorService(
    () => <HomeScreen start={start.takeFirstPage() ?? undefined} />,
    () => scheduler.now(),
  );
  // A device that has shown content before reads its first pictures from its own store.
  const returning = (await platform.prefs.getBool("isScreenPaired").catch(() => null)) === true;
  const runtime = createRuntime({
    returning,
    platform,
    socket,
    navigation,
    screenshots,
    pictures,
    http,
    scheduler,
    documents: start.documents,
    startPictures: start.pictures,
    mediaStore,
  });
  // A returning device reads the picture its last screen showed first from its store now,
  // before the root renders and the stored document is decided (nothing goes to the network).
  const hinted = platform.prefs.peekString?.(FIRST_PICTURE_KEY);
  if (hinted) runtime.earlyPictures?.readStored(hinted);
  // The scheduler's code and its first jobs' arithmetic wait likewise; jobs asked for meanwhile are held.
  runtime.cron.deferLoad((load) => firstOf(scheduler, firstScreenUp, CRON_LOAD_LATEST_MS, load));
  // Full screen, then the orientation (a lock needs full screen), once the first screen is up:
  // a refused request costs the main thread time, and the browser answers it a task later.
  firstOf(scheduler, firstScreenUp, IMMERSIVE_LATEST_MS, () => {
    void platform
      .enterImmersiveMode()
      .catch(() => undefined)
      .then(() => platform.setPreferredOrientations(["portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"]))
      .catch((e: unknown) => log(`Error: ${stringify(e)}`));
  });
  render(
    <RuntimeContext.Provider value={runtime}>
      <MyApp navigation={navigation} startStill={start.storedStill} laterStill={start.firstStill} />
    </RuntimeContext.Provider>,
    container,
  );
  void registerMediaCache();
  return runtime;
}
