/**
 * The one door to the device. Screens never touch localStorage, navigator,
 * screen, the Fullscreen API or fetch-for-device-facts directly; they ask this.
 */
export type LifecycleState = "detached" | "resumed" | "inactive" | "hidden" | "paused";

export type Orientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

/** A platform call that failed in the device layer (as opposed to a bug in our code). */
export class PlatformError extends Error {}

export interface NetworkAddress {
  address: string;
  host: string | null;
  isLoopback: boolean;
  rawBytes: number[];
  family: "IPv4" | "IPv6";
}

export interface NetworkInterface {
  name: string;
  addresses: NetworkAddress[];
}

export interface DeviceInfo {
  /** The device's code name. */
  device: string;
  model: string;
}

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  /** The text under `key` read at once, where the store can (for the start-up path); else absent. */
  peekString?(key: string): string | null;
  /** `getBool` at once, where the store can answer synchronously. */
  peekBool?(key: string): boolean | null;
}

export interface Platform {
  /** The device id; null when the device has none; throws PlatformError when the lookup fails. */
  getAndroidId(): Promise<string | null>;
  getDeviceInfo(): Promise<DeviceInfo>;
  /** Interfaces with their non-loopback, non-link-local addresses. */
  getNetworkInterfaces(): Promise<NetworkInterface[]>;
  /** The window's size in physical pixels (what the configuration request describes). */
  getDisplaySize(): { width: number; height: number };
  /** The window's size in CSS pixels, the unit every layout size is given in. */
  getLogicalDisplaySize(): { width: number; height: number };
  /** Abbreviated name of the local time zone at `at`. */
  getTimeZoneAbbreviation(at: Date): string;
  /** The local zone's IANA name (for example "Europe/Berlin"), or null where the engine gives none. */
  getIanaTimeZone(): string | null;
  /** Resolves when zone names are cheap to read (the engine's zone data is loaded); never rejects. */
  zoneDataReady?(): Promise<void>;
  /** Text of the memory info file, or null where the device does not give one. */
  readMemInfo(): Promise<string | null>;
  readonly prefs: Preferences;
  setKeepScreenOn(on: boolean): Promise<void>;
  enterImmersiveMode(): Promise<void>;
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  setNavigationBarColor(color: string, darkIcons: boolean): void;
  /** Whether the application can be seen now (not in the background). */
  isVisible(): boolean;
  /** Subscribes to lifecycle changes; returns the unsubscribe. */
  onLifecycleChange(listener: (state: LifecycleState) => void): () => void;
}
