/**
 * Start-up and the application root. The root lives as long as the page: it keeps
 * the display awake, reads the device id, sends the heartbeat and obeys the
 * backend's reload order. Start-up builds the runtime, the one holder of what is
 * process-wide, and hands it to every component through its context.
 */
// First, so that the engine loads its time-zone data on another thread meanwhile.
import "./platform/zone_warmup_start";
import { render, type VNode } from "preact";
import "@fontsource/poppins/latin-400.css";
import "@fontsource/poppins/latin-600.css";
import "@fontsource/poppins/latin-800.css";
import "./app.css";
import { log, stringify } from "./log";
import { isObject } from "./config/document";
import { settings } from "./config/settings";
import type { LifecycleState, Platform } from "./platform/platform";
import { readDeviceId } from "./platform/device_id";
import { BrowserPlatform } from "./platform/browser_platform";
import { deferredSocketConnect, tvStatusPayload } from "./services/control_socket";
import { ScreenshotService } from "./services/screenshot_service";
import { registerMediaCache } from "./services/custom_cache_manager";
import { AppNavigatorService, Navigator } from "./route_service";
import { LiveComponent, RuntimeContext, type Runtime } from "./runtime";
import { createRuntime } from "./create_runtime";

export { createRuntime, type RuntimeParts } from "./create_runtime";
import { HomeScreen } from "./screens/Home/home";
import { Watchdog } from "./services/watchdog";
import { PictureRequests } from "./services/picture_requests";
import { deferCronLoad } from "./utils/lazy_cron";

export const STATUS_INTERVAL_MS = 120_000;
/** The scheduler is loaded after the first picture, or this long after it was first needed if the picture hangs. */
export const CRON_LOAD_MAX_WAIT_MS = 3_000;
/** The socket's client is loaded after the first picture, and this long after start at the latest. */
export const SOCKET_LOAD_LATEST_MS = 1_500;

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
        <Navigator service={this.props.navigation} initialRoute={() => this.props.navigation.homeRoute("none")} />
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
function afterFrames(n: number, fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(limit);
    fn();
  };
  const limit = setTimeout(once, 1_000);
  const step = (left: number) => (left <= 0 ? once() : requestAnimationFrame(() => step(left - 1)));
  step(n);
}

/** The page of the home route "/". */
export const homePage = (): VNode => <HomeScreen />;

/** Start-up: socket first (it connects in the background), then display, then the root. */
export async function startPlayer(
  container: HTMLElement,
  platform: Platform = new BrowserPlatform(),
): Promise<Runtime> {
  const screenshots = new ScreenshotService();
  const pictures = new PictureRequests();
  // The socket exists now; its client is evaluated, and connects, once the first picture is
  // drawn (or a little later when there is no picture to wait for), off the path to it.
  const socket = deferredSocketConnect(settings().socketUrl, (s) => screenshots.setSocket(s), {
    whenToLoad: (load) => {
      const latest = setTimeout(load, SOCKET_LOAD_LATEST_MS);
      void pictures.firstSettled.then(() =>
        afterFrames(2, () => {
          clearTimeout(latest);
          load();
        }),
      );
    },
  });
  const navigation = new AppNavigatorService(homePage);
  const runtime = createRuntime({ platform, socket, navigation, screenshots, pictures });
  // The scheduler's code and its first jobs' arithmetic wait until the first picture is in and drawn.
  deferCronLoad((load) => {
    void pictures.settled(CRON_LOAD_MAX_WAIT_MS).then(() => afterFrames(2, load));
  });
  void platform.enterImmersiveMode();
  await platform.setPreferredOrientations(["portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"]);
  render(
    <RuntimeContext.Provider value={runtime}>
      <MyApp navigation={navigation} />
    </RuntimeContext.Provider>,
    container,
  );
  void registerMediaCache();
  return runtime;
}

if (typeof window !== "undefined" && !import.meta.env.VITEST) {
  document.title = "Lumavex";
  window.addEventListener("error", (e) => log(`Uncaught error: ${stringify(e.error ?? e.message)}`));
  window.addEventListener("unhandledrejection", (e) => log(`Unhandled rejection: ${stringify(e.reason)}`));
  const root = document.getElementById("app");
  if (root) void startPlayer(root);
}
