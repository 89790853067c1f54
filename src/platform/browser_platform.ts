/**
 * The platform in a plain browser engine (Chromium kiosk, TV web platforms). Where
 * the browser has no such facility, it says so in the log once and carries on.
 */
import { log } from "../log";
import { zoneWarmupDone } from "./zone_warmup";
import type { DeviceInfo, LifecycleState, NetworkInterface, Orientation, Platform, Preferences } from "./platform";
import { PREFERENCES_PREFIX as PREFIX } from "./preference_keys";

/** The longest the first zone look-up waits for the page's warm-up worker. */
export const ZONE_WARMUP_WAIT_MS = 300;

/** Preferences in localStorage, typed by a one-letter tag so a bool is never read as text. */
export class LocalStoragePreferences implements Preferences {
  private memory = new Map<string, string>();
  constructor(private readonly storage: Storage | null = safeStorage()) {}

  private read(key: string): string | null {
    try {
      if (this.storage) return this.storage.getItem(PREFIX + key);
    } catch {
      /* storage blocked: fall through to memory */
    }
    return this.memory.get(key) ?? null;
  }

  private write(key: string, value: string): void {
    try {
      if (this.storage) {
        this.storage.setItem(PREFIX + key, value);
        return;
      }
    } catch (e) {
      log(`Preferences write failed for ${key}: ${String(e)}`);
    }
    this.memory.set(key, value);
  }

  private typed(key: string, tag: string): string | null {
    const raw = this.read(key);
    if (raw === null) return null;
    // Values provisioned by hand (for example the emergency picture) carry no tag.
    if (raw.length < 2 || raw[1] !== ":" || !"sbi".includes(raw[0])) return tag === "s" ? raw : null;
    return raw[0] === tag ? raw.slice(2) : null;
  }

  async getString(key: string) {
    return this.typed(key, "s");
  }
  async setString(key: string, value: string) {
    this.write(key, `s:${value}`);
  }
  peekString(key: string): string | null {
    return this.typed(key, "s");
  }
  peekBool(key: string): boolean | null {
    const v = this.typed(key, "b");
    return v === null ? null : v === "true";
  }
  async getBool(key: string) {
    const v = this.typed(key, "b");
    return v === null ? null : v === "true";
  }
  async setBool(key: string, value: boolean) {
    this.write(key, `b:${value}`);
  }
  async getInt(key: string) {
    const v = this.typed(key, "i");
    if (v === null) return null;
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  async setInt(key: string, value: number) {
    this.write(key, `i:${Math.trunc(value)}`);
  }
}

function safeStorage(): Storage | null {
  try {
    return typeof localStorage !== "undefined" ? localStorage : null;
  } catch {
    return null;
  }
}

function randomId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export class BrowserPlatform implements Platform {
  readonly prefs: Preferences;
  private wakeLock: { release(): Promise<void> } | null = null;
  private lifecycleListeners = new Set<(s: LifecycleState) => void>();
  private lifecycleState: LifecycleState = "resumed";
  private detachLifecycle: (() => void) | null = null;
  private madeId: Promise<string> | null = null;

  constructor(
    private readonly launchDeviceId: string | null = readLaunchDeviceId(),
    prefs: Preferences = new LocalStoragePreferences(),
  ) {
    this.prefs = prefs;
  }

  async getAndroidId(): Promise<string | null> {
    if (this.launchDeviceId) return this.launchDeviceId;
    // The root and the home screen ask at the same moment on a first start. Each making
    // its own id would show a pairing code for one while the store keeps the other, so
    // every reader shares the one look-up; a failed one is tried afresh by the next reader.
    if (!this.madeId) {
      this.madeId = this.storedOrNewId().catch((e: unknown) => {
        this.madeId = null;
        throw e;
      });
    }
    return this.madeId;
  }

  /** A plain browser has no device id: make one once and keep it before anyone uses it. */
  private async storedOrNewId(): Promise<string> {
    const stored = await this.prefs.getString("browserDeviceId");
    if (stored) return stored;
    const id = randomId();
    await this.prefs.setString("browserDeviceId", id);
    return id;
  }

  async getDeviceInfo(): Promise<DeviceInfo> {
    const nav = navigator as Navigator & { userAgentData?: { platform?: string; brands?: { brand: string }[] } };
    const platformName = nav.userAgentData?.platform || navigator.platform || "browser";
    return { device: platformName, model: `Browser (${platformName})` };
  }

  async getNetworkInterfaces(): Promise<NetworkInterface[]> {
    // A page cannot list the device's interfaces; a device host may provide them later.
    return [];
  }

  getDisplaySize() {
    const ratio = window.devicePixelRatio || 1;
    return { width: window.innerWidth * ratio, height: window.innerHeight * ratio };
  }

  getLogicalDisplaySize() {
    return { width: window.innerWidth, height: window.innerHeight };
  }

  getTimeZoneAbbreviation(at: Date): string {
    try {
      const part = new Intl.DateTimeFormat("en-US", { timeZoneName: "short" })
        .formatToParts(at)
        .find((p) => p.type === "timeZoneName");
      return part?.value ?? "UTC";
    } catch {
      return "UTC";
    }
  }

  zoneDataReady(): Promise<void> {
    return zoneWarmupDone(ZONE_WARMUP_WAIT_MS);
  }

  getIanaTimeZone(): string | null {
    try {
      // Same locale as the abbreviation, so a caller reading both loads the zone data once.
      const zone = new Intl.DateTimeFormat("en-US").resolvedOptions().timeZone;
      return typeof zone === "string" && zone !== "" ? zone : null;
    } catch {
      return null;
    }
  }

  async readMemInfo(): Promise<string | null> {
    // Browsers give at most a rounded, capped figure (navigator.deviceMemory, in GB).
    const gb = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
    if (typeof gb !== "number" || !(gb > 0)) return null;
    return `MemTotal:       ${Math.round(gb * 1024 * 1024)} kB\n`;
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    try {
      if (!on) {
        await this.wakeLock?.release();
        this.wakeLock = null;
        return;
      }
      const wl = (
        navigator as Navigator & { wakeLock?: { request(t: "screen"): Promise<{ release(): Promise<void> }> } }
      ).wakeLock;
      if (!wl) {
        log("Keep-screen-on unavailable: no Screen Wake Lock API");
        return;
      }
      if (this.wakeLock) await this.wakeLock.release().catch(() => undefined);
      this.wakeLock = await wl.request("screen");
    } catch (e) {
      log(`Keep-screen-on refused: ${String(e)}`);
    }
  }

  async enterImmersiveMode(): Promise<void> {
    try {
      if (document.fullscreenElement) return;
      if (!document.documentElement.requestFullscreen) {
        log("Immersive mode unavailable: no Fullscreen API");
        return;
      }
      await document.documentElement.requestFullscreen({ navigationUI: "hide" });
    } catch (e) {
      // Without a user gesture (or outside a kiosk) the browser refuses; the kiosk is full screen anyway.
      log(`Immersive mode refused: ${String(e)}`);
    }
  }

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    try {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      if (!o?.lock) {
        log("Orientation lock unavailable");
        return;
      }
      // All four allowed is what "any" means; a narrower list locks to its first entry's family.
      const target =
        orientations.length >= 4 ? "any" : orientations[0]?.startsWith("portrait") ? "portrait" : "landscape";
      await o.lock(target);
    } catch (e) {
      log(`Orientation lock refused: ${String(e)}`);
    }
  }

