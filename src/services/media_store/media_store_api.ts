/** The media store as the rest of the player sees it, and the store that keeps nothing. */
import type { JsonObject } from "../../config/document";

/** What the rest of the player uses of the store (the runtime's `mediaStore`). */
export interface MediaStoreApi {
  /** A document was decided: its media are fetched, in order of need, within the budget. */
  plan(doc: JsonObject, at: Date): void;
  /**
   * The stored answer for `url`, or null (not stored, or the store is not ready). With
   * `beforeReady`, also while the store is still reading what it holds at start-up: the
   * cache itself answers (a returning device's first picture), which may take a while.
   */
  match(url: string, options?: { beforeReady?: boolean }): Promise<Response | null>;
  /** A complete picture the page downloaded itself: kept, so it is not fetched twice. */
  adopt(url: string, blob: Blob): void;
  /** The page downloads `url` for the screen: no background download starts until the release. */
  foreground(url: string): () => void;
  /** The page no longer wants a request for `url` that the service worker may still be making. */
  abandon(url: string): void;
  dispose(): void;
}

/** A store that keeps nothing: every medium stays online (tests, engines without Cache Storage). */
export class NoMediaStore implements MediaStoreApi {
  plan(): void {}
  async match(): Promise<Response | null> {
    return null;
  }
  adopt(): void {}
  foreground(): () => void {
    return () => undefined;
  }
  abandon(): void {}
  dispose(): void {}
}
