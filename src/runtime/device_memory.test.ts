/*
 * Feeds made-up memory info through the fake platform and checks what DeviceMemory derives from
 * it: the low-end verdict, the RAM in MB, both cache sizes and the log lines. The first question
 * reads and caches the answer, and later ones in the same test rest on that cache, which is why
 * each test gets a new instance. The last test covers the separate path by which listeners are
 * told that memory is short.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { recentLogLines } from "../log";
import { FakePlatform } from "../platform/fake_platform";
import { DeviceMemory } from "./device_memory";

const memInfo = (memTotalLine: string) => `${memTotalLine}\nMemFree:          812345 kB\nMemAvailable:    1234567 kB\n`;

let fake: FakePlatform;
let memory: DeviceMemory;
beforeEach(() => {
  fake = new FakePlatform();
  memory = new DeviceMemory(fake);
});

describe("DeviceMemory", () => {
  // The rows sit on both sides of the size limits. The kB figure is divided by 1024 and rounded
  // down, so 2097151 kB gives 2047 MB and the smallest caches, while one kB more gives 2048 MB and
  // the next row up.
  it.each([
    { line: "MemTotal:        4001232 kB", ramMB: 3907, lowEnd: true, cache: 20971520, preCache: 3145728 },
    { line: "MemTotal:        8000000 kB", ramMB: 7812, lowEnd: false, cache: 52428800, preCache: 10485760 },
    { line: "MemTotal:        2097152 kB", ramMB: 2048, lowEnd: true, cache: 20971520, preCache: 3145728 },
    { line: "MemTotal:        2097151 kB", ramMB: 2047, lowEnd: true, cache: 10485760, preCache: 2097152 },
    { line: "MemTotal:        4194304 kB", ramMB: 4096, lowEnd: false, cache: 31457280, preCache: 5242880 },
    { line: "MemTotal:        6291455 kB", ramMB: 6143, lowEnd: false, cache: 31457280, preCache: 5242880 },
    { line: "MemTotal:        6291456 kB", ramMB: 6144, lowEnd: false, cache: 52428800, preCache: 10485760 },
  ])("$line → $ramMB MB", async ({ line, ramMB, lowEnd, cache, preCache }) => {
    fake.memInfo = memInfo(line);
    expect(await memory.isLowEndDevice()).toBe(lowEnd);
    expect(memory.cachedRamMB).toBe(ramMB);
    expect(await memory.getRecommendedCacheSize()).toBe(cache);
    expect(await memory.getRecommendedPreCacheSize()).toBe(preCache);
    expect(recentLogLines()).toEqual([`Device RAM: ${ramMB}MB - Low-end: ${lowEnd}`]);
  });

  // Each text fails at a different step: null is never split, `memtotal:` misses the
  // case-sensitive prefix, `lots` is no number, and `MemTotal:8000000` has no space to split on,
  // so it yields a single part.
  it.each([
    { name: "no memory info", text: null },
    { name: "no MemTotal line", text: "MemFree: 1000 kB\nmemtotal: 8000000 kB\n" },
    { name: "no number after MemTotal", text: "MemTotal: lots kB\nMemTotal:8000000\n" },
  ])("falls back to low-end with $name, and reads only once", async ({ text }) => {
    fake.memInfo = text;
    const read = vi.spyOn(fake, "readMemInfo");
    expect(await memory.isLowEndDevice()).toBe(true);
    // The RAM stays null although the verdict is cached, and the sizes then take the row for 2048
    // to 4095 MB.
    expect(memory.cachedRamMB).toBeNull();
    expect(await memory.getRecommendedCacheSize()).toBe(20971520);
    expect(await memory.getRecommendedPreCacheSize()).toBe(3145728);
    expect(await memory.isLowEndDevice()).toBe(true);
    expect(recentLogLines()).toEqual(["Could not detect RAM, assuming low-end device"]);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("logs a read failure and falls back", async () => {
    vi.spyOn(fake, "readMemInfo").mockRejectedValue(new Error("permission denied"));
    expect(await memory.isLowEndDevice()).toBe(true);
    expect(recentLogLines()).toEqual([
      "Error detecting device memory: permission denied",
      "Could not detect RAM, assuming low-end device",
    ]);
  });

  it("tells every listener that memory is short, logs why, and goes on past one that fails", () => {
    const calls: string[] = [];
    memory.onPressure(() => calls.push("a"));
    memory.onPressure(() => {
      throw new Error("closed already");
    });
    // Registered after the failing listener, so its "c" proves the loop went on. Its removal
    // leaves the other two in place, hence the final "a" and the second error line.
    const stop = memory.onPressure(() => calls.push("c"));
    memory.pressure("JS heap above its mark");
    stop();
    memory.pressure("again");
    expect(calls).toEqual(["a", "c", "a"]);
    expect(recentLogLines()).toEqual([
      "Memory pressure: JS heap above its mark",
      "Error giving memory back: closed already",
      "Memory pressure: again",
      "Error giving memory back: closed already",
    ]);
  });
});
