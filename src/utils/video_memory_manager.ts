/**
 * Counts the video players that exist, process-wide, and refuses a fifth: TV-class
 * devices run out of decoders and memory long before the page notices.
 */
import { log } from "../log";

const MAX_PLAYERS = 4;

export class VideoMemoryManager {
  private static _shared: VideoMemoryManager | null = null;

  /** The one instance, created on first use. */
  static get _instance(): VideoMemoryManager {
    if (VideoMemoryManager._shared === null) VideoMemoryManager._shared = new VideoMemoryManager();
    return VideoMemoryManager._shared;
  }

  activeCount = 0;
  readonly maxPlayers = MAX_PLAYERS;

  private constructor() {}

  /** Asked right before `registerVideoPlayer`, with no wait in between. */
  canCreateVideoPlayer(): boolean {
    const result = this.activeCount < MAX_PLAYERS;
    log(`Can create video player: ${result} (Active: ${this.activeCount}, Max: ${this.maxPlayers})`);
    return result;
  }

  registerVideoPlayer(): void {
    this.activeCount++;
    log(`Video player registered. Active count: ${this.activeCount}`);
  }

  /** Called once per released (or failed) player; never goes below 0. */
  unregisterVideoPlayer(): void {
    if (this.activeCount <= 0) return;
    this.activeCount--;
    log(`Video player unregistered. Active count: ${this.activeCount}`);
  }

  /** For tests: drop the instance so the next use starts at 0. */
  static _resetForTests(): void {
    VideoMemoryManager._shared = null;
  }
}