  setNavigationBarColor(color: string, darkIcons: boolean): void {
    // A browser has no navigation bar; the closest is the theme colour a TV shell may read.
    try {
      let meta = document.querySelector('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement("meta");
        meta.setAttribute("name", "theme-color");
        document.head.appendChild(meta);
      }
      meta.setAttribute("content", color);
      document.documentElement.dataset.navIcons = darkIcons ? "dark" : "light";
    } catch (e) {
      log(`Navigation bar colour unavailable: ${String(e)}`);
    }
  }

  isVisible(): boolean {
    return typeof document === "undefined" || document.visibilityState !== "hidden";
  }

  onLifecycleChange(listener: (state: LifecycleState) => void): () => void {
    this.lifecycleListeners.add(listener);
    if (!this.detachLifecycle) this.detachLifecycle = this.attachLifecycle();
    return () => {
      this.lifecycleListeners.delete(listener);
      if (this.lifecycleListeners.size === 0 && this.detachLifecycle) {
        this.detachLifecycle();
        this.detachLifecycle = null;
      }
    };
  }

  private emit(state: LifecycleState): void {
    if (state === this.lifecycleState) return;
    this.lifecycleState = state;
    for (const l of [...this.lifecycleListeners]) l(state);
  }

  /** Page Visibility and Page Lifecycle events mapped onto the five states. */
  private attachLifecycle(): () => void {
    const onVisibility = () => {
      if (document.visibilityState === "hidden") {
        this.emit("inactive");
        this.emit("hidden");
        this.emit("paused");
      } else {
        this.emit("hidden");
        this.emit("inactive");
        this.emit("resumed");
      }
    };
    const onBlur = () => {
      if (document.visibilityState === "visible") this.emit("inactive");
    };
    const onFocus = () => {
      if (document.visibilityState === "visible") this.emit("resumed");
    };
    const onFreeze = () => this.emit("paused");
    const onResume = () => {
      this.emit("inactive");
      this.emit("resumed");
    };
    const onPageHide = (e: PageTransitionEvent) => {
      if (!e.persisted) this.emit("detached");
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("blur", onBlur);
    window.addEventListener("focus", onFocus);
    document.addEventListener("freeze", onFreeze);
    document.addEventListener("resume", onResume);
    window.addEventListener("pagehide", onPageHide);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("blur", onBlur);
      window.removeEventListener("focus", onFocus);
      document.removeEventListener("freeze", onFreeze);
      document.removeEventListener("resume", onResume);
      window.removeEventListener("pagehide", onPageHide);
    };
  }
}

function readLaunchDeviceId(): string | null {
  try {
    const id = new URLSearchParams(window.location.search).get("deviceId");
    return id && id.trim() ? id.trim() : null;
  } catch {
    return null;
  }
}
