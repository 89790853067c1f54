/*
 * Checks the browser platform against stores and globals the tests control: how overlapping
 * readers come to share one device id, how that id survives a reload or a failed look-up, how
 * display sizes are reported, and how a zone's abbreviation and IANA name become the name sent.
 * The tests on the slow store start their look-ups first and drain it afterwards, because it
 * answers nothing until then. The size and zone tests change process-wide values instead, and set
 * them before asking the platform.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BrowserPlatform, LocalStoragePreferences } from "./browser_platform";
import { MemoryPreferences } from "./fake_platform";
import { readDeviceId } from "./device_id";
import { systemTimeZoneName } from "../services/configuration/system_time_zone";

/** A store that answers only when the test lets it, so readers really overlap. */
class SlowPreferences extends MemoryPreferences {
  private held: (() => void)[] = [];
  failNext = false;
  private hold(): Promise<void> {
    // Queues a release function instead of settling at once. `failNext` is read when that function
    // runs, not when the store is called, and is cleared there, so one released operation fails
    // and the next succeeds.
    return new Promise((resolve, reject) =>
      this.held.push(() => {
        if (!this.failNext) return resolve();
        this.failNext = false;
        reject(new Error("store unavailable"));
      }),
    );
  }
  override async getString(key: string) {
    await this.hold();
    return super.getString(key);
  }
  override async setString(key: string, value: string) {
    await this.hold();
    return super.setString(key, value);
  }
  async drain(): Promise<void> {
    // One pass is not enough: making an id waits on a read and then a write, and the write is
    // queued only after the read's continuation has run. Each round releases what is held and
    // yields one microtask turn; the fixed bound ends the loop even when nothing is waiting.
    for (let i = 0; i < 20; i++) {
      for (const release of this.held.splice(0)) release();
      await Promise.resolve();
    }
  }
}

describe("the device id of a plain browser", () => {
  beforeEach(() => localStorage.clear());

  it("makes one id when several readers ask at once on a fresh store, keeps it, and uses it after a reload", async () => {
    const prefs = new SlowPreferences();
    const platform = new BrowserPlatform(null, prefs);
    // The root and the home screen at start-up, then the video player a moment later.
    const readers = [
      readDeviceId(platform, { logId: true }),
      readDeviceId(platform, { logId: true }),
      platform.getAndroidId(),
    ];
    // Awaiting the readers before this would never finish, since nothing else releases their
    // look-up.
    await prefs.drain();
    const late = platform.getAndroidId();
    await prefs.drain();
    const ids = [...(await Promise.all(readers)), await late];
    expect(ids[0]).toMatch(/^[0-9a-f]{16}$/);
    expect(new Set(ids)).toEqual(new Set([ids[0]]));
    expect(prefs.values.get("browserDeviceId")).toBe(ids[0]);

    // A new instance has no look-up of its own yet, so an equal id can only come from the store.
    const reloaded = new BrowserPlatform(null, prefs);
    const again = reloaded.getAndroidId();
    await prefs.drain();
    expect(await again).toBe(ids[0]);
  });

  it("stores the id in localStorage before any reader sees it", async () => {
    const platform = new BrowserPlatform(null, new LocalStoragePreferences(localStorage));
    const [a, b] = await Promise.all([platform.getAndroidId(), platform.getAndroidId()]);
    expect(a).toBe(b);
    // Reads the raw entry rather than going through the preferences class, so the key prefix and
    // the `s:` text tag are pinned too.
    expect(localStorage.getItem("lumavex.browserDeviceId")).toBe(`s:${a}`);
  });

  it("asks the store again after a failed look-up instead of keeping the failure", async () => {
    const prefs = new SlowPreferences();
    const platform = new BrowserPlatform(null, prefs);
    prefs.failNext = true;
    // Both readers must share one look-up: only the first released read fails, so a separate
    // second look-up would give an id instead of null.
    const failed = [readDeviceId(platform, { logId: false }), readDeviceId(platform, { logId: false })];
    await prefs.drain();
    // Not a device-layer error: the readers keep what they had.
    expect(await Promise.all(failed)).toEqual([null, null]);
    const next = platform.getAndroidId();
    await prefs.drain();
    expect(await next).toBe(prefs.values.get("browserDeviceId"));
  });

  it("uses the launch id as given and leaves the store alone", async () => {
    const prefs = new MemoryPreferences();
    const platform = new BrowserPlatform("demo-1", prefs);
    expect(await Promise.all([platform.getAndroidId(), platform.getAndroidId()])).toEqual(["demo-1", "demo-1"]);
    expect(prefs.values.size).toBe(0);
  });
});

describe("the display's size", () => {
  it("is physical for the device's description and CSS pixels for layout", () => {
    const saved = { w: window.innerWidth, h: window.innerHeight, r: window.devicePixelRatio };
    // Configurable, so the same properties can be defined again when the saved values are
    // restored.
    const set = (w: number, h: number, r: number) => {
      Object.defineProperty(window, "innerWidth", { value: w, configurable: true });
      Object.defineProperty(window, "innerHeight", { value: h, configurable: true });
      Object.defineProperty(window, "devicePixelRatio", { value: r, configurable: true });
    };
    try {
      set(960, 540, 2);
      const platform = new BrowserPlatform(null, new MemoryPreferences());
      // 960 × 2 = 1920 and 540 × 2 = 1080; the logical size leaves the ratio out.
      expect(platform.getDisplaySize()).toEqual({ width: 1920, height: 1080 });
      expect(platform.getLogicalDisplaySize()).toEqual({ width: 960, height: 540 });
    } finally {
      set(saved.w, saved.h, saved.r);
    }
  });
});

describe("the local time zone as the engine names it", () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // The engine's own abbreviation for each moment, then the name the request carries.
  it.each([
    ["Asia/Kolkata", "2026-01-15T12:00:00Z", "GMT+5:30", "India Standard Time"],
    ["Europe/Berlin", "2026-01-15T12:00:00Z", "GMT+1", "W. Europe Standard Time"],
    ["Europe/Berlin", "2026-07-15T12:00:00Z", "GMT+2", "W. Europe Standard Time"],
    ["America/Indiana/Indianapolis", "2026-01-15T12:00:00Z", "EST", "US Eastern Standard Time"],
    ["America/Indiana/Indianapolis", "2026-07-15T12:00:00Z", "EDT", "US Eastern Standard Time"],
    ["Asia/Tokyo", "2026-07-15T12:00:00Z", "GMT+9", "Tokyo Standard Time"],
    ["America/New_York", "2026-07-15T12:00:00Z", "EDT", "Eastern Standard Time"],
    ["UTC", "2026-07-15T12:00:00Z", "UTC", "Coordinated Universal Time"],
  ])("%s at %s (%s) is sent as %s", (zone, at, abbreviation, name) => {
    process.env.TZ = zone;
    const platform = new BrowserPlatform(null, new MemoryPreferences());
    expect(platform.getTimeZoneAbbreviation(new Date(at))).toBe(abbreviation);
    // Berlin is GMT+1 in January and GMT+2 in July, yet both rows expect one name, so the result
    // must not follow the season.
    expect(systemTimeZoneName(abbreviation, platform.getIanaTimeZone())).toBe(name);
  });
});
