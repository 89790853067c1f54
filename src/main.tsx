/**
 * Start-up and the application root. The root lives as long as the page: it keeps
 * the display awake, reads the device id, sends the heartbeat and obeys the
 * backend's reload order.
 */
import { Component, render } from "preact";
import "@fontsource/poppins/latin-400.css";
import "@fontsource/poppins/latin-600.css";
import "@fontsource/poppins/latin-800.css";
import "./app.css";
import { log, stringify } from "./log";
import { isObject } from "./config/document";
import { platform, setPlatform, type LifecycleState } from "./platform/platform";
import { readDeviceId } from "./platform/device_id";
import { Disposer } from "./utils/disposer";
import { BrowserPlatform } from "./platform/browser_platform";
import { controlSocket, socketConnect, tvStatusPayload } from "./services/socket";
import { ScreenshotService } from "./services/screenshot_service";
import { registerMediaCache } from "./services/custom_cache_manager";
import { AppNavigatorService, homeRoute, Navigator } from "./route_service";

export const STATUS_INTERVAL_MS = 120_000;

const LIFECYCLE_LINES: Record<LifecycleState, string> = {
  detached: "---- Lumavex App Status: Detached ----",
  resumed: "---- Lumavex App Status: Resumed ----",
  inactive: "---- Lumavex App Status: Inactive ----",
  hidden: "---- Lumavex App Status: Hidden ----",
  paused: "---- Lumavex App Status: Paused ----",
};

export class MyApp extends Component<object, { macId: string }> {
  private _mounted = false;
  private readonly disposer = new Disposer();
  private captureRef = (el: HTMLElement | null) => {
    ScreenshotService.captureRoot = el;
  };

  constructor() {
    super();
    this.state = { macId: "Unknown" };
  }

  override componentDidMount(): void {
    this._mounted = true;
    this.disposer.add(platform().onLifecycleChange((s) => this.didChangeAppLifecycleState(s)));
    void this._initAndroidId();
    void platform().setKeepScreenOn(true);
    this._takeAndUploadScreenshot();
    this.invocationListener();
    document.addEventListener("keydown", onSelectKey);
    this.disposer.add(() => document.removeEventListener("keydown", onSelectKey));
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this.disposer.dispose();
  }

  get macId(): string {
    return this.state.macId;
  }

  private async _initAndroidId(): Promise<void> {
    const id = await readDeviceId({ logId: true });
    if (id !== null && this._mounted) this.setState({ macId: id });
  }

  /** The screenshot order listener belongs to the screenshot work; nothing to register yet. */
  private _takeAndUploadScreenshot(): void {}

  private invocationListener(): void {
    controlSocket.on("ScreenConnected", (data) => {
      try {
        log(`---SOCKET DATA ${stringify(data)} ---`);
        if (data === null || data === undefined) {
          log("Data is null");
          return;
        }
        if (!isObject(data)) throw new TypeError(`payload is not a map: ${stringify(data)}`);
        if (data["macId"] === this.state.macId) void AppNavigatorService.pushNamedAndRemoveAll();
      } catch (e) {
        log(`Error in ScreenConnected event: ${stringify(e)}`);
      }
    });
    this.disposer.interval(() => this.statusTick(), STATUS_INTERVAL_MS);
    controlSocket.on("error", (error) => log(`Socket Error: ${stringify(error)}`));
    controlSocket.on("disconnect", () => log("Connection Closed"));
  }

  private statusTick(): void {
    if (controlSocket.connected) {
      log("---- Socket is still connected ----");
    } else {
      log("---- Socket is not connected, trying to reconnect... ----");
      controlSocket.connect();
    }
    controlSocket.emit("SendTvStatus", tvStatusPayload(this.state.macId));
  }

  private didChangeAppLifecycleState(state: LifecycleState): void {
    log(LIFECYCLE_LINES[state]);
    if (state === "resumed") {
      void platform().setKeepScreenOn(true);
      controlSocket.emit("SendTvStatus", tvStatusPayload(this.state.macId));
    }
  }

  override render() {
    // The browser decodes images itself; it has no decoded-image cache limit to set.
    return (
      <div class="lvx-capture" ref={this.captureRef}>
        <Navigator initialRoute={() => homeRoute("none")} />
      </div>
    );
  }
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

/** Start-up: socket first (connects in the background), then display, then the root. */
export async function startPlayer(container: HTMLElement): Promise<void> {
  if (!hasPlatform()) setPlatform(new BrowserPlatform());
  socketConnect();
  void platform().enterImmersiveMode();
  await platform().setPreferredOrientations(["portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"]);
  render(<MyApp />, container);
  void registerMediaCache();
}

function hasPlatform(): boolean {
  try {
    platform();
    return true;
  } catch {
    return false;
  }
}

if (typeof window !== "undefined" && !import.meta.env.VITEST) {
  document.title = "Lumavex";
  window.addEventListener("error", (e) => log(`Uncaught error: ${stringify(e.error ?? e.message)}`));
  window.addEventListener("unhandledrejection", (e) => log(`Unhandled rejection: ${stringify(e.reason)}`));
  const root = document.getElementById("app");
  if (root) void startPlayer(root);
}
