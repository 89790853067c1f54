/**
 * The player watches itself. A page whose frames have stopped (the compositor or GPU
 * process hung, a tab frozen by the engine) shows one picture for ever; a heap that
 * keeps growing ends in a renderer crash on a 1 GB device. Either way the page is
 * reloaded, at most three times in 30 minutes: past that the watch only logs, so a
 * fault that a reload does not cure cannot turn into a reload loop. The other reloads
 * (operating hours, weather, the backend's order) are not counted and go on.
 */
import type { Preferences } from "../platform/platform";

export const FRAME_CHECK_MS = 10_000;
/** No frame drawn for this long while the page is visible is a stall. */
export const FRAME_STALL_MS = 30_000;
export const HEAP_CHECK_MS = 60_000;
/** Heap high-water mark: this share of the engine's limit, and never above the cap. */
export const HEAP_MARK_SHARE = 0.7;
export const HEAP_MARK_CAP_BYTES = 400 * 1024 * 1024;
export const MAX_WATCH_RELOADS = 3;
export const WATCH_RELOAD_WINDOW_MS = 30 * 60_000;
export const WATCH_RELOADS_KEY = "watchdogReloads";

const MB = 1024 * 1024;

export interface WatchdogHost {
  now(): number;
  /** Whether the page can be seen (frames are only drawn then). */
  visible(): boolean;
  /** Asks for a callback at the next frame; returns its cancel. */
  requestFrame(fn: () => void): () => void;
  /** A periodic timer; returns its stop. */
  every(ms: number, fn: () => void): () => void;
  /** The JS heap in use and the engine's limit, where the engine tells. */
  heap(): { used: number; limit: number } | null;
  /** Subscribes to item changes (a new item starts showing); returns the removal. */
  onItemChange(fn: () => void): () => void;
  reloadPage(): void;
  /** The heap has passed its mark: what the runtime can give back goes now, before the reload. */
  memoryPressure?(reason: string): void;
  prefs: Preferences;
  log(line: string): void;
}

export function heapMark(limit: number): number {
  return Math.min(limit * HEAP_MARK_SHARE, HEAP_MARK_CAP_BYTES);
}

export class Watchdog {
  private frameAskedAt: number | null = null;
  private cancelFrame: (() => void) | null = null;
  private heapReloadWaiting = false;
  private givenUp = false;
  private reloading = false;
  private readonly stops: Array<() => void> = [];

  constructor(private readonly host: WatchdogHost) {}

  start(): void {
    const h = this.host;
    this.stops.push(h.every(FRAME_CHECK_MS, () => this.checkFrames()));
    if (h.heap() !== null) {
      this.stops.push(h.every(HEAP_CHECK_MS, () => this.checkHeap()));
      this.stops.push(h.onItemChange(() => this.onItemChange()));
    }
  }

  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Asks for one frame at a time and looks at how long the last ask has waited. */
  checkFrames(): void {
    const h = this.host;
    if (!h.visible()) {
      // A hidden page draws nothing: that is no stall.
      this.cancelFrame?.();
      this.cancelFrame = null;
      this.frameAskedAt = null;
      return;
    }
    const now = h.now();
    if (this.frameAskedAt === null) {
      this.frameAskedAt = now;
      this.cancelFrame = h.requestFrame(() => {
        this.frameAskedAt = null;
        this.cancelFrame = null;
      });
      return;
    }
    const waited = now - this.frameAskedAt;
    if (waited >= FRAME_STALL_MS) {
      void this.reload(`no frame drawn for ${Math.round(waited / 1000)} s while the page is visible`);
    }
  }

  checkHeap(): void {
    const heap = this.host.heap();
    if (!heap || this.heapReloadWaiting) return;
    const mark = heapMark(heap.limit);
    if (heap.used <= mark) return;
    this.heapReloadWaiting = true;
    this.host.log(
      `Watchdog: JS heap at ${Math.round(heap.used / MB)} MB, above its mark of ${Math.round(mark / MB)} MB; ` +
        "reloading at the next item change",
    );
    this.host.memoryPressure?.("JS heap above its mark");
  }

  private onItemChange(): void {
    if (this.heapReloadWaiting) void this.reload("JS heap above its mark");
  }

  /** Reloads the page unless the watch has used up its reloads of the last 30 minutes. */
  async reload(reason: string): Promise<void> {
    if (this.givenUp || this.reloading) return;
    this.reloading = true;
    const h = this.host;
    try {
      const now = h.now();
      const recent = (await this.readReloads()).filter((t) => t <= now && now - t < WATCH_RELOAD_WINDOW_MS);
      if (recent.length >= MAX_WATCH_RELOADS) {
        this.givenUp = true;
        this.stop();
        h.log(
          `Watchdog: ${reason}, but it reloaded ${recent.length} times in the last 30 minutes; ` +
            "it stops reloading by itself",
        );
        return;
      }
      await h.prefs.setString(WATCH_RELOADS_KEY, JSON.stringify([...recent, now]));
      h.log(`Watchdog: ${reason}; reloading the page`);
      h.reloadPage();
    } catch (e) {
      h.log(`Watchdog: could not reload: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.reloading = false;
    }
  }

  private async readReloads(): Promise<number[]> {
    try {
      const list = JSON.parse((await this.host.prefs.getString(WATCH_RELOADS_KEY)) ?? "[]") as unknown;
      return Array.isArray(list) ? list.filter((t): t is number => typeof t === "number") : [];
    } catch {
      return [];
    }
  }
}
