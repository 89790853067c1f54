/**
 * Counts the video players that exist, process-wide (the runtime holds the one
 * instance), and refuses a fifth: TV-class devices run out of decoders and memory
 * long before the page notices.
 */
import { log } from "../log";

const MAX_PLAYERS = 4;

export class VideoMemoryManager {
  activeCount = 0;
  readonly maxPlayers = MAX_PLAYERS;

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
}
