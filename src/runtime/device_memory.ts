/**
 * How much RAM the device has, found out once per process (the runtime holds the one
 * instance), and the video cache sizes that suit it. Never fails: a device whose
 * memory cannot be read counts as low-end. It also carries the word that memory is
 * short (the engine sends no event of its own: the watchdog's heap check says it), to
 * the caches that can give memory back.
 */
import { parseDecimalInt } from "../config/formats";
import { errorText, log } from "../log";
import type { Platform } from "../platform/platform";

const MB = 1024 * 1024;
const LOW_END_BELOW_MB = 4096;

export class DeviceMemory {
  cachedIsLowEnd: boolean | null = null;
  /** Total RAM in MB (1 MB = 1024 kB); only set when it was read. */
  cachedRamMB: number | null = null;

  private readonly _pressureListeners = new Set<() => void>();

  constructor(private readonly platform: Platform) {}

  /** Runs `fn` each time memory is said to be short; returns its removal. */
  onPressure(fn: () => void): () => void {
    this._pressureListeners.add(fn);
    return () => this._pressureListeners.delete(fn);
  }

  /** Memory is short (`reason`, logged): every listener gives back what it can; one that fails is logged. */
  pressure(reason: string): void {
    log(`Memory pressure: ${reason}`);
    for (const fn of [...this._pressureListeners]) {
      try {
        fn();
      } catch (error) {
        log(`Error giving memory back: ${errorText(error)}`);
      }
    }
  }

  /** True below 4096 MB of RAM, or when the RAM cannot be found. */
  async isLowEndDevice(): Promise<boolean> {
    if (this.cachedIsLowEnd !== null) return this.cachedIsLowEnd;
    try {
      const text = await this.platform.readMemInfo();
      if (text !== null) {
        for (const line of text.split(/\r?\n/)) {
          if (!line.startsWith("MemTotal:")) continue;
          const parts = line.split(/\s+/);
          if (parts.length < 2) continue;
          const kB = parseDecimalInt(parts[1]);
          if (kB === null) continue;
          const ramMB = Math.floor(kB / 1024);
          this.cachedRamMB = ramMB;
          this.cachedIsLowEnd = ramMB < LOW_END_BELOW_MB;
          log(`Device RAM: ${ramMB}MB - Low-end: ${this.cachedIsLowEnd}`);
          return this.cachedIsLowEnd;
        }
      }
    } catch (error) {
      log(`Error detecting device memory: ${errorText(error)}`);
    }
    this.cachedIsLowEnd = true;
    log("Could not detect RAM, assuming low-end device");
    return true;
  }

  /** Disk-cache size for a video player, in bytes. */
  async getRecommendedCacheSize(): Promise<number> {
    await this.isLowEndDevice();
    return this._bySize(10 * MB, 20 * MB, 30 * MB, 50 * MB);
  }

  /** Pre-cache size for a video player, in bytes. */
  async getRecommendedPreCacheSize(): Promise<number> {
    await this.isLowEndDevice();
    return this._bySize(2 * MB, 3 * MB, 5 * MB, 10 * MB);
  }

  /** Unknown RAM takes the 2-4 GB row. */
  private _bySize(below2G: number, upTo4G: number, upTo6G: number, above: number): number {
    const ram = this.cachedRamMB;
    if (ram === null) return upTo4G;
    if (ram < 2048) return below2G;
    if (ram < 4096) return upTo4G;
    if (ram < 6144) return upTo6G;
    return above;
  }
}
