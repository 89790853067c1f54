/** A platform whose every answer a test sets. */
import type { DeviceInfo, LifecycleState, NetworkInterface, Orientation, Platform, Preferences } from "./platform";

/**
 * One map holds all three kinds of value, and each getter checks the stored type instead of
 * converting. After `setInt("k", 1)`, both `getBool("k")` and `getString("k")` give null. The
 * optional peek methods are absent, so callers take their path without them.
 */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | boolean | number>();
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === "number" ? v : null;
  }
  async setInt(key: string, value: number) {
    this.values.set(key, value);
  }
}

export class FakePlatform implements Platform {
  prefs = new MemoryPreferences();
  /** A function so a test can make it throw or wait. */
  androidId: () => Promise<string | null> = async () => "test-device";
  deviceInfo: () => Promise<DeviceInfo> = async () => ({ device: "testdevice", model: "Test Model" });
  interfaces: () => Promise<NetworkInterface[]> = async () => [];
  /** Physical pixels; the logical size is this over `pixelRatio`. */
  display = { width: 1920, height: 1080 };
  pixelRatio = 1;
  timeZone = "UTC";
  /** Null by default, so the abbreviation alone names the zone. */
  ianaTimeZone: string | null = null;
  memInfo: string | null = null;
  /**
   * Every call is kept in order, repeats included, so a test can check the sequence and not just
   * the last state.
   */
  keepScreenOnCalls: boolean[] = [];
  immersiveCalls = 0;
  orientationCalls: Orientation[][] = [];
  navigationBar: { color: string; darkIcons: boolean } | null = null;
  /**
   * Being a set, it holds the same function once however often it is added, and one unsubscribe
   * then removes it.
   */
  private lifecycle = new Set<(s: LifecycleState) => void>();

  getAndroidId() {
    return this.androidId();
  }
  getDeviceInfo() {
    return this.deviceInfo();
  }
  getNetworkInterfaces() {
    return this.interfaces();
  }
  getDisplaySize() {
    // A copy, so a caller that changes the result leaves `display` as the test set it.
    return { ...this.display };
  }
  getLogicalDisplaySize() {
    // With 1920 by 1080 and a `pixelRatio` of 2 this gives 960 by 540.
    return { width: this.display.width / this.pixelRatio, height: this.display.height / this.pixelRatio };
  }
  /**
   * The interface's date argument is ignored: the abbreviation is the same in summer and winter.
   */
  getTimeZoneAbbreviation() {
    return this.timeZone;
  }
  getIanaTimeZone() {
    return this.ianaTimeZone;
  }
  async readMemInfo() {
    return this.memInfo;
  }
  async setKeepScreenOn(on: boolean) {
    this.keepScreenOnCalls.push(on);
  }
  async enterImmersiveMode() {
    this.immersiveCalls++;
  }
  async setPreferredOrientations(o: Orientation[]) {
    this.orientationCalls.push(o);
  }
  setNavigationBarColor(color: string, darkIcons: boolean) {
    this.navigationBar = { color, darkIcons };
  }
  visible = true;
  isVisible() {
    return this.visible;
  }
  onLifecycleChange(listener: (s: LifecycleState) => void) {
    this.lifecycle.add(listener);
    return () => {
      this.lifecycle.delete(listener);
    };
  }
  emitLifecycle(state: LifecycleState) {
    // Goes through a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const l of [...this.lifecycle]) l(state);
  }
  /**
   * Lets a test check that whoever subscribed has also unsubscribed.
   */
  get lifecycleListenerCount() {
    return this.lifecycle.size;
  }
}
